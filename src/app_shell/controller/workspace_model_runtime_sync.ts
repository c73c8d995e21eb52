/**
 * How a model change reaches the runtime: the patch of the configuration, the phone lifecycle recovery
 * around it where that applies, and the transaction that syncs, then quietly refreshes the status and
 * the model catalogue unless a newer model operation has started.
 */

import type { ModelConfig } from '../../models/model_config.ts';
import type { WriteChain } from '../../utils/async_guards.ts';
import type { WorkspaceReads, WorkspaceUses } from './workspace_host.ts';
import type { WorkspaceRuntimeClientPort } from './workspace_runtime_client_port.ts';
import { shouldUsePhoneRuntimeLifecycleRecovery } from './workspace_phone_runtime_texts.ts';
import {
  WorkspaceSyncResult,
  directWorkspaceRuntimeOperationRunner,
  type WorkspacePhoneRuntimeRunnerHost,
  type WorkspaceRuntimeOperationRunner,
} from './workspace_runtime_commands.ts';
import { buildWorkspaceModelPatch } from './workspace_model_profile_support.ts';

export const modelConfigSyncFailedText = '模型配置已经保存在本机，但同步到本地服务失败。';

/** The phone runtime's restore-and-retry road; on desktops it never applies. */
export interface WorkspaceRuntimeLifecycleRecovery {
  applies(): boolean;
  /** Runs the operation, restoring the in-process runtime (and retrying when the options allow) on a recoverable failure. */
  readonly run: WorkspaceRuntimeOperationRunner;
}

/** What the sync road reads of the controller. */
export type WorkspaceModelSyncHost = WorkspaceReads<'runtimeStatus'> & WorkspaceUses<'runtimeClient' | 'platformCapabilities'> & WorkspacePhoneRuntimeRunnerHost;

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

/** Sends the configuration to the runtime as it is; a failure becomes the sync error text. */
export async function saveWorkspaceModelConfigAndSync(
  client: Pick<WorkspaceRuntimeClientPort, 'patchRuntimeState'>,
  config: ModelConfig,
  schemaVersion = 1,
): Promise<WorkspaceSyncResult<ModelConfig>> {
  try {
    await client.patchRuntimeState(buildWorkspaceModelPatch(config, schemaVersion));
    return new WorkspaceSyncResult(config);
  } catch {
    return new WorkspaceSyncResult(config, modelConfigSyncFailedText);
  }
}

export async function saveWorkspaceModelConfigAndSyncWithRuntimeRecovery(
  c: WorkspaceModelSyncHost,
  config: ModelConfig,
  source: string,
  schemaVersion = 1,
): Promise<WorkspaceSyncResult<ModelConfig>> {
  const sent = await patchWorkspaceRuntimeState(c, source, buildWorkspaceModelPatch(config, schemaVersion));
  return new WorkspaceSyncResult(config, sent ? null : modelConfigSyncFailedText);
}

export interface WorkspaceModelTransaction {
  readonly mustSync: boolean;
  readonly isLatest: () => boolean;
  /** The model syncs of the controller, run one after another. */
  readonly syncs: WriteChain;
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
