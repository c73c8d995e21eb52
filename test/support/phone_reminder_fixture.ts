/** Test doubles for the phone reminder stack: a runtime port over lists, and a controller with the members the binding uses. */
import { DesktopExperiencePrefs } from '../../src/models/desktop_experience_prefs.ts';
import {
  MobileNotificationGenerationResult,
  MobileNotificationPlan,
  MobileReminderIntent,
  MobileReminderIntentStatus,
  type MobileReminderStalenessState,
} from '../../src/models/mobile_reminder_records.ts';
import { FakeLocalNotifications } from '../../src/platform/fakes/fake_desktop_ports.ts';
import { MemoryPreferences } from '../../src/platform/fakes/fake_ports.ts';
import type { MobileNotificationRuntimePort } from '../../src/services/mobile_notification_runtime_port.ts';
import { ChangeNotifier } from '../../src/utils/change_notifier.ts';
import type { Clock } from '../../src/utils/clock.ts';
import type { DateTime } from '../../src/utils/date_time.ts';
import { MobileLocalNotificationService, MobileLocalNotificationsPluginAdapter } from '../../src/mobile_native/notification/mobile_local_notification_service.ts';
import type { PhoneReminderController } from '../../src/mobile_native/notification/phone_mobile_notification_runtime_binding.ts';

export function reminder(id: string, companionId: string, due: DateTime, status: MobileReminderIntentStatus = MobileReminderIntentStatus.pending): MobileReminderIntent {
  return new MobileReminderIntent({ intentId: id, companionId, companionName: `角色${companionId}`, scheduledForAt: due, status });
}

/** The reminder commands over lists, recording each call. */
export class ScriptedReminderPort implements MobileNotificationRuntimePort {
  intents: MobileReminderIntent[] = [];
  /**
   * Intents waiting for materializeMobileReminderIntents, which moves them into `intents`; a
   * second call without new seeding returns an empty array.
   */
  materializable: MobileReminderIntent[] = [];
  readonly plans = new Map<string, MobileNotificationPlan>();
  readonly calls: string[] = [];
  generated: MobileNotificationGenerationResult | null = null;
  /**
   * While set, a plan upsert is still recorded in `calls` but throws before the plan is stored, so
   * `plans` stays as it was.
   */
  failUpsert: Error | null = null;

  /**
   * A filter that is null or left out lets every plan through, while an empty string is compared
   * like a real value. The limit applies after the filters: with three plans of which two match, a
   * limit of 1 returns the match stored first.
   */
  async fetchMobileNotificationPlans(limit: number, options: { intentId?: string | null; platform?: string | null; status?: string | null } = {}): Promise<MobileNotificationPlan[]> {
    this.calls.push(`plans:${options.status ?? ''}`);
    return [...this.plans.values()]
      .filter((plan) => (options.intentId ?? null) === null || plan.intentId === options.intentId)
      .filter((plan) => (options.platform ?? null) === null || plan.platform === options.platform)
      .filter((plan) => (options.status ?? null) === null || plan.status === options.status)
      .slice(0, limit);
  }
  async upsertMobileNotificationPlan(plan: MobileNotificationPlan): Promise<string> {
    this.calls.push(`upsert:${plan.status}`);
    if (this.failUpsert !== null) throw this.failUpsert;
    // Setting an id that is already in the map replaces the plan but keeps its old position in the
    // fetch order.
    this.plans.set(plan.id, plan);
    return plan.id;
  }
  async generateMobileNotificationPlanMessage(openedAt: DateTime, planId: string, stalenessState: MobileReminderStalenessState): Promise<MobileNotificationGenerationResult> {
    this.calls.push(`generate:${planId}:${stalenessState}`);
    // A scripted result is returned for whatever plan is asked and stays in place. Otherwise plan
    // p1 yields message id m-p1, and a plan that is not stored gets an empty companion id instead
    // of an error.
    return this.generated ?? new MobileNotificationGenerationResult({ planId, companionId: this.plans.get(planId)?.companionId ?? '', messageId: `m-${planId}`, content: '记得喝水', openedAt });
  }
  async fetchReminderIntents(limit: number, options: { companionId?: string | null; status?: string | null } = {}): Promise<MobileReminderIntent[]> {
    this.calls.push(`intents:${options.status ?? ''}:${options.companionId ?? ''}`);
    return this.intents
      .filter((intent) => (options.companionId ?? null) === null || intent.companionId === options.companionId)
      .filter((intent) => (options.status ?? null) === null || intent.status === options.status)
      .slice(0, limit);
  }
  /**
   * The companion id is only recorded; it does not narrow which intents are moved.
   */
  async materializeMobileReminderIntents(companionId?: string | null): Promise<MobileReminderIntent[]> {
    this.calls.push(`materialize:${companionId ?? ''}`);
    const made = this.materializable;
    // Assigns a new array rather than emptying the old one, because `made` still refers to it and
    // is returned.
    this.materializable = [];
    this.intents.push(...made);
    return made;
  }
  async upsertReminderIntent(intent: MobileReminderIntent): Promise<string> {
    this.calls.push(`upsertIntent:${intent.intentId}:${intent.status}`);
    // Unlike a plan, a replaced intent moves to the end of the list.
    this.intents = [...this.intents.filter((item) => item.intentId !== intent.intentId), intent];
    return intent.intentId;
  }
}

export function reminderService(clock: Clock, options: { permission?: boolean | null } = {}) {
  // Microseconds become milliseconds: 1,500,000 gives 1500.
  const notifications = new FakeLocalNotifications(() => clock.nowMicros() / 1000);
  // Only a missing option defaults to true; an explicit null is passed on, which `??` would turn
  // into true.
  notifications.permission = options.permission === undefined ? true : options.permission;
  const preferences = new MemoryPreferences();
  const adapter = new MobileLocalNotificationsPluginAdapter({ notifications, preferences, deviceOffsetMinutes: () => 480, readHostPendingPayload: async () => null });
  const service = new MobileLocalNotificationService(adapter, clock);
  return { notifications, preferences, adapter, service };
}

export class FakeReminderController extends ChangeNotifier implements PhoneReminderController {
  desktopExperiencePrefs = new DesktopExperiencePrefs({ notificationsEnabled: true });
  selectedRoleId: string | null = null;
  mobileChatSurfaceOpenRequest = 0;
  selectedSection = 'overview';
  readonly calls: string[] = [];

  selectRole(roleId: string | null): void {
    this.calls.push(`select:${roleId ?? ''}`);
    this.selectedRoleId = roleId;
  }
  selectSection(section: 'chatRuntime'): void {
    this.selectedSection = section;
  }
  async returnToPresent(roleId: string): Promise<void> {
    this.calls.push(`present:${roleId}`);
  }
  showTransientStatusMessage(message: string): void {
    this.calls.push(`status:${message}`);
  }
  setNotificationsEnabled(enabled: boolean): void {
    // The new prefs are in place before listeners run, so a listener reading them sees the changed
    // value.
    this.desktopExperiencePrefs = this.desktopExperiencePrefs.copyWith({ notificationsEnabled: enabled });
    this.notifyListeners();
  }
}
