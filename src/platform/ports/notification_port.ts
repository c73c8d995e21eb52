export interface DesktopNotificationAction {
  /** Comes back as the tap's action id. */
  readonly id: string;
  readonly label: string;
}

export interface DesktopNotificationRequest {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** A second line above the body. */
  readonly subtitle?: string;
  /**
   * A PNG or JPEG image shown with the notification. The host shows only files in the notification
   * cover cache under its temporary folder; any other path is left out.
   */
  readonly attachmentPath?: string;
  /** Delivered back on tap. */
  readonly payload?: string;
  /** Buttons besides the notification's own body, which taps with no action id. */
  readonly actions?: readonly DesktopNotificationAction[];
}

/** The cover cache folder under the host's temporary folder: the only place notification images come from. */
export const notificationCoverCacheFolderName = 'tavrin-role-cover-cache';

export interface NotificationPort {
  /** Resolves once the desktop took it (or, without a notifier, once nothing could be shown). */
  show(request: DesktopNotificationRequest): Promise<void>;
  /**
   * Taps on shown notifications, as their payloads and the action used (null for the notification's
   * body). Desktops without a notification server report no taps.
   */
  onTap(listener: (payload: string, actionId: string | null) => void): () => void;
}
