/**
 * Pulling one companion's chat state (its newest window and the status seen from it) into the controller:
 * the window is merged while the user looks at the newest messages, the status is taken for the selected
 * companion. One sync per companion runs at a time; later callers join it. Never fails its caller.
 */

import { LocalChatStateResult } from '../../models/local_chat_results.ts';
import { RuntimeStatus } from '../../models/runtime_status.ts';
import { LocalRuntimeClientException } from '../../services/local_runtime_client_exception.ts';
import { applyWorkspaceRuntimeChatHistory, repairWorkspaceRuntimeImageAttachments } from './workspace_chat_window.ts';
import type { WorkspaceState } from './workspace_host.ts';
import { shouldUsePhoneRuntimeLifecycleRecovery } from './workspace_phone_runtime_texts.ts';
import { restorePhoneRuntimeAfterLocalDataOperation, type WorkspacePhoneRuntimeHost } from './workspace_phone_runtime_recovery.ts';
import { repairRuntimeRoleSeedIfNeeded } from './workspace_role_seed_repair.ts';
import { appendWorkspaceRuntimeDebugLog, localizeWorkspaceRuntimeStatus } from './workspace_runtime_commands.ts';
import { persistWorkspaceSnapshot } from './workspace_snapshot.ts';
import type { SyncChatStateOptions } from './workspace_view.ts';
import { syncWorkspaceSelectionFromRuntimeStatus, workspaceChatHistoryEquals, workspaceRuntimeStatusEquals } from './workspace_runtime_status_refresh.ts';

/**
 * Limit for one read of the chat state; the read repeated after a seed repair gets a fresh limit
 * of its own.
 */
export const chatStateReadLimitMs = 8000;
export const chatStateSyncSpacingMs = 900;
/**
 * Sources that matter only for the conversation on screen: their sync is skipped while another
 * role is selected. Any other source may sync a companion in the background.
 */
const selectedOnlySources = new Set(['chat_panel_mount', 'chat_panel_periodic', 'chat_update_signal', 'local_runtime']);
/**
 * Failure reasons that call for seeding the role into the runtime again and retrying, instead of
 * reporting the error at once. The send road tests for them too.
 */
export const seedRepairReasons: ReadonlySet<string> = new Set(['runtime_companion_seed_incomplete', 'companion_not_found']);

/** The sync merges a companion's window and status, and may restore the phone runtime on the way. */
export type WorkspaceChatStateSyncHost = WorkspacePhoneRuntimeHost & WorkspaceState<'lastRuntimeImportPayload'>;

/**
 * The spacing is in milliseconds and the times in microseconds, hence the factor 1000: a start at
 * 1,000,000 holds back a call at 1,899,999 (899,999 is below 900,000) but not one at 1,900,000.
 * With no recorded start nothing is held back.
 */
export function shouldThrottleWorkspaceChatStateSync(nowMicros: number, startedAtMicros: number | null): boolean {
  return startedAtMicros !== null && nowMicros - startedAtMicros < chatStateSyncSpacingMs * 1000;
}

export function isSeedRepairFailure(error: unknown): boolean {
  return error instanceof LocalRuntimeClientException && seedRepairReasons.has(error.reason);
}

/**
 * Rejects when the work outlasts the limit, but does not cancel it: a late result is ignored
 * because the promise has already settled. Both outcomes clear the timer, so none stays behind
 * after a quick read.
 */
