/**
 * Reads conversations kept by the runtime: a companion's chat state, pages of history, one local
 * day, full-text search, the calendar of days and months, and the messages of one recorded call.
 */
import {
  LocalChatHistoryDay,
  LocalChatHistoryMonth,
  LocalChatMessagesPage,
  LocalChatSearchResult,
  LocalSceneControl,
} from '../models/local_chat_history_results.ts';
import { LocalChatStateResult } from '../models/local_chat_results.ts';
import { copyRuntimeStatus, parseRuntimeStatusJson } from '../models/runtime_status.ts';
import { systemClock, type Clock } from '../utils/clock.ts';
import { formatYmd, type DateTime } from '../utils/date_time.ts';
import { readBool, readList, readMap, readNumber, type JsonMap } from '../utils/json.ts';
import { chatMessagesFromRuntime, objectElement } from './local_runtime_chat_values.ts';
import { LocalRuntimeClientException } from './local_runtime_client_exception.ts';
import type { LocalRuntimeOperationInvoker } from './local_runtime_operation_invoker.ts';
import { RuntimeOperationId } from './local_runtime_operation_table.ts';
import { timedInvoke } from './local_runtime_timed_invoke.ts';
import type { JsonObject } from './mobile_runtime_command_transport.ts';
import { appendUiDebugLog } from './ui_debug_log.ts';
import { trimmedOrNull } from './local_runtime_family_support.ts';

/**
 * Shared default for absent maps in the reply; frozen so that no reader can add a key that would
 * show up in later replies.
 */
const EMPTY: JsonMap = Object.freeze({});
/**
 * Names the limit in its text, so it has to change together with the check for 128 in
 * searchChatMessages.
 */
export const chatSearchQueryTooLongCopy = '搜索词过长，请缩短到 128 个字以内。';

/**
 * Cursors for one page: around a message, or before or after a point given by time and id. Absent
 * ones are sent as null.
 */
export interface ChatMessagesPageOptions {
  readonly aroundId?: string | null;
  readonly beforeCreatedAt?: DateTime | null;
  readonly beforeId?: string | null;
  readonly afterCreatedAt?: DateTime | null;
  readonly afterId?: string | null;
}

/**
 * Most methods follow one path: build the query, run it through timedInvoke, turn the reply into
 * models and write a debug event with the duration and counts. The event is started with void and
 * not awaited, so the result does not wait for the log. A failed call throws before the event is
 * written.
 */
export class LocalRuntimeChatHistoryApi {
  constructor(
    private readonly runtime: LocalRuntimeOperationInvoker,
    private readonly clock: Clock = systemClock,
  ) {}

  async fetchChatState(companionId?: string | null): Promise<LocalChatStateResult<LocalSceneControl>> {
    // Without an id the query is left empty instead of carrying a null companion_id.
    const query = companionId == null ? {} : { companion_id: companionId };
    const { reply, via, durationMs } = await timedInvoke(this.runtime, this.clock, RuntimeOperationId.fetchChatState, { query });
    // Read here only for the count in the log; parseChatStatePayload reads the history again from
    // the reply.
    const history = readList(reply, 'history', []);
    void appendUiDebugLog('runtime_client_fetch_chat_state', {
      companion_id: companionId ?? null,
      ...via,
      duration_ms: durationMs,
      // Only the phone event counts the history.
      ...(this.runtime.transport === 'mobile_ffi' ? { history_count: history.length } : {}),
    });
    return parseChatStatePayload(reply, companionId ?? null, this.clock);
  }

