/*
 * Starts a host for each form and checks, in one shared browser, that its boot page reports an ok
 * status and lists five roles, the selected one among them.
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

describe.each(['desktop', 'phone'] as const)('a fresh start (%s form)', (form) => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess(form);
  });

  afterAll(async () => {
    // A host that never started fails here too, since undefined is not 0.
    expect(await host?.stop()).toBe(0);
  });

  it("shows the starter roles, the selected one and the runtime's status from the controller", async () => {
    const page = await browser.newPage();
    await page.goto(devPageUrl(host.url, 'boot'));
    // Any state but pending ends the wait, so a failed start reaches the assertion below, whose
    // message carries the host's output.
    await page.waitForSelector('[data-testid="boot-runtime-status"]:not([data-state="pending"])', { timeout: 30_000 });
    const status = page.getByTestId('boot-runtime-status');
    expect(await status.getAttribute('data-state'), `${await status.textContent()}\n${host.output()}`).toBe('ok');
    const roles = await page.getByTestId('boot-role').allTextContents();
    expect(roles).toHaveLength(5);
    const selected = await page.getByTestId('boot-selected-role').textContent();
    expect(roles).toContain(selected);
    // Retried until the marked role matches; two marked at once would fail, since the locator must
    // resolve to a single element.
    await expect.poll(() => page.locator('[data-testid="boot-role"][data-selected="true"]').textContent()).toBe(selected);
    await page.screenshot({ path: artifactPath(`workspace-start-${form}.png`), fullPage: true });
    await page.close();
  });
});
