/**
 * Proactive messages the runtime's scheduler sent to the desktop become desktop notifications: new
 * ones only (sent after the coordinator started), held back during quiet hours, one run at a time.
 */
import type { ProactiveDelivery } from '../models/proactive_delivery.ts';
import { appendUiDebugLog } from '../services/ui_debug_log.ts';
import { DateTime } from '../utils/date_time.ts';
import { errorMessage } from '../utils/errors.ts';
import { resolveCoverFilePath } from './desktop_native_attachments.ts';
import type { DesktopNativeCoordinatorState } from './desktop_native_coordinator_state.ts';
import { DesktopNotificationKind, DesktopNotificationPayloadCodec } from './desktop_notification_payload_codec.ts';
import type { DesktopNotificationClipping, DesktopNotificationShowRequest } from './desktop_native_ports.ts';
import { DesktopNativeSchedulerSnapshot, resolveRoleIdForCompanion, roleForCompanion } from './desktop_native_state_support.ts';
import { pushOverlayState, pushTrayState } from './desktop_native_surface_push.ts';

/**
 * Frozen because the same object goes into each request that carries a picture, so a change made
 * through one would reach the others.
 */
export const proactiveNotificationClipping: DesktopNotificationClipping = Object.freeze({ x: 0, y: 0.18, height: 1.0, width: 0.56 });
/**
 * Each run fetches the list afresh under this limit, so the same delivery comes back run after
 * run; `seenDeliveryIds` is what keeps it from being notified twice.
 */
export const deliveryFetchLimit = 500;
const refusalTexts = ['notification permission was not granted', 'Notifications are not allowed'];

/**
 * Decides whether a failed delivery is tried again. The match is a case-sensitive substring test
 * on the error's message, so extra text around the phrase does no harm but different wording
 * counts as an ordinary failure.
 */
export function isNotificationRefusal(error: unknown): boolean {
  const text = errorMessage(error);
  return refusalTexts.some((refusal) => text.includes(refusal));
}

/** The delivery's time as epoch microseconds: the first of sent, attempted, generated and created that is given. */
export function deliveryTimeMicros(delivery: ProactiveDelivery): number | null {
  // Blank fields are passed over, but the first non-blank one is final: with `sentAt` empty and
  // `attemptedAt` unparseable the result is null, and `generatedAt` is not tried.
  const text = [delivery.sentAt, delivery.attemptedAt, delivery.generatedAt, delivery.createdAt].find((value) => value.trim() !== '');
  const time = text === undefined ? null : DateTime.tryParse(text.trim());
  return time === null ? null : time.toUtc().microsecondsSinceEpoch;
}

/**
 * A delivery without a usable time counts as existing, so seeding silences it instead of
 * announcing something that may be old. The bound is inclusive: with a start at 1000, 1000 is
 * existing and 1001 is new.
 */
export function shouldTreatDeliveryAsExisting(c: DesktopNativeCoordinatorState, delivery: ProactiveDelivery): boolean {
  const at = deliveryTimeMicros(delivery);
  return at === null || at <= c.startedAt.microsecondsSinceEpoch;
}

/**
 * Deliveries later than the start stay out of the set, which leaves them for a run to notify. An
 * empty list also completes the seeding.
 */
export function seedExistingDeliveries(c: DesktopNativeCoordinatorState, deliveries: readonly ProactiveDelivery[]): void {
  for (const delivery of deliveries) if (shouldTreatDeliveryAsExisting(c, delivery)) c.seenDeliveryIds.add(delivery.id);
  c.deliveriesSeeded = true;
}

function fetchDeliveries(c: DesktopNativeCoordinatorState): Promise<ProactiveDelivery[]> {
  const fetch = c.controller.runtimeClient.fetchDeliveries;
  if (fetch === undefined) return Promise.reject(new Error('the runtime client cannot fetch deliveries'));
  // `call` restores the client as `this`, which is lost once the method is held in a variable.
  return fetch.call(c.controller.runtimeClient, { status: 'sent', channel: 'desktop', limit: deliveryFetchLimit });
}

/** At start-up: deliveries already there are marked seen, so only later ones are notified. */
export async function seedSeenDeliveries(c: DesktopNativeCoordinatorState): Promise<void> {
  // Leaving here, or after a failed fetch, keeps `deliveriesSeeded` false, so the first delivery
  // run that gets a list does the seeding against the same `startedAt`.
  if (c.controller.runtimeStatus.runtimeCapabilityState === 'offline') return;
  let deliveries: ProactiveDelivery[];
  try {
    deliveries = await fetchDeliveries(c);
  } catch {
    return;
  }
  try {
    seedExistingDeliveries(c, deliveries);
  } catch {
    // Seeded on the first run that succeeds.
  }
}