function withinLimit<T>(c: WorkspaceChatStateSyncHost, work: Promise<T>, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = c.clock.setTimeout(() => reject(new Error(`${label} timed out after ${chatStateReadLimitMs} ms`)), chatStateReadLimitMs);
    work.then(
      (value) => {
        c.clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        c.clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Reads the state and, on a seed failure, repairs the role and reads once more. Other errors, and
 * a repair that did not succeed, pass the original error on to the caller.
 */
async function fetchChatStateWithRoleSeedRepair(c: WorkspaceChatStateSyncHost, companionId: string, source: string): Promise<LocalChatStateResult> {
  const read = () => withinLimit(c, c.runtimeClient.fetchChatState(companionId), 'chat state read');
  try {
    return await read();
  } catch (error) {
    if (!isSeedRepairFailure(error)) throw error;
    const repaired = await repairRuntimeRoleSeedIfNeeded(c, companionId, 'sync_chat_state_seed_repair', c.roleWork.seedRepairs.next());
    if (!repaired) throw error;
    void appendWorkspaceRuntimeDebugLog(c, 'sync_chat_state_for_companion_retry_after_seed_repair', { companion_id: companionId, reason: (error as LocalRuntimeClientException).reason, source });
    // Stands outside the try, so a second seed failure goes to the caller and cannot start a
    // repair loop.
    return read();
  }
}

/** An empty runtime window against a local thread where the runtime may have lost its data: restore once, else keep the local messages. */
async function repairEmptyRuntimeHistoryBeforeApply(c: WorkspaceChatStateSyncHost, result: LocalChatStateResult, companionId: string, source: string): Promise<LocalChatStateResult> {
  const local = c.messageThreads.get(companionId) ?? [];
  // An empty answer is suspicious only when local messages exist and the platform uses the phone
  // runtime recovery; otherwise it is taken as it is.
  if (result.history.length > 0 || local.length === 0 || !shouldUsePhoneRuntimeLifecycleRecovery(c.platformCapabilities)) return result;
  void appendWorkspaceRuntimeDebugLog(c, 'sync_chat_state_empty_runtime_history_detected', { companion_id: companionId, source, local_thread_count: local.length });
  await restorePhoneRuntimeAfterLocalDataOperation(c, `chat_state_empty_history_${source}`, { runtimeImportPayload: c.lastRuntimeImportPayload, suppressConnectionError: true });
  try {
    // This limit spans the whole reread, including a seed repair inside it, while the inner read
    // still has its own. A timeout lands in the catch below, which logs it and falls through to
    // keeping the local messages.
    const again = await withinLimit(c, fetchChatStateWithRoleSeedRepair(c, companionId, `${source}_after_empty_history_restore`), 'chat state reread');
    if (again.history.length > 0) {
      void appendWorkspaceRuntimeDebugLog(c, 'sync_chat_state_empty_runtime_history_repaired', { companion_id: companionId, source, runtime_history_count: again.history.length });
      return again;
    }
  } catch (error) {
    void appendWorkspaceRuntimeDebugLog(c, 'sync_chat_state_empty_runtime_history_repair_failed', { companion_id: companionId, source, error: String(error) });
  }
  void appendWorkspaceRuntimeDebugLog(c, 'sync_chat_state_empty_runtime_history_preserved_local', { companion_id: companionId, source, local_thread_count: local.length });
  // Keeps the status from the first read and replaces only the history, so the empty window does
  // not wipe the local thread.
  return new LocalChatStateResult({ ...result, history: local });
}

async function syncBody(c: WorkspaceChatStateSyncHost, companionId: string, notify: boolean, refreshFlag: boolean, source: string): Promise<void> {
  c.runtimeWork.chatStateSyncStartedAt.set(companionId, c.clock.now());
  const logBase = { companion_id: companionId, notify, refresh_runtime_status: refreshFlag, source };
  void appendWorkspaceRuntimeDebugLog(c, 'sync_chat_state_for_companion_started', logBase);
  try {
    // Notes the generation before asking the runtime. A send advances it when its pending messages
    // appear and again before its answer is merged, so a read begun at generation 4 is stale once
    // a send has moved it to 5.
    const readFresh = async () => {
      const generation = c.runtimeWork.chatStateGenerations.current;
      const read = await fetchChatStateWithRoleSeedRepair(c, companionId, source);
      // The properties are evaluated in order: freshness is tested only after the possible restore
      // and reread, so a send during those also counts.
      return { read: await repairEmptyRuntimeHistoryBeforeApply(c, read, companionId, source), fresh: c.runtimeWork.chatStateGenerations.isLatest(generation) };
    };
    // A send that began or ended while the read was out left a newer window than the read: read once more,
    // and when that read is overtaken too, leave the window to the send.
    let { read: result, fresh } = await readFresh();
    if (!fresh) ({ read: result, fresh } = await readFresh());
    if (!fresh) {
      void appendWorkspaceRuntimeDebugLog(c, 'sync_chat_state_for_companion_superseded', logBase);
      return;
    }
    const before = c.runtimeStatus;
    const local = c.messageThreads.get(companionId) ?? [];
    const history = repairWorkspaceRuntimeImageAttachments(c.assets, result.history);
    // Away from the present the window stays untouched, while the status below is still taken.
    const historyChanged = c.companionWindowAtPresent(companionId) && !workspaceChatHistoryEquals(local, history);
    if (historyChanged) {
      const merged = applyWorkspaceRuntimeChatHistory(history, c.messageThreads, c.currentMessages, companionId, c.selectedRoleId, { assets: c.assets });
      c.messageThreads = merged.messageThreads;
      c.currentMessages = merged.currentMessages;
    }
    let statusUpdated = false;
    if (companionId === c.selectedRuntimeCompanionId) {
      // An answer without scheduler state says nothing about the two counters, so the values known
      // before are carried over.
      const fresh = result.hasSchedulerState
        ? result.runtimeStatus
        : new RuntimeStatus({ ...result.runtimeStatus, schedulerTickCount: before.schedulerTickCount, schedulerDeliveriesCount: before.schedulerDeliveriesCount });
      const localized = await localizeWorkspaceRuntimeStatus(c.store, fresh);
      // The selection may have moved during the await above, so it is checked again before the
      // shared status is overwritten.
      if (companionId === c.selectedRuntimeCompanionId && !workspaceRuntimeStatusEquals(c.runtimeStatus, localized)) {
        c.runtimeStatus = localized;
        statusUpdated = true;
      }
    }
    const selectionChanged = syncWorkspaceSelectionFromRuntimeStatus(c, c.runtimeStatus);
    if (statusUpdated) c.runtimeError = null;
    // Written before listeners are told. A change of status alone does not cause a write here.
    if (selectionChanged || historyChanged) await persistWorkspaceSnapshot(c);
    if (notify && (historyChanged || statusUpdated)) c.notifyListeners();
    void appendWorkspaceRuntimeDebugLog(c, 'sync_chat_state_for_companion_finished', { ...logBase, history_changed: historyChanged, updated_runtime_status: statusUpdated });
  } catch (error) {
    // The error ends in the log, so callers waiting on this sync, joined ones included, see it
    // resolve.
    void appendWorkspaceRuntimeDebugLog(c, 'sync_chat_state_for_companion_failed', { companion_id: companionId, error: String(error), source });
  } finally {
    c.runtimeWork.chatStateSyncStartedAt.delete(companionId);
  }
}

/**
 * Settles the cheap cases first: a blank id, a source meant for another selection, a sync to join,
 * a start too recent. Only then does a new sync begin.
 */
export function syncChatStateForCompanion(c: WorkspaceChatStateSyncHost, companionIdInput: string, options: SyncChatStateOptions = {}): Promise<void> {
  const companionId = companionIdInput.trim();
  if (companionId === '') return Promise.resolve();
  const source = (options.source ?? 'unspecified').trim();
  const selected = (c.selectedRoleId ?? '').trim();
  if (selectedOnlySources.has(source) && selected !== '' && selected !== companionId) {
    void appendWorkspaceRuntimeDebugLog(c, 'sync_chat_state_for_companion_skipped', { reason: 'selected_role_mismatch', companion_id: companionId, selected_role_id: c.selectedRoleId, source });
    return Promise.resolve();
  }
  const running = c.runtimeWork.chatStateSyncsInFlight.get(companionId);
  // A joining caller gets the running promise as it is; its own notify and source options have no
  // effect on that sync.
  if (running !== undefined) return running;
  const startedAt = c.runtimeWork.chatStateSyncStartedAt.get(companionId);
  if (shouldThrottleWorkspaceChatStateSync(c.clock.nowMicros(), startedAt?.microsecondsSinceEpoch ?? null)) return Promise.resolve();
  const refreshFlag = (options.refreshRuntimeStatus ?? false) || source === 'wechat_inbound_message';
  const future = syncBody(c, companionId, options.notify ?? true, refreshFlag, source).finally(() => {
    // Removes the entry only if it is still this sync's own. The callback runs asynchronously, so
    // the entry has been set below by then.
    if (c.runtimeWork.chatStateSyncsInFlight.get(companionId) === future) c.runtimeWork.chatStateSyncsInFlight.delete(companionId);
  });
  c.runtimeWork.chatStateSyncsInFlight.set(companionId, future);
  return future;
}
