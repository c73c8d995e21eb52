/**
 * How a model change reaches the runtime: the patch of the configuration, the phone lifecycle recovery
 * around it where that applies, the transaction that syncs, then quietly refreshes the status and the
 * model catalogue unless a newer model operation has started, and the push of the current settings that
 * a reconnect and the start make. Every one of them sends through the model sync queue, reading what it
 * sends right before each attempt, so the runtime ends on the settings the page shows. A sync the page
 * reported failed leaves the settings marked unsynced, in memory and as a stored flag, until a send arrives:
 * each refresh and the next start push them again meanwhile, usable or not.
 */

import type { ModelConfig } from '../../models/model_config.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import type { WriteChain } from '../../utils/async_guards.ts';
import type { WorkspaceReads, WorkspaceUses } from './workspace_host.ts';
import { shouldUsePhoneRuntimeLifecycleRecovery } from './workspace_phone_runtime_texts.ts';
import {
  WorkspaceSyncResult,
  directWorkspaceRuntimeOperationRunner,
  type WorkspacePhoneRuntimeRunnerHost,
  type WorkspaceRuntimeOperationRunner,
} from './workspace_runtime_commands.ts';
import { buildWorkspaceModelPatch, workspaceModelConfigHasSyncableRuntimeCapability } from './workspace_model_profile_support.ts';
import { WorkspacePreferenceKeys, loadWorkspaceBooleanFlagPreference } from './workspace_preferences.ts';

export const modelConfigSyncFailedText = '模型配置已经保存在本机，但同步到本地服务失败。';

/** The phone runtime's restore-and-retry road; on desktops it never applies. */
export interface WorkspaceRuntimeLifecycleRecovery {
  applies(): boolean;
  /** Runs the operation, restoring the in-process runtime (and retrying when the options allow) on a recoverable failure. */
  readonly run: WorkspaceRuntimeOperationRunner;
}

/** What the unsynced mark reads and writes. */
export type WorkspaceModelMarkHost = WorkspaceUses<'profileWork' | 'preferences'>;

/** What the sync road reads of the controller. */
export type WorkspaceModelSyncHost = WorkspaceReads<'runtimeStatus'> &
  WorkspaceUses<'runtimeClient' | 'platformCapabilities'> &
  WorkspaceModelMarkHost &
  WorkspacePhoneRuntimeRunnerHost;

/**
 * Sets or clears the unsynced mark at once and stores it after the writes before, so the stored flag ends
 * on the last value. Settles once stored; a store that fails only reaches the log (the mark in memory holds).
 */
export function markWorkspaceModelSettingsUnsynced(c: WorkspaceModelMarkHost, unsynced: boolean): Promise<void> {
  const work = c.profileWork;
  if (work.modelSettingsUnsynced === unsynced) return work.unsyncedMarkWrites.idle();
  work.modelSettingsUnsynced = unsynced;
  return work.unsyncedMarkWrites.enqueue(async () => {
    const key = WorkspacePreferenceKeys.modelSettingsUnsynced;
    try {
      if (work.modelSettingsUnsynced) await c.preferences.set(key, true);
      else await c.preferences.remove(key);
    } catch (error) {
      void appendUiDebugLog('model_settings_unsynced_mark_store_failed', { unsynced: work.modelSettingsUnsynced, error: String(error) });
    }
  });
}

/** A sync error the page shows marks the settings unsynced. */
export async function noteWorkspaceModelSyncError(c: WorkspaceModelMarkHost, error: string | null): Promise<void> {
  if (error !== null) await markWorkspaceModelSettingsUnsynced(c, true);
}

/** Takes up the mark an earlier page stored; a mark this page set meanwhile stays. */
export async function loadWorkspaceModelSettingsUnsyncedMark(c: WorkspaceModelMarkHost): Promise<void> {
  if (await loadWorkspaceBooleanFlagPreference(c.preferences, WorkspacePreferenceKeys.modelSettingsUnsynced)) c.profileWork.modelSettingsUnsynced = true;
}

export function workspaceRuntimeOnline(c: WorkspaceReads<'runtimeStatus'>): boolean {
  return c.runtimeStatus.runtimeCapabilityState !== 'offline';
}

/** The phone runtime's restore-and-retry road of the host, and whether it applies on this platform. */
export function workspaceRuntimeLifecycleRecovery(c: WorkspaceModelSyncHost): WorkspaceRuntimeLifecycleRecovery {
  return {
    applies: () => shouldUsePhoneRuntimeLifecycleRecovery(c.platformCapabilities),
    run: (options, operation) => c.runPhoneRuntimeControllerOperationWithRecovery({ ...options, operation }),
  };
}

/** The recovery road as a runner where it applies, else the direct one. */
export function workspaceRuntimeRunner(c: WorkspaceModelSyncHost): WorkspaceRuntimeOperationRunner {
  const recovery = workspaceRuntimeLifecycleRecovery(c);
  return recovery.applies() ? recovery.run : directWorkspaceRuntimeOperationRunner;
}

/** Runs silently through the recovery road where it applies, else directly. */
export function runWorkspaceRuntimeCall<T>(c: WorkspaceModelSyncHost, source: string, operation: () => Promise<T>): Promise<T> {
  return workspaceRuntimeRunner(c)({ source, silent: true, retryOnRecoverableFailure: true }, operation);
}

/** Sends a runtime-state patch, through the recovery road where it applies; false when it did not arrive. */
export async function patchWorkspaceRuntimeState(c: WorkspaceModelSyncHost, source: string, entries: Readonly<Record<string, string>>): Promise<boolean> {
  try {
    await runWorkspaceRuntimeCall(c, source, () => c.runtimeClient.patchRuntimeState(entries));
    return true;
  } catch {
    return false;
  }
}

