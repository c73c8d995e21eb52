/**
 * The state object of a page with its own rules (its boot, its timers, what it owns), kept outside React:
 * made once per mounted page, started on the first mount and disposed after the last unmount. StrictMode's
 * extra unmount and mount in development keeps the same object running, so a boot starts once.
 */
import { useEffect, useRef, useState } from 'react';

export interface PageSession {
  start(): void;
  dispose(): void;
}

export function usePageSession<S extends PageSession>(make: () => S): S {
  // The maker must not start anything: StrictMode may call it twice and keep one result.
  const [session] = useState(make);
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (pendingDispose.current !== null) {
      clearTimeout(pendingDispose.current);
      pendingDispose.current = null;
    } else {
      session.start();
    }
    return () => {
      pendingDispose.current = setTimeout(() => {
        pendingDispose.current = null;
        session.dispose();
      }, 0);
    };
  }, [session]);
  return session;
}
