/**
 * The undo and the rollback of replacing imports bring the runtime's state back with the page's, through
 * the controller over the real host and stand-in in both forms. Each case starts from the same kind of
 * workspace (roles with chats the runtime holds), takes its "before" (the runtime's companions and
 * histories, the local threads after a sync), imports, and then undoes or fails: the "after" must equal
 * the "before". Where the runtime cannot be put back, the text says so and the checkpoint stays.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import type { LargeChatImportRunState } from '../../src/app_shell/controller_support/workspace_transfer_outcomes.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { WorkspaceBackupTransferProgress } from '../../src/models/workspace_backup_transfer_progress.ts';
import { pickedFileOf } from '../../src/platform/fakes/fake_ports.ts';
import type { FileSystemPort } from '../../src/platform/ports/index.ts';
import { recoveryCheckpointRuntimeFiles } from '../../src/services/local_data_store.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import { runInBothForms, type BothForms, type FormContext } from '../runtime_client/support/both_forms.ts';
import { overridingClient } from './support/overriding_client.ts';
import { chatOnlyMemoryPackage, exported, freshTwoRoleWorkspace, rig, type Rig } from './support/transfer_rig.ts';

type Seen = Record<string, unknown>;
let forms: BothForms<Seen>;

/**
 * How the runtime misbehaves during one import: the first raw import lands and its reply is lost; every
 * reply is lost and nothing can be put back afterwards; the backup's second import fails; the before-image's
 * job fails after writing its file; the backup job's stream is lost once the job has completed. 'none'
 * plays it straight.
 */
type Fault = 'none' | 'lostReply' | 'lostReplyNoPutBack' | 'secondImport' | 'imageFailsHalfway' | 'lostJobReport';
let fault: Fault = 'none';
let rawImports = 0;
let jobImports = 0;
/** What the device says it has free where the store lies; null asks the real file system. */
let freeSpace: number | null = null;

