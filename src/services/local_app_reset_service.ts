// The wipe of everything the application keeps on the device, as a fixed order of steps known only as
// callbacks; steps that may fail never stop the rest. The reset also removes the files the roles and
// chats kept beside the snapshot (pictures, materials, voice recordings) and those that would keep
// whole copies of the workspace after it: the snapshot's backup and corrupt copies, the recovery
// checkpoints, import staging, support bundles and the debug logs. Where a step could not wipe the
// conversations it removes their files itself: the snapshot file when the store would not save (its
// saves held, or it never loaded), the runtime's workspace folder when the runtime could not reset it
// (the runtime is stopped by then). Whatever is still there afterwards is reported, and the
// application is then not ended, so that the user reads what is left and where. Before its first step
// the reset leaves a mark in the support root, which none of its steps removes, and ends it once the wipe
// is done: a page that dies in between leaves the reset for the next start to finish.

import type { BulkFilePort } from '../platform/ports/bulk_file_port.ts';
import type { FileSystemPort } from '../platform/ports/file_system_port.ts';
import { PlatformError, PlatformErrorCode } from '../platform/ports/platform_error.ts';
import type { PreferencesPort } from '../platform/ports/preferences_port.ts';
import * as path from '../utils/path.ts';
import { snapshotFileName } from './local_data_store.ts';
import { exportStagingFolderName, portableReferenceRoots, voiceChatUserAudioFolderName } from './local_store_paths.ts';
import { runtimeWorkspaceFolderName } from './runtime_support_paths.ts';
import { uiDebugLogFileName, voiceRealtimeDiagnosticsFileName } from './ui_debug_log.ts';

export const legacyPreferencesMigrationBlockedKey = 'tavrin_legacy_preferences_migration_blocked_v1';
export const clearStarterThreadsAfterResetKey = 'tavrin_clear_starter_threads_after_reset_v1';

/**
 * Folders and files of the current root that hold the roles' and chats' files (pictures, materials,
 * voice recordings), copies of the workspace, or its diagnostics.
 */
export const resetClearedFolders = [
  ...portableReferenceRoots,
  voiceChatUserAudioFolderName,
  'recovery-checkpoints',
  'imported-bundles',
  exportStagingFolderName,
  'support-bundles',
] as const;
export const resetClearedFiles = [uiDebugLogFileName, `${uiDebugLogFileName}.1`, voiceRealtimeDiagnosticsFileName, `${voiceRealtimeDiagnosticsFileName}.1`] as const;
const snapshotCopyPattern = /^(local_store\.json\.bak|local_store\.json\.corrupt\..*|\.local_store\.json\..*\.tmp)$/;
/** Diagnostics go best effort: the log is written again as soon as anything logs. */
const diagnostics: ReadonlySet<string> = new Set(['support-bundles', ...resetClearedFiles]);

/** What a reset left on the device of the conversations or their copies. */
export const LocalResetLeftoverKind = {
  /** The snapshot, its copies, recovery checkpoints and import staging. */
  workspace: 'workspace',
  /** The runtime's folder, with its database of every conversation. */
  runtimeWorkspace: 'runtime_workspace',
} as const;
export type LocalResetLeftoverKind = (typeof LocalResetLeftoverKind)[keyof typeof LocalResetLeftoverKind];

export interface LocalResetLeftover {
  readonly kind: LocalResetLeftoverKind;
  readonly path: string;
}

export interface LocalResetOutcome {
  /** Empty when everything the reset removes is gone. */
  readonly leftovers: readonly LocalResetLeftover[];
}

const leftoverLabels: Readonly<Record<LocalResetLeftoverKind, string>> = {
  workspace: '工作区数据',
  runtime_workspace: '本地服务的聊天记录',
};