export function roleNameFor(c: DesktopNativeCoordinatorState, companionId: string): string {
  return roleForCompanion(c.controller.roles, companionId)?.name ?? 'TA';
}

export function roleCoverUrlFor(c: DesktopNativeCoordinatorState, companionId: string): string {
  return roleForCompanion(c.controller.roles, companionId)?.coverUrl.trim() ?? '';
}

export async function buildProactiveNotificationArgs(c: DesktopNativeCoordinatorState, content: string, companionId: string): Promise<DesktopNotificationShowRequest> {
  const name = roleNameFor(c, companionId);
  // `roleNameFor` answers 'TA' for an unknown role but passes a blank name through, so both are
  // tested. Either way the title falls back to the fixed one and the subtitle is filled in.
  const known = name.trim() !== '' && name.trim() !== 'TA';
  const cover = roleCoverUrlFor(c, companionId);
  const attachmentPath = cover === '' ? null : await resolveCoverFilePath(c, cover);
  return {
    title: known ? name : 'Mirrorbell',
    body: content,
    subtitle: known ? null : '发来一条消息',
    attachmentPath,
    attachmentClipping: attachmentPath === null ? null : proactiveNotificationClipping,
    payload: DesktopNotificationPayloadCodec.encode(DesktopNotificationKind.proactiveMessage, { companionId, section: 'chatRuntime' }),
  };
}

