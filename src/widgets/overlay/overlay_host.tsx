// OverlayHost: the one host of page routes, dialogs, modal bottom sheets and snack bars over the
// base page. Escape and the browser's back step close the top route (as dismissed); every opened
// route adds a history entry, so the back step never leaves the page while something is open.
//
//   const overlay = useOverlay();
//   const ok = await overlay.showDialog<boolean>((close) => <Confirm onDone={close} />);
//   await overlay.pushPage((close) => <RolePage onBack={() => close()} />);
//   const closeOwnRoute = useCloseOwnRoute();   // inside a pushed page: closes it; null on the base page
//   useSnackBarMessenger().showSnackBar('已保存');

import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { StateError } from '../../utils/errors.ts';
import type { Clock } from '../../utils/clock.ts';
import type { AppRouteObserver, RouteAware, RouteId } from './app_route_observer.ts';
import { ModalBottomSheetSurface } from './modal_bottom_sheet.tsx';
import { OverlayKind, OverlayStack, type DialogOptions, type OverlayBuilder, type OverlayEntry, type PageOptions, type SheetOptions } from './overlay_stack.ts';
import { SnackBarMessenger } from './snack_bar_messenger.ts';
import { SnackBarView } from './snack_bar_view.tsx';
import './overlay.css';

export const defaultBarrierColor = 'rgba(0, 0, 0, 0.54)';

export interface OverlayApi {
  readonly stack: OverlayStack;
  pushPage<T>(build: OverlayBuilder<T>, options?: PageOptions): Promise<T | undefined>;
  showDialog<T>(build: OverlayBuilder<T>, options?: DialogOptions): Promise<T | undefined>;
  showModalBottomSheet<T>(build: OverlayBuilder<T>, options?: SheetOptions): Promise<T | undefined>;
  /** The back step: closes the top route; false when nothing was open. */
  closeTop(): boolean;
}

const OverlayContext = createContext<{ api: OverlayApi; messenger: SnackBarMessenger } | null>(null);
const RouteContext = createContext<RouteId>(0);

function useStackState(stack: OverlayStack): readonly OverlayEntry[] {
  return useSyncExternalStore(
    (onChange) => {
      stack.addListener(onChange);
      return () => stack.removeListener(onChange);
    },
    () => stack.entries,
    () => stack.entries,
  );
}

export interface OverlayHostProps {
  readonly clock?: Clock;
  /** Reports covers and uncovers to subscribed views; the desktop frames pass one. */
  readonly routeObserver?: AppRouteObserver | null;
  /** Keeps routes in step with the browser history (on by default). */
  readonly useHistory?: boolean;
  readonly children?: ReactNode;
}

export function OverlayHost({ clock, routeObserver = null, useHistory = true, children }: OverlayHostProps) {
  const stack = useMemo(() => new OverlayStack(clock, routeObserver), [clock, routeObserver]);
  const messenger = useMemo(() => new SnackBarMessenger(clock), [clock]);
  const skipPops = useRef(0);
  // Routes pushed while our own back step is still on its way: their history entries follow once it has
  // landed, else the browser would step back from the new entry and strand the route below it.
  const deferredPushes = useRef(0);
  const entries = useStackState(stack);

  // Leaving takes the bar down with its timer; the messenger stays usable, as StrictMode mounts twice.
  useEffect(() => () => messenger.hideCurrentSnackBar(), [messenger]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
      if (stack.closeTop()) event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    if (!useHistory) return () => window.removeEventListener('keydown', onKeyDown);
    const pushEntry = (): void => window.history.pushState({ ...(window.history.state as object | null), mbOverlay: true }, '');
    stack.onHistoryChange = (pushed) => {
      if (pushed) {
        if (skipPops.current > 0) deferredPushes.current += 1;
        else pushEntry();
      } else if (deferredPushes.current > 0) {
        // Its entry was never written, so there is nothing to step back over.
        deferredPushes.current -= 1;
      } else {
        skipPops.current += 1;
        window.history.back();
      }
    };
    const onPopState = (): void => {
      if (skipPops.current > 0) {
        skipPops.current -= 1;
        if (skipPops.current === 0) {
          for (; deferredPushes.current > 0; deferredPushes.current -= 1) pushEntry();
        }
        return;
      }
      stack.closeTop({ fromHistory: true });
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('popstate', onPopState);
      stack.onHistoryChange = null;
    };
  }, [stack, useHistory]);

  const value = useMemo(() => {
    const api: OverlayApi = {
      stack,
      pushPage: (build, options) => stack.push(OverlayKind.page, build, options),
      showDialog: (build, options) => stack.push(OverlayKind.dialog, build, options),
      showModalBottomSheet: (build, options) => stack.push(OverlayKind.sheet, build, options),
      closeTop: () => stack.closeTop(),
    };
    return { api, messenger };
  }, [stack, messenger]);

  const openEntries = entries.filter((e) => !e.closing);
  const topId = openEntries[openEntries.length - 1]?.id ?? 0;
  useTopLayerFocus(topId);
  return (
    <OverlayContext.Provider value={value}>
      <div className="mb-overlay-base" inert={topId !== 0}>
        {children}
      </div>
      {entries.map((entry) => (
        <RouteContext.Provider key={entry.id} value={entry.id}>
          <OverlayLayer entry={entry} stack={stack} inert={entry.id !== topId} />
        </RouteContext.Provider>
      ))}
      <SnackBarView messenger={messenger} />
    </OverlayContext.Provider>
  );
}

