/**
 * The operating-system services the desktop coordinator reaches, each behind a port with one adapter
 * per platform (desktop adapters over the platform ports, do-nothing adapters on phones). The
 * coordinator fixes only what it passes and what it relies on.
 */
import type { DesktopOverlayStateSnapshot } from './desktop_overlay_state.ts';

/** Called with a tapped notification's payload text and the action used (none for its body). */
export type DesktopNotificationTapHandler = (payload: string, actionId: string | null) => Promise<void>;

/** A thumbnail clipping rectangle as proportions of the image, in the order x, y, height, width. */
export interface DesktopNotificationClipping {
  readonly x: number;
  readonly y: number;
  readonly height: number;
  readonly width: number;
}

export interface DesktopNotificationShowRequest {
  readonly title: string;
  readonly body: string;
  readonly subtitle?: string | null;
  readonly attachmentPath?: string | null;
  readonly attachmentClipping?: DesktopNotificationClipping | null;
  readonly payload: string;
}

export interface DesktopNotificationPort {
  initialize(onTap: DesktopNotificationTapHandler): Promise<void>;
  prepare(): Promise<void>;
  /** A failure whose text contains "notification permission was not granted" or "Notifications are not allowed" is the user's refusal. */
  showNotification(request: DesktopNotificationShowRequest): Promise<void>;
  dispose(): Promise<void>;
}

/** The values of one tray snapshot. */
export interface DesktopTrayUpdate {
  readonly title: string;
  readonly tooltip: string;
  readonly runtimeOnline: boolean;
  readonly wechatSyncAvailable: boolean;
  readonly schedulerHealthy: boolean;
  readonly selectedRoleName: string | null;
  readonly pendingCount: number | null;
  readonly quietHoursText: string | null;
}

/** The tray menu's choices, which the coordinator turns into its own actions. */
export const DesktopTrayAction = {
  showMainWindow: 'show-main-window',
  openChat: 'open-chat',
  openSettings: 'open-settings',
} as const;
export type DesktopTrayAction = (typeof DesktopTrayAction)[keyof typeof DesktopTrayAction];

export interface DesktopTrayPort {
  /** `onAction` receives the menu's choices. */
  initialize(onAction?: (action: DesktopTrayAction) => void): Promise<void>;
  updateTray(update: DesktopTrayUpdate): Promise<void>;
  syncActions(): Promise<void>;
  dispose(): Promise<void>;
}

export interface DesktopWindowSurfacePort {
  initialize(): Promise<void>;
  updateOverlay(state: DesktopOverlayStateSnapshot): Promise<void>;
  showMainWindow(): Promise<void>;
}

/** Launch at login; failures are the caller's to ignore. */
export interface DesktopStartupService {
  syncLaunchAtStartup(enabled: boolean): Promise<void>;
}

/** Declared beside the others; the coordinator holds none of them (the overlay goes through the window surface). */
export interface DesktopOverlayPort {
  show(state: DesktopOverlayStateSnapshot): Promise<void>;
  hide(): Promise<void>;
}

export interface DesktopDeepLinkPort {
  onLink(listener: (link: string) => void): () => void;
}

export interface DesktopLifecyclePort {
  onQuitRequested(listener: () => void): () => void;
}

/** The four ports the coordinator holds. */
export interface DesktopNativeCoordinatorPorts {
  readonly trayPort: DesktopTrayPort;
  readonly notificationPort: DesktopNotificationPort;
  readonly startupService: DesktopStartupService;
  readonly windowSurfacePort: DesktopWindowSurfacePort;
}
