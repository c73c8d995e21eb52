/**
 * The user's profile name and avatar, the theme, the experience preferences and the hidden support mode
 * on the controller: each change applies in memory, is written to preferences, where it matters tells the
 * runtime, and confirms in the status text. Each kind of change has its own counter, so the latest wins.
 */

import type { DesktopExperiencePrefs } from '../../models/desktop_experience_prefs.ts';
import { setUiDebugVerboseLoggingEnabled } from '../../services/ui_debug_log.ts';
import type { DesktopWorkspaceController } from './desktop_workspace_controller.ts';
import { WorkspaceProfileStatusDraft } from './workspace_controller_state.ts';
import { patchWorkspaceRuntimeState, workspaceRuntimeOnline, type WorkspaceModelSyncHost } from './workspace_model_runtime_sync.ts';
import {
  normalizeWorkspaceProfileName,
  saveWorkspaceDesktopExperiencePreference,
  saveWorkspaceProfilePreferences,
  saveWorkspaceSupportModePreference,
  saveWorkspaceSupportModeVerboseLoggingPreference,
  saveWorkspaceThemePreference,
} from './workspace_preferences.ts';
import { WorkspaceSyncResult } from './workspace_runtime_commands.ts';

export const themeSyncFailedText = '主题色已经保存在本机，但同步到本地服务失败。';
export const profileSyncFailedText = '资料已经保存在本机，但同步到本地服务失败。';
export const avatarClearSyncFailedText = '头像已从本地资料移除，但同步本地服务失败。';

export function buildWorkspaceThemePatch(themeKey: string): Record<string, string> {
  return { theme_key: themeKey.trim() };
}

export function buildWorkspaceProfilePatch(avatarPath: string, name: string): Record<string, string> {
  return { profile_name: name, profile_avatar: avatarPath };
}

export function buildWorkspaceThemeSavedStatus(runtimeError: string | null): WorkspaceProfileStatusDraft {
  return new WorkspaceProfileStatusDraft('已保存主题色。', runtimeError);
}

export function buildWorkspaceProfileSavedStatus(runtimeError: string | null): WorkspaceProfileStatusDraft {
  return new WorkspaceProfileStatusDraft('已保存本地资料设置。', runtimeError);
}

/** The "sync failed" text only for a sync that ran and failed; without a sync the error shown stays. */
export function buildWorkspaceProfileAvatarClearedStatus(runtimeError: string | null, syncRan: boolean): WorkspaceProfileStatusDraft {
  if (!syncRan) return new WorkspaceProfileStatusDraft('已移除本地资料头像。', runtimeError);
  return new WorkspaceProfileStatusDraft('已移除本地资料头像。', runtimeError === null ? null : avatarClearSyncFailedText);
}

export function buildWorkspaceDesktopPrefsSavedStatus(runtimeError: string | null): WorkspaceProfileStatusDraft {
  return new WorkspaceProfileStatusDraft('已保存桌面提醒与后台偏好。', runtimeError);
}

export function buildWorkspaceSupportModeStatus(changed: boolean, enabled: boolean, runtimeError: string | null): WorkspaceProfileStatusDraft {
  const text = !changed ? '' : enabled ? '已开启支持模式。' : '已关闭支持模式。';
  return new WorkspaceProfileStatusDraft(text, runtimeError);
}

export async function _saveWorkspaceThemeAndSyncWithRuntimeRecovery(c: WorkspaceModelSyncHost, themeKey: string): Promise<string | null> {
  return (await patchWorkspaceRuntimeState(c, 'theme_save', buildWorkspaceThemePatch(themeKey))) ? null : themeSyncFailedText;
}

export async function _saveWorkspaceProfileAndSyncWithRuntimeRecovery(c: WorkspaceModelSyncHost, avatarPath: string, name: string, source: string): Promise<WorkspaceSyncResult<string>> {
  const sent = await patchWorkspaceRuntimeState(c, source, buildWorkspaceProfilePatch(avatarPath, name));
  return new WorkspaceSyncResult(avatarPath, sent ? null : profileSyncFailedText);
}

function shouldSync(c: DesktopWorkspaceController): boolean {
  return workspaceRuntimeOnline(c) || c.runtimeLifecycleRecovery.applies();
}

function applyDraft(c: DesktopWorkspaceController, draft: WorkspaceProfileStatusDraft | null, emptyAsNone = false): void {
  if (draft === null) return;
  c.runtimeError = draft.runtimeError;
  c.statusText = emptyAsNone && draft.statusText === '' ? null : draft.statusText;
  c.notifyListeners();
}

