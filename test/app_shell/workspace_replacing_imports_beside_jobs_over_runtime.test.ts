/**
 * Replacing imports beside a running chat import, and the checkpoints of failed attempts, through the
 * controller over the real host and stand-in in both forms: while a role's chat import runs on after its
 * dialog closed, every replacing import and the undo are refused before anything is taken or changed, and
 * the job ends whole; a memory import the runtime refuses (a job the page did not know of) rolls back
 * locally only and leaves the job whole, and retried twice after it ends like a clean run; a large backup whose start the runtime refuses and a replacing
 * chat import that fails after its dialog closed leave no checkpoint in the undo's slot.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PresentLargeChatImport } from '../../src/app_shell/controller_support/workspace_transfer_outcomes.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import type { WorkspaceBackupTransferProgress } from '../../src/models/workspace_backup_transfer_progress.ts';
import { pickedFileOf } from '../../src/platform/fakes/fake_ports.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import { runInBothForms, type BothForms, type FormContext } from '../runtime_client/support/both_forms.ts';
import { overridingClient } from './support/overriding_client.ts';
import { exported, historyCount, rig, twoRolesWithChat, until, type Rig } from './support/transfer_rig.ts';

type Seen = Record<string, unknown>;
let forms: BothForms<Seen>;

const chatLines = 200_000;
const roleRefusal = '这个角色的聊天记录正在导入，导入完成前不能替换导入。请等导入完成后再试。';
const anyRefusal = '有导入还在进行，导入完成前不能替换导入。请等导入完成后再试。';
const undoRefusal = '有导入还在进行，导入完成前不能恢复导入前检查点。请等导入完成后再试。';

function rawChatExport(lines: number, tag: string): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i += 1) out.push(`[2024-05-${String(1 + (Math.floor(i / 1440) % 28)).padStart(2, '0')} ${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}] ${i % 2 ? '林汐' : '我'}: ${tag}第${i}条`);
  return out.join('\n');
}

/** A memory package holding only the role's chat: the large import replaces the role's history with it. */
function chatOnlyMemory(roleId: string, records: number): string {
  const rows = Array.from({ length: records }, (_, i) => ({ id: `pkg-${i}`, role: i % 2 ? 'npc' : 'player', content: `包里第${i}条`, created_at: new Date(Date.UTC(2024, 4, 1) + i * 1000).toISOString() }));
  return JSON.stringify({ format: 'mbell.v1', kind: 'memory', memory_package: { runtime_export: { chat_message_segments: { [roleId]: rows } }, selected_role_id: roleId } });
}

const checkpointFolder = (r: Rig) => path.join(r.root, 'recovery-checkpoints');
const pendingMarks = (r: Rig) => (fs.existsSync(checkpointFolder(r)) ? fs.readdirSync(checkpointFolder(r)).filter((name) => name.endsWith('.pending')) : []);
const message = (work: Promise<unknown>) => work.then((value) => `resolved:${String(value)}`, (error: Error) => error.message);

function stagedFile(root: string, name: string): string | null {
  const folder = path.join(root, 'imported-bundles');
  if (!fs.existsSync(folder)) return null;
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) if (entry.isFile() && entry.name === name) return path.join(entry.parentPath, entry.name);
  return null;
}

