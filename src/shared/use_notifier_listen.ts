/*
 * Ties a mutable notifier to React by counting its notifications and using the count as the
 * snapshot, since the notifier object itself keeps its identity.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../utils/change_notifier.ts';

/** Re-renders the caller on every notification of a screen's own state object. */
export function useNotifierListen<N extends ChangeNotifier>(notifier: N): N {
  const version = useRef(0);
  // Memoised per notifier, because a new function would make React subscribe again.
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = (): void => {
        // Must precede onChange, which makes React compare snapshots.
        version.current += 1;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  const snapshot = (): number => version.current;
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}
