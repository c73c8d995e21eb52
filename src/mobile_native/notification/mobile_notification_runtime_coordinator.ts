/**
 * Keeps the phone's local reminders in step with the runtime: a scheduling pass asks the runtime to
 * materialise due intents, schedules a local notification for each pending or active one and stores
 * one plan per attempt; switching notifications off cancels them all; opening a reminder asks the
 * runtime for the companion's message. Intents looked up for taps are cached for 30 minutes.
 */
import {
  MobileNotificationPlan,
  MobileNotificationScheduleResult,
  MobileNotificationScheduleStatus,
  normalizeMobileNotificationPlatformName,
  stableMobileNotificationPlanId,
  type MobileNotificationGenerationResult,
  type MobileNotificationPlatform,
  type MobileReminderIntent,
} from '../../models/mobile_reminder_records.ts';
import { MobileNotificationPayloadCodec, type MobileReminderOpenContext } from '../../models/mobile_reminder_notification_values.ts';
import type { MobileNotificationRuntimePort } from '../../services/mobile_notification_runtime_port.ts';
import { KeyedSingleFlight, WriteChain } from '../../utils/async_guards.ts';
import { systemClock, type Clock } from '../../utils/clock.ts';
import { errorMessage } from '../../utils/errors.ts';
import type { MobileLocalNotificationService } from './mobile_local_notification_service.ts';

/**
 * 30 minutes in microseconds, 1,800,000,000, to match the clock's nowMicros readings.
 */
export const intentCacheLifetimeMicros = 30 * 60 * 1_000_000;
/**
 * Also the limit for each status when open plans are fetched for cancelling.
 */
export const intentLookupLimit = 500;
/**
 * Applies to each request and not to the whole pass: with 50 pending and 50 active intents, all of
 * them distinct, one pass attempts 100.
 */
const passLimit = 50;

/**
 * The outcome of one attempt. A blank persistedPlanId means the plan was not stored; error is
 * filled only when scheduling or storing threw, not when the service refused the reminder.
 */
export class MobileNotificationRuntimeScheduleRecord {
  constructor(
    readonly intent: MobileReminderIntent,
    readonly result: MobileNotificationScheduleResult,
    readonly plan: MobileNotificationPlan,
    readonly persistedPlanId: string,
    readonly error: string,
  ) {
    Object.freeze(this);
  }
}

export class MobileNotificationRuntimeScheduleSummary {
  /**
   * Shared by passes that stop because notifications are off, before any intent has been
   * attempted.
   */
  static readonly empty = new MobileNotificationRuntimeScheduleSummary([]);

  readonly records: readonly MobileNotificationRuntimeScheduleRecord[];

  constructor(records: readonly MobileNotificationRuntimeScheduleRecord[]) {
    // Copied before freezing, so the caller's own array stays changeable and later changes to it
    // do not reach the summary.
    this.records = Object.freeze([...records]);
    Object.freeze(this);
  }

  /**
   * The counts overlap and need not add up. If one intent is scheduled, one is refused for
   * permission and one throws, and all three plans are stored, the counts are 3 attempted, 1
   * scheduled, 3 persisted and 1 failed.
   */
  get attemptedCount(): number {
    return this.records.length;
  }
  get scheduledCount(): number {
    return this.records.filter((record) => record.result.status === MobileNotificationScheduleStatus.scheduled).length;
  }
  get persistedCount(): number {
    return this.records.filter((record) => record.persistedPlanId.trim() !== '').length;
  }
  get failedCount(): number {
    return this.records.filter((record) => record.error.trim() !== '').length;
  }
}

interface CachedIntent {
  readonly intent: MobileReminderIntent;
  readonly cachedAtMicros: number;
}

export class MobileNotificationRuntimeCoordinator {
  notificationsEnabled: boolean;
  readonly platform: MobileNotificationPlatform;
  private readonly intentCache = new Map<string, CachedIntent>();
  /**
   * Scheduling passes and the marking of canceled plans share this chain, so a plan is not marked
   * while a pass is still storing others.
   */
  private readonly passes = new WriteChain();
  private readonly passFlights = new KeyedSingleFlight<string, MobileNotificationRuntimeScheduleSummary>();

