/**
 * The phone's one owner of reminders: it builds the stack (runtime port, local notification service,
 * coordinator, open bridge), follows the controller's notification switch and the page's visibility,
 * and while the page is in front keeps one timer per scheduled reminder, so a reminder falling due
 * opens at once instead of waiting for a tap. It also removes test reminders an acceptance-test build
 * left behind.
 */
import type { DesktopExperiencePrefs } from '../../models/desktop_experience_prefs.ts';
import {
  MobileNotificationScheduleStatus,
  MobileReminderIntentStatus,
  stableMobileReminderNotificationId,
  type MobileNotificationPlatform,
} from '../../models/mobile_reminder_records.ts';
import { MobileReminderOpenContext } from '../../models/mobile_reminder_notification_values.ts';
import { AppLifecycleState, type AppLifecyclePort } from '../../platform/ports/app_lifecycle_port.ts';
import type { PlatformPorts } from '../../platform/ports/index.ts';
import type { PlatformCapabilities } from '../../platform/platform_capabilities.ts';
import { FfiMobileNotificationRuntimePort } from '../../services/ffi_mobile_notification_runtime_port.ts';
import type { MobileNotificationRuntimePort } from '../../services/mobile_notification_runtime_port.ts';
import type { MobileRuntimeBoundarySnapshot } from '../../services/mobile_runtime_boundary_client.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { systemClock, type Clock } from '../../utils/clock.ts';
import type { DateTime } from '../../utils/date_time.ts';
import { StateError, errorMessage } from '../../utils/errors.ts';
import { MobileLocalNotificationService, MobileLocalNotificationsPluginAdapter } from './mobile_local_notification_service.ts';
import { MobileNotificationOpenBridge } from './mobile_notification_open_bridge.ts';
import {
  MobileNotificationRuntimeCoordinator,
  type MobileNotificationRuntimeScheduleRecord,
  type MobileNotificationRuntimeScheduleSummary,
} from './mobile_notification_runtime_coordinator.ts';
import { WorkspaceMobileNotificationChatSurface, type MobileNotificationChatSurfaceController } from './workspace_mobile_notification_chat_surface.ts';

/** What the binding reads of the workspace controller and calls on it. */
export interface PhoneReminderController extends MobileNotificationChatSurfaceController {
  readonly desktopExperiencePrefs: DesktopExperiencePrefs;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface CancellableTimer {
  cancel(): void;
}
export type ReminderTimerFactory = (delayMs: number, callback: () => void) => CancellableTimer;

export interface PhoneMobileNotificationRuntimeBindingOptions {
  readonly controller: PhoneReminderController;
  readonly capabilities: Pick<PlatformCapabilities, 'variant'>;
  readonly boundary: Pick<MobileRuntimeBoundarySnapshot, 'isReady'>;
  /** The runtime library, the host's local notifications, the preference store and the page lifecycle. */
  readonly ports: Pick<PlatformPorts, 'runtimeLibrary' | 'localNotifications' | 'preferences' | 'lifecycle'>;
  readonly runtimePortFactory?: () => Promise<MobileNotificationRuntimePort> | MobileNotificationRuntimePort;
  readonly notificationService?: MobileLocalNotificationService;
  readonly clock?: Clock;
  readonly now?: () => DateTime;
  readonly timerFactory?: ReminderTimerFactory;
  readonly appInForeground?: boolean;
  /** The acceptance-test scenario; the build-time token by default, empty in production builds. */
  readonly uatScenario?: string;
}

export function mobileNotificationPlatformForCapabilities(capabilities: Pick<PlatformCapabilities, 'variant'>): MobileNotificationPlatform {
  if (capabilities.variant === 'ios') return 'ios';
  if (capabilities.variant === 'android') return 'android';
  throw new StateError(`mobile notification runtime only supports iOS/Android, got ${capabilities.variant}`);
}

function buildTimeUatScenario(): string {
  return typeof __MIRRORBELL_UAT_SCENARIO__ === 'string' ? __MIRRORBELL_UAT_SCENARIO__ : '';
}

/** A page that can be seen counts as in front: leaving and returning follow its visibility. */
function isInFront(state: AppLifecycleState): boolean {
  return state === AppLifecycleState.resumed || state === AppLifecycleState.inactive;
}

function logPreferenceUpdateFailed(error: unknown): void {
  void appendUiDebugLog('phone_mobile_notification_preference_update_failed', { error: errorMessage(error), stack: error instanceof Error ? (error.stack ?? '') : '' });
}

export class PhoneMobileNotificationRuntimeBinding {
  notificationsEnabled: boolean;
  appInForeground: boolean;
  private readonly foregroundTimers = new Map<string, CancellableTimer>();
  private foregroundDeliveryInProgress = false;
  private pendingUpdate: Promise<void> | null = null;
  private readonly listener = (): void => this.handleControllerChanged();
  private stopObservingLifecycle: (() => void) | null = null;
  private disposed = false;

