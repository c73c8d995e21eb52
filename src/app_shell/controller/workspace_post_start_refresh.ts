/**
 * The short sequence after start-up that picks the runtime up once it has come online: a status refresh
 * after the platform's delay, the model key and shape completed, the model configuration pushed, then a
 * bounded number of retries until the runtime is online or WeChat reports a binding state. A start that
 * found the runtime offline has its roles reconciled by the first refresh that finds it. Not cancelled;
 * it only changes what a refresh or the start would.
 */

import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { delay } from '../../utils/clock.ts';
import type { WorkspaceReads, WorkspaceState, WorkspaceUses } from './workspace_host.ts';
import { workspaceModelConfigHasSyncableRuntimeCapability } from './workspace_model_profile_support.ts';
import { pushCurrentWorkspaceModelConfig, type WorkspaceModelPushHost } from './workspace_model_runtime_sync.ts';
import { refreshWorkspaceRuntimeStatusAndResume, type WorkspaceRuntimeRefreshHost } from './workspace_pending_chat_recovery.ts';
import { reconcileWorkspaceBootstrapRuntimeRoles, type WorkspaceBootstrapReconcileHost } from './workspace_bootstrap_runtime.ts';
import { settleMarksOfEarlierPages, type WorkspaceMarkSettlesHost } from './workspace_mark_settles.ts';

export const wechatBindingStatesEndingRetries: ReadonlySet<string> = new Set(['binding_pending', 'ready', 'ready_same_role', 'ready_other_role']);

/** The refreshes, the model configuration's key and shape, and the keys the start-up read. */
export type WorkspacePostStartHost = WorkspaceRuntimeRefreshHost &
  WorkspaceBootstrapReconcileHost &
  WorkspaceMarkSettlesHost &
  WorkspaceModelPushHost &
  WorkspaceState<'modelConfig' | 'currentMessages'> &
  WorkspaceReads<'currentModelConfigId' | 'modelCapabilityStore' | 'isDisposed'> &
  WorkspaceUses<'secrets' | 'bootstrapWork' | 'profileWork' | 'platformCapabilities'>;

export interface WorkspacePostBootstrapRefreshPlan {
  readonly initialDelayMs: number;
  readonly maxAttempts: number;
  readonly retryDelayMs: number;
}

export function resolveWorkspacePostBootstrapRefreshPlan(c: WorkspaceUses<'platformCapabilities'>): WorkspacePostBootstrapRefreshPlan {
  const policy = c.platformCapabilities.bootstrapRuntimePolicy;
  return {
    initialDelayMs: policy.initialRefreshDelay.inMilliseconds,
    maxAttempts: policy.maxRefreshAttempts,
    retryDelayMs: policy.retryRefreshDelay.inMilliseconds,
  };
}

const isOffline = (c: WorkspaceReads<'runtimeStatus'>) => c.runtimeStatus.runtimeCapabilityState === 'offline';

/** The current profile's main key (the older single key as its fallback), as the start-up left it when nothing changed since. */
async function storedMainKey(c: WorkspacePostStartHost): Promise<string> {
  const carried = c.bootstrapWork.startupProfileKeys;
  if (carried !== null && carried.profileId === c.currentModelConfigId && carried.modelChange === c.profileWork.modelProfileChanges.current) {
    return carried.keys.apiKey;
  }
  return ((await c.secrets.readModelApiKeyForProfile(c.currentModelConfigId)) ?? (await c.secrets.readModelApiKey()) ?? '').trim();
}

/** Fills a blank key from the current profile's stored key, or the older single key; nothing is notified. */
export async function restoreModelApiKeyFromSecretsIfNeeded(c: WorkspacePostStartHost): Promise<boolean> {
  if (c.modelConfig.apiKey.trim() !== '') return false;
  const key = await storedMainKey(c);
  if (key === '') return false;
  c.modelConfig = c.modelConfig.copyWith({ apiKey: key });
  return true;
}

/**
 * Completes a blank base URL or model from the runtime's resolved configuration; never fails. Not while the
 * settings are marked unsynced: the runtime then holds what the page left (a profile deleted, say).
 */
export async function restoreModelConfigShapeFromRuntimeIfNeeded(c: WorkspacePostStartHost): Promise<boolean> {
  const baseUrl = c.modelConfig.baseUrl.trim();
  const model = c.modelConfig.model.trim();
  if ((baseUrl !== '' && model !== '') || c.profileWork.modelSettingsUnsynced) return false;
  try {
    const resolved = await c.runtimeClient.fetchResolvedModelConfig();
    if (!resolved) return false;
    const next = { baseUrl: baseUrl || resolved.baseUrl.trim(), model: model || resolved.model.trim() };
    if (next.baseUrl === '' || next.model === '') return false;
    c.modelConfig = c.modelConfig.copyWith(next);
    return true;
  } catch {
    return false;
  }
}

