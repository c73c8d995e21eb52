import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, launchBrowser } from './support/browser.ts';
import { devPageUrl, startHostProcess, type HostProcess } from './support/host_process.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function text(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).textContent()) ?? '';
}

async function settled(page: Page, testId: string): Promise<string> {
  await page.waitForSelector(`[data-testid="${testId}"]:not([data-state="pending"])`);
  return text(page, testId);
}

describe.each([
  ['desktop', 'macos_direct', '（默认）'],
  ['phone', 'android_non_store', 'android'],
] as const)('boot page (%s form)', (form, track, variant) => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess(form);
  });

  afterAll(async () => {
    expect(await host?.stop()).toBe(0);
  });

  it('shows the flavour, the support folder and a preference round trip over the bridge', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    await page.goto(devPageUrl(host.url, 'boot'));
    expect(await text(page, 'boot-build-track')).toBe(track);
    expect(await text(page, 'boot-build-variant')).toBe(variant);
    expect(await settled(page, 'boot-bridge-status')).toBe('已连接');
    expect(await settled(page, 'boot-support-dir')).toBe(path.join(host.configHome, 'Mirrorbell'));
    expect(await settled(page, 'boot-prefs-roundtrip')).toContain('偏好存储往返正常');
    // The secret stays in memory only, and the launch code leaves the address at once.
    expect(page.url()).not.toContain('bridge=');
    expect(page.url()).not.toContain('launch=');
    await page.screenshot({ path: artifactPath(`boot-${form}.png`), fullPage: true });
    // The page's own icon, and no request left unanswered (the browser asks for one).
    const icon = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
      const reply = await fetch(link?.href ?? '/favicon.ico');
      return { status: reply.status, type: reply.headers.get('content-type') };
    });
    expect(icon).toEqual({ status: 200, type: 'image/svg+xml' });
    expect(missing).toEqual([]);
    // Large bridge results come as downloads: the page's policy lets it fetch them and the host takes
    // what Chromium sends for its same-origin fetch (an unknown token is missing, not refused).
    expect(await page.evaluate(async () => (await fetch('/bridge-download/no-such-token')).status)).toBe(404);

    // The start address works once.
    const reused = await context.newPage();
    await reused.goto(host.url);
    await expect(reused.getByTestId('boot-refused').textContent()).resolves.toContain('此地址已被使用或已过期');
    await reused.close();

    const second = await context.newPage();
    await second.goto(await host.freshUrl());
    await expect(second.getByTestId('boot-refused').textContent()).resolves.toBe('已有一个窗口正在使用本应用，请关闭此页面。');
    await second.screenshot({ path: artifactPath(`boot-${form}-second-window.png`) });
    await second.close();

    // Closing the window makes the host print a fresh address, which reopens it.
    const printed = host.nextPrintedUrl();
    await page.close();
    const reopened = await context.newPage();
    await reopened.goto(devPageUrl(await printed, 'boot'));
    expect(await settled(reopened, 'boot-bridge-status')).toBe('已连接');
    await context.close();
  });
});
