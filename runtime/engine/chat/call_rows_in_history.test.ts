/*
 * Drives a whole engine through its calls to pin how the rows a voice call leaves behave in the
 * chat history: listed by page, day, calendar and timeline, yet kept out of search and recall. The
 * setup before each test stores one chat message and one finished call, and resets the clock,
 * engine and session id the tests share. Later cases hide rows, put the database back to an
 * earlier layout and reopen, or carry an export to a second engine, then read the same page again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineHarness } from '../../../test/runtime/engine_harness.ts';
import type { JsonObject } from '../values.ts';

type Msg = { id: string; role: string; content: string; meta: JsonObject };

/**
 * The engine's clock reads this variable through a closure, so adding to it moves the engine's
 * time without waiting.
 */
let now = Date.parse('2026-03-01T08:00:00.000Z');
let h: EngineHarness;
let sessionId: string;

// A chat message, then a call with two exchanges (the user speaks last in the call), then its end.
beforeEach(async () => {
  // The setup moves the clock on by 90 seconds, so it has to start again from 08:00 for each test.
  now = Date.parse('2026-03-01T08:00:00.000Z');
  h = new EngineHarness(undefined, { clock: { now: () => now } });
  await h.companion('c1');
  // This message shares the word 散步 with the call's first turn; the search test relies on that
  // overlap.
  await h.call('sendChat', { companion_id: 'c1', message: '下午一起散步吗', client_request_id: 'req-1', timezone_offset_minutes: 480 });
  now += 60_000;
  const session = (await h.call('startVoiceSession', { companion_id: 'c1', session_kind: 'voice_call', initiator_role: 'user' })).session as JsonObject;
  sessionId = session.session_id as string;
  await h.call('resolveVoiceWake', { session_id: sessionId, resolution: 'accepted' });
  await h.call('ingressVoiceTransport', { session_id: sessionId, event_type: 'commit_turn', payload: { player_transcript: '通话里说散步路线', assistant_reply: '沿着河边走吧。' } });
  // The empty reply stores no assistant row, so two commits give three call_turn rows, not four.
  await h.call('ingressVoiceTransport', { session_id: sessionId, event_type: 'commit_turn', payload: { player_transcript: '通话里最后一句', assistant_reply: '' } });
  now += 30_000;
  await h.call('stopVoiceSession', { session_id: sessionId, reason: 'user_end' });
});
afterEach(() => h.close());

/**
 * Keeps the order of the rows, so comparisons check sequence as well as kind; a row without a
 * message_type counts as text.
 */
const typesOf = (items: Msg[]) => items.map((m) => (m.meta.message_type as string | undefined) ?? 'text');
const page = async () => ((await h.call('fetchChatMessages', {}, { companion_id: 'c1', limit: 50 })).items as Msg[]);

