/**
 * The desktop's one bridge to the operating system: it listens to the workspace controller and
 * projects the workspace onto the tray, the overlay, desktop notifications, the main window and the
 * launch-at-login setting, and polls the runtime every 45 s so proactive messages reach the desktop
 * while the user is elsewhere. Its operations live in modules by concern; this class holds the state.
 */
import { appendUiDebugLog } from '../services/ui_debug_log.ts';
import { SingleFlight } from '../utils/async_guards.ts';
import { systemClock, type Clock, type TimerHandle } from '../utils/clock.ts';
import type { DateTime } from '../utils/date_time.ts';
import { errorMessage } from '../utils/errors.ts';
import * as actions from './desktop_native_actions.ts';
import type { DesktopCoverAttachmentSource, DesktopNativeCoordinatorState } from './desktop_native_coordinator_state.ts';
import {
  captureSchedulerSnapshot,
  runDeliveryNotificationsSerially,
  seedSeenDeliveries,
} from './desktop_native_notifications.ts';
import { DesktopNativeCoordinatorPollCycleSeam, desktopNativePollIntervalMs } from './desktop_native_poll_cycle.ts';
import {
  DesktopTrayAction,
  type DesktopNativeCoordinatorPorts,
  type DesktopNotificationPort,
  type DesktopStartupService,
  type DesktopTrayPort,
  type DesktopWindowSurfacePort,
} from './desktop_native_ports.ts';
import { emitStatusNotificationsIfNeeded, replaySuppressedNotificationsIfNeeded } from './desktop_native_replay.ts';
import {
  DesktopNativeQuietHoursSnapshot,
  DesktopNativeSchedulerSnapshot,
  DesktopNativeStatusSnapshot,
  type DesktopNativeControllerHost,
} from './desktop_native_state_support.ts';
import { pushOverlayState, pushTrayState, startStep, totalUnreadCount } from './desktop_native_surface_push.ts';
import { handleControllerChanged, syncStartupPreference } from './desktop_native_surface_sync.ts';

export interface DesktopNativeCoordinatorOptions {
  readonly ports: DesktopNativeCoordinatorPorts;
  readonly clock?: Clock;
  /** Prepares notification covers; without one, notifications carry no picture. */
  readonly coverAttachments?: DesktopCoverAttachmentSource | null;
}

export class DesktopNativeCoordinator implements DesktopNativeCoordinatorState {
  readonly controller: DesktopNativeControllerHost;
  readonly trayPort: DesktopTrayPort;
  readonly notificationPort: DesktopNotificationPort;
  readonly startupService: DesktopStartupService;
  readonly windowSurfacePort: DesktopWindowSurfacePort;
  readonly clock: Clock;
  readonly coverAttachments: DesktopCoverAttachmentSource | null;
  /** Delivery ids handled, or present before start. */
  readonly seenDeliveryIds = new Set<string>();
  /** Per companion id: proactive deliveries not yet read. */
  readonly unreadCountsByCompanion = new Map<string, number>();
  /** Per companion id: the newest counted delivery's time (epoch µs), weighed against the chat's last-read time. */
  readonly unreadNewestAtByCompanion = new Map<string, number>();
  /** Per companion id: deliveries held back by quiet hours. */
  readonly suppressedCountsByCompanion = new Map<string, number>();
  /** Deliveries sent at or before this instant count as existing. */
  readonly startedAt: DateTime;
  pollTimer: TimerHandle | null = null;
  disposed = false;
  /** Keeps poll cycles from overlapping: a tick during a cycle joins it and starts nothing. */
  readonly pollCycle = new SingleFlight<void>();
  replayInFlight = false;
  deliveryRunInFlight = false;
  deliveryRerunRequested = false;
  deliveryRerunForced = false;
  deliveriesSeeded = false;
  /** Nothing clears it; false would hide the overlay. */
  overlayVisible = true;
  lastStatusSnapshot = DesktopNativeStatusSnapshot.initial;
  lastLaunchAtStartup = false;
  quietHoursSnapshot = DesktopNativeQuietHoursSnapshot.inactive;
  schedulerSnapshot = DesktopNativeSchedulerSnapshot.initial;
  /** Cover reference to its prepared attachment path, "" for a miss. */
  readonly coverFilePathCache = new Map<string, string>();
  private readonly seam = new DesktopNativeCoordinatorPollCycleSeam();
  private readonly listener = (): void => handleControllerChanged(this);
  private listening = false;

