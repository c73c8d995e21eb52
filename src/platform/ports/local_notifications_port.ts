/**
 * A phone's local notifications, which the host keeps with its own timers so they fire while the
 * page is hidden or closed. A tap while no page listens waits in the preference store under
 * `pendingLocalNotificationPayloadKey` until the next start reads it.
 */
export interface LocalNotificationRequest {
  /** A signed 32-bit id; scheduling the same id again replaces the earlier one. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  /** Epoch milliseconds; must lie in the future. */
  readonly dueAtMs: number;
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** The fixed-offset zone the due time was computed in ("GMT+08:00"). */
  readonly timeZoneName: string;
}

export interface LocalNotificationTap {
  readonly payload: string | null;
  /** Empty for the notification's body. */
  readonly actionId: string;
}

export const pendingLocalNotificationPayloadKey = 'tavrin_pending_mobile_notification_payload_v1';
export const pendingLocalNotificationActionKey = 'tavrin_pending_mobile_notification_action_v1';

export interface LocalNotificationsPort {
  /** True granted, false denied, null when the platform does not say. */
  requestPermission(): Promise<boolean | null>;
  /** Fails for an id outside the signed 32-bit range or a due time that is not in the future. */
  schedule(request: LocalNotificationRequest): Promise<void>;
  pendingIds(): Promise<number[]>;
  cancel(id: number): Promise<void>;
  cancelAllPending(): Promise<void>;
  /** Pending requests and notifications already on screen. */
  cancelAll(): Promise<void>;
  onTap(listener: (tap: LocalNotificationTap) => void): () => void;
}
