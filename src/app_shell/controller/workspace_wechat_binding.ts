/**
 * Binding WeChat to a role: producing (or refreshing) the binding QR code and making a role the sync
 * target, both as runtime command plans in the WeChat busy scope. The runtime answers a bind before its
 * bridge has a new code, so the bind waits a bounded time for a fresh or usable one; after each status
 * refresh an expired or rebind-required code is refreshed by itself, at most three times in a row.
 * Expiry is judged by the controller's clock.
 */

import type { RuntimeStatus } from '../../models/runtime_status.ts';
import { isRuntimeWechatBindingQrExpired, shouldAutoRefreshRuntimeWechatBindingQr, shouldRequestRuntimeWechatRebindScan } from '../../models/runtime_status.ts';
import { LocalRuntimeClientException } from '../../services/local_runtime_client_exception.ts';
import type { Clock } from '../../utils/clock.ts';
import { DateTime } from '../../utils/date_time.ts';
import type { WorkspaceUses } from './workspace_host.ts';
import { repairRuntimeRoleSeedIfNeeded, type WorkspaceRoleSeedRepairHost } from './workspace_role_seed_repair.ts';
import type { WorkspaceRuntimeClientPort } from './workspace_runtime_client_port.ts';
import {
  WorkspaceRuntimeCommandBusyScope,
  WorkspaceRuntimeRequestResult,
  WorkspaceSyncResult,
  appendWorkspaceRuntimeDebugLog,
  bestEffortRefreshRuntimeStatus,
  localizeWorkspaceRuntimeStatus,
  runWorkspaceRuntimeCommandPlan,
  runWorkspaceRuntimeOperation,
  runtimeClientCopyOrFallback,
  wechatCommandBusyMessage,
  type WorkspacePhoneRuntimeRunnerHost,
  type WorkspaceRuntimeCommandHost,
  type WorkspaceRuntimeCommandPlan,
  type WorkspaceRuntimeOperationRunner,
} from './workspace_runtime_commands.ts';

/** The WeChat commands run as command plans; the binding's seed repair and the automatic QR refresh. */
export type WorkspaceWechatHost = WorkspaceRuntimeCommandHost &
  WorkspaceRoleSeedRepairHost &
  WorkspacePhoneRuntimeRunnerHost &
  WorkspaceUses<'clock' | 'store' | 'runtimeClient' | 'runtimeWork' | 'roleWork'>;

/**
 * Twelve polls with 500 ms after each unsuccessful one bound the wait to about 6 s, plus the time
 * the requests themselves take.
 */
export const wechatBindPollLimit = 12;
export const wechatBindPollIntervalMs = 500;
export const wechatQrAutoRefreshLimit = 3;
/**
 * These two texts also serve as markers: the bind plan compares the shown status text with the one
 * it set before clearing it, so they must not be changed in one place only.
 */
export const wechatBindPendingText = '正在生成二维码…';
export const wechatRebindPendingText = '正在刷新二维码…';

const noCompanionText = '当前没有选定可用角色，请先在聊天页或“我的”里选中一个角色，再生成微信二维码。';
/**
 * Keyed by the runtime's failure reason. An entry here wins over the copy the runtime sends along;
 * reasons not listed fall back to that copy.
 */
const bindFailureTexts: Readonly<Record<string, string>> = {
  fresh_state: '当前还是全新空白状态，请先创建或导入角色，再生成微信二维码。',
  selected_companion_missing: noCompanionText,
  companion_unavailable: noCompanionText,
  wechat_preflight_incomplete: '本机微信运行时前置还没准备好，请先到“我的 -> 诊断”确认当前运行实例和本地桥接状态。',
  qr_not_ready: '二维码暂时没生成出来，请稍后再试。如果连续失败，请先确认当前机器只运行了一份 Mirrorbell。',
};

export function wechatQrExpired(status: RuntimeStatus, clock: Clock): boolean {
  return isRuntimeWechatBindingQrExpired(status.bindingQrExpiresAt, DateTime.now(clock));
}

