/**
 * The application's only contact with the phone's local notifications. The service decides whether
 * one reminder may be scheduled and says why not, keeps the last permission answer, and turns a tap
 * (or the notification that launched the application) into a reminder opening. The plugin adapter
 * below it wraps the platform facility, which the host provides here as its emulated local
 * notifications.
 */
import {
  MobileNotificationPermissionStatus,
  MobileNotificationScheduleResult,
  MobileNotificationScheduleStatus,
  MobileReminderIntent,
  MobileReminderIntentStatus,
} from '../../models/mobile_reminder_records.ts';
import {
  MobileNotificationPayloadCodec,
  MobileNotificationShell,
  MobileReminderOpenContext,
  type MobileReminderOpenPayload,
} from '../../models/mobile_reminder_notification_values.ts';
import {
  pendingLocalNotificationActionKey,
  pendingLocalNotificationPayloadKey,
  type LocalNotificationsPort,
} from '../../platform/ports/local_notifications_port.ts';
import type { PreferencesPort } from '../../platform/ports/preferences_port.ts';
import { MobileRuntimeAppControl } from '../../services/mobile_runtime_app_control.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { systemClock, type Clock } from '../../utils/clock.ts';
import { pad2 } from '../../utils/date_time.ts';
import { errorMessage } from '../../utils/errors.ts';

/**
 * The adapter sends these three values with each reminder it schedules. Changing the id puts later
 * reminders on a different channel from those already scheduled.
 */
export const mobileReminderChannel = Object.freeze({
  id: 'tavrin_mobile_reminders',
  name: 'Mirrorbell reminders',
  description: 'Safe local notification shells for reminder intents',
});
export const mobileReminderSmallIcon = '@mipmap/ic_launcher';
/**
 * The one named action that counts as opening the reminder; handleNotificationTap drops other
 * non-empty action ids.
 */
export const openReminderActionId = 'open-reminder';

export class MobileNotificationPermissionSnapshot {
  /**
   * The service starts from this value, so reminders are refused until ensurePermissions has
   * brought back an authorized answer.
   */
  static readonly unknown = new MobileNotificationPermissionSnapshot(MobileNotificationPermissionStatus.unknown, '');

  constructor(
    readonly status: MobileNotificationPermissionStatus,
    readonly detail: string,
  ) {
    // Frozen at run time as well as readonly in the types, since one instance is shared as the
    // static unknown value.
    Object.freeze(this);
  }
}

/** A time-zone location with one fixed offset and no daylight saving. */
export interface MobileNotificationFixedOffsetLocation {
  readonly name: string;
  readonly abbreviation: string;
  readonly offsetMinutes: number;
  /** Its one transition, at the earliest representable time. */
  readonly transitionAtMs: number;
}

/** "GMT+08:00" with the abbreviation "UTC+0800" for +8 hours; whole minutes, sign before the digits. */
export function mobileNotificationFixedOffsetLocation(offsetMinutes: number): MobileNotificationFixedOffsetLocation {
  // Fractions are cut toward zero before the sign is taken. An offset of 330 gives "GMT+05:30" and
  // "UTC+0530"; -210 gives "GMT-03:30" and "UTC-0330".
  const minutes = Math.trunc(offsetMinutes);
  const sign = minutes < 0 ? '-' : '+';
  // Hours and minutes are split from the absolute value because flooring a negative quotient would
  // go one hour too far: -210 / 60 floors to -4, while 210 / 60 floors to 3 with 30 left over.
  const absolute = Math.abs(minutes);
  const hh = pad2(Math.floor(absolute / 60));
  const mm = pad2(absolute % 60);
  return Object.freeze({ name: `GMT${sign}${hh}:${mm}`, abbreviation: `UTC${sign}${hh}${mm}`, offsetMinutes: minutes, transitionAtMs: -8640000000000000 });
}

/** The payload a platform host left in the preference store, removed once read; a blank one stays. */
export async function readAndClearNativePendingMobileNotificationPayload(preferences: PreferencesPort): Promise<string | null> {
  const value = await preferences.get(pendingLocalNotificationPayloadKey);
  // A missing entry or a value that is not text takes the same exit as a blank one, before either
  // key is removed.
  if (typeof value !== 'string' || value.trim() === '') return null;
  // Both keys go before the payload is handed on, so a later start does not open the same reminder
  // again.
  await preferences.remove(pendingLocalNotificationPayloadKey);
  await preferences.remove(pendingLocalNotificationActionKey);
  // Only the length is logged, not the payload text, and the log call is not awaited.
  void appendUiDebugLog('phone_mobile_notification_native_pending_payload_received', { payload_length: value.length });
  return value;
}

