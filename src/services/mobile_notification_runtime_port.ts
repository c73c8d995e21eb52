/** What the phone's reminder binding needs of the runtime's reminder records. */
import type {
  MobileNotificationGenerationResult,
  MobileNotificationPlan,
  MobileReminderIntent,
  MobileReminderStalenessState,
} from '../models/mobile_reminder_records.ts';
import type { DateTime } from '../utils/date_time.ts';

export interface MobileNotificationRuntimePort {
  fetchMobileNotificationPlans(limit: number, options?: { intentId?: string | null; platform?: string | null; status?: string | null }): Promise<MobileNotificationPlan[]>;
  /** The stored plan's id. */
  upsertMobileNotificationPlan(plan: MobileNotificationPlan): Promise<string>;
  generateMobileNotificationPlanMessage(openedAt: DateTime, planId: string, stalenessState: MobileReminderStalenessState): Promise<MobileNotificationGenerationResult>;
  fetchReminderIntents(limit: number, options?: { companionId?: string | null; status?: string | null }): Promise<MobileReminderIntent[]>;
  /** Always asks for at most 50 intents. */
  materializeMobileReminderIntents(companionId?: string | null, limit?: number): Promise<MobileReminderIntent[]>;
  /** The stored intent's id. */
  upsertReminderIntent(intent: MobileReminderIntent): Promise<string>;
}
