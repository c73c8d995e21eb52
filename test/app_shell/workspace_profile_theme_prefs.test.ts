/*
 * Runs settings actions of a workspace controller against a fixture runtime that lists the patches
 * sent to it and can be told to fail them. Each test builds its own fixture, sets controller
 * fields by hand, awaits the action and compares the status text, the error text, the stored
 * preference or the patches. The rule behind the profile and theme tests is that the local change
 * stands whatever the sync does: a failure ends up in `runtimeError` and the action still
 * resolves.
 */
import { describe, expect, it } from 'vitest';
import { DesktopExperiencePrefs } from '../../src/models/desktop_experience_prefs.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { uiDebugVerboseLoggingEnabled } from '../../src/services/ui_debug_log.ts';
import { modelSettingsController } from './support/model_settings_fixture.ts';

/**
 * Tests that don't assign this keep the fixture's own status, under which a change is sent to the
 * runtime.
 */
const offline = () => new RuntimeStatus({ runtimeCapabilityState: 'offline' });

describe('profile and theme', () => {
  it('stores and shows a blank name as "小", keeps the avatar and persists the snapshot', async () => {
    const { controller, runtime, preferences } = modelSettingsController();
    await controller.store.loadSnapshot();
    controller.profileAvatarPath = 'avatars/me.png';
    // Three spaces count as blank, so the name falls back to '小'. No avatar path is passed, which
    // must mean "leave it alone": the patch below still carries the one set above.
    await controller.saveProfile({ name: '   ' });
    expect([controller.profileName, preferences.values.get('tavrin_profile_name_v1'), controller.profileAvatarPath, controller.statusText]).toEqual([
      '小',
      '小',
      'avatars/me.png',
      '已保存本地资料设置。',
    ]);
    expect(runtime.patches).toContainEqual({ profile_name: '小', profile_avatar: 'avatars/me.png' });
    // Loads from the store again, since the controller's own field would hold the path even if
    // nothing had been persisted.
    expect(JSON.stringify(await controller.store.loadSnapshot())).toContain('avatars/me.png');
  });

  it('reports a failed profile sync and keeps the change', async () => {
    const { controller, runtime } = modelSettingsController();
    await controller.store.loadSnapshot();
    runtime.patchFailure = new Error('runtime went away');
    await controller.saveProfile({ name: '阿镜', avatarPath: 'a.png' });
    expect([controller.profileName, controller.runtimeError]).toEqual(['阿镜', '资料已经保存在本机，但同步到本地服务失败。']);
  });

  // The avatar text speaks of a failed sync only when a sync ran and failed.
  it.each([
    ['online, the sync fails', false, new Error('gone'), 'earlier', '头像已从本地资料移除，但同步本地服务失败。'],
    ['online, the sync succeeds', false, null, 'earlier', null],
    ['offline, no sync ran: the error shown stays', true, null, 'earlier', 'earlier'],
    ['offline without an error shown', true, null, null, null],
  ])('clearing the avatar: %s', async (_name, isOffline, failure, shown, expected) => {
    const { controller, runtime } = modelSettingsController();
    if (isOffline) controller.runtimeStatus = offline();
    runtime.patchFailure = failure;
    controller.runtimeError = shown;
    controller.profileAvatarPath = 'a.png';
    await controller.clearProfileAvatar();
    // Starting from 'earlier', a sync that succeeds clears the error and one that fails replaces
    // it, while offline it stays as it was.
    expect([controller.profileAvatarPath, controller.statusText, controller.runtimeError]).toEqual(['', '已移除本地资料头像。', expected]);
    // The online row whose sync fails also expects 1, so a patch is counted when it is attempted,
    // not when it succeeds.
    expect(runtime.patches.length).toBe(isOffline ? 0 : 1);
  });

  it('offline, saving the theme sends nothing and keeps the error shown', async () => {
    const { controller, runtime, preferences } = modelSettingsController();
    controller.runtimeStatus = offline();
    controller.runtimeError = 'earlier';
    // The padding is trimmed before the key is used: both the controller and the preference end
    // with 'ocean'.
    await controller.saveThemeKey(' ocean ');
    expect([controller.themeKey, preferences.values.get('tavrin_theme_v1'), controller.runtimeError, runtime.patches.length]).toEqual(['ocean', 'ocean', 'earlier', 0]);
  });

  it('of two quick theme changes only the second confirms', async () => {
    const { controller, runtime } = modelSettingsController();
    runtime.patchFailure = new Error('gone');
    // Not awaited, so the two saves overlap. The status is cleared between them to wipe whatever
    // the first call set before its first wait; a text found after `await first` would then be a
    // confirmation from the superseded save.
    const first = controller.saveThemeKey('lime');
    controller.statusText = null;
    const second = controller.saveThemeKey('amber');
    await first;
    expect(controller.statusText).toBeNull();
    await second;
    expect([controller.themeKey, controller.statusText, controller.runtimeError]).toEqual(['amber', '已保存主题色。', '主题色已经保存在本机，但同步到本地服务失败。']);
  });

  it('saves the experience preferences', async () => {
    const { controller } = modelSettingsController();
    const prefs = new DesktopExperiencePrefs();
    await controller.saveDesktopExperiencePrefs(prefs);
    expect([controller.desktopExperiencePrefs, controller.statusText]).toEqual([prefs, '已保存桌面提醒与后台偏好。']);
  });
});

describe('support mode', () => {
  it('the first reveal turns it on, the second only raises the reveal count', async () => {
    const { controller, preferences } = modelSettingsController();
    await controller.revealSupportMode();
    expect([controller.supportModeEnabled, controller.supportModeRevealCount, controller.statusText, preferences.values.get('tavrin_support_mode_enabled_v1')]).toEqual([
      true,
      1,
      '已开启支持模式。',
      true,
    ]);
    // Cleared so that a repeated confirmation would show: the second reveal moves the count from 1
    // to 2 and must leave this null.
    controller.statusText = null;
    await controller.revealSupportMode();
    expect([controller.supportModeRevealCount, controller.statusText]).toEqual([2, null]);
  });

  it('verbose logging takes effect in the debug log before the preference is written', async () => {
    const { controller, preferences } = modelSettingsController();
    let verboseAtWrite: boolean | null = null;
    // Bound before it is replaced, so the wrapper can pass the write on without calling itself.
    // The wrapper samples the logging flag at the moment of the write; null at the end would mean
    // that no write took place.
    const set = preferences.set.bind(preferences);
    preferences.set = async (key, value) => {
      verboseAtWrite = uiDebugVerboseLoggingEnabled();
      return set(key, value);
    };
    await controller.setSupportModeVerboseLoggingEnabled(true);
    expect([verboseAtWrite, controller.statusText]).toEqual([true, '已关闭支持模式。']);
  });
});