/**
 * The two optional functions replace the device clock's offset and the application-control
 * channel; leaving them out selects the defaults used in location and getLaunchPayload.
 */
export interface MobileLocalNotificationsPluginAdapterOptions {
  readonly notifications: LocalNotificationsPort;
  readonly preferences: PreferencesPort;
  /** The device's offset from UTC in minutes; by default that of the current local time. */
  readonly deviceOffsetMinutes?: () => number;
  /** The platform host's pending payload through the application-control channel. */
  readonly readHostPendingPayload?: () => Promise<string | null>;
}

/**
 * Default source for the host's pending payload. An absent answer and a payload that is not text
 * both become null, which sends getLaunchPayload on to the preference store.
 */
async function appControlPendingPayload(): Promise<string | null> {
  const pending = await new MobileRuntimeAppControl().readAndClearPendingMobileNotificationPayload();
  const payload = pending?.payload;
  return typeof payload === 'string' ? payload : null;
}

/**
 * Translates between the service's shells and permission snapshots and the notification port. It
 * holds at most one tap subscription and decides nothing about whether a reminder may be
 * scheduled.
 */
export class MobileLocalNotificationsPluginAdapter {
  private timeZone: MobileNotificationFixedOffsetLocation | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly options: MobileLocalNotificationsPluginAdapterOptions) {}

  /** Set up once: the offset is read then and not again, so every due time stays an absolute instant. */
  get location(): MobileNotificationFixedOffsetLocation {
    // getTimezoneOffset counts from local time to UTC, so its sign is turned round: a device eight
    // hours ahead reports -480, which becomes 480 and the name "GMT+08:00".
    this.timeZone ??= mobileNotificationFixedOffsetLocation((this.options.deviceOffsetMinutes ?? (() => -new Date().getTimezoneOffset()))());
    return this.timeZone;
  }

  async initialize(onTap: (payload: string | null, actionId: string) => void): Promise<boolean> {
    // Reading the getter fixes the time zone now instead of at the first scheduled reminder.
    void this.location;
    // An earlier subscription is dropped first; otherwise a repeated initialize would deliver each
    // tap more than once.
    this.unsubscribe?.();
    this.unsubscribe = this.options.notifications.onTap((tap) => onTap(tap.payload, tap.actionId));
    return true;
  }

  /**
   * The due time travels as milliseconds since the epoch, so the zone name sent beside it does not
   * shift the instant.
   */
  async scheduleShell(shell: MobileNotificationShell): Promise<void> {
    await this.options.notifications.schedule({
      id: shell.notificationId,
      title: shell.title,
      body: shell.body,
      payload: shell.payload,
      dueAtMs: shell.scheduledForAt.millisecondsSinceEpoch,
      channelId: mobileReminderChannel.id,
      channelName: mobileReminderChannel.name,
      channelDescription: mobileReminderChannel.description,
      timeZoneName: this.location.name,
    });
  }

  pendingNotificationIds(): Promise<number[]> {
    return this.options.notifications.pendingIds();
  }

  cancel(id: number): Promise<void> {
    return this.options.notifications.cancel(id);
  }

  cancelAllPendingNotifications(): Promise<void> {
    return this.options.notifications.cancelAllPending();
  }

  cancelAllNotifications(): Promise<void> {
    return this.options.notifications.cancelAll();
  }

  /**
   * The host keeps no launch details of its own: a tap while no page was open waits in the
   * preference store, which the last source reads.
   */
  async getLaunchPayload(): Promise<string | null> {
    // The host channel is asked first. When it yields a non-blank payload the preference store is
    // not read, so an entry waiting there stays for a later call.
    const hostPending = await (this.options.readHostPendingPayload ?? appControlPendingPayload)();
    if (hostPending !== null && hostPending.trim() !== '') return hostPending;
    return readAndClearNativePendingMobileNotificationPayload(this.options.preferences);
  }

  async requestPermissions(): Promise<MobileNotificationPermissionSnapshot> {
    const granted = await this.options.notifications.requestPermission();
    // The strict comparisons keep a third case apart: an answer that is neither true nor false
    // becomes unknown, which scheduling refuses just as it refuses denied.
    const status = granted === true ? MobileNotificationPermissionStatus.authorized : granted === false ? MobileNotificationPermissionStatus.denied : MobileNotificationPermissionStatus.unknown;
    return new MobileNotificationPermissionSnapshot(status, 'android');
  }

  /**
   * Ends the tap subscription only. A second call finds none and does nothing, and reminders
   * already scheduled are left in place.
   */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

/**
 * Null means the intent is not known. The service treats a rejection the same way and goes on with
 * an intent built from the payload.
 */
export type ReminderIntentLookup = (intentId: string) => Promise<MobileReminderIntent | null>;
export type ReminderOpenHandler = (context: MobileReminderOpenContext) => void;

