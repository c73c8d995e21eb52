/**
 * Package transfers through the controller over the real host and stand-in runtime in both forms: a
 * material asset in and out, every export kind to where it goes (the host's save dialog and move on
 * desktops, a download of its local-file address on phones) with no key in any file, a cancelled dialog,
 * a write failing halfway, a role package merged, a backup rolled back on a short history, an offline
 * refusal that leaves the checkpoints alone, the undo, and an import overtaken by a newer transfer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import type { WorkspaceRuntimeClientPort } from '../../src/app_shell/controller/workspace_runtime_client_port.ts';
import { ModelConfig } from '../../src/models/model_config.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { MemoryPreferences, pickedFileOf } from '../../src/platform/fakes/fake_ports.ts';
import type { FileSystemPort } from '../../src/platform/ports/index.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { runInBothForms, type BothForms, type FormContext } from '../runtime_client/support/both_forms.ts';
import { deferred } from './support/scripted_controller.ts';
import { exported, rig } from './support/transfer_rig.ts';
import { overridingClient } from './support/overriding_client.ts';
import { UnscriptedChatService } from './support/unscripted_runtime_client.ts';

/**
 * One long scenario runs for each form, noting what it saw stage by stage in a plain record that
 * the tests at the bottom compare. The stages build on one another: exported texts are edited and
 * fed back in as imports, the role merge leaves the checkpoint that the undo takes, and the
 * overtaken import and the asset removal work on what the undo left. Moving a stage therefore
 * changes the role names and checkpoint counts expected after it. Further controllers over the
 * same store play the offline and the slow runtime.
 */
const secretKey = 'sk-transfer-secret-7f3a';

/**
 * Lists the bundle- entries an import left behind. A folder that does not exist counts as empty,
 * and other names in it are ignored.
 */
function stagingLeft(root: string): string[] {
  const folder = path.join(root, 'imported-bundles');
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.startsWith('bundle-')) : [];
}

/**
 * A missing package, block or role list gives an empty array, so a broken export shows up as a
 * failed comparison in a test and not as a TypeError that ends the whole scenario.
 */
function roleIds(pkg: Record<string, unknown> | null, block: string): string[] {
  const roles = ((pkg?.[block] as { roles?: Array<{ id: string }> } | undefined)?.roles ?? []);
  return roles.map((role) => role.id);
}

/**
 * Takes companion_id and falls back to id. The result is sorted because it is compared with
 * seen.ids, which is sorted too, so the order inside the export does not matter.
 */
function companionIds(runtimeExport: unknown): string[] {
  return ((runtimeExport as { companions?: Array<{ companion_id?: string; id?: string }> } | undefined)?.companions ?? []).map((c) => c.companion_id ?? c.id ?? '').sort();
}

