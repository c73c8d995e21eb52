// The wipe of everything the application keeps on the device, as a fixed order of steps known only as
// callbacks; steps that may fail never stop the rest. The reset also removes the files that would keep
// whole copies of the workspace after it: the snapshot's backup and corrupt copies, the recovery
// checkpoints, import staging, support bundles and the debug logs.

import type { BulkFilePort } from '../platform/ports/bulk_file_port.ts';
import type { FileSystemPort } from '../platform/ports/file_system_port.ts';
import { PlatformError, PlatformErrorCode } from '../platform/ports/platform_error.ts';
import type { PreferencesPort } from '../platform/ports/preferences_port.ts';
import * as path from '../utils/path.ts';
import { uiDebugLogFileName, voiceRealtimeDiagnosticsFileName } from './ui_debug_log.ts';

export const legacyPreferencesMigrationBlockedKey = 'tavrin_legacy_preferences_migration_blocked_v1';
export const clearStarterThreadsAfterResetKey = 'tavrin_clear_starter_threads_after_reset_v1';

/** Folders and files of the current root that hold copies of the workspace or its diagnostics. */
export const resetClearedFolders = ['recovery-checkpoints', 'imported-bundles', 'support-bundles'] as const;
export const resetClearedFiles = [uiDebugLogFileName, `${uiDebugLogFileName}.1`, voiceRealtimeDiagnosticsFileName, `${voiceRealtimeDiagnosticsFileName}.1`] as const;
const snapshotCopyPattern = /^(local_store\.json\.bak|local_store\.json\.corrupt\..*|\.local_store\.json\..*\.tmp)$/;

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

async function runBestEffort(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Best effort: the reset goes on.
  }
}

/** Clears every preference, then leaves the two flags the next start reads. */
export async function clearPreferencesForReset(preferences: PreferencesPort): Promise<void> {
  await preferences.clear();
  await preferences.set(legacyPreferencesMigrationBlockedKey, true);
  await preferences.set(clearStarterThreadsAfterResetKey, true);
}

export class LocalAppResetService {
  constructor(private readonly options: LocalAppResetServiceOptions) {}

  async resetAllLocalDataAndTerminate(): Promise<void> {
    const o = this.options;
    await runBestEffort(() => o.resetRuntimeWorkspace());
    await runBestEffort(() => o.stopRuntime(true));
    await runBestEffort(() => o.clearPreferences());
    await runBestEffort(() => o.clearWorkspaceSnapshot());
    await runBestEffort(() => o.secretsStore.deleteAllAppSecrets());
    o.clearModelListCache();
    const current = await o.supportRoot();
    for (const legacy of await o.legacyRoots()) {
      if (legacy.trim() === '' || path.normalizeFolder(legacy) === path.normalizeFolder(current)) continue;
      await this.deleteLegacyRoot(legacy, current);
    }
    await this.clearWorkspaceCopies(current);
    await o.terminate();
  }

  /** The host compares real paths and checks the marker; a root it cannot reach is not ours to delete. */
  private async deleteLegacyRoot(legacy: string, current: string): Promise<void> {
    try {
      await this.options.bulkFiles.deleteLegacySupportRoot(legacy, current);
    } catch (error) {
      if (error instanceof PlatformError && error.code === PlatformErrorCode.outsideRoot) return;
      throw error;
    }
  }

  private async clearWorkspaceCopies(root: string): Promise<void> {
    const fs = this.options.fileSystem;
    for (const folder of resetClearedFolders) {
      await runBestEffort(async () => {
        const target = path.join(root, folder);
        if ((await fs.stat(target))?.type === 'directory') await fs.deleteDirectory(target, { recursive: true });
      });
    }
    const names = new Set<string>(resetClearedFiles);
    await runBestEffort(async () => {
      for (const entry of await fs.list(root)) {
        if (entry.type !== 'file' || !(names.has(entry.name) || snapshotCopyPattern.test(entry.name))) continue;
        await runBestEffort(() => fs.deleteFile(entry.path));
      }
    });
  }
}