/**
 * Chooses between a first code and a refreshed one. The answer becomes the refresh flag of the
 * start request and picks the pending and success texts.
 */
export function shouldRequestWechatRebindScan(status: RuntimeStatus, clock: Clock): boolean {
  return shouldRequestRuntimeWechatRebindScan(
    status.bindingCode,
    status.bindingQrLocalPath,
    status.bindingQrUrl,
    status.bindingSlotId,
    wechatQrExpired(status, clock),
    status.wechatCapabilityState,
  );
}

/**
 * Looks only at whether a code exists, whether it has expired and the capability state. An expired
 * code or rebind_required answers true; a live code in binding_pending answers false.
 */
export function shouldAutoRefreshWechatBindingQr(status: RuntimeStatus, clock: Clock): boolean {
  return shouldAutoRefreshRuntimeWechatBindingQr(status.hasWechatBindingQr, wechatQrExpired(status, clock), status.wechatCapabilityState);
}

/**
 * Identifies one observed QR situation of one role. If the role, state, code, URL or expiry
 * changes, the token changes too, which lets the automatic refresh tell a new situation from one
 * it has already acted on.
 */
export function wechatBindRefreshToken(status: RuntimeStatus, companionId: string): string {
  return [companionId, status.wechatCapabilityState, status.bindingCode, status.bindingQrUrl, status.bindingQrExpiresAt].join('|');
}

/**
 * Tries the listed texts by trimmed reason first, then the runtime's own copy if it is not blank,
 * then the general fallback, which also takes errors that are not client exceptions.
 */
export function formatWechatBindRuntimeError(error: unknown): string {
  if (error instanceof LocalRuntimeClientException) {
    const known = bindFailureTexts[error.reason.trim()];
    if (known !== undefined) return known;
    if (error.copy.trim() !== '') return error.copy.trim();
  }
  return runtimeClientCopyOrFallback(error);
}

/**
 * What was known of the code before a bind, kept so that later answers can be compared with it.
 * Code, expiry and URL are trimmed by markOf, so padding alone is no change; the state is taken as
 * it is.
 */
interface QrMark {
  readonly code: string;
  readonly expiresAt: string;
  readonly url: string;
  readonly state: string;
}

const markOf = (status: RuntimeStatus): QrMark => ({
  code: status.bindingCode.trim(),
  expiresAt: status.bindingQrExpiresAt.trim(),
  url: status.bindingQrUrl.trim(),
  state: status.wechatCapabilityState,
});

/**
 * Fresh means that at least one of the four marks moved since before the bind. Code A to B in
 * binding_pending is fresh, and so is binding_pending to ready with the same code.
 */
export function isFreshWechatBindStatus(status: RuntimeStatus, previous: QrMark): boolean {
  const now = markOf(status);
  const changed = now.url !== previous.url || now.code !== previous.code || now.expiresAt !== previous.expiresAt || now.state !== previous.state;
  // Staying in rebind_required is not progress, even if the code or expiry moved. Such an answer
  // can end the wait only by holding a usable code.
  return changed && !(previous.state === 'rebind_required' && now.state === 'rebind_required');
}

/**
 * States in which an existing, unexpired code counts as usable. ready is not among them; arriving
 * there ends the wait as a state change instead.
 */
const usableStates = new Set(['binding_pending', 'bridge_booting', 'rebind_required', 'degraded']);

export function hasUsableWechatBindQrStatus(status: RuntimeStatus, clock: Clock): boolean {
  return status.hasWechatBindingQr && !wechatQrExpired(status, clock) && usableStates.has(status.wechatCapabilityState.trim());
}

export function buildWorkspaceWechatBindSuccess(refresh: boolean, status: RuntimeStatus): WorkspaceRuntimeRequestResult {
  return new WorkspaceRuntimeRequestResult(status, refresh ? '已刷新本地微信绑定二维码。' : '已生成本地微信绑定二维码。');
}