  constructor(
    private readonly notificationService: MobileLocalNotificationService,
    notificationsEnabled: boolean,
    platform: string,
    private readonly port: MobileNotificationRuntimePort,
    private readonly clock: Clock = systemClock,
  ) {
    this.notificationsEnabled = notificationsEnabled;
    this.platform = normalizeMobileNotificationPlatformName(platform);
  }

  /** Intents held for lookups, by id (tests). */
  get cachedIntentIds(): string[] {
    return [...this.intentCache.keys()];
  }

  /**
   * A null or blank id clears the whole cache; otherwise only that companion's entries go.
   */
  clearIntentCache(companionId: string | null = null): void {
    const id = (companionId ?? '').trim();
    if (id === '') {
      this.intentCache.clear();
      return;
    }
    for (const [key, entry] of this.intentCache) if (entry.intent.companionId.trim() === id) this.intentCache.delete(key);
  }

  /**
   * More than a test: when notifications are off it also drops the cached intents for the given
   * companion, or all of them for null.
   */
  private canScheduleNotifications(companionId: string | null): boolean {
    if (this.notificationsEnabled) return true;
    this.clearIntentCache(companionId);
    return false;
  }

  private cache(intent: MobileReminderIntent): void {
    // An intent without an id could not be looked up, so it is left out. Caching a known id again
    // replaces the intent and restarts its lifetime.
    const id = intent.intentId.trim();
    if (id !== '') this.intentCache.set(id, { intent, cachedAtMicros: this.clock.nowMicros() });
  }

  private isExpired(entry: CachedIntent): boolean {
    // An entry exactly 30 minutes old still counts as fresh; it expires one microsecond later.
    return this.clock.nowMicros() - entry.cachedAtMicros > intentCacheLifetimeMicros;
  }

  private pruneIntentCache(companionId: string | null): void {
    const id = (companionId ?? '').trim();
    for (const [key, entry] of this.intentCache) {
      // With a companion given, entries of other companions are dropped even if they are fresh; a
      // later lookup for one of them fetches again. With none given, only expired entries go.
      if (this.isExpired(entry) || (id !== '' && entry.intent.companionId.trim() !== id)) this.intentCache.delete(key);
    }
  }

  /**
   * One pass at a time: the port answers asynchronously here, so passes queue one after another, and
   * a request for the same companion (or for all) while one is queued or running joins it. The stable
   * ids keep a repeated plan idempotent.
   */
  schedulePendingReminderIntents(companionId: string | null = null): Promise<MobileNotificationRuntimeScheduleSummary> {
    const companion = (companionId ?? '').trim() || null;
    // The flight key is the companion id, or empty text for all companions. Two requests for "a"
    // therefore share one pass, while a request for "a" and one for all run as separate passes,
    // one after the other.
    return this.passFlights.run(companion ?? '', () => this.passes.enqueue(() => this.runSchedulingPass(companion)));
  }

  private async runSchedulingPass(companion: string | null): Promise<MobileNotificationRuntimeScheduleSummary> {
    // The setting can change during any await, so it is read again after each call to the service
    // or the port before the pass goes on.
    if (!this.canScheduleNotifications(companion)) return MobileNotificationRuntimeScheduleSummary.empty;
    // Refreshes the permission answer that scheduleReminderIntent checks. Without it, reminders
    // would be judged by an old or unknown answer.
    await this.notificationService.ensurePermissions();
    if (!this.canScheduleNotifications(companion)) return MobileNotificationRuntimeScheduleSummary.empty;
    this.pruneIntentCache(companion);
    const materialized = await this.port.materializeMobileReminderIntents(companion, passLimit);
    if (!this.canScheduleNotifications(companion)) return MobileNotificationRuntimeScheduleSummary.empty;
    // These intents are only cached here. What gets scheduled is decided by the two fetches below.
    for (const intent of materialized) this.cache(intent);
    const intents = new Map<string, MobileReminderIntent>();
    for (const status of ['pending', 'active']) {
      const fetched = await this.port.fetchReminderIntents(passLimit, { companionId: companion, status });
      if (!this.notificationsEnabled) {
        this.clearIntentCache(companion);
        return MobileNotificationRuntimeScheduleSummary.empty;
      }
      for (const intent of fetched) {
        // Keyed by trimmed id, so an intent returned under both statuses is attempted once, in the
        // version from the later active fetch.
        intents.set(intent.intentId.trim(), intent);
        this.cache(intent);
      }
    }
    const records: MobileNotificationRuntimeScheduleRecord[] = [];
    for (const intent of intents.values()) {
      if (!this.notificationsEnabled) {
        this.clearIntentCache(companion);
        // Leaves the loop without discarding anything: the summary still reports the attempts made
        // before the switch.
        break;
      }
      records.push(await this.scheduleAndPersistIntent(intent));
    }
    return new MobileNotificationRuntimeScheduleSummary(records);
  }