  async fetchChatMessagesPage(companionId: string, limit: number, options: ChatMessagesPageOptions = {}): Promise<LocalChatMessagesPage> {
    // The limit is cut to a whole number and held between 1 and 100: 0 becomes 1, 12.9 becomes 12
    // and 500 becomes 100. Cursor times are converted to UTC before they become text, so the
    // device's zone does not affect them.
    const query: JsonObject = {
      companion_id: companionId,
      limit: Math.min(100, Math.max(1, Math.trunc(limit))),
      around_id: trimmedOrNull(options.aroundId),
      before_created_at: options.beforeCreatedAt?.toUtc().toIso8601String() ?? null,
      before_id: trimmedOrNull(options.beforeId),
      after_created_at: options.afterCreatedAt?.toUtc().toIso8601String() ?? null,
      after_id: trimmedOrNull(options.afterId),
    };
    const { reply, via, durationMs } = await timedInvoke(this.runtime, this.clock, RuntimeOperationId.fetchChatMessages, { query });
    const page = this.pageOf(reply);
    void appendUiDebugLog('runtime_client_fetch_chat_messages_page', {
      companion_id: companionId,
      ...via,
      duration_ms: durationMs,
      item_count: page.items.length,
      has_more: page.hasMore,
      has_older: page.hasOlder,
      has_newer: page.hasNewer,
      total_count: totalCount(reply),
    });
    return page;
  }

  async fetchChatMessagesForLocalDate(companionId: string, date: DateTime, timezoneOffsetMinutes: number): Promise<LocalChatMessagesPage> {
    const day = formatLocalDate(date);
    // The same day as start and end gives a range of one day. The limit is a fixed 160, above the
    // cap of 100 in fetchChatMessagesPage, and no cursor is sent.
    const query: JsonObject = {
      companion_id: companionId,
      from_local_date: day,
      to_local_date: day,
      timezone_offset_minutes: timezoneOffsetMinutes,
      limit: 160,
    };
    // Uses the same operation as fetchChatMessagesPage; the separate failure name tells the two
    // uses apart.
    const { reply, via, durationMs } = await timedInvoke(this.runtime, this.clock, RuntimeOperationId.fetchChatMessages, {
      query,
      sidecarFailureName: 'chat_messages_date_range',
    });
    const page = this.pageOf(reply);
    void appendUiDebugLog('runtime_client_fetch_chat_messages_date_range', {
      companion_id: companionId,
      date: day,
      ...via,
      duration_ms: durationMs,
      item_count: page.items.length,
      total_count: totalCount(reply),
    });
    return page;
  }

  /** Fewer than 2 code points answer nothing without a request; more than 128 fail at once. */
  async searchChatMessages(companionId: string, query: string): Promise<LocalChatSearchResult[]> {
    const trimmed = query.trim();
    // Spreading the string counts code points, so an emoji that takes two UTF-16 units counts as
    // one. The length is taken after trimming.
    const length = [...trimmed].length;
    if (length < 2) return [];
    // Raised locally with status 400 before any request is made. 128 code points still pass, 129
    // do not.
    if (length > 128) throw new LocalRuntimeClientException('chat_search', 400, 'chat_search_query_too_long', chatSearchQueryTooLongCopy);
    // Asks for the first 30 hits only; the offset is fixed at 0, so there is no paging.
    const { reply, via, durationMs } = await timedInvoke(this.runtime, this.clock, RuntimeOperationId.searchChatMessages, {
      query: { companion_id: companionId, q: trimmed, limit: 30, offset: 0 },
    });
    const items = readList(reply, 'items', []);
    void appendUiDebugLog('runtime_client_search_chat_messages', {
      companion_id: companionId,
      duration_ms: durationMs,
      item_count: items.length,
      ...('transport' in via ? via : {}),
    });
    return items.map((item) => LocalChatSearchResult.fromJson(objectElement(item, 'items'), { clock: this.clock }));
  }

  /**
   * The month text and the offset go out as given, with no check here, and the days keep the order
   * of the reply.
   */
  async fetchChatHistoryDays(companionId: string, month: string, timezoneOffsetMinutes: number): Promise<LocalChatHistoryDay[]> {
    const { reply, via, durationMs } = await timedInvoke(this.runtime, this.clock, RuntimeOperationId.fetchChatHistoryDays, {
      query: { companion_id: companionId, month, timezone_offset_minutes: timezoneOffsetMinutes },
    });
    const items = readList(reply, 'items', []);
    void appendUiDebugLog('runtime_client_fetch_chat_history_days', { companion_id: companionId, month, ...via, duration_ms: durationMs, item_count: items.length });
    return items.map((item) => LocalChatHistoryDay.fromJson(objectElement(item, 'items')));
  }

