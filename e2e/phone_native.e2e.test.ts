/**
 * The phone form over the real host and stand-in, on a fresh support root, with the host's emulated
 * local notifications shown on the test's private session bus: the personal page's reminder settings,
 * help, support mode, diagnostics and an exported bundle; then a reminder due in a few seconds, shown
 * while the application is away, whose tap opens the role's conversation with the message written for
 * it; and the notification switch turned off, which takes the next one back.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMobileRuntimeLibrary } from '../runtime/ffi/mobile_library.ts';
import type { MobileRuntimeLibraryInstance } from '../runtime/ffi/runtime_library_contract.ts';
import { encodeMobileRuntimeCommandEnvelope } from '../src/services/mobile_runtime_command_transport.ts';
import { FakeNotificationServer, privateBusAvailable, startPrivateSessionBus, type PrivateSessionBus } from '../test/support/private_session_bus.ts';
import { artifactPath } from './support/browser.ts';
import { startHostWithBrowser, type HostWithBrowser } from './support/host_browser.ts';
import { exportSupportBundle, leaveConversation, openPersonalPage, readDiagnostics, revealSupportMode, screenshotFrom } from './support/personal_page_walk.ts';
import { recordErrors } from './support/role_page_walk.ts';

type Json = Record<string, unknown>;

/** The support root the host's in-process runtime keeps its store in. */
function phoneSupportRoot(base: string): string {
  const found: string[] = [];
  const walk = (folder: string, depth: number): void => {
    if (depth > 4) return;
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      if (entry.name === 'runtime-workspace') found.push(folder);
      else walk(path.join(folder, entry.name), depth + 1);
    }
  };
  walk(base, 0);
  if (found.length !== 1) throw new Error(`expected one support root under ${base}, found ${found.join(', ')}`);
  return found[0]!;
}

/**
 * The runtime's own commands from outside the page, as another part of the runtime would write a
 * reminder: the stand-in's library opened over the same store.
 */
class RuntimeCommands {
  private constructor(
    private readonly library: MobileRuntimeLibraryInstance,
    private readonly supportRoot: string,
  ) {}

  static open(supportRoot: string): RuntimeCommands {
    return new RuntimeCommands(createMobileRuntimeLibrary({ supportRoot }), supportRoot);
  }

  async run(command: string, payload: Json = {}, query: Json = {}): Promise<Json> {
    const reply = JSON.parse((await this.library.mirrorbell_mobile_runtime_command_json(encodeMobileRuntimeCommandEnvelope(command, this.supportRoot, payload, query)))!) as Json;
    if (reply.ok === false) throw new Error(`${command}: ${JSON.stringify(reply)}`);
    return reply;
  }

  /** A reminder for the companion due `seconds` from now; its intent id. */
  async remind(companion: { id: string; name: string }, seconds: number, reason: string): Promise<string> {
    const reply = await this.run('upsert_reminder_intent', {
      companion_id: companion.id,
      source_kind: 'walk',
      reason,
      scheduled_for_at: new Date(Date.now() + seconds * 1000).toISOString(),
      status: 'pending',
      meta: { companion_name: companion.name },
    });
    return String(reply.id);
  }

  close(): Promise<void> {
    return this.library.shutdown();
  }
}

