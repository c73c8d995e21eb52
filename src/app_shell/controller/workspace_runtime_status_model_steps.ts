/**
 * The model steps of a status refresh: a missing model shape taken back from the runtime, the model
 * configuration pushed to a runtime that has come back or while it is marked unsynced, and a model the
 * runtime lost synced again.
 */

import type { RuntimeStatus } from '../../models/runtime_status.ts';
import type { WorkspaceReads, WorkspaceState } from './workspace_host.ts';
import { mergeWorkspaceModelConfigShapeFromRuntime, workspaceModelConfigHasSyncableRuntimeCapability } from './workspace_model_profile_support.ts';
import {
  modelConfigSyncFailedText,
  noteWorkspaceModelSyncError,
  pushCurrentWorkspaceModelConfig,
  type WorkspaceModelPushHost,
  type WorkspaceModelSent,
} from './workspace_model_runtime_sync.ts';

/** The model steps change the configuration and the runtime error text, and push through the sync queue. */
export type WorkspaceRuntimeModelStepsHost = WorkspaceState<'modelConfig' | 'runtimeError'> &
  WorkspaceReads<'currentModelConfigId' | 'modelCapabilityStore'> &
  WorkspaceModelPushHost;

/** The runtime forgot the model although the local configuration is usable. */
export function workspaceRuntimeLostModel(c: WorkspaceRuntimeModelStepsHost, status: RuntimeStatus): boolean {
  return (
    c.modelConfig.isUsable &&
    status.isConnected &&
    !status.bootstrapModelConfigured &&
    status.bootstrapReason === 'model_not_configured'
  );
}

/**
 * Fills a blank base URL or model from the runtime's resolved configuration; any failure changes nothing.
 * Not while the settings are marked unsynced: the runtime then holds what the page left.
 */
export async function restoreWorkspaceModelShapeFromRuntime(c: WorkspaceRuntimeModelStepsHost): Promise<void> {
  const status = c.runtimeStatus;
  if (c.modelCapabilityStore.schemaVersion === 2 || c.modelConfig.isUsable || c.profileWork.modelSettingsUnsynced || !status.isConnected || !status.bootstrapModelConfigured) return;
  try {
    const resolved = await c.runtimeClient.fetchResolvedModelConfig();
    if (resolved == null) return;
    const apiKey = c.modelConfig.apiKey;
    c.modelConfig = mergeWorkspaceModelConfigShapeFromRuntime(c.currentModelConfigId, c.modelConfig, resolved).copyWith({ apiKey });
  } catch {
    // The shape stays as it was; the next refresh tries again.
  }
}

/** Pushes the current model configuration in the sync queue; a failure becomes the runtime error text, and marks the settings unsynced. */
export async function pushWorkspaceModelConfigToRuntime(c: WorkspaceRuntimeModelStepsHost, source: string): Promise<WorkspaceModelSent> {
  const sent = await pushCurrentWorkspaceModelConfig(c, source);
  if (sent.error !== null) c.runtimeError = sent.error;
  await noteWorkspaceModelSyncError(c, sent.error);
  return sent;
}

/**
 * The push again of settings marked unsynced, at each refresh that finds the runtime connected. Not while a
 * sync job runs: its outcome marks or clears the settings, a model operation's settings may be assigned
 * only after its sync (so a push behind it would read those it replaces), and from a refresh inside a job
 * (the phone's recovery) a follow-up of every such refresh would follow itself while the runtime refuses.
 */
export function shouldResendUnsyncedWorkspaceModelConfig(c: WorkspaceRuntimeModelStepsHost, skip: boolean): boolean {
  return !skip && c.profileWork.modelSettingsUnsynced && !c.profileWork.modelSyncRunning && c.runtimeStatus.isConnected;
}

/** While the settings are marked unsynced, the refresh leaves their error shown unless it has one of its own. */
export function keepWorkspaceModelSyncErrorShown(c: WorkspaceRuntimeModelStepsHost): void {
  if (c.profileWork.modelSettingsUnsynced && c.runtimeError === null) c.runtimeError = modelConfigSyncFailedText;
}

/** The push after a reconnect: only when the runtime was offline before and can take the configuration. */
export function shouldPushWorkspaceModelConfigAfterReconnect(c: WorkspaceRuntimeModelStepsHost, previous: RuntimeStatus, skip: boolean): boolean {
  return !skip && !previous.isConnected && c.runtimeStatus.isConnected && workspaceModelConfigHasSyncableRuntimeCapability(c.modelConfig);
}
