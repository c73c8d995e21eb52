/**
 * Sending to a companion and the changes a user makes to a conversation the runtime keeps: recall,
 * edit, reset, hide, forward and the online/offline scene.
 */
import { LocalChatSendResult } from '../models/local_chat_results.ts';
import { RuntimeStatus } from '../models/runtime_status.ts';
import { systemClock, type Clock } from '../utils/clock.ts';
import { readList, readMap, readString, type JsonMap } from '../utils/json.ts';
import { chatMessagesFromRuntime } from './local_runtime_chat_values.ts';
import { LocalRuntimeClientException } from './local_runtime_client_exception.ts';
import type { LocalRuntimeOperationInvoker, RuntimeTransportName } from './local_runtime_operation_invoker.ts';
import { RuntimeOperationId } from './local_runtime_operation_table.ts';
import type { JsonObject } from './mobile_runtime_command_transport.ts';
import { appendUiDebugLog } from './ui_debug_log.ts';
import { trimmedOrNull } from './local_runtime_family_support.ts';

const EMPTY: JsonMap = Object.freeze({});
/** The send's debug event names the desktop transport by its protocol. */
const sendChatTransportNames: Readonly<Record<RuntimeTransportName, string>> = { mobile_ffi: 'mobile_ffi', desktop_loopback: 'sidecar_http' };

/**
 * Optional parts of a send. Text options go through trimmedOrNull before they are compared with
 * null, so an option that comes back as null leaves its key out of the payload.
 */
export interface SendChatOptions {
  readonly modelCode?: string | null;
  /** The endpoint `modelCode` was chosen for; the runtime uses the name only with that endpoint. */
  readonly modelBaseUrl?: string | null;
  /**
   * A retry that must count as the same send has to pass its own id here, because a generated one
   * is built from the start time and differs between calls.
   */
  readonly clientRequestId?: string | null;
  readonly hiddenCue?: boolean;
  readonly cueKind?: string | null;
  readonly cueCode?: string | null;
  readonly cueParams?: JsonObject | null;
  readonly sceneDelta?: JsonObject | null;
  readonly imageContext?: JsonObject | null;
  /** The role's opening line, stored first when the conversation is empty (a visible send only). */
  readonly openingLine?: string | null;
}

/**
 * Narrows clientRequestId from optional to required, so the builder needs no clock and gives the
 * same payload for the same input.
 */
export interface SendChatPayloadInput extends SendChatOptions {
  readonly companionId: string;
  readonly message: string;
  readonly sendToWechat: boolean;
  readonly timezoneOffsetMinutes: number;
  /** Already resolved: the given id trimmed, or the generated one. */
  readonly clientRequestId: string;
}

/** Keys in the order the runtime reads them; conditional keys are left out, never sent empty. */
export function buildSendChatPayload(input: SendChatPayloadInput): JsonObject {
  // These four keys go out on each send. The message is passed untrimmed, and the offset is cut to
  // a whole number, so 330.5 becomes 330.
  const payload: JsonObject = {
    companion_id: input.companionId,
    message: input.message,
    send_to_wechat: input.sendToWechat,
    timezone_offset_minutes: Math.trunc(input.timezoneOffsetMinutes),
  };
  const modelCode = trimmedOrNull(input.modelCode);
  const modelBaseUrl = trimmedOrNull(input.modelBaseUrl);
  if (modelCode !== null) payload.model_code = modelCode;
  // Both tests are needed: an endpoint without a model code is dropped, while a model code without
  // an endpoint is still sent.
  if (modelCode !== null && modelBaseUrl !== null) payload.model_base_url = modelBaseUrl;
  payload.client_request_id = input.clientRequestId.trim();
  // Sent only when true; a visible send has no hidden_cue key at all, rather than false.
  if (input.hiddenCue) payload.hidden_cue = true;
  const cueKind = trimmedOrNull(input.cueKind);
  if (cueKind !== null) payload.cue_kind = cueKind;
  // Tested for presence only, so an empty object is still sent. image_context below is stricter
  // and is left out when it has no keys.
  if (input.sceneDelta) payload.scene_delta = input.sceneDelta;
  const cueCode = trimmedOrNull(input.cueCode);
  if (cueCode !== null) payload.cue_code = cueCode;
  if (input.cueParams) payload.cue_params = input.cueParams;
  if (input.imageContext && Object.keys(input.imageContext).length > 0) payload.image_context = input.imageContext;
  // A hidden cue drops the opening line even when the caller gave one.
  const openingLine = input.hiddenCue ? null : trimmedOrNull(input.openingLine);
  if (openingLine !== null) payload.opening_line = openingLine;
  return payload;
}

