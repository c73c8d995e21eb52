// The safety net around an import's work on the controller: the recovery checkpoint written before it
// (with the runtime's before-image beside it), the runtime preflight, the run's
// staging and the files it placed, the rollback of a failed import, the second runtime import of a backup
// the runtime did not take whole, the content pack of an imported role package, and the undo that puts the
// newest checkpoint back, the runtime's part first.

import type { RoleCard } from '../../models/role_card.ts';
import type { CheckpointRoad, LocalDataStore } from '../../services/local_data_store.ts';
import type { LocalSnapshot } from '../../services/local_snapshot.ts';
import { isRecoverableLocalRuntimeFailure, LocalRuntimeClientException } from '../../services/local_runtime_client_exception.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { delay } from '../../utils/clock.ts';
import { errorMessage } from '../../utils/errors.ts';
import * as path from '../../utils/path.ts';
import type { WorkspaceMessageThreads } from '../controller/workspace_chat_window.ts';
import { purgeChatHistoryReadStateForRole, type WorkspaceHistoryWindowHost } from '../controller/workspace_controller_state.ts';
import type { WorkspaceReads, WorkspaceState, WorkspaceUses } from '../controller/workspace_host.ts';
import { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import type { RoleRoadLease } from '../controller/workspace_role_roads.ts';
import type { WorkspaceActions } from '../controller/workspace_view.ts';
import { refreshWorkspaceRuntimeStatusAndResume } from '../controller/workspace_pending_chat_recovery.ts';
import { restorePhoneRuntimeAfterLocalDataOperation, type WorkspacePhoneRuntimeHost } from '../controller/workspace_phone_runtime_recovery.ts';
import { saveWorkspaceProfilePreferences } from '../controller/workspace_preferences.ts';
import { buildWorkspaceSnapshot, persistWorkspaceSnapshot, restoreWorkspaceSnapshot, type WorkspaceSnapshotSource } from '../controller/workspace_snapshot.ts';
import { transferRefusal } from './workspace_import_guards.ts';
import { undoRefusal } from './workspace_import_write_guards.ts';
import { beginImportUndo, type ImportRunScope } from './workspace_import_run_scope.ts';
import { buildImportedRolePackageInstallSpec } from './workspace_import_impact_texts.ts';
import type { WorkspaceImportPlan } from './workspace_import_plan.ts';
import {
  _assertRuntimeImportRestoredExpectedHistory,
  _currentWorkspaceHasImportOverwriteRisk,
  backupRuntimeRecoveryCheck,
  isRuntimeImportRefusal,
  runtimeRefusedImportText,
  workspacePackageKindLabel,
  workspacePackageRequiresRuntimeExport,
  _workspaceImportRuntimeFailureMessage,
  workspaceTransferFailureText,
} from './workspace_import_runtime_checks.ts';
import {
  putRuntimeBeforeImageBack,
  readRuntimeBeforeImage,
  refuseWithoutRoomForWorkspaceImage,
  runtimeImageMissingText,
  runtimeImageNoteUnreadableText,
  runtimeImageRoleIds,
  runtimeImageTrace,
  writeRuntimeBeforeImage,
  type RuntimeBeforeImage,
  type RuntimeImageHost,
  type RuntimeImageScope,
  type RuntimeImageWriteHost,
} from './workspace_import_runtime_image.ts';

type Json = Readonly<Record<string, unknown>>;

/** What an import changes of the controller, and the collaborators it needs. */
export type WorkspaceImportHost = WorkspaceState<
  | 'roles'
  | 'assets'
  | 'selectedRoleId'
  | 'currentMessages'
  | 'messageThreads'
  | 'sceneOfflineRoleIds'
  | 'meState'
  | 'compatibilityVault'
  | 'profileAvatarPath'
  | 'statusText'
  | 'runtimeError'
  | 'lastImportedPackageKind'
  | 'lastRuntimeImportPayload'
  | 'installedContentPacks'
> &
  WorkspaceHistoryWindowHost &
  WorkspaceReads<'profileName' | 'modelConfig' | 'selectedSection' | 'selectedRuntimeCompanionId' | 'activeCharacterGenerationCount'> &
  Pick<WorkspaceActions, 'onWorkspaceImportCompleted'> &
  WorkspaceUses<'store' | 'preferences' | 'clock' | 'transferWork' | 'roleRoads' | 'transferFiles' | 'platformCapabilities'> &
  WorkspacePhoneRuntimeHost &
  WorkspaceSnapshotSource;

/** The workspace as an import finds it, without the profile avatar (which the preferences keep). */
export function workspaceImportSnapshot(c: WorkspaceImportHost): LocalSnapshot {
  return buildWorkspaceSnapshot(c.assets, c.meState, c.messageThreads, c.roles, c.selectedRoleId, {
    sceneOfflineRoleIds: c.sceneOfflineRoleIds,
    compatibilityVault: c.compatibilityVault,
  });
}

/** What one import keeps for its rollback and its clean-up. */
export class WorkspaceImportRun {
  stagingStore: LocalDataStore | null = null;
  placedPaths: Set<string> = new Set();
  /** The checkpoint written before the import, while it is this run's to settle or drop. */
  checkpointFile: string | null = null;
  /** What the runtime held before, kept beside the checkpoint; null when no checkpoint was needed. */
  runtimeImage: RuntimeBeforeImage | null = null;
  /** Set once the runtime was asked to take the import: from then on a rollback puts the runtime back too. */
  runtimeTouched = false;

  constructor(
    readonly requestId: number,
    readonly kind: WorkspacePackageKind,
    readonly preImport: LocalSnapshot,
    readonly avatarPathBefore: string,
    /** Decided at the yes; a rollback puts back only its roles. */
    readonly scope: ImportRunScope,
  ) {}
}

export function isSupersededImport(c: WorkspaceUses<'transferWork'>, run: { readonly requestId: number }): boolean {
  return !c.transferWork.flows.isLatest(run.requestId);
}

/** Removes the staging store; a second call does nothing. */
export async function cleanupImportBundleStore(run: WorkspaceImportRun): Promise<void> {
  const staging = run.stagingStore;
  run.stagingStore = null;
  if (staging !== null) await staging.deleteStoreRoot().catch(() => undefined);
}

/** Removes the files the run placed into the live store (only ever files inside it); a second call does nothing. */
export async function cleanupLocalizedImportedPaths(c: WorkspaceUses<'store' | 'transferFiles'>, run: WorkspaceImportRun): Promise<void> {
  if (run.placedPaths.size === 0) return;
  const placed = [...run.placedPaths];
  run.placedPaths = new Set();
  for (const file of placed) {
    if (!path.isWithin(c.store.rootDirectory, file)) continue;
    const fs = c.transferFiles.fileSystem;
    if (await fs.exists(file).catch(() => false)) await fs.deleteFile(file).catch(() => undefined);
  }
}

/** An import's checkpoint: its file, and the runtime's before-image beside it when the import changes the runtime's data. */
export interface ImportRecoveryCheckpoint {
  readonly file: string;
  readonly runtimeImage: RuntimeBeforeImage | null;
}

/**
 * Writes the checkpoint, pending until the import that follows settles or drops it, and, for an import
 * that changes the runtime's data (`runtimeScope`), the runtime's before-image beside it; when either
 * fails the import is refused and neither stays.
 */
export async function _writeWorkspaceImportRecoveryCheckpoint(
  c: RuntimeImageWriteHost,
  kind: WorkspacePackageKind,
  requestId: number,
  snapshot: LocalSnapshot,
  runtimeScope: RuntimeImageScope | null = null,
  /**
   * Where the import runs (the page alone, or a runtime job it follows): a later start that finds the mark
   * knows it was cut off and settles it. Without one, the road ends elsewhere (a large chat import's marker).
   */
  options: { readonly road?: CheckpointRoad } = {},
): Promise<ImportRecoveryCheckpoint> {
  // Before the checkpoint, whose saving prunes the oldest: a refusal for want of room changes nothing.
  if (runtimeScope?.kind === 'workspace') await refuseWithoutRoomForWorkspaceImage(c);
  let file: string | null = null;
  try {
    file = await c.store.saveRecoveryCheckpoint(snapshot, `pre-import-${kind}`, requestId, { pending: true, road: options.road });
    const image = runtimeScope === null ? null : await writeRuntimeBeforeImage(c, file, runtimeScope);
    void appendUiDebugLog('workspace_import_recovery_checkpoint_written', {
      kind,
      request_id: requestId,
      path: file,
      role_count: snapshot.roles.length,
      thread_count: snapshot.messageThreads.size,
      runtime_scope: runtimeScope?.kind ?? null,
      runtime_history_message_count: image?.historyMessageCount ?? null,
    });
    return { file, runtimeImage: image };
  } catch (error) {
    if (file !== null) await c.store.deleteRecoveryCheckpoint(file);
    void appendUiDebugLog('workspace_import_recovery_checkpoint_failed', { kind, request_id: requestId, error: errorMessage(error) });
    throw transferRefusal(`${workspacePackageKindLabel(kind)}导入失败：导入前安全快照写入失败，已取消导入以保护现有角色和聊天数据。 error=${errorMessage(error)}`);
  }
}

/**
 * How an import leaves its checkpoint: `settle` once its changes are kept (the undo's and the pruning's
 * state before a completed import), `drop` when it changed nothing or was put back, `keep` (pending)
 * when it may still be going on or be continued. Failures are logged only: the import's own end stands.
 */
export async function endImportRecoveryCheckpoint(c: WorkspaceUses<'store'>, file: string | null, ending: 'settle' | 'drop' | 'keep'): Promise<void> {
  if (file === null || ending === 'keep') return;
  try {
    if (ending === 'settle') await c.store.settleRecoveryCheckpoint(file);
    else await c.store.deleteRecoveryCheckpoint(file);
  } catch (error) {
    void appendUiDebugLog('workspace_import_recovery_checkpoint_end_failed', { path: file, ending, error: errorMessage(error) });
  }
}

const preflightWaitsMs = [250, 500] as const;

/** Waits for an offline runtime up to three refreshes; false when a newer transfer started meanwhile. */
export async function _refreshRuntimeBeforeWorkspacePackageImport(c: WorkspaceImportHost, kind: WorkspacePackageKind, requestId: number): Promise<boolean> {
  if (!workspacePackageRequiresRuntimeExport(kind) || c.runtimeStatus.isConnected) return true;
  for (let attempt = 1; attempt <= 3; attempt += 1) {
    await refreshWorkspaceRuntimeStatusAndResume(c, { notify: false, includeHistory: false, suppressConnectionError: true, skipModelConfigRefreshSync: true, force: true });
    if (!c.transferWork.flows.isLatest(requestId)) return false;
    if (c.runtimeStatus.isConnected) {
      if (attempt > 1) void appendUiDebugLog('workspace_import_runtime_preflight_recovered', { kind, attempt, runtime_state: c.runtimeStatus.runtimeCapabilityState });
      return true;
    }
    if (attempt <= preflightWaitsMs.length) await delay(preflightWaitsMs[attempt - 1], c.clock);
  }
  return true;
}

/** The threads of these roles only: the chats the runtime holds, kept over roles that came back without theirs. */
function threadsOfRoles(threads: WorkspaceMessageThreads, roles: readonly RoleCard[]): WorkspaceMessageThreads {
  const ids = new Set(roles.map((role) => role.id));
  return new Map([...threads].filter(([roleId]) => ids.has(roleId)));
}

function threadOf(threads: WorkspaceMessageThreads, roleId: string | null) {
  return Object.freeze([...(roleId === null ? [] : (threads.get(roleId) ?? []))]);
}

/** Forgets the history windows of every role (the threads were replaced); does not notify. */
export function forgetHistoryWindows(c: WorkspaceImportHost, roleIds: Iterable<string>): void {
  for (const roleId of roleIds) purgeChatHistoryReadStateForRole(c, roleId);
}

/**
 * The roles and threads after a rollback: those the import wrote as they were before it (or gone, when it
 * brought them), the others as they are now, so a role saved or a reply landed meanwhile stays.
 */
export function rolledBackRolesAndThreads(
  before: LocalSnapshot,
  roles: readonly RoleCard[],
  threads: WorkspaceMessageThreads,
  written: ReadonlySet<string> | null,
): { readonly roles: readonly RoleCard[]; readonly messageThreads: WorkspaceMessageThreads } {
  if (written === null) return { roles: before.roles, messageThreads: new Map(before.messageThreads) };
  const current = new Map(roles.map((role) => [role.id, role]));
  const kept = before.roles.flatMap((role) => (written.has(role.id) ? [role] : current.has(role.id) ? [current.get(role.id)!] : []));
  const known = new Set(before.roles.map((role) => role.id));
  const added = roles.filter((role) => !known.has(role.id) && !written.has(role.id));
  const messageThreads = new Map(threads);
  for (const roleId of written) {
    const thread = before.messageThreads.get(roleId);
    if (thread === undefined) messageThreads.delete(roleId);
    else messageThreads.set(roleId, thread);
  }
  return { roles: [...kept, ...added], messageThreads };
}

/**
 * Puts the roles and threads back as `rolledBackRolesAndThreads` gives them (with `keepThreads`, the
 * threads the runtime holds, of the roles that stay). A scoped put-back keeps a selection the user made
 * meanwhile (a scoped import never moves it; a role saved is selected).
 */
function putRolesBack(c: WorkspaceImportHost, before: LocalSnapshot, written: ReadonlySet<string> | null, keepThreads: boolean): void {
  forgetHistoryWindows(c, [...c.messageThreads.keys(), ...before.messageThreads.keys()]);
  const back = rolledBackRolesAndThreads(before, c.roles, c.messageThreads, written);
  c.roles = back.roles;
  c.messageThreads = keepThreads ? threadsOfRoles(c.messageThreads, back.roles) : back.messageThreads;
  const present = (id: string | null): id is string => id !== null && c.roles.some((role) => role.id === id);
  const current = c.selectedRoleId;
  const selection = written !== null && present(current) ? current : written === null || present(before.selectedRoleId) ? before.selectedRoleId : (c.roles[0]?.id ?? null);
  c.selectedRoleId = selection;
  c.currentMessages = threadOf(c.messageThreads, selection);
}

/**
 * The assets after a scoped put-back: those the written roles held before come back as they were, those
 * they brought that no other role uses go, the rest stay as they are now.
 */
function scopedAssets(before: LocalSnapshot, rolesNow: readonly RoleCard[], assetsNow: WorkspaceImportHost['assets'], rolesAfter: readonly RoleCard[], written: ReadonlySet<string>) {
  const idsOf = (roles: readonly RoleCard[], pick: (id: string) => boolean) => new Set(roles.filter((role) => pick(role.id)).flatMap((role) => role.assetIds));
  const held = new Map(before.assets.map((asset) => [asset.id, asset]));
  const heldByWritten = idsOf(before.roles, (id) => written.has(id));
  const usedByOthers = idsOf(rolesAfter, (id) => !written.has(id));
  const brought = [...idsOf(rolesNow, (id) => written.has(id))].filter((id) => !held.has(id) && !usedByOthers.has(id));
  const kept = assetsNow.filter((asset) => !brought.includes(asset.id)).map((asset) => (heldByWritten.has(asset.id) ? (held.get(asset.id) ?? asset) : asset));
  const keptIds = new Set(kept.map((asset) => asset.id));
  return [...kept, ...before.assets.filter((asset) => heldByWritten.has(asset.id) && !keptIds.has(asset.id))];
}

/**
 * Puts the state before the import back, cleans the run up, saves, and fails with the message. With
 * `keepThreads` the chats stay as they are: the runtime still holds what the import left, and the next
 * sync would empty the threads of before anyway; the checkpoint then stays for the undo.
 */
export async function rollbackImportedWorkspaceAndThrow(c: WorkspaceImportHost, run: WorkspaceImportRun, message: string, keepThreads = false): Promise<never> {
  const before = run.preImport;
  putRolesBack(c, before, run.scope.roleIds, keepThreads);
  c.assets = before.assets;
  c.meState = before.meState;
  c.sceneOfflineRoleIds = new Set(before.sceneOfflineRoleIds);
  c.compatibilityVault = before.compatibilityVault;
  if (c.profileAvatarPath !== run.avatarPathBefore) {
    c.profileAvatarPath = run.avatarPathBefore;
    await saveWorkspaceProfilePreferences(c.preferences, run.avatarPathBefore, c.profileName).catch(() => undefined);
  }
  c.lastImportedPackageKind = null;
  c.lastRuntimeImportPayload = null;
  c.statusText = null;
  c.runtimeError = message;
  await cleanupImportBundleStore(run);
  await cleanupLocalizedImportedPaths(c, run);
  try {
    await persistWorkspaceSnapshot(c);
    // Put back, the checkpoint would only take the undo's slot from the import before; where the runtime
    // was not put back it is the user's way back, kept as settled so pruning keeps it too.
    await endImportRecoveryCheckpoint(c, run.checkpointFile, keepThreads ? 'settle' : 'drop');
    run.checkpointFile = null;
  } finally {
    c.notifyListeners();
  }
  throw transferRefusal(message);
}

/**
 * Puts the runtime's before-image back and reads the status again (not at a start: its first refresh
 * would hand the page's roles, not yet put back, to the runtime); why it did not go back, or null when it did.
 */
async function putRuntimeBack(c: WorkspaceImportHost, image: RuntimeBeforeImage | null, refresh = true): Promise<RuntimeBackFailure | null> {
  if (image === null) return { text: runtimeImageMissingText, jobRuns: false, away: false };
  let failure: RuntimeBackFailure | null = null;
  try {
    await putRuntimeBeforeImageBack(c, image);
  } catch (error) {
    failure = { text: workspaceTransferFailureText(error), jobRuns: isBackupJobRunning(error), away: isRecoverableLocalRuntimeFailure(error) };
  }
  if (refresh) await refreshWorkspaceRuntimeStatusAndResume(c, { notify: false, includeHistory: false }).catch(() => undefined);
  return failure;
}

interface RuntimeBackFailure {
  readonly text: string;
  /** Refused because a backup job still runs in the runtime (an earlier page's, say): it may go back once that ends. */
  readonly jobRuns: boolean;
  /** The call did not get through (the runtime stopped answering, or is restarting): it may go back once it answers. */
  readonly away: boolean;
}

/** The runtime's refusal beside a backup job it runs, or while that job holds its workspace. */
function isBackupJobRunning(error: unknown): boolean {
  return error instanceof LocalRuntimeClientException && error.statusCode === 409 && (error.reason === 'transfer_in_progress' || error.reason === 'workspace_restoring');
}

/**
 * The rollback of an import that failed once the runtime was asked to take it (its reply may have been
 * lost with the import landed): the runtime's before-image is put back and checked first. Only then is the
 * failure "已保留导入前数据"; where the runtime cannot be put back the text says what it still holds (a
 * replace's data, a merge's roles), the chats stay as the runtime holds them and the checkpoint stays for
 * the undo.
 */
export async function rollbackReplacedImportAndThrow(c: WorkspaceImportHost, run: WorkspaceImportRun, error: unknown): Promise<never> {
  const merge = run.kind === 'role' || run.kind === 'card';
  const label = merge ? `${workspacePackageKindLabel(run.kind)}导入失败` : run.kind === 'memory' ? '角色记忆包导入失败' : '完整备份导入失败';
  const failure = workspaceTransferFailureText(error);
  const keptBefore = merge ? _workspaceImportRuntimeFailureMessage(run.kind, error) : `${label}，已保留导入前数据：${failure}`;
  if (!run.runtimeTouched) return rollbackImportedWorkspaceAndThrow(c, run, isRuntimeImportRefusal(error) && !merge ? runtimeRefusedImportText(label, error) : keptBefore);
  const reason = (await putRuntimeBack(c, run.runtimeImage))?.text ?? null;
  void appendUiDebugLog('workspace_import_runtime_put_back', { kind: run.kind, request_id: run.requestId, restored: reason === null, error: reason });
  if (reason === null) return rollbackImportedWorkspaceAndThrow(c, run, keptBefore);
  const kept = run.runtimeImage === null ? '' : '导入前检查点已保留，可稍后用“恢复导入前检查点”再试。';
  const still = merge ? `本地服务里导入加入或改动的角色没有恢复到导入前（${reason}），这些角色下次启动时可能重新出现。` : `本地服务的数据已被导入内容替换，没能恢复到导入前（${reason}），聊天记录保持本地服务现在的样子。`;
  return rollbackImportedWorkspaceAndThrow(c, run, `${label}：${still}${kept}失败原因：${failure}`, true);
}

/** A second runtime import of a backup whose companions or deliveries the runtime did not take. */
export async function _recoverBackupRuntimeImportIfNeeded(c: WorkspaceImportHost, payload: Json, requestId: number): Promise<void> {
  const check = backupRuntimeRecoveryCheck(payload, c.runtimeStatus);
  void appendUiDebugLog('workspace_import_backup_runtime_recovery_check', {
    runtime_connected: c.runtimeStatus.isConnected,
    runtime_companion_count: c.runtimeStatus.companionCount,
    runtime_delivery_count: c.runtimeStatus.schedulerDeliveriesCount,
    expected_companion_count: check.expectedCompanionCount,
    expected_delivery_count: check.expectedDeliveryCount,
    needs_recovery: check.needsRecovery,
  });
  if (!check.needsRecovery) return;
  const result = await c.runtimeClient.importWorkspaceRaw({ ...payload }, { replace: true });
  _assertRuntimeImportRestoredExpectedHistory(payload, result);
  if (!c.transferWork.flows.isLatest(requestId)) return;
  await refreshWorkspaceRuntimeStatusAndResume(c, { notify: false, includeHistory: false });
  void appendUiDebugLog('workspace_import_backup_runtime_recovery_finished', {
    runtime_state: c.runtimeStatus.runtimeCapabilityState,
    runtime_companion_count: c.runtimeStatus.companionCount,
    runtime_delivery_count: c.runtimeStatus.schedulerDeliveriesCount,
  });
}

export async function _installImportedRolePackage(c: WorkspaceUses<'store'>, pkg: Json, plan: WorkspaceImportPlan): Promise<void> {
  const spec = buildImportedRolePackageInstallSpec(plan);
  await c.store.installRolePackage(spec.displayName, spec.packId, JSON.stringify(pkg), 'imported', spec.version);
}

export const noRecoveryCheckpointText = '没有可用的导入前检查点。';
export const emptyRecoveryCheckpointText = '导入前检查点不可用：检查点内没有可恢复的本地数据。';
export const recoveryCheckpointRestoredText = '已从导入前检查点恢复本机数据：所有角色和聊天都回到了导入前，导入之后的改动和聊天也一起撤回了。';

export function recoveryCheckpointRuntimeNotRestoredText(reason: string): string {
  return `已从导入前检查点恢复本机角色、资产和关系状态，但本地服务里的聊天没有恢复（${reason}），聊天记录保持本地服务现在的样子。检查点已保留，可稍后再试。`;
}

const roleList = (names: readonly string[]) => `角色${names.map((name) => `“${name}”`).join('、')}`;

/** A role a scoped undo put back or removed, with the messages its chat gained since the import (null: not known). */
export interface UndoneRole {
  readonly name: string;
  readonly chatsSince: number | null;
}

const chatsSinceText = (count: number | null) => (count === null ? '导入后的聊天' : `导入后的 ${count} 条聊天`);

/**
 * The undo of an import that wrote some roles only: which it put back and which it removed, each with the
 * chat it had since (which went with it), and that the other roles keep what they have now.
 */
export function recoveryCheckpointRolesRestoredText(restored: readonly UndoneRole[], removed: readonly UndoneRole[]): string {
  return `已从导入前检查点恢复：${rolesPutBackText(restored, removed)}；其他角色保持现在的样子。`;
}

/** Which roles a scoped put-back put back and which it removed, each with the chat it had since. */
function rolesPutBackText(restored: readonly UndoneRole[], removed: readonly UndoneRole[]): string {
  const quiet = (roles: readonly UndoneRole[]) => roles.filter((role) => role.chatsSince === 0).map((role) => role.name);
  const busy = (roles: readonly UndoneRole[]) => roles.filter((role) => role.chatsSince !== 0);
  const parts = [
    ...(quiet(removed).length > 0 ? [`导入加入的${roleList(quiet(removed))}已移除`] : []),
    ...busy(removed).map((role) => `导入加入的${roleList([role.name])}已移除，连同${chatsSinceText(role.chatsSince)}`),
    ...(quiet(restored).length > 0 ? [`${roleList(quiet(restored))}已恢复到导入前`] : []),
    ...busy(restored).map((role) => `${roleList([role.name])}已恢复到导入前，${chatsSinceText(role.chatsSince)}也一起撤回了`),
  ];
  // A second undo of a merge that only added roles finds nothing left to name.
  return parts.length > 0 ? parts.join('；') : '导入写入的角色已恢复到导入前';
}

/**
 * The messages of the role's chat newer than the checkpoint (imported ones keep their own times); null when
 * the page's window may not reach back to it.
 */
function chatsSince(c: WorkspaceImportHost, roleId: string, sinceMs: number | null): number | null {
  const thread = c.messageThreads.get(roleId) ?? [];
  if (sinceMs === null) return thread.length === 0 ? 0 : null;
  const newer = thread.filter((message) => message.createdAt.millisecondsSinceEpoch > sinceMs).length;
  const reachesBack = newer < thread.length || !c.historyWindowRoleIds.has(roleId) || c.olderHistoryExhaustedRoleIds.has(roleId);
  return reachesBack ? newer : null;
}

/** The undo of a merge whose runtime part is missing (`kept` false: it never had one) or did not go back. */
export function recoveryCheckpointMergeRuntimeNotRestoredText(reason: string, kept: boolean): string {
  return `已从导入前检查点恢复本机角色、资产和关系状态，但本地服务里导入加入或改动的角色没有恢复（${reason}），这些角色下次启动时可能重新出现。${kept ? '检查点已保留，可稍后再试。' : ''}`;
}

/** The kind of package whose import wrote the checkpoint, from its label; null when it names none. */
export function checkpointPackageKind(file: string): WorkspacePackageKind | null {
  const kind = /-pre-import-([A-Za-z]+)-req\d+\.json$/.exec(path.basename(file))?.[1];
  return Object.values(WorkspacePackageKind).find((each) => each === kind) ?? null;
}

/** A checkpoint written before a role or card package's merge. */
function isMergeImportCheckpoint(file: string): boolean {
  const kind = checkpointPackageKind(file);
  return kind === WorkspacePackageKind.role || kind === WorkspacePackageKind.card;
}

/** What putting a checkpoint back did: its status text, why the runtime did not go back (null: it did), and for a scoped one which roles it put back or removed. */
export interface CheckpointPutBack {
  readonly statusText: string;
  readonly runtimeFailure: string | null;
  /** The runtime refused its part because a backup job still runs there. */
  readonly runtimeJobRuns: boolean;
  /** The runtime's part did not get through to it (see `RuntimeBackFailure.away`). */
  readonly runtimeAway: boolean;
  readonly rolesText: string | null;
  /** False only where `onlyWithRuntime` found the runtime's part not going back: nothing changed. */
  readonly pageChanged: boolean;
}

/**
 * Puts the newest checkpoint back (whatever import wrote it; the files stay); false when there is none.
 * The runtime's before-image beside it is re-imported and checked first; where it is missing or does not
 * go back, the local part comes back without its chats (the runtime's stay, which the next sync shows),
 * and the status says so. A checkpoint whose runtime part covers some roles (a memory package's, a
 * merge's) puts back only those on the page, as the rollback does, and keeps the rest as it is now.
 * A mark beside the checkpoint holds from before the first put-back to the saved page, so a start after
 * a page that died meanwhile completes it.
 * From before its first write to its end it holds an import's road on the roles it puts back.
 */
export async function restoreLatestWorkspaceImportRecoveryCheckpoint(c: WorkspaceImportHost): Promise<boolean> {
  return (await undoNewestRecoveryCheckpoint(c)) !== null;
}

/** The undo as `restoreLatestWorkspaceImportRecoveryCheckpoint` runs it, giving what it did; null when there was no checkpoint. */
export async function undoNewestRecoveryCheckpoint(c: WorkspaceImportHost, options: { readonly atStart?: boolean; readonly over?: RoleRoadLease | null } = {}): Promise<CheckpointPutBack | null> {
  const refusal = await undoRefusal(c);
  if (refusal !== null) throw transferRefusal(refusal);
  const [newest] = await c.store.listRecoveryCheckpoints();
  if (newest === undefined) {
    c.statusText = noRecoveryCheckpointText;
    c.notifyListeners();
    return null;
  }
  const snapshot = await c.store.loadRecoveryCheckpoint(newest);
  if (!_currentWorkspaceHasImportOverwriteRisk(snapshot)) throw transferRefusal(emptyRecoveryCheckpointText);
  const image = await readRuntimeBeforeImage(c, newest);
  // Held from here to the end: nothing written to those roles meanwhile is accepted and then put back.
  const hold = await beginImportUndo(c, image === null ? null : runtimeImageRoleIds(image.scope), options.over ?? null);
  try {
    // Whatever transfer runs now works on state this replaces.
    c.transferWork.flows.next();
    await c.store.beginRecoveryCheckpointUndo(newest);
    let back: CheckpointPutBack;
    try {
      back = await putRecoveryCheckpointBack(c, newest, snapshot, { atStart: options.atStart === true, image });
    } finally {
      // Failed or done, this page saw its end: only a page that dies meanwhile leaves the mark for a start.
      await c.store.endRecoveryCheckpointUndo(newest);
    }
    c.notifyListeners();
    return back;
  } finally {
    hold.release();
  }
}

/**
 * The runtime's part of the checkpoint back first, then the page's, saved. With `onlyWithRuntime` (a
 * start settling an import cut off) a runtime part that does not go back changes nothing else
 * (`pageChanged` false); a checkpoint without one then counts as a runtime the import never changed.
 */
export async function putRecoveryCheckpointBack(
  c: WorkspaceImportHost,
  file: string,
  snapshot: LocalSnapshot,
  /**
   * `atStart`: before the start's first refresh, which then reads the runtime as put back.
   * `runtimeRoles`: the runtime's companions before, naming a role it removes that the page never showed.
   * `image`: the runtime's before-image already read beside the checkpoint.
   */
  options: { readonly onlyWithRuntime?: boolean; readonly atStart?: boolean; readonly runtimeRoles?: readonly RoleCard[]; readonly image?: RuntimeBeforeImage | null } = {},
): Promise<CheckpointPutBack> {
  const image = options.image !== undefined ? options.image : await readRuntimeBeforeImage(c, file);
  // A before-image taken whose note cannot be read: the runtime may hold the import, and a one-role image's
  // role (read from its data) keeps the put-back on that role.
  const trace = image === null ? await runtimeImageTrace(c, file, checkpointPackageKind(file)) : null;
  const traced = trace?.found === true;
  const checkpointMs = (await c.transferFiles.fileSystem.stat(file).catch(() => null))?.modifiedMs ?? null;
  const merge = isMergeImportCheckpoint(file);
  const settling = options.onlyWithRuntime === true;
  const failure = settling && image === null && !traced ? null : await putRuntimeBack(c, image, options.atStart !== true);
  const runtimeFailure = traced ? runtimeImageNoteUnreadableText : (failure?.text ?? null);
  const runtimeJobRuns = failure?.jobRuns === true;
  const runtimeAway = failure?.away === true;
  if (settling && runtimeFailure !== null) return { statusText: '', runtimeFailure, runtimeJobRuns, runtimeAway, rolesText: null, pageChanged: false };
  const scope = image === null ? (trace?.roleIds ?? null) : runtimeImageRoleIds(image.scope);
  let statusText: string;
  let rolesText: string | null = null;
  if (scope === null) {
    // A merge's checkpoint from an earlier build has no runtime part; a merge never replaced the chats, so they come back with the local part.
    const keepRuntimeChats = runtimeFailure !== null && !(merge && image === null && !traced);
    const restored = restoreWorkspaceSnapshot(snapshot);
    const threads = keepRuntimeChats ? threadsOfRoles(c.messageThreads, restored.roles) : restored.messageThreads;
    forgetHistoryWindows(c, [...c.messageThreads.keys(), ...restored.messageThreads.keys()]);
    c.roles = restored.roles;
    c.assets = restored.assets;
    c.selectedRoleId = restored.selectedRoleId;
    c.messageThreads = threads;
    c.currentMessages = keepRuntimeChats ? threadOf(threads, restored.selectedRoleId) : restored.currentMessages;
    c.meState = restored.meState;
    c.sceneOfflineRoleIds = restored.sceneOfflineRoleIds;
    c.compatibilityVault = snapshot.compatibilityVault;
    if (snapshot.profileAvatarPathDefined) {
      c.profileAvatarPath = snapshot.profileAvatarPath.trim();
      await saveWorkspaceProfilePreferences(c.preferences, c.profileAvatarPath, c.profileName);
    }
    statusText = runtimeFailure === null ? recoveryCheckpointRestoredText : merge ? recoveryCheckpointMergeRuntimeNotRestoredText(runtimeFailure, false) : recoveryCheckpointRuntimeNotRestoredText(runtimeFailure);
  } else {
    // Roles the import brought stay on the page while the runtime still holds them, so the next undo can name them.
    const known = new Set(snapshot.roles.map((role) => role.id));
    const written = new Set(runtimeFailure === null ? scope : scope.filter((id) => known.has(id)));
    const rolesNow = c.roles;
    const since = new Map([...written].map((id) => [id, chatsSince(c, id, checkpointMs)]));
    putRolesBack(c, snapshot, written, runtimeFailure !== null);
    c.assets = scopedAssets(snapshot, rolesNow, c.assets, c.roles, written);
    c.sceneOfflineRoleIds = new Set([...[...c.sceneOfflineRoleIds].filter((id) => !written.has(id)), ...[...snapshot.sceneOfflineRoleIds].filter((id) => written.has(id))]);
    const undone = (role: RoleCard): UndoneRole => ({ name: role.name.trim() || role.id, chatsSince: since.get(role.id) ?? null });
    const restoredRoles = snapshot.roles.filter((role) => written.has(role.id)).map(undone);
    const shown = new Set(rolesNow.map((role) => role.id));
    const unshown = (options.runtimeRoles ?? []).filter((role) => !shown.has(role.id));
    const removedRoles = [...rolesNow, ...unshown].filter((role) => written.has(role.id) && !known.has(role.id)).map(undone);
    if (runtimeFailure === null) rolesText = rolesPutBackText(restoredRoles, removedRoles);
    statusText =
      runtimeFailure === null
        ? recoveryCheckpointRolesRestoredText(restoredRoles, removedRoles)
        : merge
          ? recoveryCheckpointMergeRuntimeNotRestoredText(runtimeFailure, true)
          : recoveryCheckpointRuntimeNotRestoredText(runtimeFailure);
  }
  c.lastImportedPackageKind = null;
  c.lastRuntimeImportPayload = null;
  c.runtimeError = null;
  c.statusText = statusText;
  await persistWorkspaceSnapshot(c);
  // Both stores hold the state before the import now: the import it was pending for is undone, and a
  // start after a page that dies from here must not put it back a second time over what comes after.
  if (runtimeFailure === null) await c.store.settleRecoveryCheckpoint(file);
  await restorePhoneRuntimeAfterLocalDataOperation(c, 'workspace_import_recovery_checkpoint_restore', { suppressConnectionError: true });
  void appendUiDebugLog('workspace_import_recovery_checkpoint_restored', {
    path: file,
    role_count: c.roles.length,
    thread_count: c.messageThreads.size,
    selected_role_id: c.selectedRoleId,
    scoped_role_ids: scope,
    runtime_restored: runtimeFailure === null,
    runtime_error: runtimeFailure,
  });
  return { statusText, runtimeFailure, runtimeJobRuns, runtimeAway, rolesText, pageChanged: true };
}
