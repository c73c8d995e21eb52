/**
 * Chat history queries and chat commands (recall, edit, reset, hide, forward, scene, delete). A
 * companion's deletion erases its conversation, its send requests and its scene.
 */
import { RuntimeOperationError, type RuntimeReply } from '../runtime_request.ts';
import type { MutableHandlers, RuntimeFamilyFactory } from '../runtime_family.ts';
import { workspaceStatusDocument } from '../status/status_family.ts';
import { chatMessageTypeRegistry } from './chat_message_types.ts';
import { historyWindow, requireKnownCompanion, sendRequestStatements, signalChanged } from './chat_support.ts';
import type { MessageRow } from './message_store.ts';
import { eraseConversationMemories } from '../memory/memory_store.ts';
import {
  boundedMessage,
  codePointLength,
  inRange,
  invalid,
  isKeptInstant,
  maxListOffset,
  isoUtc,
  payloadBool,
  payloadText,
  payloadTextList,
  queryInt,
  queryOffsetMinutes,
  queryText,
  requireCompanionId,
  type JsonObject,
} from '../values.ts';

/**
 * Returns the error without throwing it, so callers write throw notFound(). A missing, recalled or
 * other companion's message gets this same 404, so the reply does not tell which case it was.
 */
function notFound(copy = '找不到这条消息。'): RuntimeOperationError {
  return new RuntimeOperationError(404, 'not_found', copy);
}

/**
 * Builds the chat handlers over one workspace. The queries read the message store directly.
 * Commands that change messages also send the change signal with a source name, after the write
 * has been made.
 */
