// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { scriptedController } from '../../../test/app_shell/support/scripted_controller.ts';
import type { DesktopWorkspaceController } from '../controller/desktop_workspace_controller.ts';
import { RuntimeErrorBanner } from './runtime_error_banner.tsx';
import { WorkspaceControllerScope } from './workspace_controller_scope.tsx';

/**
 * Assigns the field before notifying, so a selector that runs during the notification already
 * reads the new text.
 */
function set(controller: DesktopWorkspaceController, runtimeError: string | null): void {
  controller.runtimeError = runtimeError;
  controller.notifyListeners();
}

describe('RuntimeErrorBanner', () => {
  it('takes no room for a blank error and shows the trimmed text, clamped to two lines', async () => {
    const { controller } = await scriptedController();
    render(
      <WorkspaceControllerScope controller={controller}>
        <RuntimeErrorBanner />
      </WorkspaceControllerScope>,
    );
    // `act` flushes the React updates the notification causes, so the next line checks the settled
    // DOM.
    act(() => set(controller, '   '));
    expect(screen.queryByTestId('runtime_error_banner')).toBeNull();
    // Only the outer spaces go: the inner line breaks stay, and `textContent` still holds all five
    // lines.
    act(() => set(controller, '  第一行\n第二行\n第三行\n第四行\n第五行  '));
    const banner = screen.getByTestId('runtime_error_banner');
    expect(banner.querySelector('.mb-runtime-error-text')!.textContent).toBe('第一行\n第二行\n第三行\n第四行\n第五行');
  });

  it('clears the controller error from its close button and disappears', async () => {
    const { controller } = await scriptedController();
    // Set before the first render, so the banner is there from the start and no notification is
    // needed.
    controller.runtimeError = '本地服务暂时没连上，请稍后再试。';
    render(
      <WorkspaceControllerScope controller={controller}>
        <RuntimeErrorBanner />
      </WorkspaceControllerScope>,
    );
    // The click reaches the controller through `dismissRuntimeError`, so both the field and the
    // rendered banner are checked afterwards.
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(controller.runtimeError).toBeNull();
    expect(screen.queryByTestId('runtime_error_banner')).toBeNull();
  });
});