/** The settings a sync sends, read right before each attempt; null when it has nothing (more) to send. */
export type WorkspaceModelSettingsRead = () => { readonly config: ModelConfig; readonly schemaVersion: number } | null;

/** The settings a sync last read to send (null when the read gave nothing) and the sync error text, or null. */
export interface WorkspaceModelSent {
  readonly config: ModelConfig | null;
  readonly error: string | null;
}

/**
 * Sends what the read gives, through the recovery road where it applies unless told to call directly. A
 * retry after the phone's recovery reads again, so it never resends settings the page has left meanwhile.
 * Runs in the sync queue, where the last send is the newest, so one that arrives clears the unsynced mark.
 */
export async function sendWorkspaceModelSettings(
  c: WorkspaceModelSyncHost,
  source: string,
  read: WorkspaceModelSettingsRead,
  options: { readonly direct?: boolean } = {},
): Promise<WorkspaceModelSent> {
  const runner = options.direct ? directWorkspaceRuntimeOperationRunner : workspaceRuntimeRunner(c);
  let config: ModelConfig | null = null;
  try {
    await runner({ source, silent: true, retryOnRecoverableFailure: true }, async () => {
      const settings = read();
      config = settings?.config ?? null;
      if (settings !== null) await c.runtimeClient.patchRuntimeState(buildWorkspaceModelPatch(settings.config, settings.schemaVersion));
    });
  } catch {
    return { config, error: modelConfigSyncFailedText };
  }
  if (config !== null) await markWorkspaceModelSettingsUnsynced(c, false);
  return { config, error: null };
}

/** What the queue and the push of the current settings read of the controller. */
export type WorkspaceModelPushHost = WorkspaceModelSyncHost &
  WorkspaceReads<'modelConfig' | 'modelCapabilityStore'> &
  WorkspaceUses<'profileWork'>;

/** Runs a job in the model sync queue, marked as running while it runs. */
export function runInWorkspaceModelSyncs<R>(c: WorkspaceUses<'profileWork'>, job: () => Promise<R> | R): Promise<R> {
  const work = c.profileWork;
  return work.modelSyncs.enqueue(async () => {
    work.modelSyncRunning = true;
    try {
      return await job();
    } finally {
      work.modelSyncRunning = false;
    }
  });
}

function shownWorkspaceModelSettings(c: WorkspaceReads<'modelConfig' | 'modelCapabilityStore'>): NonNullable<ReturnType<WorkspaceModelSettingsRead>> {
  return { config: c.modelConfig, schemaVersion: c.modelCapabilityStore.schemaVersion === 2 ? 2 : 1 };
}

/** The current settings as the page shows them, or null when they give the runtime nothing to use. */
export function currentWorkspaceModelSettings(c: WorkspaceReads<'modelConfig' | 'modelCapabilityStore'>): ReturnType<WorkspaceModelSettingsRead> {
  return workspaceModelConfigHasSyncableRuntimeCapability(c.modelConfig) ? shownWorkspaceModelSettings(c) : null;
}

/**
 * What a push sends. While the settings are marked unsynced, those the page shows, usable or not: the
 * update that failed may have removed what the runtime uses (the only profile deleted, a key emptied, the
 * default chosen), and the runtime would go on using it. Without the mark, nothing unusable, so a fresh
 * page never wipes the settings the runtime holds.
 */
function pushedWorkspaceModelSettings(c: WorkspaceModelPushHost): ReturnType<WorkspaceModelSettingsRead> {
  return c.profileWork.modelSettingsUnsynced ? shownWorkspaceModelSettings(c) : currentWorkspaceModelSettings(c);
}

/**
 * Pushes the current settings, read when the push's turn in the model sync queue comes, so a model
 * operation's sync that started meanwhile lands after it. Asked while a sync job runs (the phone's
 * recovery refreshes the status from inside one, and that job may be the one its caller waits for), the
 * push is queued as a follow-up and not waited for: it answers nothing sent and no error.
 */
export async function pushCurrentWorkspaceModelConfig(c: WorkspaceModelPushHost, source: string, options: { readonly direct?: boolean } = {}): Promise<WorkspaceModelSent> {
  const push = () => sendWorkspaceModelSettings(c, source, () => pushedWorkspaceModelSettings(c), options);
  if (!c.profileWork.modelSyncRunning) return runInWorkspaceModelSyncs(c, push);
  void runInWorkspaceModelSyncs(c, push);
  return { config: null, error: null };
}

export interface WorkspaceModelTransaction {
  readonly mustSync: boolean;
  readonly isLatest: () => boolean;
  /** The model syncs of the controller, run one after another. */
  readonly syncs: Pick<WriteChain, 'enqueue'>;
  /** The quiet status refresh after a successful sync. */
  readonly afterSync: () => Promise<void>;
  readonly refreshCatalog: () => Promise<void>;
  readonly runtimeOnline: boolean;
  readonly sync: () => Promise<WorkspaceSyncResult<ModelConfig>>;
}

export const WorkspaceProfileModelTransactionSeam = Object.freeze({
  /**
   * The runtime error text to show, or null. Nothing is sent while the runtime is away and no sync is
   * required, nor once a newer model operation has started: its sync, queued behind, is the one that counts.
   */
  async runRuntimeBackedTransaction(t: WorkspaceModelTransaction): Promise<string | null> {
    if (!t.runtimeOnline && !t.mustSync) return null;
    const result = await t.syncs.enqueue(() => (t.isLatest() ? t.sync() : null));
    if (result === null || !t.isLatest()) return null;
    if (result.error !== null) return result.error;
    await t.afterSync();
    if (t.isLatest()) await t.refreshCatalog();
    return null;
  },
});
