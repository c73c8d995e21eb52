// Where an import starts: the backup panel's whole-workspace import, a role page's role package and a role's
// memories (from its page or the chat). Each lets the user pick a file, sends backups and chat files to the
// runtime's streaming imports (classified from ranges of the picked file, staged only when they go), reads
// and decodes the rest, checks the kind against the entry and hands the package to the one import road.

import { pickedFileBytes, type PickedFile } from '../../platform/ports/document_port.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { AppException, errorMessage, FormatException } from '../../utils/errors.ts';
import * as path from '../../utils/path.ts';
import type { RoleCard } from '../../models/role_card.ts';
import { blockWorkspaceImportIfCharacterGenerationActive } from '../controller/workspace_controller_state.ts';
import { commit } from '../controller/workspace_host.ts';
import { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import { persistWorkspaceSnapshot } from '../controller/workspace_snapshot.ts';
import { buildLargeChatImportResumeConfirmationImpact } from './workspace_controller_asset_package_large_import_support.ts';
import { _requireSelectedRoleForScopedPackage } from './workspace_import_guards.ts';
import { importWorkspacePayload } from './workspace_import_flow.ts';
import { resolveWorkspaceTransferDecision } from './workspace_import_impact_texts.ts';
import { routeLargeBackupImportFile } from './workspace_large_backup_import.ts';
import { checkResumableLargeChatImport, routeLargeChatImportFile, type WorkspaceLargeImportHost } from './workspace_large_chat_import.ts';
import {
  importFileBytesOfBlob,
  isStreamableMemoryImportFile,
  isWorkspaceBackupImportCandidateFile,
  type LargeImportFile,
} from './workspace_large_import_file_scan.ts';
import { WorkspaceImportOutcome, type ConfirmWorkspaceImportOverwrite, type ImportWorkspacePayloadOptions, type PresentLargeChatImport } from './workspace_transfer_outcomes.ts';
import { _resolveLegacyWorkspacePackageKind, decodeWorkspaceImportPayloadBytes, resolveWorkspacePackageKind } from './workspace_transfer_package_reader.ts';
import { workspacePackageExtension } from './workspace_transfer_package_builders.ts';

type Json = Readonly<Record<string, unknown>>;

/**
 * 52,428,800 is 50 × 1,048,576. Both checks let the exact value pass: a file of 52,428,800 bytes
 * may still be read whole, while one byte more is routed or, on mobile without a route, refused.
 */
export const workspaceImportWholeReadLimitBytes = 52_428_800;
/**
 * 16,777,216 is 16 × 1,048,576. It counts only on mobile, from an entry that classifies chat
 * files, and only once a file has turned out not to be streamable, so it is stricter there than
 * the whole-read limit.
 */
export const workspaceImportHybridMemoryLimitBytes = 16_777_216;
export const workspaceImportKindMismatchText = '请选择匹配当前入口的数据包文件。';
export const workspaceImportTooLargeText = '导入文件过大：当前移动端版本需要使用大型导入通道，已取消导入以避免系统因内存不足中断。请更新到支持大型完整备份导入的版本后再试。';
export const workspaceImportHybridMemoryTooLargeText = '这个记忆包含聊天以外的数据（设定/记忆/关系），当前移动端无法安全导入大混合包。请用桌面端导入，或先导出为纯聊天记忆包再导。';
export const workspaceImportChatNeedsRoleText = '这份文件较大，只能作为完整备份或某个角色的聊天记录导入：请先选中要导入的角色，或到角色页用「导入记忆包」导入。';

/** The user closed the file picker: a quiet end, not a failure. */
export class WorkspacePackageImportCancelled extends AppException {
  override name = 'WorkspacePackageImportCancelled';

  constructor() {
    super('workspace_package_import_cancelled', 'the package import was cancelled', '已取消导入。');
  }
}

/** One file-type group of the picker (label, MIME types, uniform type identifiers, extensions). */
export interface WorkspaceImportTypeGroup {
  readonly label: string;
  readonly mimeTypes: readonly string[];
  readonly uniformTypeIdentifiers: readonly string[];
  /**
   * Written without the leading dot. An empty list means the group takes any file, which
   * workspaceImportInputAccept relies on.
   */
  readonly extensions: readonly string[];
}

const packageMimeTypes = ['application/json', 'application/octet-stream', 'text/plain'];
const packageIdentifiers = ['public.data', 'public.json'];
const allFiles: WorkspaceImportTypeGroup = { label: 'All Files', mimeTypes: [], uniformTypeIdentifiers: [], extensions: [] };

/**
 * There is no json or open fallback here, so on desktop a role entry offers the role extension
 * alone.
 */
export function buildWorkspaceImportPackageTypeGroupsForKind(kind: WorkspacePackageKind): readonly WorkspaceImportTypeGroup[] {
  return [{ label: 'Mirrorbell Package', mimeTypes: packageMimeTypes, uniformTypeIdentifiers: packageIdentifiers, extensions: [workspacePackageExtension(kind)] }];
}

export function buildWorkspaceImportAcceptedTypeGroups(mobile: boolean, kindFilter: WorkspacePackageKind | null): readonly WorkspaceImportTypeGroup[] {
  // Mobile wins over the kind filter, so nothing is narrowed in the picker there and a wrong kind
  // is only caught after decoding.
  if (mobile) return [{ ...allFiles, mimeTypes: ['*/*'] }];
  if (kindFilter === null) {
    const extensions = ['mbell-role', 'mbell-memory', 'mbell-backup', 'mbell-card', 'mbell-account', 'json'];
    // Because allFiles is in the list, the default opener ends up with no extension filter at all.
    // A caller's own opener still receives both groups and can show them separately.
    return [{ label: 'Mirrorbell Package', mimeTypes: packageMimeTypes, uniformTypeIdentifiers: packageIdentifiers, extensions }, allFiles];
  }
  if (kindFilter === WorkspacePackageKind.memory) {
    // Memories may also come as plain json or txt, so the default opener's filter becomes
    // .mbell-memory, .json and .txt.
    return [{ label: 'Mirrorbell Memory Package', mimeTypes: packageMimeTypes, uniformTypeIdentifiers: packageIdentifiers, extensions: ['mbell-memory', 'json', 'txt'] }];
  }
  return buildWorkspaceImportPackageTypeGroupsForKind(kindFilter);
}

/**
 * The browser's file input filters by extension only: a group open to all files (or "*\/*") lifts the
 * filter, else the groups' extensions are offered.
 */
export function workspaceImportInputAccept(groups: readonly WorkspaceImportTypeGroup[]): string[] {
  // One open group is enough to lift the filter, since an input has a single accept list for all
  // groups and would otherwise hide files that group allows.
  if (groups.some((group) => group.extensions.length === 0)) return [];
  return [...new Set(groups.flatMap((group) => group.extensions.map((extension) => `.${extension}`)))];
}

const kindsByText: Readonly<Record<string, WorkspacePackageKind>> = {
  role: WorkspacePackageKind.role,
  memory: WorkspacePackageKind.memory,
  backup: WorkspacePackageKind.backup,
  card: WorkspacePackageKind.card,
  same_account_export: WorkspacePackageKind.sameAccountExport,
};

/** The kind of a decoded package (a file without format tag or body block is the store's own backup). */
export function workspacePackageKindFromPayload(pkg: Json): WorkspacePackageKind {
  // The format tag must match exactly. Any other value, a missing one included, goes to the legacy
  // resolver, and only when that finds no kind does the package count as a backup.
  const text = pkg.format === 'mbell.v1' ? resolveWorkspacePackageKind(pkg) : (_resolveLegacyWorkspacePackageKind(pkg) ?? 'backup');
  // The text can come from the package itself, so the own-key check matters: a plain lookup of
  // "constructor" would find an inherited member and pass it on as a kind.
  const kind = Object.hasOwn(kindsByText, text) ? kindsByText[text] : undefined;
  if (kind === undefined) throw new FormatException(`不支持的 Mirrorbell 包类型：${text}`, undefined, `不支持的 Mirrorbell 包类型：${text}`);
  return kind;
}

/**
 * Resolving to null means the user closed the picker, and the import then ends as cancelled. A
 * failure has to reject instead.
 */
export type WorkspaceImportFileOpener = (request: { readonly typeGroups: readonly WorkspaceImportTypeGroup[]; readonly confirmButtonText: string | null }) => Promise<PickedFile | null>;

/** A large file on its way to a runtime import, with what the picker found out about it. */
export interface RoutedImportFile extends LargeImportFile {
  readonly isBackup: boolean;
  readonly isStreamable: boolean;
}

export interface WorkspaceImportPickerRequest {
  readonly confirmOverwrite?: ConfirmWorkspaceImportOverwrite | null;
  /**
   * Taken by the caller from the transfer counter before the picker opens. The picker only
   * compares it, so a number that is no longer the newest ends as superseded.
   */
  readonly requestId: number;
  readonly importPackage: (pkg: Json, options: ImportWorkspacePayloadOptions) => Promise<WorkspaceImportOutcome>;
  readonly openFile?: WorkspaceImportFileOpener | null;
  readonly kindFilter?: WorkspacePackageKind | null;
  /**
   * Without this, none of the classifiers run and a file is either read whole or, above the mobile
   * limit, refused.
   */
  readonly routeLargeImportFile?: ((file: RoutedImportFile) => Promise<WorkspaceImportOutcome>) | null;
  /** Asks for the chat-only classification of the purity walk. */
  readonly classifyChatOnly?: boolean;
  /**
   * Runs before the chat walk, and a yes skips that walk. When it is missing, no file counts as a
   * backup.
   */
  readonly classifyBackup?: ((fileName: string, file: LargeImportFile) => Promise<boolean>) | null;
}

function decisionOf(c: WorkspaceLargeImportHost) {
  const decision = resolveWorkspaceTransferDecision(c.platformCapabilities.variant);
  // Mobile here means that the variant has no desktop support root; it says nothing about screen
  // size or browser.
  return {
    mobile: !decision.usesDesktopSupportRoot,
    exposesPath: decision.exposesDesktopPath,
    keys: {
      transfer_semantics: decision.importSemantics,
      transfer_action: decision.importAction,
      uses_desktop_support_root: decision.usesDesktopSupportRoot,
      exposes_desktop_path: decision.exposesDesktopPath,
    },
  };
}

function defaultFileOpener(c: WorkspaceLargeImportHost): WorkspaceImportFileOpener {
  // Only the first picked file is used, and an empty list becomes null, the cancel answer. The
  // button text is dropped because pickFiles is given nothing but the extensions.
  return async ({ typeGroups }) => (await c.transferFiles.documents.pickFiles({ accept: workspaceImportInputAccept(typeGroups) }))[0] ?? null;
}

/** The picked file as the runtime imports take it: staged under the store's root when it goes, and removed after. */
function largeImportFileOf(c: WorkspaceLargeImportHost, picked: PickedFile, fileName: string): LargeImportFile {
  // Building this copies nothing to the support root. The classifiers work through bytes, and a
  // staged copy comes into being only when an import calls stage, so a file that is refused or
  // read whole leaves nothing to remove.
  return {
    name: fileName,
    sizeBytes: picked.file.size,
    bytes: importFileBytesOfBlob(picked.file),
    stage: async (signal) => {
      const staged = await c.transferFiles.documents.stagePickedFile(picked, { supportRoot: c.store.rootDirectory, signal });
      const folder = path.dirname(staged);
      return {
        path: staged,
        remove: async () => {
          // The delete below is recursive and takes the staged file's whole folder, so it goes
          // ahead only for a folder inside imported-bundles. A path staged anywhere else is left
          // alone.
          if (!path.isWithin(path.join(c.store.rootDirectory, 'imported-bundles'), folder)) return;
          // A failed delete is swallowed, so that clean-up cannot turn a finished import into an
          // error or hide the real one.
          await c.transferFiles.fileSystem.deleteDirectory(folder, { recursive: true }).catch(() => undefined);
        },
      };
    },
  };
}

function logRead(event: string, payload: Record<string, unknown>): void {
  // Logging is not awaited, so a slow log never delays an import step.
  void appendUiDebugLog(event, payload);
}

/** Picks, classifies and reads a file and hands it on; superseded by a newer transfer at any step. */
export async function importWorkspacePackageViaPicker(c: WorkspaceLargeImportHost, request: WorkspaceImportPickerRequest): Promise<WorkspaceImportOutcome> {
  const { requestId } = request;
  const { mobile, exposesPath, keys } = decisionOf(c);
  logRead('workspace_import_package_picker_requested', { request_id: requestId, ...keys });
  const typeGroups = buildWorkspaceImportAcceptedTypeGroups(mobile, request.kindFilter ?? null);
  let picked: PickedFile | null;
  try {
    picked = await (request.openFile ?? defaultFileOpener(c))({ typeGroups, confirmButtonText: mobile ? '导入' : null });
  } catch (error) {
    logRead('workspace_import_package_picker_failed', { request_id: requestId, ...keys, error: errorMessage(error) });
    throw error;
  }
  logRead('workspace_import_package_picker_resolved', { request_id: requestId, selected_path: exposesPath && picked !== null ? picked.name : null, cancelled: picked === null, ...keys });
  // A cancel travels as an exception, so the entry points wrap this call in quietCancel; a caller
  // that does not must catch it itself.
  if (picked === null) throw new WorkspacePackageImportCancelled();
  // Keeps the part after the last slash: "a/b/x.json" becomes "x.json". The classifiers and the
  // transfer record get this short name.
  const fileName = picked.name.split('/').pop() ?? picked.name;
  logRead('workspace_import_package_file_read_started', { request_id: requestId, package_file_name: fileName, exposes_desktop_path: exposesPath });
  const sizeBytes = picked.file.size;

  // Routing has to come before the mobile size check. A 200 MiB backup on a phone goes to the
  // streaming import here, whereas the check below would refuse it. A null answer means the file
  // was not taken and is read whole.
  if (request.routeLargeImportFile) {
    const routed = await routeIfLarge(c, request, largeImportFileOf(c, picked, fileName), mobile);
    if (routed !== null) return routed;
  }
  // Judged by the size the picked file reports, before any byte is loaded, because the read below
  // holds the whole file in memory. Desktops have no upper limit here.
  if (mobile && sizeBytes > workspaceImportWholeReadLimitBytes) {
    logRead('workspace_import_large_file_blocked_before_atomic_read', {
      request_id: requestId,
      package_file_name: fileName,
      package_file_size_bytes: sizeBytes,
      threshold_bytes: workspaceImportWholeReadLimitBytes,
    });
    throw new FormatException(workspaceImportTooLargeText, undefined, workspaceImportTooLargeText);
  }
  let bytes: Uint8Array;
  try {
    bytes = await pickedFileBytes(picked);
  } catch (error) {
    logRead('workspace_import_package_file_read_failed', { request_id: requestId, package_file_name: fileName, error: errorMessage(error) });
    throw error;
  }
  // From here on the size is the number of bytes read, which is also what the import is told for
  // its record.
  const read = { request_id: requestId, package_file_name: fileName, package_file_size_bytes: bytes.length };
  logRead('workspace_import_package_file_read_finished', read);
  logRead('workspace_import_package_decode_started', read);
  let pkg: Json;
  let kind: WorkspacePackageKind;
  try {
    pkg = decodeWorkspaceImportPayloadBytes(bytes);
    // Finding the kind shares the decode's try, so an unknown package kind is logged as a decode
    // failure too.
    kind = workspacePackageKindFromPayload(pkg);
  } catch (error) {
    logRead('workspace_import_package_decode_failed', { ...read, error: errorMessage(error) });
    throw error;
  }
  logRead('workspace_import_package_decode_finished', { ...read, kind });
  // Picking, reading and classifying all wait, and a newer transfer may have started meanwhile.
  // This comes before the kind check, so an overtaken pick ends quietly instead of raising a
  // mismatch.
  if (!c.transferWork.flows.isLatest(requestId)) return WorkspaceImportOutcome.superseded;
  // The extension filter is no proof of content: a .json file picked for a memory entry can hold a
  // backup. Entries without a kind filter accept every known kind.
  if (request.kindFilter && kind !== request.kindFilter) throw new FormatException(workspaceImportKindMismatchText, undefined, workspaceImportKindMismatchText);
  // The same requestId is passed on. Without it importWorkspacePayload would draw a new number,
  // and this run's own later checks would see it as superseded.
  return request.importPackage(pkg, { requestId, confirmOverwrite: request.confirmOverwrite, packageFileSizeBytes: bytes.length, packageFileName: fileName });
}

/** Backups and streamable chat files always go to the runtime, other files only above 50 MiB from an entry without the chat walk; null reads it whole. */
async function routeIfLarge(c: WorkspaceLargeImportHost, request: WorkspaceImportPickerRequest, file: LargeImportFile, mobile: boolean): Promise<WorkspaceImportOutcome | null> {
  const sized = { request_id: request.requestId, package_file_name: file.name, package_file_size_bytes: file.sizeBytes };
  // Asked whatever the size, so even a 2 MiB backup goes to the runtime's stream.
  const isBackup = (await request.classifyBackup?.(file.name, file)) ?? false;
  const chatOnly = request.classifyChatOnly === true;
  let isStreamable = false;
  if (!isBackup) {
    if (chatOnly) {
      isStreamable = await isStreamableMemoryImportFile(file.name, file.bytes);
      // Example: a mixed memory file of 20,971,520 bytes is not streamable and exceeds 16,777,216,
      // so a phone refuses it here. On a desktop the same file falls through to the null below and
      // is read whole.
      if (!isStreamable && mobile && file.sizeBytes > workspaceImportHybridMemoryLimitBytes) {
        logRead('workspace_import_large_hybrid_memory_package_blocked', { ...sized, threshold_bytes: workspaceImportHybridMemoryLimitBytes });
        throw new FormatException(workspaceImportHybridMemoryTooLargeText, undefined, workspaceImportHybridMemoryTooLargeText);
      }
      // From a chat entry a file that cannot be streamed is never routed, not even a 60 MiB one on
      // a desktop.
      if (!isStreamable) return null;
    } else if (file.sizeBytes <= workspaceImportWholeReadLimitBytes) {
      // A larger file goes on with both flags false, and the entry's router decides what to
      // answer.
      return null;
    }
  }
  logRead('workspace_import_large_file_routed', {
    ...sized,
    threshold_bytes: workspaceImportWholeReadLimitBytes,
    routed_by_chat_only_classification: chatOnly,
    routed_by_backup_classification: isBackup,
  });
  // Classifying reads from the file and therefore waits, so the counter is checked again before a
  // runtime import can begin.
  if (!c.transferWork.flows.isLatest(request.requestId)) return WorkspaceImportOutcome.superseded;
  // The assertion holds because the only caller tests for the router first.
  return request.routeLargeImportFile!({ ...file, isBackup, isStreamable });
}

/** Any package from the backup panel: backups through the runtime's stream, chat files into the selected role. */
export async function importWorkspace(
  c: WorkspaceLargeImportHost,
  options: { readonly confirmOverwrite?: ConfirmWorkspaceImportOverwrite | null; readonly openFilePicker?: WorkspaceImportFileOpener | null } = {},
): Promise<WorkspaceImportOutcome> {
  // Refused before a transfer number is drawn, so a blocked attempt does not supersede a transfer
  // already under way.
  if (blockWorkspaceImportIfCharacterGenerationActive(c, '本地数据导入')) return WorkspaceImportOutcome.refused;
  const requestId = c.transferWork.flows.next();
  // Read once, before the picker opens. Changing the selected role while the dialog is up does not
  // redirect a routed chat file to another role.
  const selected = c.selectedRoleId;
  return quietCancel(
    importWorkspacePackageViaPicker(c, {
      confirmOverwrite: options.confirmOverwrite,
      requestId,
      importPackage: (pkg, payloadOptions) => importWorkspacePayload(c, pkg, payloadOptions),
      openFile: options.openFilePicker,
      classifyBackup: (name, file) => isWorkspaceBackupImportCandidateFile(name, file.bytes),
      classifyChatOnly: selected !== null,
      routeLargeImportFile: async (file) => {
        if (file.isBackup) return routeLargeBackupImportFile(c, { confirmOverwrite: options.confirmOverwrite, file, requestId });
        if (selected !== null && file.isStreamable) return routeLargeChatImportFile(c, { confirmOverwrite: options.confirmOverwrite, file, roleId: selected, requestId });
        // Reached only without a selected role, by a file above 50 MiB that is no backup. With a
        // role selected, a file that is neither backup nor streamable already got null from
        // routeIfLarge. The answer is a status text, not an exception.
        commit(c, { statusText: workspaceImportChatNeedsRoleText });
        return WorkspaceImportOutcome.refused;
      },
    }),
    WorkspaceImportOutcome.cancelled,
  );
}

async function quietCancel<T>(work: Promise<T>, cancelled: T): Promise<T> {
  try {
    return await work;
  } catch (error) {
    // Only the closed picker is turned into a result; every other failure passes through
    // unchanged.
    if (error instanceof WorkspacePackageImportCancelled) return cancelled;
    throw error;
  }
}

function selectForScopedImport(c: WorkspaceLargeImportHost, roleId: string | null, takeThread: boolean): void {
  c.selectedRoleId = roleId;
  // A frozen copy, so later changes to the stored thread array do not show through. No role, or a
  // role without a thread, gives an empty list. Without takeThread the shown messages stay as they
  // are.
  if (takeThread) c.currentMessages = Object.freeze([...(roleId === null ? [] : (c.messageThreads.get(roleId) ?? []))]);
}

/** A role package over one existing role; the imported role, or none when nothing was imported. */
export async function importWorkspaceRolePackage(
  c: WorkspaceLargeImportHost,
  options: { readonly roleId?: string | null; readonly confirmOverwrite?: ConfirmWorkspaceImportOverwrite | null } = {},
): Promise<RoleCard | null> {
  if (blockWorkspaceImportIfCharacterGenerationActive(c, '角色包导入')) return null;
  const roleId = _requireSelectedRoleForScopedPackage(WorkspacePackageKind.role, options.roleId, c);
  const requestId = c.transferWork.flows.next();
  const previous = c.selectedRoleId;
  selectForScopedImport(c, roleId, false);
  try {
    const outcome = await quietCancel(
      importWorkspacePackageViaPicker(c, {
        confirmOverwrite: options.confirmOverwrite,
        requestId,
        // The scoped id makes importWorkspacePayload rebind the package to this role. No
        // large-file router is given, so on a phone a role package above 50 MiB is refused by
        // size.
        importPackage: (pkg, payloadOptions) => importWorkspacePayload(c, pkg, { ...payloadOptions, scopedRoleId: roleId }),
        kindFilter: WorkspacePackageKind.role,
      }),
      WorkspaceImportOutcome.cancelled,
    );
    // Declined, refused, cancelled and superseded runs all answer null, and so does an import that
    // a newer transfer overtook just after it finished.
    if (outcome !== WorkspaceImportOutcome.imported || !c.transferWork.flows.isLatest(requestId)) return null;
    // Looked up again by id, because the merge replaces the role list and an object held from
    // before could be stale.
    return c.roles.find((role) => role.id === roleId) ?? null;
  } finally {
    // Acts only if the run left no role selected; otherwise the selection stays. If a newer
    // transfer has started, the selection is left to that one.
    if (c.transferWork.flows.isLatest(requestId) && c.selectedRoleId === null && previous !== null) selectForScopedImport(c, previous, true);
  }
}

/** A role's memories (a large chat file through the runtime, with the progress presenter); true when imported. */
export async function importWorkspaceMemoryPackage(
  c: WorkspaceLargeImportHost,
  options: { readonly roleId?: string | null; readonly confirmOverwrite?: ConfirmWorkspaceImportOverwrite | null; readonly presentLargeChatImport?: PresentLargeChatImport | null } = {},
): Promise<boolean> {
  if (blockWorkspaceImportIfCharacterGenerationActive(c, '记忆包导入')) return false;
  const roleId = _requireSelectedRoleForScopedPackage(WorkspacePackageKind.memory, options.roleId, c);
  const { confirmOverwrite } = options;
  // Without a confirm callback nobody can be asked, so the resume marker is not even looked up.
  if (confirmOverwrite) {
    const marker = await checkResumableLargeChatImport(c, roleId);
    // Anything but true counts as no. The question comes before the transfer number and the
    // selection change, so a no leaves both untouched.
    if (marker !== null && (await confirmOverwrite(buildLargeChatImportResumeConfirmationImpact(marker.fileName, marker.sourceSizeBytes))) !== true) return false;
  }
  const requestId = c.transferWork.flows.next();
  const previous = c.selectedRoleId;
  // Must happen before the import runs: importWorkspacePayload checks a memory package against the
  // snapshot it takes at its start, and the runtime's replace is scoped to the role selected in
  // that snapshot.
  selectForScopedImport(c, roleId, false);
  try {
    const outcome = await quietCancel(
      importWorkspacePackageViaPicker(c, {
        confirmOverwrite,
        requestId,
        importPackage: (pkg, payloadOptions) => importWorkspacePayload(c, pkg, payloadOptions),
        kindFilter: WorkspacePackageKind.memory,
        classifyChatOnly: true,
        // Needs no look at the file's flags: this entry gives no backup classifier, and with the
        // chat walk on, routeIfLarge passes on streamable files only.
        routeLargeImportFile: (file) => routeLargeChatImportFile(c, { confirmOverwrite, file, presentLargeChatImport: options.presentLargeChatImport, roleId, requestId }),
      }),
      WorkspaceImportOutcome.cancelled,
    );
    return outcome === WorkspaceImportOutcome.imported;
  } finally {
    if (c.transferWork.flows.isLatest(requestId)) {
      // Unlike the role import, this restores the earlier selection after every outcome, success
      // included. The thread is read after the import, so if the same role was selected before,
      // its imported messages appear.
      selectForScopedImport(c, previous, true);
      // Saved again because the import's own save was made before the selection was put back. A
      // failure is swallowed, since a throw inside finally would replace the import's result.
      await persistWorkspaceSnapshot(c).catch(() => undefined);
      c.notifyListeners();
    }
  }
}
