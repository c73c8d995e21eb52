import { chromium, type Browser } from 'playwright-core';
import { chromiumOnPath } from '../../e2e/support/browser.ts';

/** The Chromium on PATH, headless, as the benchmarks drive it; null when there is none. */
export async function launchHeadlessChromium(): Promise<Browser | null> {
  let executablePath: string;
  try {
    executablePath = chromiumOnPath();
  } catch {
    return null;
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}
