/**
 * The transfer flows' decision points on a scripted runtime and a fake clock: declined and refused
 * imports change nothing, the preflight's waits, a legacy payload rolled back, a failed follow-up step
 * that does not undo an import, a failed or paused backup job that hands nothing over, the question about
 * missing local files, and an export overtaken by a newer one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppAsset } from '../../src/models/app_asset.ts';
import { ChatMessage } from '../../src/models/chat_message.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { WorkspaceBackupTransferProgress } from '../../src/models/workspace_backup_transfer_progress.ts';
import { exportHandedToBrowserText, type WorkspaceIncompleteExportWarning } from '../../src/app_shell/controller_support/workspace_transfer_outcomes.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { connected, deferred, scriptedController, type ScriptedController } from './support/scripted_controller.ts';

/**
 * Drives the controller's import and export flows with a scripted runtime, a fake clock and
 * in-memory files. Each test starts from the workspace beforeEach builds: one role with one
 * message and a connected runtime. It then swaps single functions on the runtime, the store or the
 * documents port, runs a flow, and reads the outcome together with the status text, the transfer
 * records or the checkpoints. The helpers read the shared variable s when they are called, so a
 * test that replaces s must do so before it scripts a job.
 */
const at = DateTime.utc(2026, 1, 1);
const message = (id: string) => new ChatMessage({ id, role: 'user', content: id, createdAt: at });
const r1 = new RoleCard({ id: 'r1', name: '林汐' });

/**
 * The incoming role has the id of the local one and another name, so it counts as a conflict, and
 * an overwrite shows up at once as a changed name.
 */
function rolePackage(name = '林汐（新）'): Record<string, unknown> {
  return { format: 'mbell.v1', kind: 'role', package_scope: 'single_role', role_package: { roles: [{ id: 'r1', name }], selected_role_id: 'r1', pack_id: 'r1' } };
}

/**
 * The outer message_threads is empty and the chat sits under runtime_export alone, as visible
 * messages without chat_turns or chat_message_segments. As r1 already has a local chat, this is
 * the payload the import refuses to lay over it.
 */
function legacyMemoryPackage(): Record<string, unknown> {
  return {
    format: 'mbell.v1',
    kind: 'memory',
    memory_package: {
      message_threads: {},
      selected_role_id: 'r1',
      runtime_export: { message_threads: { r1: [{ id: 'old-1', role: 'npc', content: '旧的' }] } },
      role_refs: [{ id: 'r1', display_name: '林汐' }],
      role_memories: [],
    },
  };
}

let s: ScriptedController;

// The thread map and the visible window both get m1, so a test can tell afterwards whether the
// local chat survived.
beforeEach(async () => {
  installProcessScope();
  s = await scriptedController();
  const c = s.controller;
  c.roles = [r1];
  c.selectedRoleId = 'r1';
  c.messageThreads = new Map([['r1', [message('m1')]]]);
  c.currentMessages = [message('m1')];
  c.runtimeStatus = connected();
});

async function checkpoints(): Promise<number> {
  return (await s.controller.store.listRecoveryCheckpoints()).length;
}

describe('imports that change nothing', () => {
  it('a declined confirmation writes no checkpoint and leaves everything, the impact shown first', async () => {
    const c = s.controller;
    const shown: unknown[] = [];
    // The comma expression stores the impact and then answers false, so one entry in shown proves
    // the question was put before the import was declined.
    const outcome = await c.importWorkspacePayload(rolePackage(), { confirmOverwrite: async (impact) => (shown.push(impact.toJson()), false) });
    expect(outcome).toBe('declined');
    // toMatchObject also compares array length: exactly one question. The counts are 1 and 1
    // because the package brings a single role and its id, r1, exists locally.
    expect(shown).toMatchObject([{ kind: 'role', incoming_role_count: 1, local_role_conflict_count: 1 }]);
    expect([c.roles[0].name, await checkpoints(), s.runtime.calls.includes('importWorkspace')]).toEqual(['林汐', 0, false]);
  });

  it('is refused while a character is being generated, with the refusal as the status', async () => {
    const c = s.controller;
    // The operation is left open on purpose for the length of the test; beforeEach builds a new
    // controller for the next one. The refusal comes back as an outcome with a status text, not as
    // a thrown error.
    c.beginCharacterGenerationOperation();
    expect(await c.importWorkspacePayload(rolePackage())).toBe('refused');
    expect(c.statusText).toBe('角色正在生成中，本地数据导入已暂停。请等待生成完成或失败后再导入，避免半成品状态覆盖导入内容。');
    expect(c.roles[0].name).toBe('林汐');
  });
});