/**
 * With sync available, the earlier binding decides the wording: a switch of the sync target, or
 * sync newly turned on. Otherwise the runtime's own state copy is shown, or a fixed text if that
 * is blank.
 */
export function buildWorkspaceSetWechatRoleSuccess(wasBound: boolean, status: RuntimeStatus): WorkspaceRuntimeRequestResult {
  if (status.wechatSyncAvailable) return new WorkspaceRuntimeRequestResult(status, wasBound ? '微信已绑定，当前同步对象已切换，无需重新扫码。' : '已为当前角色开启微信同步。');
  return new WorkspaceRuntimeRequestResult(status, status.wechatStateCopy.trim() || '当前微信同步还没准备好。');
}

export interface WechatCommandContext {
  readonly client: WorkspaceRuntimeClientPort;
  readonly runner: WorkspaceRuntimeOperationRunner;
  readonly localize: (status: RuntimeStatus) => Promise<RuntimeStatus>;
  readonly clock: Clock;
}

/**
 * Polls until an answer is fresh or usable. When the limit runs out it does not throw: the last
 * localized answer is returned as it stands.
 */
async function awaitFreshWechatBindStatus(context: WechatCommandContext, companionId: string, previous: QrMark): Promise<RuntimeStatus> {
  let last: RuntimeStatus | null = null;
  for (let poll = 0; poll < wechatBindPollLimit; poll += 1) {
    const fetched = await runWorkspaceRuntimeOperation(context.runner, () => context.client.fetchStatus(companionId), 'wechat_bind_status_poll');
    last = await context.localize(fetched);
    if (isFreshWechatBindStatus(last, previous) || hasUsableWechatBindQrStatus(last, context.clock)) return last;
    // Waits on the context's clock, not the global timer, so the clock that judges expiry also
    // paces the polls.
    await new Promise<void>((resolve) => context.clock.setTimeout(resolve, wechatBindPollIntervalMs));
  }
  // Not null here, because the limit is above zero and each pass either assigns last or throws.
  return last!;
}

/**
 * Here before must be the status from before the request: it decides the refresh flag and is the
 * baseline for freshness. Errors do not leave this function; they become the error text of the
 * result, next to a status value.
 */
export async function startWorkspaceWechatBind(context: WechatCommandContext, companionId: string, before: RuntimeStatus): Promise<WorkspaceSyncResult<RuntimeStatus>> {
  const refresh = shouldRequestWechatRebindScan(before, context.clock);
  try {
    let status = await context.localize(await context.client.startWechatBind(companionId, refresh));
    const previous = markOf(before);
    // The answer to the start request may already carry the new code, in which case no poll is
    // made.
    if (!isFreshWechatBindStatus(status, previous) && !hasUsableWechatBindQrStatus(status, context.clock)) {
      status = await awaitFreshWechatBindStatus(context, companionId, previous);
    }
    return new WorkspaceSyncResult(status, null, buildWorkspaceWechatBindSuccess(refresh, status).message);
  } catch (error) {
    // The request may have changed the runtime before it failed, so the status is asked for again
    // instead of simply handing back the old one.
    const value = await bestEffortRefreshRuntimeStatus(context.client, companionId, before, context.runner, context.localize);
    return new WorkspaceSyncResult(value, `微信绑定失败：${formatWechatBindRuntimeError(error)}`);
  }
}

export async function setWorkspaceWechatRole(context: WechatCommandContext, companionId: string, before: RuntimeStatus): Promise<WorkspaceSyncResult<RuntimeStatus>> {
  // Judged from the status before the call, since the new one already reflects the switch. A code,
  // available sync or a bound companion each suffices.
  const wasBound = before.bindingCode.trim() !== '' || before.wechatSyncAvailable || (before.wechatBoundCompanionId ?? '').trim() !== '';
  try {
    const status = await context.localize(await context.client.bindWechat(companionId));
    return new WorkspaceSyncResult(status, null, buildWorkspaceSetWechatRoleSuccess(wasBound, status).message);
  } catch (error) {
    const value = await bestEffortRefreshRuntimeStatus(context.client, companionId, before, context.runner, context.localize);
    return new WorkspaceSyncResult(value, `切换微信同步失败：${runtimeClientCopyOrFallback(error)}`);
  }
}

