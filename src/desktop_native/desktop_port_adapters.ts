/**
 * The desktop adapters: each coordinator port over the host's platform port (the tray, the window
 * and overlay, notifications with taps, the autostart entry).
 */
import type { PlatformPorts } from '../platform/ports/index.ts';
import type { TrayMenuItem } from '../platform/ports/tray_port.ts';
import type { OverlayState } from '../platform/ports/window_port.ts';
import type { DesktopOverlayStateSnapshot } from './desktop_overlay_state.ts';
import {
  DesktopTrayAction,
  type DesktopNativeCoordinatorPorts,
  type DesktopNotificationPort,
  type DesktopNotificationShowRequest,
  type DesktopNotificationTapHandler,
  type DesktopStartupService,
  type DesktopTrayPort,
  type DesktopTrayUpdate,
  type DesktopWindowSurfacePort,
} from './desktop_native_ports.ts';

/**
 * The ids come from DesktopTrayAction, so a choice the host reports passes isTrayAction when it
 * comes back.
 */
const trayMenu: readonly TrayMenuItem[] = Object.freeze([
  { id: DesktopTrayAction.showMainWindow, label: '显示主窗口' },
  { id: DesktopTrayAction.openChat, label: '打开聊天' },
  { id: DesktopTrayAction.openSettings, label: '通知与免打扰' },
]);

/**
 * The host reports plain strings; this check narrows them to the actions the coordinator handles.
 */
function isTrayAction(value: string): value is DesktopTrayAction {
  return (Object.values(DesktopTrayAction) as string[]).includes(value);
}

/**
 * Translates between the coordinator and the host's tray. Outgoing states and the menu are sent
 * only when needed, remembered in lastSent and menuSent; incoming choices are filtered by id
 * before they reach the callback.
 */
export class HostTrayAdapter implements DesktopTrayPort {
  private unsubscribe: (() => void) | null = null;
  private menuSent = false;
  private lastSent = '';

  constructor(private readonly ports: Pick<PlatformPorts, 'tray'>) {}

  async initialize(onAction?: (action: DesktopTrayAction) => void): Promise<void> {
    // The earlier subscription ends first, so a repeated initialize does not deliver one choice
    // twice. Without a callback nothing is subscribed, and the adapter only sends.
    this.unsubscribe?.();
    this.unsubscribe = onAction === undefined ? null : this.ports.tray.onAction((id) => (isTrayAction(id) ? onAction(id) : undefined));
  }

  /** A state equal to the last one sent stays in the page: pushes come with every controller change. */
  async updateTray(update: DesktopTrayUpdate): Promise<void> {
    // Only these five fields go to the host and into the comparison. An update that differs just
    // in selectedRoleName or quietHoursText therefore counts as unchanged and is not sent.
    const { title, tooltip, runtimeOnline, schedulerHealthy, pendingCount } = update;
    const state = { title, tooltip, runtimeOnline, schedulerHealthy, pendingCount };
    const key = JSON.stringify(state);
    if (key === this.lastSent) return;
    // Recorded before the await, so an equal update arriving while this one is under way is
    // skipped too. That second call returns at once, without waiting for the first to finish.
    this.lastSent = key;
    try {
      await this.ports.tray.update(state);
    } catch (error) {
      // The host did not take the state, so it is forgotten; otherwise a retry with the same state
      // would be skipped as already sent.
      this.lastSent = '';
      throw error;
    }
  }

  /** The menu never changes, so it goes to the host once. */
  async syncActions(): Promise<void> {
    if (this.menuSent) return;
    // Set before the await so that overlapping calls send one menu, and taken back on failure so
    // that a later call can try again.
    this.menuSent = true;
    try {
      await this.ports.tray.setMenu(trayMenu);
    } catch (error) {
      this.menuSent = false;
      throw error;
    }
  }

