// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MeShellProfile, phoneShellProfiles } from '../../app_shell/bindings/shell_profiles.ts';
import { DesktopProactiveDeliverySettingsAdapter, MobileProactiveDeliverySettingsAdapter } from '../../desktop_native/proactive_delivery_settings_adapter.ts';
import type { MePageInputs } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import { DesktopExperiencePrefs } from '../../models/desktop_experience_prefs.ts';
import { MeLocalState } from '../../models/me_local_state.ts';
import { RoleCard } from '../../models/role_card.ts';
import { RuntimeStatus } from '../../models/runtime_status.ts';
import type { LocalRuntimeClient } from '../../services/local_runtime_client.ts';
import { OverlayHost } from '../../widgets/overlay/overlay_host.tsx';
import { fakeMeSupportServices } from '../../../test/support/fake_me_support_services.ts';
import { MePage, meDiagnosticsRefreshKey } from './me_page.tsx';
import { meVoiceTimbreSummary } from './me_voice_timbre_panel.tsx';

/**
 * The full shell: WeChat offered, paths visible and the desktop delivery adapter. It is the
 * default in inputs(); the phone tests replace it.
 */
const desktopProfile = new MeShellProfile({ compactLayout: false, wechatAvailable: true, hideLocalPaths: false, useMobileDeliveryAdapter: false });
/**
 * One role with a qwen binding, one with an elevenlabs binding and one with none, so the voice
 * summary has different cases to tell apart.
 */
const roles = [
  new RoleCard({ id: 'r1', name: '林汐', voiceProfileBindings: { qwen: 'Cherry' } }),
  new RoleCard({ id: 'r2', name: '程野', voiceProfileBindings: { elevenlabs: 'x' } }),
  new RoleCard({ id: 'r3', name: '阿澈' }),
];

/**
 * Builds a complete set of props for an idle page with support mode off. Each test names only what
 * it changes.
 */
function inputs(overrides: Partial<MePageInputs> = {}): MePageInputs {
  // Shared by the callbacks whose effect these tests do not look at; it resolves at once.
  const done = async () => {};
  // The backup card's transfers have their own tests; these never press them.
  const notCalled = (): Promise<never> => Promise.reject(new Error('not called by these tests'));
  // The overrides are spread last so that they win over the defaults. The runtime client is an
  // empty object behind a cast, so a test that makes the page call one of its methods has to
  // supply a client of its own.
  return {
    profileName: '小满',
    profileAvatarPath: '',
    themeKey: '',
    experiencePrefs: new DesktopExperiencePrefs(),
    meLocalState: new MeLocalState(),
    installedContentPacks: [],
    onLoadInstalledContentPacks: async () => [],
    roles,
    selectedRoleId: 'r1',
    runtimeStatus: new RuntimeStatus(),
    runtimeBusy: false,
    wechatBusy: false,
    runtimeError: null,
    statusMessage: null,
    onSaveProfile: done,
    onClearProfileAvatar: done,
    onPickAvatar: async () => null,
    onSelectRole: () => {},
    onBindWechat: done,
    onSetWechatRole: done,
    onSaveThemeKey: done,
    onSaveExperiencePrefs: done,
    onRunSchedulerNow: done,
    onExportWorkspace: notCalled,
    onExportWorkspaceWithConfirmation: notCalled,
    onImportWorkspace: notCalled,
    onRestoreImportCheckpoint: notCalled,
    onResetAllLocalData: done,
    onExportAllRolePackages: notCalled,
    onExportAllMemoryPackages: notCalled,
    supportModeEnabled: false,
    verboseLoggingEnabled: false,
    advancedForceOpenTick: 0,
    focusTarget: '',
    focusTick: 0,
    onRevealSupportMode: done,
    onSetVerboseLogging: done,
    runtimeClient: {} as LocalRuntimeClient,
    shellProfile: desktopProfile,
    deliverySettingsAdapter: DesktopProactiveDeliverySettingsAdapter,
    supportServices: fakeMeSupportServices(),
    ...overrides,
  };
}

/**
 * The overlay host is part of the tree because the page's cards look up the snack bar through it.
 * Building the same tree for render and rerender keeps the page mounted, so its state carries
 * over.
 */
