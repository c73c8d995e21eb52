/**
 * Refreshing the controller's copy of the runtime status and, for the selected companion, the newest
 * window of its conversation. One refresh per companion runs at a time (later callers join it), a finished
 * one is not repeated within 300 ms, and a result is applied only while its refresh is the latest and its
 * companion still selected. Only a refresh that really starts takes a request number, so a joined refresh
 * is never stale to the callers that await it.
 */

import type { AppAsset } from '../../models/app_asset.ts';
import type { ChatMessage } from '../../models/chat_message.ts';
import { RuntimeStatus } from '../../models/runtime_status.ts';
import { versionPolicySnapshotsEqual } from '../../models/version_policy_snapshot.ts';
import type { DateTime } from '../../utils/date_time.ts';
import { afterWorkspaceRuntimeStatusApplied, type WorkspaceWechatHost } from './workspace_wechat_binding.ts';
import { applyWorkspaceRuntimeChatHistory, repairWorkspaceRuntimeImageAttachments, type WorkspaceMessageThreads } from './workspace_chat_window.ts';
import type { WorkspaceReads, WorkspaceState } from './workspace_host.ts';
import { isPhoneRuntimeRecoveryStatusMessage, shouldUsePhoneRuntimeLifecycleRecovery } from './workspace_phone_runtime_texts.ts';
import { repairRuntimeRoleSeedIfNeeded } from './workspace_role_seed_repair.ts';
import {
  appendWorkspaceRuntimeDebugLog,
  localizeWorkspaceRuntimeStatus,
  setWorkspaceRuntimeBusy,
  shouldApplyWorkspaceCompanionResult,
} from './workspace_runtime_commands.ts';
import { buildWorkspaceSelectedCompanionPatch } from './workspace_runtime_state_patches.ts';
import type { WorkspaceRuntimeClientPort } from './workspace_runtime_client_port.ts';
import { persistWorkspaceSnapshot } from './workspace_snapshot.ts';
import type { RefreshRuntimeStatusOptions } from './workspace_view.ts';
import {
  keepWorkspaceModelSyncErrorShown,
  pushWorkspaceModelConfigToRuntime,
  restoreWorkspaceModelShapeFromRuntime,
  shouldPushWorkspaceModelConfigAfterReconnect,
  shouldResendUnsyncedWorkspaceModelConfig,
  workspaceRuntimeLostModel,
  type WorkspaceRuntimeModelStepsHost,
} from './workspace_runtime_status_model_steps.ts';

export const runtimeUnreachableText = '本地服务暂时没连上，请稍后再试。';
/**
 * Counted from the end of the last refresh, not from its start; the throttle check multiplies it
 * by 1000 because it compares microseconds.
 */
export const runtimeStatusRefreshThrottleMs = 300;

/**
 * A null history means that none was read: not asked for, a blank companion id, a client without a
 * chat read, or a failed one. An empty list is a real answer and is compared with the local
 * thread.
 */
export class WorkspaceRuntimeRefreshResult {
  constructor(
    readonly status: RuntimeStatus,
    readonly error: string | null,
    readonly history: readonly ChatMessage[] | null,
  ) {
    Object.freeze(this);
  }
}

/**
 * What the refresh assigns back to the controller. When no history was merged, the messages and
 * threads are the very objects that were passed in.
 */
export class WorkspaceRuntimeRefreshApplyResult {
  constructor(
    readonly status: RuntimeStatus,
    readonly error: string | null,
    readonly currentMessages: readonly ChatMessage[],
    readonly messageThreads: WorkspaceMessageThreads,
    readonly historyChanged: boolean,
  ) {
    Object.freeze(this);
  }
}

function trimmed(id: string | null | undefined): string {
  return (id ?? '').trim();
}

/**
 * The ids are compared as given, without trimming, so two refreshes with a null companion also
 * count as the same one.
 */
