// The runtime's own before-image of what an import replaces, kept beside the import's recovery
// checkpoint: the role's runtime export when the import replaces one role (one reply, as a memory
// package's export reads it; the runtime has no job that writes one role to a file), each role's export
// for a role or card package's merge, and otherwise the runtime's backup of its own part of the whole
// workspace (written by its export job straight to the file, so a workspace's history never passes through
// the page; without the pictures and materials, which the local checkpoint keeps and the backup import never
// reads back). The workspace's image is taken only when the device has room for it, with its progress in the
// status line. A role the runtime did not know is noted as added: putting the image back deletes it. The undo
// and the rollback of a failed import put it back and check the counts; the local snapshot alone would come
// back over a runtime that still holds what the import left.

import { RoleCard } from '../../models/role_card.ts';
import type { WorkspaceBackupTransferProgress } from '../../models/workspace_backup_transfer_progress.ts';
import { recoveryCheckpointRuntimeFiles } from '../../services/local_data_store.ts';
import { runtimeOnlyBackupKind } from '../../services/local_runtime_operation_table.ts';
import { LocalRuntimeClientException } from '../../services/local_runtime_client_exception.ts';
import { isJsonMap } from '../../utils/json.ts';
import type { WorkspaceState, WorkspaceUses } from '../controller/workspace_host.ts';
import { formatLargeChatImportBytes, supportRootFreeBytes } from './workspace_controller_asset_package_large_import_support.ts';
import { transferRefusal } from './workspace_import_guards.ts';

type Json = Readonly<Record<string, unknown>>;

/** What an import replaces in the runtime: one role's data, the roles a merge writes, or the whole workspace. */
export type RuntimeImageScope =
  | { readonly kind: 'role'; readonly companionId: string }
  | { readonly kind: 'roles'; readonly companionIds: readonly string[] }
  | { readonly kind: 'workspace' };

export interface RuntimeBeforeImage {
  readonly scope: RuntimeImageScope;
  readonly data: string;
  readonly companionCount: number;
  readonly historyMessageCount: number;
  /** Roles of the scope the runtime did not know: the import adds them, so putting the image back deletes them. */
  readonly added: readonly string[];
}

/** The roles a scoped image covers; null for the whole workspace. */
export function runtimeImageRoleIds(scope: RuntimeImageScope): readonly string[] | null {
  return scope.kind === 'role' ? [scope.companionId] : scope.kind === 'roles' ? scope.companionIds : null;
}

export type RuntimeImageHost = WorkspaceUses<'transferFiles' | 'runtimeClient'>;
/** Taking an image also reads the free space where the store lies and shows the job's progress. */
export type RuntimeImageWriteHost = RuntimeImageHost & WorkspaceUses<'store'> & WorkspaceState<'statusText'>;

// A generous bound of one message record in the runtime's export (its keys, times and ids, and a chat
// line's text), and of one companion with its scenes and tables.
const imageBytesPerMessage = 1024;
const imageBytesPerCompanion = 16 * 1024;

export function runtimeImageProgressText(report: WorkspaceBackupTransferProgress): string {
  const percent = report.turnsTotal > 0 ? Math.min(100, Math.floor((report.writtenCount * 100) / report.turnsTotal)) : 0;
  return `正在保存导入前的本机数据（${percent}%），请保持 App 在前台并保持屏幕亮起。`;
}

export function runtimeImageNoRoomText(requiredBytes: number, availableBytes: number): string {
  const format = formatLargeChatImportBytes;
  return `导入前要先保存本机现有的数据，预计需要约 ${format(requiredBytes)} 的空闲空间，但这台设备目前只剩约 ${format(availableBytes)}。请清理一些空间后重试。`;
}

/** The size the runtime's image of the whole workspace takes, from its companions and their message counts; null when they cannot be read. */
async function workspaceImageBytes(c: RuntimeImageHost): Promise<number | null> {
  try {
    const companions = await c.runtimeClient.fetchCompanions();
    let messages = 0;
    for (const companion of companions) {
      for (const month of await c.runtimeClient.fetchChatHistoryMonths(companion.id, 0)) messages += month.messageCount;
    }
    return companions.length * imageBytesPerCompanion + messages * imageBytesPerMessage;
  } catch {
    return null;
  }
}

/**
 * Refuses a replacing import of the whole workspace, before anything is written, when the device has no
 * room for the runtime's image of it; with the free space or the counts unknown it goes ahead.
 */
