/**
 * React binding of a ChangeNotifier:
 *
 *   const name = useNotifierSelector(controller, (c) => c.selectedRole?.name);
 *   const ids = useNotifierSelector(controller, (c) => c.roles.map((r) => r.id), shallowEqual);
 *
 * The component re-renders only when the selected value changes under isEqual; while it is
 * equal the previous value is returned, so derived arrays and objects keep their identity.
 */

import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from './change_notifier.ts';

export function useNotifierSelector<N extends Listenable, S>(
  notifier: N,
  selector: (notifier: N) => S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): S {
  const cache = useRef<{ notifier: N; value: S } | null>(null);

  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );

  const getSnapshot = (): S => {
    const next = selector(notifier);
    const cached = cache.current;
    if (cached !== null && cached.notifier === notifier && isEqual(cached.value, next)) return cached.value;
    cache.current = { notifier, value: next };
    return next;
  };

  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Equal when identical, or arrays / plain objects whose items are identical one by one. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown as unknown[];
    return a.length === bb.length && a.every((item, i) => Object.is(item, bb[i]));
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const aKeys = Object.keys(a);
  const bRecord = b as Record<string, unknown>;
  if (aKeys.length !== Object.keys(bRecord).length) return false;
  return aKeys.every(
    (key) => Object.prototype.hasOwnProperty.call(bRecord, key) && Object.is((a as Record<string, unknown>)[key], bRecord[key]),
  );
}
