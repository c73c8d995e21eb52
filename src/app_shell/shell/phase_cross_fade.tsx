// A switcher keyed by a phase: a new key fades its screen in while the previous one fades out, over 280 ms
// (ease-out going in, ease-in going out). The previous screen keeps its state until it has faded.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './phase_cross_fade.css';

export const phaseFadeMs = 280;

interface Shown {
  readonly key: string;
  readonly node: ReactNode;
}

export function PhaseCrossFade({ phaseKey, children }: { readonly phaseKey: string; readonly children?: ReactNode }) {
  const committed = useRef<Shown | null>(null);
  const [leaving, setLeaving] = useState<Shown | null>(null);
  const last = committed.current;
  // What was on screen under another key starts fading out (set while rendering, read from the last commit).
  if (last !== null && last.key !== phaseKey && leaving?.key !== last.key) setLeaving(last);
  useLayoutEffect(() => {
    committed.current = { key: phaseKey, node: children };
  });
  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => setLeaving(null), phaseFadeMs);
    return () => clearTimeout(timer);
  }, [leaving]);
  const fading = leaving !== null && leaving.key !== phaseKey ? leaving : null;
  return (
    <div className="mb-phase-switcher">
      {fading !== null && (
        <div key={fading.key} className="mb-phase mb-phase-leaving" aria-hidden="true" inert>
          {fading.node}
        </div>
      )}
      <div key={phaseKey} className={fading !== null ? 'mb-phase mb-phase-entering' : 'mb-phase'} data-phase={phaseKey}>
        {children}
      </div>
    </div>
  );
}