/**
 * Two calls have to come first: initialize, before a tap can be resolved, and ensurePermissions,
 * before a reminder can be scheduled.
 */
export class MobileLocalNotificationService {
  /**
   * Read at the start of each scheduling request. Setting it to false refuses new reminders but
   * cancels none that are already scheduled.
   */
  notificationsEnabled = true;
  private initialized = false;
  private lastPermission = MobileNotificationPermissionSnapshot.unknown;
  private lookupIntent: ReminderIntentLookup | null = null;
  private onReminderOpen: ReminderOpenHandler | null = null;
  private readonly openListeners = new Set<(context: MobileReminderOpenContext) => void>();
  private closed = false;

  constructor(
    readonly adapter: MobileLocalNotificationsPluginAdapter,
    private readonly clock: Clock = systemClock,
  ) {}

  get lastPermissionSnapshot(): MobileNotificationPermissionSnapshot {
    return this.lastPermission;
  }

  /** Every resolved opening, until dispose. */
  onOpenContext(listener: (context: MobileReminderOpenContext) => void): () => void {
    // After dispose the listener is not added, yet the caller still gets an unsubscribe function
    // that it may call without effect.
    if (!this.closed) this.openListeners.add(listener);
    return () => {
      this.openListeners.delete(listener);
    };
  }

  async initialize(lookupIntent: ReminderIntentLookup, onReminderOpen: ReminderOpenHandler): Promise<void> {
    // Both callbacks are stored before the first await, so a tap that arrives while the adapter is
    // being set up already finds its lookup. A later call replaces them and then stops, without
    // reading the launch payload again.
    this.lookupIntent = lookupIntent;
    this.onReminderOpen = onReminderOpen;
    if (this.initialized) return;
    await this.adapter.initialize((payload, actionId) => this.handleNotificationTap(payload, actionId));
    // Set only once the adapter is ready, so a failed setup leaves the flag false and the next
    // call tries again.
    this.initialized = true;
    const launch = await this.adapter.getLaunchPayload();
    if (launch !== null) {
      void appendUiDebugLog('phone_mobile_notification_launch_payload_received', { payload_length: launch.length });
      // Not awaited: initialize finishes without waiting for the intent lookup and the opening
      // that follows it.
      void this.handleLaunchPayload(launch);
    }
  }

  async ensurePermissions(): Promise<MobileNotificationPermissionSnapshot> {
    // The stored answer changes only when the request succeeds; if it rejects, the previous
    // snapshot stays in force.
    this.lastPermission = await this.adapter.requestPermissions();
    return this.lastPermission;
  }

  /** The four refusals come back as results; only a failing platform call raises. */
  async scheduleReminderIntent(intent: MobileReminderIntent, planId: string): Promise<MobileNotificationScheduleResult> {
    const id = planId.trim();
    const refuse = (status: MobileNotificationScheduleStatus, reason: string) => new MobileNotificationScheduleResult({ status, planId: id, scheduleReason: reason });
    // The checks run in a fixed order and the first that fails names the reason. Disabled
    // notifications and an unschedulable intent share the status invalidIntent, so only the reason
    // text tells them apart.
    if (!this.notificationsEnabled) return refuse(MobileNotificationScheduleStatus.invalidIntent, 'notifications_disabled');
    if (!intent.isSchedulable) return refuse(MobileNotificationScheduleStatus.invalidIntent, 'intent is not active or missing required fields');
    if (intent.scheduledForAt.isBefore(this.clock.now())) return refuse(MobileNotificationScheduleStatus.pastDue, 'scheduled_for_at is before now');
    // Uses the stored answer and does not ask the platform. Unknown is refused along with denied,
    // which is why a scheduling pass calls ensurePermissions first.
    if (this.lastPermission.status !== MobileNotificationPermissionStatus.authorized) {
      return refuse(MobileNotificationScheduleStatus.permissionDenied, 'mobile notification permission is not authorized');
    }
    const shell = MobileNotificationShell.fromIntent(intent, id);
    await this.adapter.scheduleShell(shell);
    // A diagnostic that only writes to the log. It is not awaited, so the scheduled result does
    // not depend on what it finds.
    void this.checkPendingRequests(shell.notificationId);
    return new MobileNotificationScheduleResult({ status: MobileNotificationScheduleStatus.scheduled, planId: id, notificationId: shell.notificationId });
  }

  cancel(notificationId: number): Promise<void> {
    return this.adapter.cancel(notificationId);
  }

  cancelAllPendingNotifications(): Promise<void> {
    return this.adapter.cancelAllPendingNotifications();
  }

  cancelAllNotifications(): Promise<void> {
    return this.adapter.cancelAllNotifications();
  }

