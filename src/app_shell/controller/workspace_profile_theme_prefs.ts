/**
 * The user's profile name and avatar, the theme, the experience preferences and the hidden support mode
 * on the controller: each change applies in memory, is written to preferences, where it matters tells the
 * runtime, and confirms in the status text. Each kind of change has its own counter, so the latest wins.
 */

import type { DesktopExperiencePrefs } from '../../models/desktop_experience_prefs.ts';
import { setUiDebugVerboseLoggingEnabled } from '../../services/ui_debug_log.ts';
import { WorkspaceProfileStatusDraft } from './workspace_controller_state.ts';
import { commit, type WorkspaceState, type WorkspaceUses } from './workspace_host.ts';
import {
  patchWorkspaceRuntimeState,
  workspaceRuntimeLifecycleRecovery,
  workspaceRuntimeOnline,
  type WorkspaceModelSyncHost,
} from './workspace_model_runtime_sync.ts';
import {
  normalizeWorkspaceProfileName,
  saveWorkspaceDesktopExperiencePreference,
  saveWorkspaceProfilePreferences,
  saveWorkspaceSupportModePreference,
  saveWorkspaceSupportModeVerboseLoggingPreference,
  saveWorkspaceThemePreference,
} from './workspace_preferences.ts';
import { WorkspaceSyncResult } from './workspace_runtime_commands.ts';
import { persistWorkspaceSnapshot, type WorkspaceSnapshotSource } from './workspace_snapshot.ts';
import { commitWorkspaceProfilePreferenceChange } from './workspace_controller_state.ts';

export const themeSyncFailedText = '主题色已经保存在本机，但同步到本地服务失败。';
export const profileSyncFailedText = '资料已经保存在本机，但同步到本地服务失败。';
export const avatarClearSyncFailedText = '头像已从本地资料移除，但同步本地服务失败。';

/**
 * Trims as the preference writer does, so the runtime and the store receive the same key.
 */
export function buildWorkspaceThemePatch(themeKey: string): Record<string, string> {
  return { theme_key: themeKey.trim() };
}

/**
 * Sends both fields each time, so a change of name also carries the current avatar path. An empty
 * path tells the runtime that there is no avatar. The name is not normalised here and must arrive
 * ready.
 */
export function buildWorkspaceProfilePatch(avatarPath: string, name: string): Record<string, string> {
  return { profile_name: name, profile_avatar: avatarPath };
}

/**
 * Passed as a function to commitWorkspaceProfilePreferenceChange, which supplies the error for the
 * draft; the other status builders are used in the same way.
 */
export function buildWorkspaceThemeSavedStatus(runtimeError: string | null): WorkspaceProfileStatusDraft {
  return new WorkspaceProfileStatusDraft('已保存主题色。', runtimeError);
}

export function buildWorkspaceProfileSavedStatus(runtimeError: string | null): WorkspaceProfileStatusDraft {
  return new WorkspaceProfileStatusDraft('已保存本地资料设置。', runtimeError);
}

/** The "sync failed" text only for a sync that ran and failed; without a sync the error shown stays. */
export function buildWorkspaceProfileAvatarClearedStatus(runtimeError: string | null, syncRan: boolean): WorkspaceProfileStatusDraft {
  if (!syncRan) return new WorkspaceProfileStatusDraft('已移除本地资料头像。', runtimeError);
  // The shared profile sync reports its failure with the general profile text, so any error is
  // replaced here by the one that speaks of the avatar.
  return new WorkspaceProfileStatusDraft('已移除本地资料头像。', runtimeError === null ? null : avatarClearSyncFailedText);
}

export function buildWorkspaceDesktopPrefsSavedStatus(runtimeError: string | null): WorkspaceProfileStatusDraft {
  return new WorkspaceProfileStatusDraft('已保存桌面提醒与后台偏好。', runtimeError);
}

/**
 * An unchanged mode gives an empty text, which applyDraft can turn into no status at all. For
 * example, changed true with enabled false gives the text for switched off.
 */
export function buildWorkspaceSupportModeStatus(changed: boolean, enabled: boolean, runtimeError: string | null): WorkspaceProfileStatusDraft {
  const text = !changed ? '' : enabled ? '已开启支持模式。' : '已关闭支持模式。';
  return new WorkspaceProfileStatusDraft(text, runtimeError);
}

/**
 * Turns the boolean result of the patch into the form the commit step expects: null for success, a
 * text to show for failure.
 */
