/*
 * Finds a Chromium, launches it headless, names artifact files and brings a page to the
 * application shell.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export function chromiumOnPath(): string {
  // A browser named here wins over PATH and is returned without an executable check.
  const named = process.env.MIRRORBELL_BROWSER;
  if (named) return named;
  // Directory order outranks name order: google-chrome in the first directory is chosen before
  // chromium in the second.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // try the next one
      }
    }
  }
  throw new Error('No Chromium on PATH (chromium, chromium-browser or google-chrome); install one or set MIRRORBELL_BROWSER.');
}

/** `extraArgs` adds Chromium switches, such as the fake media devices of a test. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  // Chromium refuses to run as root with its sandbox on, hence the uid check; getuid is missing on
  // Windows, so the call is optional.
  return chromium.launch({
    executablePath: chromiumOnPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...extraArgs,
    ],
  });
}

export const artifactsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

export function artifactPath(name: string): string {
  // Recursive creation also succeeds when the directory already exists, so every call may repeat
  // it.
  fs.mkdirSync(artifactsDir, { recursive: true });
  return path.join(artifactsDir, name);
}

/** Opens the address and lands on the shell, finishing the desktop's first-run welcome when it shows. */
export async function openApplicationShell(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const welcome = page.getByTestId('first_run_welcome_page');
  const shell = page.getByTestId('phone_shell_page');
  // Either page may appear, so this waits for whichever comes first; the welcome steps run only if
  // that page is visible.
  await welcome.or(shell).first().waitFor({ timeout: 30_000 });
  if (await welcome.isVisible()) {
    await page.getByTestId('first_run_name').fill('小满');
    await page.getByTestId('first_run_next').click();
    await page.getByRole('button', { name: '进入镜铃世界' }).click();
  }
  await shell.waitFor();
}
