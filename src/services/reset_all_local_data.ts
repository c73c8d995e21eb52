// The production steps of the reset of all local data, composed for the workspace controller.

import type { BulkFilePort } from '../platform/ports/bulk_file_port.ts';
import type { DesktopShellPort } from '../platform/ports/desktop_shell_port.ts';
import type { FileSystemPort } from '../platform/ports/file_system_port.ts';
import type { PreferencesPort } from '../platform/ports/preferences_port.ts';
import { LocalAppResetService, clearPreferencesForReset, wipeLocalData, type LocalResetLeftover, type LocalResetOutcome } from './local_app_reset_service.ts';
import { snapshotFileName } from './local_data_store.ts';
import { emptyLocalSnapshot, type LocalSnapshot } from './local_snapshot.ts';
import { ModelFetchService } from './model_fetch_service.ts';
import { LocalRuntimeSupervisor } from './local_runtime_supervisor.ts';
import { currentPlatformEnvironment } from './platform_environment.ts';
import { ensurePreparedRuntimeSupportRoot, legacyRuntimeSupportRoots } from './runtime_support_paths.ts';
import * as path from '../utils/path.ts';

/** What the controller owns and hands in; the rest defaults to the process's own. */
export interface ResetAllLocalDataContext {
  readonly secretsStore: { deleteAllAppSecrets(): Promise<void> };
  readonly runtimeClient: { resetWorkspace(): Promise<unknown> };
  readonly dataStore: { saveSnapshot(snapshot: LocalSnapshot): Promise<void> };
  readonly preferences: PreferencesPort;
  /** The model-list fetch service's process-wide cache; `ModelFetchService` by default. */
  readonly modelListCache?: { clearCache(): void };
  readonly isPhone: boolean;
  /** Desktops end the application through it. */
  readonly desktopShell?: Pick<DesktopShellPort, 'terminateApp'>;
  readonly supervisor?: { stop(forcePortFallback?: boolean): Promise<void> };
  readonly fileSystem?: FileSystemPort;
  readonly bulkFiles?: BulkFilePort;
  readonly supportRoot?: () => Promise<string>;
  readonly legacyRoots?: () => Promise<readonly string[]>;
}

export function buildLocalAppResetService(context: ResetAllLocalDataContext): LocalAppResetService {
  const ports = context.fileSystem === undefined || context.bulkFiles === undefined ? currentPlatformEnvironment().ports : null;
  const bulkFiles = context.bulkFiles ?? ports?.bulkFiles;
  if (bulkFiles === undefined) throw new Error('bulk file port missing from the platform environment');
  return new LocalAppResetService({
    secretsStore: context.secretsStore,
    resetRuntimeWorkspace: () => context.runtimeClient.resetWorkspace(),
    stopRuntime: (force) => (context.supervisor ?? LocalRuntimeSupervisor.instance).stop(force),
    clearPreferences: () => clearPreferencesForReset(context.preferences),
    terminate: async () => {
      if (context.isPhone) return;
      const shell = context.desktopShell ?? currentPlatformEnvironment().ports.desktopShell;
      await shell?.terminateApp();
    },
    clearWorkspaceSnapshot: () => context.dataStore.saveSnapshot(emptyLocalSnapshot()),
    supportRoot: context.supportRoot ?? ensurePreparedRuntimeSupportRoot,
    legacyRoots: context.legacyRoots ?? legacyRuntimeSupportRoots,
    clearModelListCache: () => (context.modelListCache ?? ModelFetchService).clearCache(),
    fileSystem: context.fileSystem ?? ports!.fileSystem,
    bulkFiles,
  });
}

/** Awaits the whole reset; on desktops it ends with the application quitting, unless something was left behind. */
export function resetAllLocalDataAndTerminate(context: ResetAllLocalDataContext): Promise<LocalResetOutcome> {
  return buildLocalAppResetService(context).resetAllLocalDataAndTerminate();
}

/** What a start hands in to finish the device's part of a reset a page that died left unfinished. */
export interface CutOffResetWipeContext {
  readonly secretsStore: { deleteAllAppSecrets(options: { readonly keepRuntimeIpcToken: boolean }): Promise<void> };
  readonly preferences: PreferencesPort;
  readonly fileSystem: FileSystemPort;
  /** The support root the store reads its snapshot from. */
  readonly root: string;
}

/**
 * The reset's device steps again, at a start: the store has not read its snapshot yet, so the file goes
 * instead of being emptied, and the runtime launched for this start keeps its launch token.
 */
export function wipeLocalDataOfCutOffReset(context: CutOffResetWipeContext): Promise<LocalResetLeftover[]> {
  const fs = context.fileSystem;
  const snapshot = path.join(context.root, snapshotFileName);
  const bulkFiles = currentPlatformEnvironment().ports.bulkFiles;
  if (bulkFiles === undefined) throw new Error('bulk file port missing from the platform environment');
  return wipeLocalData(
    {
      secretsStore: { deleteAllAppSecrets: () => context.secretsStore.deleteAllAppSecrets({ keepRuntimeIpcToken: true }) },
      clearPreferences: () => clearPreferencesForReset(context.preferences),
      clearWorkspaceSnapshot: async () => {
        if ((await fs.stat(snapshot)) !== null) await fs.deleteFile(snapshot);
      },
      legacyRoots: legacyRuntimeSupportRoots,
      clearModelListCache: () => ModelFetchService.clearCache(),
      fileSystem: fs,
      bulkFiles,
    },
    context.root,
  );
}
