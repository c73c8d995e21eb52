// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { workspaceScreens } from '../../src/app/workspace_screens.ts';
import { PlatformPortsScope } from '../../src/app_shell/bindings/platform_ports_scope.tsx';
import { WorkspaceControllerScope } from '../../src/app_shell/bindings/workspace_controller_scope.tsx';
import { WorkspaceScreensScope } from '../../src/app_shell/bindings/workspace_screens.tsx';
import type { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { WorkspaceSection } from '../../src/app_shell/controller/workspace_section.ts';
import { DesktopBootstrapPage } from '../../src/app_shell/shell/desktop_bootstrap_page.tsx';
import type { DesktopBootDependencies } from '../../src/app_shell/shell/desktop_bootstrap_session.ts';
import { PhoneFoundationPage } from '../../src/app_shell/shell/phone_foundation_page.tsx';
import { PhoneShellPage } from '../../src/app_shell/shell/phone_shell_page.tsx';
import { DesktopExperiencePrefs } from '../../src/models/desktop_experience_prefs.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { VisualQualityTier } from '../../src/models/visual_quality_tier.ts';
import { BuildFlavorConfig, PlatformVariant } from '../../src/platform/build_flavor_config.ts';
import { createFakePlatformPorts } from '../../src/platform/fakes/index.ts';
import { FakeRuntimeLibrary, readyRuntimeBoundaryJson as readyBoundary } from '../../src/platform/fakes/fake_ports.ts';
import { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import type { AppControlMethodChannel } from '../../src/services/mobile_runtime_app_control.ts';
import { MobileRuntimeBoundaryLibrary } from '../../src/services/mobile_runtime_command_transport.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { FakeClock } from '../../src/utils/clock.ts';
import { useOverlay } from '../../src/widgets/overlay/overlay_host.tsx';
import { OverlayHost } from '../../src/widgets/overlay/overlay_host.tsx';
import { scriptedController } from './support/scripted_controller.ts';

/**
 * StrictMode mounts, cleans up and mounts effects again in development, so each page tested
 * through this wrapper must survive that extra round without starting its work twice.
 */
function scopes(children: ReactNode): ReactNode {
  return (
    <StrictMode>
      <PlatformPortsScope ports={createFakePlatformPorts()}>
        <WorkspaceScreensScope screens={workspaceScreens}>{children}</WorkspaceScreensScope>
      </PlatformPortsScope>
    </StrictMode>
  );
}

function setScreen(width: number, height: number): void {
  // jsdom does no layout, so the size is written onto window directly. The resize event tells
  // components that are already mounted and listening; those rendered later simply read the new
  // values.
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Returns the labels in document order. The class must match exactly, so a button with a further
 * class is left out, and getAllByRole throws if the page has no button at all.
 */
const navLabels = (): string[] => screen.getAllByRole('button').filter((b) => b.className === 'mb-phone-nav-item').map((b) => b.textContent ?? '');

beforeEach(() => {
  installProcessScope();
  // The common size; it is also the 64px row in the bar height table below.
  setScreen(400, 800);
});

afterEach(() => {
  // The window outlives a single test, so the state of the current history entry is cleared to
  // keep one test's entry from being taken for the next one's.
  window.history.replaceState(null, '');
});

describe('the desktop bootstrap page', () => {
  it('boots once under StrictMode: the splash, the welcome, then the shell with its five tabs', async () => {
    const clock = new FakeClock();
    // Counts starts only. Cleanups do not lower the numbers, so a second start after StrictMode's
    // remount would show up as 2.
    const starts = { workspaces: 0, listeners: 0 };
    const dependencies: DesktopBootDependencies = {
      createWorkspace: async () => {
        starts.workspaces += 1;
        const { controller } = await scriptedController();
        controller.roles = [new RoleCard({ id: 'r1', name: '林汐' })];
        return { controller, supportRoot: '/support', stopRuntime: async () => {} };
      },
      createCoordinator: () => ({ initialize: async () => {}, dispose: async () => {} }),
      onboarding: { isOnboarded: async () => false, markOnboarded: async () => {} },
      lifecycle: {
        addListener: () => {
          starts.listeners += 1;
          // The returned remover does nothing, so removing and adding a listener again cannot hide
          // behind an unchanged count.
          return () => {};
        },
      },
      clock,
    };
    render(scopes(<DesktopBootstrapPage buildFlavor={BuildFlavorConfig.fromBuildTokens('macos_direct', '')} dependencies={dependencies} />));
    expect(screen.getByTestId('brand_splash_screen')).toHaveTextContent('正在唤醒 TA…');
    // The splash has to hold until the fake clock reaches 800: at 799 there is no welcome yet, and
    // one more step lets it appear. No real time passes.
    await act(() => clock.advanceAsync(799));
    expect(screen.queryByTestId('first_run_welcome_page')).toBeNull();
    await act(() => clock.advanceAsync(1));
    // Reaching the time is not enough by itself, as promise work may still be pending after the
    // clock moves; waitFor allows for that.
    await waitFor(() => expect(screen.getByTestId('first_run_welcome_page')).toBeInTheDocument());
    fireEvent.change(screen.getByTestId('first_run_name'), { target: { value: '  小满 ' } });
    fireEvent.click(screen.getByTestId('first_run_next'));
    fireEvent.click(await screen.findByText('进入镜铃世界'));
    await waitFor(() => expect(screen.getByTestId('phone_navigation_bar')).toBeInTheDocument());
    expect(navLabels()).toEqual(['大厅', '心动选择', '创造镜铃', '聊天', '我的']);
    // One workspace and one listener in spite of StrictMode, which is the proof that the boot is
    // not repeated.
    expect(starts).toEqual({ workspaces: 1, listeners: 1 });
  });
});

describe('the phone foundation page', () => {
  function phonePage(capabilities: PlatformCapabilities, createWorkspace: () => Promise<{ controller: DesktopWorkspaceController; supportRoot: string }>) {
    // The library is always a ready one, so the capabilities and the workspace factory passed in
    // decide which screen appears.
    const library = new FakeRuntimeLibrary(undefined, { boundaryJson: readyBoundary });
    render(
      scopes(
        <OverlayHost useHistory={false}>
          <PhoneFoundationPage
            buildFlavor={BuildFlavorConfig.fromBuildTokens('android_non_store', 'android')}
            dependencies={{ capabilities, openRuntimeLibrary: () => MobileRuntimeBoundaryLibrary.openCurrent(library), createWorkspace, createReminderBinding: async () => ({ dispose: async () => {} }) }}
          />
        </OverlayHost>,
      ),
    );
  }

  it('shows the status page with its four lines when the runtime is not the in-process one', async () => {
    // The factory can only reject, so the status page below cannot be the result of a controller
    // that was made.
    phonePage(PlatformCapabilities.forVariant(PlatformVariant.macos), () => Promise.reject(new Error('never asked')));
    expect(screen.getByTestId('brand_splash_screen')).toBeInTheDocument();
    const status = await screen.findByTestId('phone_foundation_status_page');
    expect(status).toHaveTextContent('移动端运行时边界');
    expect(status).toHaveTextContent('当前构建不会启动桌面 sidecar、托盘、微信 bridge 或 60 秒后台循环。');
    // toHaveTextContent joins neighbouring elements without a space, so each entry is a caption
    // run together with its value, as in "边界" followed by "FFI boundary unavailable".
    for (const line of ['通知未启用', '后台未启用', '运行时未启用', '边界FFI boundary unavailable']) expect(status).toHaveTextContent(line);
  });

  it('shows the boot error screen when the controller cannot be made, and the shell after the retry', async () => {
    let attempts = 0;
    phonePage(PlatformCapabilities.forVariant(PlatformVariant.android), async () => {
      attempts += 1;
      // Just the first attempt fails, so the shell can appear only through the retry button. The
      // final count of 2 also shows that StrictMode's extra round made no attempt of its own.
      if (attempts === 1) throw new Error('local store unreadable');
      return { controller: (await scriptedController({ variant: PlatformVariant.android })).controller, supportRoot: '/support' };
    });
    fireEvent.click(await screen.findByTestId('brand_error_retry'));
    await screen.findByTestId('phone_navigation_bar');
    expect(attempts).toBe(2);
  });
});

describe('the phone shell', () => {
  // Renders the shell around a scripted controller with one role. The setup callback runs before
  // the first render, so what it changes needs neither act() nor a notification.
  async function shell(setup: (c: DesktopWorkspaceController) => void = () => {}) {
    const { controller } = await scriptedController();
    controller.roles = [new RoleCard({ id: 'r1', name: '林汐' })];
    setup(controller);
    const moved: string[] = [];
    // Records the names of the methods asked for and performs nothing, so an empty list means that
    // the app was not asked to leave the foreground.
    const appControl: AppControlMethodChannel = { name: 'test', invokeMethod: async (method) => void moved.push(method) };
    let overlay: ReturnType<typeof useOverlay> | null = null;
    // Sits inside OverlayHost to pick up its overlay API through the hook, which the test body
    // cannot call itself. The value is handed out through a getter, so a test reads what the
    // latest render stored.
    function OverlayProbe() {
      overlay = useOverlay();
      return null;
    }
    // Unlike the phone foundation page tests, OverlayHost keeps its default history setting here.
    render(
      scopes(
        <WorkspaceControllerScope controller={controller}>
          <OverlayHost>
            <OverlayProbe />
            <PhoneShellPage appControl={appControl} />
          </OverlayHost>
        </WorkspaceControllerScope>,
      ),
    );
    return { controller, moved, overlay: () => overlay! };
  }

  it('selects a section per tab and marks the tab of the section shown', async () => {
    const { controller } = await shell();
    expect(navLabels()).toEqual(['大厅', '心动选择', '创造镜铃', '聊天', '我的']);
    fireEvent.click(screen.getByText('心动选择'));
    expect(controller.selectedSection).toBe(WorkspaceSection.roleLibrary);
    expect(screen.getByTestId('role_library_panel')).toBeInTheDocument();
    // This section has no tab of its own: it shows the personal page, so the tab named modelConfig
    // must be the one marked.
    act(() => controller.selectSection(WorkspaceSection.importExport));
    expect(screen.getByTestId('phone_nav_modelConfig')).toHaveAttribute('data-selected', 'true');
    expect(screen.getByTestId('me_page')).toBeInTheDocument();
  });

  // The first and last rows differ only in width, the last two only in height, so each smaller bar
  // is caused by a single dimension. The exact limits between the sizes are not pinned.
  it.each([
    { width: 370, height: 800, bar: '60px' },
    { width: 400, height: 420, bar: '56px' },
    { width: 400, height: 800, bar: '64px' },
  ])('gives a $width × $height screen a $bar bar', async ({ width, height, bar }) => {
    // Must come before shell(), so that the first render already reads this size and not the one
    // from beforeEach.
    setScreen(width, height);
    await shell();
    expect(screen.getByTestId('phone_shell_page').style.getPropertyValue('--mb-shell-nav-height')).toBe(bar);
  });

  it('draws the bar over a blur except in the performance tier', async () => {
    const { controller } = await shell();
    expect(screen.getByTestId('phone_navigation_bar')).toHaveClass('mb-phone-nav-blurred');
    // The preferences object is replaced as a whole and then announced; the bar must switch its
    // class on the mounted page, without a remount.
    act(() => {
      controller.desktopExperiencePrefs = new DesktopExperiencePrefs({ visualQuality: VisualQualityTier.performance });
      controller.notifyListeners();
    });
    expect(screen.getByTestId('phone_navigation_bar')).toHaveClass('mb-phone-nav-plain');
  });

  it('hides the bar for an open conversation, and Escape closes it through its own back action', async () => {
    const closed: string[] = [];
    const { controller, moved } = await shell((c) => {
      c.selectedSection = WorkspaceSection.chatRuntime;
    });
    act(() => {
      // The handler is in place before the conversation becomes active, so there is no moment in
      // which one is open with nothing to close it. No notifyListeners() follows, so these
      // assignments have to reach the page themselves.
      controller.mobileChatDetailBackHandler = () => closed.push('conversation');
      controller.mobileChatDetailActive = true;
    });
    expect(screen.queryByTestId('phone_navigation_bar')).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    // The conversation takes the key press, so the request to move to the background must not be
    // sent as well.
    expect([closed, moved]).toEqual([['conversation'], []]);
  });

  it('with nothing open, Escape and the back step ask to move to the background and the page stays', async () => {
    const { moved } = await shell();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(moved).toEqual(['moveToBackground']);
    // Stepping back keeps the entry count, and pushing a guard then replaces the entry ahead. With
    // N entries before, there are N again afterwards.
    const entries = window.history.length;
    window.history.back();
    // history.back() finishes later, unlike the key press above, so the second request has to be
    // waited for.
    await waitFor(() => expect(moved).toEqual(['moveToBackground', 'moveToBackground']));
    // The guard entry is back, so the next step stays on the page too.
    expect(window.history.length).toBe(entries);
    expect(screen.getByTestId('phone_shell_page')).toBeInTheDocument();
  });

  it('leaves Escape to an open dialog', async () => {
    const { moved, overlay } = await shell();
    // The result is dropped and not awaited, because the dialog stays open until the Escape below.
    act(() => void overlay().showDialog(() => <p>dialog</p>));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(moved).toEqual([]);
    // An empty stack shows that the key closed the dialog, and the empty list above that the shell
    // did not act on the same press.
    expect(overlay().stack.top).toBeNull();
  });
});