async function settledJob(client: LocalRuntimeClient, importId: string) {
  for (;;) {
    const polled = await client.pollLargeChatImport(importId);
    if (!polled.isInProgress) return polled;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Seen> {
  const seen: Seen = {};
  let rawImports = 0;
  let refuseBackupStart = false;
  let beforeRawImport: (() => Promise<void>) | null = null;
  const counted = overridingClient(client, (real) => ({
    importWorkspaceRaw: async (...args: Parameters<LocalRuntimeClient['importWorkspaceRaw']>) => {
      rawImports += 1;
      const before = beforeRawImport;
      beforeRawImport = null;
      await before?.();
      return real.importWorkspaceRaw(...args);
    },
    runWorkspaceBackupImportProgress: (file: string): AsyncIterable<WorkspaceBackupTransferProgress> => {
      if (!refuseBackupStart) return real.runWorkspaceBackupImportProgress(file);
      return (async function* (): AsyncGenerator<WorkspaceBackupTransferProgress> {
        throw new LocalRuntimeClientException('workspace_backup_import', 409, 'transfer_in_progress', '有一个导入或导出任务正在进行，请等它完成后再试。');
      })();
    },
  }));
  const r = await rig(counted, context);
  const c = r.controller;
  const stamp = Date.now();
  const { x, y } = await twoRolesWithChat(client, c, stamp);
  const memoryX = (await exported(r, context.form, 'memory-x', () => c.exportWorkspaceMemoryPackage(x.id))).pkg!;
  const memoryY = (await exported(r, context.form, 'memory-y', () => c.exportWorkspaceMemoryPackage(y.id))).pkg!;
  const backup = (await exported(r, context.form, 'backup', () => c.exportWorkspace())).text;
  // An earlier import whose settled checkpoint is the undo's.
  seen.earlier = await c.importWorkspacePayload(memoryX);
  const earlier = (await r.store.listRecoveryCheckpoints())[0];
  const xBefore = await historyCount(client, x.id);

  // A chat import into x left to run on after its dialog closed.
  const closedEarly: PresentLargeChatImport = async ({ runState }) => {
    await until(runState, (status, written) => status === 'running' && written > 0);
    return { completed: false, sendFirstMessage: false };
  };
  r.picks.push([pickedFileOf('聊天记录.txt', rawChatExport(chatLines, 'A'))]);
  seen.closed = await c.importWorkspaceMemoryPackage({ roleId: x.id, presentLargeChatImport: closedEarly });
  const importId = String(JSON.parse(String(await c.preferences.get(`tavrin_large_chat_import_session_v1::${x.id}`))).import_id);
  const attempts: Record<string, () => Promise<unknown>> = {
    memoryIntoItsRole: () => c.importWorkspacePayload(memoryX),
    memoryIntoAnother: async () => {
      c.selectedRoleId = y.id;
      try {
        return await c.importWorkspacePayload(memoryY);
      } finally {
        c.selectedRoleId = x.id;
      }
    },
    largeBackup: () => {
      r.picks.push([pickedFileOf('mirrorbell-backup.mbell-backup', backup)]);
      return c.importWorkspace({ confirmOverwrite: async () => true });
    },
    replacingChatIntoAnother: () => {
      r.picks.push([pickedFileOf('记忆.mbell-memory', chatOnlyMemory(y.id, 500))]);
      return c.importWorkspaceMemoryPackage({ roleId: y.id, confirmOverwrite: async () => true, presentLargeChatImport: closedEarly });
    },
    undo: () => c.restoreLatestWorkspaceImportRecoveryCheckpoint(),
  };
  const beside: Record<string, unknown> = {};
  for (const [name, attempt] of Object.entries(attempts)) {
    const listed = await r.store.listRecoveryCheckpoints();
    const calls = rawImports;
    const outcome = await message(attempt());
    beside[name] = { outcome, checkpoints: (await r.store.listRecoveryCheckpoints()).join() === listed.join(), pending: pendingMarks(r).length, runtimeCalls: rawImports - calls };
  }
  seen.beside = beside;
  seen.runningStill = (await client.pollLargeChatImport(importId)).isInProgress;
  const job = await settledJob(client, importId);
  seen.jobA = { status: job.status, written: job.writtenCount, history: (await historyCount(client, x.id)) - xBefore };

  // A job the page does not know of, started after the page's guards passed and before its import reached
  // the runtime: the runtime refuses the memory import itself.
  const file = path.join(r.root, `beside-${stamp}.txt`);
  fs.writeFileSync(file, rawChatExport(chatLines, 'B'));
  let unknownId = '';
  let runningAtRefusal = false;
  beforeRawImport = async () => {
    const reports = client.runLargeChatImportProgress(file, 'append', x.id)[Symbol.asyncIterator]();
    for (;;) {
      const next = await reports.next();
      if (next.done === true) break;
      unknownId = next.value.importId;
      if (next.value.status === 'running' && next.value.writtenCount > 0) break;
    }
    void reports.return?.(undefined);
    runningAtRefusal = (await client.pollLargeChatImport(unknownId)).isInProgress;
  };
  const xThread = c.messageThreads.get(x.id)?.map((m) => m.id);
  const beforeRefusal = { listed: (await r.store.listRecoveryCheckpoints()).join(), calls: rawImports, history: await historyCount(client, x.id) };
  const refused = await message(c.importWorkspacePayload(memoryX));
  seen.refusedByRuntime = {
    outcome: refused,
    runningStill: runningAtRefusal,
    checkpoints: (await r.store.listRecoveryCheckpoints()).join() === beforeRefusal.listed,
    pending: pendingMarks(r).length,
    runtimeCalls: rawImports - beforeRefusal.calls,
    thread: c.messageThreads.get(x.id)?.map((m) => m.id).join() === xThread?.join(),
  };
  const jobB = await settledJob(client, unknownId);
  seen.jobB = { status: jobB.status, written: jobB.writtenCount, history: (await historyCount(client, x.id)) - beforeRefusal.history };
  fs.rmSync(file, { force: true });
  // Retried once the job is done, and run twice: the role ends as the clean run before left it.
  const retried: unknown[] = [];
  for (let i = 0; i < 2; i += 1) retried.push([await message(c.importWorkspacePayload(memoryX)), (await historyCount(client, x.id)) === xBefore, pendingMarks(r).length]);
  seen.retried = retried;

  // A large backup whose start the runtime refuses.
  refuseBackupStart = true;
  const listedBeforeBackup = (await r.store.listRecoveryCheckpoints()).join();
  r.picks.push([pickedFileOf('mirrorbell-backup.mbell-backup', backup)]);
  const backupOutcome = await message(c.importWorkspace({ confirmOverwrite: async () => true }));
  refuseBackupStart = false;
  seen.refusedBackup = { outcome: backupOutcome, checkpoints: (await r.store.listRecoveryCheckpoints()).join() === listedBeforeBackup, pending: pendingMarks(r).length };

  // A replacing chat import that fails after its dialog closed (its file is cut short under it), followed
  // by the undo or by the role's next import: either finds the failure and drops the run's own checkpoint.
  const cutShort: PresentLargeChatImport = async ({ runState }) => {
    await until(runState, (status, written) => status === 'running' && written > 0);
    const staged = stagedFile(r.root, '记忆.mbell-memory')!;
    fs.truncateSync(staged, Math.floor(fs.statSync(staged).size / 2));
    return { completed: false, sendFirstMessage: false };
  };
  const followUps = {
    undo: () => c.restoreLatestWorkspaceImportRecoveryCheckpoint(),
    // The picker is cancelled: only the check for an unfinished import runs.
    nextImport: (roleId: string) => c.importWorkspaceMemoryPackage({ roleId, confirmOverwrite: async () => true }),
  };
  const failedRuns: Record<string, unknown> = {};
  for (const [name, followUp] of Object.entries(followUps)) {
    const z = await client.saveCompanion(new RoleCard({ id: `${name}-${stamp}`, name: '小满', systemPrompt: '你是小满。' }));
    await client.sendChat(z.id, '导入前的话', false);
    c.roles = [...c.roles, z];
    c.selectedRoleId = z.id;
    await c.syncChatStateForCompanion(z.id);
    await c.persistWorkspaceSnapshot();
    const zBefore = await historyCount(client, z.id);
    const newestSettled = (await r.store.listRecoveryCheckpoints())[0];
    r.picks.push([pickedFileOf('记忆.mbell-memory', chatOnlyMemory(z.id, 80_000))]);
    const run = await c.importWorkspaceMemoryPackage({ roleId: z.id, confirmOverwrite: async () => true, presentLargeChatImport: cutShort });
    const zMarker = `tavrin_large_chat_import_session_v1::${z.id}`;
    const marker = JSON.parse(String(await c.preferences.get(zMarker))) as { import_id: string; checkpoint_file: string; checkpoint_own?: boolean };
    const failed = await settledJob(client, marker.import_id);
    const afterFailure = {
      run,
      status: failed.status,
      history: (await historyCount(client, z.id)) - zBefore,
      own: marker.checkpoint_own === true,
      newest: (await r.store.listRecoveryCheckpoints())[0] === marker.checkpoint_file,
    };
    // Chats since the failed run, which an undo of its checkpoint would drop.
    await client.sendChat(z.id, '失败之后的话', false);
    const zSince = await historyCount(client, z.id);
    const outcome = await message(followUp(z.id));
    const listed = await r.store.listRecoveryCheckpoints();
    failedRuns[name] = {
      afterFailure,
      outcome,
      failedRunsCheckpoint: listed.includes(marker.checkpoint_file),
      settledStays: listed.includes(newestSettled) && newestSettled !== marker.checkpoint_file,
      marker: (await c.preferences.get(zMarker)) ?? null,
      pending: pendingMarks(r).length,
      chatsSinceStay: (await historyCount(client, z.id)) === zSince,
    };
  }
  seen.failedRuns = failedRuns;
  seen.earlierStays = (await r.store.listRecoveryCheckpoints()).includes(earlier);
  c.dispose();
  return seen;
}

beforeAll(async () => {
  forms = await runInBothForms(scenario);
}, 300_000);

afterAll(async () => {
  await forms?.close();
});

describe.each(['desktop', 'phone'] as const)('replacing imports beside running imports in the %s form', (form) => {
  it('refuses every replacing import and the undo while a chat import runs on after its dialog closed, and the job ends whole', () => {
    const seen = forms[form];
    expect([seen.earlier, seen.closed]).toEqual(['imported', false]);
    const untouched = { checkpoints: true, pending: 0, runtimeCalls: 0 };
    expect(seen.beside).toEqual({
      memoryIntoItsRole: { outcome: roleRefusal, ...untouched },
      memoryIntoAnother: { outcome: anyRefusal, ...untouched },
      largeBackup: { outcome: anyRefusal, ...untouched },
      replacingChatIntoAnother: { outcome: anyRefusal, ...untouched },
      undo: { outcome: undoRefusal, ...untouched },
    });
    expect(seen.runningStill).toBe(true);
    expect(seen.jobA).toEqual({ status: 'completed', written: chatLines, history: chatLines });
  });

  it('rolls a memory import the runtime refuses back locally only: no put-back, no checkpoint, the job beside it ends whole, and a retry lands', () => {
    const seen = forms[form];
    expect(seen.refusedByRuntime).toEqual({
      outcome: '角色记忆包导入失败：正在导入这个角色的聊天记录，请等导入完成或暂停后再试。当前未改动本地数据。',
      runningStill: true,
      checkpoints: true,
      pending: 0,
      runtimeCalls: 1,
      thread: true,
    });
    expect(seen.jobB).toEqual({ status: 'completed', written: chatLines, history: chatLines });
    expect(seen.retried).toEqual([['resolved:imported', true, 0], ['resolved:imported', true, 0]]);
  });

  it('leaves no checkpoint of a failed attempt in the undo\'s slot: a refused backup start, a chat import failed after its dialog closed', () => {
    const seen = forms[form];
    expect(seen.refusedBackup).toEqual({ outcome: '完整备份导入失败：有一个导入或导出任务正在进行，请等它完成后再试。当前未改动本地数据。', checkpoints: true, pending: 0 });
    const afterFailure = { run: false, status: 'failed', history: 0, own: true, newest: true };
    const dropped = { afterFailure, failedRunsCheckpoint: false, settledStays: true, marker: null, pending: 0, chatsSinceStay: true };
    // The undo takes the checkpoint before, so the chats since the failed run stay.
    expect(seen.failedRuns).toEqual({ undo: { ...dropped, outcome: 'resolved:true' }, nextImport: { ...dropped, outcome: 'resolved:false' } });
    expect(seen.earlierStays).toBe(true);
  });
});