export const chatFamily: RuntimeFamilyFactory = ({ workspace: engine }) => {
  const db = engine.db;
  const messages = engine.messages;
  const sendRequests = sendRequestStatements(db);
  const changed = (companionId: string, source: string) => signalChanged(engine, companionId, source);
  const requireKnown = (companionId: string) => requireKnownCompanion(engine, companionId);
  const handlers: MutableHandlers = {
    // Object.freeze covers only the top level of the registry, so each call hands out a deep copy.
    // A caller that edits the nested type list cannot change what later calls receive.
    fetchChatMessageTypes: () => structuredClone(chatMessageTypeRegistry) as unknown as RuntimeReply,
  };

  // Opens no transaction of its own, so reset and cascade deletion wrap it in theirs. The send
  // requests must go with the messages: a send still waiting for its model finds its record
  // missing and drops the reply instead of writing into the emptied conversation.
  const eraseConversation = (companionId: string) => {
    messages.clear(companionId);
    sendRequests.deleteFor.run(companionId);
  };

  // ---- queries ----

  handlers.fetchChatState = (request) => {
    // A blank companion_id counts as not given and falls back to the selected companion. The two
    // are treated differently afterwards: a requested companion must pass requireKnown, while a
    // selected one that no longer exists just yields an empty history and an empty companion
    // object.
    const requested = queryText(request.query, 'companion_id')?.trim() || undefined;
    const selected = engine.selectedCompanionId();
    const companionId = requested ?? selected;
    if (requested) requireKnown(requested);
    const status = workspaceStatusDocument(engine, companionId);
    // A requested companion is known once requireKnown has passed; only the selected one needs a read.
    const known = requested !== undefined || (selected !== undefined && engine.companions.get(selected) !== undefined);
    return {
      history: known ? messages.window(companionId!, historyWindow) : [],
      runtime: status,
      bootstrap: {
        ready: true,
        selected_companion_id: selected ?? null,
        target_companion_id: companionId ?? null,
        companion_count: status.companion_count,
      },
      companion: known ? { companion_id: companionId } : {},
      scene_control: known ? { ...engine.sceneOf(companionId!) } : { ...engine.sceneOf('') },
      scheduler: status.scheduler,
      wechat: status.wechat,
      selected_companion_id: selected ?? null,
    };
  };

  // Works in two modes. A from_local_date asks for a day page and leaves the cursors unread;
  // without one, the page is placed by the around, before and after parameters.
  handlers.fetchChatMessages = (request) => {
    const companionId = requireCompanionId(request);
    const q = request.query;
    const fromDate = queryText(q, 'from_local_date')?.trim();
    if (fromDate) {
      // The pattern checks only the shape, so the parse is needed as well: 2026-13-01 has the
      // right shape but parses to NaN and is refused.
      if (!/^\d{4}-\d{2}-\d{2}$/.test(fromDate) || Number.isNaN(Date.parse(`${fromDate}T00:00:00Z`))) {
        throw invalid('from_local_date');
      }
      // An offset in the query wins, even 0, because ?? skips only a missing value. Otherwise the
      // last offset kept for this companion decides where a local day begins.
      const offset = queryOffsetMinutes(q) ?? messages.lastOffset(companionId);
      // Out-of-range limits are pulled in, not refused: 0 becomes 1, 900 becomes 500, and a
      // missing limit means 160.
      const limit = Math.min(500, Math.max(1, queryInt(q, 'limit') ?? 160));
      return { ...messages.dayPage(companionId, fromDate, offset, limit) };
    }
    // A missing or blank cursor is simply left out, while an unreadable or out-of-range one is
    // refused under its own parameter name. Accepted times are rewritten in UTC, so a cursor of
    // 2026-02-01T16:00:00+08:00 stands for 08:00 UTC that day.
    const isoCursor = (key: string) => {
      const value = queryText(q, key)?.trim();
      if (!value) return undefined;
      const ms = Date.parse(value);
      if (!Number.isFinite(ms)) throw invalid(key);
      if (!isKeptInstant(ms)) throw invalid(key, `请求参数“${key}”的时间超出范围（公元 1 年到 9999 年）。`);
      return isoUtc(ms);
    };
    return {
      ...messages.page(companionId, {
        limit: queryInt(q, 'limit') ?? 50,
        aroundId: queryText(q, 'around_id')?.trim() || undefined,
        beforeCreatedAt: isoCursor('before_created_at'),
        beforeId: queryText(q, 'before_id')?.trim() || undefined,
        afterCreatedAt: isoCursor('after_created_at'),
        afterId: queryText(q, 'after_id')?.trim() || undefined,
      }),
    };
  };

  handlers.searchChatMessages = (request) => {
    const companionId = requireCompanionId(request);
    const query = (queryText(request.query, 'q') ?? '').trim();
    // Length is taken after trimming and in code points, so an emoji of one code point counts as
    // one although it fills two string units. Below 2 the answer is an empty list, not an error;
    // 128 is still accepted and 129 is refused.
    const length = codePointLength(query);
    if (length < 2) return { items: [] };
    if (length > 128) {
      throw new RuntimeOperationError(400, 'chat_search_query_too_long', '搜索词过长，请缩短到 128 个字以内。');
    }
    // The limit is clamped to 1 through 100, with 30 when it is absent.
    const limit = Math.min(100, Math.max(1, queryInt(request.query, 'limit') ?? 30));
    const offset = inRange('offset', queryInt(request.query, 'offset'), 0, maxListOffset) ?? 0;
    return { items: messages.search(companionId, query, limit, offset) };
  };

  handlers.fetchChatHistoryMonths = (request) => {
    const companionId = requireCompanionId(request);
    const offset = queryOffsetMinutes(request.query) ?? messages.lastOffset(companionId);
    return { items: messages.months(companionId, offset) };
  };

  handlers.fetchChatHistoryDays = (request) => {
    const companionId = requireCompanionId(request);
    const month = (queryText(request.query, 'month') ?? '').trim();
    // Months run from 01 to 12, so 2026-00 and 2026-13 are refused. A missing month becomes an
    // empty string and fails the same test.
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) throw invalid('month');
    const offset = queryOffsetMinutes(request.query) ?? messages.lastOffset(companionId);
    return { items: messages.days(companionId, month, offset) };
  };

  // Rebuilds a call's transcript from its stored turns. The session id is taken from the route,
  // then the payload, then the query; the || chain makes a blank value fall through to the next
  // place.
  handlers.fetchChatCallRecordMessages = (request) => {
    const sessionId =
      request.params.session_id?.trim() ||
      payloadText(request.payload, 'session_id')?.trim() ||
      queryText(request.query, 'session_id')?.trim();
    const companionId =
      queryText(request.query, 'companion_id')?.trim() || payloadText(request.payload, 'companion_id')?.trim();
    // Without both ids the answer is an empty transcript, not an error.
    if (!sessionId || !companionId) return { messages: [] };
    const rows = messages.callTurns(companionId, sessionId);
    const out: JsonObject[] = rows.map((row) => ({
      type: 'dialogue',
      role: row.role,
      content: row.content,
      id: row.id,
      created_at: row.created_at,
    }));
    // Only a value of exactly true counts, and one such turn is enough. However many turns used a
    // frame, a single notice is added.
    const frameUsed = rows.some((row) => (JSON.parse(row.meta) as JsonObject).video_context_frame === true);
    if (frameUsed) {
      // This entry is made for the reply and never stored. Its id comes from the session id, so
      // repeated reads give the same one. The last row exists here, because some() is false for an
      // empty list.
      out.push({
        type: 'system_event',
        role: 'system',
        content: '本次通话使用了一帧摄像头画面辅助理解。',
        id: `${sessionId}-frame`,
        created_at: rows[rows.length - 1]!.created_at,
      });
    }
    return { messages: out };
  };

  // ---- commands ----

  handlers.recallLatestMessage = (request) => {
    const companionId = requireCompanionId(request);
    engine.companions.require(companionId);
    const messageId = payloadText(request.payload, 'message_id')?.trim() || undefined;
    // Only the latest user message can be recalled. If there is none, or message_id names another
    // message, the call still answers ok with a null text and changes nothing.
    const latest = messages.latestUserMessage(companionId);
    if (!latest || (messageId && messageId !== latest.id)) return { ok: true, recalled_text: null };
    // A call's visible event is no answer to the recalled message and stays.
    const replies = messages
      .visibleAfter(companionId, latest)
      .filter((r) => r.role === 'assistant' && r.message_type !== 'call_event');
    // The message, its replies and the request's mark change together. The mark matters to sends:
    // a reply still being generated is discarded when its request reads as recalled, and a repeat
    // with the same client_request_id returns without asking the model.
    db.transaction(() => {
      messages.recall(latest.id);
      for (const reply of replies) messages.recall(reply.id);
      if (latest.client_request_id) sendRequests.markRecalled.run(engine.nowIso(), companionId, latest.client_request_id);
    })();
    changed(companionId, 'chat_recall');
    return { ok: true, recalled_text: latest.content, message_id: latest.id, recalled_ids: [latest.id, ...replies.map((r) => r.id)] };
  };

  handlers.editChatMessage = (request) => {
    const companionId = requireCompanionId(request);
    const messageId = payloadText(request.payload, 'message_id')?.trim();
    const content = payloadText(request.payload, 'content');
    if (content !== undefined) boundedMessage('content', content);
    if (!messageId) throw new RuntimeOperationError(400, 'invalid_request', '缺少消息编号。');
    // Only a missing content is refused here. An empty string passes this check, and the text is
    // stored untrimmed.
    if (content === undefined) throw new RuntimeOperationError(400, 'invalid_request', '缺少新的消息内容。');
    const row = messages.get(messageId);
    if (!row || row.companion_id !== companionId || row.recalled === 1) throw notFound();
    messages.edit(row, content, engine.nowIso());
    changed(companionId, 'chat_edit_message');
    // Read again after the edit, so the reply carries the text as stored and not the text as sent.
    const updated = messages.get(messageId) as MessageRow;
    return { ok: true, message_id: messageId, content: updated.content };
  };

  handlers.resetConversation = (request) => {
    const companionId = requireCompanionId(request);
    // Checked before anything is erased, so a refusal leaves the conversation whole.
    engine.refuseDuringChatImport(companionId);
    db.transaction(() => eraseConversation(companionId))();
    // Asked for after the erase has committed, so the caller gets the id that holds for the
    // emptied conversation.
    const conversationId = messages.conversationId(companionId);
    engine.log.write('conversation_reset', { companion_id: companionId });
    changed(companionId, 'conversation_reset');
    return { ok: true, conversation_id: conversationId };
  };

  handlers.hideMessages = (request) => {
    const companionId = requireCompanionId(request);
    const ids = payloadTextList(request.payload, 'segment_ids') ?? [];
    const unhide = payloadBool(request.payload, 'unhide') ?? false;
    // The store takes the hidden state to set, hence the negated unhide. It returns the ids it
    // changed; the signal is skipped when that list is empty, and the reply reports these ids, not
    // the requested ones.
    const changedIds = db.transaction(() => messages.setHidden(companionId, ids.map((id) => id.trim()), !unhide))();
    if (changedIds.length) changed(companionId, 'chat_messages_hide');
    return unhide ? { ok: true, hidden_ids: [], unhidden_ids: changedIds } : { ok: true, hidden_ids: changedIds };
  };

  handlers.forwardMessages = (request) => {
    const p = request.payload;
    const sourceId = payloadText(p, 'source_companion_id')?.trim();
    const targetId = payloadText(p, 'target_companion_id')?.trim();
    if (!sourceId || !targetId) throw new RuntimeOperationError(400, 'invalid_request', '缺少转发的来源或目标角色。');
    const ids = payloadTextList(p, 'segment_ids') ?? [];
    // The source is only looked up, while the target is required. A source that is gone still gets
    // a name: the payload's, then the stored display name, then a generic word.
    const source = engine.companions.get(sourceId);
    engine.companions.require(targetId);
    const sourceName =
      payloadText(p, 'source_name')?.trim() || (typeof source?.json.display_name === 'string' ? source.json.display_name : '') || '对方';
    // Unknown ids, rows of another companion and rows no longer visible are dropped silently.
    // Sorting by time and then id makes the bundle chronological whatever order the ids came in:
    // picking the 09:00 message before the 08:00 one still puts 08:00 first.
    const rows = ids
      .map((id) => messages.get(id.trim()))
      .filter((row): row is MessageRow => row !== undefined && row.companion_id === sourceId && row.visible === 1)
      .sort((a, b) => (a.created_at === b.created_at ? (a.id < b.id ? -1 : 1) : a.created_at < b.created_at ? -1 : 1));
    // An id listed twice yields the same row twice, and only the first is kept. The error below is
    // raised only when nothing at all is left.
    const unique = rows.filter((row, index) => rows.findIndex((r) => r.id === row.id) === index);
    if (unique.length === 0) throw new RuntimeOperationError(400, 'forward_failed', '没有可以转发的消息。');
    const userName = engine.state.get('profile_name')?.trim() || '我';
    const offset = messages.lastOffset(sourceId);
    // Adding the offset and then printing as UTC gives local wall time. 08:00 UTC on 2026-02-01
    // with offset 480 becomes 2026-02-01T16:00, and the slice keeps "02-01 16:00", without year or
    // seconds.
    const items = unique.map((row) => ({
      sender_name: row.role === 'user' ? userName : sourceName,
      content: row.content,
      timestamp_text: new Date(row.created_ms + offset * 60_000).toISOString().slice(5, 16).replace('T', ' '),
    }));
    const content = [`［与 ${sourceName} 的聊天记录］`, ...items.map((item) => `${item.sender_name}：${item.content}`)].join('\n');
    // The bundle is stored twice over: as readable text in content and as items in the metadata.
    // The send path reads forwarded_count back from the newest visible card when it builds a cue.
    const inserted = messages.insert({
      companionId: targetId,
      role: 'user',
      content,
      meta: {
        message_type: 'forwarded_card',
        forwarded: true,
        forwarded_items: items,
        forwarded_count: items.length,
        source_companion_id: sourceId,
        source_name: sourceName,
      },
    });
    // Only the target is signalled, since the source conversation was read and not changed.
    changed(targetId, 'chat_messages_forward');
    return { ok: true, message_id: inserted.id };
  };

  handlers.setSceneControl = (request) => {
    const companionId = requireCompanionId(request);
    engine.companions.require(companionId);
    const current = engine.sceneOf(companionId);
    // Missing or blank text fields keep their current value. The lock uses ?? instead of ||, so an
    // explicit false unlocks the scene.
    const scene = engine.scenes.set(companionId, {
      interaction_mode: payloadText(request.payload, 'interaction_mode')?.trim() || current.interaction_mode,
      scene_state: payloadText(request.payload, 'scene_state')?.trim() || current.scene_state,
      user_locked: payloadBool(request.payload, 'user_locked') ?? current.user_locked,
    });
    return { ok: true, ...scene };
  };

  handlers.deleteChatCascade = (request) => {
    const companionId = requireCompanionId(request);
    const expunge = payloadBool(request.payload, 'expunge');
    const confirmed = payloadBool(request.payload, 'confirm_full_conversation_expunge');
    const keepMemories = payloadBool(request.payload, 'keep_memories') ?? true;
    // Both flags must be exactly true, so leaving one out refuses the deletion. Memories are kept
    // unless keep_memories is false.
    if (expunge !== true || confirmed !== true) {
      throw new RuntimeOperationError(400, 'validation_failed', '删除整段聊天需要再次确认。');
    }
    engine.refuseDuringChatImport(companionId);
    // Counted before the erase, as nothing would be left to count afterwards. Only visible
    // messages are in the number reported.
    const before = messages.visibleCount(companionId);
    // Messages, send requests and, when asked, memories go in one transaction, so a failure in the
    // memory step also brings the conversation back.
    db.transaction(() => {
      eraseConversation(companionId);
      if (!keepMemories) eraseConversationMemories(db, companionId);
    })();
    engine.log.write('chat_delete_cascade', { companion_id: companionId, keep_memories: keepMemories });
    changed(companionId, 'chat_delete_cascade');
    return { ok: true, deleted_message_count: before, keep_memories: keepMemories };
  };
  return {
    handlers,
    // Removes the scene too, which reset and cascade deletion leave in place. It opens no
    // transaction and sends no signal itself.
    eraseCompanion: (companionId) => {
      eraseConversation(companionId);
      engine.scenes.delete(companionId);
    },
  };
};