/** The imports first: a put-back replaces the roles whose saves the second settles. */
/**
 * The start's role reconciliation, once, when the start found the runtime offline and a refresh now finds
 * it: the same rule as a start that found it (the fields the runtime holds newer win).
 */
async function reconcileUnreconciledStart(c: WorkspacePostStartHost): Promise<void> {
  const start = c.bootstrapWork.unreconciledStart;
  if (start === null || isOffline(c) || !(await settleMarksOfEarlierPages(c))) return;
  c.bootstrapWork.unreconciledStart = null;
  const isLatest = () => c.bootstrapWork.hydrations.isLatest(start.requestId) && !c.isDisposed;
  if (!isLatest()) return;
  const selectedBefore = c.selectedRoleId;
  try {
    await reconcileWorkspaceBootstrapRuntimeRoles(c, start.requestId, start.snapshotReadIssue, isLatest);
  } catch (error) {
    await appendUiDebugLog('bootstrap_deferred_role_reconcile_failed', { error: String(error) });
    return;
  }
  if (!isLatest()) return;
  const selected = c.selectedRoleId;
  if (selected !== selectedBefore) c.currentMessages = Object.freeze([...(selected === null ? [] : (c.messageThreads.get(selected) ?? []))]);
  c.notifyListeners();
}

async function refreshAfterStart(c: WorkspacePostStartHost, suppressConnectionError: boolean): Promise<void> {
  // A start that could not reach the runtime settles what a page that died left before this refresh pushes anything.
  await settleMarksOfEarlierPages(c);
  await refreshWorkspaceRuntimeStatusAndResume(c, { notify: false, includeHistory: false, suppressConnectionError });
  await reconcileUnreconciledStart(c);
}

export async function runPostBootstrapRuntimeRefresh(c: WorkspacePostStartHost): Promise<void> {
  const plan = resolveWorkspacePostBootstrapRefreshPlan(c);
  await delay(plan.initialDelayMs, c.clock);
  await refreshAfterStart(c, plan.maxAttempts > 1);
  const restored = await restoreModelApiKeyFromSecretsIfNeeded(c);
  const shapeRestored = isOffline(c) ? false : await restoreModelConfigShapeFromRuntimeIfNeeded(c);
  const syncable = workspaceModelConfigHasSyncableRuntimeCapability(c.modelConfig);
  await appendUiDebugLog('bootstrap_runtime_model_api_key_restore_checked', {
    profile_id: c.currentModelConfigId,
    restored,
    shape_restored: shapeRestored,
    base_url: c.modelConfig.baseUrl,
    model: c.modelConfig.model,
    api_key_present: c.modelConfig.apiKey.trim() !== '',
    model_usable: c.modelConfig.isUsable,
    runtime_capability_syncable: syncable,
  });
  if (syncable) {
    // A key restored just now reaches a runtime that is already online; the error is only logged. The push
    // waits its turn in the sync queue and sends the settings of that moment, so a switch meanwhile wins.
    const synced = await pushCurrentWorkspaceModelConfig(c, 'bootstrap_runtime_model_config_presync', { direct: true });
    await appendUiDebugLog('bootstrap_runtime_model_config_presync_finished', { profile_id: synced.config?.id ?? null, sync_error: synced.error });
  }
  for (let attempt = 1; attempt <= plan.maxAttempts; attempt += 1) {
    await refreshAfterStart(c, attempt < plan.maxAttempts);
    const status = c.runtimeStatus;
    if (!isOffline(c) || wechatBindingStatesEndingRetries.has(status.wechatCapabilityState) || attempt === plan.maxAttempts || plan.retryDelayMs === 0) return;
    await appendUiDebugLog('bootstrap_runtime_refresh_retry_scheduled', {
      attempt: attempt + 1,
      retry_delay_ms: plan.retryDelayMs,
      runtime_state: status.runtimeCapabilityState,
      wechat_state: status.wechatCapabilityState,
    });
    await delay(plan.retryDelayMs, c.clock);
  }
}

/**
 * Started at the end of every start-up; nobody waits for it, and a failure only reaches the log. `then`
 * runs after it, once the runtime had its chance to come online.
 */
export function schedulePostBootstrapRuntimeRefresh(c: WorkspacePostStartHost, then: () => Promise<void> = async () => undefined): void {
  c.bootstrapWork.postStartRefresh = runPostBootstrapRuntimeRefresh(c)
    .catch((error: unknown) => appendUiDebugLog('bootstrap_post_start_refresh_failed', { error: String(error) }))
    .finally(() => {
      c.bootstrapWork.startEnded = true;
    })
    .then(then)
    .catch((error: unknown) => appendUiDebugLog('bootstrap_post_start_settle_failed', { error: String(error) }));
}
