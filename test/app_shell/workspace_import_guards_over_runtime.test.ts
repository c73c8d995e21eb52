/**
 * What an import guards while it writes, through the controller over the real host and stand-in in both
 * forms: a memory package held at the runtime while the user saves or deletes a role, saves another or
 * a reply lands, then rolled back or completed; a large chat import whose dialog was closed while the
 * job runs on, with a full backup and the role's removals asked for meanwhile; and the checkpoints of
 * failed, cancelled and continued imports against the undo's slot.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PresentLargeChatImport } from '../../src/app_shell/controller_support/workspace_transfer_outcomes.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { pickedFileOf } from '../../src/platform/fakes/fake_ports.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { runInBothForms, type BothForms, type FormContext } from '../runtime_client/support/both_forms.ts';
import { overridingClient } from './support/overriding_client.ts';
import { deferred } from './support/scripted_controller.ts';
import { exported, historyCount, rig, twoRolesWithChat, until, type Rig } from './support/transfer_rig.ts';

/**
 * One scenario run per form fills this record with plain values. The tests below only compare
 * them, so a refusal or failure has to be stored as data instead of thrown.
 */
type Seen = Record<string, unknown>;
let forms: BothForms<Seen>;

const roleText = '这个角色正在导入数据，暂时不能';
const exportRefusal = '有导入还在进行，导入完成前不能导出完整备份，以免备份里只有一部分数据。请等导入完成后再试。';
/**
 * Has to be big enough that the job is still in progress after its dialog closes; `runningStill`
 * checks this, and a quicker job would leave the refusals untested.
 */
const chatLines = 120_000;

function rawChatExport(lines: number): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i += 1) out.push(`[2024-05-${String(1 + (Math.floor(i / 1440) % 28)).padStart(2, '0')} ${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}] ${i % 2 ? '林汐' : '我'}: 第${i}条`);
  return out.join('\n');
}

/** A memory package holding only the role's chat: the large import replaces the role's history with it. */
function chatOnlyMemory(roleId: string, records: number): string {
  // Rows are one second apart and start with the player, so ids, times and order all follow the
  // index.
  const rows = Array.from({ length: records }, (_, i) => ({
    id: `pkg-${i}`,
    role: i % 2 ? 'npc' : 'player',
    content: `包里第${i}条`,
    created_at: new Date(Date.UTC(2024, 4, 1) + i * 1000).toISOString(),
  }));
  return JSON.stringify({ format: 'mbell.v1', kind: 'memory', memory_package: { runtime_export: { chat_message_segments: { [roleId]: rows } }, selected_role_id: roleId } });
}

/** The role under a new name (`copyWith` keeps the name). */
const renamed = (role: RoleCard, name: string) => new RoleCard({ ...role.fields(), name });

const checkpointFolder = (r: Rig) => path.join(r.root, 'recovery-checkpoints');
/**
 * The folder may not exist yet, which counts as no marks. A checkpoint's mark is its own file name
 * plus `.pending`.
 */
const pendingMarks = (r: Rig) => (fs.existsSync(checkpointFolder(r)) ? fs.readdirSync(checkpointFolder(r)).filter((name) => name.endsWith('.pending')) : []);

