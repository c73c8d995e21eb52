/*
 * Starts a host in each form and checks on the development boot page that the runtime reports ok
 * and the local store lists five roles. Both forms share one browser, while each has its own host,
 * which must exit with code 0.
 */
import type { Browser } from 'playwright-core';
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

describe.each([
  ['desktop', null],
  ['phone', 'FFI boundary v2'],
] as const)('runtime road (%s form)', (form, boundaryLabel) => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess(form);
  });

  afterAll(async () => {
    expect(await host?.stop()).toBe(0);
  });

  it('starts the runtime and reads its status through the client', async () => {
    const page = await browser.newPage();
    await page.goto(devPageUrl(host.url, 'boot'));
    const status = page.getByTestId('boot-runtime-status');
    // Waits for any state other than pending, so a failed start still gets its screenshot and the
    // host's output in the assertion message.
    await page.waitForSelector('[data-testid="boot-runtime-status"]:not([data-state="pending"])', { timeout: 30_000 });
    await page.screenshot({ path: artifactPath(`runtime-road-${form}.png`), fullPage: true });
    expect(await status.getAttribute('data-state'), `${await status.textContent()}\n${host.output()}`).toBe('ok');
    // The desktop row passes null, which skips the boundary check.
    if (boundaryLabel) await expect.poll(() => page.getByTestId('boot-runtime-boundary').textContent()).toBe(boundaryLabel);
    await expect.poll(() => page.getByTestId('boot-local-store').textContent()).toMatch(/^5 个角色，当前：/);
    await page.close();
  });
});
