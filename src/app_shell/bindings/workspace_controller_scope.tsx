// The React bindings of the workspace controller: one provider and three hooks, all typed against the
// controller's face (`workspace_view.ts`), never the class.
//
//   <WorkspaceControllerScope controller={controller}>…</WorkspaceControllerScope>
//   const error = useWorkspace(selectRuntimeError);                 // re-renders when it changes
//   const ids = useWorkspace(selectRoleIds, shallowEqual);          // a derived list, compared item by item
//   const actions = useWorkspaceActions();                          // operations, no subscription
//   const maybe = useOptionalWorkspaceActions();                    // null outside a scope
//   const view = useWorkspaceListen();                              // every change: section bindings only
//
// Selectors are named functions in the binding that uses them. In development a selector that returns a
// fresh value for the same view (a new array or object each call, without an equality that accepts it)
// throws at once, instead of re-rendering without end.

import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { StateError } from '../../utils/errors.ts';
import { useNotifierSelector } from '../../utils/use_change_notifier.ts';
import type { WorkspaceActions, WorkspaceHandle, WorkspaceView } from '../controller/workspace_view.ts';

const ControllerContext = createContext<WorkspaceHandle | null>(null);

export function WorkspaceControllerScope({ controller, children }: { readonly controller: WorkspaceHandle; readonly children?: ReactNode }) {
  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

function useScopedController(hook: string): WorkspaceHandle {
  const controller = useContext(ControllerContext);
  if (controller === null) throw new StateError(`${hook} outside a WorkspaceControllerScope`);
  return controller;
}

/** The controller of the nearest scope, or null outside every scope; for a page that also runs without one. */
export function useOptionalWorkspaceHandle(): WorkspaceHandle | null {
  return useContext(ControllerContext);
}

/** The selected part of the view; the caller re-renders only when it changes under `equality`. */
export function useWorkspace<S>(selector: (view: WorkspaceView) => S, equality: (a: S, b: S) => boolean = Object.is): S {
  return useNotifierSelector(useScopedController('useWorkspace'), import.meta.env.DEV ? checkedSelector(selector, equality) : selector, equality);
}

/** The controller's operations, for callbacks; reading them does not subscribe. */
export function useWorkspaceActions(): WorkspaceActions {
  return useScopedController('useWorkspaceActions');
}

/** The same, or null outside a controller scope: for a screen that also works without a workspace. */
export function useOptionalWorkspaceActions(): WorkspaceActions | null {
  return useContext(ControllerContext);
}

/**
 * The whole view, re-rendering on every change notification. For the section bindings that listen to the
 * whole controller; a leaf selects what it shows with `useWorkspace`.
 */
export function useWorkspaceListen(): WorkspaceView {
  const controller = useScopedController('useWorkspaceListen');
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = (): void => {
        version.current += 1;
        onChange();
      };
      controller.addListener(listener);
      return () => controller.removeListener(listener);
    },
    [controller],
  );
  const snapshot = (): number => version.current;
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return controller;
}

/** Runs the selector twice over the same view and refuses two results its equality tells apart. */
function checkedSelector<S>(selector: (view: WorkspaceView) => S, equality: (a: S, b: S) => boolean): (view: WorkspaceView) => S {
  return (view) => {
    const first = selector(view);
    if (!equality(first, selector(view))) {
      throw new StateError(
        `the workspace selector ${selector.name || '(anonymous)'} returns a new value for an unchanged view; memoise what it derives or pass an equality such as shallowEqual`,
      );
    }
    return first;
  };
}