describe.skipIf(!privateBusAvailable())('reminders and the personal page’s native panels, phone form', () => {
  let bus: PrivateSessionBus;
  let server: FakeNotificationServer;
  let run: HostWithBrowser;
  let runtime: RuntimeCommands | null = null;

  beforeAll(async () => {
    bus = await startPrivateSessionBus();
    server = await FakeNotificationServer.start(bus);
    run = await startHostWithBrowser('phone', { DBUS_SESSION_BUS_ADDRESS: bus.address });
  });

  afterAll(async () => {
    await runtime?.close();
    expect(await run?.stop()).toBe(0);
    server?.stop();
    await bus?.stop();
  });

  async function visibility(page: Page): Promise<string> {
    return page.evaluate(() => document.visibilityState);
  }

  /**
   * The application leaves the front or comes back to it. A headless window stays visible whatever is
   * done to it, so the page is told what a minimised window would tell it: hidden, then visible again.
   */
  async function inFront(page: Page, front: boolean): Promise<void> {
    await page.evaluate((hidden) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      document.dispatchEvent(new Event('visibilitychange'));
    }, !front);
    await expect.poll(() => visibility(page)).toBe(front ? 'visible' : 'hidden');
  }

  it('shows the settings, opens a due reminder’s chat from its tap, and cancels the next when notifications go off', async () => {
    const page = await run.mainPage();
    const errors = recordErrors(page.context());
    await page.getByTestId('phone_shell_page').waitFor({ timeout: 30_000 });

    // The personal page: the phone's reminder settings, help, support mode, diagnostics and an exported bundle.
    await openPersonalPage(page);
    const prefs = page.getByTestId('me_prefs_card');
    expect(await prefs.getByRole('heading').first().textContent()).toBe('主动提醒与免打扰');
    expect(await prefs.getByRole('switch').count()).toBe(4);
    await page.getByTestId('me_prefs_notifications_switch').click();
    await expect.poll(() => page.getByTestId('me_prefs_notifications_switch').isChecked()).toBe(true);
    await screenshotFrom(page, 'me_prefs_card', artifactPath('phone-native-phone-prefs.png'));
    await revealSupportMode(page);
    await screenshotFrom(page, 'me_help_card', artifactPath('phone-native-phone-help.png'));
    await readDiagnostics(page, { hideLocalPaths: true });
    await screenshotFrom(page, 'me_support_card', artifactPath('phone-native-phone-support-mode.png'));
    await screenshotFrom(page, 'me_diagnostics_panel', artifactPath('phone-native-phone-diagnostics.png'));
    const exported = await exportSupportBundle(page, run.downloads, artifactPath('phone-native-phone-export-dialog.png'));
    expect(JSON.parse(fs.readFileSync(exported, 'utf8'))).toMatchObject({ platform: 'android', manifest: { scope: 'minimal_diagnostics' } });

    // A reminder written by the runtime falls due while the application is away: the host shows it.
    runtime = RuntimeCommands.open(phoneSupportRoot(run.host.folders.base));
    const first = ((await runtime.run('fetch_companions')).items as Json[])[0]!;
    const companion = { id: String(first.companion_id), name: String(first.display_name) };
    const plansFor = async (intent: string) => (await runtime!.run('fetch_mobile_notification_plans', {}, { intent_id: intent, limit: 5 })).items as Json[];
    const intentId = await runtime.remind(companion, 8, '记得喝水');
    // Coming back to the front runs a scheduling pass; leaving again stops the in-app timers.
    await inFront(page, false);
    await inFront(page, true);
    await page.waitForTimeout(1500);
    await inFront(page, false);
    const [shown] = await server.waitFor(1, 30_000);
    expect(shown).toMatchObject({ summary: `${companion.name} 给你留了一条提醒`, body: '点击打开后查看最新内容。' });

    // Its tap opens the role's conversation with the message written for it.
    server.invokeAction(shown!.id, 'default');
    await inFront(page, true);
    await page.getByTestId('chat-runtime-conversation-pane').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('chat-runtime-topbar-name').textContent()).toBe(companion.name);
    const plan = (await plansFor(intentId))[0]!;
    expect(plan.status).toBe('generated');
    const messages = (await runtime.run('fetch_chat_messages', {}, { companion_id: companion.id, limit: 10 })).items as Json[];
    const written = messages.find((message) => message.id === plan.generated_message_id)!;
    const lastRow = page.getByTestId('chat-runtime-message-row').last();
    await expect.poll(async () => (await lastRow.textContent()) ?? '', { timeout: 20_000 }).toContain(String(written.content));
    await page.screenshot({ path: artifactPath('phone-native-phone-reminder-chat.png') });
    await leaveConversation(page);

    // Notifications off: the next reminder, already scheduled, is taken back and never shown.
    const nextId = await runtime.remind(companion, 10, '早点睡');
    await inFront(page, false);
    await inFront(page, true);
    await expect.poll(async () => (await plansFor(nextId)).map((plan) => plan.status), { timeout: 10_000 }).toEqual(['scheduled']);
    await openPersonalPage(page);
    await page.getByTestId('me_prefs_notifications_switch').click();
    await expect.poll(() => page.getByTestId('me_prefs_notifications_switch').isChecked()).toBe(false);
    await expect.poll(async () => (await plansFor(nextId)).map((plan) => [plan.status, (plan.meta as Json).canceled_reason])).toEqual([['canceled', 'notifications_disabled']]);
    await screenshotFrom(page, 'me_prefs_card', artifactPath('phone-native-phone-notifications-off.png'));
    // Past its time, nothing more reached the bus.
    await page.waitForTimeout(12_000);
    expect(server.received).toHaveLength(1);
    expect(errors).toEqual([]);
  }, 240_000);
});
