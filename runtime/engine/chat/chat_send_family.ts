/**
 * Sends, idempotent per (companion, client_request_id): the request row is stored with the user
 * message in one transaction, a duplicate arriving while the first is generating waits for the same
 * promise, and a replay after a crash or a model failure generates the missing reply instead of
 * storing a second user message. A send carrying the role's opening line onto a conversation with no
 * visible message stores that line first, in the same transaction, as the conversation's first message.
 */
import { LlmFailure } from '../../llm/llm_failure.ts';
import { RuntimeOperationError, type RuntimeReply } from '../runtime_request.ts';
import type { MutableHandlers, RuntimeFamilyFactory } from '../runtime_family.ts';
import { pushToWechat, wechatSessionFor } from '../wechat/wechat_bridge.ts';
import { workspaceStatusDocument } from '../status/status_family.ts';
import { generateReply } from './reply_generation.ts';
import { historyWindow, requireKnownCompanion, sendRequestStatements, signalChanged, type SendRequestRow } from './chat_support.ts';
import { newId, openingLineMessageKind } from './message_store.ts';
import {
  boundedMessage,
  codePointLength,
  firstCodePoints,
  inRange,
  maxMessageLength,
  maxTimezoneOffsetMinutes,
  payloadBool,
  payloadInt,
  payloadObject,
  payloadText,
  queryText,
  type JsonObject,
} from '../values.ts';

/**
 * A send passes from sendChat, which checks the payload and joins duplicates, to runSend, which
 * stores the request, asks the model and stores the reply. Two things guard against doubles: the
 * in-flight map while a send runs, and the stored request row after that.
 */
