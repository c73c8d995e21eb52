export interface DesktopNotificationRequest {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** Delivered back on tap. */
  readonly payload?: string;
}

export interface NotificationPort {
  show(request: DesktopNotificationRequest): Promise<void>;
  /** Taps on shown notifications, as their payloads. */
  onTap(listener: (payload: string) => void): () => void;
}