  handleLaunchPayload(payload: string): Promise<void> {
    void appendUiDebugLog('phone_mobile_notification_launch_payload_open_started', { payload_length: payload.length });
    return this.openReminderPayload(payload);
  }

  dispose(): void {
    // The flag keeps out listeners registered after this point; clearing the set removes those
    // already there.
    this.closed = true;
    this.openListeners.clear();
    this.adapter.dispose();
  }

  private async checkPendingRequests(notificationId: number): Promise<void> {
    // The caller does not await this method, so a failure is caught and logged here instead of
    // becoming an unhandled rejection.
    try {
      const pending = await this.adapter.pendingNotificationIds();
      void appendUiDebugLog('phone_mobile_notification_native_pending_requests_checked', {
        notification_id: notificationId,
        pending_count: pending.length,
        contains_notification_id: pending.includes(notificationId),
      });
    } catch (error) {
      void appendUiDebugLog('phone_mobile_notification_native_pending_requests_check_failed', { error: errorMessage(error) });
    }
  }

  private handleNotificationTap(payload: string | null, actionId: string): void {
    void appendUiDebugLog('phone_mobile_notification_tap_received', { action_id: actionId, has_payload: payload !== null, payload_length: payload?.length ?? 0 });
    // An empty action id is treated as a tap on the notification itself and opens the reminder, as
    // the named open action does. Other actions are logged and go no further.
    if (actionId !== '' && actionId !== openReminderActionId) {
      void appendUiDebugLog('phone_mobile_notification_tap_ignored_action', { action_id: actionId });
      return;
    }
    void this.openReminderPayload(payload ?? '');
  }

  private publish(context: MobileReminderOpenContext): void {
    // Walks a copy of the set, so a listener that adds or removes listeners does not change who
    // hears this opening. The handler given to initialize comes after them.
    for (const listener of [...this.openListeners]) listener(context);
    this.onReminderOpen?.(context);
  }

  /** A tap always opens the companion the payload names, even when the runtime no longer knows the intent. */
  private async openReminderPayload(text: string): Promise<void> {
    const payload = MobileNotificationPayloadCodec.decode(text);
    if (payload === null) {
      void appendUiDebugLog('phone_mobile_notification_open_payload_ignored', { reason: 'decode_failed' });
      return;
    }
    // Still null when a payload is handled before initialize has been called; there is then no
    // handler to receive an opening either.
    const lookup = this.lookupIntent;
    if (lookup === null) {
      void appendUiDebugLog('phone_mobile_notification_open_payload_ignored', { reason: 'intent_lookup_missing', intent_id: payload.intentId, plan_id: payload.planId });
      return;
    }
    let intent: MobileReminderIntent | null = null;
    let lookupError: string | null = null;
    // A failing lookup must not stop the opening. The intent stays null, and the error text is
    // kept for the log entry below.
    try {
      intent = await lookup(payload.intentId);
    } catch (error) {
      lookupError = errorMessage(error);
    }
    const ids = { intent_id: payload.intentId, plan_id: payload.planId, companion_id: payload.companionId };
    // The runtime's intent is used only if it belongs to the companion in the payload. If the
    // payload names "a" and the stored intent names "b", the opening is built from the payload and
    // goes to "a".
    if (intent !== null && intent.companionId.trim() === payload.companionId) {
      this.publish(MobileReminderOpenContext.fromIntent(intent, this.clock.now(), payload.planId));
      void appendUiDebugLog('phone_mobile_notification_open_context_resolved', ids);
      return;
    }
    this.publish(MobileReminderOpenContext.fromIntent(substituteIntent(payload), this.clock.now(), payload.planId));
    // A lookup that failed is also logged as intent_missing; the added lookup_error field is what
    // separates it from an intent that was not found.
    void appendUiDebugLog('phone_mobile_notification_open_payload_resolved_from_payload', {
      reason: intent === null ? 'intent_missing' : 'companion_mismatch',
      ...ids,
      ...(lookupError === null ? {} : { lookup_error: lookupError }),
    });
  }
}

/**
 * Fills the gaps from what the payload carries: the companion id serves as the name and the due
 * time as the creation time. The source fields record that the intent came from a notification and
 * not from the runtime.
 */
function substituteIntent(payload: MobileReminderOpenPayload): MobileReminderIntent {
  return new MobileReminderIntent({
    intentId: payload.intentId,
    companionId: payload.companionId,
    companionName: payload.companionId,
    scheduledForAt: payload.scheduledForAt,
    createdAt: payload.scheduledForAt,
    status: MobileReminderIntentStatus.active,
    sourceKind: 'mobile_notification_payload',
    sourceId: payload.planId,
  });
}
