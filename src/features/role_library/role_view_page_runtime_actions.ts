/**
 * The role page's runtime frame, its five loaders and the test send. Every operation runs through
 * the workspace controller's recovering runner under "role_view_" + its name, or straight on the
 * page's client when no controller is reachable. A loader applies its reply only while the page is
 * shown, its counter still holds the request and the page still shows the same companion.
 */

import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { lenientBool, lenientNumber, lenientString, type JsonMap } from '../../utils/json.ts';
import { readHeartData, type HeartDataReplies } from './heart_diary_items.ts';
import { loadRoleViewDeliveries, runRoleViewSchedulerNow } from './role_view_page_async_support.ts';
import { failureText, heartLoadErrorMessage, roleViewCompanionId, roleViewSchedulerBlockedMessage } from './role_view_page_runtime_support.ts';
import type { RoleViewPageStateHost } from './role_view_page_state_host.ts';
import type { RoleViewRuntimeClient } from './role_view_runtime_port.ts';
import { clampProactiveDailyCap, defaultProactiveIntensity } from './role_view_support_formatters.ts';

/** Runs one runtime operation of the page; its failure reaches the caller after the controller's recovery. */
export function runRuntimeSurfaceOperation<T>(
  s: RoleViewPageStateHost,
  name: string,
  operation: (client: RoleViewRuntimeClient) => Promise<T>,
  retryOnRecoverableFailure = true,
): Promise<T> {
  const workspace = s.readWorkspace();
  if (workspace === null) return operation(s.runtimeClient);
  return workspace.runPhoneRuntimeControllerOperationWithRecovery({
    source: `role_view_${name}`,
    retryOnRecoverableFailure,
    operation: () => operation(s.runtimeClient),
  });
}

/**
 * Takes the workspace's lease on the page's role for one write to its memory data (`action` names it in a
 * refusal); null, with the refusal shown, when an import, a clear, a delete or a reset of the role runs.
 * Without a reachable controller there is nothing to meet, and the write goes on.
 */
async function beginRoleMemoryWrite(s: RoleViewPageStateHost, action: string): Promise<{ release(): void } | null> {
  const workspace = s.readWorkspace();
  if (workspace === null) return { release: () => {} };
  const lease = await workspace.beginRoleMemoryWrite(s.companionId, action);
  if ('refusedText' in lease) {
    s.showFeedback(lease.refusedText);
    return null;
  }
  return lease;
}

/** Runs one write to the role's memory data under the role's lease, released once the runtime answered; null when refused. */
export async function runRoleMemoryWrite<T>(
  s: RoleViewPageStateHost,
  action: string,
  name: string,
  operation: (client: RoleViewRuntimeClient) => Promise<T>,
  retryOnRecoverableFailure = true,
): Promise<{ readonly reply: T } | null> {
  const lease = await beginRoleMemoryWrite(s, action);
  if (lease === null) return null;
  try {
    return { reply: await runRuntimeSurfaceOperation(s, name, operation, retryOnRecoverableFailure) };
  } finally {
    lease.release();
  }
}

/** The companion id to load for, or null when the runtime is offline or the role has none. */
function loadTarget(s: RoleViewPageStateHost): string | null {
  const companionId = s.companionId;
  const status = s.syncRuntimeStatusFromController();
  return status.isConnected && companionId !== '' ? companionId : null;
}

export function refreshRoleViewData(s: RoleViewPageStateHost): void {
  s.syncRuntimeStatusFromController();
  s.syncRoleFromControllerSnapshot();
  void s.loadRole();
  void s.loadFeatureConsent();
  void s.loadDeliveries();
  loadOptionalRoleSurfaces(s);
}

export function loadOptionalRoleSurfaces(s: RoleViewPageStateHost): void {
  void s.loadHeartData();
  void s.loadProactiveConfig();
}

export async function loadRole(s: RoleViewPageStateHost): Promise<void> {
  const companionId = loadTarget(s);
  if (companionId === null || s.roleLoading) return;
  const token = s.roleRequest.next();
  s.roleLoading = true;
  s.notify();
  try {
    const companions = await runRuntimeSurfaceOperation(s, 'load_role', (client) => client.fetchCompanions());
    if (!s.isCurrent(s.roleRequest, token, companionId)) return;
    const match = companions.find((card) => {
      const key = roleViewCompanionId(card);
      return key !== '' && key === companionId;
    });
    if (match !== undefined) s.role = s.roleWithLoadedFeatureConsent(match);
  } catch {
    // The role stays as it was.
  } finally {
    if (s.isCurrent(s.roleRequest, token, companionId)) {
      s.roleLoading = false;
      s.notify();
    }
  }
}