/** The plain words for what a reset could not remove, with the paths to delete by hand; null when nothing is left. */
export function localResetLeftoverText(outcome: LocalResetOutcome): string | null {
  if (outcome.leftovers.length === 0) return null;
  const parts = Object.values(LocalResetLeftoverKind).flatMap((kind) => {
    const paths = outcome.leftovers.filter((l) => l.kind === kind).map((l) => l.path);
    return paths.length === 0 ? [] : [`${leftoverLabels[kind]}（${paths.join('、')}）`];
  });
  return `本地数据没有完全清除，这些内容还留在本机：${parts.join('；')}。请退出应用后手动删除它们。`;
}

export interface LocalAppResetServiceOptions {
  readonly secretsStore: { deleteAllAppSecrets(): Promise<void> };
  readonly resetRuntimeWorkspace: () => Promise<unknown>;
  readonly stopRuntime: (forcePortFallback: boolean) => Promise<void>;
  readonly clearPreferences: () => Promise<void>;
  readonly terminate: () => Promise<void>;
  readonly clearWorkspaceSnapshot: () => Promise<void>;
  readonly supportRoot: () => Promise<string>;
  readonly legacyRoots: () => Promise<readonly string[]>;
  readonly clearModelListCache: () => void;
  readonly fileSystem: FileSystemPort;
  readonly bulkFiles: BulkFilePort;
}

/** The steps of the reset that wipe what the device keeps apart from the runtime. */
export type LocalDataWipeOptions = Pick<
  LocalAppResetServiceOptions,
  'secretsStore' | 'clearPreferences' | 'clearWorkspaceSnapshot' | 'legacyRoots' | 'clearModelListCache' | 'fileSystem' | 'bulkFiles'
>;

/** Whether the step succeeded; a failure never stops the reset. */
async function runBestEffort(step: () => Promise<unknown>): Promise<boolean> {
  try {
    await step();
    return true;
  } catch {
    return false;
  }
}

/** Clears every preference, then leaves the two flags the next start reads. */
export async function clearPreferencesForReset(preferences: PreferencesPort): Promise<void> {
  await preferences.clear();
  await preferences.set(legacyPreferencesMigrationBlockedKey, true);
  await preferences.set(clearStarterThreadsAfterResetKey, true);
}

/** The mark of a reset not yet finished, in the support root (outside every folder and file the reset clears). */
export const localResetMarkFileName = 'local-reset.pending';

/** What a reset not yet finished still owes: everything, or only the runtime's part (the device's is done). */
export type LocalResetOwed = 'all' | 'runtime';

/** The mark's state; null when no reset is unfinished. A mark that cannot be read owes everything. */
export async function readLocalResetMark(fs: FileSystemPort, root: string): Promise<LocalResetOwed | null> {
  const file = path.join(root, localResetMarkFileName);
  if ((await fs.stat(file)) === null) return null;
  const text = await fs.readText(file).catch(() => '');
  return text.trim() === 'runtime' ? 'runtime' : 'all';
}

export async function writeLocalResetMark(fs: FileSystemPort, root: string, owed: LocalResetOwed): Promise<void> {
  await fs.writeText(path.join(root, localResetMarkFileName), owed, { flush: true });
}

export async function removeLocalResetMark(fs: FileSystemPort, root: string): Promise<void> {
  const file = path.join(root, localResetMarkFileName);
  if ((await fs.stat(file)) !== null) await fs.deleteFile(file);
}

export class LocalAppResetService {
  constructor(private readonly options: LocalAppResetServiceOptions) {}

  async resetAllLocalDataAndTerminate(): Promise<LocalResetOutcome> {
    const o = this.options;
    // A root that cannot be prepared takes no mark, and ends the reset where it is needed below.
    const rootReady = o.supportRoot();
    await rootReady.then((root) => runBestEffort(() => writeLocalResetMark(o.fileSystem, root, 'all')), () => undefined);
    const runtimeReset = await runBestEffort(() => o.resetRuntimeWorkspace());
    await runBestEffort(() => o.stopRuntime(true));
    const current = await rootReady;
    const leftovers = await wipeLocalData(o, current);
    if (!runtimeReset) leftovers.push(...(await this.removeRuntimeWorkspace(current)));
    // Done as far as it goes: what is left is named below, and a later start must not wipe again what the user does next.
    await runBestEffort(() => removeLocalResetMark(o.fileSystem, current));
    if (leftovers.length > 0) return { leftovers };
    await o.terminate();
    return { leftovers };
  }

