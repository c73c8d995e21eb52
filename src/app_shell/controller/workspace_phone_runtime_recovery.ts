/**
 * Where the operating system may suspend the in-process runtime behind the application's back (iOS), a
 * runtime call can fail on a broken connection although nothing is wrong with the data. These steps bring
 * the runtime back, hand it the workspace the controller holds (never over a runtime that holds more or
 * other companions), and retry. Everywhere else they call straight through or do nothing.
 */

import type { ChatMessage } from '../../models/chat_message.ts';
import { LocalRuntimeClientException, errorText, isRecoverableLocalRuntimeFailure } from '../../services/local_runtime_client_exception.ts';
import { appendUiDebugLog, type DiagnosticPayload } from '../../services/ui_debug_log.ts';
import { delay } from '../../utils/clock.ts';
import { isWorkspaceRuntimeRecoveryMergeableLocalMessage, type WorkspaceMessageThreads } from './workspace_chat_window.ts';
import { commit, type WorkspaceReads, type WorkspaceUses } from './workspace_host.ts';
import { recoverPendingChatJobsIfNeeded, type WorkspaceRuntimeRefreshHost } from './workspace_pending_chat_recovery.ts';
import {
  phoneRuntimeExhaustedText,
  phoneRuntimeNoWorseBlockedText,
  phoneRuntimeNotRunningText,
  phoneRuntimeRestoreFailedText,
  phoneRuntimeRestoringText,
  phoneRuntimeRetryText,
  shouldUsePhoneRuntimeLifecycleRecovery,
} from './workspace_phone_runtime_texts.ts';
import type { PhoneRuntimeOperationOptions } from './workspace_runtime_commands.ts';
import { buildWorkspaceImportRuntimeStatePatch } from './workspace_runtime_state_patches.ts';
import { refreshWorkspaceControllerRuntimeStatus } from './workspace_runtime_status_refresh.ts';

export type { PhoneRuntimeOperationOptions } from './workspace_runtime_commands.ts';

/** What the restore hands the runtime and reads back, beside the status refresh and the resend it runs. */
export type WorkspacePhoneRuntimeHost = WorkspaceRuntimeRefreshHost &
  WorkspaceReads<'compatibilityVault' | 'profileAvatarPath' | 'profileName' | 'selectedSection'> &
  WorkspaceUses<'supervisor'>;

/**
 * The gate shared by the runner, the restore and the resume handler. It reads the platform
 * capabilities afresh at each call, so nothing here caches the answer.
 */
function recoveryApplies(c: WorkspaceUses<'platformCapabilities'>): boolean {
  return shouldUsePhoneRuntimeLifecycleRecovery(c.platformCapabilities);
}

/**
 * Bounds two separate loops: the tries of one operation in the runner, and the restore rounds
 * after a return to the foreground.
 */
const phoneRuntimeAttempts = 3;
/**
 * Multiplied by the round number, so the resume loop waits 700 ms after the first failed round and
 * 1400 ms after the second, with no wait after the third.
 */
const resumeStepMs = 700;
const snapshotReadIssueKey = '__local_snapshot_read_issue';

/**
 * Splits the controller's threads for the restore: the messages the runtime may merge, and a count
 * of those held back. The replacing side starts as an empty map, matching the empty threads sent
 * with the replace. Freezing fixes the fields, not the contents of the maps.
 */
export class PhoneRuntimeNoWorseRestorePayloadPlan {
  readonly threadsToReplace: WorkspaceMessageThreads = new Map();
  constructor(
    readonly threadsToMerge: WorkspaceMessageThreads,
    readonly suppressedLocalMessageCount: number,
  ) {
    Object.freeze(this);
  }
  get hasThreadsToMerge(): boolean {
    return this.threadsToMerge.size > 0;
  }
}

/**
 * Filters each thread down to its mergeable local messages and leaves out threads that have none.
 * With five messages under one role, two of them mergeable, and one message under a blank role id,
 * total is 6 and kept is 2, so 4 are reported as suppressed.
 */
export function buildPhoneRuntimeNoWorseRestorePayloadPlan(threads: WorkspaceMessageThreads): PhoneRuntimeNoWorseRestorePayloadPlan {
  const merge = new Map<string, readonly ChatMessage[]>();
  let total = 0;
  let kept = 0;
  for (const [roleId, messages] of threads) {
    // Counted before the blank-id skip, so messages under a blank role id still show up as
    // suppressed.
    total += messages.length;
    if (roleId.trim() === '') continue;
    const mergeable = messages.filter(isWorkspaceRuntimeRecoveryMergeableLocalMessage);
    if (mergeable.length === 0) continue;
    merge.set(roleId, mergeable);
    kept += mergeable.length;
  }
  return new PhoneRuntimeNoWorseRestorePayloadPlan(merge, total - kept);
}