  private constructor(
    readonly port: MobileNotificationRuntimePort,
    readonly notificationService: MobileLocalNotificationService,
    readonly coordinator: MobileNotificationRuntimeCoordinator,
    readonly openBridge: MobileNotificationOpenBridge,
    private readonly controller: PhoneReminderController,
    private readonly now: () => DateTime,
    private readonly timerFactory: ReminderTimerFactory,
    private readonly uatScenario: string,
    enabled: boolean,
    appInForeground: boolean,
  ) {
    this.notificationsEnabled = enabled;
    this.appInForeground = appInForeground;
  }

  static async create(options: PhoneMobileNotificationRuntimeBindingOptions): Promise<PhoneMobileNotificationRuntimeBinding> {
    const { controller, capabilities, boundary, ports } = options;
    void appendUiDebugLog('phone_mobile_notification_binding_create_started', {
      boundary_ready: boundary.isReady,
      capability_variant: capabilities.variant,
      notifications_enabled: controller.desktopExperiencePrefs.notificationsEnabled,
    });
    if (!boundary.isReady) throw new StateError('mobile runtime boundary is not ready');
    const platform = mobileNotificationPlatformForCapabilities(capabilities);
    const port = options.runtimePortFactory !== undefined ? await options.runtimePortFactory() : await FfiMobileNotificationRuntimePort.open(ports.runtimeLibrary);
    const clock = options.clock ?? systemClock;
    const service =
      options.notificationService ??
      new MobileLocalNotificationService(new MobileLocalNotificationsPluginAdapter({ notifications: ports.localNotifications, preferences: ports.preferences }), clock);
    const enabled = controller.desktopExperiencePrefs.notificationsEnabled;
    service.notificationsEnabled = enabled;
    const coordinator = new MobileNotificationRuntimeCoordinator(service, enabled, platform, port, clock);
    let binding: PhoneMobileNotificationRuntimeBinding | null = null;
    const bridge = new MobileNotificationOpenBridge({
      surface: new WorkspaceMobileNotificationChatSurface(controller),
      generateOpenMessage: (context) => coordinator.generateReminderOpenMessage(context),
      onError: (error) => void appendUiDebugLog('phone_mobile_notification_open_bridge_failed', { error: errorMessage(error) }),
      notificationsEnabled: enabled,
      scheduleRefills: (companionId) => binding!.schedulePendingReminderIntents(companionId),
    });
    const timerFactory: ReminderTimerFactory =
      options.timerFactory ??
      ((delay, callback) => {
        const handle = clock.setTimeout(callback, delay);
        return { cancel: () => clock.clearTimeout(handle) };
      });
    binding = new PhoneMobileNotificationRuntimeBinding(
      port,
      service,
      coordinator,
      bridge,
      controller,
      options.now ?? (() => clock.now()),
      timerFactory,
      options.uatScenario ?? buildTimeUatScenario(),
      enabled,
      options.appInForeground ?? isInFront(ports.lifecycle.state),
    );
    binding.observeLifecycle(ports.lifecycle);
    controller.addListener(binding.listener);
    try {
      await service.initialize((intentId) => coordinator.lookupReminderIntent(intentId), bridge.onReminderOpen);
    } catch (error) {
      await binding.dispose();
      throw error;
    }
    void appendUiDebugLog('phone_mobile_notification_service_initialized');
    try {
      await binding.cleanupUatReminderArtifactsIfNeeded();
      await binding.updateNotificationsEnabled(enabled, true);
      void appendUiDebugLog('phone_mobile_notification_binding_create_finished', { notifications_enabled: enabled });
    } catch (error) {
      logPreferenceUpdateFailed(error);
    }
    return binding;
  }

