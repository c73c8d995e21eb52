/**
 * The role's opening line through the controller against the stand-in runtime in both forms: it is the
 * conversation's first message after a jump and back, at the start of a conversation past the window's
 * 360 messages, for a controller started afresh, and a send before the first sync over a conversation
 * the runtime already holds (a restore or an import prunes the local threads) adds none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { MemoryPreferences } from '../../src/platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../src/platform/fakes/memory_file_system.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { runInBothForms, type BothForms } from '../runtime_client/support/both_forms.ts';
import { UnscriptedChatService } from './support/unscripted_runtime_client.ts';

const line = '欢迎光临，要不要坐一会儿？';

async function controllerFor(client: LocalRuntimeClient, role: RoleCard): Promise<DesktopWorkspaceController> {
  const store = await LocalDataStore.open({ fs: new MemoryFileSystem(), processId: 1, yieldToLoop: async () => {}, supportRoot: async () => '/support', legacyRoots: async () => [] });
  await store.loadSnapshot();
  const controller = new DesktopWorkspaceController({ store, preferences: new MemoryPreferences(), chatService: new UnscriptedChatService(), runtimeClient: client, secrets: new SecretsStorageService() });
  controller.roles = [role];
  controller.selectedRoleId = role.id;
  controller.runtimeStatus = new RuntimeStatus({ runtimeCapabilityState: 'ready' });
  return controller;
}

/** The first message shown, as "role:content", and whether it is the runtime's row. */
function first(controller: DesktopWorkspaceController): string {
  const message = controller.currentMessages[0];
  if (message === undefined) return '(empty)';
  return `${message.role}:${message.content}${message.meta.kind === 'opening_line' && !message.id.startsWith('opening-') ? ' (runtime)' : ''}`;
}

async function toTheStart(controller: DesktopWorkspaceController, roleId: string): Promise<void> {
  while (await controller.loadOlderChatMessages(roleId));
}

async function greetingsHeld(client: LocalRuntimeClient, roleId: string): Promise<number> {
  return (await client.searchChatMessages(roleId, line)).length;
}

async function seeOpeningLine(client: LocalRuntimeClient): Promise<Record<string, unknown>> {
  const role = new RoleCard({ id: 'role-greeting', name: '小镜', systemPrompt: '你是小镜。', openingLine: line });
  await client.saveCompanion(role);
  const controller = await controllerFor(client, role);
  const seen: Record<string, unknown> = {};
  await controller.sendMessage('你好');
  seen.firstSend = first(controller);
  await controller.sendMessage('记住暗号蓝鲸');
  const hit = (await controller.searchChatMessages(role.id, '暗号蓝鲸')).find((result) => result.message.role === 'user')!;
  await controller.loadChatMessagesAroundSearchResult(role.id, hit.message);
  await controller.returnToPresent(role.id);
  seen.searchHitAndBack = first(controller);
  await controller.loadChatMessagesForLocalDate(role.id, DateTime.now());
  await controller.returnToPresent(role.id);
  seen.dayAndBack = first(controller);
  await controller.syncChatStateForCompanion(role.id, { notify: false, source: 'test' });
  seen.afterSync = first(controller);

  // Past the window's 360 messages the newest window starts later; the start of the conversation is the line.
  for (let i = 0; i < 200; i += 1) await client.sendChat(role.id, `第${i}句`, false, { openingLine: line });
  await controller.sendMessage('又一句');
  await controller.returnToPresent(role.id);
  seen.longAtPresent = first(controller) === `assistant:${line} (runtime)`;
  await toTheStart(controller, role.id);
  seen.longAtStart = { first: first(controller), length: controller.currentMessages.length };
  controller.dispose();

  // Started afresh, with no local thread at all.
  const restarted = await controllerFor(client, role);
  await restarted.syncChatStateForCompanion(role.id, { notify: false, source: 'test' });
  await toTheStart(restarted, role.id);
  seen.restartedAtStart = first(restarted);
  restarted.dispose();
  seen.greetingsHeld = await greetingsHeld(client, role.id);

  // A conversation the runtime holds, its local thread pruned: a send before any sync adds no line to it.
  const other = new RoleCard({ id: 'role-restored', name: '阿远', systemPrompt: '你是阿远。', openingLine: line });
  await client.saveCompanion(other);
  await client.sendChat(other.id, '搬家前的第一句', false);
  const pruned = await controllerFor(client, other);
  await pruned.sendMessage('又见面了');
  seen.restoredThenSend = { first: first(pruned), shown: pruned.currentMessages.filter((m) => m.content === line).length, held: await greetingsHeld(client, other.id) };
  pruned.dispose();
  return seen;
}

let forms: BothForms<Record<string, unknown>>;

beforeAll(async () => {
  forms = await runInBothForms(async (client) => seeOpeningLine(client));
}, 240_000);

afterAll(async () => {
  await forms?.close();
});

describe.each(['desktop', 'phone'] as const)('the %s form', (form) => {
  it('keeps the opening line as the first message wherever the conversation is read, held once by the runtime', () => {
    const seen = forms[form];
    const greeting = `assistant:${line} (runtime)`;
    expect(seen).toMatchObject({ firstSend: greeting, searchHitAndBack: greeting, dayAndBack: greeting, afterSync: greeting, longAtPresent: false, restartedAtStart: greeting, greetingsHeld: 1 });
    expect(seen.longAtStart).toEqual({ first: greeting, length: 360 });
  });

  it('adds no opening line to a conversation the runtime already holds', () => {
    expect(forms[form].restoredThenSend).toEqual({ first: 'user:搬家前的第一句', shown: 0, held: 0 });
  });
});
