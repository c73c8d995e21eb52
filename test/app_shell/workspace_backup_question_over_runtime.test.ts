/**
 * A full backup's question through the controller over the real host and stand-in, in both forms. A
 * backup of 小满 (2,000 lines from a chat import), 林汐 (a few lines, one hidden, the last exchange
 * recalled) and 程野 (no chat), asked about over the same workspace, one changed since, one whose chat went
 * on past the page's window, and an empty one: the chats that collide are the lines the device holds with
 * the file's ids, not the page's window of them. The same backup with its runtime layer null or absent
 * warns that only the snapshot comes back; one cut at its end or inside its runtime part, and a file that
 * is no backup, are refused before the question with nothing changed. Every question is declined.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkspaceImportImpact } from '../../src/app_shell/controller_support/workspace_import_impact.ts';
import { buildWorkspaceFullImportImpactCopy } from '../../src/app_shell/controller_support/workspace_import_impact_texts.ts';
import { MeLocalState } from '../../src/models/me_local_state.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { pickedFileOf } from '../../src/platform/fakes/fake_ports.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { runInBothForms, type BothForms, type FormContext } from '../runtime_client/support/both_forms.ts';
import { chatOnlyMemoryPackage, exported, historyCount, presentUntilEnded, rig, type Rig } from './support/transfer_rig.ts';

type Json = Record<string, unknown>;
const noRuntimeLayer = '这份包没有运行时资产层，只能按旧版本地快照恢复角色和聊天投影；长期记忆、摘要、恋爱日记、主动事件和未来计划不会被当作已完整恢复。';
const unreadable = '完整备份导入失败：这份备份文件读不出来，可能已损坏或不完整。当前未改动本地数据。';
const hiddenKinds = new Set(['hidden_by_user', 'hidden_cue']);

interface Asked {
  readonly chats: number;
  readonly conflicts: number | null;
  /** What the runtime holds of the lines the file shows, counted from the file and the runtime's own exports. */
  readonly held: number;
  readonly runtimeLayer: boolean;
  readonly warned: boolean;
  readonly conflictLine: string | undefined;
}

interface Seen {
  readonly window: number;
  readonly asked: Record<string, Asked>;
  readonly recalled: number;
  readonly refused: Record<string, { readonly outcome: string; readonly asked: boolean; readonly unchanged: boolean }>;
}

/** The ids of the lines the file's runtime export shows (hidden ones are not shown, so not counted). */
function shownIds(text: string): Set<string> {
  const segments = ((JSON.parse(text) as Json).backup_package as Json | undefined)?.runtime_export as Json | null | undefined;
  const ids = new Set<string>();
  for (const records of Object.values((segments?.chat_message_segments ?? {}) as Record<string, Json[]>)) {
    for (const record of records) if (!hiddenKinds.has(String(record.display_kind ?? ''))) ids.add(String(record.id));
  }
  return ids;
}

/** Every id the runtime holds, role by role. */
async function heldIds(client: LocalRuntimeClient): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const role of await client.fetchCompanions()) {
    const segments = (await client.exportWorkspace(true, role.id)).chat_message_segments as Record<string, Json[]>;
    for (const records of Object.values(segments)) for (const record of records) ids.add(String(record.id));
  }
  return ids;
}

async function ask(r: Rig, client: LocalRuntimeClient, text: string): Promise<Asked> {
  let question: WorkspaceImportImpact | null = null;
  r.picks.push([pickedFileOf('mirrorbell-backup.mbell-backup', text)]);
  const outcome = await r.controller.importWorkspace({ confirmOverwrite: async (impact) => ((question = impact), false) });
  const asked = question as WorkspaceImportImpact | null;
  if (outcome !== 'declined' || asked === null) throw new Error(`the question was not asked: ${outcome}, ${r.controller.statusText}`);
  const held = await heldIds(client);
  const copy = buildWorkspaceFullImportImpactCopy(asked).split('\n\n');
  return {
    chats: asked.incoming_chat_message_count,
    conflicts: asked.local_chat_conflict_count,
    held: [...shownIds(text)].filter((id) => held.has(id)).length,
    runtimeLayer: asked.has_runtime_payload,
    warned: copy.includes(noRuntimeLayer),
    conflictLine: copy.find((line) => line.includes('同 ID 聊天')),
  };
}

/** What a refusal must leave as it was: the roles, each role's history, the checkpoints and the records. */
async function state(r: Rig, client: LocalRuntimeClient): Promise<string> {
  const c = r.controller;
  const histories = await Promise.all(c.roles.map(async (role) => `${role.id}:${await historyCount(client, role.id)}`));
  return JSON.stringify([histories, (await r.store.listRecoveryCheckpoints()).length, c.meState.transferRecords.length]);
}