/**
 * Trimming, dropping blanks and removing duplicates on both sides keeps stray spaces or a repeated
 * id from skewing the size and membership comparisons.
 */
function idSet(ids: Iterable<string>): Set<string> {
  return new Set([...ids].map((id) => id.trim()).filter((id) => id !== ''));
}

/** Why an automatic replace would lose companions or chats the runtime holds, or null when it is safe. */
export function resolvePhoneRuntimeNoWorseReplaceBlockReason(input: {
  readonly localRoleIds: readonly string[];
  readonly runtimeCompanionCount: number;
  readonly runtimeCompanionIds: readonly string[] | null;
  readonly identityReadFailed: boolean;
  readonly source: string;
  readonly compatibilityStore: Readonly<Record<string, unknown>>;
}): string | null {
  // A reset means to discard what the runtime holds, so it passes before any other check, even
  // with a snapshot read issue recorded.
  if (input.source.trim() === 'reset') return null;
  // A recorded read issue means the local workspace may be incomplete, so its role list is no
  // basis for replacing anything. Any non-null object under the key counts.
  const issue = input.compatibilityStore[snapshotReadIssueKey];
  if (issue !== null && typeof issue === 'object') return 'local_snapshot_read_issue';
  // Comes before the zero-count exit: when the listing failed, even a reported count of 0 does not
  // permit the replace.
  if (input.identityReadFailed) return 'runtime_companion_identity_unverified';
  const runtimeIds = input.runtimeCompanionIds === null ? null : idSet(input.runtimeCompanionIds);
  // Takes the larger of the two figures, so a stale status cannot hide listed companions. A status
  // of 1 with three distinct ids gives 3.
  const count = Math.max(input.runtimeCompanionCount, runtimeIds?.size ?? 0);
  if (count === 0) return null;
  const localIds = idSet(input.localRoleIds);
  if (localIds.size === 0) return 'local_empty_runtime_has_companions';
  // Works on numbers alone, so it also protects when no ids were supplied: two local roles against
  // a count of 3 block.
  if (localIds.size < count) return 'runtime_companion_count_exceeds_local';
  if (runtimeIds !== null) {
    // Reached when the count is above zero but the listing gave no usable id, so the companions
    // cannot be matched to local roles.
    if (runtimeIds.size === 0) return 'runtime_companion_identity_unverified';
    if (localIds.size < runtimeIds.size) return 'runtime_companion_count_exceeds_local';
    // Equal sizes are not enough: local a and b against runtime a and c blocks because c would be
    // lost. Extra local roles are fine.
    if ([...runtimeIds].some((id) => !localIds.has(id))) return 'runtime_has_foreign_companions';
  }
  return null;
}

/**
 * Keeps log entries bounded: longer text is cut to 500 UTF-16 units plus the ellipsis.
 */
function clip(text: string): string {
  const trimmed = text.trim();
  return trimmed.length <= 500 ? trimmed : `${trimmed.slice(0, 500)}…`;
}

export function phoneRuntimeRunnerLogPayload(c: WorkspaceReads<'runtimeStatus'>, attempt: number, error: unknown, source: string): DiagnosticPayload {
  const payload: DiagnosticPayload = {
    source,
    attempt,
    runtime_connected: c.runtimeStatus.isConnected,
    error_type: error instanceof Error ? error.name : typeof error,
    error: clip(errorText(error)),
  };
  // Only this exception type carries the operation, status code, reason and copy, so other errors
  // log just the common fields.
  if (error instanceof LocalRuntimeClientException) {
    return { ...payload, operation: error.operation, status_code: error.statusCode, reason: error.reason, copy: clip(error.copy) };
  }
  return payload;
}

