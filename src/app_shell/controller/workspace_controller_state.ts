/**
 * The small state operations of the workspace controller that the other concerns share: history anchors,
 * character generation, the status line, section selection and the profile-side commit step.
 */

import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { commit, type WorkspaceReads, type WorkspaceState, type WorkspaceUses } from './workspace_host.ts';
import { saveWorkspaceSelectedSectionPreference } from './workspace_preferences.ts';
import { appendWorkspaceRuntimeDebugLog, nextWorkspaceBusyRoleIds, type WorkspaceRuntimeDebugState } from './workspace_runtime_commands.ts';
import { buildWorkspaceSelectedSectionPatch, type WorkspaceSection } from './workspace_section.ts';

export const transientStatusDurationMs = 5000;

function trimmedId(roleId: string | null | undefined): string {
  return (roleId ?? '').trim();
}

function without<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}

function withoutMember<T>(set: ReadonlySet<T>, member: T): ReadonlySet<T> {
  if (!set.has(member)) return set;
  const next = new Set(set);
  next.delete(member);
  return next;
}

export function isRoleIn(set: ReadonlySet<string>, roleId: string | null | undefined): boolean {
  const id = trimmedId(roleId);
  return id !== '' && set.has(id);
}

/** The history window marks of every role. */
export type WorkspaceHistoryWindowHost = WorkspaceState<
  'historyWindowRoleIds' | 'historyAnchorMessageIds' | 'historyAnchorKinds' | 'newerHistoryExhaustedRoleIds' | 'olderHistoryExhaustedRoleIds'
> &
  WorkspaceReads<'messageThreads'>;

export function companionWindowAtPresent(c: WorkspaceReads<'historyWindowRoleIds' | 'historyAnchorMessageIds'>, roleId: string | null | undefined): boolean {
  const id = trimmedId(roleId);
  if (id === '') return true;
  return !c.historyWindowRoleIds.has(id) && !c.historyAnchorMessageIds.has(id);
}

/** Counts a role's sends in flight; the role is marked sending while any runs. Does not notify. */
export function countRoleSend(c: WorkspaceState<'sendingRoleIds'> & WorkspaceUses<'chatWork'>, roleId: string | null | undefined, step: 1 | -1): void {
  const id = trimmedId(roleId);
  if (id === '') return;
  const inFlight = c.chatWork.sendsInFlightByRoleId;
  const left = Math.max(0, (inFlight.get(id) ?? 0) + step);
  if (left > 0) inFlight.set(id, left);
  else inFlight.delete(id);
  c.sendingRoleIds = nextWorkspaceBusyRoleIds(c.sendingRoleIds, id, left > 0);
}

/** Forgets a history anchor whose message has left the role's window; does not notify. */
export function dropEvictedHistoryAnchorForRole(c: WorkspaceHistoryWindowHost, roleId: string | null | undefined): void {
  const id = trimmedId(roleId);
  const anchor = c.historyAnchorMessageIds.get(id);
  if (anchor === undefined) return;
  if ((c.messageThreads.get(id) ?? []).some((message) => message.id === anchor)) return;
  c.historyAnchorMessageIds = without(c.historyAnchorMessageIds, id);
  c.historyAnchorKinds = without(c.historyAnchorKinds, id);
}

/** Forgets every history window mark of a role; does not notify. */
export function purgeChatHistoryReadStateForRole(c: WorkspaceHistoryWindowHost, roleId: string | null | undefined): void {
  const id = trimmedId(roleId);
  if (id === '') return;
  c.historyWindowRoleIds = withoutMember(c.historyWindowRoleIds, id);
  c.historyAnchorMessageIds = without(c.historyAnchorMessageIds, id);
  c.historyAnchorKinds = without(c.historyAnchorKinds, id);
  c.newerHistoryExhaustedRoleIds = withoutMember(c.newerHistoryExhaustedRoleIds, id);
  c.olderHistoryExhaustedRoleIds = withoutMember(c.olderHistoryExhaustedRoleIds, id);
}