async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Seen> {
  const r = await rig(client, context);
  const c = r.controller;
  const stamp = Date.now();
  const save = (id: string, name: string) => client.saveCompanion(new RoleCard({ id: `${id}-${stamp}`, name, systemPrompt: `你是${name}。` }));
  const big = await save('big', '小满');
  const mixed = await save('mixed', '林汐');
  const quiet = await save('quiet', '程野');
  c.roles = [big, mixed, quiet];
  c.selectedRoleId = big.id;
  await c.refreshRuntimeStatus({ force: true });
  r.picks.push([pickedFileOf('小满.mbell-memory', chatOnlyMemoryPackage(big.id, 2000))]);
  if (!(await c.importWorkspaceMemoryPackage({ roleId: big.id, confirmOverwrite: async () => true, presentLargeChatImport: presentUntilEnded }))) {
    throw new Error(`the chat import failed: ${c.statusText}`);
  }
  for (const line of ['早上好', '今天去看海了', '晚安', '要撤回的话']) await client.sendChat(mixed.id, line, false);
  const first = (await client.fetchChatMessagesPage(mixed.id, 50)).items.find((m) => m.role === 'assistant')!;
  await client.hideMessages(mixed.id, [first.id]);
  await client.recallLatestMessage(mixed.id);
  for (const role of c.roles) await c.syncChatStateForCompanion(role.id);
  await c.persistWorkspaceSnapshot();
  const backup = (await exported(r, context.form, 'backup', () => c.exportWorkspace())).text;
  const window = c.messageThreads.get(big.id)?.length ?? 0;

  const asked: Record<string, Asked> = {};
  asked.same = await ask(r, client, backup);

  // The runtime's layer null, as an older writer leaves it, and absent.
  const pkg = JSON.parse(backup) as { backup_package: Json };
  asked.layerNull = await ask(r, client, JSON.stringify({ ...pkg, backup_package: { ...pkg.backup_package, runtime_export: null } }));
  const { runtime_export: _dropped, ...withoutLayer } = pkg.backup_package;
  asked.layerAbsent = await ask(r, client, JSON.stringify({ ...pkg, backup_package: withoutLayer }));

  // Refused before the question, nothing changed.
  const exportAt = backup.indexOf('"runtime_export"');
  const insideRuntimePart = backup.indexOf(`imported-${big.id}-1000"`, exportAt);
  if (exportAt < 0 || insideRuntimePart < 0) throw new Error('the backup holds no runtime export of 小满\'s chat');
  const refused: Seen['refused'] = {};
  for (const [name, text] of [
    ['cutAtEnd', backup.trimEnd().slice(0, -1)],
    ['cutInsideRuntimePart', backup.slice(0, insideRuntimePart)],
    ['noBackup', '{"hello":"world"}'],
  ] as const) {
    const before = await state(r, client);
    let wasAsked = false;
    r.picks.push([pickedFileOf('mirrorbell-backup.mbell-backup', text)]);
    const outcome = await c.importWorkspace({ confirmOverwrite: async () => ((wasAsked = true), true) }).then(String, (error: Error) => error.message);
    refused[name] = { outcome, asked: wasAsked, unchanged: (await state(r, client)) === before };
  }

  // Changed since: 林汐's last exchange recalled, a new one sent.
  const beforeRecall = await historyCount(client, mixed.id);
  await client.recallLatestMessage(mixed.id);
  const recalled = beforeRecall - (await historyCount(client, mixed.id));
  await client.sendChat(mixed.id, '又见面了', false);
  await c.syncChatStateForCompanion(mixed.id);
  asked.changed = await ask(r, client, backup);

  // 小满's chat went on past the page's window: the window holds only lines the file does not.
  for (let i = 0; i < 30; i += 1) await client.sendChat(big.id, `后来的第${i}句`, false);
  await c.syncChatStateForCompanion(big.id);
  asked.wentOn = await ask(r, client, backup);

  // An empty workspace, as a new machine would have it.
  await client.resetWorkspace();
  c.roles = [];
  c.selectedRoleId = null;
  c.messageThreads = new Map();
  c.meState = new MeLocalState();
  await c.persistWorkspaceSnapshot();
  asked.empty = await ask(r, client, backup);
  c.dispose();
  return { window, asked, recalled, refused };
}

let forms: BothForms<Seen>;

beforeAll(async () => {
  forms = await runInBothForms(scenario);
}, 300_000);

afterAll(async () => {
  await forms?.close();
});

describe.each(['desktop', 'phone'] as const)('a full backup\'s question in the %s form', (form) => {
  it('counts the chats that collide against every line the device holds, not the page\'s window', () => {
    const { asked, window, recalled } = forms[form];
    const chats = asked.same!.chats;
    expect(window).toBeLessThan(2000);
    expect(chats).toBeGreaterThan(2000);
    expect(recalled).toBeGreaterThan(0);
    const figures = Object.fromEntries(['same', 'changed', 'wentOn', 'empty'].map((name) => [name, [asked[name]!.chats, asked[name]!.conflicts, asked[name]!.held]]));
    expect(figures).toEqual({
      same: [chats, chats, chats],
      changed: [chats, chats - recalled, chats - recalled],
      wentOn: [chats, chats - recalled, chats - recalled],
      empty: [chats, 0, 0],
    });
    expect(asked.same!.conflictLine).toBe(`本机已有 ${chats} 条同 ID 聊天，恢复后以导入包和本地服务的恢复结果为准。`);
    expect(asked.empty!.conflictLine).toBeUndefined();
  });

  it('warns that only the snapshot comes back when the backup has no runtime layer', () => {
    const { asked } = forms[form];
    expect(['same', 'layerNull', 'layerAbsent'].map((name) => [name, asked[name]!.runtimeLayer, asked[name]!.warned])).toEqual([
      ['same', true, false],
      ['layerNull', false, true],
      ['layerAbsent', false, true],
    ]);
  });

  it('refuses a file cut short, or no backup at all, before the question, with nothing changed', () => {
    const { refused } = forms[form];
    const each = { outcome: unreadable, asked: false, unchanged: true };
    expect(refused).toEqual({ cutAtEnd: each, cutInsideRuntimePart: each, noBackup: each });
  });
});