async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Seen> {
  const seen: Seen = {};
  // A gate for the runtime import call. While null, calls pass straight through; a case sets it to
  // take over the next one.
  let hold: ((call: () => Promise<Record<string, unknown>>) => Promise<Record<string, unknown>>) | null = null;
  // `hold` is read at call time, so a gate set long after the controller was built still applies.
  // The scenario's own calls go to the unwrapped `client` and bypass it.
  const held = overridingClient(client, (real) => ({
    importWorkspaceRaw: (...args: Parameters<LocalRuntimeClient['importWorkspaceRaw']>) => (hold === null ? real.importWorkspaceRaw(...args) : hold(() => real.importWorkspaceRaw(...args))),
  }));
  const r = await rig(held, context);
  const c = r.controller;
  const stamp = Date.now();
  const { x, y } = await twoRolesWithChat(client, c, stamp);
  // Taken once, before any rename, and reused by all eight held imports, so a completed import
  // brings back the same name for `x`.
  const memory = (await exported(r, context.form, 'memory', () => c.exportWorkspaceMemoryPackage(x.id))).pkg!;

  // A memory package into the selected role, held at the runtime while something else happens.
  const names = async () => {
    // Gives one triple per role, in the order page, runtime, stored file; the assertions
    // destructure it in that order.
    const runtime = await client.fetchCompanions();
    const stored = (await r.store.loadSnapshot()).roles;
    return [x.id, y.id].map((id) => [c.roles.find((role) => role.id === id)?.name, runtime.find((role) => role.id === id)?.name, stored.find((role) => role.id === id)?.name]);
  };
  // Functions, not promises: each must start only once the import is waiting at the runtime.
  // Rejected saves resolve to their message so that the table can hold them.
  const cases: Record<string, () => Promise<unknown>> = {
    saveTarget: () => c.saveRole(renamed(x, '林汐（改）')).then(() => 'saved', (error: Error) => error.message),
    // Array elements are evaluated left to right, so the status text is read after the deletion
    // has been answered.
    deleteTarget: async () => [await c.deleteRole(x.id), c.statusText],
    // Starts from the page's current card, since an earlier case may have renamed `y`. The random
    // suffix makes each save a new name, so a save that was lost cannot pass as an old one.
    saveOther: () => c.saveRole(renamed(c.roles.find((role) => role.id === y.id) ?? y, `程野${Math.random().toString(36).slice(2, 6)}`)).then(() => 'saved', (error: Error) => error.message),
    replyLands: async () => {
      await client.sendChat(y.id, `在吗${stamp}`, false);
      await c.syncChatStateForCompanion(y.id);
      return 'landed';
    },
  };
  const table: Record<string, unknown> = {};
  for (const ending of ['rollback', 'success'] as const) {
    for (const [name, during] of Object.entries(cases)) {
      // Back on the package's role, the runtime too: a role saved in the case before is selected.
      c.selectRole(x.id);
      // The selection reaches the runtime some time after `selectRole` returns, so this polls for
      // it; the loop has no limit of its own beyond the hook's timeout.
      while ((await client.fetchStatus()).selectedCompanionId !== x.id) await new Promise((resolve) => setTimeout(resolve, 10));
      // Completed imports leave their checkpoints behind from case to case, so the table records
      // the difference from this count, not the total.
      const checkpoints = (await r.store.listRecoveryCheckpoints()).length;
      const reached = deferred<void>();
      const release = deferred<void>();
      // The import's own call only: a rollback's put-back of the runtime goes through.
      hold = async (call) => {
        hold = null;
        reached.resolve();
        await release.promise;
        // Thrown before `call()`, so in a rollback case the runtime does not receive this import
        // at all.
        if (ending === 'rollback') throw new Error('本地服务在导入途中断开了');
        return call();
      };
      // Not awaited here, because it cannot settle until `release` does. The failure prefix is 19
      // characters long, so the slice keeps it and drops the reason that follows.
      const importing = c.importWorkspacePayload(memory).then(String, (error: Error) => error.message.slice(0, 19));
      // Waiting for the gate proves the import is in the middle of its write before `during`
      // starts; without it the edit could run before the import had begun.
      await reached.promise;
      const result = await during();
      release.resolve();
      const outcome = await importing;
      hold = null;
      const stored = await r.store.loadSnapshot();
      const reply = `在吗${stamp}`;
      table[`${name}/${ending}`] = {
        outcome,
        result,
        names: await names(),
        replyKept: name === 'replyLands' ? [c.messageThreads.get(y.id)?.some((m) => m.content === reply), stored.messageThreads.get(y.id)?.some((m) => m.content === reply)] : null,
        checkpoints: (await r.store.listRecoveryCheckpoints()).length - checkpoints,
        pending: pendingMarks(r).length,
      };
    }
  }
  seen.table = table;

  // A large chat import left to run on after its dialog closed: the page refuses what it would spoil.
  const markerKey = `tavrin_large_chat_import_session_v1::${x.id}`;
  // Returns as soon as some rows are written, without calling `requestCancel`. That stands for
  // closing the dialog: the caller gets false while the job goes on.
  const closedEarly: PresentLargeChatImport = async ({ runState }) => {
    await until(runState, (status, written) => status === 'running' && written > 0);
    return { completed: false, sendFirstMessage: false };
  };
  r.picks.push([pickedFileOf('聊天记录.txt', rawChatExport(chatLines))]);
  seen.closed = await c.importWorkspaceMemoryPackage({ roleId: x.id, presentLargeChatImport: closedEarly });
  // The marker kept in preferences names the job, which lets the test poll it after the dialog has
  // gone.
  const importId = String(JSON.parse(String(await c.preferences.get(markerKey))).import_id);
  // Properties are evaluated in order, each awaited: the job is seen running first, and the role
  // names are read last, after both saves have been tried.
  seen.duringJob = {
    runningStill: (await client.pollLargeChatImport(importId)).isInProgress,
    export: await c.exportWorkspace().then(String, (error: Error) => error.message),
    delete: [await c.deleteRole(x.id), c.statusText],
    clear: await c.deleteChatCascadeForRole(x.id, true).then(() => c.statusText),
    reset: await c.resetConversation().then(() => c.statusText),
    save: await c.saveRole(renamed(x, '林汐（导入中）')).then(() => 'saved', (error: Error) => error.message),
    otherRole: await c.saveRole(renamed(c.roles.find((role) => role.id === y.id) ?? y, '程野（导入中也能改）')).then(() => 'saved', (error: Error) => error.message),
    roles: c.roles.map((role) => role.name),
  };
  // A full backup is refused until the job ends, so the export below has to wait for this.
  while ((await client.pollLargeChatImport(importId)).isInProgress) await new Promise((resolve) => setTimeout(resolve, 20));
  const backup = await exported(r, context.form, 'after-import', () => c.exportWorkspace());
  const runtimeExport = (backup.pkg?.backup_package as { runtime_export?: { summary: { history_message_count: number }; chat_message_segments: Record<string, unknown[]> } } | undefined)?.runtime_export;
  // Adds up the rows of every role in the backup. If the runtime part is absent this is 0 while
  // the summary count is undefined, so the comparison below fails instead of passing on two
  // empties.
  const rows = Object.values(runtimeExport?.chat_message_segments ?? {}).reduce((n, list) => n + list.length, 0);
  const counts = (await Promise.all([x.id, y.id].map((id) => historyCount(client, id)))).reduce((a, b) => a + b, 0);
  seen.afterJob = { outcome: backup.outcome, rows: rows === runtimeExport?.summary.history_message_count && rows === counts, marker: await c.preferences.get(markerKey) !== null };
  // The same deletion that was refused during the job; now it goes through and has to take the
  // finished job's marker along.
  await c.deleteRole(x.id);
  seen.markerAfterDelete = (await c.preferences.get(markerKey)) ?? null;

  // A chat-only package replacing a role's history: cancelled, then continued, on one checkpoint.
  const z = await client.saveCompanion(new RoleCard({ id: `z-${stamp}`, name: '小满', systemPrompt: '你是小满。' }));
  await client.sendChat(z.id, '导入前的话', false);
  // The role was created directly in the runtime, so the page is brought level by hand: list,
  // selection, chat, then the stored snapshot. The import thus starts with all three holding the
  // old message.
  c.roles = [...c.roles, z];
  c.selectedRoleId = z.id;
  await c.syncChatStateForCompanion(z.id);
  await c.persistWorkspaceSnapshot();
  const zMarker = `tavrin_large_chat_import_session_v1::${z.id}`;
  const pkg = chatOnlyMemory(z.id, 40_000);
  const checkpointsBefore = (await r.store.listRecoveryCheckpoints()).length;
  // `cancel_requested` is only a step on the way, so the dialog stays until the status has moved
  // past it; returning earlier would let the checks below race the job.
  const cancelled: PresentLargeChatImport = async ({ runState, requestCancel }) => {
    await until(runState, (status) => status === 'running');
    await requestCancel();
    await until(runState, (status) => status !== 'running' && status !== 'cancel_requested');
    return { completed: false, sendFirstMessage: false };
  };
  r.picks.push([pickedFileOf('记忆.mbell-memory', pkg)]);
  seen.cancelled = await c.importWorkspaceMemoryPackage({ roleId: z.id, confirmOverwrite: async () => true, presentLargeChatImport: cancelled });
  // The marker outlives the cancel and still names the first run's checkpoint, which the continued
  // run is compared against.
  const first = String(JSON.parse(String(await c.preferences.get(zMarker))).checkpoint_file);
  seen.afterCancel = { checkpoints: (await r.store.listRecoveryCheckpoints()).length - checkpointsBefore, newest: (await r.store.listRecoveryCheckpoints())[0] === first, pending: pendingMarks(r).includes(`${path.basename(first)}.pending`) };
  const finished: PresentLargeChatImport = async ({ runState }) => {
    await until(runState, (status) => status === 'completed');
    return { completed: true, sendFirstMessage: false };
  };
  // The same package is picked again for the second run, which makes it a continuation of the
  // cancelled one.
  r.picks.push([pickedFileOf('记忆.mbell-memory', pkg)]);
  seen.continued = await c.importWorkspaceMemoryPackage({ roleId: z.id, confirmOverwrite: async () => true, presentLargeChatImport: finished });
  const listed = await r.store.listRecoveryCheckpoints();
  seen.afterContinue = { checkpoints: listed.length - checkpointsBefore, newest: listed[0] === first, pending: pendingMarks(r).includes(`${path.basename(first)}.pending`), history: await historyCount(client, z.id) };
  // The undo is awaited before the thread is read, so `thread` is the first message the page shows
  // afterwards.
  seen.undo = { restored: await c.restoreLatestWorkspaceImportRecoveryCheckpoint(), thread: c.messageThreads.get(z.id)?.map((m) => m.content)[0] };
  c.dispose();
  return seen;
}