export function beginCharacterGenerationOperation(c: WorkspaceState<'activeCharacterGenerationCount'>): void {
  c.activeCharacterGenerationCount += 1;
  c.notifyListeners();
}

export function endCharacterGenerationOperation(c: WorkspaceState<'activeCharacterGenerationCount'>): void {
  if (c.activeCharacterGenerationCount > 0) {
    c.activeCharacterGenerationCount -= 1;
    c.notifyListeners();
  } else {
    c.activeCharacterGenerationCount = 0;
  }
}

export function blockWorkspaceImportIfCharacterGenerationActive(c: WorkspaceState<'statusText'> & WorkspaceReads<'activeCharacterGenerationCount'>, actionLabel: string): boolean {
  if (c.activeCharacterGenerationCount < 1) return false;
  commit(c, { statusText: `角色正在生成中，${actionLabel}已暂停。请等待生成完成或失败后再导入，避免半成品状态覆盖导入内容。` });
  return true;
}

export function dismissRuntimeError(c: WorkspaceState<'runtimeError'>): void {
  if (c.runtimeError === null) return;
  commit(c, { runtimeError: null });
}

/** Shows a text for 5 s unless a newer text replaces it first. */
export function showTransientStatusMessage(c: WorkspaceState<'statusText'> & WorkspaceUses<'clock'>, text: string): void {
  const trimmed = text.trim();
  if (trimmed === '') return;
  commit(c, { statusText: trimmed });
  c.clock.setTimeout(() => {
    if (c.statusText !== trimmed) return;
    commit(c, { statusText: null });
  }, transientStatusDurationMs);
}

export type WorkspaceSectionHost = WorkspaceState<'selectedSection'> & WorkspaceRuntimeDebugState & WorkspaceUses<'preferences' | 'runtimeClient'>;

export function selectSection(c: WorkspaceSectionHost, section: WorkspaceSection): void {
  if (section === c.selectedSection) return;
  void appendWorkspaceRuntimeDebugLog(c, 'select_section', { from: c.selectedSection, to: section, selected_role_id: c.selectedRoleId });
  c.selectedSection = section;
  // Neither write holds up the switch; a failure only reaches the debug log.
  saveWorkspaceSelectedSectionPreference(c.preferences, section).catch((error: unknown) => {
    void appendUiDebugLog('select_section_preference_save_failed', { error: String(error) });
  });
  if (c.runtimeStatus.runtimeCapabilityState !== 'offline') {
    c.runtimeClient.patchRuntimeState(buildWorkspaceSelectedSectionPatch(section)).catch(() => {});
  }
  c.notifyListeners();
}

export function focusMePanel(c: WorkspaceState<'mePanelFocusTarget' | 'mePanelFocusRequest'>, target: string): void {
  commit(c, { mePanelFocusTarget: target.trim(), mePanelFocusRequest: c.mePanelFocusRequest + 1 });
}

/** The status text to show and the runtime error text to keep after a profile-side save. */
export class WorkspaceProfileStatusDraft {
  constructor(
    readonly statusText: string | null,
    readonly runtimeError: string | null,
  ) {
    Object.freeze(this);
  }
}

/**
 * Saves, optionally tells the runtime and persists, giving up (null) as soon as a newer save of the same
 * kind has started; the caller assigns the draft and notifies.
 */
export async function commitWorkspaceProfilePreferenceChange(
  buildDraft: (runtimeError: string | null) => WorkspaceProfileStatusDraft,
  currentRuntimeError: string | null,
  isLatest: () => boolean,
  save: () => Promise<void>,
  options: { syncRuntimeError?: () => Promise<string | null>; persistSnapshot?: () => Promise<void> } = {},
): Promise<WorkspaceProfileStatusDraft | null> {
  await save();
  if (!isLatest()) return null;
  let runtimeError = currentRuntimeError;
  if (options.syncRuntimeError) {
    runtimeError = await options.syncRuntimeError();
    if (!isLatest()) return null;
  }
  if (options.persistSnapshot) {
    await options.persistSnapshot();
    if (!isLatest()) return null;
  }
  return buildDraft(runtimeError);
}