describe("a call's turns and record in the history", () => {
  it('appear in pages, the day page, the calendar and the call-record timeline', async () => {
    const items = await page();
    const callTypes = typesOf(items).filter((t) => t.startsWith('call_'));
    expect(callTypes).toEqual(['call_turn', 'call_turn', 'call_turn', 'call_event', 'call_record']);
    const turns = items.filter((m) => m.meta.message_type === 'call_turn');
    expect(turns.map((m) => [m.role, m.content])).toEqual([['user', '通话里说散步路线'], ['assistant', '沿着河边走吧。'], ['user', '通话里最后一句']]);
    expect(turns.every((m) => m.meta.visibility === 'context_only' && m.meta.session_id === sessionId)).toBe(true);

    // At offset 480 the local day runs from 16:00 UTC on 28 February to 16:00 UTC on 1 March. The
    // setup's rows fall between 08:00 and 08:01:30 UTC, so the day page must equal the full page.
    const day = (await h.call('fetchChatMessages', {}, { companion_id: 'c1', from_local_date: '2026-03-01', to_local_date: '2026-03-01', timezone_offset_minutes: 480, limit: 160 })).items as Msg[];
    expect(day.map((m) => m.id)).toEqual(items.map((m) => m.id));
    const [month] = (await h.call('fetchChatHistoryMonths', {}, { companion_id: 'c1', timezone_offset_minutes: 480 })).items as JsonObject[];
    const [dayEntry] = (await h.call('fetchChatHistoryDays', {}, { companion_id: 'c1', month: '2026-03', timezone_offset_minutes: 480 })).items as JsonObject[];
    expect([month!.message_count, dayEntry!.message_count]).toEqual([items.length, items.length]);

    // The timeline holds the spoken turns alone, without the call_event and call_record rows.
    const timeline = (await h.call('fetchChatCallRecordMessages', { session_id: sessionId, companion_id: 'c1' })).messages as JsonObject[];
    expect(timeline.map((m) => [m.type, m.role, m.content])).toEqual([
      ['dialogue', 'user', '通话里说散步路线'], ['dialogue', 'assistant', '沿着河边走吧。'], ['dialogue', 'user', '通话里最后一句'],
    ]);
  });

  it('never match a search, never count as the latest user message and are not recalled', async () => {
    // Each query occurs in the call's transcript but not in the chat message, so a hit could come
    // from a call row.
    for (const q of ['散步路线', '通话里', '河边']) {
      expect((await h.call('searchChatMessages', {}, { companion_id: 'c1', q })).items, q).toEqual([]);
    }
    // 散步 occurs in both the chat message and a call turn, which shows that search works and still
    // leaves the call out.
    const hits = (await h.call('searchChatMessages', {}, { companion_id: 'c1', q: '散步' })).items as { message: Msg }[];
    expect(hits.map((hit) => hit.message.content)).toContain('下午一起散步吗');
    expect(hits.every((hit) => !String(hit.message.meta.message_type ?? '').startsWith('call_'))).toBe(true);

    // The call's last user turn is newer than the chat message; choosing by time alone would
    // recall that turn.
    const recalled = await h.call('recallLatestMessage', { companion_id: 'c1' });
    expect(recalled.recalled_text).toBe('下午一起散步吗');
    const after = await page();
    // The chat message's reply went with it, so no text row is left, while the five call rows
    // stay.
    expect(typesOf(after)).toEqual(['call_turn', 'call_turn', 'call_turn', 'call_event', 'call_record']);
    // With the chat message gone, nothing remains to recall: the call's user turns are not messages to take back.
    expect((await h.call('recallLatestMessage', { companion_id: 'c1' })).recalled_text).toBeNull();
  });

  it('are hidden and shown again like any message', async () => {
    const turn = (await page()).find((m) => m.meta.message_type === 'call_turn')!;
    expect((await h.call('hideMessages', { companion_id: 'c1', segment_ids: [turn.id], unhide: false })).hidden_ids).toEqual([turn.id]);
    expect((await page()).some((m) => m.id === turn.id)).toBe(false);
    await h.call('hideMessages', { companion_id: 'c1', segment_ids: [turn.id], unhide: true });
    expect((await page()).find((m) => m.id === turn.id)?.meta.message_type).toBe('call_turn');
  });

  it('are brought into the history when a workspace of the earlier layout opens', async () => {
    const db = h.engine.workspace.db;
    // Hides the turns and the record, which carry context_only; the call_event does not and stays
    // visible. Dropping the version rows from 9 up leaves those schema steps to be done again at
    // the reopen.
    db.exec("UPDATE messages SET visible = 0 WHERE context_only = 1; DELETE FROM schema_version WHERE version >= 9");
    // A decoy with the same two flags as the hidden call rows but type text, so restoring by flag
    // alone would wrongly show it.
    db.prepare("INSERT INTO messages (id, companion_id, conversation_id, role, content, created_at, created_ms, message_type, meta, visible, context_only) VALUES ('old-cue', 'c1', 'conv', 'user', '旧的隐藏提示', '2026-03-01T07:00:00.000Z', ?, 'text', '{}', 0, 1)").run(Date.parse('2026-03-01T07:00:00.000Z'));
    // Checked before the reopen, to prove that the rows really were out of sight.
    expect(typesOf(await page()).filter((t) => t.startsWith('call_'))).toEqual(['call_event']);
    h.reopen();
    expect(typesOf(await page()).filter((t) => t.startsWith('call_'))).toEqual(['call_turn', 'call_turn', 'call_turn', 'call_event', 'call_record']);
    expect((await page()).some((m) => m.id === 'old-cue')).toBe(false);
  });

  // The second case turns context_only rows into hidden_cue ones, so the import has to know a call
  // row by its message_type.
  it.each([
    ['as this runtime writes them', (r: Record<string, unknown>) => r],
    ['marked as hidden cues, as earlier exports did', (r: Record<string, unknown>) => (r.context_only === true ? { ...r, display_kind: 'hidden_cue', context_only: undefined } : r)],
  ])('come back into the history through an export and import, %s; another hidden cue stays out of sight', async (_label, mark) => {
    const exported = (await h.call('exportWorkspace', {}, { projection: 'authoritative' })) as unknown as Record<string, unknown>;
    const segments = exported.chat_message_segments as Record<string, Record<string, unknown>[]>;
    // The page keeps what no display kind hides: the call's rows reach its thread as what their type says.
    expect(segments.c1!.filter((r) => String(r.message_type).startsWith('call_')).map((r) => [r.message_type, r.display_kind, r.context_only])).toEqual([
      ['call_turn', undefined, true], ['call_turn', undefined, true], ['call_turn', undefined, true], ['call_event', undefined, undefined], ['call_record', undefined, true],
    ]);
    segments.c1 = segments.c1!.map(mark);
    // Has no message_type, so it must stay hidden in both cases; the comparison of ids below would
    // fail if it appeared.
    segments.c1.push({ id: 'cue-1', role: 'player', content: '场景切换提示', created_at: '2026-03-01T09:00:00.000Z', display_kind: 'hidden_cue' });
    // The after-hook closes only the shared engine, so this one is closed in the finally block.
    const to = new EngineHarness();
    try {
      await to.call('importWorkspaceRaw', { ...exported, replace: true });
      const items = (await to.call('fetchChatMessages', {}, { companion_id: 'c1', limit: 50 })).items as Msg[];
      expect(items.map((m) => m.id)).toEqual((await page()).map((m) => m.id));
      expect((await to.call('searchChatMessages', {}, { companion_id: 'c1', q: '通话里' })).items).toEqual([]);
    } finally {
      to.close();
    }
  });
});