/**
 * Narrows the host to what the bind steps need. The runner puts the operation into the options
 * object, and localizing goes through the host's store.
 */
function contextOf(c: WorkspaceWechatHost): WechatCommandContext {
  return {
    client: c.runtimeClient,
    runner: (options, operation) => c.runPhoneRuntimeControllerOperationWithRecovery({ ...options, operation }),
    localize: (status) => localizeWorkspaceRuntimeStatus(c.store, status),
    clock: c.clock,
  };
}

/**
 * Reads the host's status once, while the plan is built, and uses that same object for the pending
 * text and for the run. Build it right before running; an older plan would compare against an
 * outdated code.
 */
export function buildBindWechatCommandPlan(c: WorkspaceWechatHost, companionId: string): WorkspaceRuntimeCommandPlan {
  const before = c.runtimeStatus;
  const refresh = shouldRequestWechatRebindScan(before, c.clock);
  const pendingStatusText = refresh ? wechatRebindPendingText : wechatBindPendingText;
  return {
    roleId: companionId,
    busyScope: WorkspaceRuntimeCommandBusyScope.wechat,
    busyMessage: wechatCommandBusyMessage,
    pendingStatusText,
    onStarted: () => appendWorkspaceRuntimeDebugLog(c, 'bind_wechat_started', { refresh }),
    // Clears the text only while it is still this plan's own pending text, so a message set in the
    // meantime survives.
    onFinished: async (result) => {
      // A failed start leaves no "generating" text beside its failure.
      if (result.error !== null && c.statusText === pendingStatusText) c.statusText = null;
      await appendWorkspaceRuntimeDebugLog(c, 'bind_wechat_finished', {
        refresh,
        result_runtime_error: result.error,
        result_status_message: result.statusMessage,
        result_binding_code: result.value.bindingCode.trim() === '' ? '' : 'present',
        result_binding_qr_url: result.value.bindingQrUrl,
        result_wechat_state: result.value.wechatCapabilityState,
      });
    },
    run: () => startWorkspaceWechatBind(contextOf(c), companionId, before),
  };
}

/**
 * Without a selected role this sets a hint, notifies the listeners and sends no request. Otherwise
 * the role seed is repaired first and the bind runs as a command plan.
 */
export async function bindWorkspaceWechat(c: WorkspaceWechatHost): Promise<void> {
  const companionId = c.selectedRuntimeCompanionId;
  if (companionId === null) {
    c.statusText = '请先选择一个角色，再生成二维码。';
    void appendWorkspaceRuntimeDebugLog(c, 'bind_wechat_skipped_no_companion');
    c.notifyListeners();
    return;
  }
  await repairRuntimeRoleSeedIfNeeded(c, companionId, 'bind_wechat_preflight', c.roleWork.seedRepairs.next());
  // Built only after the awaited repair, so the plan starts from the status the host holds by
  // then.
  await runWorkspaceRuntimeCommandPlan(c, buildBindWechatCommandPlan(c, companionId));
}

export async function setWorkspaceWechatRoleForSelection(c: WorkspaceWechatHost): Promise<void> {
  const companionId = c.selectedRuntimeCompanionId;
  if (companionId === null) return;
  await repairRuntimeRoleSeedIfNeeded(c, companionId, 'set_wechat_role_preflight', c.roleWork.seedRepairs.next());
  // Read after the repair for the same reason as in the bind: the wording depends on whether a
  // binding existed just before the command.
  const before = c.runtimeStatus;
  await runWorkspaceRuntimeCommandPlan(c, {
    roleId: companionId,
    busyScope: WorkspaceRuntimeCommandBusyScope.wechat,
    busyMessage: wechatCommandBusyMessage,
    run: () => setWorkspaceWechatRole(contextOf(c), companionId, before),
  });
}