export function shouldReuseWorkspaceRuntimeRefresh(companionId: string | null, inFlight: Promise<void> | null, refreshCompanionId: string | null): boolean {
  return inFlight !== null && refreshCompanionId === companionId;
}

/**
 * With the limit at 300 ms, a call 299 ms after the finish is held back and one at exactly 300 ms
 * runs. Only the newest refresh's companion is remembered, so going from A to B and back to A
 * within the limit is not throttled.
 */
export function shouldThrottleWorkspaceRuntimeRefresh(companionId: string | null, refreshCompanionId: string | null, lastFinishedAt: DateTime | null, now: DateTime): boolean {
  if (lastFinishedAt === null || refreshCompanionId !== companionId) return false;
  return now.microsecondsSinceEpoch - lastFinishedAt.microsecondsSinceEpoch < runtimeStatusRefreshThrottleMs * 1000;
}

/**
 * The counter moves on with each refresh that starts: if number 4 is still reading when number 5
 * begins, 4 no longer matches and its result is dropped, even for the same companion.
 */
export function shouldApplyWorkspaceRuntimeRefreshResult(selectedCompanionId: string | null, counter: number, companionId: string | null, requestNumber: number): boolean {
  return counter === requestNumber && shouldApplyWorkspaceCompanionResult(selectedCompanionId, companionId);
}

/** Readiness, reason and the model flag alone do not count as a change. */
export function workspaceRuntimeStatusEquals(a: RuntimeStatus, b: RuntimeStatus): boolean {
  // These fields decide whether a silent refresh tells the listeners. A new status field that the
  // page shows has to be added here, or a change in it alone goes unannounced.
  const keys = [
    'runtimeCapabilityState', 'runtimeStateTitle', 'runtimeStateCopy', 'version', 'marketingVersion', 'buildNumber',
    'selectedCompanionId', 'companionCount', 'logsCount', 'schedulerTickCount', 'schedulerDeliveriesCount',
    'wechatCapabilityState', 'wechatStateTitle', 'wechatStateCopy', 'wechatSyncAvailable', 'wechatRoleMatch', 'bindingCode',
    'bindingQrUrl', 'bindingQrLocalPath', 'bindingSlotId', 'bindingQrExpiresAt', 'wechatBoundCompanionId', 'wechatAccountName',
    'apiKeyTutorialUrl',
  ] as const;
  return keys.every((key) => a[key] === b[key]) && versionPolicySnapshotsEqual(a.versionPolicy, b.versionPolicy);
}

/** Id, role, content and creation instant (with its UTC flag) position by position. */
export function workspaceChatHistoryEquals(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  // Equal lengths were established above, so the index into the other list is in range. A
  // difference in any other message field leaves the lists equal, and the refresh then keeps the
  // local thread.
  return a.every((m, i) => {
    const o = b[i]!;
    return m.id === o.id && m.role === o.role && m.content === o.content
      && m.createdAt.microsecondsSinceEpoch === o.createdAt.microsecondsSinceEpoch && m.createdAt.isUtc === o.createdAt.isUtc;
  });
}

/**
 * The previous values are those from before the refresh began, so an error that was cleared at the
 * start and came back unchanged is not a difference.
 */
export function shouldNotifyWorkspaceRuntimeStatusRefresh(input: {
  readonly notify: boolean;
  readonly historyChanged: boolean;
  readonly selectionChanged: boolean;
  readonly selectionRepaired: boolean;
  readonly previousStatus: RuntimeStatus;
  readonly status: RuntimeStatus;
  readonly previousError: string | null;
  readonly error: string | null;
  readonly previousStatusText: string | null;
  readonly statusText: string | null;
}): boolean {
  // Any one of these four is enough by itself; the comparison of status and texts matters only for
  // a silent refresh that moved neither history nor selection.
  if (input.notify || input.historyChanged || input.selectionChanged || input.selectionRepaired) return true;
  return !(workspaceRuntimeStatusEquals(input.previousStatus, input.status) && input.previousError === input.error && input.previousStatusText === input.statusText);
}