/**
 * The ids are copied, so a caller that changes its array later does not alter the payload. Three
 * of the parameters are plain strings, so a swapped source and target would still compile.
 */
export function buildForwardMessagesPayload(segmentIds: readonly string[], sourceCompanionId: string, sourceName: string, targetCompanionId: string): JsonObject {
  return { source_companion_id: sourceCompanionId, segment_ids: [...segmentIds], target_companion_id: targetCompanionId, source_name: sourceName };
}

export function buildSceneControlPayload(companionId: string, interactionMode: string, sceneState: string, userLocked: boolean): JsonObject {
  return { companion_id: companionId, interaction_mode: interactionMode, scene_state: sceneState, user_locked: userLocked };
}

export class LocalRuntimeChatOperationsApi {
  constructor(
    private readonly runtime: LocalRuntimeOperationInvoker,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Builds the payload, runs the exchange, logs the outcome and then parses the reply. The promise
   * rejects when the reply reports a model failure, even if the exchange itself succeeded.
   */
  async sendChat(companionId: string, message: string, sendToWechat: boolean, options: SendChatOptions = {}): Promise<LocalChatSendResult> {
    // One reading serves the generated id, the timezone offset and the start of the duration, so
    // the three agree with each other.
    const started = this.clock.now();
    const startedMicros = started.microsecondsSinceEpoch;
    // With a start of 1700000000000000 microseconds and companion c1, the generated id is
    // chat-1700000000000000-c1.
    const clientRequestId = trimmedOrNull(options.clientRequestId) ?? `chat-${startedMicros}-${companionId}`;
    const payload = buildSendChatPayload({
      ...options,
      companionId,
      message,
      sendToWechat,
      timezoneOffsetMinutes: started.timeZoneOffsetMinutes,
      clientRequestId,
    });
    // Uses exchange where the other methods use invoke, because the log entry below needs the
    // status code as well as the reply.
    const exchange = await this.runtime.exchange(RuntimeOperationId.sendChat, { payload });
    const reply = exchange.reply();
    const push = readMap(reply, 'wechat_push', EMPTY);
    const pushStatus = readString(push, 'status', 'disabled');
    const pushReason = readString(push, 'reason', '');
    // Logged before parsing, so a send that parseChatSendPayload rejects still leaves an entry,
    // with the status code of the exchange and not the 502. Only the message length is recorded,
    // not its text. The write is not awaited, so it does not delay the result.
    void appendUiDebugLog('runtime_client_send_chat', {
      companion_id: companionId,
      client_request_id: clientRequestId,
      status_code: exchange.statusCode,
      transport: sendChatTransportNames[this.runtime.transport],
      message_len: message.length,
      send_to_wechat: sendToWechat,
      hidden_cue: options.hiddenCue ?? false,
      wechat_push_status: pushStatus,
      wechat_push_reason: pushReason,
      duration_ms: Math.trunc((this.clock.nowMicros() - startedMicros) / 1000),
    });
    return parseChatSendPayload(reply, this.clock);
  }

  /**
   * Without a usable messageId the key is left out and the runtime chooses the message. The result
   * is null when the reply has no recalled_text.
   */
  async recallLatestMessage(companionId: string, messageId?: string | null): Promise<string | null> {
    const payload: JsonObject = { companion_id: companionId };
    const trimmed = trimmedOrNull(messageId);
    if (trimmed !== null) payload.message_id = trimmed;
    const reply = await this.runtime.invoke(RuntimeOperationId.recallLatestMessage, { payload });
    return readString(reply, 'recalled_text', null);
  }

  /**
   * The reply is discarded, so a failure reaches the caller only as a rejected promise. The
   * content is sent as given, without trimming.
   */
  async editChatMessage(companionId: string, content: string, messageId: string): Promise<void> {
    await this.runtime.invoke(RuntimeOperationId.editChatMessage, { payload: { companion_id: companionId, message_id: messageId, content } });
  }

  async resetConversation(companionId: string): Promise<void> {
    await this.runtime.invoke(RuntimeOperationId.resetConversation, { payload: { companion_id: companionId } });
  }

  /**
   * Resolves to the ids the reply lists, which need not equal the ids asked for; a reply without
   * the list gives an empty array. Callers should update their view from the result.
   */
  async hideMessages(companionId: string, segmentIds: readonly string[]): Promise<string[]> {
    const reply = await this.runtime.invoke(RuntimeOperationId.hideMessages, {
      payload: { companion_id: companionId, segment_ids: [...segmentIds], unhide: false },
    });
    return readList(reply, 'hidden_ids', []).map((id) => String(id));
  }

  async forwardMessages(segmentIds: readonly string[], sourceCompanionId: string, sourceName: string, targetCompanionId: string): Promise<string | null> {
    const reply = await this.runtime.invoke(RuntimeOperationId.forwardMessages, {
      payload: buildForwardMessagesPayload(segmentIds, sourceCompanionId, sourceName, targetCompanionId),
    });
    return readString(reply, 'message_id', null);
  }

  /** A reply without the mode or state confirms what was asked. */
  async setSceneControl(companionId: string, interactionMode: string, sceneState: string, userLocked: boolean): Promise<[string, string]> {
    const reply = await this.runtime.invoke(RuntimeOperationId.setSceneControl, {
      payload: buildSceneControlPayload(companionId, interactionMode, sceneState, userLocked),
    });
    // The order is mode first, then state; both are strings, so swapping them when destructuring
    // would go unnoticed by the compiler.
    return [readString(reply, 'interaction_mode', interactionMode), readString(reply, 'scene_state', sceneState)];
  }
}

/** A model failure reported inside a successful reply fails the send with 502. */
export function parseChatSendPayload(reply: JsonMap, clock: Pick<Clock, 'now' | 'nowMicros'> = systemClock): LocalChatSendResult {
  const meta = readMap(reply, 'reply_meta', EMPTY);
  const reason = readString(meta, 'reason', '');
  // Checked before the history is read, so a failed send throws and yields no messages. A reason
  // of llm_timeout throws with that text as the reason; a reason without the prefix passes.
  if (reason.startsWith('llm_')) {
    throw new LocalRuntimeClientException('chat_send', 502, reason, failureDetailText(meta.detail));
  }
  const history = chatMessagesFromRuntime(readList(reply, 'history', []), 'history', clock);
  const push = readMap(reply, 'wechat_push', EMPTY);
  // Falls back to null and not to EMPTY, because the test below must tell a missing runtime object
  // from a present one.
  const runtime = readMap(reply, 'runtime', null);
  // A status is built only if the runtime object holds a wechat map or a non-blank capability
  // state. A state of two spaces and no map gives null, which tells the caller that this reply has
  // no status to apply.
  const carriesWechat =
    runtime !== null &&
    (readMap(runtime, 'wechat', null) !== null ||
      (typeof runtime.wechat_capability_state === 'string' && runtime.wechat_capability_state.trim() !== ''));
  return new LocalChatSendResult({
    history,
    wechatPushStatus: readString(push, 'status', 'disabled'),
    wechatPushReason: readString(push, 'reason', ''),
    runtimeStatus: carriesWechat ? RuntimeStatus.fromJson(runtime) : null,
  });
}

/**
 * Takes plain text, or the copy field of an object, or else its error field. The choice goes by
 * type, so an empty copy string still wins over error. Arrays, numbers and null give an empty
 * string.
 */
function failureDetailText(detail: unknown): string {
  if (typeof detail === 'string') return detail.trim();
  if (detail !== null && typeof detail === 'object' && !Array.isArray(detail)) {
    const record = detail as JsonMap;
    const text = typeof record.copy === 'string' ? record.copy : typeof record.error === 'string' ? record.error : '';
    return text.trim();
  }
  return '';
}