  /** The runtime could not empty its workspace, and is stopped by now: its folder goes instead. */
  private async removeRuntimeWorkspace(root: string): Promise<LocalResetLeftover[]> {
    const fs = this.options.fileSystem;
    const target = path.join(root, runtimeWorkspaceFolderName);
    await runBestEffort(async () => {
      if ((await fs.stat(target)) !== null) await fs.deleteDirectory(target, { recursive: true });
    });
    return (await stillThere(fs, target)) ? [{ kind: LocalResetLeftoverKind.runtimeWorkspace, path: target }] : [];
  }
}

/**
 * The device's part of the reset: the preferences, the snapshot, the secrets, the model list cache, older
 * support roots, and the files of the roles and chats and copies of the workspace under `root`; answers what stayed.
 */
export async function wipeLocalData(o: LocalDataWipeOptions, root: string): Promise<LocalResetLeftover[]> {
  await runBestEffort(() => o.clearPreferences());
  const snapshotCleared = await runBestEffort(() => o.clearWorkspaceSnapshot());
  await runBestEffort(() => o.secretsStore.deleteAllAppSecrets());
  o.clearModelListCache();
  for (const legacy of await o.legacyRoots()) {
    if (legacy.trim() === '' || path.normalizeFolder(legacy) === path.normalizeFolder(root)) continue;
    await deleteLegacyRoot(o.bulkFiles, legacy, root);
  }
  return clearWorkspaceCopies(o.fileSystem, root, !snapshotCleared);
}

/** The host compares real paths and checks the marker; a root it cannot reach is not ours to delete. */
async function deleteLegacyRoot(bulkFiles: BulkFilePort, legacy: string, current: string): Promise<void> {
  try {
    await bulkFiles.deleteLegacySupportRoot(legacy, current);
  } catch (error) {
    if (error instanceof PlatformError && error.code === PlatformErrorCode.outsideRoot) return;
    throw error;
  }
}

/** Removes the copies of the workspace (and the snapshot itself when it could not be emptied); answers what stayed. */
async function clearWorkspaceCopies(fs: FileSystemPort, root: string, includeSnapshot: boolean): Promise<LocalResetLeftover[]> {
  const leftovers: LocalResetLeftover[] = [];
  const check = async (name: string, target: string) => {
    if (!diagnostics.has(name) && (await stillThere(fs, target))) leftovers.push({ kind: LocalResetLeftoverKind.workspace, path: target });
  };
  for (const folder of resetClearedFolders) {
    const target = path.join(root, folder);
    await runBestEffort(async () => {
      if ((await fs.stat(target))?.type === 'directory') await fs.deleteDirectory(target, { recursive: true });
    });
    await check(folder, target);
  }
  const names = new Set<string>(resetClearedFiles);
  const cleared = (name: string) => names.has(name) || snapshotCopyPattern.test(name) || (includeSnapshot && name === snapshotFileName);
  const listed = await fs.list(root).catch(() => null);
  if (listed === null) {
    // A root that is there but cannot be listed may hold the snapshot still.
    if (includeSnapshot && (await stillThere(fs, root))) leftovers.push({ kind: LocalResetLeftoverKind.workspace, path: path.join(root, snapshotFileName) });
    return leftovers;
  }
  for (const entry of listed) {
    if (entry.type !== 'file' || !cleared(entry.name)) continue;
    await runBestEffort(() => fs.deleteFile(entry.path));
    await check(entry.name, entry.path);
  }
  return leftovers;
}

/** Whether a path still exists; one that cannot even be looked at counts as still there. */
async function stillThere(fs: FileSystemPort, target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)) !== null;
  } catch {
    return true;
  }
}