export async function saveThemeKey(c: DesktopWorkspaceController, themeKey: string): Promise<void> {
  const number = ++c.themeSaveSequence;
  const key = themeKey.trim();
  c.themeKey = key;
  c.notifyListeners();
  const draft = await c.commitWorkspaceProfilePreferenceChange(buildWorkspaceThemeSavedStatus, c.runtimeError, () => c.themeSaveSequence === number, () => saveWorkspaceThemePreference(c.preferences, key), {
    ...(shouldSync(c) ? { syncRuntimeError: () => _saveWorkspaceThemeAndSyncWithRuntimeRecovery(c, key) } : {}),
  });
  applyDraft(c, draft);
}

export async function saveProfile(c: DesktopWorkspaceController, options: { name: string; avatarPath?: string | null }): Promise<void> {
  const number = ++c.profileSaveSequence;
  c.profileName = normalizeWorkspaceProfileName(options.name);
  if (options.avatarPath !== undefined && options.avatarPath !== null) c.profileAvatarPath = options.avatarPath;
  const name = c.profileName;
  const avatar = c.profileAvatarPath;
  const draft = await c.commitWorkspaceProfilePreferenceChange(buildWorkspaceProfileSavedStatus, c.runtimeError, () => c.profileSaveSequence === number, () => saveWorkspaceProfilePreferences(c.preferences, avatar, name), {
    ...(shouldSync(c) ? { syncRuntimeError: async () => (await _saveWorkspaceProfileAndSyncWithRuntimeRecovery(c, avatar, name, 'profile_save')).error } : {}),
    persistSnapshot: () => c.persistWorkspaceSnapshot(),
  });
  applyDraft(c, draft);
}

export async function clearProfileAvatar(c: DesktopWorkspaceController): Promise<void> {
  const number = ++c.profileSaveSequence;
  c.profileAvatarPath = '';
  const name = c.profileName;
  const syncRan = shouldSync(c);
  const draft = await c.commitWorkspaceProfilePreferenceChange(
    (error) => buildWorkspaceProfileAvatarClearedStatus(error, syncRan),
    c.runtimeError,
    () => c.profileSaveSequence === number,
    () => saveWorkspaceProfilePreferences(c.preferences, '', name),
    syncRan ? { syncRuntimeError: async () => (await _saveWorkspaceProfileAndSyncWithRuntimeRecovery(c, '', name, 'profile_avatar_clear')).error } : {},
  );
  applyDraft(c, draft);
}

export async function saveDesktopExperiencePrefs(c: DesktopWorkspaceController, prefs: DesktopExperiencePrefs): Promise<void> {
  const number = ++c.experiencePrefsSaveSequence;
  c.desktopExperiencePrefs = prefs;
  c.notifyListeners();
  const draft = await c.commitWorkspaceProfilePreferenceChange(buildWorkspaceDesktopPrefsSavedStatus, c.runtimeError, () => c.experiencePrefsSaveSequence === number, () =>
    saveWorkspaceDesktopExperiencePreference(c.preferences, prefs),
  );
  applyDraft(c, draft);
}

export async function setSupportModeEnabled(c: DesktopWorkspaceController, enabled: boolean): Promise<void> {
  const number = ++c.supportModeChangeSequence;
  // Nothing turns support mode off again but the reset of all local data.
  if (!enabled || c.supportModeEnabled) return;
  c.supportModeEnabled = true;
  c.supportModeRevealCount += 1;
  const draft = await c.commitWorkspaceProfilePreferenceChange((error) => buildWorkspaceSupportModeStatus(true, true, error), c.runtimeError, () => c.supportModeChangeSequence === number, () =>
    saveWorkspaceSupportModePreference(c.preferences),
  );
  applyDraft(c, draft, true);
}

export async function revealSupportMode(c: DesktopWorkspaceController): Promise<void> {
  if (!c.supportModeEnabled) return setSupportModeEnabled(c, true);
  c.supportModeChangeSequence += 1;
  c.supportModeRevealCount += 1;
  c.notifyListeners();
}

export async function setSupportModeVerboseLoggingEnabled(c: DesktopWorkspaceController, enabled: boolean): Promise<void> {
  const number = ++c.supportModeChangeSequence;
  if (c.supportModeVerboseLoggingEnabled === enabled) return;
  c.supportModeVerboseLoggingEnabled = enabled;
  // The debug log follows at once, before the preference is written.
  setUiDebugVerboseLoggingEnabled(enabled);
  c.notifyListeners();
  const draft = await c.commitWorkspaceProfilePreferenceChange(
    (error) => buildWorkspaceSupportModeStatus(true, c.supportModeEnabled, error),
    c.runtimeError,
    () => c.supportModeChangeSequence === number,
    () => saveWorkspaceSupportModeVerboseLoggingPreference(c.preferences, enabled),
  );
  applyDraft(c, draft, true);
}