  /**
   * For the failure and disabled records, where a storage error must not hide the outcome being
   * recorded. The blank id makes the record count as not persisted.
   */
  private async store(plan: MobileNotificationPlan): Promise<string> {
    try {
      return await this.port.upsertMobileNotificationPlan(plan);
    } catch {
      return '';
    }
  }

  private async scheduleAndPersistIntent(intent: MobileReminderIntent): Promise<MobileNotificationRuntimeScheduleRecord> {
    const planId = stableMobileNotificationPlanId(intent, this.platform);
    const payload = MobileNotificationPayloadCodec.reminderShellPayload(intent, planId);
    if (!this.canScheduleNotifications(intent.companionId)) return this.notificationDisabledRecord(intent, payload, planId);
    // Declared outside the try block because the code after it needs the notification id to cancel
    // a reminder scheduled just before the switch.
    let result: MobileNotificationScheduleResult | null = null;
    try {
      result = await this.notificationService.scheduleReminderIntent(intent, planId);
      // Read again because scheduling was awaited. If notifications are now off, the block ends
      // without returning and control passes to the cancellation below.
      if (this.notificationsEnabled) {
        const plan = MobileNotificationPlan.fromScheduleResult({ intent, payload, platform: this.platform, result, scheduledAt: this.clock.now() });
        const persisted = await this.port.upsertMobileNotificationPlan(plan);
        return new MobileNotificationRuntimeScheduleRecord(intent, result, plan, persisted, '');
      }
    } catch (error) {
      const text = errorMessage(error);
      const plan = MobileNotificationPlan.forIntent({
        intent,
        meta: { error: text, reconciliation_required: true, reconciliation_reason: 'native_schedule_failed', native_schedule_status: 'schedule_failed' },
        payload,
        planId,
        platform: this.platform,
        scheduledAt: this.clock.now(),
        status: 'schedule_failed',
      });
      const failed = new MobileNotificationScheduleResult({ status: MobileNotificationScheduleStatus.invalidIntent, planId, scheduleReason: text });
      // The plan with status schedule_failed goes through store, so a second storage error gives a
      // blank persisted id and the pass continues with the next intent.
      return new MobileNotificationRuntimeScheduleRecord(intent, failed, plan, await this.store(plan), text);
    }
    // Switched off while scheduling: take back what was just scheduled.
    if (result.notificationId !== null) await this.notificationService.cancel(result.notificationId);
    return this.notificationDisabledRecord(intent, payload, planId, result.notificationId === null ? '' : String(result.notificationId));
  }

  /**
   * Records a canceled plan for an intent that was not scheduled or was taken back. In the second
   * case the plan keeps the notification's id as text.
   */
  private async notificationDisabledRecord(
    intent: MobileReminderIntent,
    payload: Readonly<Record<string, unknown>>,
    planId: string,
    notificationId = '',
  ): Promise<MobileNotificationRuntimeScheduleRecord> {
    const plan = MobileNotificationPlan.forIntent({
      intent,
      meta: { canceled_reason: 'notifications_disabled' },
      payload,
      planId,
      platform: this.platform,
      scheduledAt: this.clock.now(),
      status: 'canceled',
      notificationId,
    });
    const result = new MobileNotificationScheduleResult({ status: MobileNotificationScheduleStatus.invalidIntent, planId, scheduleReason: 'notifications_disabled' });
    // The error text stays blank, so a reminder stopped by the setting is not counted as failed.
    return new MobileNotificationRuntimeScheduleRecord(intent, result, plan, await this.store(plan), '');
  }