describe('the runtime preflight', () => {
  it('waits 250 ms once when the runtime comes back on the second refresh; role packages never wait', async () => {
    const c = s.controller;
    c.runtimeStatus = new RuntimeStatus();
    let refreshes = 0;
    // The counter goes up before the comparison, so the first refresh sees the runtime away and
    // the second and later ones see it connected.
    s.runtime.status = async () => (++refreshes >= 2 ? connected() : new RuntimeStatus());
    // The catch is attached at once because the import rejects while the clock is still being
    // advanced; without it that rejection would go unhandled. The promise then resolves to the
    // error text.
    const importing = c.importWorkspacePayload(legacyMemoryPackage()).catch((error: Error) => error.message);
    // Stopping at 249 ms pins the length of the wait: one refresh has run by then, and the next
    // single millisecond lets the second one go.
    await s.clock.advanceAsync(249);
    expect(refreshes).toBe(1);
    await s.clock.advanceAsync(1);
    await s.clock.advanceAsync(0);
    // The import went on past the preflight (and then refused the legacy payload).
    expect(await importing).toMatch(/^角色记忆包导入失败/);
    expect(refreshes).toBeGreaterThanOrEqual(2);

    c.runtimeStatus = new RuntimeStatus();
    const before = refreshes;
    // Without a wait the role package is judged by the status the controller already holds: the
    // refresh count stays where it was and no timer is left pending.
    await expect(c.importWorkspacePayload(rolePackage())).rejects.toThrow('角色包 导入需要本地服务在线。请稍后重试；当前未改动本地数据。');
    expect([refreshes, s.clock.pendingTimerCount]).toEqual([before, 0]);
  });
});

describe('imports that fail after they began', () => {
  it('a legacy visible-thread payload over a local chat is rolled back with the memory label, its checkpoint dropped', async () => {
    const c = s.controller;
    await expect(c.importWorkspacePayload(legacyMemoryPackage())).rejects.toThrow(
      '角色记忆包导入失败，已保留导入前数据：导入包只包含旧版可见聊天投影，无法安全覆盖已有聊天。请先导出包含 chat_turns/chat_message_segments 的新版备份，或在空白角色上导入。冲突角色：r1',
    );
    expect(c.messageThreads.get('r1')!.map((m) => m.id)).toEqual(['m1']);
    // The failure shows in runtimeError alone. The package kind and status text stay null, and the
    // count of 0 means the import's own checkpoint is gone, so a later undo cannot land on an
    // import that never held.
    expect([c.lastImportedPackageKind, c.statusText, await checkpoints()]).toEqual([null, null, 0]);
    expect(c.runtimeError).toMatch(/^角色记忆包导入失败/);
  });

  it('a content pack that will not install does not undo a merged role package: it is saved and recorded', async () => {
    const c = s.controller;
    // Just this one store method fails; the rest of the store keeps working, which is what lets
    // the merged role be saved and read back.
    c.store.installRolePackage = async () => {
      throw new Error('content pack index locked');
    };
    expect(await c.importWorkspacePayload(rolePackage())).toBe('imported');
    // Read from the store and not from the controller, to prove that the merge and its record were
    // written, not just held in memory.
    const stored = await c.store.loadSnapshot();
    expect([stored.roles[0].name, stored.meState.transferRecords[0]?.kind]).toEqual(['林汐（新）', 'role']);
    expect(c.statusText).toMatch(/^已导入镜铃角色包，并同步到本地服务。/);
  });
});

