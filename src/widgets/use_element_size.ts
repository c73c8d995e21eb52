// The inner size of an element (its client box: padding in, scroll bar out), followed with a ResizeObserver, for layouts that depend on the
// width they are given rather than the window's. Where there is no ResizeObserver (a test document)
// the window's inner size stands in.
//
//   const [ref, size] = useElementSize<HTMLDivElement>();
//   <div ref={ref}>{size.width >= 600 ? <Wide /> : <Narrow />}</div>

import { useCallback, useLayoutEffect, useRef, useState, type RefCallback } from 'react';

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

function windowSize(): ElementSize {
  return typeof window === 'undefined' ? { width: 0, height: 0 } : { width: window.innerWidth, height: window.innerHeight };
}

export function useElementSize<E extends HTMLElement>(): readonly [RefCallback<E>, ElementSize, E | null] {
  const [element, setElement] = useState<E | null>(null);
  const [size, setSize] = useState<ElementSize>(windowSize);
  const last = useRef(size);
  const ref = useCallback((node: E | null) => setElement(node), []);

  useLayoutEffect(() => {
    if (element === null) return;
    const update = (width: number, height: number): void => {
      if (width === last.current.width && height === last.current.height) return;
      last.current = { width, height };
      setSize(last.current);
    };
    if (typeof ResizeObserver === 'undefined') {
      const onResize = () => {
        const next = windowSize();
        update(next.width, next.height);
      };
      onResize();
      window.addEventListener('resize', onResize);
      return () => window.removeEventListener('resize', onResize);
    }
    update(element.clientWidth, element.clientHeight);
    const observer = new ResizeObserver(() => update(element.clientWidth, element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);

  return [ref, size, element] as const;
}