  /** The cached intent when fresh; otherwise one fetch of up to 500 intents fills the cache. */
  async lookupReminderIntent(intentId: string): Promise<MobileReminderIntent | null> {
    const id = intentId.trim();
    if (id === '') return null;
    const cached = this.intentCache.get(id);
    if (cached !== undefined) {
      if (!this.isExpired(cached)) return cached.intent;
      // Removed before the fetch, so if the runtime no longer returns this intent the method
      // answers null and not the expired copy.
      this.intentCache.delete(id);
    }
    // The fetch has no companion or status filter, so one lookup also renews the cache for the
    // other intents it returns.
    for (const intent of await this.port.fetchReminderIntents(intentLookupLimit)) this.cache(intent);
    return this.intentCache.get(id)?.intent ?? null;
  }

  async generateReminderOpenMessage(context: MobileReminderOpenContext): Promise<MobileNotificationGenerationResult | null> {
    let planId = context.planId.trim();
    if (planId === '') {
      // Used only when the opening carries no plan id. The first scheduled plan found for the
      // intent on this platform is taken; with none, the method returns null and the bridge shows
      // its text for a missing plan.
      const plans = await this.port.fetchMobileNotificationPlans(10, { intentId: context.intent.intentId, platform: this.platform, status: 'scheduled' });
      planId = plans[0]?.id.trim() ?? '';
    }
    if (planId === '') return null;
    return this.port.generateMobileNotificationPlanMessage(context.openedAt, planId, context.stalenessState);
  }

  /**
   * Cancels every local reminder and marks the platform's open plans canceled; the count marked. What is
   * scheduled goes at once; the plans are marked after the pass in flight, which may still store one it
   * scheduled as "scheduled" (passes queued behind it find notifications off and do nothing).
   */
  async cancelScheduledNotificationPlans(): Promise<number> {
    // Runs outside the chain so that reminders do not stay up while a pass finishes. This method
    // does not change notificationsEnabled; the caller must set it to false beforehand, or passes
    // still queued would schedule again.
    await this.notificationService.cancelAllNotifications();
    return this.passes.enqueue(() => this.cancelOpenPlans());
  }

  private async cancelOpenPlans(): Promise<number> {
    // Repeated on the chain because a pass that was running at the first cancellation may have
    // scheduled another reminder since then.
    await this.notificationService.cancelAllNotifications();
    await this.notificationService.cancelAllPendingNotifications();
    const plans = new Map<string, MobileNotificationPlan>();
    for (const status of ['pending', 'scheduled', 'active']) {
      for (const plan of await this.port.fetchMobileNotificationPlans(intentLookupLimit, { platform: this.platform, status })) {
        const id = plan.id.trim();
        // Collected by id across the three statuses, so a plan that moves from one status to
        // another between fetches is marked and counted once.
        if (id !== '') plans.set(id, plan);
      }
    }
    let count = 0;
    for (const plan of plans.values()) {
      const notificationId = plan.notificationId.trim();
      // Plans store the notification id as text. "42" cancels notification 42; blank or
      // non-numeric text skips this step, but the plan is still marked canceled.
      if (/^-?\d+$/.test(notificationId)) await this.notificationService.cancel(Number(notificationId));
      await this.port.upsertMobileNotificationPlan(plan.canceledCopy('notifications_disabled'));
      // Counted after the plan has been stored, so the number covers only plans whose canceled
      // copy was accepted.
      count += 1;
    }
    // Cleared last, so the next reminder lookup fetches from the runtime instead of using an
    // intent cached before the cancellation.
    this.intentCache.clear();
    return count;
  }
}