function raise(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/**
 * Undoes one `raise`. A count of 2 becomes 1, and a count of 1 removes the key, so no zero entries
 * stay behind.
 */
function lower(counts: Map<string, number>, key: string): void {
  const value = counts.get(key) ?? 0;
  if (value <= 1) counts.delete(key);
  else counts.set(key, value - 1);
}

/** The user already looked at the role's chat after this delivery was sent. */
function alreadyRead(c: DesktopNativeCoordinatorState, companionId: string, at: number | null): boolean {
  // Without a time there is nothing to compare with the last read, so the delivery counts as
  // unread.
  if (at === null) return false;
  // Last-read times are keyed by role id, so the companion id has to be resolved first.
  const readAt = c.controller.chatLastReadAtByRoleId.get(resolveRoleIdForCompanion(c.controller.roles, companionId));
  return readAt !== undefined && readAt.toUtc().microsecondsSinceEpoch >= at;
}

/** One delivery run: fetch, seed when needed, and notify or hold back each new delivery. */
export async function emitDeliveryNotifications(c: DesktopNativeCoordinatorState): Promise<void> {
  if (c.controller.runtimeStatus.runtimeCapabilityState === 'offline') {
    void appendUiDebugLog('desktop_native_delivery_notifications_skipped', { reason: 'runtime_offline' });
    return;
  }
  let deliveries: ProactiveDelivery[];
  try {
    deliveries = await fetchDeliveries(c);
  } catch {
    void appendUiDebugLog('desktop_native_delivery_notifications_skipped', { reason: 'fetch_deliveries_failed' });
    return;
  }
  // The loop below goes over this same list, so deliveries newer than the start are handled in the
  // run that seeds.
  if (!c.deliveriesSeeded) {
    seedExistingDeliveries(c, deliveries);
    void appendUiDebugLog('desktop_native_delivery_seed_completed', { seeded_count: c.seenDeliveryIds.size, delivery_count: deliveries.length });
  }
  const prefs = c.controller.desktopExperiencePrefs;
  const enabled = prefs.notificationsEnabled;
  // Quiet hours count only while notifications are enabled. With them disabled, a delivery still
  // raises the unread count but is not recorded as held back for replay.
  const quiet = enabled && prefs.isQuietHoursActiveAt(c.clock.now());
  for (const delivery of deliveries) {
    // Skipped deliveries are not marked seen, so one that is blank now is considered again if a
    // later fetch brings it with content.
    if (c.seenDeliveryIds.has(delivery.id) || delivery.status !== 'sent' || delivery.content.trim() === '') continue;
    const companionId = delivery.companionId.trim();
    const args = enabled && !quiet ? await buildProactiveNotificationArgs(c, delivery.content, companionId) : null;
    const at = deliveryTimeMicros(delivery);
    // Records which changes were made, so the catch block takes back those and no others.
    const raised = { seen: false, unread: false, suppressed: false };
    try {
      c.seenDeliveryIds.add(delivery.id);
      raised.seen = true;
      if (!alreadyRead(c, companionId, at)) {
        raise(c.unreadCountsByCompanion, companionId);
        // The maximum makes list order irrelevant: with 300 stored, a delivery at 200 leaves 300.
        if (at !== null) c.unreadNewestAtByCompanion.set(companionId, Math.max(at, c.unreadNewestAtByCompanion.get(companionId) ?? at));
        raised.unread = true;
      }
      if (quiet) {
        raise(c.suppressedCountsByCompanion, companionId);
        raised.suppressed = true;
      }
      // The surfaces are pushed before the notification is shown; an error from either push lands
      // in the same catch as a failed notification.
      await pushTrayState(c);
      await pushOverlayState(c);
      if (!enabled || quiet) {
        void appendUiDebugLog('desktop_native_delivery_notification_suppressed', {
          delivery_id: delivery.id,
          companion_id: companionId,
          reason: enabled ? 'quiet_hours' : 'notifications_disabled',
        });
      } else if (args !== null) {
        await c.notificationPort.showNotification(args);
        void appendUiDebugLog('desktop_native_delivery_notification_emitted', {
          delivery_id: delivery.id,
          companion_id: companionId,
          title: args.title,
          has_attachment: args.attachmentPath !== null,
        });
      }
    } catch (error) {
      const refused = isNotificationRefusal(error);
      // After a refusal the delivery stays seen and unread, since repeating it would meet the same
      // refusal. After another failure the id is forgotten and the counts go back, say from 3 to
      // 2, so the next run takes it up again.
      if (!refused) {
        if (raised.seen) c.seenDeliveryIds.delete(delivery.id);
        if (raised.unread) lower(c.unreadCountsByCompanion, companionId);
        if (raised.suppressed) lower(c.suppressedCountsByCompanion, companionId);
      }
      void appendUiDebugLog('desktop_native_delivery_notification_failed', {
        delivery_id: delivery.id,
        companion_id: companionId,
        reason: 'desktop_notification_failed',
        copy: '本机通知发送失败，但主动消息已保留在应用内。',
        detail: errorMessage(error),
        error: errorMessage(error),
        retryable: !refused,
      });
    }
  }
  // Reached only after the whole list was walked; the offline and failed-fetch returns leave the
  // old snapshot in place.
  captureSchedulerSnapshot(c);
}

export function captureSchedulerSnapshot(c: DesktopNativeCoordinatorState): void {
  c.schedulerSnapshot = DesktopNativeSchedulerSnapshot.fromRuntimeStatus(c.controller.runtimeStatus);
}

/** One run at a time; asks made meanwhile become one rerun, forced when any ask was. */
export async function runDeliveryNotificationsSerially(c: DesktopNativeCoordinatorState, force = false): Promise<void> {
  if (c.disposed) return;
  if (c.deliveryRunInFlight) {
    c.deliveryRerunRequested = true;
    if (force) c.deliveryRerunForced = true;
    return;
  }
  // No await lies between the test above and this line, so two callers cannot both pass.
  c.deliveryRunInFlight = true;
  try {
    await emitDeliveryNotifications(c);
  } finally {
    // Released on failure too, or later asks would just queue behind a run that has ended.
    c.deliveryRunInFlight = false;
  }
  if ((c.deliveryRerunRequested || c.deliveryRerunForced) && !c.disposed) {
    // The flags are read and cleared before the rerun starts, so asks made during it register
    // anew. Three asks during one run, one of them forced, give a single forced rerun.
    const forced = c.deliveryRerunForced;
    c.deliveryRerunRequested = false;
    c.deliveryRerunForced = false;
    // An unforced rerun passes the snapshot check first and may start nothing. The rerun is not
    // awaited, so it needs its own catch.
    const rerun = forced ? runDeliveryNotificationsSerially(c, true) : emitDeliveryNotificationsIfNeededFromControllerChange(c);
    rerun.catch((error: unknown) => void appendUiDebugLog('desktop_native_delivery_run_failed', { error: errorMessage(error) }));
  }
}

/** A run only when the scheduler's counters moved since the last one. */
export async function emitDeliveryNotificationsIfNeededFromControllerChange(c: DesktopNativeCoordinatorState): Promise<void> {
  if (c.disposed) return;
  const current = DesktopNativeSchedulerSnapshot.fromRuntimeStatus(c.controller.runtimeStatus);
  if (current.equals(c.schedulerSnapshot)) return;
  if (c.deliveryRunInFlight) {
    c.deliveryRerunRequested = true;
    return;
  }
  // Stored before the run, so controller changes that arrive meanwhile with the same counters stop
  // at the comparison above.
  c.schedulerSnapshot = current;
  await runDeliveryNotificationsSerially(c, false);
}
