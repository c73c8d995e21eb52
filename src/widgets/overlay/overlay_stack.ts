// The stack of routes over the base page: page routes, dialogs and modal bottom sheets. Each push
// returns a promise of the value the route is closed with (undefined when it was dismissed: barrier,
// Escape, back step, drag). A closed route stays a moment in the "closing" state for its exit
// animation, then leaves the stack.

import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { systemClock, type Clock } from '../../utils/clock.ts';
import type { AppRouteObserver, RouteId } from './app_route_observer.ts';
import type { EnumValue } from '../../utils/enum_text.ts';

export const OverlayKind = { page: 'page', dialog: 'dialog', sheet: 'sheet' } as const;
export type OverlayKind = EnumValue<typeof OverlayKind>;

/** The page route of the role page, the character editor and the voice timbre page (drawn by overlay.css). */
export const fadeScalePageRoute = Object.freeze({ forwardMs: 280, reverseMs: 220, beginScale: 0.97 });

/** How long a closed route stays for its exit animation. */
export const overlayExitMs: Readonly<Record<OverlayKind, number>> = { page: fadeScalePageRoute.reverseMs, dialog: 150, sheet: 200 };

export interface DialogOptions {
  /** CSS colour of the barrier; black at 54 % unless given. */
  readonly barrierColor?: string;
  /** Blur of what lies behind the barrier, in px; none unless given. */
  readonly barrierBlur?: number;
  readonly barrierDismissible?: boolean;
  /** Accessible name of the barrier. */
  readonly barrierLabel?: string;
  /** Accessible name of the dialog. */
  readonly label?: string;
  /** Asked before Escape or the back step closes the dialog; false keeps it open. */
  readonly canDismiss?: () => boolean;
}

export interface SheetOptions {
  readonly barrierColor?: string;
  readonly backgroundColor?: string;
  /** May grow to the full height of the screen. */
  readonly fullHeight?: boolean;
  readonly topRadius?: number;
  readonly enableDrag?: boolean;
  readonly label?: string;
}

export interface PageOptions {
  readonly name?: string;
}

export type OverlayBuilder<T> = (close: (value?: T) => void) => ReactNode;

export interface OverlayEntry {
  readonly id: RouteId;
  readonly kind: OverlayKind;
  readonly build: OverlayBuilder<unknown>;
  readonly options: DialogOptions & SheetOptions & PageOptions;
  readonly closing: boolean;
}

interface LiveEntry extends OverlayEntry {
  resolve(value: unknown): void;
}

export class OverlayStack extends ChangeNotifier {
  private live: LiveEntry[] = [];
  private nextId = 1;
  /** Called after a route was pushed (true) or closed (false); the host keeps the browser history in step. */
  onHistoryChange: ((pushed: boolean, entry: OverlayEntry) => void) | null = null;

  constructor(
    private readonly clock: Clock = systemClock,
    readonly routeObserver: AppRouteObserver | null = null,
  ) {
    super();
  }

  /** Every route, the closing ones included, bottom first. */
  get entries(): readonly OverlayEntry[] {
    return this.live;
  }

  /** The routes that are not closing, bottom first. */
  get open(): readonly OverlayEntry[] {
    return this.live.filter((entry) => !entry.closing);
  }

  get top(): OverlayEntry | null {
    const open = this.open;
    return open[open.length - 1] ?? null;
  }

  push<T>(kind: OverlayKind, build: OverlayBuilder<T>, options: OverlayEntry['options'] = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const previous = this.top?.id ?? 0;
      const entry: LiveEntry = { id: this.nextId++, kind, build: build as OverlayBuilder<unknown>, options, closing: false, resolve: resolve as (v: unknown) => void };
      this.live = [...this.live, entry];
      this.notifyListeners();
      this.routeObserver?.didPush(entry.id, previous);
      this.onHistoryChange?.(true, entry);
    });
  }

  /** Closes one route with a value; false when it is not open (already closed). */
  close(id: RouteId, value?: unknown, { fromHistory = false }: { readonly fromHistory?: boolean } = {}): boolean {
    const entry = this.live.find((e) => e.id === id && !e.closing);
    if (entry === undefined) return false;
    const closing: LiveEntry = { ...entry, closing: true };
    this.live = this.live.map((e) => (e === entry ? closing : e));
    const below = this.top?.id ?? 0;
    this.notifyListeners();
    entry.resolve(value);
    this.routeObserver?.didPop(entry.id, below);
    if (!fromHistory) this.onHistoryChange?.(false, entry);
    this.clock.setTimeout(() => {
      this.live = this.live.filter((e) => e.id !== id);
      this.notifyListeners();
    }, overlayExitMs[entry.kind]);
    return true;
  }

  /** The back step: closes the top route as dismissed; false when nothing was open. */
  closeTop(options?: { readonly fromHistory?: boolean }): boolean {
    const top = this.top;
    if (top === null) return false;
    if (top.options.canDismiss?.() === false) {
      // The browser already stepped back: its entry for the route comes back.
      if (options?.fromHistory === true) this.onHistoryChange?.(true, top);
      return true;
    }
    return this.close(top.id, undefined, options);
  }
}