  async dispose(): Promise<void> {
    // Ends only the subscription to choices. lastSent and menuSent keep their values, so an
    // adapter used again after this does not repeat the menu or an equal state.
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

export class HostNotificationAdapter implements DesktopNotificationPort {
  private unsubscribe: (() => void) | null = null;
  /**
   * Numbers the notifications of this adapter from 'desktop-1' on; a new adapter starts over.
   */
  private sequence = 0;

  constructor(private readonly ports: Pick<PlatformPorts, 'notifications'>) {}

  async initialize(onTap: DesktopNotificationTapHandler): Promise<void> {
    // As with the tray, the old subscription goes first so that one tap reaches one handler.
    this.unsubscribe?.();
    this.unsubscribe = this.ports.notifications.onTap((payload, actionId) => void onTap(payload, actionId));
  }

  /** Linux desktops ask no permission. */
  async prepare(): Promise<void> {}

  async showNotification(request: DesktopNotificationShowRequest): Promise<void> {
    // Raised before the await, so two notifications shown at nearly the same time still get
    // different ids. A null or empty subtitle or attachment path is left out of the request as a
    // property, while the payload is passed on unchanged for the tap to bring back.
    this.sequence += 1;
    await this.ports.notifications.show({
      id: `desktop-${this.sequence}`,
      title: request.title,
      body: request.body,
      ...(request.subtitle ? { subtitle: request.subtitle } : {}),
      ...(request.attachmentPath ? { attachmentPath: request.attachmentPath } : {}),
      payload: request.payload,
    });
  }

  async dispose(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

/**
 * Writes the fields out one by one in a fixed order. updateOverlay compares states as JSON text,
 * so two snapshots with equal values give the same key whatever order their own properties have.
 */
export function overlayStateOf(snapshot: DesktopOverlayStateSnapshot): OverlayState {
  return {
    mode: snapshot.mode,
    roleName: snapshot.roleName,
    subtitle: snapshot.subtitle,
    runtimeStatusLine: snapshot.runtimeStatusLine,
    schedulerLine: snapshot.schedulerLine,
    unreadLine: snapshot.unreadLine,
    quietHoursLine: snapshot.quietHoursLine,
  };
}

export class HostWindowSurfaceAdapter implements DesktopWindowSurfacePort {
  private lastSent = '';

  constructor(private readonly ports: Pick<PlatformPorts, 'window'>) {}

  async initialize(): Promise<void> {}

  /** An overlay state equal to the last one sent stays in the page. */
  async updateOverlay(snapshot: DesktopOverlayStateSnapshot): Promise<void> {
    const state = overlayStateOf(snapshot);
    const key = JSON.stringify(state);
    if (key === this.lastSent) return;
    // Follows the same rule as the tray state: recorded before sending, cleared if the host fails,
    // so that equal states are skipped but a failed one can be sent again.
    this.lastSent = key;
    try {
      await this.ports.window.updateOverlay(state);
    } catch (error) {
      this.lastSent = '';
      throw error;
    }
  }

  async showMainWindow(): Promise<void> {
    await this.ports.window.showMainWindow();
  }
}

/**
 * Keeps no memory of the last value: each call goes to the host, even when the setting is
 * unchanged.
 */
export class HostStartupService implements DesktopStartupService {
  constructor(private readonly ports: Pick<PlatformPorts, 'launchAtLogin'>) {}

  syncLaunchAtStartup(enabled: boolean): Promise<void> {
    return this.ports.launchAtLogin.setEnabled(enabled);
  }
}

/** The running desktop's adapters over the platform ports. */
export function defaultDesktopNativePorts(ports: Pick<PlatformPorts, 'tray' | 'notifications' | 'window' | 'launchAtLogin'>): DesktopNativeCoordinatorPorts {
  // The adapters share one ports object, but each one's constructor type lets it see only the port
  // it uses.
  return {
    trayPort: new HostTrayAdapter(ports),
    notificationPort: new HostNotificationAdapter(ports),
    startupService: new HostStartupService(ports),
    windowSurfacePort: new HostWindowSurfaceAdapter(ports),
  };
}