export async function loadFeatureConsent(s: RoleViewPageStateHost): Promise<void> {
  const companionId = loadTarget(s);
  if (companionId === null) return;
  const token = s.featureConsentRequest.next();
  try {
    const reading = await runRuntimeSurfaceOperation(s, 'load_feature_consent', (client) => client.fetchFeatureConsentReading(companionId));
    if (!s.isCurrent(s.featureConsentRequest, token, companionId)) return;
    if (!reading.answered) {
      // The desktop's all-false stand-in for a refused read is no answer: the page keeps what it had.
      void appendUiDebugLog('role_view_feature_consent_unanswered', { companion_id: companionId });
      return;
    }
    s.scheduleConsent = reading.consents.schedule;
    s.diaryConsent = reading.consents.diary;
    s.role = s.role.copyWith({ scheduleEnabled: reading.consents.schedule, diaryEnabled: reading.consents.diary });
    s.notify();
  } catch {
    // The consents stay as they were.
  }
}

export async function loadDeliveries(s: RoleViewPageStateHost): Promise<void> {
  const companionId = loadTarget(s);
  if (companionId === null) return;
  const token = s.deliveriesRequest.next();
  s.deliveriesLoading = true;
  s.deliveriesLoadFailed = false;
  s.notify();
  // A failed fetch arrives as an empty, failed result; the frame's own failure counts the same.
  const result = await runRuntimeSurfaceOperation(s, 'load_deliveries', (client) => loadRoleViewDeliveries(companionId, client)).catch(() => ({
    deliveries: Object.freeze([]),
    failed: true,
  }));
  if (!s.isCurrent(s.deliveriesRequest, token, companionId)) return;
  s.deliveries = result.deliveries;
  s.deliveriesLoading = false;
  s.deliveriesLoadFailed = result.failed;
  s.notify();
}

/** The five heart reads at once; the first failure that occurred fails the whole, after all have ended. */
async function fetchHeartReplies(client: RoleViewRuntimeClient, companionId: string): Promise<HeartDataReplies> {
  let failure: { readonly error: unknown } | null = null;
  const settle = <T>(promise: Promise<T>): Promise<T | null> =>
    promise.catch((error: unknown) => {
      failure ??= { error };
      return null;
    });
  const [threads, diaryEntries, diaryMemories, relationship, facts] = await Promise.all([
    settle(client.fetchOpenThreads(companionId)),
    settle(client.fetchDiaryEntries(companionId)),
    settle(client.fetchDiaryMemories(companionId)),
    settle(client.fetchRelationshipState(companionId)),
    settle(client.fetchFacts(companionId)),
  ]);
  if (failure !== null) throw (failure as { readonly error: unknown }).error;
  return { threads: threads ?? [], diaryEntries: diaryEntries ?? [], diaryMemories: diaryMemories ?? [], relationship, facts: facts ?? [] };
}

export async function loadHeartData(s: RoleViewPageStateHost): Promise<void> {
  const companionId = loadTarget(s);
  if (companionId === null) return;
  const token = s.heartRequest.next();
  s.heartLoading = true;
  s.diaryLoading = true;
  s.heartError = null;
  s.diaryError = null;
  s.notify();
  try {
    const replies = await runRuntimeSurfaceOperation(s, 'load_heart_data', (client) => fetchHeartReplies(client, companionId));
    if (!s.isCurrent(s.heartRequest, token, companionId)) return;
    const data = readHeartData(replies, s.clock.now());
    s.thoughts = data.thoughts;
    s.facts = data.facts;
    s.memories = data.memories;
    s.relationship = data.relationship;
    s.fragments = data.fragments;
    s.hasUnreadDiary = data.hasUnreadDiary;
    s.heartLoading = false;
    s.diaryLoading = false;
    s.notify();
  } catch (error) {
    if (!s.isCurrent(s.heartRequest, token, companionId)) return;
    void appendUiDebugLog('role_view_heart_load_failed', { companion_id: companionId, error: failureText(error) });
    const message = heartLoadErrorMessage(error);
    s.heartLoading = false;
    s.diaryLoading = false;
    s.heartError = message;
    s.diaryError = message;
    s.notify();
  }
}