/** Records the attempt when it answers true. */
export function shouldAutoRefreshWechatBindingQrAfterStatusApply(c: WorkspaceWechatHost, companionIdInput: string | null, status: RuntimeStatus): boolean {
  const companionId = (companionIdInput ?? '').trim();
  // A role with a WeChat command under way is left alone, so status refreshes during a bind do not
  // start a second one.
  if (companionId === '' || c.isWechatBusyForRole(companionId)) return false;
  if (!shouldAutoRefreshWechatBindingQr(status, c.clock) || c.runtimeWork.wechatQrAutoRefreshCount >= wechatQrAutoRefreshLimit) return false;
  const token = wechatBindRefreshToken(status, companionId);
  // This exact situation has already been tried. Without the check, repeated refreshes with an
  // unchanged expired code would use up the three attempts at once.
  if (token === c.runtimeWork.wechatQrAutoRefreshToken) return false;
  c.runtimeWork.wechatQrAutoRefreshToken = token;
  c.runtimeWork.wechatQrAutoRefreshCount += 1;
  return true;
}

/**
 * Runs the ordinary bind for the role and then decides whether the same situation may be tried
 * again.
 */
export async function autoRefreshWechatBindingQr(c: WorkspaceWechatHost, companionIdInput: string): Promise<void> {
  const companionId = companionIdInput.trim();
  // The bind acts on the selected role, not on the argument, so a selection that has moved on
  // since the status was applied ends the attempt here.
  if (companionId === '' || companionId !== (c.selectedRuntimeCompanionId ?? '').trim()) return;
  // Taken before the bind, so that the comparison afterwards is with the token recorded for this
  // attempt.
  const remembered = c.runtimeWork.wechatQrAutoRefreshToken;
  void appendWorkspaceRuntimeDebugLog(c, 'auto_refresh_wechat_binding_qr_triggered', { companion_id: companionId, wechat_state: c.runtimeStatus.wechatCapabilityState });
  await bindWorkspaceWechat(c);
  const status = c.runtimeStatus;
  // The bind left the situation as it was and the code still needs a refresh. Forgetting the token
  // lets the next applied status try again; the count is kept, so three attempts in a row remain
  // the limit.
  if (remembered !== null && wechatBindRefreshToken(status, companionId) === remembered && shouldAutoRefreshWechatBindingQr(status, c.clock)) {
    c.runtimeWork.wechatQrAutoRefreshToken = null;
    void appendWorkspaceRuntimeDebugLog(c, 'auto_refresh_wechat_binding_qr_retry_armed', { companion_id: companionId, wechat_state: status.wechatCapabilityState });
  }
}

/** The end of every applied status refresh: start an automatic QR refresh, or reset the run of them. */
export function afterWorkspaceRuntimeStatusApplied(c: WorkspaceWechatHost, companionId: string | null): void {
  if (shouldAutoRefreshWechatBindingQrAfterStatusApply(c, companionId, c.runtimeStatus)) {
    // Not awaited: the status refresh ends while the bind runs, and the promise is kept on the
    // host's runtime work. Its rejection is swallowed so that it does not surface as unhandled.
    // The companion id is not null, since the check above answers false for null or blank.
    c.runtimeWork.wechatQrAutoRefreshInFlight = autoRefreshWechatBindingQr(c, companionId!).catch(() => {});
  } else if (!shouldAutoRefreshWechatBindingQr(c.runtimeStatus, c.clock)) {
    // Reset only once the status no longer asks for a refresh. A refusal because the role is busy,
    // the token is known or the limit is reached keeps the count; otherwise the limit would undo
    // itself.
    c.runtimeWork.wechatQrAutoRefreshCount = 0;
  }
}