const page = (props: MePageInputs) => (
  <OverlayHost useHistory={false}>
    <MePage {...props} />
  </OverlayHost>
);

/**
 * jsdom does no layout, so the width is written by hand and announced with a resize event. Inside
 * act, state updates made by listeners are flushed before the test goes on.
 */
const resize = (width: number) =>
  act(() => {
    window.innerWidth = width;
    window.dispatchEvent(new Event('resize'));
  });

// The width lives on the global window and outlasts a test, so it is set to 1024 both before and
// after each one; otherwise the 400 of the compact test would carry over.
beforeEach(() => resize(1024));
afterEach(() => resize(1024));

describe('MePage', () => {
  it('lays out the full page: subtitle, group label, titled theme card, WeChat among the folded cards', () => {
    render(page(inputs()));
    expect(screen.getByText('在这里安顿你和 TA 的关系。')).toBeInTheDocument();
    expect(screen.getByText('日常')).toBeInTheDocument();
    expect(screen.getByRole('region', { name: '氛围调色' })).toHaveTextContent('选一种让你觉得舒服的色调，随时可切换。');
    expect(screen.getByTestId('me_advanced_toggle')).toHaveTextContent('更多设置 · 3 项');
    // The folded section is already in the document, so its state is read from data-expanded and
    // not from its presence.
    expect(screen.getByTestId('me_advanced_section')).toHaveAttribute('data-expanded', 'false');
    fireEvent.click(screen.getByTestId('me_advanced_toggle'));
    expect(screen.getByTestId('me_advanced_toggle')).toHaveTextContent('收起更多设置 · 3 项');
    expect(screen.getByTestId('me_wechat_card')).toBeInTheDocument();
  });

  it('lays out the phone shell’s compact page: one-row theme card, no group label, no WeChat', () => {
    // Set before the render, so the first layout already sees the narrow window together with the
    // phone profile.
    resize(400);
    render(page(inputs({ shellProfile: phoneShellProfiles.me })));
    expect(screen.queryByText('在这里安顿你和 TA 的关系。')).toBeNull();
    expect(screen.queryByText('日常')).toBeNull();
    expect(screen.getByTestId('me_theme_card')).toHaveTextContent(/^氛围/);
    expect(screen.getAllByTestId('me_theme_option')[0]).toHaveClass('mb-me-theme-chip');
    expect(screen.queryByTestId('me_wechat_card')).toBeNull();
    // One fewer than on the desktop shell, matching the absent WeChat card.
    expect(screen.getByTestId('me_advanced_toggle')).toHaveTextContent('更多设置 · 2 项');
    expect(screen.getByTestId('me_voice_manage')).toHaveStyle({ width: '100%' });
  });

  // The window keeps its 1024 width here, so the counts come from the shell profile and support
  // mode and not from a narrow layout.
  it.each<[string, boolean, string]>([
    ['support mode off', false, '更多设置 · 2 项'],
    ['support mode on', true, '更多设置 · 3 项'],
  ])('on the phone shell counts the help card and, with %s, the support card', (_case, supportModeEnabled, toggle) => {
    render(page(inputs({ shellProfile: phoneShellProfiles.me, supportModeEnabled, deliverySettingsAdapter: MobileProactiveDeliverySettingsAdapter })));
    expect(screen.getByTestId('me_advanced_toggle')).toHaveTextContent(toggle);
    expect(screen.getByRole('region', { name: '主动提醒与免打扰' })).toHaveAttribute('data-testid', 'me_prefs_card');
    expect(screen.getByTestId('me_help_card')).toBeInTheDocument();
    // One assertion serves both rows: the card must be present exactly when the mode is on.
    expect(screen.queryByTestId('me_support_card') !== null).toBe(supportModeEnabled);
  });

  it('keys the diagnostics by role and WeChat binding only', () => {
    // The runtime title is filled in as well, so the expected key shows that it is left out.
    const status = new RuntimeStatus({ wechatCapabilityState: 'binding_pending', bindingCode: 'WX1', bindingQrExpiresAt: '2026-03-07T10:05:00Z', runtimeStateTitle: '就绪' });
    expect(meDiagnosticsRefreshKey('r1', status)).toBe('r1|binding_pending|WX1|2026-03-07T10:05:00Z');
    // Changing only the runtime title leaves the rest of the key as it was. A null role becomes an
    // empty first part with its separator kept, so the other parts do not shift.
    expect(meDiagnosticsRefreshKey(null, status.copyWith({ runtimeStateTitle: '忙碌' }))).toBe('|binding_pending|WX1|2026-03-07T10:05:00Z');
  });

  // Version and build fall back independently. A marketing version wins and is trimmed, then comes
  // version, then 1.5.0; an empty build number gives 297. The third row mixes the two: its own
  // version with the default build.
  it.each([
    [{ marketingVersion: '', version: '', buildNumber: '' }, '版本 1.5.0', 'build 297'],
    [{ marketingVersion: ' 2.0.1 ', version: '2.0.0-rc', buildNumber: '310' }, '版本 2.0.1', 'build 310'],
    [{ marketingVersion: '', version: '2.0.0-rc', buildNumber: '' }, '版本 2.0.0-rc', 'build 297'],
  ])('shows the footer for %o', (fields, version, build) => {
    render(page(inputs({ runtimeStatus: new RuntimeStatus(fields) })));
    // The texts are joined without a space because the footer's two parts follow each other
    // directly in its text content.
    expect(screen.getByTestId('me_footer')).toHaveTextContent(`${version}${build}`);
  });

  it('counts the roles with voices of their own', () => {
    // Two of the three roles have a binding, yet one is counted, so having some binding is not
    // enough. An empty role list gets its own sentence instead of a zero count.
    expect(meVoiceTimbreSummary(roles)).toBe('共 3 个角色 · 1 个已绑定专属音色。可以分别设置文字转语音和语音/视频通话用的声音。');
    expect(meVoiceTimbreSummary([])).toBe('还没有角色，创建角色后可以在这里统一管理每个角色的音色。');
  });

  it('opens the advanced section on every new reveal tick and leaves it as the user folded it in between', () => {
    // The tick present at mount is only a starting point: 3 does not open the section, the step to
    // 4 does.
    const { rerender } = render(page(inputs({ advancedForceOpenTick: 3 })));
    const section = () => screen.getByTestId('me_advanced_section');
    expect(section()).toHaveAttribute('data-expanded', 'false');
    rerender(page(inputs({ advancedForceOpenTick: 4 })));
    expect(section()).toHaveAttribute('data-expanded', 'true');
    fireEvent.click(screen.getByTestId('me_advanced_toggle'));
    // The same tick in a fresh props object must not undo the user's fold; only the next new value
    // opens the section again.
    rerender(page(inputs({ advancedForceOpenTick: 4 })));
    expect(section()).toHaveAttribute('data-expanded', 'false');
    rerender(page(inputs({ advancedForceOpenTick: 5 })));
    expect(section()).toHaveAttribute('data-expanded', 'true');
  });

  it('applies a pending WeChat focus request after its first frame by opening the advanced section, once per tick', async () => {
    // Unlike the reveal tick, a focus tick already present at mount does apply. The spaces and
    // capitals in the target check that matching ignores them.
    const { rerender } = render(page(inputs({ focusTarget: ' WeChat ', focusTick: 2 })));
    // The request takes effect after the first frame, so the test has to wait for it.
    await waitFor(() => expect(screen.getByTestId('me_advanced_section')).toHaveAttribute('data-expanded', 'true'));
    fireEvent.click(screen.getByTestId('me_advanced_toggle'));
    rerender(page(inputs({ focusTarget: ' WeChat ', focusTick: 2 })));
    // Gives a wrongly repeated request 50 ms to act. Without the pause the check below could pass
    // before the repeat had happened.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByTestId('me_advanced_section')).toHaveAttribute('data-expanded', 'false');
  });

  it('leaves the page alone for a WeChat request on a shell without WeChat', async () => {
    render(page(inputs({ shellProfile: phoneShellProfiles.me, focusTarget: 'wechat', focusTick: 1 })));
    // The same pause as above, since an assertion that nothing happened means little before the
    // request had time to run.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByTestId('me_advanced_section')).toHaveAttribute('data-expanded', 'false');
  });
});
