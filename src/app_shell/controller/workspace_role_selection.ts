/**
 * Which role is the current one, when the user last looked at each chat, and the companions' life states.
 * A selection is local first: the current messages switch at once and the runtime hears of it in the
 * background. Everything here is best effort and never reports a failure to the user.
 */

import type { ChatMessage } from '../../models/chat_message.ts';
import { CompanionLifeState } from '../../models/companion_life_state.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import type { WorkspaceMessageThreads } from './workspace_chat_window.ts';
import { saveWorkspaceChatListHiddenRoleIdsPreference, saveWorkspaceLastReadAtMapPreference } from './workspace_preferences.ts';
import { buildWorkspaceSelectedCompanionPatch } from './workspace_runtime_state_patches.ts';
import { runPhoneRuntimeControllerOperationWithRecovery, type WorkspacePhoneRuntimeHost } from './workspace_phone_runtime_recovery.ts';
import { persistWorkspaceSnapshot } from './workspace_snapshot.ts';
import { dropEvictedHistoryAnchorForRole, type WorkspaceHistoryWindowHost } from './workspace_controller_state.ts';
import { commit, type WorkspaceState, type WorkspaceUses } from './workspace_host.ts';
import { shouldUsePhoneRuntimeLifecycleRecovery } from './workspace_phone_runtime_texts.ts';
import { scheduleRuntimeStatusRefresh } from './workspace_pending_chat_recovery.ts';

/** The selection with its window, read marks and hidden list, the life states and their timer. */
export type WorkspaceRoleSelectionHost = WorkspacePhoneRuntimeHost &
  WorkspaceHistoryWindowHost &
  WorkspaceState<'chatLastReadAtByRoleId' | 'chatListHiddenRoleIds' | 'companionLifeStates' | 'currentMessages' | 'messageThreads' | 'runtimeStatus' | 'selectedRoleId'> &
  WorkspaceUses<'roleWork' | 'preferences'>;

export const lifeStateRefreshIntervalMs = 60_000;

export interface WorkspaceSelectedRoleResult {
  readonly selectedRoleId: string | null;
  readonly currentMessages: readonly ChatMessage[];
  readonly messageThreads: WorkspaceMessageThreads;
}

/** The previous role's thread takes the current messages; the new role's thread becomes them. */
export function applyWorkspaceSelectedRole(
  threads: WorkspaceMessageThreads,
  currentMessages: readonly ChatMessage[],
  roleId: string | null,
  previousRoleId: string | null,
): WorkspaceSelectedRoleResult {
  const next = new Map(threads);
  if (previousRoleId !== null) next.set(previousRoleId, [...currentMessages]);
  const messages = roleId === null ? [] : [...(next.get(roleId) ?? [])];
  return { selectedRoleId: roleId, currentMessages: Object.freeze(messages), messageThreads: next };
}

const ignore = (): void => {};

function runtimeReachableOrRecovering(c: WorkspaceRoleSelectionHost): boolean {
  return c.runtimeStatus.runtimeCapabilityState !== 'offline' || shouldUsePhoneRuntimeLifecycleRecovery(c.platformCapabilities);
}

export function selectRole(c: WorkspaceRoleSelectionHost, roleId: string | null): void {
  if (roleId === c.selectedRoleId) return;
  void appendUiDebugLog('select_role', { from: c.selectedRoleId ?? '', to: roleId ?? '' });
  const id = (roleId ?? '').trim();
  if (id !== '' && c.chatListHiddenRoleIds.has(id)) {
    const hidden = new Set(c.chatListHiddenRoleIds);
    hidden.delete(id);
    c.chatListHiddenRoleIds = hidden;
    void saveWorkspaceChatListHiddenRoleIdsPreference(c.preferences, hidden).catch(ignore);
  }
  const applied = applyWorkspaceSelectedRole(c.messageThreads, c.currentMessages, roleId, c.selectedRoleId);
  c.selectedRoleId = applied.selectedRoleId;
  c.messageThreads = applied.messageThreads;
  c.currentMessages = applied.currentMessages;
  if (id !== '') {
    dropEvictedHistoryAnchorForRole(c, id);
    c.runtimeStatus = c.runtimeStatus.copyWith({ selectedCompanionId: id });
    markRoleAsRead(c, id);
  }
  if (runtimeReachableOrRecovering(c)) {
    void (async () => {
      if (id !== '') {
        await c
          .runPhoneRuntimeControllerOperationWithRecovery({
            source: 'selected_companion_sync',
            silent: true,
            operation: () => c.runtimeClient.patchRuntimeState(buildWorkspaceSelectedCompanionPatch(id)),
          })
          .catch(ignore);
      }
      scheduleRuntimeStatusRefresh(c);
    })();
    if (id !== '') void refreshCompanionLifeState(c, id);
  }
  void persistWorkspaceSnapshot(c).catch(ignore);
  c.notifyListeners();
}