export async function _saveWorkspaceThemeAndSyncWithRuntimeRecovery(c: WorkspaceModelSyncHost, themeKey: string): Promise<string | null> {
  return (await patchWorkspaceRuntimeState(c, 'theme_save', buildWorkspaceThemePatch(themeKey))) ? null : themeSyncFailedText;
}

/**
 * The source separates a profile save from an avatar removal for the shared patch call. The result
 * carries the avatar path it was given along with the error; the callers below read only the
 * error.
 */
export async function _saveWorkspaceProfileAndSyncWithRuntimeRecovery(c: WorkspaceModelSyncHost, avatarPath: string, name: string, source: string): Promise<WorkspaceSyncResult<string>> {
  const sent = await patchWorkspaceRuntimeState(c, source, buildWorkspaceProfilePatch(avatarPath, name));
  return new WorkspaceSyncResult(avatarPath, sent ? null : profileSyncFailedText);
}

/** The profile-side fields, their four latest-wins counters, the runtime patch and the snapshot. */
export type WorkspaceProfilePrefsHost = WorkspaceModelSyncHost &
  WorkspaceSnapshotSource &
  WorkspaceState<
    | 'desktopExperiencePrefs'
    | 'profileAvatarPath'
    | 'profileName'
    | 'runtimeError'
    | 'statusText'
    | 'supportModeEnabled'
    | 'supportModeRevealCount'
    | 'supportModeVerboseLoggingEnabled'
    | 'themeKey'
  > &
  WorkspaceUses<'preferences' | 'profileWork'>;

/**
 * An offline runtime is still worth a sync where lifecycle recovery applies, because the patch may
 * then be able to bring it back. If neither holds, the change stays local and no failure is shown
 * for it.
 */
function shouldSync(c: WorkspaceModelSyncHost): boolean {
  return workspaceRuntimeOnline(c) || workspaceRuntimeLifecycleRecovery(c).applies();
}

/**
 * A null draft leaves both the error and the status as they are. Otherwise both are set together,
 * so the shown text and error come from the same change. With emptyAsNone an empty text is stored
 * as null.
 */
function applyDraft(c: WorkspaceState<'runtimeError' | 'statusText'>, draft: WorkspaceProfileStatusDraft | null, emptyAsNone = false): void {
  if (draft === null) return;
  commit(c, { runtimeError: draft.runtimeError, statusText: emptyAsNone && draft.statusText === '' ? null : draft.statusText });
}

export async function saveThemeKey(c: WorkspaceProfilePrefsHost, themeKey: string): Promise<void> {
  const saves = c.profileWork.themeSaves;
  // Taken before the first await. If the user picks theme A and then B while A is still being
  // written, A's number is no longer the latest and its isLatest check turns false.
  const number = saves.next();
  const key = themeKey.trim();
  // The trimmed key is applied before anything is stored, so the screen does not wait for the
  // write.
  commit(c, { themeKey: key });
  const draft = await commitWorkspaceProfilePreferenceChange(buildWorkspaceThemeSavedStatus, c.runtimeError, () => saves.isLatest(number), () => saveWorkspaceThemePreference(c.preferences, key), {
    ...(shouldSync(c) ? { syncRuntimeError: () => _saveWorkspaceThemeAndSyncWithRuntimeRecovery(c, key) } : {}),
  });
  applyDraft(c, draft);
}

export async function saveProfile(c: WorkspaceProfilePrefsHost, options: { name: string; avatarPath?: string | null }): Promise<void> {
  const saves = c.profileWork.profileSaves;
  const number = saves.next();
  c.profileName = normalizeWorkspaceProfileName(options.name);
  // Undefined and null both mean keep the current avatar, while an empty text is a real value and
  // clears it.
  if (options.avatarPath !== undefined && options.avatarPath !== null) c.profileAvatarPath = options.avatarPath;
  // Copied out of the controller so that the preference write and the runtime patch use the same
  // pair, even if a later save changes the fields while this one is waiting.
  const name = c.profileName;
  const avatar = c.profileAvatarPath;
  const draft = await commitWorkspaceProfilePreferenceChange(buildWorkspaceProfileSavedStatus, c.runtimeError, () => saves.isLatest(number), () => saveWorkspaceProfilePreferences(c.preferences, avatar, name), {
    ...(shouldSync(c) ? { syncRuntimeError: async () => (await _saveWorkspaceProfileAndSyncWithRuntimeRecovery(c, avatar, name, 'profile_save')).error } : {}),
    // The snapshot is built from the controller and not from the copies above, so it holds
    // whatever the fields are when it runs.
    persistSnapshot: () => persistWorkspaceSnapshot(c),
  });
  applyDraft(c, draft);
}