  get foregroundTimerKeys(): string[] {
    return [...this.foregroundTimers.keys()];
  }

  private observeLifecycle(lifecycle: AppLifecyclePort): void {
    this.stopObservingLifecycle = lifecycle.addListener((state) => this.handleLifecycleState(state));
  }

  private handleControllerChanged(): void {
    if (this.disposed) return;
    this.updateNotificationsEnabled(this.controller.desktopExperiencePrefs.notificationsEnabled).catch(logPreferenceUpdateFailed);
  }

  /** An unchanged value (without force) returns the change already running and starts nothing. */
  updateNotificationsEnabled(enabled: boolean, force = false): Promise<void> {
    if (!force && enabled === this.notificationsEnabled) return this.pendingUpdate ?? Promise.resolve();
    this.notificationsEnabled = enabled;
    this.coordinator.notificationsEnabled = enabled;
    this.notificationService.notificationsEnabled = enabled;
    this.openBridge.notificationsEnabled = enabled;
    const update = enabled
      ? this.enableNotifications()
      : this.coordinator.cancelScheduledNotificationPlans().then(() => this.cancelForegroundTimers());
    this.pendingUpdate = update;
    const clear = (): void => {
      if (this.pendingUpdate === update) this.pendingUpdate = null;
    };
    update.then(clear, clear);
    return update;
  }

  private async enableNotifications(): Promise<void> {
    const snapshot = await this.notificationService.ensurePermissions();
    const summary = await this.schedulePendingReminderIntents(null, true);
    const pastDue = summary.records.filter((record) => record.result.status === MobileNotificationScheduleStatus.pastDue).length;
    if (pastDue > 0) void appendUiDebugLog('phone_mobile_notification_recent_due_recovery_disabled', { past_due_count: pastDue });
    void appendUiDebugLog('phone_mobile_notification_enable_finished', {
      permission_status: snapshot.status,
      permission_detail: snapshot.detail,
      permission_can_schedule: snapshot.status === 'authorized',
      attempted_count: summary.attemptedCount,
      scheduled_count: summary.scheduledCount,
      persisted_count: summary.persistedCount,
      failed_count: summary.failedCount,
    });
  }

  async schedulePendingReminderIntents(companionId: string | null = null, replaceExistingTimers = false): Promise<MobileNotificationRuntimeScheduleSummary> {
    const summary = await this.coordinator.schedulePendingReminderIntents(companionId);
    this.syncForegroundDeliveryTimers(summary, replaceExistingTimers);
    return summary;
  }

  private cancelForegroundTimers(): void {
    for (const timer of this.foregroundTimers.values()) timer.cancel();
    this.foregroundTimers.clear();
  }

  private syncForegroundDeliveryTimers(summary: MobileNotificationRuntimeScheduleSummary, replaceExistingTimers: boolean): void {
    if (replaceExistingTimers) this.cancelForegroundTimers();
    if (!this.notificationsEnabled || !this.appInForeground || this.disposed) return;
    for (const record of summary.records) {
      if (record.result.status !== MobileNotificationScheduleStatus.scheduled) continue;
      const key = record.persistedPlanId.trim() || record.plan.id.trim();
      if (key === '') continue;
      this.foregroundTimers.get(key)?.cancel();
      const delay = Math.max(0, record.intent.scheduledForAt.millisecondsSinceEpoch - this.now().millisecondsSinceEpoch);
      this.foregroundTimers.set(
        key,
        this.timerFactory(delay, () => {
          this.foregroundTimers.delete(key);
          void this.handleForegroundDelivery(record, key);
        }),
      );
      void appendUiDebugLog('phone_mobile_notification_foreground_delivery_timer_scheduled', { plan_id: key, intent_id: record.intent.intentId, delay_ms: delay });
    }
  }