/** Adopts a proactive configuration reply: the page's settings clamped, the card's cap as received. */
export function applyProactiveConfigReply(s: RoleViewPageStateHost, reply: JsonMap): void {
  const windowKey = (lenientString(reply, 'time_window_key', null) ?? '').trim();
  const intensity = (lenientString(reply, 'intensity', null) ?? '').trim();
  const cap = Math.trunc(lenientNumber(reply, 'daily_cap', null) ?? 1);
  const enabled = lenientBool(reply, 'enabled', false);
  s.proactiveWindowKey = windowKey || null;
  s.proactiveIntensity = intensity || defaultProactiveIntensity;
  s.proactiveDailyCap = clampProactiveDailyCap(cap);
  s.proactiveEnabled = enabled;
  s.role = s.role.copyWith({
    proactiveEnabled: enabled,
    proactiveWindowKey: windowKey || s.role.proactiveWindowKey,
    proactiveIntensity: intensity || s.role.proactiveIntensity,
    proactiveDailyCap: cap >= 1 ? cap : s.role.proactiveDailyCap,
  });
}

export async function loadProactiveConfig(s: RoleViewPageStateHost): Promise<void> {
  const companionId = loadTarget(s);
  if (companionId === null) return;
  const token = s.proactiveConfigRequest.next();
  try {
    const reply = await runRuntimeSurfaceOperation(s, 'load_proactive_config', (client) => client.fetchProactiveConfig(companionId));
    if (!s.isCurrent(s.proactiveConfigRequest, token, companionId)) return;
    applyProactiveConfigReply(s, reply);
    s.notify();
  } catch (error) {
    // A reply that is no longer wanted is dropped, its failure too.
    if (!s.isCurrent(s.proactiveConfigRequest, token, companionId)) return;
    s.showFeedback(`主动消息配置加载失败：${failureText(error)}`);
  }
}

export const proactiveSaveBusyText = '开启主动消息失败：另一项设置正在保存，请稍后再试。';
export const schedulerRunBusyText = '上一条还在试发，请等它结束再试。';
export const schedulerRunUnsavedRoleText = '这个角色还没有保存，暂时不能试发。';

/** Asks first when proactive messages are off; true when they are on (now). */
export async function ensureProactiveEnabledForScheduler(s: RoleViewPageStateHost): Promise<boolean> {
  if (s.role.proactiveEnabled) return true;
  if (!(await s.ui.confirmEnableProactiveForScheduler())) return false;
  // The patch refuses without a word while another setting saves; the user has just said yes, so say why.
  const busy = s.featureSaving;
  if (!(await s.setProactiveEnabled(true))) {
    if (busy && s.shown) s.showFeedback(proactiveSaveBusyText);
    return false;
  }
  s.showFeedback('已开启主动消息，继续试发。');
  return true;
}

function logSchedulerRunStopped(companionId: string, reason: string, detail: Readonly<Record<string, string | number | boolean>> = {}): void {
  void appendUiDebugLog('role_view_scheduler_run_stopped', { companion_id: companionId, reason, ...detail });
}

export async function runSchedulerNow(s: RoleViewPageStateHost): Promise<void> {
  const companionId = s.companionId;
  if (s.schedulerTestRunning || companionId === '') {
    logSchedulerRunStopped(companionId, s.schedulerTestRunning ? 'already_running' : 'no_companion_id');
    s.showFeedback(s.schedulerTestRunning ? schedulerRunBusyText : schedulerRunUnsavedRoleText);
    return;
  }
  if (!(await ensureProactiveEnabledForScheduler(s))) {
    logSchedulerRunStopped(companionId, 'proactive_not_enabled');
    return;
  }
  if (!s.shown) {
    logSchedulerRunStopped(companionId, 'page_removed');
    return;
  }
  const blocked = roleViewSchedulerBlockedMessage(s.syncRuntimeStatusFromController());
  if (blocked !== null) {
    logSchedulerRunStopped(companionId, 'runtime_offline');
    s.showFeedback(blocked);
    return;
  }
  const token = s.schedulerRequest.next();
  s.schedulerTestRunning = true;
  s.notify();
  try {
    const result = await runRuntimeSurfaceOperation(s, 'run_scheduler', (client) => runRoleViewSchedulerNow(companionId, client), false);
    if (!s.isCurrent(s.schedulerRequest, token, companionId)) {
      logSchedulerRunStopped(companionId, 'result_dropped', { shown: s.shown });
      return;
    }
    s.runtimeStatus = result.status;
    s.deliveries = result.deliveries;
    s.deliveriesLoadFailed = result.deliveriesLoadFailed;
    void appendUiDebugLog('role_view_scheduler_run_reported', { companion_id: companionId, message: result.message });
    s.showFeedback(result.message);
  } catch (error) {
    void appendUiDebugLog('role_view_scheduler_run_failed', { companion_id: companionId, error: failureText(error) });
    if (s.isCurrent(s.schedulerRequest, token, companionId)) s.showFeedback(`试发失败：${failureText(error)}`);
  } finally {
    if (s.isCurrent(s.schedulerRequest, token, companionId)) {
      s.schedulerTestRunning = false;
      s.notify();
    }
  }
}
