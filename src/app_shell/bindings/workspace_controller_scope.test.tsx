// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RoleCard } from '../../models/role_card.ts';
import { shallowEqual } from '../../utils/use_change_notifier.ts';
import { MemoryPreferences } from '../../platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../platform/fakes/memory_file_system.ts';
import { LocalDataStore } from '../../services/local_data_store.ts';
import { SecretsStorageService } from '../../services/secrets_storage_service.ts';
import { ScriptedRuntimeClient } from '../../../test/app_shell/support/scripted_controller.ts';
import { DesktopWorkspaceController } from '../controller/desktop_workspace_controller.ts';
import type { WorkspaceView } from '../controller/workspace_view.ts';
import { WorkspaceControllerScope, useWorkspace, useWorkspaceActions, useWorkspaceListen } from './workspace_controller_scope.tsx';
import { UnscriptedChatService } from '../../../test/app_shell/support/unscripted_runtime_client.ts';

/**
 * Fields are written before the notification, so a selector that runs on it already reads the new
 * values. Callers wrap this in `act`, which flushes the resulting renders before the next
 * assertion.
 */
function set(controller: DesktopWorkspaceController, patch: Partial<Pick<DesktopWorkspaceController, 'runtimeError' | 'statusText' | 'roles'>>): void {
  Object.assign(controller, patch);
  controller.notifyListeners();
}

/** A controller that nothing else listens to. */
function idleController(): DesktopWorkspaceController {
  // The first test ends by expecting `hasListeners` to be false, which holds only if construction
  // leaves no listener behind.
  return new DesktopWorkspaceController({
    store: new LocalDataStore('/support', { fs: new MemoryFileSystem(), processId: 1 }),
    preferences: new MemoryPreferences(),
    chatService: new UnscriptedChatService(),
    runtimeClient: new ScriptedRuntimeClient(),
    secrets: new SecretsStorageService(),
  });
}

const selectRuntimeError = (view: WorkspaceView) => view.runtimeError;
/**
 * `map` builds a new array on each call, so two results for one view are never equal under
 * `Object.is`. The constant's name also appears in the expected error message, so renaming it
 * breaks that match.
 */
const selectRoleNames = (view: WorkspaceView) => view.roles.map((role) => role.name);

describe('controller bindings', () => {
  it('re-renders a selector only for its field and a whole-controller listener on every change', () => {
    const controller = idleController();
    const renders = { selector: 0, whole: 0 };
    function Selecting() {
      renders.selector++;
      return <span>{useWorkspace(selectRuntimeError)}</span>;
    }
    function Whole() {
      renders.whole++;
      return <span data-testid="status">{useWorkspaceListen().statusText}</span>;
    }
    const view = render(
      <WorkspaceControllerScope controller={controller}>
        <Selecting />
        <Whole />
      </WorkspaceControllerScope>,
    );
    // Counts are compared with those after mounting, so the test does not depend on how many
    // renders the mount takes.
    const base = { ...renders };
    act(() => set(controller, { statusText: 'a' }));
    // Nothing changed here, yet the whole-view listener renders again because its snapshot is a
    // counter raised by each notification. The separate `act` keeps the two notifications from
    // being batched into one render, hence `base.whole + 2`.
    act(() => controller.notifyListeners());
    expect(renders).toEqual({ selector: base.selector, whole: base.whole + 2 });
    expect(screen.getByTestId('status')).toHaveTextContent('a');
    act(() => set(controller, { runtimeError: 'x' }));
    expect(renders.selector).toBe(base.selector + 1);
    view.unmount();
    // Unmounting must run both hooks' unsubscribe functions; one leftover listener would keep this
    // true.
    expect(controller.hasListeners).toBe(false);
  });

  // Each name is also the start of the expected error text, so it must match the string the hook
  // passes to `useScopedController`.
  it.each([
    ['useWorkspace', () => useWorkspace(selectRuntimeError)],
    ['useWorkspaceActions', () => useWorkspaceActions()],
    ['useWorkspaceListen', () => useWorkspaceListen()],
  ])('refuses %s outside a scope', (name, hook) => {
    function Orphan() {
      hook();
      return null;
    }
    // React logs errors thrown while rendering; the mock keeps the expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Orphan />)).toThrow(`${name} outside a WorkspaceControllerScope`);
    vi.restoreAllMocks();
  });

  it('refuses a selector that derives a fresh value for an unchanged view, and takes it with an equality that accepts it', () => {
    const controller = idleController();
    controller.roles = [new RoleCard({ id: 'r1', name: '阿离' })];
    // Left out, `equality` is passed on as undefined, so `useWorkspace` falls back to `Object.is`.
    function Names({ equality }: { readonly equality?: (a: string[], b: string[]) => boolean }) {
      return <span data-testid="names">{useWorkspace(selectRoleNames, equality).join(',')}</span>;
    }
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The double run of the selector happens only while `import.meta.env.DEV` is true, so this
    // expectation relies on a development-mode test run.
    expect(() =>
      render(
        <WorkspaceControllerScope controller={controller}>
          <Names />
        </WorkspaceControllerScope>,
      ),
    ).toThrow(/selector selectRoleNames returns a new value for an unchanged view/);
    vi.restoreAllMocks();
    let renders = 0;
    function Counted() {
      renders++;
      return <Names equality={shallowEqual} />;
    }
    render(
      <WorkspaceControllerScope controller={controller}>
        <Counted />
      </WorkspaceControllerScope>,
    );
    expect(screen.getByTestId('names')).toHaveTextContent('阿离');
    // The name lists go from one item to two, so `shallowEqual` reports a change and `Names`
    // renders again.
    act(() => set(controller, { roles: [...controller.roles, new RoleCard({ id: 'r2', name: '小北' })] }));
    expect(screen.getByTestId('names')).toHaveTextContent('阿离,小北');
    // The subscription lives in `Names`, so the change does not render its parent again.
    expect(renders).toBe(1);
  });
});