  constructor(controller: DesktopNativeControllerHost, options: DesktopNativeCoordinatorOptions) {
    this.controller = controller;
    this.trayPort = options.ports.trayPort;
    this.notificationPort = options.ports.notificationPort;
    this.startupService = options.ports.startupService;
    this.windowSurfacePort = options.ports.windowSurfacePort;
    this.clock = options.clock ?? systemClock;
    this.coverAttachments = options.coverAttachments ?? null;
    this.startedAt = this.clock.now().toUtc();
  }

  get pollInFlight(): boolean {
    return this.pollCycle.isRunning;
  }

  get totalUnreadCount(): number {
    return totalUnreadCount(this);
  }

  /** Called once by the bootstrap page; a failure of the window, the tray or the steps after fails it. */
  async initialize(): Promise<void> {
    await this.windowSurfacePort.initialize();
    try {
      await this.notificationPort.initialize((payload, actionId) => this.handleTapPayload(payload, actionId));
      await this.notificationPort.prepare();
    } catch (error) {
      void appendUiDebugLog('desktop_native_notification_initialize_failed', {
        reason: 'desktop_notification_initialize_failed',
        copy: '本机通知初始化失败，不影响应用主体启动；主动消息仍会保留在应用内。',
        detail: errorMessage(error),
        error: errorMessage(error),
      });
    }
    await this.trayPort.initialize((action) => this.handleTrayAction(action));
    this.controller.addListener(this.listener);
    this.listening = true;
    await syncStartupPreference(this, true);
    await seedSeenDeliveries(this);
    await pushTrayState(this);
    await pushOverlayState(this);
    this.lastStatusSnapshot = DesktopNativeStatusSnapshot.fromRuntimeStatus(this.controller.runtimeStatus);
    captureSchedulerSnapshot(this);
    this.quietHoursSnapshot = DesktopNativeQuietHoursSnapshot.fromPrefs(this.controller.desktopExperiencePrefs, this.clock.now());
    this.pollTimer = this.clock.setInterval(() => void this.pollRuntime(), desktopNativePollIntervalMs);
  }

  /** One poll cycle; none while one runs or after dispose. */
  pollRuntime(): Promise<void> {
    if (this.disposed || this.pollCycle.isRunning) return this.pollCycle.current ?? Promise.resolve();
    return this.pollCycle.run(async () => {
      try {
        await this.seam.run([
          () => this.controller.refreshRuntimeStatus({ notify: false, includeHistory: false }),
          () => pushTrayState(this),
          () => pushOverlayState(this),
          () => emitStatusNotificationsIfNeeded(this),
          () => runDeliveryNotificationsSerially(this, true),
          () => replaySuppressedNotificationsIfNeeded(this),
        ]);
      } catch (error) {
        void appendUiDebugLog('desktop_native_poll_cycle_failed', { error: errorMessage(error) });
      }
    });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
    if (this.listening) this.controller.removeListener(this.listener);
    this.listening = false;
    await this.trayPort.dispose();
    await this.notificationPort.dispose();
  }

  handleTapPayload(payload: string, actionId: string | null): Promise<void> {
    return actions.handleTapPayload(this, payload, actionId);
  }

  openChat(): void {
    actions.openChat(this);
  }

  openMe(panelTarget: string | null = null): void {
    actions.openMe(this, panelTarget);
  }

  showMainWindow(): Promise<void> {
    return actions.showMainWindow(this);
  }

  private handleTrayAction(action: DesktopTrayAction): void {
    if (this.disposed) return;
    if (action === DesktopTrayAction.openChat) this.openChat();
    else if (action === DesktopTrayAction.openSettings) this.openMe();
    else startStep('desktop_native_show_main_window_failed', () => this.showMainWindow());
  }
}
