/*
 * Implements the tray, window, launch-at-login and local notification ports in memory, so that
 * code written against them runs without a host. What the code under test sends is kept in public
 * fields, and a test drives the other direction by calling the registered listeners synchronously.
 * A local notification moves from scheduled to shown only when the test fires it; no timer runs.
 */
import type { LaunchAtLoginPort } from '../ports/launch_at_login_port.ts';
import type { LocalNotificationRequest, LocalNotificationsPort, LocalNotificationTap } from '../ports/local_notifications_port.ts';
import { PlatformError, PlatformErrorCode } from '../ports/platform_error.ts';
import type { TrayMenuItem, TrayPort, TrayState } from '../ports/tray_port.ts';
import type { OverlayState, WindowPort } from '../ports/window_port.ts';

/** Records every tray state and menu; `choose` simulates a menu choice. */
export class FakeTray implements TrayPort {
  readonly states: TrayState[] = [];
  menu: readonly TrayMenuItem[] = [];
  private readonly listeners = new Set<(actionId: string) => void>();

  get current(): TrayState | null {
    return this.states.at(-1) ?? null;
  }
  async update(state: TrayState): Promise<void> {
    // Keeps the caller's object, not a copy, so changing it afterwards changes the record too.
    this.states.push(state);
  }
  async setMenu(items: readonly TrayMenuItem[]): Promise<void> {
    this.menu = [...items];
  }
  onAction(listener: (actionId: string) => void): () => void {
    // The set holds a function once: adding it twice still gives one call per choice, and either
    // returned function removes it.
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  choose(actionId: string): void {
    // Runs over a copy, so a listener may subscribe or unsubscribe during the round; one removed
    // midway is still called this time.
    for (const listener of [...this.listeners]) listener(actionId);
  }
}

/** Counts main-window requests and keeps the overlay states; `hasWindow` says whether one can be shown. */
export class FakeWindow implements WindowPort {
  readonly overlayStates: OverlayState[] = [];
  shownCount = 0;
  hasWindow = true;

  async showMainWindow(): Promise<boolean> {
    // A refused request leaves shownCount unchanged.
    if (!this.hasWindow) return false;
    this.shownCount += 1;
    return true;
  }
  async updateOverlay(state: OverlayState): Promise<void> {
    this.overlayStates.push(state);
  }
}

export class FakeLaunchAtLogin implements LaunchAtLoginPort {
  enabled = false;
  /**
   * Keeps each request in order, repeats included, while enabled holds only the latest.
   */
  readonly calls: boolean[] = [];
  async setEnabled(enabled: boolean): Promise<void> {
    this.calls.push(enabled);
    this.enabled = enabled;
  }
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
}

const int32 = { min: -(2 ** 31), max: 2 ** 31 - 1 };

/** The host's local notifications in memory: the same refusals; `fire` shows one and `tap` answers it. */
export class FakeLocalNotifications implements LocalNotificationsPort {
  readonly scheduled = new Map<number, LocalNotificationRequest>();
  readonly shown: LocalNotificationRequest[] = [];
  /**
   * schedule accepts only true, so null refuses just as false does.
   */
  permission: boolean | null = true;
  private readonly listeners = new Set<(tap: LocalNotificationTap) => void>();

  constructor(private readonly now: () => number = Date.now) {}

  async requestPermission(): Promise<boolean | null> {
    return this.permission;
  }
  async schedule(request: LocalNotificationRequest): Promise<void> {
    // The checks run in the order id, time, permission, so a bad id is reported as an invalid
    // argument even when permission is missing. 2147483647 passes, while 2147483648 and 1.5 are
    // refused.
    if (!Number.isInteger(request.id) || request.id < int32.min || request.id > int32.max) {
      throw new PlatformError(PlatformErrorCode.invalidArgument, `通知编号超出 32 位整数范围：${request.id}`);
    }
    // The due time must be strictly later: with the clock at 1000, 1000 is refused and 1001
    // accepted.
    if (request.dueAtMs <= this.now()) throw new PlatformError(PlatformErrorCode.invalidArgument, '通知时间必须在将来');
    if (this.permission !== true) throw new PlatformError(PlatformErrorCode.permissionDenied, 'notification permission was not granted');
    // Scheduling an id again replaces the earlier request. The shallow copy keeps later changes to
    // the caller's top-level fields out.
    this.scheduled.set(request.id, { ...request });
  }
  async pendingIds(): Promise<number[]> {
    return [...this.scheduled.keys()];
  }
  async cancel(id: number): Promise<void> {
    this.scheduled.delete(id);
  }
  async cancelAllPending(): Promise<void> {
    this.scheduled.clear();
  }
  async cancelAll(): Promise<void> {
    this.scheduled.clear();
    // Empties the array in place, so a reference a test already holds sees it cleared.
    this.shown.length = 0;
  }
  onTap(listener: (tap: LocalNotificationTap) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /** The notification falls due and shows. */
  fire(id: number): LocalNotificationRequest | null {
    // The due time is not consulted, so a test can fire at any moment. A second fire of the same
    // id returns null, because the first removed it.
    const request = this.scheduled.get(id) ?? null;
    if (request === null) return null;
    this.scheduled.delete(id);
    this.shown.push(request);
    return request;
  }
  tap(payload: string | null, actionId = ''): void {
    for (const listener of [...this.listeners]) listener({ payload, actionId });
  }
}
