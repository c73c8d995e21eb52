/**
 * A replacing large chat import whose history is in while the role's memories are still prepared, through
 * the controller in both forms. Left with "稍后查看" and then a restart, the next start says nothing of it,
 * keeps the imported history and a line only the page holds, and ends its marker once the memories are
 * ready. Cut off before the page took the history (its dialog open, just after "稍后查看", or while the
 * job ran and the next page's own check ended the marker), two starts later page, `local_store.json` and
 * runtime hold the imported chat and not the line it replaced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { largeChatImportFoundCompletedText } from '../../src/app_shell/controller_support/workspace_large_chat_import.ts';
import type { PresentLargeChatImport } from '../../src/app_shell/controller_support/workspace_transfer_outcomes.ts';
import { ChatMessage } from '../../src/models/chat_message.ts';
import { MemoryPreferences, pickedFileOf } from '../../src/platform/fakes/fake_ports.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { runInBothForms, type BothForms, type FormContext } from '../runtime_client/support/both_forms.ts';
import { PageDeath } from './support/dying_page.ts';
import { overridingClient } from './support/overriding_client.ts';
import { chatOnlyMemoryPackage, restartedController, rig, twoRolesWithChat, until } from './support/transfer_rig.ts';

type Seen = Record<string, unknown>;
type Cut = 'dialog open' | 'just after 稍后查看' | 'job running, the next page away at its start';
let forms: BothForms<Record<string, Seen>>;

const unsent = '没发出去的话';
const replaced = '今天去看海了';
const cuts: readonly Cut[] = ['dialog open', 'just after 稍后查看', 'job running, the next page away at its start'];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const markerKeyOf = (roleId: string) => `tavrin_large_chat_import_session_v1::${roleId}`;

/** A send that failed, which only the page holds. */
async function failSendOnPage(c: DesktopWorkspaceController, roleId: string): Promise<void> {
  const failed = new ChatMessage({ id: `failed-${Date.now()}`, role: 'user', content: unsent, createdAt: c.clock.now(), meta: { send_failed: true } });
  c.messageThreads = new Map([...c.messageThreads, [roleId, [...(c.messageThreads.get(roleId) ?? []), failed]]]);
  await c.persistWorkspaceSnapshot();
}

async function markerGone(preferences: MemoryPreferences, roleId: string): Promise<void> {
  for (let i = 0; i < 600 && (await preferences.get(markerKeyOf(roleId))) !== undefined; i += 1) await pause(25);
}

/** What the page, `local_store.json` and the runtime hold of the role's chat. */
async function chatOf(client: LocalRuntimeClient, c: DesktopWorkspaceController, roleId: string): Promise<Seen> {
  const lines = (contents: readonly string[]) => ({ imported: contents.some((line) => line.startsWith('导入的第')), replaced: contents.includes(replaced), unsent: contents.includes(unsent) });
  return {
    page: lines((c.messageThreads.get(roleId) ?? []).map((m) => m.content)),
    stored: lines(((await c.store.loadSnapshot()).messageThreads.get(roleId) ?? []).map((m) => m.content)),
    runtime: lines((await client.fetchChatMessagesPage(roleId, 50)).items.map((m) => m.content)),
  };
}

async function leftLater(client: LocalRuntimeClient, context: FormContext): Promise<Seen> {
  const preferences = new MemoryPreferences();
  const r = await rig(client, context, context.ports.fileSystem, preferences);
  const c = r.controller;
  const { x } = await twoRolesWithChat(client, c, Date.now());
  let preparing = false;
  const later: PresentLargeChatImport = async ({ runState }) => {
    await until(runState, (status) => status === 'completed');
    preparing = runState.snapshot.progress?.isAgentReadyInProgress === true;
    return { completed: true, sendFirstMessage: false };
  };
  r.picks.push([pickedFileOf('记忆.mbell-memory', chatOnlyMemoryPackage(x.id, 40_000))]);
  const outcome = await c.importWorkspaceMemoryPackage({ roleId: x.id, confirmOverwrite: async () => true, presentLargeChatImport: later });
  const left = (JSON.parse(String(await preferences.get(markerKeyOf(x.id)))) as { status: string }).status;
  // The user goes on: a send that failed, which only the page holds.
  await failSendOnPage(c, x.id);
  c.dispose();

  const again = await restartedController(client, context, { preferences });
  const said: Array<string | null> = [again.statusText];
  again.subscribe(() => said.push(again.statusText));
  await again.bootstrapWork.postStartRefresh;
  await markerGone(preferences, x.id);
  const thread = (again.messageThreads.get(x.id) ?? []).map((m) => m.content);
  const stored = ((await again.store.loadSnapshot()).messageThreads.get(x.id) ?? []).map((m) => m.content);
  const seen = {
    before: { outcome, preparing, left },
    announced: said.includes(largeChatImportFoundCompletedText),
    marker: (await preferences.get(markerKeyOf(x.id))) ?? null,
    imported: [thread.some((line) => line.startsWith('导入的第')), stored.some((line) => line.startsWith('导入的第'))],
    unsentKept: [thread.includes(unsent), stored.includes(unsent)],
  };
  again.dispose();
  return seen;
}