  /**
   * Takes no limit or cursor: the months of a single reply are the whole answer.
   */
  async fetchChatHistoryMonths(companionId: string, timezoneOffsetMinutes: number): Promise<LocalChatHistoryMonth[]> {
    const { reply, via, durationMs } = await timedInvoke(this.runtime, this.clock, RuntimeOperationId.fetchChatHistoryMonths, {
      query: { companion_id: companionId, timezone_offset_minutes: timezoneOffsetMinutes },
    });
    const items = readList(reply, 'items', []);
    void appendUiDebugLog('runtime_client_fetch_chat_history_months', { companion_id: companionId, ...via, duration_ms: durationMs, item_count: items.length });
    return items.map((item) => LocalChatHistoryMonth.fromJson(objectElement(item, 'items')));
  }

  /** The call's messages as the runtime sent them. Phones carry both keys in the payload. */
  async fetchChatCallRecordMessages(companionId: string, sessionId: string): Promise<unknown[]> {
    // Called directly, without timedInvoke, so this call writes no timing event here.
    const reply = await this.runtime.invoke(RuntimeOperationId.fetchChatCallRecordMessages, {
      path: { session_id: sessionId },
      query: { companion_id: companionId },
      phoneQuery: {},
      payload: { session_id: sessionId, companion_id: companionId },
    });
    // Elements stay unknown and are not turned into chat messages, so the caller has to check
    // their shape.
    return readList(reply, 'messages', []);
  }

  /**
   * Shared by both page methods: the items are converted with the clock, while the other page
   * details are read from the reply itself.
   */
  private pageOf(reply: JsonMap): LocalChatMessagesPage {
    return LocalChatMessagesPage.fromReply(reply, chatMessagesFromRuntime(readList(reply, 'items', []), 'items', this.clock));
  }
}

/**
 * Used for the debug events only. A missing count is logged as 0 and a fraction is cut off, 12.7
 * giving 12.
 */
function totalCount(reply: JsonMap): number {
  const value = readNumber(reply, 'total_count', null);
  return value === null ? 0 : Math.trunc(value);
}

/** The local calendar day of a date-time, "2025-03-07". */
export function formatLocalDate(date: DateTime): string {
  // A UTC value is moved to the device's zone first, which can change the day: 23:30 UTC on
  // 2025-03-06 is already "2025-03-07" at UTC+8. A local value is formatted as it stands.
  return formatYmd(date.isUtc ? date.toLocal() : date);
}

/**
 * The order of the arguments is their priority. Values that are not strings, numbers included, are
 * passed over like blanks, and the winner comes back trimmed.
 */