  private async handleForegroundDelivery(record: MobileNotificationRuntimeScheduleRecord, key: string): Promise<void> {
    if (!this.notificationsEnabled || !this.appInForeground || this.disposed) return;
    if (this.foregroundDeliveryInProgress || this.openBridge.isOpeningReminder) {
      void appendUiDebugLog('phone_mobile_notification_foreground_delivery_skipped_open_in_progress', { plan_id: key, intent_id: record.intent.intentId });
      return;
    }
    this.foregroundDeliveryInProgress = true;
    try {
      const result = await this.openBridge.handleReminderOpen(MobileReminderOpenContext.fromIntent(record.intent, this.now(), key));
      void appendUiDebugLog('phone_mobile_notification_foreground_delivery_finished', {
        plan_id: key,
        intent_id: record.intent.intentId,
        status: result.status,
        message_id: result.messageId,
        idempotent: result.idempotent,
      });
    } finally {
      this.foregroundDeliveryInProgress = false;
    }
  }

  private handleLifecycleState(state: AppLifecycleState): void {
    const front = isInFront(state);
    if (front === this.appInForeground || this.disposed) return;
    this.appInForeground = front;
    if (!front) {
      this.cancelForegroundTimers();
      void appendUiDebugLog('phone_mobile_notification_foreground_delivery_paused', { lifecycle_state: state });
      return;
    }
    if (this.notificationsEnabled) this.enableNotifications().catch(logPreferenceUpdateFailed);
  }

  async cleanupUatReminderArtifactsIfNeeded(): Promise<number> {
    if (this.uatScenario.trim() !== '') {
      void appendUiDebugLog('phone_mobile_notification_uat_cleanup_skipped', { reason: 'uat_scenario_requested' });
      return 0;
    }
    return this.cleanupUatReminderArtifacts();
  }

  /** Cancels and closes the reminders and plans an acceptance-test build left. */
  async cleanupUatReminderArtifacts(): Promise<number> {
    void appendUiDebugLog('phone_mobile_notification_uat_cleanup_started');
    const at = this.now().toUtc();
    const intents = (await this.port.fetchReminderIntents(200)).filter((intent) => intent.sourceKind.trim() === 'uat' || intent.intentId.trim().startsWith('uat-'));
    const testIds = new Set(intents.map((intent) => intent.intentId.trim()));
    const plans = (await this.port.fetchMobileNotificationPlans(200)).filter((plan) => testIds.has(plan.intentId.trim()) && plan.status.trim() !== 'generated');
    const cancelled = new Set<number>();
    let count = 0;
    for (const plan of plans) {
      const text = plan.notificationId.trim();
      if (/^-?\d+$/.test(text) && !cancelled.has(Number(text))) {
        cancelled.add(Number(text));
        await this.notificationService.cancel(Number(text));
      }
      await this.port.upsertMobileNotificationPlan(plan.canceledCopy('non_uat_build_cleanup'));
      count += 1;
    }
    for (const intent of intents) {
      await this.notificationService.cancel(stableMobileReminderNotificationId(intent));
      if (intent.status === MobileReminderIntentStatus.completed || intent.status === MobileReminderIntentStatus.canceled) continue;
      await this.port.upsertReminderIntent(
        intent.copyWith({ status: MobileReminderIntentStatus.canceled, canceledAt: at, meta: { ...intent.meta, canceled_reason: 'non_uat_build_cleanup' } }),
      );
      count += 1;
    }
    void appendUiDebugLog('phone_mobile_notification_uat_cleanup_finished', { intent_count: intents.length, plan_count: plans.length, cleaned_count: count });
    return count;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.stopObservingLifecycle?.();
    this.stopObservingLifecycle = null;
    this.cancelForegroundTimers();
    this.controller.removeListener(this.listener);
    if (this.pendingUpdate !== null) await this.pendingUpdate.catch(() => {});
    this.notificationService.dispose();
  }
}