async function cutOff(client: LocalRuntimeClient, context: FormContext, cut: Cut): Promise<Seen> {
  const preferences = new MemoryPreferences();
  const death = new PageDeath();
  const running = cut === 'job running, the next page away at its start';
  const pageClient = running
    ? overridingClient(client, (real) => ({ runLargeChatImportProgress: (...args: Parameters<LocalRuntimeClient['runLargeChatImportProgress']>) => death.diesAtFirstReport(real.runLargeChatImportProgress(...args)) }))
    : client;
  const r = await rig(death.hanging(pageClient), context, death.hanging(context.ports.fileSystem), death.hanging(preferences));
  const c = r.controller;
  const { x } = await twoRolesWithChat(client, c, Date.now());
  // The history is in and its marker says so; the page dies before it read it (the dialog open) or as it begins to.
  const dies: PresentLargeChatImport = async ({ runState }) => {
    await until(runState, (status) => status === 'completed');
    while ((JSON.parse(String((await preferences.get(markerKeyOf(x.id))) ?? '{}')) as { status?: string }).status !== 'completed') await pause(5);
    death.die();
    if (cut === 'dialog open') await new Promise<never>(() => undefined);
    return { completed: true, sendFirstMessage: false };
  };
  r.picks.push([pickedFileOf('记忆.mbell-memory', chatOnlyMemoryPackage(x.id, 40_000))]);
  void c.importWorkspaceMemoryPackage({ roleId: x.id, confirmOverwrite: async () => true, presentLargeChatImport: dies });
  while (!death.dead) await pause(10);
  const importId = (JSON.parse(String(await preferences.get(markerKeyOf(x.id)))) as { import_id: string }).import_id;
  c.dispose();

  let unreachable = running;
  const road = new Proxy(client, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => (unreachable ? Promise.reject(new Error('Connection refused (127.0.0.1:1)')) : (value as (...a: unknown[]) => unknown).apply(target, args));
    },
  });
  const first = await restartedController(road, context, { preferences });
  await first.bootstrapWork.postStartRefresh;
  if (running) {
    // Away at the start: a send fails meanwhile. Once the job is done and the runtime back, the user opens 导入记忆.
    await failSendOnPage(first, x.id);
    while ((await client.pollLargeChatImport(importId).catch(() => null))?.isInProgress !== false) await pause(50);
    unreachable = false;
    await first.checkResumableLargeChatImport(x.id);
  }
  await markerGone(preferences, x.id);
  first.dispose();

  const second = await restartedController(client, context, { preferences });
  await second.bootstrapWork.postStartRefresh;
  await markerGone(preferences, x.id);
  const seen = { marker: (await preferences.get(markerKeyOf(x.id))) ?? null, ...(await chatOf(client, second, x.id)) };
  second.dispose();
  return seen;
}

async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Record<string, Seen>> {
  const seen: Record<string, Seen> = { 'left with 稍后查看': await leftLater(client, context) };
  for (const cut of cuts) seen[cut] = await cutOff(client, context, cut);
  return seen;
}

beforeAll(async () => {
  forms = await runInBothForms(scenario);
}, 600_000);

afterAll(async () => {
  await forms?.close();
});

describe.each(['desktop', 'phone'] as const)('a chat import whose history is in while the memories are prepared, in the %s form', (form) => {
  it('left with "稍后查看", then a restart: says nothing of it at the start, keeps the history and what the page holds, and ends its marker', () => {
    expect(forms[form]['left with 稍后查看']).toEqual({
      before: { outcome: true, preparing: true, left: 'completed' },
      announced: false,
      marker: null,
      imported: [true, true],
      unsentKept: [true, true],
    });
  });

  it.each(cuts)('cut off (%s), then two starts: page, store and runtime hold the imported chat, not the replaced line', (cut) => {
    // A send that failed only happens where the page lives on with the runtime away; it stays.
    const unsentKept = cut === 'job running, the next page away at its start';
    const chat = { imported: true, replaced: false, unsent: unsentKept };
    expect(forms[form][cut]).toEqual({ marker: null, page: chat, stored: chat, runtime: { ...chat, unsent: false } });
  });
});
