// A walk of the application as it ships, run once in each form, each over a host of its own: the desktop form's sidecar and
// the phone form's in-process runtime.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostProcess, type HostProcess } from './host_process.ts';
import { walkAsShipped } from './role_page_walk.ts';

export function walkInBothForms(title: string, does: string, browser: () => Browser, walk: (page: Page, form: string) => Promise<void>): void {
  for (const form of ['desktop', 'phone'] as const) {
    describe(`${title}, ${form} form`, () => {
      let host: HostProcess;

      beforeAll(async () => {
        host = await startHostProcess(form);
      });

      afterAll(async () => {
        expect(await host?.stop()).toBe(0);
      });

      it(does, () => walkAsShipped(browser(), host, form, walk));
    });
  }
}