/** Moves focus into a newly opened top layer and gives it back to where it was when that layer closes. */
function useTopLayerFocus(topId: RouteId): void {
  const returnFocus = useRef(new Map<RouteId, Element | null>());
  const previousTop = useRef<RouteId>(0);
  useEffect(() => {
    const previous = previousTop.current;
    previousTop.current = topId;
    if (topId === previous) return;
    const saved = returnFocus.current;
    if (topId !== 0 && !saved.has(topId)) {
      saved.set(topId, document.activeElement);
      const layer = document.querySelector<HTMLElement>(`[data-overlay-id="${topId}"]`);
      if (layer !== null && !layer.contains(document.activeElement)) layer.focus({ preventScroll: true });
    }
    if (previous !== 0 && saved.has(previous) && previous > topId) {
      const back = saved.get(previous);
      saved.delete(previous);
      if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
    }
  }, [topId]);
}

function OverlayLayer({ entry, stack, inert }: { readonly entry: OverlayEntry; readonly stack: OverlayStack; readonly inert: boolean }) {
  const close = (value?: unknown): void => void stack.close(entry.id, value);
  const dismiss = (): void => void stack.close(entry.id);
  const state = entry.closing ? 'closing' : 'open';
  const content = entry.build(close);
  if (entry.kind === OverlayKind.page) {
    return (
      <div className="mb-route-page" data-state={state} data-route-name={entry.options.name} data-overlay-id={entry.id} tabIndex={-1} inert={inert || entry.closing}>
        {content}
      </div>
    );
  }
  const { barrierColor = defaultBarrierColor, barrierDismissible = true, barrierLabel } = entry.options;
  const barrierBlur = 'barrierBlur' in entry.options ? entry.options.barrierBlur : undefined;
  const blur = barrierBlur === undefined ? undefined : `blur(${barrierBlur}px)`;
  return (
    <div className={`mb-modal-layer mb-modal-${entry.kind}`} data-state={state} data-overlay-id={entry.id} tabIndex={-1} inert={inert || entry.closing}>
      <div
        className="mb-modal-barrier"
        data-testid="modal_barrier"
        aria-label={barrierLabel}
        style={{ background: barrierColor, backdropFilter: blur, WebkitBackdropFilter: blur }}
        onClick={() => {
          if (entry.kind === OverlayKind.sheet || barrierDismissible) dismiss();
        }}
      />
      {entry.kind === OverlayKind.dialog ? (
        <div className="mb-dialog-frame" role="dialog" aria-modal="true" aria-label={entry.options.label} data-state={state}>
          {content}
        </div>
      ) : (
        <ModalBottomSheetSurface
          backgroundColor={entry.options.backgroundColor ?? '#1c1018'}
          topRadius={entry.options.topRadius ?? 24}
          fullHeight={entry.options.fullHeight ?? false}
          enableDrag={entry.options.enableDrag ?? true}
          label={entry.options.label}
          closing={entry.closing}
          onDismiss={dismiss}
        >
          {content}
        </ModalBottomSheetSurface>
      )}
    </div>
  );
}

export function useOverlay(): OverlayApi {
  const value = useContext(OverlayContext);
  if (value === null) throw new StateError('useOverlay outside an OverlayHost');
  return value.api;
}

export function useSnackBarMessenger(): SnackBarMessenger {
  const value = useContext(OverlayContext);
  if (value === null) throw new StateError('useSnackBarMessenger outside an OverlayHost');
  return value.messenger;
}

/** The same, or null outside an OverlayHost: for a view that also works without one. */
export function useOptionalSnackBarMessenger(): SnackBarMessenger | null {
  return useContext(OverlayContext)?.messenger ?? null;
}

/**
 * Closes the route the calling view is shown in, as dismissed; null on the base page, which no view
 * closes (a first route stays).
 */
export function useCloseOwnRoute(): (() => void) | null {
  const value = useContext(OverlayContext);
  const route = useContext(RouteContext);
  const stack = value?.api.stack ?? null;
  return useMemo(() => (stack === null || route === 0 ? null : () => void stack.close(route)), [stack, route]);
}

/** Subscribes a view to the route observer for the route it is shown in (when the host has one). */
export function useRouteAware(aware: RouteAware): void {
  const value = useContext(OverlayContext);
  const route = useContext(RouteContext);
  const latest = useRef(aware);
  latest.current = aware;
  const observer = value?.api.stack.routeObserver ?? null;
  useEffect(() => {
    if (observer === null) return;
    return observer.subscribe(route, {
      didPush: () => latest.current.didPush?.(),
      didPop: () => latest.current.didPop?.(),
      didPushNext: () => latest.current.didPushNext?.(),
      didPopNext: () => latest.current.didPopNext?.(),
    });
  }, [observer, route]);
}