beforeAll(async () => {
  forms = await runInBothForms(scenario);
}, 300_000);

afterAll(async () => {
  // `forms` stays undefined if the setup failed, and the optional call keeps that first error from
  // being joined by another.
  await forms?.close();
});

describe.each(['desktop', 'phone'] as const)('imports guarding what they write in the %s form', (form) => {
  it.each(['rollback', 'success'] as const)('keeps edits and replies made while a memory import waits on the runtime (%s)', (ending) => {
    const table = forms[form].table as Record<string, { outcome: string; result: unknown; names: string[][]; replyKept: unknown; checkpoints: number; pending: number }>;
    const outcome = ending === 'rollback' ? '角色记忆包导入失败，已保留导入前数据：' : 'imported';
    for (const [name, row] of Object.entries(table).filter(([key]) => key.endsWith(`/${ending}`))) {
      // The case name is put into both sides of the comparison so that a failure inside the loop
      // says which case broke.
      expect([name, row.outcome]).toEqual([name, outcome]);
      // The page, the runtime and the stored file agree on both roles, whatever happened meanwhile.
      for (const [local, runtime, stored] of row.names) expect([name, local, stored]).toEqual([name, runtime, runtime]);
      // `names[0][0]` is the page's name for the imported role: the refused rename must not show
      // there, even for a moment's leftover.
      expect(row.names[0][0]).toBe('林汐');
      // A rolled-back import leaves no checkpoint for the undo to take; a completed one leaves its own, settled.
      expect([name, row.checkpoints, row.pending]).toEqual([name, ending === 'rollback' ? 0 : 1, 0]);
    }
    expect(table[`saveTarget/${ending}`].result).toBe(`${roleText}保存。请等导入完成后再试。`);
    expect(table[`deleteTarget/${ending}`].result).toEqual(['refused_during_import', `${roleText}删除。请等导入完成后再试。`]);
    expect(table[`saveOther/${ending}`].result).toBe('saved');
    expect(table[`saveOther/${ending}`].names[1][0]).toMatch(/^程野[a-z0-9]+$/);
    // The two values are the page's thread and the stored snapshot; a reply kept in only one of
    // them fails.
    expect(table[`replyLands/${ending}`].replyKept).toEqual([true, true]);
  });

  it('refuses a full backup and the role\'s removals while its large chat import runs on after the dialog closed', () => {
    const seen = forms[form];
    expect(seen.closed).toBe(false);
    expect(seen.duringJob).toEqual({
      runningStill: true,
      export: exportRefusal,
      delete: ['refused_during_import', `${roleText}删除。请等导入完成后再试。`],
      clear: `${roleText}删除聊天记录。请等导入完成后再试。`,
      reset: `${roleText}重新开始。请等导入完成后再试。`,
      save: `${roleText}保存。请等导入完成后再试。`,
      otherRole: 'saved',
      roles: ['程野（导入中也能改）', '林汐'],
    });
    // Once the job is done the backup holds every row its summary counts, as the runtime holds them.
    expect(seen.afterJob).toEqual({ outcome: 'written', rows: true, marker: true });
    // An absent preference was turned into null when recorded, so undefined and null both pass
    // here.
    expect(seen.markerAfterDelete).toBeNull();
  });

  it('keeps one checkpoint, the first run\'s, through a cancel and a continuation, and the undo takes it', () => {
    const seen = forms[form];
    expect([seen.cancelled, seen.afterCancel]).toEqual([false, { checkpoints: 1, newest: true, pending: true }]);
    // Exactly 40,000 rows: the old message was replaced, and whatever the cancelled run had
    // written is not counted twice. The pending mark, present after the cancel, is gone once the
    // run completes.
    expect([seen.continued, seen.afterContinue]).toEqual([true, { checkpoints: 1, newest: true, pending: false, history: 40_000 }]);
    // The undo reaches past both runs to the message sent before the first, which works only
    // because the continuation did not put a newer checkpoint in front.
    expect(seen.undo).toEqual({ restored: true, thread: '导入前的话' });
  });
});