/** The file system with every package write stopping halfway through its bytes, as a full disk would. */
function failingHalfway(fileSystem: FileSystemPort): FileSystemPort {
  // Every property is read from the real file system; writeBytes is the one method that gets
  // replaced.
  return new Proxy(fileSystem, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (key === 'writeBytes') {
        return async (at: string, bytes: Uint8Array, options?: { append?: boolean }) => {
          // Names containing .tmp- are the ones that fail. Other writes pass straight through, so
          // the rest of the rig keeps working and the fault hits the package alone.
          if (!path.basename(at).includes('.tmp-')) return target.writeBytes(at, bytes, options);
          // Half the bytes, rounded down, really reach the disk before the error: of 9 bytes 4 are
          // written. There is a partial file to clean up, which a plain throw would not leave.
          await target.writeBytes(at, bytes.subarray(0, Math.floor(bytes.length / 2)), options);
          throw new PlatformError(PlatformErrorCode.io, `磁盘已满：${at}`);
        };
      }
      // Methods are bound to the real object, so their own this is not the proxy, and calls they
      // make among themselves are not intercepted.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** A second controller over the same store and workspace, with another runtime client. */
function sharingWorkspace(c: DesktopWorkspaceController, runtimeClient: WorkspaceRuntimeClientPort): DesktopWorkspaceController {
  const other = new DesktopWorkspaceController({
    store: c.store,
    preferences: new MemoryPreferences(),
    chatService: new UnscriptedChatService(),
    runtimeClient,
    secrets: new SecretsStorageService(),
    platformCapabilities: c.platformCapabilities,
    transferFiles: c.transferFiles,
  });
  // The second controller starts from what the first knows at this moment, including its runtime
  // status, so it believes itself connected until it refreshes.
  other.roles = c.roles;
  other.messageThreads = c.messageThreads;
  other.selectedRoleId = c.selectedRoleId;
  other.runtimeStatus = c.runtimeStatus;
  return other;
}

type Seen = Record<string, unknown>;
let forms: BothForms<Seen>;

/**
 * Runs the stages in order on one controller and returns the record. Expected failures are caught
 * and turned into text, so they become values to compare; an unexpected one rejects and fails
 * beforeAll.
 */
async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Seen> {
  const { form } = context;
  const seen: Seen = {};
  const r = await rig(client, context);
  const c = r.controller;
  // The time stamp keeps these role ids apart from those of another run. The t1, t2 and t3
  // prefixes let the tests find a role without knowing the stamp.
  const stamp = Date.now();
  const r1 = await client.saveCompanion(new RoleCard({ id: `t1-${stamp}`, name: '林汐', systemPrompt: '你是林汐。' }));
  const r2 = await client.saveCompanion(new RoleCard({ id: `t2-${stamp}`, name: '程野', systemPrompt: '你是程野。' }));
  // One message for each role gives the runtime some history, which the memory and backup exports
  // need as content and the short-history stage needs as a small real count.
  await client.sendChat(r1.id, '今天去看海了', false);
  await client.sendChat(r2.id, '晚安', false);
  c.roles = [r1, r2];
  c.selectedRoleId = r1.id;
  c.modelConfig = ModelConfig.defaults().copyWith({ apiKey: secretKey });
  // The key is planted in two places, the model settings and the compatibility vault, so the
  // search of the exported files covers both ways it could get out.
  c.compatibilityVault = { 'role_package.llm_api_key': secretKey, last_import: { kind: 'backup' } };
  await c.refreshRuntimeStatus({ force: true });
  await c.syncChatStateForCompanion(r1.id);
  await c.syncChatStateForCompanion(r2.id);
  seen.threads = [c.messageThreads.get(r1.id)?.length ?? 0, c.messageThreads.get(r2.id)?.length ?? 0];

  // A material asset in.
  r.picks.push([pickedFileOf('notes.md', '# 设定\n海边的小镇')]);
  seen.assetImport = await c.importAsset();
  const asset = c.assets[0];
  seen.asset = { status: c.statusText, fileName: asset.fileName, kind: asset.kind, preview: asset.contentPreview, stored: fs.existsSync(asset.storedPath) };
  // One pick was queued and the first import used it up, so this second call finds nothing picked
  // and has to report cancelled.
  seen.cancelledPick = await c.importAsset();
  // The asset is attached to the first role, so its removal at the end must clear a reference as
  // well as the list entry and the file. The snapshot is saved so the store agrees with the
  // controller before the exports.
  c.roles = [r1.copyWith({ assetIds: [asset.id] }), r2];
  await c.persistWorkspaceSnapshot();

  // Exports of every kind.
  const records = () => c.meState.transferRecords.map((record) => `${record.direction}:${record.kind}`);
  // Done before the first real export, so both the records and the save folder must still be
  // empty. It is limited to the desktop form, as it needs a save dialog to close; null stands for
  // that.
  if (form === 'desktop') {
    r.dialog.push(null);
    seen.cancelledExport = { outcome: await c.exportWorkspaceRolePackage(), records: records(), saved: fs.readdirSync(r.saveFolder) };
  }
  const backup = await exported(r, form, 'backup', () => c.exportWorkspace());
  seen.backup = {
    outcome: backup.outcome,
    status: c.statusText,
    roles: roleIds(backup.pkg?.backup_package as never, 'snapshot').length,
    companions: companionIds((backup.pkg?.backup_package as { runtime_export?: unknown } | undefined)?.runtime_export),
    assetPayloads: ((backup.pkg?.backup_package as { asset_payloads?: unknown[] } | undefined)?.asset_payloads ?? []).length,
  };
  const role = await exported(r, form, 'role', () => c.exportWorkspaceRolePackage(r1.id));
  // The second role is exported while the first is selected, which shows that a given id wins over
  // the selection.
  const memory = await exported(r, form, 'memory', () => c.exportWorkspaceMemoryPackage(r2.id));
  const allRoles = await exported(r, form, 'all-roles', () => c.exportAllWorkspaceRolePackages());
  const allMemories = await exported(r, form, 'all-memories', () => c.exportAllWorkspaceMemoryPackages());
  // A card package is of the selected role.
  const card = await exported(r, form, 'card', () => c.exportWorkspacePackage('card'));
  const account = await exported(r, form, 'account', () => c.exportWorkspacePackage('sameAccountExport'));
  seen.exports = {
    role: [role.outcome, roleIds(role.pkg, 'role_package')],
    memory: [memory.outcome, companionIds((memory.pkg?.memory_package as { runtime_export?: unknown }).runtime_export)],
    allRoles: [allRoles.outcome, roleIds(allRoles.pkg, 'role_package').length, allRoles.pkg?.package_scope],
    allMemories: [allMemories.outcome, companionIds((allMemories.pkg?.memory_package as { runtime_export?: unknown }).runtime_export).length],
    card: [card.outcome, card.pkg?.package_kind, roleIds(card.pkg, 'card_package')],
    account: [account.outcome, account.pkg?.package_kind],
  };
  seen.ids = [r1.id, r2.id].sort();
  // The raw text is searched, not the parsed package, so the key is found however deep it is
  // nested and under whatever field name.
  seen.keyInAnyFile = [backup, role, memory, allRoles, allMemories, card, account].some((e) => e.text.includes(secretKey) || e.text.includes('wechat_session_data'));
  seen.records = records();
  // The first two parts of the name are enough to tell the kind: mirrorbell-role-… becomes
  // mirrorbell-role. What follows can change from run to run.
  seen.downloads = r.downloads.map((d) => [d.fileName.split('-').slice(0, 2).join('-'), d.url.startsWith('/local-file/')]);
  seen.exportStagingLeft = form === 'desktop' ? fs.readdirSync(path.join(r.root, 'export-staging')) : null;

  // A write failing halfway leaves the chosen file and the stored workspace as they were.
  const faulty = await rig(client, context, failingHalfway(context.ports.fileSystem));
  faulty.controller.roles = c.roles;
  faulty.controller.selectedRoleId = r1.id;
  faulty.controller.runtimeStatus = c.runtimeStatus;
  // Earlier exports may already be in the store and in the staging folder, so the stage notes what
  // is there and later compares against it.
  const storedBefore = (await faulty.store.loadSnapshot()).meState.transferRecords.length;
  const stagingBefore = fs.readdirSync(path.join(r.root, 'export-staging'));
  const existing = path.join(r.saveFolder, 'kept.mbell-role');
  // A file already stands at the chosen place. If the export wrote straight to its target, half a
  // package would replace this text; it must survive unchanged.
  fs.writeFileSync(existing, 'the earlier package');
  if (form === 'desktop') faulty.dialog.push(existing);
  // Success is turned into the word written, so an export that wrongly goes through fails the
  // comparison with a readable value.
  const failure = await faulty.controller.exportWorkspaceRolePackage(r1.id).then(() => 'written', (error: Error) => error.message);
  seen.halfway = {
    failure,
    target: fs.readFileSync(existing, 'utf8'),
    stored: (await faulty.store.loadSnapshot()).meState.transferRecords.length - storedBefore,
    records: faulty.controller.meState.transferRecords.length,
    downloads: faulty.downloads.length,
    // Downloads handed over earlier stay a while for the browser; the failed one leaves nothing.
    staging: fs.readdirSync(path.join(r.root, 'export-staging')).filter((name) => !stagingBefore.includes(name)),
  };
  faulty.controller.dispose();

  // A role package merged: one role renamed, one new, the local one kept in place.
  const merged = JSON.parse(allRoles.text) as { role_package: { roles: Array<Record<string, unknown>>; pack_id: unknown } };
  // The second role keeps its id and gets a new name; the first is copied under a new id. The
  // original first role is thus absent from the package, and the merge has to keep it: two
  // incoming and two local roles end as three.
  merged.role_package.roles = [{ ...merged.role_package.roles[1], name: '程野（新）' }, { ...merged.role_package.roles[0], id: `t3-${stamp}`, name: '新来的' }];
  const checkpointsBefore = (await r.store.listRecoveryCheckpoints()).length;
  seen.merge = { outcome: await c.importWorkspacePayload(merged, { packageFileName: 'all-roles.mbell-role' }) };
  // Taken right after the import, before the awaits below, so the values belong to the moment the
  // merge ended.
  const afterMerge = { roles: c.roles.map((x) => x.name), threads: c.messageThreads.size };
  seen.merge = {
    ...(seen.merge as object),
    roles: afterMerge.roles,
    status: c.statusText,
    runtimeHasNew: (await client.fetchCompanions()).some((x) => x.id === `t3-${stamp}`),
    record: [c.meState.transferRecords[0]?.direction, c.meState.transferRecords[0]?.kind, c.meState.transferRecords[0]?.packageFileName],
    checkpoints: (await r.store.listRecoveryCheckpoints()).length - checkpointsBefore,
    staging: stagingLeft(r.root),
  };

  // A backup whose runtime export claims more history than it holds is rolled back.
  const short = JSON.parse(backup.text) as { backup_package: { runtime_export: { summary: Record<string, unknown> } } };
  // The other summary fields are kept and just the message count is raised to 10000, far above the
  // few messages sent here. The package itself stays well formed, so the import begins and fails
  // when the runtime reports what it restored.
  short.backup_package.runtime_export.summary = { ...short.backup_package.runtime_export.summary, history_message_count: 10_000 };
  const failed = await c.importWorkspacePayload(short).then(() => 'imported', (error: Error) => error.message);
  // Roles are read both from the controller and from the store, since a rollback has to restore
  // the two together; either alone could look right.
  seen.shortHistory = {
    failed,
    runtimeError: c.runtimeError,
    roles: c.roles.map((x) => x.name),
    threads: c.messageThreads.size,
    staging: stagingLeft(r.root),
    stored: (await r.store.loadSnapshot()).roles.map((x) => x.name),
  };

  // Offline: refused before any checkpoint, so undo still takes the one before the last real import.
  const checkpoints = (await r.store.listRecoveryCheckpoints()).length;
  // Just the status call fails; the other calls would still reach the real runtime. A refusal
  // therefore comes from the connection check and not from an import that broke down.
  const away = overridingClient(client, () => ({ fetchStatus: () => Promise.reject(new Error('Connection refused (127.0.0.1:1)')) }));
  const offline = sharingWorkspace(c, away);
  // The status was copied over as connected, so the controller has to refresh before it knows the
  // runtime is away.
  await offline.refreshRuntimeStatus({ force: true, suppressConnectionError: true });
  // The same short backup as before, but the text shows where it stopped: this time the offline
  // refusal, not the history count.
  const refusal = await offline.importWorkspacePayload(short).then(() => 'imported', (error: Error) => error.message);
  seen.offline = { refusal, runtimeError: offline.runtimeError, checkpoints: (await r.store.listRecoveryCheckpoints()).length - checkpoints, roles: offline.roles.length };
  offline.dispose();
  // The properties are evaluated in the order written, so the status and roles are read after the
  // awaited restore. Moved ahead of it, they would show the state before the undo.
  seen.undo = { restored: await c.restoreLatestWorkspaceImportRecoveryCheckpoint(), status: c.statusText, roles: c.roles.map((x) => x.name) };

  // An import overtaken by a newer transfer while the runtime takes it: what it changed is saved, staging goes.
  const held = deferred<void>();
  // Two gates with opposite jobs: reached tells the scenario that the import has arrived at the
  // runtime call, and held keeps it there until the newer transfer is done.
  const reached = deferred<void>();
  const slow = overridingClient(client, (real) => ({
    importWorkspace: async (request: Parameters<LocalRuntimeClient['importWorkspace']>[0]) => {
      reached.resolve();
      await held.promise;
      return real.importWorkspace(request);
    },
  }));
  const racing = sharingWorkspace(c, slow);
  const overtaken = JSON.parse(role.text) as { role_package: { roles: Array<Record<string, unknown>> } };
  overtaken.role_package.roles = [{ ...overtaken.role_package.roles[0], name: '林汐（晚到）' }];
  const first = racing.importWorkspacePayload(overtaken);
  // Without this wait the second transfer might start before the first had got as far as the
  // runtime, and the stage would test an import that had changed nothing.
  await reached.promise;
  // Declining is enough: the newer transfer need not import anything to overtake the first. It
  // uses a confirm callback, so it ends before its own runtime call, which would hang on held.
  const second = await racing.importWorkspacePayload(overtaken, { confirmOverwrite: async () => false });
  // Must come before first is awaited below; the first import is stuck on this promise, and
  // waiting for it earlier would never end.
  held.resolve();
  seen.superseded = {
    first: await first,
    second,
    stored: (await r.store.loadSnapshot()).roles.map((x) => x.name),
    staging: stagingLeft(r.root),
  };
  racing.dispose();

  // The asset out again (the merged package brought its own copy of it): gone from the list, the role and disk.
  const current = c.assets.find((a) => a.id === asset.id)!;
  // The second removeAsset runs last, after the list, roles and disk have been looked at. By then
  // the asset is gone, so it must answer missing.
  seen.assetRemoval = {
    outcome: await c.removeAsset(asset.id),
    status: c.statusText,
    listed: c.assets.some((a) => a.id === asset.id),
    referenced: c.roles.some((x) => x.assetIds.includes(asset.id)),
    file: fs.existsSync(current.storedPath),
    missing: await c.removeAsset(asset.id),
  };
  c.dispose();
  return seen;
}

beforeAll(async () => {
  // The long time limit covers the whole scenario in both forms, as the work is done in this hook
  // and not in the tests.
  forms = await runInBothForms(scenario);
}, 240_000);

afterAll(async () => {
  await forms?.close();
});

describe.each(['desktop', 'phone'] as const)('package transfers in the %s form', (form) => {
  it('brings a material asset in, and says so only when one was picked', () => {
    const seen = forms[form];
    expect(seen.assetImport).toBe('imported');
    expect(seen.asset).toEqual({ status: '已导入素材“notes.md”。', fileName: 'notes.md', kind: 'text/markdown', preview: '# 设定\n海边的小镇', stored: true });
    expect(seen.cancelledPick).toBe('cancelled');
  });

  it('writes every export kind where it goes, all roles holding every role, with no key in any file', () => {
    const seen = forms[form];
    const ids = seen.ids as string[];
    // Both roles and both companions must be in the backup, and the one asset payload is notes.md,
    // brought in before the exports.
    expect(seen.backup).toEqual({ outcome: 'written', status: '已导出完整备份，可用于新设备无痛搬家。', roles: 2, companions: ids, assetPayloads: 1 });
    expect(seen.exports).toEqual({
      role: ['written', [ids.find((id) => id.startsWith('t1'))]],
      memory: ['written', [ids.find((id) => id.startsWith('t2'))]],
      allRoles: ['written', 2, 'role_collection'],
      allMemories: ['written', 2],
      card: ['written', 'card', [ids.find((id) => id.startsWith('t1'))]],
      account: ['written', 'same_account_export'],
    });
    expect(seen.keyInAnyFile).toBe(false);
    // Newest first: the list reads backwards through the exports, from the account package to the
    // full backup. A cancelled or failed export in between would shift it.
    expect((seen.records as string[]).slice(0, 7)).toEqual([
      'export:sameAccountExport', 'export:card', 'export:memory', 'export:role', 'export:memory', 'export:role', 'export:backup',
    ]);
    if (form === 'phone') {
      expect(seen.downloads).toEqual([['mirrorbell-backup', true], ['mirrorbell-role', true], ['mirrorbell-memory', true], ['mirrorbell-role', true], ['mirrorbell-memory', true], ['mirrorbell-card', true], ['mirrorbell-account', true]]);
    } else {
      expect(seen.cancelledExport).toEqual({ outcome: 'cancelled', records: [], saved: [] });
      expect(seen.exportStagingLeft).toEqual([]);
    }
  });

  it('leaves the chosen file and the stored workspace as they were when a write fails halfway', () => {
    const { halfway } = forms[form] as { halfway: Record<string, unknown> };
    expect(halfway.failure).toMatch(/磁盘已满/);
    // The counts are differences or start from a new controller, so 0 means this failed export
    // added nothing. On phones no location is chosen and the kept file is not a target at all; the
    // empty downloads and staging lists carry the check there.
    expect(halfway).toMatchObject({ target: 'the earlier package', stored: 0, records: 0, downloads: 0, staging: [] });
  });

  it('merges a role package: renamed in place, the new one appended, recorded, checkpointed, staging gone', () => {
    const { merge } = forms[form] as { merge: Record<string, unknown> };
    // The order matters: the renamed role stays second, where the local one was, and the new one
    // comes last, although the package listed the renamed role first.
    expect(merge).toMatchObject({
      outcome: 'imported',
      roles: ['林汐', '程野（新）', '新来的'],
      runtimeHasNew: true,
      record: ['import', 'role', 'all-roles.mbell-role'],
      checkpoints: 1,
      staging: [],
    });
    expect(merge.status).toMatch(/^已导入镜铃角色包，并同步到本地服务。/);
  });

  it('rolls a backup back when the runtime restored less history than it promised', () => {
    const { shortHistory } = forms[form] as { shortHistory: Record<string, unknown> };
    // The promised number is fixed by the scenario, while the restored one depends on the
    // runtime's own replies, so the pattern accepts any digits there.
    expect(shortHistory.failed).toMatch(/^完整备份导入失败，已保留导入前数据：runtime_history_import_incomplete: expected 10000 messages but runtime import summary reported \d+$/);
    expect(shortHistory).toMatchObject({ runtimeError: shortHistory.failed, roles: ['林汐', '程野（新）', '新来的'], stored: ['林汐', '程野（新）', '新来的'], staging: [] });
  });

  it('refuses an import while the runtime is away without writing a checkpoint, and undo takes the last one kept', () => {
    const { offline, undo } = forms[form] as { offline: Record<string, unknown>; undo: Record<string, unknown> };
    // Three roles are those left by the merge. The same text appears as the thrown error and as
    // runtimeError, and no checkpoint was added by the attempt.
    expect(offline).toEqual({ refusal: '完整备份 导入需要本地服务在线。请稍后重试；当前未改动本地数据。', runtimeError: '完整备份 导入需要本地服务在线。请稍后重试；当前未改动本地数据。', checkpoints: 0, roles: 3 });
    // The rolled-back backup dropped its checkpoint: the undo takes the merge's, the workspace before it.
    expect(undo).toEqual({ restored: true, status: '已从导入前检查点恢复：导入加入的角色“新来的”已移除；角色“程野”已恢复到导入前；其他角色保持现在的样子。', roles: ['林汐', '程野'] });
  });

  it('an import overtaken by a newer transfer saves what it changed and leaves no staging', () => {
    const { superseded } = forms[form] as { superseded: Record<string, unknown> };
    // The first import reports superseded, yet its new name is in the store: the runtime had
    // already taken the change, and dropping it locally would leave the two apart. There are two
    // roles because the undo had removed the third.
    expect(superseded).toEqual({ first: 'superseded', second: 'declined', stored: ['林汐（晚到）', '程野'], staging: [] });
  });

  it('removes the asset from the list, the role and the disk, once', () => {
    expect(forms[form].assetRemoval).toEqual({ outcome: 'removed', status: '已移除素材。', listed: false, referenced: false, file: false, missing: 'missing' });
  });
});