/** Does not notify; the callers do. */
export function markRoleAsRead(c: WorkspaceRoleSelectionHost, roleId: string): void {
  const id = roleId.trim();
  if (id === '') return;
  const map = new Map(c.chatLastReadAtByRoleId);
  map.set(id, c.clock.now().toUtc());
  c.chatLastReadAtByRoleId = map;
  void saveWorkspaceLastReadAtMapPreference(c.preferences, map).catch(ignore);
}

/** The local offset in hours, fractional where the zone is (5.5 for +05:30). */
export function localTimeZoneOffsetHours(at: Date = new Date()): number {
  return -at.getTimezoneOffset() / 60;
}

function fetchLifeState(c: WorkspaceRoleSelectionHost, roleId: string, offset: number, source: string): Promise<CompanionLifeState> {
  const fetch = c.runtimeClient.fetchCompanionLifeState.bind(c.runtimeClient);
  return runPhoneRuntimeControllerOperationWithRecovery(c, { source, silent: true, operation: () => fetch(roleId, offset) });
}

export async function refreshCompanionLifeState(c: WorkspaceRoleSelectionHost, roleId: string): Promise<void> {
  const id = roleId.trim();
  if (id === '' || !runtimeReachableOrRecovering(c)) return;
  try {
    const state = await fetchLifeState(c, id, localTimeZoneOffsetHours(), 'companion_life_state_refresh');
    const map = new Map(c.companionLifeStates);
    map.set(id, state);
    commit(c, { companionLifeStates: map });
  } catch {
    // The earlier state stays until the next refresh.
  }
}

/** One pass at a time: a tick that comes while a pass still fetches is skipped, so passes never overwrite each other. */
export async function refreshAllCompanionLifeStates(c: WorkspaceRoleSelectionHost): Promise<void> {
  if (c.roleWork.lifeStateRefreshPassActive || !runtimeReachableOrRecovering(c)) return;
  c.roleWork.lifeStateRefreshPassActive = true;
  try {
    const offset = localTimeZoneOffsetHours();
    const map = new Map(c.companionLifeStates);
    for (const role of c.roles) {
      const id = role.id.trim();
      if (id === '') continue;
      try {
        map.set(id, await fetchLifeState(c, id, offset, 'companion_life_state_refresh_all'));
      } catch {
        map.set(id, CompanionLifeState.unknown);
      }
    }
    commit(c, { companionLifeStates: map });
  } finally {
    c.roleWork.lifeStateRefreshPassActive = false;
  }
}

export function startLifeStateRefreshTimer(c: WorkspaceRoleSelectionHost): void {
  stopLifeStateRefreshTimer(c);
  c.roleWork.lifeStateRefreshTimer = c.clock.setInterval(() => void refreshAllCompanionLifeStates(c), lifeStateRefreshIntervalMs);
}

export function stopLifeStateRefreshTimer(c: WorkspaceRoleSelectionHost): void {
  c.clock.clearInterval(c.roleWork.lifeStateRefreshTimer);
  c.roleWork.lifeStateRefreshTimer = null;
}

/** Tells the runtime about a selection made elsewhere (a save, a hide); never fails. */
export async function syncSelectedRoleToRuntime(c: WorkspaceRoleSelectionHost, companionId: string): Promise<void> {
  const id = companionId.trim();
  if (c.runtimeStatus.runtimeCapabilityState === 'offline' || id === '') return;
  await c.runtimeClient.patchRuntimeState(buildWorkspaceSelectedCompanionPatch(id)).catch(ignore);
  scheduleRuntimeStatusRefresh(c);
}
