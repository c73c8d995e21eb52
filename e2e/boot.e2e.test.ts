import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, launchBrowser } from './support/browser.ts';
import { startHostProcess, type HostProcess } from './support/host_process.ts';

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
    await page.goto(host.url);
    expect(await text(page, 'boot-build-track')).toBe(track);
    expect(await text(page, 'boot-build-variant')).toBe(variant);
    expect(await settled(page, 'boot-bridge-status')).toBe('已连接');
    expect(await settled(page, 'boot-support-dir')).toBe(path.join(host.configHome, 'Mirrorbell'));
    expect(await settled(page, 'boot-prefs-roundtrip')).toContain('偏好存储往返正常');
    // The secret stays in memory only.
    expect(page.url()).not.toContain('bridge=');
    await page.screenshot({ path: artifactPath(`boot-${form}.png`), fullPage: true });

    const second = await context.newPage();
    await second.goto(host.url);
    await expect(second.getByTestId('boot-refused').textContent()).resolves.toBe('已有一个窗口正在使用本应用，请关闭此页面。');
    await second.screenshot({ path: artifactPath(`boot-${form}-second-window.png`) });
    await context.close();
  });
});
