// The React bindings of the workspace controller: one provider, a selector hook that re-renders only
// when the selected value changes, and a whole-controller subscription that re-renders on every
// change notification. Written against ChangeNotifier so screens and tests can bind any notifier.
//
//   <WorkspaceControllerScope controller={controller}>…</WorkspaceControllerScope>
//   const error = useControllerSelector((c: RuntimeErrorSource) => c.runtimeError);
//   const controller = useWorkspaceControllerListen<RoleHallSource>();   // every change

import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { StateError } from '../../utils/errors.ts';
import type { ChangeNotifier } from '../../utils/change_notifier.ts';
import { useNotifierSelector } from '../../utils/use_change_notifier.ts';

const ControllerContext = createContext<ChangeNotifier | null>(null);

export function WorkspaceControllerScope({ controller, children }: { readonly controller: ChangeNotifier; readonly children?: ReactNode }) {
  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

/** The controller of the nearest scope, without subscribing; for handing out its operations. */
export function useWorkspaceController<C extends ChangeNotifier>(): C {
  const controller = useContext(ControllerContext);
  if (controller === null) throw new StateError('useWorkspaceController outside a WorkspaceControllerScope');
  return controller as C;
}

/** The controller of the nearest scope, or null outside every scope; for a page that also runs without one. */
export function useOptionalWorkspaceController<C extends ChangeNotifier>(): C | null {
  return useContext(ControllerContext) as C | null;
}

export function useControllerSelector<C extends ChangeNotifier, S>(selector: (controller: C) => S, isEqual?: (a: S, b: S) => boolean): S {
  return useNotifierSelector(useWorkspaceController<C>(), selector, isEqual);
}

/** Subscribes to the whole controller: the caller re-renders on every change notification. */
export function useWorkspaceControllerListen<C extends ChangeNotifier>(): C {
  const controller = useWorkspaceController<C>();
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