export const chatSendFamily: RuntimeFamilyFactory = ({ workspace: engine }) => {
  const db = engine.db;
  const messages = engine.messages;
  const sendRequests = sendRequestStatements(db);
  const changed = (companionId: string, source: string) => signalChanged(engine, companionId, source);
  const requireKnown = (companionId: string) => requireKnownCompanion(engine, companionId);
  // Lives in memory only and holds an entry just while its send runs. Later repeats are recognised
  // by the request row instead.
  const inFlight = new Map<string, Promise<RuntimeReply>>();
  const handlers: MutableHandlers = {};

  // Serves finished, replayed, recalled and failed sends alike, so ok is true even when the model
  // failed; reply_meta.reason then tells why. The history is read at the time of the call and so
  // includes rows just stored.
  const sendReply = (
    companionId: string,
    replyMeta: JsonObject,
    clientRequestId: string,
    turnId: string | null,
    wechatPush: JsonObject = { status: 'disabled', reason: '' },
  ): RuntimeReply => ({
    ok: true,
    history: messages.window(companionId, historyWindow),
    wechat_push: wechatPush,
    runtime: workspaceStatusDocument(engine, companionId),
    reply_meta: replyMeta,
    client_request_id: clientRequestId,
    turn_id: turnId,
  });

  interface SendInput {
    companionId: string;
    message: string;
    clientRequestId: string;
    hiddenCue: boolean;
    cueKind: string | undefined;
    cueParams: JsonObject | undefined;
    sceneDelta: JsonObject | undefined;
    imageContext: JsonObject | undefined;
    openingLine: string;
    modelCode: string | undefined;
    modelBaseUrl: string | undefined;
    timezoneOffsetMinutes: number | undefined;
    sendToWechat: boolean;
  }

  /**
   * The opening line as the conversation's first message, cut to one message's length: a role from a card
   * may carry a longer line, and the user's send must not be refused for it. Code points are cut whole.
   */
  const storedOpeningLine = (companionId: string, line: string): string => {
    // A string never has more code points than string units, so a line this short needs no count.
    // A line over the limit in units may still fit once each emoji pair is counted as one, which
    // the second test settles.
    if (line.length <= maxMessageLength) return line;
    const length = codePointLength(line);
    if (length <= maxMessageLength) return line;
    engine.log.write('chat_opening_line_cut', { companion_id: companionId, length, kept: maxMessageLength });
    return firstCodePoints(line, maxMessageLength).trimEnd();
  };

  const runSend = async (input: SendInput): Promise<RuntimeReply> => {
    const { companionId, clientRequestId } = input;
    const companion = requireKnown(companionId);
    let row = sendRequests.get.get(companionId, clientRequestId) as SendRequestRow | undefined;
    // A completed or recalled request is answered from its row without asking the model. A failed
    // or unfinished one goes on, and since its row exists, the user message is not stored again.
    if (row && (row.status === 'completed' || row.status === 'recalled')) {
      return sendReply(companionId, JSON.parse(row.reply_meta) as JsonObject, clientRequestId, row.turn_id);
    }
    // Placed after the replay exit, so repeating a finished send does not alter the offset that
    // the history queries fall back to.
    if (input.timezoneOffsetMinutes !== undefined) messages.rememberOffset(companionId, input.timezoneOffsetMinutes);
    if (!row) {
      // All rows of a new send are committed together. Were the user message stored without its
      // request row, a replay would find no request and store the message a second time.
      db.transaction(() => {
        let userMessageId: string | null = null;
        // Inserted before the user message so that it comes first. The count is of visible
        // messages, so a conversation whose messages were all recalled can receive the line again.
        if (!input.hiddenCue && input.openingLine !== '' && messages.visibleCount(companionId) === 0) {
          messages.insert({
            companionId,
            role: 'assistant',
            content: storedOpeningLine(companionId, input.openingLine),
            meta: { message_type: 'text', kind: openingLineMessageKind },
          });
        }
        // A hidden cue stores no user message, and its request row keeps a null message id.
        if (!input.hiddenCue) {
          const meta: JsonObject = { client_request_id: clientRequestId };
          if (input.imageContext && Object.keys(input.imageContext).length > 0) {
            // The picture itself stays with the app (it re-attaches its asset by file name); only its description is kept.
            const { image_base64: _picture, ...context } = input.imageContext;
            meta.image_context = context;
            // A picture with no words, or with just the placeholder, becomes an image message.
            // Sent with blank text, it is stored with the placeholder as content; sent with a real
            // caption, it keeps the caption and gets no image type.
            const trimmed = input.message.trim();
            if (trimmed === '' || trimmed === '[图片]') meta.message_type = 'image_message';
          }
          const content = meta.message_type === 'image_message' && input.message.trim() === '' ? '[图片]' : input.message;
          userMessageId = messages.insert({
            companionId,
            role: 'user',
            content,
            meta,
            clientRequestId,
          }).id;
        }
        const at = engine.nowIso();
        sendRequests.insert.run(companionId, clientRequestId, userMessageId, at, at);
      })();
      // Read back from the table, so the code below works on the same row shape for a new send and
      // a replay.
      row = sendRequests.get.get(companionId, clientRequestId) as SendRequestRow;
    }
    // The scene is set before the model is asked, and a model failure does not undo it. Delta
    // fields that are missing or of the wrong type keep the current value.
    if (input.hiddenCue && input.cueKind === 'scene_switch' && input.sceneDelta) {
      const current = engine.sceneOf(companionId);
      const delta = input.sceneDelta;
      engine.scenes.set(companionId, {
        interaction_mode: typeof delta.interaction_mode === 'string' ? delta.interaction_mode : current.interaction_mode,
        scene_state: typeof delta.scene_state === 'string' ? delta.scene_state : current.scene_state,
        user_locked: typeof delta.user_locked === 'boolean' ? delta.user_locked : current.user_locked,
      });
    }
    // On a replay the text comes from the stored message, not from the new payload, so the model
    // answers what the conversation shows.
    const userRow = row.user_message_id ? messages.get(row.user_message_id) : undefined;
    const direction = typeof input.cueParams?.direction === 'string' ? input.cueParams.direction : undefined;
    // The mirrored reply goes to the account serving the role now, never to one bound while it is made.
    const wechatSession = input.sendToWechat ? wechatSessionFor(engine, companionId) : '';
    const started = Date.now();
    try {
      const reply = await generateReply(engine, {
        companionId,
        companion: companion.json,
        userMessage: input.hiddenCue ? undefined : (userRow?.content ?? input.message),
        userMessageId: row.user_message_id ?? undefined,
        userMessageMeta: userRow?.meta,
        modelCode: input.modelCode,
        modelBaseUrl: input.modelBaseUrl,
        timezoneOffsetMinutes: input.timezoneOffsetMinutes,
        seed: clientRequestId,
        cue: input.hiddenCue
          ? { kind: input.cueKind ?? 'cue', direction, forwardedCount: lastForwardedCount(companionId) }
          : undefined,
      });
      const turnId = newId('turn');
      // The record names the model and endpoint actually asked.
      const replyMeta: JsonObject = {
        reason: '',
        provider: reply.source.provider,
        model: reply.source.model,
        base_url: reply.source.baseUrl,
        reply_source: reply.source.source,
      };
      // The row read at the start may be out of date after the wait, so role and request are
      // looked up again in the same callback that writes. The role is checked first, so a deleted
      // role answers 404 even if its request record went with it.
      const stored = await engine.writeAfterWait(() => {
        // A reset, deletion, recall or restore while the model was answering leaves nothing to answer.
        const current = sendRequests.get.get(companionId, clientRequestId) as SendRequestRow | undefined;
        if (!engine.companions.get(companionId)) return 'role_gone';
        if (!current) return 'record_gone';
        if (current.status === 'recalled') return 'recalled';
        // Each segment becomes its own message. A reply in two segments gives indexes 0 and 1,
        // sharing one turn id and each carrying the full reply text.
        reply.segments.forEach((segment, index) => {
          const meta: JsonObject = {
            message_type: 'text',
            reply_source: reply.source.source,
            provider: reply.source.provider,
            model: reply.source.model,
            reply_to_client_request_id: clientRequestId,
          };
          if (input.hiddenCue && input.cueKind) meta.hidden_cue_kind = input.cueKind;
          messages.insert({
            companionId,
            role: 'assistant',
            content: segment,
            meta,
            turnId,
            segmentIndex: index,
            turnContent: reply.text,
          });
        });
        // Marking the request completed in the same callback as the inserts ties the two together:
        // from here on, a repeat takes the early exit and adds no second reply.
        sendRequests.finish.run('completed', turnId, JSON.stringify(replyMeta), engine.nowIso(), companionId, clientRequestId);
        return 'stored';
      });
      // A recalled send still answers normally, with a null turn id. The errors thrown for the
      // other two cases pass through the catch below, because they are not LlmFailure.
      if (stored !== 'stored') {
        engine.log.write('chat_send_reply_discarded', { companion_id: companionId, client_request_id: clientRequestId, why: stored });
        if (stored === 'role_gone') throw new RuntimeOperationError(404, 'companion_not_found', '找不到这个角色，请稍后重试。');
        // The message itself went with its record (a reset or a replacing restore): an "ok" would show it as sent.
        if (stored === 'record_gone') {
          throw new RuntimeOperationError(409, 'send_superseded', '这条消息所在的聊天记录已被替换，回复没有保存，可以重新发送。');
        }
        return sendReply(companionId, replyMeta, clientRequestId, null);
      }
      engine.log.write('chat_send_completed', {
        companion_id: companionId,
        client_request_id: clientRequestId,
        reply_source: reply.source.source,
        segments: reply.segments.length,
        duration_ms: Date.now() - started,
      });
      changed(companionId, 'chat_send');
      // Notes follow only a real user message; a hidden cue has no user text to pass on.
      if (!input.hiddenCue && userRow) engine.notes.afterReply(companionId, userRow.content);
      // Runs after the reply is stored, with the session picked before generation. Hidden cues are
      // not mirrored. An undefined push makes sendReply fall back to its disabled status.
      const push = input.sendToWechat && !input.hiddenCue ? pushToWechat(engine, companionId, reply.text, 'reply', wechatSession) : undefined;
      return sendReply(companionId, replyMeta, clientRequestId, turnId, push);
    } catch (error) {
      // Only model failures become a normal reply. Any other error reaches the caller without the
      // request being marked failed here.
      if (!(error instanceof LlmFailure)) throw error;
      const replyMeta: JsonObject = { reason: error.reason, detail: { copy: error.copy, error: error.providerText } };
      await engine.writeAfterWait(() => {
        // A recall meanwhile stays a recall: a replay must not answer the recalled message.
        const current = sendRequests.get.get(companionId, clientRequestId) as SendRequestRow | undefined;
        // The failed status is not one that ends a send early, so repeating the same
        // client_request_id asks the model again for the message already stored. If the record is
        // gone, nothing is written.
        if (current && current.status !== 'recalled') {
          sendRequests.finish.run('failed', null, JSON.stringify(replyMeta), engine.nowIso(), companionId, clientRequestId);
        }
      });
      engine.log.write('chat_send_model_failed', {
        companion_id: companionId,
        client_request_id: clientRequestId,
        reason: error.reason,
        status: error.status,
        error: error.providerText,
      });
      // A failed hidden cue added no message, so there is no change to signal.
      if (row.user_message_id) changed(companionId, 'chat_send');
      return sendReply(companionId, replyMeta, clientRequestId, null);
    }
  };

  // "Not text" lets the planner take the kind index, which holds only messages of other kinds.
  const forwardedCounts = db.prepare(
    "SELECT meta FROM messages WHERE companion_id = ? AND message_type = 'forwarded_card' AND message_type <> 'text' AND visible = 1 " +
      'ORDER BY created_at DESC, id DESC LIMIT 1',
  );
  // Reads the newest visible forwarded card and gives 0 when there is none or its count is not a
  // number. It is used only for cues.
  function lastForwardedCount(companionId: string): number {
    const row = forwardedCounts.get(companionId) as { meta: string } | undefined;
    if (!row) return 0;
    const count = (JSON.parse(row.meta) as JsonObject).forwarded_count;
    return typeof count === 'number' ? count : 0;
  }

  // Validation comes before the in-flight lookup, so a malformed duplicate is refused and does not
  // join the running send.
  handlers.sendChat = async (request) => {
    const p = request.payload;
    const companionId = payloadText(p, 'companion_id')?.trim() || queryText(request.query, 'companion_id')?.trim();
    if (!companionId) throw new RuntimeOperationError(400, 'invalid_request', '缺少角色编号。');
    const input: SendInput = {
      companionId,
      message: boundedMessage('message', payloadText(p, 'message') ?? ''),
      clientRequestId: payloadText(p, 'client_request_id')?.trim() || newId('chat'),
      hiddenCue: payloadBool(p, 'hidden_cue') ?? false,
      cueKind: payloadText(p, 'cue_kind')?.trim() || payloadText(p, 'cue_code')?.trim() || undefined,
      cueParams: payloadObject(p, 'cue_params'),
      sceneDelta: payloadObject(p, 'scene_delta'),
      imageContext: payloadObject(p, 'image_context'),
      // Not bounded like a message: an over-long line is cut where it is stored.
      openingLine: (payloadText(p, 'opening_line') ?? '').trim(),
      modelCode: payloadText(p, 'model_code'),
      modelBaseUrl: payloadText(p, 'model_base_url'),
      sendToWechat: payloadBool(p, 'send_to_wechat') ?? false,
      timezoneOffsetMinutes: inRange(
        'timezone_offset_minutes',
        payloadInt(p, 'timezone_offset_minutes'),
        -maxTimezoneOffsetMinutes,
        maxTimezoneOffsetMinutes,
      ),
    };
    // Blank text is allowed for a hidden cue, which has no user message, and for a send with a
    // picture.
    if (!input.hiddenCue && input.message.trim() === '' && !input.imageContext) {
      throw new RuntimeOperationError(400, 'validation_failed', '消息内容不能为空。');
    }
    // The separator keeps different pairs apart: "a" with "bc" and "ab" with "c" would otherwise
    // share a key.
    const key = `${companionId}\u0000${input.clientRequestId}`;
    // A duplicate gets the first call's promise, and its own payload is not used. Nothing is
    // awaited between this lookup and the set below, so two calls cannot both find the map empty.
    const running = inFlight.get(key);
    if (running) return running;
    const promise = runSend(input);
    inFlight.set(key, promise);
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // drop the entry while the send is still going.
      return await promise;
    } finally {
      // Cleared on failure as well, so a later retry starts a new run instead of receiving the old
      // rejection.
      inFlight.delete(key);
    }
  };

  return { handlers };
};