describe('full backups written by the runtime', () => {
  // Scripts the runtime's backup job to yield the given reports in order, and returns the list of
  // output paths, which grows each time a job starts. The package file is written just before a
  // completed report, so it exists when the controller hears of completion; a failed or paused job
  // leaves no file. An empty list means the job was never started.
  function job(...reports: Array<Record<string, unknown>>) {
    const paths: string[] = [];
    s.runtime.runWorkspaceBackupExportProgress = (outputPath: string) => {
      // Pushed in the outer function because a generator's body does not run until it is iterated:
      // the path is noted as soon as the job is asked for.
      paths.push(outputPath);
      return (async function* () {
        for (const report of reports) {
          if (report.status === 'completed') await s.fs.writeText(outputPath, '{"kind":"backup"}');
          yield WorkspaceBackupTransferProgress.fromJson(report);
        }
      })();
    };
    return paths;
  }

  // The reason the job gives goes into the status text; without one a general hint takes its
  // place. A pause has wording of its own, yet the outcome is failed in all three rows.
  it.each<[string, Record<string, unknown>, string]>([
    ['failed', { status: 'failed', error_message: '磁盘已满' }, '完整备份导出失败：磁盘已满'],
    ['failed without a reason', { status: 'failed' }, '完整备份导出失败：请检查导出目录后重试。'],
    ['paused', { status: 'paused' }, '完整备份导出已暂停，可稍后重新导出。'],
  ])('a phone export whose job %s hands nothing to the saver and records nothing', async (_label, last, status) => {
    // The phone controller replaces the one from beforeEach, so it has to be connected again, and
    // job must come after this line because it patches the runtime of the current s.
    s = await scriptedController({ variant: 'android' });
    s.controller.runtimeStatus = connected();
    job({ status: 'running' }, last);
    expect(await s.controller.exportWorkspace()).toBe('failed');
    expect([s.controller.statusText, s.documents.downloads.length, s.controller.meState.transferRecords.length]).toEqual([status, 0, 0]);
    expect(await s.fs.list('/support/export-staging')).toEqual([]);
  });

  it('asks before leaving missing local files out: no answer cancels, yes writes and says what is missing', async () => {
    const c = s.controller;
    // No file is ever written at storedPath, so the asset is listed while its content is missing.
    // That is the single missing payload counted below.
    c.assets = [new AppAsset({ id: 'a1', label: 'a1', kind: 'image/png', fileName: 'a1.png', storedPath: '/support/assets/a1.png', importedAt: at })];
    const paths = job({ status: 'running' }, { status: 'completed', result: { package_size_bytes: 17, summary: { companion_count: 1 } } });
    await s.fs.createDirectory('/home/user/Documents', { recursive: true });
    s.documents.saveLocationQueue.push('/home/user/Documents/b');
    // Without a confirm callback the warning counts as declined. The empty paths show that the
    // runtime job was not started, although a save location stood ready in the queue.
    expect(await c.exportWorkspace()).toBe('cancelled');
    expect(paths).toEqual([]);
    const asked: WorkspaceIncompleteExportWarning[] = [];
    s.documents.saveLocationQueue.push('/home/user/Documents/b');
    expect(await c.exportWorkspace({ confirmIncompleteLocalFilePayloads: async (warning) => (asked.push(warning), true) })).toBe('written');
    expect(asked.map((w) => [w.kind, w.missingPayloadCount, w.missingAssetPayloadCount])).toEqual([['backup', 1, 1]]);
    // The queue gave the name b; the export added the extension, and the record below carries the
    // finished name too.
    expect(s.documents.delivered.map((d) => d.target)).toEqual(['/home/user/Documents/b.mbell-backup']);
    expect(await s.fs.readText('/home/user/Documents/b.mbell-backup')).toBe('{"kind":"backup"}');
    expect(c.statusText).toBe('已导出完整备份，但有 素材 1 项 没有随包带出。聊天、记忆、关系日记和 runtime 账本已保留；缺失的本地文件恢复后可重新补。');
    expect(c.meState.transferRecords[0]).toMatchObject({ direction: 'export', kind: 'backup', packageFileName: 'b.mbell-backup', missingLocalFilePayloadCount: 1 });
  });
});

