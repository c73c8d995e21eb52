/**
 * Every opening of a phone reminder, by a tap or by a foreground timer, goes through the open bridge:
 * one at a time in arrival order, a second opening of the same reminder dropped while the first is
 * queued or running. It opens the companion's chat, asks for the companion's message, schedules the
 * companion's next reminders and brings the chat back to its newest messages.
 */
import { MobileNotificationOpenBridgeStatus, type MobileNotificationGenerationResult } from '../../models/mobile_reminder_records.ts';
import type { MobileReminderOpenContext } from '../../models/mobile_reminder_notification_values.ts';
import { errorMessage } from '../../utils/errors.ts';
import type { MobileNotificationRuntimeScheduleSummary } from './mobile_notification_runtime_coordinator.ts';

/**
 * The first text is shown when generation returns null, the second when it returns a result
 * without a message, and the third when a step of the opening throws.
 */
export const reminderOpenTexts = Object.freeze({
  noPlan: '这条提醒暂时没能恢复内容，已经打开对应聊天。你可以稍后重试。',
  noMessage: '这条提醒暂时没能生成回复，已经打开对应聊天。你可以稍后重试。',
  failed: '提醒内容打开失败，请稍后重试。',
});

/**
 * The bridge drives the chat only through this port. Selecting and opening are plain calls, while
 * returning to the newest messages is awaited before the result is given.
 */
export interface MobileNotificationChatSurfacePort {
  /** The selected role's id (companion ids serve as role ids). */
  readonly selectedCompanionId: string | null;
  selectCompanion(companionId: string): void;
  openChatRuntimeSurface(): void;
  returnCompanionChatToPresent(companionId: string): Promise<void>;
  showMobileNotificationOpenError(message: string): void;
}

/**
 * The three refill counts are null when there is no refill summary, which differs from zero: zero
 * means a pass ran, or was cut short, with nothing to count.
 */
export class MobileNotificationOpenBridgeResult {
  constructor(
    readonly status: MobileNotificationOpenBridgeStatus,
    readonly intentId: string,
    readonly planId: string,
    readonly companionId: string,
    readonly messageId: string,
    readonly reason: string,
    readonly idempotent: boolean,
    readonly refillAttemptedCount: number | null,
    readonly refillScheduledCount: number | null,
    readonly refillPersistedCount: number | null,
    readonly refillError: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Also used when the chat opened but no message was produced; the reason then says so. A refill
   * pass that tried two intents and scheduled one gives an attempted count of 2 and a scheduled
   * count of 1.
   */
  static opened(
    companionId: string,
    context: MobileReminderOpenContext,
    generated: MobileNotificationGenerationResult,
    options: { reason?: string; refillSummary?: MobileNotificationRuntimeScheduleSummary | null; refillError?: string } = {},
  ): MobileNotificationOpenBridgeResult {
    const summary = options.refillSummary ?? null;
    return new MobileNotificationOpenBridgeResult(
      MobileNotificationOpenBridgeStatus.opened,
      context.intent.intentId.trim(),
      generated.planId.trim() || context.planId.trim(),
      companionId.trim(),
      generated.messageId.trim(),
      (options.reason ?? '').trim(),
      generated.idempotent,
      summary?.attemptedCount ?? null,
      summary?.scheduledCount ?? null,
      summary?.persistedCount ?? null,
      (options.refillError ?? '').trim(),
    );
  }

  /**
   * Carries the ids of the repeated opening so the caller can match it, and no message id, since
   * this call generated nothing.
   */
  static ignored(context: MobileReminderOpenContext): MobileNotificationOpenBridgeResult {
    return new MobileNotificationOpenBridgeResult(
      MobileNotificationOpenBridgeStatus.ignored,
      context.intent.intentId.trim(),
      context.planId.trim(),
      context.intent.companionId.trim(),
      '',
      'reminder open already queued',
      false,
      null,
      null,
      null,
      '',
    );
  }

  static failed(context: MobileReminderOpenContext, reason: string, companionId = '', generated: MobileNotificationGenerationResult | null = null): MobileNotificationOpenBridgeResult {
    // An id passed in wins, then the generated result's, then the context's. Once a generated
    // result is given, its companion and plan ids are taken even if blank, with no step back to
    // the context.
    const companion = companionId.trim() || (generated !== null ? generated.companionId.trim() : context.intent.companionId.trim());
    return new MobileNotificationOpenBridgeResult(
      MobileNotificationOpenBridgeStatus.failed,
      context.intent.intentId.trim(),
      generated !== null ? generated.planId.trim() : context.planId.trim(),
      companion,
      generated?.messageId.trim() ?? '',
      reason.trim(),
      generated?.idempotent ?? false,
      null,
      null,
      null,
      '',
    );
  }
}

export interface MobileNotificationOpenBridgeOptions {
  readonly surface: MobileNotificationChatSurfacePort;
  readonly generateOpenMessage: (context: MobileReminderOpenContext) => Promise<MobileNotificationGenerationResult | null>;
  readonly onError: (error: unknown) => void;
  readonly notificationsEnabled: boolean;
  readonly scheduleRefills: (companionId: string) => Promise<MobileNotificationRuntimeScheduleSummary>;
}

/** "plan:", else "intent:", else "companion:" with the due time in UTC. */
export function reminderOpenKey(context: MobileReminderOpenContext): string {
  // Surrounding spaces do not matter: plan ids " p1 " and "p1" both give "plan:p1". Openings that
  // share a plan id share a key even if their intents differ.
  const planId = context.planId.trim();
  if (planId !== '') return `plan:${planId}`;
  const intentId = context.intent.intentId.trim();
  if (intentId !== '') return `intent:${intentId}`;
  // Converting to UTC gives one instant one key, whatever zone its time was expressed in.
  return `companion:${context.intent.companionId.trim()}:${context.intent.scheduledForAt.toUtc().toIso8601String()}`;
}

export class MobileNotificationOpenBridge {
  notificationsEnabled: boolean;
  /**
   * A key is held from acceptance until its opening has finished, so it covers the time spent
   * waiting in the queue too.
   */
  private readonly openKeys = new Set<string>();
  private queue: Promise<void> = Promise.resolve();
  private running = 0;