/** Never fails: an unreachable runtime gives the offline placeholder and the unreachable text. */
export async function refreshWorkspaceRuntimeStatus(
  client: WorkspaceRuntimeClientPort,
  localize: (status: RuntimeStatus) => Promise<RuntimeStatus>,
  companionId: string | null,
  includeHistory: boolean,
): Promise<WorkspaceRuntimeRefreshResult> {
  // Two levels of failure: a failed chat read inside costs only the history and keeps the status
  // already fetched, while a failed status read or image localization ends in the offline
  // placeholder.
  try {
    let status = await client.fetchStatus(companionId);
    let history: readonly ChatMessage[] | null = null;
    const id = trimmed(companionId);
    if (includeHistory && id !== '' && client.fetchChatState) {
      try {
        const chat = await client.fetchChatState(id);
        // The chat answer's status replaces the first one. If it carries no scheduler state, the
        // two counts come from the first read: with 12 ticks and 3 deliveries there, the result
        // keeps 12 and 3, so the counts do not look changed to the status comparison.
        status = chat.hasSchedulerState
          ? chat.runtimeStatus
          : new RuntimeStatus({ ...chat.runtimeStatus, schedulerTickCount: status.schedulerTickCount, schedulerDeliveriesCount: status.schedulerDeliveriesCount });
        history = chat.history;
      } catch {
        history = null;
      }
    }
    return new WorkspaceRuntimeRefreshResult(await localize(status), null, history);
  } catch {
    return new WorkspaceRuntimeRefreshResult(new RuntimeStatus(), runtimeUnreachableText, null);
  }
}

/** Pure: a paged-away window is never replaced, an equal one not merged. */
export function applyWorkspaceRuntimeRefreshResult(
  assets: readonly AppAsset[],
  windowAtPresent: boolean,
  threads: WorkspaceMessageThreads,
  currentMessages: readonly ChatMessage[],
  result: WorkspaceRuntimeRefreshResult,
  companionId: string | null,
  selectedRoleId: string | null,
): WorkspaceRuntimeRefreshApplyResult {
  // The status and error pass through in every case; the conditions here concern the messages
  // alone.
  const id = trimmed(companionId);
  if (result.history !== null && id !== '' && windowAtPresent) {
    // A companion without a thread counts as having an empty one, so an empty history for it
    // causes no merge.
    const local = threads.get(id) ?? [];
    // Repaired before the comparison, so that the local thread is measured against the same
    // messages the merge would receive.
    const repaired = repairWorkspaceRuntimeImageAttachments(assets, result.history);
    if (!workspaceChatHistoryEquals(local, repaired)) {
      const merged = applyWorkspaceRuntimeChatHistory(repaired, threads, currentMessages, id, selectedRoleId, { assets });
      return new WorkspaceRuntimeRefreshApplyResult(result.status, result.error, merged.currentMessages, merged.messageThreads, true);
    }
  }
  return new WorkspaceRuntimeRefreshApplyResult(result.status, result.error, currentMessages, threads, false);
}

/** The runtime's selection wins whenever it names a known role; answers whether the selection moved. */
export function syncWorkspaceSelectionFromRuntimeStatus(
  c: WorkspaceState<'selectedRoleId' | 'currentMessages'> & WorkspaceReads<'roles' | 'messageThreads'>,
  status: RuntimeStatus,
): boolean {
  // A blank id, the id already selected and an id without a local role all leave the selection
  // alone.
  const id = trimmed(status.selectedCompanionId);
  if (id === '' || id === c.selectedRoleId || !c.roles.some((role) => role.id === id)) return false;
  c.selectedRoleId = id;
  // A copy, so the shown list is not the thread's own array; a role without a thread starts empty.
  c.currentMessages = [...(c.messageThreads.get(id) ?? [])];
  return true;
}

