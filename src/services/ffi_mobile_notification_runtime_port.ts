/**
 * The reminder commands go straight to the runtime library's command entry (through the host's
 * runtime-library service), not through the two command lanes or the operation table, so they never
 * wait behind a long send. The port names its commands itself, never retries and never logs.
 */
import {
  MobileNotificationGenerationResult,
  MobileNotificationPlan,
  MobileReminderIntent,
  type MobileReminderStalenessState,
} from '../models/mobile_reminder_records.ts';
import type { RuntimeLibraryPort } from '../platform/ports/runtime_library_port.ts';
import type { DateTime } from '../utils/date_time.ts';
import { isJsonMap, type JsonMap } from '../utils/json.ts';
import type { MobileNotificationRuntimePort } from './mobile_notification_runtime_port.ts';
import {
  MobileRuntimeBoundaryLibrary,
  MobileRuntimeCommandException,
  MobileRuntimeCommandTransport,
  type JsonObject,
} from './mobile_runtime_command_transport.ts';
import { ensurePreparedRuntimeSupportRoot } from './runtime_support_paths.ts';

/**
 * Carries a failed runtime command to callers of the port. "operation" and "code" stay separate
 * fields, so a caller can branch on the code without parsing the message text.
 */
export class FfiMobileRuntimeCommandException extends Error {
  override readonly name = 'FfiMobileRuntimeCommandException';
  constructor(
    readonly operation: string,
    readonly code: string,
    override readonly message: string,
  ) {
    super(message);
  }

  /**
   * The inherited text would show only name and message. This form adds the operation and code, so
   * a printed error also tells which command failed.
   */
  override toString(): string {
    return `FfiMobileRuntimeCommandException(${this.operation}, ${this.code}, ${this.message})`;
  }
}

/**
 * Turns null, undefined and whitespace into null and trims the rest: "  " gives null, " a " gives
 * "a". Paired with withoutNulls, a blank filter disappears from the query instead of being sent as
 * an empty string.
 */
function trimmedUnlessBlank(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * Drops only null and undefined. Zero, false and the empty string stay, so a limit of 0 still
 * reaches the runtime.
 */
function withoutNulls(entries: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(entries).filter(([, value]) => value !== null && value !== undefined));
}

/**
 * Each command passes through execute, which settles how failures look to callers. The reading and
 * materializing commands send an empty payload and put their filters in the query; the upserts and
 * the message generation send a payload and no query.
 */
export class FfiMobileNotificationRuntimePort implements MobileNotificationRuntimePort {
  constructor(private readonly transport: MobileRuntimeCommandTransport) {}

  /** Opens the runtime library; fails as the library opening does when no file loads. */
  static async open(libraries: RuntimeLibraryPort): Promise<FfiMobileNotificationRuntimePort> {
    const library = await MobileRuntimeBoundaryLibrary.openCurrent(libraries);
    return new FfiMobileNotificationRuntimePort(
      new MobileRuntimeCommandTransport({
        // The arrow function keeps "library" as the receiver. Handing over the bare method would
        // lose its "this". The closure also keeps the opened library reachable for as long as the
        // port lives.
        executor: (envelope) => library.executeRuntimeCommandJson(envelope),
        supportRoot: ensurePreparedRuntimeSupportRoot,
      }),
    );
  }

  async fetchMobileNotificationPlans(
    limit: number,
    options: { intentId?: string | null; platform?: string | null; status?: string | null } = {},
  ): Promise<MobileNotificationPlan[]> {
    // Only the platform is lower-cased; intent id and status keep their case. " iOS " is sent as
    // "ios", while a blank platform becomes null and its key is left out.
    const reply = await this.execute('fetch_mobile_notification_plans', {}, withoutNulls({
      limit,
      intent_id: trimmedUnlessBlank(options.intentId),
      platform: trimmedUnlessBlank(options.platform)?.toLowerCase() ?? null,
      status: trimmedUnlessBlank(options.status),
    }));
    return itemsOf(reply).map((item) => MobileNotificationPlan.fromRuntimeJson(item));
  }

  async upsertMobileNotificationPlan(plan: MobileNotificationPlan): Promise<string> {
    const reply = await this.execute('upsert_mobile_notification_plan', plan.toRuntimeJson());
    // The reply's id wins when it is a string, even an empty one. Otherwise the caller gets back
    // the id of the plan it passed in, so the result is a string either way.
    return typeof reply.id === 'string' ? reply.id : plan.id;
  }

  async generateMobileNotificationPlanMessage(
    openedAt: DateTime,
    planId: string,
    stalenessState: MobileReminderStalenessState,
  ): Promise<MobileNotificationGenerationResult> {
    // The opening time is converted to UTC before formatting, so the text names the same instant
    // whatever zone the caller's value was in.
    const reply = await this.execute('generate_mobile_notification_plan_message', {
      plan_id: planId.trim(),
      opened_at: openedAt.toUtc().toIso8601String(),
      staleness_state: stalenessState,
    });
    return MobileNotificationGenerationResult.fromRuntimeJson(reply);
  }

  async fetchReminderIntents(limit: number, options: { companionId?: string | null; status?: string | null } = {}): Promise<MobileReminderIntent[]> {
    const reply = await this.execute('fetch_reminder_intents', {}, withoutNulls({
      limit,
      companion_id: trimmedUnlessBlank(options.companionId),
      status: trimmedUnlessBlank(options.status),
    }));
    return itemsOf(reply).map((item) => MobileReminderIntent.fromRuntimeJson(item));
  }

  async materializeMobileReminderIntents(companionId?: string | null, _limit = 50): Promise<MobileReminderIntent[]> {
    const reply = await this.execute('materialize_mobile_reminder_intents', {}, withoutNulls({ limit: 50, companion_id: trimmedUnlessBlank(companionId) }));
    return itemsOf(reply).map((item) => MobileReminderIntent.fromRuntimeJson(item));
  }

  async upsertReminderIntent(intent: MobileReminderIntent): Promise<string> {
    const reply = await this.execute('upsert_reminder_intent', intent.toRuntimeJson());
    // The same fallback as for plans, except that an intent's own id is held in "intentId".
    return typeof reply.id === 'string' ? reply.id : intent.intentId;
  }

  /**
   * The single place where transport failures become this port's exception type. Parsing of
   * replies happens after it returns, so errors from itemsOf or the record parsers reach the
   * caller untranslated.
   */
  private async execute(command: string, payload: JsonObject = {}, query: JsonObject = {}): Promise<JsonObject> {
    try {
      // The await is needed: returning the bare promise would leave the try block before a
      // rejection arrives, and the catch would not see it.
      return await this.transport.execute(command, payload, query);
    } catch (error) {
      if (error instanceof MobileRuntimeCommandException) {
        throw new FfiMobileRuntimeCommandException(error.operation, error.errorCode, error.message);
      }
      // Failures of other kinds keep their type and identity, so callers must be ready for more
      // than the port's own exception.
      throw error;
    }
  }
}

/** Missing or null "items" is an empty list; anything but a list of objects fails. */
function itemsOf(reply: JsonMap): JsonMap[] {
  const items = reply.items;
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items)) throw new TypeError('"items" must be a list');
  // The list is frozen although the cast hides that from the type: a push on it would throw. The
  // public methods map it into a new array, which callers may change.
  return Object.freeze(
    items.map((item) => {
      // One bad element fails the whole reply, so a caller does not receive a silently shortened
      // list.
      if (!isJsonMap(item)) throw new TypeError('every element of "items" must be an object');
      return item;
    }),
  ) as JsonMap[];
}