  constructor(private readonly options: MobileNotificationOpenBridgeOptions) {
    // Copied once from the options; later switching is done on the bridge's own field, which
    // scheduleRefills reads at each opening.
    this.notificationsEnabled = options.notificationsEnabled;
  }

  get isOpeningReminder(): boolean {
    return this.running > 0 || this.openKeys.size > 0;
  }

  /** For the notification service: starts the opening and ignores its result. */
  readonly onReminderOpen = (context: MobileReminderOpenContext): void => {
    void this.handleReminderOpen(context);
  };

  /** Never raises: every outcome is a result. */
  handleReminderOpen(context: MobileReminderOpenContext): Promise<MobileNotificationOpenBridgeResult> {
    const key = reminderOpenKey(context);
    // No await separates this check from the add below, so two calls in a row cannot both pass.
    // The repeated call gets its answer at once and does not wait for the first opening.
    if (this.openKeys.has(key)) return Promise.resolve(MobileNotificationOpenBridgeResult.ignored(context));
    this.openKeys.add(key);
    const result = this.queue.then(async () => {
      this.running += 1;
      try {
        // The await matters: without it a rejection would bypass the catch, and the finally block
        // would release the key while the opening was still running.
        return await this.handleReminderOpenNow(context);
      } catch (error) {
        this.options.onError(error);
        return MobileNotificationOpenBridgeResult.failed(context, errorMessage(error));
      } finally {
        this.running -= 1;
        // Released on success and on failure alike, so the same reminder can be opened again
        // afterwards.
        this.openKeys.delete(key);
      }
    });
    // The new tail settles when this opening does. The task turns errors into results, so one
    // failed opening does not block those behind it.
    this.queue = result.then(() => undefined);
    return result;
  }

  private async selectAndOpenCompanionChat(companionId: string): Promise<void> {
    // A companion already selected is not selected again, but the chat surface is opened in both
    // cases.
    if ((this.options.surface.selectedCompanionId ?? '').trim() !== companionId) this.options.surface.selectCompanion(companionId);
    this.options.surface.openChatRuntimeSurface();
  }

  private async scheduleRefills(companionId: string): Promise<{ summary: MobileNotificationRuntimeScheduleSummary | null; error: string }> {
    // A null summary with no error text means refills were switched off; a failed refill also has
    // a null summary but carries its error.
    if (!this.notificationsEnabled) return { summary: null, error: '' };
    try {
      return { summary: await this.options.scheduleRefills(companionId), error: '' };
    } catch (error) {
      // The message has already been generated at this point, so a refill failure is reported and
      // recorded in the result without turning the opening into a failure.
      this.options.onError(error);
      return { summary: null, error: errorMessage(error) };
    }
  }

  private async handleReminderOpenNow(context: MobileReminderOpenContext): Promise<MobileNotificationOpenBridgeResult> {
    const surface = this.options.surface;
    const companion = context.intent.companionId.trim();
    if (companion === '') return MobileNotificationOpenBridgeResult.failed(context, 'reminder open context has no companion id');
    try {
      // The chat is opened before the message is asked for, so the user is already there if
      // generation is slow or brings nothing.
      await this.selectAndOpenCompanionChat(companion);
      const generated = await this.options.generateOpenMessage(context);
      if (generated === null) {
        surface.showMobileNotificationOpenError(reminderOpenTexts.noPlan);
        return MobileNotificationOpenBridgeResult.failed(context, 'no notification plan resolved for reminder open', companion);
      }
      // The companion named by the generated result takes precedence. If the reminder names "a"
      // and the result names "b", the chat moves on to "b", and the refills and the return to the
      // newest messages are for "b" too.
      const resolved = generated.companionId.trim() || companion;
      if (resolved === '') return MobileNotificationOpenBridgeResult.failed(context, 'generated reminder open result has no companion id', '', generated);
      if (resolved !== companion) await this.selectAndOpenCompanionChat(resolved);
      if (generated.hasMessage) {
        // Refills are requested only after a message was produced, and they are awaited, so the
        // chat returns to its newest messages once that pass has ended.
        const refill = await this.scheduleRefills(resolved);
        await surface.returnCompanionChatToPresent(resolved);
        return MobileNotificationOpenBridgeResult.opened(resolved, context, generated, { refillSummary: refill.summary, refillError: refill.error });
      }
      await surface.returnCompanionChatToPresent(resolved);
      surface.showMobileNotificationOpenError(reminderOpenTexts.noMessage);
      return MobileNotificationOpenBridgeResult.opened(resolved, context, generated, { reason: 'generated reminder open result has no message' });
    } catch (error) {
      // Errors from the steps above end here with a text for the user. The catch in
      // handleReminderOpen is left with what escapes this block, such as an error thrown while
      // showing that text.
      this.options.onError(error);
      surface.showMobileNotificationOpenError(reminderOpenTexts.failed);
      return MobileNotificationOpenBridgeResult.failed(context, errorMessage(error));
    }
  }
}