/** Runs the operation at most three times, restoring the runtime before each retry. */
export async function runPhoneRuntimeControllerOperationWithRecovery<T>(c: WorkspacePhoneRuntimeHost, options: PhoneRuntimeOperationOptions<T>): Promise<T> {
  if (!recoveryApplies(c)) return options.operation();
  const { source, silent = false, retryOnRecoverableFailure = true } = options;
  // The loop has no end condition of its own; it leaves by returning the result or by rethrowing
  // in the catch below.
  for (let attempt = 1; ; attempt += 1) {
    if (attempt === 1) {
      // The first try restores only when the status already says disconnected. Later tries always
      // restore, since the failure itself showed the connection was broken, whatever the status
      // says.
      if (!c.runtimeStatus.isConnected) await restorePhoneRuntimeAfterLocalDataOperation(c, `${source}_preflight`, { suppressConnectionError: true });
    } else {
      await restorePhoneRuntimeAfterLocalDataOperation(c, `${source}_retry_after_runtime_disconnect_${attempt - 1}`, { suppressConnectionError: true });
    }
    try {
      return await options.operation();
    } catch (error) {
      // An error that is not a recoverable connection failure is rethrown at once, because
      // restoring the runtime and repeating the call would not change it.
      if (!recoveryApplies(c) || !isRecoverableLocalRuntimeFailure(error)) {
        void appendUiDebugLog('phone_runtime_runner_nonrecoverable_failure', phoneRuntimeRunnerLogPayload(c, attempt, error, source));
        throw error;
      }
      void appendUiDebugLog('phone_runtime_runner_recoverable_failure', phoneRuntimeRunnerLogPayload(c, attempt, error, source));
      // For operations that must not run twice: the runtime is still brought back for whatever
      // comes next, but the caller receives the original error.
      if (!retryOnRecoverableFailure) {
        await restorePhoneRuntimeAfterLocalDataOperation(c, `${source}_recover_only_after_runtime_disconnect_${attempt}`, { suppressConnectionError: true });
        throw error;
      }
      // With a limit of 3, the third recoverable failure ends here without another restore, and
      // the last error reaches the caller.
      if (attempt >= phoneRuntimeAttempts) {
        if (!silent) commit(c, { statusText: phoneRuntimeExhaustedText, runtimeError: phoneRuntimeExhaustedText });
        void appendUiDebugLog('phone_runtime_runner_recovery_exhausted', phoneRuntimeRunnerLogPayload(c, attempt, error, source));
        throw error;
      }
      if (!silent) commit(c, { statusText: phoneRuntimeRetryText });
    }
  }
}

export interface PhoneRuntimeRestoreOptions {
  readonly runtimeImportPayload?: Readonly<Record<string, unknown>> | null;
  readonly suppressConnectionError?: boolean;
}

/**
 * Collects the facts for the block decision. A failed listing does not throw; it is passed on as a
 * flag, which blocks the replace unless the source is a reset.
 */
async function resolveBlockReason(c: WorkspacePhoneRuntimeHost, source: string): Promise<string | null> {
  let ids: string[] | null = null;
  let failed = false;
  if (source.trim() !== 'reset') {
    try {
      ids = (await c.runtimeClient.fetchCompanions()).map((role) => role.id);
    } catch (error) {
      failed = true;
      void appendUiDebugLog('phone_runtime_restore_no_worse_identity_read_failed', {
        source,
        runtime_companion_count: c.runtimeStatus.companionCount,
        error: String(error),
      });
    }
  }
  return resolvePhoneRuntimeNoWorseReplaceBlockReason({
    localRoleIds: c.roles.map((role) => role.id),
    runtimeCompanionCount: Math.max(c.runtimeStatus.companionCount, ids?.length ?? 0),
    runtimeCompanionIds: ids,
    identityReadFailed: failed,
    source,
    compatibilityStore: c.compatibilityVault,
  });
}

/**
 * Leaves out listener notification and history, so a restore step updates the status without those
 * side effects.
 */
function quietRefresh(c: WorkspacePhoneRuntimeHost, suppressConnectionError: boolean): Promise<void> {
  return refreshWorkspaceControllerRuntimeStatus(c, { notify: false, includeHistory: false, suppressConnectionError });
}

