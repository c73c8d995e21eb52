/**
 * The desktop's one bridge to the operating system: it listens to the workspace controller and
 * projects the workspace onto the tray, the overlay, desktop notifications, the main window and the
 * launch-at-login setting, and polls the runtime every 45 s so proactive messages reach the desktop
 * while the user is elsewhere. Its operations live in modules by concern, which take its state
 * (`DesktopNativeCoordinatorState`) rather than this class.
 */
import { appendUiDebugLog } from '../services/ui_debug_log.ts';
import { SingleFlight } from '../utils/async_guards.ts';
import type { TimerHandle } from '../utils/clock.ts';
import { errorMessage } from '../utils/errors.ts';
import * as actions from './desktop_native_actions.ts';
import { DesktopNativeCoordinatorState } from './desktop_native_coordinator_state.ts';
import {
  captureSchedulerSnapshot,
  runDeliveryNotificationsSerially,
  seedSeenDeliveries,
} from './desktop_native_notifications.ts';
import { DesktopNativeCoordinatorPollCycleSeam, desktopNativePollIntervalMs } from './desktop_native_poll_cycle.ts';
import { DesktopTrayAction } from './desktop_native_ports.ts';
import { emitStatusNotificationsIfNeeded, replaySuppressedNotificationsIfNeeded } from './desktop_native_replay.ts';
import { DesktopNativeQuietHoursSnapshot, DesktopNativeStatusSnapshot } from './desktop_native_state_support.ts';
import { pushOverlayState, pushTrayState, startStep, totalUnreadCount } from './desktop_native_surface_push.ts';
import { handleControllerChanged, syncStartupPreference } from './desktop_native_surface_sync.ts';

export class DesktopNativeCoordinator extends DesktopNativeCoordinatorState {
  pollTimer: TimerHandle | null = null;
  /** Keeps poll cycles from overlapping: a tick during a cycle joins it and starts nothing. */
  readonly pollCycle = new SingleFlight<void>();
  private readonly seam = new DesktopNativeCoordinatorPollCycleSeam();
  private readonly listener = (): void => handleControllerChanged(this);
  private listening = false;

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