/** What a status refresh reads and changes, and the sibling steps it runs. */
export type WorkspaceRuntimeStatusRefreshHost = WorkspaceState<
  'runtimeStatus' | 'runtimeError' | 'statusText' | 'currentMessages' | 'messageThreads' | 'selectedRoleId' | 'runtimeBusyRoleIds'
> &
  WorkspaceReads<'assets' | 'roles' | 'companionWindowAtPresent'> &
  WorkspaceWechatHost &
  WorkspaceRuntimeModelStepsHost;

/**
 * The opposite direction to the selection sync: the runtime is connected but names no companion,
 * so the locally selected role is written to it. Answers true only after the runtime took the
 * patch. After a failure the status still names nobody, so a later refresh meets the same
 * condition and tries again.
 */
async function repairMissingRuntimeSelectedCompanion(c: WorkspaceRuntimeStatusRefreshHost, companionId: string | null, requestNumber: number): Promise<boolean> {
  const id = trimmed(c.selectedRoleId);
  if (!c.runtimeStatus.isConnected || id === '' || trimmed(c.runtimeStatus.selectedCompanionId) !== '' || !c.roles.some((role) => role.id === id)) return false;
  const payload = { request_id: requestNumber, companion_id: companionId, selected_runtime_companion_id: id };
  try {
    await c.runtimeClient.patchRuntimeState(buildWorkspaceSelectedCompanionPatch(id));
  } catch (error) {
    void appendWorkspaceRuntimeDebugLog(c, 'refresh_runtime_status_runtime_selected_companion_missing_repair_failed', { ...payload, error: String(error) });
    return false;
  }
  // Set only after the patch succeeded, and without reading the status again.
  c.runtimeStatus = new RuntimeStatus({ ...c.runtimeStatus, selectedCompanionId: id });
  void appendWorkspaceRuntimeDebugLog(c, 'refresh_runtime_status_runtime_selected_companion_missing_repaired', payload);
  return true;
}

/** The refresh without the resend of pending chat jobs that the controller's method adds. */
export async function refreshWorkspaceControllerRuntimeStatus(c: WorkspaceRuntimeStatusRefreshHost, options: RefreshRuntimeStatusOptions = {}): Promise<void> {
  const work = c.runtimeWork;
  // A waiting debounced refresh is cancelled by this call, even when the call then joins a running
  // refresh or is throttled.
  c.clock.clearTimeout(work.statusRefreshDebounce);
  work.statusRefreshDebounce = null;
  const companionId = c.selectedRuntimeCompanionId;
  const now = c.clock.now();
  const flight = work.statusRefreshInFlight;
  // From inside a model sync job (the phone's recovery) the refresh in flight may be the one waiting for that job.
  const joinable = !c.profileWork.modelSyncRunning && flight !== null && shouldReuseWorkspaceRuntimeRefresh(companionId, flight.future, flight.companionId);
  // Checked before the throttle and without looking at the options: a forced call also joins, and
  // the joined refresh keeps the notify and history choices it started with.
  if (joinable) return flight.future!;
  // Force lifts the time limit and nothing else.
  if (!options.force && shouldThrottleWorkspaceRuntimeRefresh(companionId, flight?.companionId ?? null, flight?.lastFinishedAt ?? null, now)) return;
  const requestNumber = work.statusRefreshes.next();
  const notify = options.notify ?? true;
  void appendWorkspaceRuntimeDebugLog(c, 'refresh_runtime_status_started', { request_id: requestNumber, notify, companion_id: companionId });
  // The body runs up to its first await during this call, so the role is marked busy and the first
  // notification sent before the next line records the refresh.
  const future = refreshBody(c, companionId, requestNumber, options);
  // The earlier finish time is carried along until the body writes its own.
  work.statusRefreshInFlight = { future, companionId, lastFinishedAt: flight?.lastFinishedAt ?? null };
  try {
    await future;
  } finally {
    const current = work.statusRefreshInFlight;
    // The record is cleared only if it still holds this refresh. When a refresh for B has replaced
    // the one for A, the end of A must leave B's future in place for callers to join. The spread
    // keeps the finish time the body has written.
    if (current?.future === future) work.statusRefreshInFlight = { ...current, future: null };
  }
}

