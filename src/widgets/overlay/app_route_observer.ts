// The route observer: a view that subscribes for its route hears when a route is pushed over it
// (covered) and when the route above it is popped (uncovered). The desktop frames attach one to
// their overlay host; the phone root frame attaches none, so route changes are reported only there.

import { processScope, type ProcessValueKey } from '../../services/process_scope.ts';

export interface RouteAware {
  /** This route was pushed and is now on top. */
  didPush?(): void;
  /** This route was popped. */
  didPop?(): void;
  /** A route was pushed over this one. */
  didPushNext?(): void;
  /** The route over this one was popped, so this one shows again. */
  didPopNext?(): void;
}

/** Route 0 is the base page below every overlay. */
export type RouteId = number;

export class AppRouteObserver {
  private readonly subscribers = new Map<RouteId, Set<RouteAware>>();

  subscribe(route: RouteId, aware: RouteAware): () => void {
    let set = this.subscribers.get(route);
    if (set === undefined) {
      set = new Set();
      this.subscribers.set(route, set);
    }
    set.add(aware);
    return () => {
      set.delete(aware);
      if (set.size === 0) this.subscribers.delete(route);
    };
  }

  didPush(route: RouteId, previous: RouteId | null): void {
    this.each(route, (aware) => aware.didPush?.());
    if (previous !== null) this.each(previous, (aware) => aware.didPushNext?.());
  }

  didPop(route: RouteId, previous: RouteId | null): void {
    this.each(route, (aware) => aware.didPop?.());
    if (previous !== null) this.each(previous, (aware) => aware.didPopNext?.());
  }

  private each(route: RouteId, call: (aware: RouteAware) => void): void {
    for (const aware of [...(this.subscribers.get(route) ?? [])]) call(aware);
  }
}

const appRouteObserverKey: ProcessValueKey<AppRouteObserver> = Object.freeze({ make: () => new AppRouteObserver() });

/** The process's one route observer, made on first use and never disposed. */
export function appRouteObserver(): AppRouteObserver {
  return processScope().value(appRouteObserverKey);
}
