// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../utils/change_notifier.ts';
import { WorkspaceControllerScope, useControllerSelector, useWorkspaceControllerListen } from '../app_shell/bindings/workspace_controller_scope.tsx';
import { BrandErrorScreen, BrandSplashScreen, RuntimeErrorBanner, type RuntimeErrorSource } from './brand_screens.tsx';

class FakeController extends ChangeNotifier implements RuntimeErrorSource {
  runtimeError: string | null = null;
  statusText = '';
  dismissRuntimeError(): void {
    this.runtimeError = null;
    this.notifyListeners();
  }
  set(patch: Partial<Pick<FakeController, 'runtimeError' | 'statusText'>>): void {
    Object.assign(this, patch);
    this.notifyListeners();
  }
}

function setWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  act(() => {
    window.dispatchEvent(new Event('resize'));
  });
}

describe('RuntimeErrorBanner', () => {
  it('takes no room for a blank error and shows the trimmed text, clamped to two lines', () => {
    const controller = new FakeController();
    render(
      <WorkspaceControllerScope controller={controller}>
        <RuntimeErrorBanner />
      </WorkspaceControllerScope>,
    );
    act(() => controller.set({ runtimeError: '   ' }));
    expect(screen.queryByTestId('runtime_error_banner')).toBeNull();
    act(() => controller.set({ runtimeError: '  第一行\n第二行\n第三行\n第四行\n第五行  ' }));
    const banner = screen.getByTestId('runtime_error_banner');
    expect(banner.querySelector('.mb-runtime-error-text')!.textContent).toBe('第一行\n第二行\n第三行\n第四行\n第五行');
  });

  it('clears the controller error from its close button and disappears', () => {
    const controller = new FakeController();
    controller.runtimeError = '本地服务暂时没连上，请稍后再试。';
    render(
      <WorkspaceControllerScope controller={controller}>
        <RuntimeErrorBanner />
      </WorkspaceControllerScope>,
    );
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(controller.runtimeError).toBeNull();
    expect(screen.queryByTestId('runtime_error_banner')).toBeNull();
  });
});

describe('controller bindings', () => {
  it('re-renders a selector only for its field and a whole-controller listener on every change', () => {
    const controller = new FakeController();
    const renders = { selector: 0, whole: 0 };
    function Selecting() {
      renders.selector++;
      return <span>{useControllerSelector((c: FakeController) => c.runtimeError)}</span>;
    }
    function Whole() {
      renders.whole++;
      return <span data-testid="status">{useWorkspaceControllerListen<FakeController>().statusText}</span>;
    }
    const view = render(
      <WorkspaceControllerScope controller={controller}>
        <Selecting />
        <Whole />
      </WorkspaceControllerScope>,
    );
    const base = { ...renders };
    act(() => controller.set({ statusText: 'a' }));
    act(() => controller.notifyListeners());
    expect(renders).toEqual({ selector: base.selector, whole: base.whole + 2 });
    expect(screen.getByTestId('status')).toHaveTextContent('a');
    act(() => controller.set({ runtimeError: 'x' }));
    expect(renders.selector).toBe(base.selector + 1);
    view.unmount();
    expect(controller.hasListeners).toBe(false);
  });

  it('refuses to read a controller outside a scope', () => {
    function Orphan() {
      useWorkspaceControllerListen();
      return null;
    }
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Orphan />)).toThrow(/outside a WorkspaceControllerScope/);
    vi.restoreAllMocks();
  });
});

describe('boot screens', () => {
  afterEach(() => setWidth(1024));

  it('shows the splash with its message', () => {
    render(<BrandSplashScreen />);
    expect(screen.getByTestId('brand_splash_screen')).toHaveTextContent('正在唤醒 TA…');
    expect(screen.getByText('Mirrorbell')).toBeInTheDocument();
  });

  it('toggles the technical details and retries', () => {
    const onRetry = vi.fn();
    render(<BrandErrorScreen error={new Error('runtime bundle missing')} onRetry={onRetry} />);
    expect(screen.queryByTestId('brand_error_details')).toBeNull();
    fireEvent.click(screen.getByText('看技术细节'));
    expect(screen.getByTestId('brand_error_details')).toHaveTextContent('Error: runtime bundle missing');
    fireEvent.click(screen.getByText('收起技术细节'));
    expect(screen.queryByTestId('brand_error_details')).toBeNull();
    fireEvent.click(screen.getByTestId('brand_error_retry'));
    expect(onRetry).toHaveBeenCalledOnce();
  });

  it.each([
    [599, 'true', '24px', '24px 22px'],
    [600, 'false', '26px', '32px'],
  ])('at %i points wide: compact %s, title %s, margins %s', (width, compact, titleSize, padding) => {
    setWidth(width);
    render(<BrandErrorScreen error="x" onRetry={() => {}} />);
    const screenElement = screen.getByTestId('brand_error_screen');
    expect(screenElement.dataset.compact).toBe(compact);
    expect(screen.getByText('TA 没醒过来').style.fontSize).toBe(titleSize);
    expect((screenElement.querySelector('.mb-brand-error-column') as HTMLElement).style.padding).toBe(padding);
  });
});