export async function clearProfileAvatar(c: WorkspaceProfilePrefsHost): Promise<void> {
  // The same counter as saveProfile, because both write the name and avatar: a clear started after
  // a save supersedes it, and the other way round.
  const saves = c.profileWork.profileSaves;
  const number = saves.next();
  c.profileAvatarPath = '';
  const name = c.profileName;
  // Determined once and used twice, for the choice of status text and for the sync option. Asking
  // again later could give another answer and report a failed sync that never ran.
  const syncRan = shouldSync(c);
  const draft = await commitWorkspaceProfilePreferenceChange(
    (error) => buildWorkspaceProfileAvatarClearedStatus(error, syncRan),
    c.runtimeError,
    () => saves.isLatest(number),
    () => saveWorkspaceProfilePreferences(c.preferences, '', name),
    syncRan ? { syncRuntimeError: async () => (await _saveWorkspaceProfileAndSyncWithRuntimeRecovery(c, '', name, 'profile_avatar_clear')).error } : {},
  );
  applyDraft(c, draft);
}

/**
 * Stored on this device only: no sync option is passed, so the runtime is not told. The object
 * replaces the earlier preferences as a whole, so the caller must pass the unchanged fields too.
 */
export async function saveDesktopExperiencePrefs(c: WorkspaceProfilePrefsHost, prefs: DesktopExperiencePrefs): Promise<void> {
  const saves = c.profileWork.experiencePrefsSaves;
  const number = saves.next();
  commit(c, { desktopExperiencePrefs: prefs });
  const draft = await commitWorkspaceProfilePreferenceChange(buildWorkspaceDesktopPrefsSavedStatus, c.runtimeError, () => saves.isLatest(number), () =>
    saveWorkspaceDesktopExperiencePreference(c.preferences, prefs),
  );
  applyDraft(c, draft);
}

export async function setSupportModeEnabled(c: WorkspaceProfilePrefsHost, enabled: boolean): Promise<void> {
  const changes = c.profileWork.supportModeChanges;
  // The number is drawn before the guard, so even a call that changes nothing supersedes a support
  // mode change still under way.
  const number = changes.next();
  // Nothing turns support mode off again but the reset of all local data.
  if (!enabled || c.supportModeEnabled) return;
  c.supportModeEnabled = true;
  c.supportModeRevealCount += 1;
  const draft = await commitWorkspaceProfilePreferenceChange((error) => buildWorkspaceSupportModeStatus(true, true, error), c.runtimeError, () => changes.isLatest(number), () =>
    saveWorkspaceSupportModePreference(c.preferences),
  );
  applyDraft(c, draft, true);
}

export async function revealSupportMode(c: WorkspaceProfilePrefsHost): Promise<void> {
  // Either path raises the reveal count by exactly one: enabling does it inside
  // setSupportModeEnabled, and the return keeps the lines below from adding a second.
  if (!c.supportModeEnabled) return setSupportModeEnabled(c, true);
  // The number is not kept because nothing is saved here; drawing it makes an earlier change lose
  // its claim to be the latest.
  c.profileWork.supportModeChanges.next();
  commit(c, { supportModeRevealCount: c.supportModeRevealCount + 1 });
}

export async function setSupportModeVerboseLoggingEnabled(c: WorkspaceProfilePrefsHost, enabled: boolean): Promise<void> {
  // Shared with switching support mode on, so of the two changes only the later one still counts
  // as the latest when its write ends.
  const changes = c.profileWork.supportModeChanges;
  const number = changes.next();
  // A repeated value ends here, without touching the debug log, the listeners or the store.
  if (c.supportModeVerboseLoggingEnabled === enabled) return;
  c.supportModeVerboseLoggingEnabled = enabled;
  // The debug log follows at once, before the preference is written.
  setUiDebugVerboseLoggingEnabled(enabled);
  c.notifyListeners();
  const draft = await commitWorkspaceProfilePreferenceChange(
    (error) => buildWorkspaceSupportModeStatus(true, c.supportModeEnabled, error),
    c.runtimeError,
    () => changes.isLatest(number),
    () => saveWorkspaceSupportModeVerboseLoggingPreference(c.preferences, enabled),
  );
  applyDraft(c, draft, true);
}