function spaceControlled(fileSystem: FileSystemPort): FileSystemPort {
  return new Proxy(fileSystem, {
    get: (target, key) => {
      if (key === 'freeDiskSpace') return async (at: string) => freeSpace ?? target.freeDiskSpace(at);
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

function faultyClient(client: LocalRuntimeClient) {
  return overridingClient(client, (real) => ({
    importWorkspaceRaw: async (...args: Parameters<LocalRuntimeClient['importWorkspaceRaw']>) => {
      rawImports += 1;
      if (fault === 'lostReplyNoPutBack' && rawImports > 1) throw new Error('Connection refused (127.0.0.1:1)');
      if (fault === 'secondImport' && rawImports > 1) throw new Error('本地服务在第二次导入时断开');
      const answer = await real.importWorkspaceRaw(...args);
      if ((fault === 'lostReply' && rawImports === 1) || fault === 'lostReplyNoPutBack') {
        throw new LocalRuntimeClientException('workspace_import_raw', 504, 'timeout', '等待本地服务回应超时');
      }
      return answer;
    },
    // The backup's second import runs when the runtime reports fewer companions than the package holds.
    fetchStatus: async (...args: Parameters<LocalRuntimeClient['fetchStatus']>) => {
      const status = await real.fetchStatus(...args);
      return fault === 'secondImport' ? status.copyWith({ companionCount: 0 }) : status;
    },
    // The before-image's job writes its whole file, then fails.
    runWorkspaceBackupExportProgress: (path: string, kind: string): AsyncIterable<WorkspaceBackupTransferProgress> => {
      const reports = real.runWorkspaceBackupExportProgress(path, kind);
      if (fault !== 'imageFailsHalfway') return reports;
      return (async function* () {
        for await (const report of reports) if (report.status !== 'completed') yield report;
        yield new WorkspaceBackupTransferProgress({ status: 'failed', errorMessage: '导出失败，请检查目标位置后重试。' });
      })();
    },
    runWorkspaceBackupImportProgress: (path: string): AsyncIterable<WorkspaceBackupTransferProgress> => {
      jobImports += 1;
      if (fault === 'lostJobReport' && jobImports === 1) {
        const reports = real.runWorkspaceBackupImportProgress(path);
        return (async function* () {
          for await (const report of reports) {
            if (report.status === 'completed') throw new LocalRuntimeClientException('workspace_backup_import_poll', 504, 'timeout', '等待本地服务回应超时');
            yield report;
          }
        })();
      }
      if (fault !== 'lostReplyNoPutBack') return real.runWorkspaceBackupImportProgress(path);
      return (async function* (): AsyncGenerator<WorkspaceBackupTransferProgress> {
        throw new Error('Connection refused (127.0.0.1:1)');
      })();
    },
  }));
}

function segmentsOf(runtimeExport: Record<string, unknown>, id: string): string[] {
  const records = ((runtimeExport.chat_message_segments as Record<string, unknown[]> | undefined)?.[id] ?? []) as Array<{ role: string; content: string }>;
  return records.map((m) => `${m.role}:${m.content}`);
}

/** The runtime's companions and histories, and each local role's thread after a sync. */
async function observe(client: LocalRuntimeClient, c: DesktopWorkspaceController): Promise<Seen> {
  const companions = (await client.fetchCompanions()).map((x) => `${x.id}:${x.name}`).sort();
  const history: Record<string, string[] | null> = {};
  const threads: Record<string, string[]> = {};
  for (const role of c.roles) {
    history[role.name] = await client.exportWorkspace(true, role.id).then((e) => segmentsOf(e, role.id), () => null);
    await c.syncChatStateForCompanion(role.id).catch(() => undefined);
    threads[role.name] = (c.messageThreads.get(role.id) ?? []).map((m) => `${m.role}:${m.content}`);
  }
  return { roles: c.roles.map((x) => x.name), companions, history, threads };
}

function until(runState: LargeChatImportRunState, test: (status: string) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const progress = runState.snapshot.progress;
      if (progress === null || !test(progress.status)) return;
      runState.removeListener(check);
      resolve();
    };
    runState.addListener(check);
    check();
  });
}

interface Workspace {
  readonly c: DesktopWorkspaceController;
  readonly first: RoleCard;
}

/** A fresh workspace of two roles with chats, the runtime and the page agreeing. */
async function workspace(client: LocalRuntimeClient, r: Rig, tag: string): Promise<Workspace> {
  const [first] = await freshTwoRoleWorkspace(client, r, tag, ['林汐', '程野'], 0);
  return { c: r.controller, first };
}

/** After the package was taken: the user goes on, so "before" the import differs from the package. */
async function goOn(client: LocalRuntimeClient, w: Workspace, tag: string): Promise<void> {
  const { c } = w;
  await client.sendChat(w.first.id, `后来又聊了${tag}`, false);
  const third = await client.saveCompanion(new RoleCard({ id: `c-${tag}-${Date.now()}`, name: '新来的', systemPrompt: '你是新来的。' }));
  await client.sendChat(third.id, '你好', false);
  c.roles = [...c.roles, third];
  for (const role of c.roles) await c.syncChatStateForCompanion(role.id);
  c.selectedRoleId = w.first.id;
  c.currentMessages = c.messageThreads.get(w.first.id) ?? [];
  await c.persistWorkspaceSnapshot();
}

type Road = 'memory package' | 'backup' | 'backup from the panel' | 'large chat replace';

/** Imports along the road; gives how it ended (an outcome, or the failure's text). */
async function importAlong(r: Rig, w: Workspace, road: Road, pkgText: string): Promise<string> {
  const { c } = w;
  const yes = async () => true;
  // The memory entry answers whether it imported.
  const ended = (p: Promise<unknown>) => p.then((outcome) => (outcome === true ? 'imported' : String(outcome)), (error: Error) => error.message);
  switch (road) {
    case 'memory package':
    case 'backup':
      return ended(c.importWorkspacePayload(JSON.parse(pkgText) as Record<string, unknown>, { confirmOverwrite: yes }));
    case 'backup from the panel':
      r.picks.push([pickedFileOf('mirrorbell-backup.mbell-backup', pkgText)]);
      return ended(c.importWorkspace({ confirmOverwrite: yes }));
    case 'large chat replace':
      r.picks.push([pickedFileOf('chat.mbell-memory', pkgText)]);
      return ended(
        c.importWorkspaceMemoryPackage({
          roleId: w.first.id,
          confirmOverwrite: yes,
          presentLargeChatImport: async ({ runState }) => {
            await until(runState, (status) => status === 'completed' || status === 'failed');
            return { completed: runState.snapshot.progress?.status === 'completed', sendFirstMessage: false };
          },
        }),
      );
  }
}

async function packageFor(r: Rig, form: string, w: Workspace, road: Road): Promise<string> {
  if (road === 'large chat replace') return chatOnlyMemoryPackage(w.first.id, 40);
  if (road === 'memory package') return (await exported(r, form, `memory-${Date.now()}`, () => w.c.exportWorkspaceMemoryPackage(w.first.id))).text;
  return (await exported(r, form, `backup-${Date.now()}`, () => w.c.exportWorkspace())).text;
}

const undoRoads: readonly Road[] = ['memory package', 'backup', 'backup from the panel', 'large chat replace'];

/** A failure after the runtime took the import: what fails, on which road. */
const rollbackCases: ReadonlyArray<readonly [string, Road, Fault | 'shortHistory']> = [
  ['a lost reply to the memory package', 'memory package', 'lostReply'],
  ['a lost reply to the backup', 'backup', 'lostReply'],
  ['the restored-history check of the memory package', 'memory package', 'shortHistory'],
  ['the restored-history check of the backup', 'backup', 'shortHistory'],
  ['the backup\u2019s second import', 'backup', 'secondImport'],
  ['a lost report of the backup job', 'backup from the panel', 'lostJobReport'],
];

async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Seen> {
  const { form } = context;
  const seen: Seen = {};
  const r = await rig(faultyClient(client), context, spaceControlled(context.ports.fileSystem));

  for (const road of undoRoads) {
    const w = await workspace(client, r, 'u');
    const pkg = await packageFor(r, form, w, road);
    await goOn(client, w, road);
    const before = await observe(client, w.c);
    const outcome = await importAlong(r, w, road, pkg);
    const imported = await observe(client, w.c);
    const restored = await w.c.restoreLatestWorkspaceImportRecoveryCheckpoint();
    seen[`undo ${road}`] = {
      outcome,
      changed: JSON.stringify(imported.history) !== JSON.stringify(before.history),
      restored,
      status: w.c.statusText,
      before,
      after: await observe(client, w.c),
    };
  }

  for (const [label, road, how] of rollbackCases) {
    const w = await workspace(client, r, 'r');
    let pkg = await packageFor(r, form, w, road);
    if (how === 'shortHistory') {
      type Block = { runtime_export: { summary: Record<string, unknown> } };
      const short = JSON.parse(pkg) as { backup_package?: Block; memory_package?: Block };
      (short.backup_package ?? short.memory_package)!.runtime_export.summary.history_message_count = 10_000;
      pkg = JSON.stringify(short);
    }
    await goOn(client, w, label);
    const before = await observe(client, w.c);
    fault = how === 'shortHistory' ? 'none' : how;
    rawImports = 0;
    jobImports = 0;
    const failure = await importAlong(r, w, road, pkg);
    fault = 'none';
    seen[`rollback ${label}`] = { failure, before, after: await observe(client, w.c) };
  }

  // The runtime cannot be put back: the text says its data was replaced, the chats stay as the runtime
  // holds them, and the checkpoint with its runtime part stays for a later undo, which then brings all back.
  for (const road of ['memory package', 'backup'] as const) {
    const w = await workspace(client, r, 'n');
    const pkg = await packageFor(r, form, w, road);
    await goOn(client, w, road);
    const before = await observe(client, w.c);
    fault = 'lostReplyNoPutBack';
    rawImports = 0;
    const failure = await importAlong(r, w, road, pkg);
    // Before any sync: the local chats say what the runtime holds, not what it lost.
    const laterLine = `后来又聊了${road}`;
    const saysLost = [...w.c.messageThreads.values()].some((thread) => thread.some((m) => m.content === laterLine));
    const storedSaysLost = [...(await r.store.loadSnapshot()).messageThreads.values()].some((thread) => thread.some((m) => m.content === laterLine));
    const roles = w.c.roles.map((x) => x.name);
    fault = 'none';
    const [newest] = await r.store.listRecoveryCheckpoints();
    const runtimeFiles = recoveryCheckpointRuntimeFiles(newest!);
    seen[`no put-back ${road}`] = {
      failure,
      saysLost,
      storedSaysLost,
      roles,
      checkpointKept: fs.existsSync(runtimeFiles.image) && fs.existsSync(runtimeFiles.data),
      undo: await w.c.restoreLatestWorkspaceImportRecoveryCheckpoint(),
      status: w.c.statusText,
      before,
      after: await observe(client, w.c),
    };
  }

  // The before-image fails half-way: the import is refused before any change and leaves no checkpoint or
  // runtime file; the retry goes through, and the undo run twice ends where one run ends.
  {
    const w = await workspace(client, r, 'h');
    const pkg = await packageFor(r, form, w, 'backup');
    await goOn(client, w, 'halfway');
    const before = await observe(client, w.c);
    const checkpoints = await r.store.listRecoveryCheckpoints();
    fault = 'imageFailsHalfway';
    const refused = await importAlong(r, w, 'backup', pkg);
    fault = 'none';
    const afterRefusal = await observe(client, w.c);
    const folder = r.store.recoveryCheckpointsDir;
    const orphans = fs.readdirSync(folder).filter((name) => !name.endsWith('.json') && !fs.existsSync(path.join(folder, name.replace(/\.runtime-(image|data)$/, '.json'))));
    const newCheckpoints = (await r.store.listRecoveryCheckpoints()).filter((file) => !checkpoints.includes(file)).length;
    const retried = await importAlong(r, w, 'backup', pkg);
    const undone = [await w.c.restoreLatestWorkspaceImportRecoveryCheckpoint(), await w.c.restoreLatestWorkspaceImportRecoveryCheckpoint()];
    seen.imageFails = { refused, newCheckpoints, orphans, retried, undone, status: w.c.statusText, before, afterRefusal, after: await observe(client, w.c) };
  }

  // A replacing import of the whole workspace, whose first role has a cover picture: with too little room
  // for the runtime's image it is refused before any change; with room, the image holds the runtime's part
  // alone, its progress shows while it is taken, and the undo, run twice, puts everything back.
  for (const road of ['backup', 'backup from the panel'] as const) {
    const w = await workspace(client, r, 'i');
    const cover = path.join(r.root, 'assets', `cover-${Date.now()}.png`);
    const picture = Buffer.from('封面图片的字节').toString('base64');
    fs.mkdirSync(path.dirname(cover), { recursive: true });
    fs.writeFileSync(cover, Buffer.from('封面图片的字节'));
    w.c.roles = w.c.roles.map((role) => (role.id === w.first.id ? new RoleCard({ ...role.fields(), coverUrl: cover }) : role));
    await w.c.persistWorkspaceSnapshot();
    const pkg = await packageFor(r, form, w, road);
    await goOn(client, w, `image ${road}`);
    const before = await observe(client, w.c);
    const checkpoints = await r.store.listRecoveryCheckpoints();
    freeSpace = 1024;
    const refused = await importAlong(r, w, road, pkg);
    freeSpace = null;
    const afterRefusal = await observe(client, w.c);
    const folder = r.store.recoveryCheckpointsDir;
    const unchangedCheckpoints = JSON.stringify(await r.store.listRecoveryCheckpoints()) === JSON.stringify(checkpoints);
    const leftovers = fs.readdirSync(folder).filter((name) => /\.runtime-(image|data)$/.test(name) && !fs.existsSync(path.join(folder, name.replace(/\.runtime-(image|data)$/, '.json'))));
    const statuses: string[] = [];
    const stop = w.c.subscribe(() => statuses.push(w.c.statusText ?? ''));
    const imported = await importAlong(r, w, road, pkg);
    stop();
    const [newest] = await r.store.listRecoveryCheckpoints();
    const text = fs.readFileSync(recoveryCheckpointRuntimeFiles(newest!).data, 'utf8');
    const image = JSON.parse(text) as { backup_package: Record<string, unknown> };
    seen[`image ${road}`] = {
      refused,
      unchangedCheckpoints,
      leftovers,
      imported,
      imageMembers: Object.keys(image.backup_package),
      imageHasPicture: text.includes(picture),
      imageHasLaterChat: text.includes(`后来又聊了image ${road}`),
      progress: statuses.filter((status) => status.startsWith('正在保存导入前的本机数据')),
      undone: [await w.c.restoreLatestWorkspaceImportRecoveryCheckpoint(), await w.c.restoreLatestWorkspaceImportRecoveryCheckpoint()],
      status: w.c.statusText,
      before,
      afterRefusal,
      after: await observe(client, w.c),
      // The store keeps the cover relative to its root.
      coverBack: path.resolve(r.root, w.c.roles.find((role) => role.id === w.first.id)?.coverUrl ?? '') === cover && fs.existsSync(cover),
    };
  }

  // A checkpoint whose runtime part is a full backup of the workspace (as earlier builds took it) goes back as before.
  {
    const w = await workspace(client, r, 'f');
    const pkg = await packageFor(r, form, w, 'backup');
    await goOn(client, w, 'full image');
    const before = await observe(client, w.c);
    const full = path.join(r.root, `full-image-${Date.now()}.mbell-backup`);
    let last: WorkspaceBackupTransferProgress | null = null;
    for await (const report of client.runWorkspaceBackupExportProgress(full, 'backup')) last = report;
    const imported = await importAlong(r, w, 'backup', pkg);
    const [newest] = await r.store.listRecoveryCheckpoints();
    fs.copyFileSync(full, recoveryCheckpointRuntimeFiles(newest!).data);
    fs.rmSync(full);
    const restored = await w.c.restoreLatestWorkspaceImportRecoveryCheckpoint();
    seen.fullImage = { written: last?.status, imported, restored, status: w.c.statusText, before, after: await observe(client, w.c) };
  }

  // A checkpoint without a runtime part (as earlier builds wrote them): the local part only, said plainly.
  {
    const w = await workspace(client, r, 'm');
    const pkg = await packageFor(r, form, w, 'memory package');
    await goOn(client, w, 'missing');
    await importAlong(r, w, 'memory package', pkg);
    const [newest] = await r.store.listRecoveryCheckpoints();
    const runtimeFiles = recoveryCheckpointRuntimeFiles(newest!);
    for (const file of [runtimeFiles.image, runtimeFiles.data]) fs.rmSync(file, { force: true });
    const runtimeAfterImport = await observe(client, w.c);
    const restored = await w.c.restoreLatestWorkspaceImportRecoveryCheckpoint();
    const laterLine = '后来又聊了missing';
    const saysLost = [...(await r.store.loadSnapshot()).messageThreads.values()].some((thread) => thread.some((m) => m.content === laterLine));
    const after = await observe(client, w.c);
    seen.missingPart = { restored, status: w.c.statusText, saysLost, roles: after.roles, unchanged: JSON.stringify(after.history) === JSON.stringify(runtimeAfterImport.history) };
  }
  r.controller.dispose();
  return seen;
}

beforeAll(async () => {
  forms = await runInBothForms(scenario);
}, 600_000);

afterAll(async () => {
  await forms?.close();
});

/** A backup's undo puts the whole workspace back; a memory package's, the one role it wrote. */
const undoneText = (road: Road) =>
  road === 'backup' || road === 'backup from the panel' ? '已从导入前检查点恢复本机数据：所有角色和聊天都回到了导入前，导入之后的改动和聊天也一起撤回了。' : '已从导入前检查点恢复：角色“林汐”已恢复到导入前；其他角色保持现在的样子。';

describe.each(['desktop', 'phone'] as const)('undo and rollback of replacing imports in the %s form', (form) => {
  it.each(undoRoads)('the undo after a %s brings the runtime and the local threads back', (road) => {
    const seen = forms[form][`undo ${road}`] as Record<string, unknown>;
    expect(seen).toMatchObject({ outcome: 'imported', changed: true, restored: true, status: undoneText(road) });
    expect(seen.after).toEqual(seen.before);
  });

  it.each(rollbackCases.map(([label]) => label))('%s: rolled back with the runtime put back', (label) => {
    const seen = forms[form][`rollback ${label}`] as Record<string, unknown>;
    expect(seen.failure).toMatch(/^(角色记忆包|完整备份)导入失败，已保留导入前数据：/);
    expect(seen.after).toEqual(seen.before);
  });

  it.each(['memory package', 'backup'] as const)('a %s whose runtime cannot be put back says so and keeps the checkpoint', (road) => {
    const seen = forms[form][`no put-back ${road}`] as Record<string, unknown>;
    expect(seen.failure).toMatch(/^(角色记忆包|完整备份)导入失败：本地服务的数据已被导入内容替换，没能恢复到导入前（.+），聊天记录保持本地服务现在的样子。导入前检查点已保留，可稍后用“恢复导入前检查点”再试。失败原因：/);
    expect(seen).toMatchObject({ saysLost: false, storedSaysLost: false, roles: ['林汐', '程野', '新来的'], checkpointKept: true, undo: true, status: undoneText(road) });
    expect(seen.after).toEqual(seen.before);
  });

  it('a before-image failing half-way refuses the import and leaves nothing; the retry and a double undo end as one', () => {
    const seen = forms[form].imageFails as Record<string, unknown>;
    expect(seen.refused).toMatch(/^完整备份导入失败：导入前安全快照写入失败，已取消导入以保护现有角色和聊天数据。 error=本地服务的备份没有完成（导出失败，请检查目标位置后重试。）$/);
    expect(seen).toMatchObject({ newCheckpoints: 0, orphans: [], retried: 'imported', undone: [true, true], status: '已从导入前检查点恢复本机数据：所有角色和聊天都回到了导入前，导入之后的改动和聊天也一起撤回了。' });
    expect(seen.afterRefusal).toEqual(seen.before);
    expect(seen.after).toEqual(seen.before);
  });

  it.each(['backup', 'backup from the panel'])('a %s keeps only the runtime\u2019s part as its before-image, with progress and room for it', (road) => {
    const seen = forms[form][`image ${road}`] as Record<string, unknown>;
    expect(seen.refused).toMatch(/^导入前要先保存本机现有的数据，预计需要约 \d+\.\d KB 的空闲空间，但这台设备目前只剩约 1\.0 KB。请清理一些空间后重试。$/);
    expect(seen).toMatchObject({ unchangedCheckpoints: true, leftovers: [], imported: 'imported', imageMembers: ['runtime_export'], imageHasPicture: false, imageHasLaterChat: true });
    expect(seen.progress).not.toEqual([]);
    for (const status of seen.progress as string[]) expect(status).toMatch(/^正在保存导入前的本机数据（\d{1,3}%），请保持 App 在前台并保持屏幕亮起。$/);
    expect(seen.afterRefusal).toEqual(seen.before);
    expect(seen).toMatchObject({ undone: [true, true], status: '已从导入前检查点恢复本机数据：所有角色和聊天都回到了导入前，导入之后的改动和聊天也一起撤回了。', coverBack: true });
    expect(seen.after).toEqual(seen.before);
  });

  it('a checkpoint whose runtime part is a full backup of the workspace is put back whole', () => {
    const seen = forms[form].fullImage as Record<string, unknown>;
    expect(seen).toMatchObject({ written: 'completed', imported: 'imported', restored: true, status: '已从导入前检查点恢复本机数据：所有角色和聊天都回到了导入前，导入之后的改动和聊天也一起撤回了。' });
    expect(seen.after).toEqual(seen.before);
  });

  it('a checkpoint without the runtime part restores the local part only and says the chats were not restored', () => {
    const seen = forms[form].missingPart as Record<string, unknown>;
    expect(seen).toMatchObject({ restored: true, saysLost: false, roles: ['林汐', '程野', '新来的'], unchanged: true });
    expect(seen.status).toBe('已从导入前检查点恢复本机角色、资产和关系状态，但本地服务里的聊天没有恢复（这个检查点没有保存本地服务的数据），聊天记录保持本地服务现在的样子。检查点已保留，可稍后再试。');
  });
});