function firstNonBlank(...values: unknown[]): string | null {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

/** The chat state reply as the workspace controller reads it. */
export function parseChatStatePayload(
  reply: JsonMap,
  requestedCompanionId: string | null,
  clock: Pick<Clock, 'now' | 'nowMicros'> = systemClock,
): LocalChatStateResult<LocalSceneControl> {
  const history = readList(reply, 'history', []);
  const runtime = readMap(reply, 'runtime', EMPTY);
  const bootstrap = readMap(reply, 'bootstrap', EMPTY);
  const companion = readMap(reply, 'companion', EMPTY);
  const sceneJson = readMap(reply, 'scene_control', null);
  const runtimeWechat = readMap(runtime, 'wechat', EMPTY);
  // The scheduler nested in runtime is preferred to the one at the top level of the reply. With
  // neither, the empty map makes hasSchedulerState false.
  const scheduler = readMap(runtime, 'scheduler', null) ?? readMap(reply, 'scheduler', null) ?? EMPTY;
  const hasSchedulerState = Object.keys(scheduler).length > 0;
  // What the reply says goes before what was asked for: the requested id is used only if none of
  // the reply's fields names a companion.
  const selectedCompanionId = firstNonBlank(
    bootstrap.selected_companion_id,
    runtime.selected_companion_id,
    reply.selected_companion_id,
    bootstrap.target_companion_id,
    companion.companion_id,
    companion.id,
    requestedCompanionId,
  );
  // The runtime's own state fields come first. Only when all three are blank does a ready
  // bootstrap count as "local_ready"; otherwise the state stays null and becomes "offline" below.
  const capabilityState =
    firstNonBlank(runtime.runtime_capability_state, runtime.state, runtime.status) ?? (readBool(bootstrap, 'ready', false) ? 'local_ready' : null);
  const topWechat = readMap(reply, 'wechat', EMPTY);
  // The runtime's fields are spread first so that the derived keys after them win. For wechat, the
  // nested map is used if it has any keys, otherwise the one at the top level.
  const document: Record<string, unknown> = {
    ...runtime,
    runtime_capability_state: capabilityState ?? 'offline',
    runtime_state_title: runtime.title ?? '本地运行时未连接',
    runtime_state_copy: runtime.copy ?? '',
    selected_companion_id: selectedCompanionId,
    companion_count: bootstrap.companion_count ?? 0,
    wechat: Object.keys(runtimeWechat).length > 0 ? runtimeWechat : topWechat,
    version: runtime.version ?? '',
  };
  // The delete is needed because the spread may have brought in an empty scheduler from runtime,
  // which would otherwise reach the parser.
  if (hasSchedulerState) document.scheduler = scheduler;
  else delete document.scheduler;
  const parsed = parseRuntimeStatusJson(document);
  // Falls back to the runtime's count, which the document above does not do. If only runtime gives
  // a count of 3, the document says 0 and the copy below corrects it to 3.
  const count = readNumber(bootstrap, 'companion_count', null) ?? readNumber(runtime, 'companion_count', null) ?? 0;
  // Sets the derived values again on the parsed status, so they hold whatever the parser made of
  // the document. A null companion id is left out, which keeps the parsed value instead of
  // overwriting it.
  const status = copyRuntimeStatus(parsed, {
    runtimeCapabilityState: capabilityState ?? 'offline',
    ...(selectedCompanionId === null ? {} : { selectedCompanionId }),
    companionCount: Math.trunc(count),
  });
  // Puts the raw values next to the parsed ones, so the log shows whether a wrong state came with
  // the reply or arose in parsing.
  void appendUiDebugLog('runtime_client_fetch_chat_state_parsed', {
    companion_id: requestedCompanionId,
    raw_runtime_top_level_wechat_state: runtime.wechat_capability_state ?? null,
    raw_runtime_nested_wechat_state: runtimeWechat.wechat_capability_state ?? null,
    raw_runtime_nested_binding_companion_id: runtimeWechat.wechat_bound_companion_id ?? null,
    raw_runtime_nested_binding_code: readMap(runtimeWechat, 'binding', EMPTY).binding_code ?? null,
    parsed_wechat_state: status.wechatCapabilityState,
    parsed_selected_companion_id: status.selectedCompanionId,
    parsed_bound_companion_id: status.wechatBoundCompanionId,
    parsed_binding_code: status.bindingCode,
  });
  // sceneControl stays null when the reply has no scene_control. hasSchedulerState is passed
  // separately so that the receiver can tell a reply without scheduler data from one that carried
  // some.
  return new LocalChatStateResult<LocalSceneControl>({
    history: chatMessagesFromRuntime(history, 'history', clock),
    runtimeStatus: status,
    sceneControl: sceneJson === null ? null : LocalSceneControl.fromJson(sceneJson),
    hasSchedulerState,
  });
}