/** Brings the runtime up and hands it the controller's workspace; never fails, reports through the texts. */
export async function restorePhoneRuntimeAfterLocalDataOperation(
  c: WorkspacePhoneRuntimeHost,
  source: string,
  options: PhoneRuntimeRestoreOptions = {},
): Promise<void> {
  if (!recoveryApplies(c)) return;
  const suppress = options.suppressConnectionError ?? false;
  const payload = options.runtimeImportPayload ?? null;
  // When suppressed, an unreachable runtime is shown as still restoring instead of as an error,
  // because the runner or the resume loop may be about to try again.
  const reportUnreachable = (text: string) => {
    if (suppress) {
      c.runtimeError = null;
      c.statusText = phoneRuntimeRestoringText;
    } else {
      c.runtimeError = text;
    }
  };
  try {
    // A missing supervisor counts as not running, so nothing is sent to the runtime.
    if (!(await (c.supervisor?.ensureRunning() ?? Promise.resolve(false)))) {
      reportUnreachable(phoneRuntimeNotRunningText);
      return;
    }
    void appendUiDebugLog('phone_runtime_restore_after_local_data_operation_started', {
      source,
      role_count: c.roles.length,
      thread_count: c.messageThreads.size,
      has_runtime_import_payload: payload !== null,
    });
    // Only the automatic restore from controller state passes the block check; a payload supplied
    // by the caller goes straight to the replacing import below.
    if (payload === null) {
      const reason = await resolveBlockReason(c, source);
      if (reason !== null) {
        void appendUiDebugLog('phone_runtime_restore_after_local_data_operation_no_worse_blocked', {
          source,
          reason,
          role_count: c.roles.length,
          role_ids: c.roles.map((role) => role.id).join(','),
          runtime_companion_count: c.runtimeStatus.companionCount,
          snapshot_read_issue: reason === 'local_snapshot_read_issue',
        });
        // Sources starting with "import_" keep their current status text even when the replace is
        // blocked.
        if (!suppress && !source.trim().startsWith('import_')) c.statusText = phoneRuntimeNoWorseBlockedText;
        await quietRefresh(c, true);
        return;
      }
      const plan = buildPhoneRuntimeNoWorseRestorePayloadPlan(c.messageThreads);
      const importWorkspace = c.runtimeClient.importWorkspace.bind(c.runtimeClient);
      const runtimeState = buildWorkspaceImportRuntimeStatePatch(c.modelConfig, c.profileAvatarPath, c.profileName, c.selectedSection, c.selectedRuntimeCompanionId);
      // Roles and runtime state go first, with no threads, so that the merge that follows finds
      // its companions in place. Reversing the two would let the replace run over the merged
      // messages.
      await importWorkspace({ messageThreads: {}, replace: true, roles: c.roles, runtimeState });
      if (plan.hasThreadsToMerge) {
        const reply = await importWorkspace({ messageThreads: Object.fromEntries(plan.threadsToMerge), replace: false, roles: c.roles, runtimeState: {} });
        void appendUiDebugLog('phone_runtime_restore_local_threads_merge_finished', {
          source,
          thread_count: plan.threadsToMerge.size,
          message_count: [...plan.threadsToMerge.values()].reduce((sum, list) => sum + list.length, 0),
          suppressed_local_message_count: plan.suppressedLocalMessageCount,
          conflicts: (reply.conflicts ?? null) as never,
          summary: (reply.summary ?? null) as never,
        });
      } else if (plan.suppressedLocalMessageCount > 0) {
        void appendUiDebugLog('phone_runtime_restore_local_threads_suppressed', { source, suppressed_local_message_count: plan.suppressedLocalMessageCount });
      }
    } else {
      // Spread first, so replace is true even if the payload carries another value.
      await c.runtimeClient.importWorkspaceRaw({ ...payload, replace: true });
    }
    // Cleared before the refresh, so an error the refresh records is not wiped afterwards.
    c.runtimeError = null;
    await quietRefresh(c, suppress);
    void appendUiDebugLog('phone_runtime_restore_after_local_data_operation_finished', {
      source,
      runtime_state: c.runtimeStatus.runtimeCapabilityState,
      companion_count: c.runtimeStatus.companionCount,
      selected_role_id: c.selectedRoleId,
    });
  } catch (error) {
    // Also catches failures of the supervisor, the imports and the refresh, which is why callers
    // can await this without their own catch.
    reportUnreachable(phoneRuntimeRestoreFailedText);
    void appendUiDebugLog('phone_runtime_restore_after_local_data_operation_failed', {
      source,
      error: String(error),
      stack: error instanceof Error ? (error.stack ?? '') : '',
    });
  }
}

/** The restore run when the application returns to the foreground, then the resend of interrupted sends. */
export async function handleAppLifecycleResumed(c: WorkspacePhoneRuntimeHost): Promise<void> {
  if (!recoveryApplies(c)) return;
  void appendUiDebugLog('ios_app_lifecycle_resumed', {});
  commit(c, { statusText: phoneRuntimeRestoringText });
  for (let attempt = 1; attempt <= phoneRuntimeAttempts; attempt += 1) {
    await restorePhoneRuntimeAfterLocalDataOperation(c, 'foreground_resume', { suppressConnectionError: true });
    if (c.runtimeStatus.isConnected) break;
    if (attempt < phoneRuntimeAttempts) await delay(attempt * resumeStepMs, c.clock);
  }
  // Runs even if every round failed, since the resend checks the connection itself. It comes
  // before the status is cleared because a successful resend puts back the text it found, here the
  // restoring one.
  await recoverPendingChatJobsIfNeeded(c);
  // Clears only its own text, so a message left by a failed resend stays visible.
  if (c.runtimeStatus.isConnected && c.statusText === phoneRuntimeRestoringText) commit(c, { statusText: null });
}