export async function refuseWithoutRoomForWorkspaceImage(c: RuntimeImageWriteHost): Promise<void> {
  const available = await supportRootFreeBytes(c);
  if (available === null) return;
  const required = await workspaceImageBytes(c);
  if (required !== null && available < required) throw transferRefusal(runtimeImageNoRoomText(required, available));
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

function summaryOf(value: unknown): Json {
  return isJsonMap(value) && isJsonMap(value.summary) ? value.summary : {};
}

async function lastReport(
  reports: AsyncIterable<WorkspaceBackupTransferProgress>,
  onRunning: (report: WorkspaceBackupTransferProgress) => void = () => {},
): Promise<WorkspaceBackupTransferProgress | null> {
  let last: WorkspaceBackupTransferProgress | null = null;
  for await (const report of reports) {
    last = report;
    if (report.isInProgress) onRunning(report);
  }
  return last;
}

/** The job's reports in the status line while it runs; the line it replaced comes back once it ends. */
async function followImageJob(c: RuntimeImageWriteHost, path: string): Promise<WorkspaceBackupTransferProgress | null> {
  const before = c.statusText;
  let shown: string | null = null;
  try {
    return await lastReport(c.runtimeClient.runWorkspaceBackupExportProgress(path, runtimeOnlyBackupKind), (report) => {
      shown = runtimeImageProgressText(report);
      c.statusText = shown;
      c.notifyListeners();
    });
  } finally {
    if (shown !== null && c.statusText === shown) {
      c.statusText = before;
      c.notifyListeners();
    }
  }
}

function unfinishedJob(what: string, last: WorkspaceBackupTransferProgress | null): Error {
  return new Error(`${what}没有完成（${last === null ? '没有回报' : last.errorMessage?.trim() || last.status}）`);
}

/** One role's runtime export; null when the runtime does not know the role. */
export async function runtimeRoleExport(c: WorkspaceUses<'runtimeClient'>, companionId: string): Promise<Json | null> {
  try {
    return await c.runtimeClient.exportWorkspace(true, companionId);
  } catch (error) {
    // The phone's command lane answers a missing role with its reason, not a 404.
    if (error instanceof LocalRuntimeClientException && (error.statusCode === 404 || error.reason.trim() === 'companion_not_found')) return null;
    throw error;
  }
}

function sumOf(summaries: readonly Json[], key: string): number {
  return summaries.reduce((total, summary) => total + count(summary[key]), 0);
}

function idList(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((id) => typeof id === 'string' && id.trim() !== '') ? (value as string[]) : null;
}

/** Takes the runtime's before-image beside the checkpoint; on a failure nothing of it stays and the failure propagates. */
export async function writeRuntimeBeforeImage(c: RuntimeImageWriteHost, checkpoint: string, scope: RuntimeImageScope): Promise<RuntimeBeforeImage> {
  const files = recoveryCheckpointRuntimeFiles(checkpoint);
  const fs = c.transferFiles.fileSystem;
  try {
    let summary: Json;
    let added: string[] = [];
    if (scope.kind === 'role') {
      const exported = (await runtimeRoleExport(c, scope.companionId)) ?? { ok: true, companions: [], summary: {} };
      await fs.writeText(files.data, JSON.stringify(exported), { flush: true });
      summary = summaryOf(exported);
      if (count(summary.companion_count) === 0) added = [scope.companionId];
    } else if (scope.kind === 'roles') {
      const exports: Record<string, Json> = {};
      for (const id of scope.companionIds) {
        const exported = await runtimeRoleExport(c, id);
        if (exported === null) added.push(id);
        else exports[id] = exported;
      }
      await fs.writeText(files.data, JSON.stringify(exports), { flush: true });
      const summaries = Object.values(exports).map(summaryOf);
      summary = { companion_count: sumOf(summaries, 'companion_count'), history_message_count: sumOf(summaries, 'history_message_count') };
    } else {
      const last = await followImageJob(c, files.data);
      if (last?.status !== 'completed') throw unfinishedJob('本地服务的备份', last);
      summary = summaryOf(last.result);
    }
    const image: RuntimeBeforeImage = {
      scope,
      data: files.data,
      companionCount: count(summary.companion_count),
      historyMessageCount: count(summary.history_message_count),
      added,
    };
    // Written last: a note on disk means its data is whole. The data's place follows the checkpoint's.
    const note = { scope, companionCount: image.companionCount, historyMessageCount: image.historyMessageCount, added };
    await fs.writeText(files.image, JSON.stringify(note), { flush: true });
    return image;
  } catch (error) {
    for (const file of [files.image, files.data]) await fs.deleteFile(file).catch(() => undefined);
    throw error;
  }
}

/** The before-image kept beside the checkpoint; null when there is none, or it is not whole. */
export async function readRuntimeBeforeImage(c: RuntimeImageHost, checkpoint: string): Promise<RuntimeBeforeImage | null> {
  const files = recoveryCheckpointRuntimeFiles(checkpoint);
  const fs = c.transferFiles.fileSystem;
  try {
    if (!(await fs.exists(files.image)) || !(await fs.exists(files.data))) return null;
    const note: unknown = JSON.parse(await fs.readText(files.image));
    if (!isJsonMap(note) || !isJsonMap(note.scope)) return null;
    const { kind, companionId, companionIds } = note.scope;
    const ids = idList(companionIds);
    const scope: RuntimeImageScope | null =
      kind === 'workspace'
        ? { kind }
        : kind === 'role' && typeof companionId === 'string' && companionId.trim() !== ''
          ? { kind, companionId }
          : kind === 'roles' && ids !== null
            ? { kind, companionIds: ids }
            : null;
    if (scope === null) return null;
    const companionCount = count(note.companionCount);
    // Notes written before roles were noted as added: a role's image without its companion was one the runtime did not know.
    const added = idList(note.added) ?? (scope.kind === 'role' && companionCount === 0 ? [scope.companionId] : []);
    return { scope, data: files.data, companionCount, historyMessageCount: count(note.historyMessageCount), added };
  } catch {
    return null;
  }
}

export const runtimeImageNoteUnreadableText = '导入前保存的本地服务数据缺少说明或说明读不出来';

/**
 * Whether any part of a before-image lies beside the checkpoint (where `readRuntimeBeforeImage` found none
 * whole, the runtime may still have taken the import), with the role a one-role image covers, read from
 * its data where that can be read (null: not known, the whole workspace then).
 */
export async function runtimeImageTrace(c: RuntimeImageHost, checkpoint: string, kind: string | null): Promise<{ readonly found: boolean; readonly roleIds: readonly string[] | null }> {
  const files = recoveryCheckpointRuntimeFiles(checkpoint);
  const fs = c.transferFiles.fileSystem;
  const exists = async (file: string) => fs.exists(file).catch(() => false);
  const found = (await exists(files.image)) || (await exists(files.data));
  if (!found || kind !== 'memory') return { found, roleIds: null };
  try {
    const exported: unknown = JSON.parse(await fs.readText(files.data));
    const companions = isJsonMap(exported) && Array.isArray(exported.companions) ? exported.companions : [];
    const ids = companions.map((each) => (isJsonMap(each) ? (each.companion_id ?? each.id) : null));
    return { found, roleIds: ids.length === 1 && typeof ids[0] === 'string' && ids[0].trim() !== '' ? [ids[0]] : null };
  } catch {
    return { found, roleIds: null };
  }
}

function mismatch(what: string, expected: number, found: number): Error {
  return new Error(`本地服务恢复后的${what}数不对：应为 ${expected}，实为 ${found}`);
}

/** Re-imports one role's export into that role alone; gives the runtime's summary. */
async function putRoleBack(c: RuntimeImageHost, companionId: string, exported: unknown, expectedCompanions: number): Promise<Json> {
  if (!isJsonMap(exported)) throw new Error('本地服务的导入前数据读不出来');
  const summary = summaryOf(await c.runtimeClient.importWorkspaceRaw(exported, { replace: true, replaceCompanionId: companionId }));
  const companions = count(summary.imported_companion_count);
  if (companions !== expectedCompanions) throw mismatch('角色', expectedCompanions, companions);
  return summary;
}

/**
 * Re-imports the before-image, deletes the roles it notes as added (deleting one already gone does
 * nothing, so a second run ends as one) and checks what the runtime then holds; throws when it is not
 * what was taken.
 */
export async function putRuntimeBeforeImageBack(c: RuntimeImageHost, image: RuntimeBeforeImage): Promise<void> {
  let summary: Json;
  if (image.scope.kind === 'role') {
    const exported: unknown = JSON.parse(await c.transferFiles.fileSystem.readText(image.data));
    summary = await putRoleBack(c, image.scope.companionId, exported, image.companionCount);
  } else if (image.scope.kind === 'roles') {
    const exports: unknown = JSON.parse(await c.transferFiles.fileSystem.readText(image.data));
    if (!isJsonMap(exports)) throw new Error('本地服务的导入前数据读不出来');
    let history = 0;
    for (const [id, exported] of Object.entries(exports)) history += count((await putRoleBack(c, id, exported, 1)).history_message_count);
    summary = { history_message_count: history };
    if (Object.keys(exports).length !== image.companionCount) throw mismatch('角色', image.companionCount, Object.keys(exports).length);
  } else {
    const last = await lastReport(c.runtimeClient.runWorkspaceBackupImportProgress(image.data));
    if (last?.status !== 'completed') throw unfinishedJob('本地服务的恢复', last);
    summary = summaryOf(last.result);
    const companions = count(summary.companion_count);
    if (companions !== image.companionCount) throw mismatch('角色', image.companionCount, companions);
  }
  const history = count(summary.history_message_count);
  if (history !== image.historyMessageCount) throw mismatch('聊天消息', image.historyMessageCount, history);
  for (const id of image.added) await c.runtimeClient.deleteCompanion(new RoleCard({ id, name: id }));
}

export const runtimeImageMissingText = '这个检查点没有保存本地服务的数据';