/**
 * Reads the runtime, checks that the result still counts, then runs the follow-up steps in a fixed
 * order, each working on the controller state the one before it left. The previous values are
 * taken first because the error is cleared before the read.
 */
async function refreshBody(c: WorkspaceRuntimeStatusRefreshHost, companionId: string | null, requestNumber: number, options: RefreshRuntimeStatusOptions): Promise<void> {
  const notify = options.notify ?? true;
  const previousStatus = c.runtimeStatus;
  const previousError = c.runtimeError;
  const previousStatusText = c.statusText;
  // Stands for a stale or failing refresh too: one that announced its busy mark also announces its
  // end, and a silent one stays silent.
  let notifyDecision = notify;
  // A stale result (a newer refresh, or another companion selected meanwhile) changes nothing, QR step included.
  let applied = false;
  setWorkspaceRuntimeBusy(c, companionId, true);
  c.runtimeError = null;
  if (notify) c.notifyListeners();
  try {
    let result = await refreshWorkspaceRuntimeStatus(c.runtimeClient, (s) => localizeWorkspaceRuntimeStatus(c.store, s), companionId, options.includeHistory ?? true);
    // Drops the text only; the status stays offline, so a later refresh can still recognise the
    // reconnect.
    if (result.error !== null && !result.status.isConnected && (options.suppressConnectionError || shouldUsePhoneRuntimeLifecycleRecovery(c.platformCapabilities))) {
      result = new WorkspaceRuntimeRefreshResult(result.status, null, result.history);
    }
    // Judged on the status as just read, before any push below can change what the runtime holds.
    const modelLost = workspaceRuntimeLostModel(c, result.status);
    const skipModelSync = options.skipModelConfigRefreshSync ?? false;
    if (shouldApplyWorkspaceRuntimeRefreshResult(c.selectedRuntimeCompanionId, c.runtimeWork.statusRefreshes.current, companionId, requestNumber)) {
      applied = true;
      const fresh = applyWorkspaceRuntimeRefreshResult(c.assets, c.companionWindowAtPresent(companionId), c.messageThreads, c.currentMessages, result, companionId, c.selectedRoleId);
      c.runtimeStatus = fresh.status;
      c.runtimeError = fresh.error;
      // A recovery text is outdated once the runtime answers as connected; other status texts
      // stay.
      if (fresh.status.isConnected && isPhoneRuntimeRecoveryStatusMessage(c.statusText)) c.statusText = null;
      c.currentMessages = fresh.currentMessages;
      c.messageThreads = fresh.messageThreads;
      // Comes after the threads are assigned, because a moved selection takes its messages from
      // them. If it moves, the status names a companion, so the repair on the next line does
      // nothing.
      const selectionChanged = syncWorkspaceSelectionFromRuntimeStatus(c, fresh.status);
      const selectionRepaired = await repairMissingRuntimeSelectedCompanion(c, companionId, requestNumber);
      // Runs before the reconnect check, which looks at the configuration: a shape filled in here
      // can be what makes it fit to push.
      await restoreWorkspaceModelShapeFromRuntime(c);
      const reconnected = shouldPushWorkspaceModelConfigAfterReconnect(c, previousStatus, skipModelSync);
      // Either reason leads to the same single push, and the skip option turns off both.
      if (reconnected || shouldResendUnsyncedWorkspaceModelConfig(c, skipModelSync)) {
        const pushed = await pushWorkspaceModelConfigToRuntime(c, 'refresh_runtime_status');
        void appendWorkspaceRuntimeDebugLog(c, 'refresh_runtime_status_model_config_synced', {
          request_id: requestNumber, companion_id: companionId, profile_id: pushed.config?.id ?? null, sync_error: pushed.error, reconnected,
        });
      }
      let historyChanged = fresh.historyChanged;
      if (!skipModelSync && modelLost) {
        const pushed = await pushWorkspaceModelConfigToRuntime(c, 'refresh_runtime_status');
        const syncError = pushed.error;
        if (pushed.config !== null && syncError === null) {
          try {
            // The first status was read before the push and still reports the model as missing, so
            // it is read again and goes through the same window and equality rules.
            const again = await refreshWorkspaceRuntimeStatus(c.runtimeClient, (st) => localizeWorkspaceRuntimeStatus(c.store, st), companionId, options.includeHistory ?? true);
            const reapplied = applyWorkspaceRuntimeRefreshResult(c.assets, c.companionWindowAtPresent(companionId), c.messageThreads, c.currentMessages, again, companionId, c.selectedRoleId);
            c.runtimeStatus = reapplied.status;
            c.runtimeError = reapplied.error;
            c.currentMessages = reapplied.currentMessages;
            c.messageThreads = reapplied.messageThreads;
            if (reapplied.historyChanged) {
              // Saved here because the save further down looks at the first read's history change,
              // not at this one.
              await persistWorkspaceSnapshot(c);
              historyChanged = true;
            }
          } catch {
            // The second read is a courtesy; the next refresh reads again.
          }
        }
        void appendWorkspaceRuntimeDebugLog(c, 'refresh_runtime_status_model_config_resynced', {
          request_id: requestNumber, companion_id: companionId, profile_id: pushed.config?.id ?? null, sync_error: syncError,
        });
      }
      // Placed after both reads, since each assigns its own error and a null there would hide the
      // one for unsynced settings.
      keepWorkspaceModelSyncErrorShown(c);
      // Compares with the status from before the refresh, so the repair runs on the step from
      // offline to connected and not on each refresh while connected.
      if (!previousStatus.isConnected && c.runtimeStatus.isConnected) {
        await repairRuntimeRoleSeedIfNeeded(c, companionId, 'refresh_runtime_status', requestNumber);
      }
      if (selectionChanged || selectionRepaired || fresh.historyChanged) await persistWorkspaceSnapshot(c);
      // Uses the controller's final status and texts, and a history change from either read.
      notifyDecision = shouldNotifyWorkspaceRuntimeStatusRefresh({
        notify,
        historyChanged,
        selectionChanged,
        selectionRepaired,
        previousStatus,
        status: c.runtimeStatus,
        previousError,
        error: c.runtimeError,
        previousStatusText,
        statusText: c.statusText,
      });
    }
  } finally {
    // Cleared before the notification, so listeners see the role as free, and also when a step
    // above threw.
    setWorkspaceRuntimeBusy(c, companionId, false);
    if (notifyDecision) c.notifyListeners();
  }
  const flight = c.runtimeWork.statusRefreshInFlight;
  // Reached only when nothing above threw, so a failed refresh does not start a new throttle
  // period.
  if (flight !== null) c.runtimeWork.statusRefreshInFlight = { ...flight, lastFinishedAt: c.clock.now() };
  void appendWorkspaceRuntimeDebugLog(c, 'refresh_runtime_status_finished', {
    request_id: requestNumber,
    notify: notifyDecision,
    companion_id: companionId,
    runtime_error: c.runtimeError,
    runtime_state: c.runtimeStatus.runtimeCapabilityState,
    wechat_state: c.runtimeStatus.wechatCapabilityState,
  });
  // Comes last, when the busy mark is gone and the finish time set, and gets the companion the
  // refresh was started for, even if the selection has moved since.
  if (applied) afterWorkspaceRuntimeStatusApplied(c, companionId);
}