describe('an export overtaken by a newer one', () => {
  it('stops without a record or a status of its own', async () => {
    const c = s.controller;
    const held = deferred<void>();
    // The original function is taken out before it is replaced; calling s.runtime.status inside
    // the replacement would call itself without end.
    const status = s.runtime.status;
    s.runtime.status = async () => (await held.promise, status());
    s.documents.saveLocationQueue.push(null);
    // Neither call is awaited until both have begun. Both hang on the held status, so the second
    // has already overtaken the first when held is released. The one queued null, a closed dialog,
    // goes to the second export, and the first stops before it would need a location.
    const first = c.exportWorkspaceRolePackage();
    const second = c.exportWorkspaceRolePackage();
    held.resolve();
    expect(await second).toBe('cancelled');
    expect(await first).toBe('superseded');
    expect([c.meState.transferRecords.length, c.statusText, s.documents.delivered.length]).toEqual([0, null, 0]);
  });

  it("records a file that already reached its place, without taking the newer one's status", async () => {
    const c = s.controller;
    await s.fs.createDirectory('/home/user/Documents', { recursive: true });
    s.documents.saveLocationQueue.push('/home/user/Documents/r');
    // Bound to its object and kept, because the replacement below has to do the real delivery
    // first.
    const deliver = s.documents.deliverToSaveLocation.bind(s.documents);
    let second: Promise<unknown> | null = null;
    // The second export starts after the file has arrived but before the first export gets control
    // back. That is the narrow moment tested here: the first is overtaken, yet its file is in
    // place, so it still has to be recorded.
    s.documents.deliverToSaveLocation = async (staged, target) => {
      await deliver(staged, target);
      second = c.exportWorkspaceRolePackage();
    };
    expect(await c.exportWorkspaceRolePackage()).toBe('written');
    // The single queued location went to the first export, so the second finds none and ends as
    // cancelled. Had it never been started, second would still be null and this would fail.
    expect(await second).toBe('cancelled');
    expect(c.meState.transferRecords.map((r) => [r.direction, r.packageFileName])).toEqual([['export', 'r.mbell-role']]);
  });
});

describe('a desktop without a save-dialog program', () => {
  it("delivers through the browser's download, then records it", async () => {
    const c = s.controller;
    s.documents.saveDialogMissing = true;
    expect(await c.exportWorkspaceRolePackage()).toBe('written');
    expect(s.documents.downloads.map((d) => d.fileName)).toEqual([expect.stringMatching(/^mirrorbell-role-.*\.mbell-role$/)]);
    expect(c.meState.transferRecords.map((r) => r.direction)).toEqual(['export']);
    expect(c.meState.lastExportAt).not.toBeNull();
  });

  // The outcome column holds either the expected return value or the Error class itself, which
  // marks the row whose export must reject. The last column is the status text expected
  // afterwards, null where the error is the message.
  it.each([
    ['handed to a browser that does not tell whether it kept it', () => Promise.resolve('handedOver' as const), 'handedOver', exportHandedToBrowserText],
    ['never taken, or dropped, by the browser', () => Promise.reject(new Error('浏览器没有接收这次下载，文件没有保存。')), Error, null],
  ])('records nothing and leaves the last export time when the download was %s', async (_case, download, outcome, status) => {
    const c = s.controller;
    s.documents.saveDialogMissing = true;
    s.documents.downloadLocalFile = download;
    const exporting = c.exportWorkspace();
    if (outcome === Error) await expect(exporting).rejects.toThrow('浏览器没有接收这次下载');
    else expect(await exporting).toBe(outcome);
    // A download that may not have been kept does not count as an export: both rows expect no
    // record and no export time, and differ in the status text alone.
    expect([c.meState.transferRecords, c.meState.lastExportAt, c.statusText]).toEqual([[], null, status]);
  });
});
