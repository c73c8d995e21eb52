/*
 * Drives voice call sessions through the engine's named calls and checks both the returned
 * snapshots and the rows and signal file they leave behind. A test starts a session for companion
 * c1, feeds it transport events or heartbeats, ends it by a stop, a newer call or a recovery, then
 * reads the call's messages straight from the workspace database. Time is the shared variable now,
 * which tests move by hand, so durations and dates are exact. Reopening the harness stands for a
 * runtime restart, after which sessions have to come from what was stored. The later group repeats
 * its cases in desktop and mobile form and covers erased conversations and calls whose runtime
 * stopped before hang-up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EngineHarness, failure } from '../../../test/runtime/engine_harness.ts';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../../test/support/fake_openai_server.ts';
import type { JsonObject } from '../values.ts';

/**
 * Tests move this forward to let time pass. While it stands still, the session store still gives
 * each stamp at least 1 ms more than its last, so several commits at the same clock time keep
 * distinct updated_at values.
 */
let now = Date.parse('2026-03-01T08:00:00.000Z');
/**
 * The closure reads the variable at every call, so an advance in the middle of a test reaches an
 * engine that is already running.
 */
const clock = { now: () => now };
let h: EngineHarness;

beforeEach(async () => {
  // Earlier tests may have moved the time by hours, and the expected timestamps are written out as
  // literals, so it has to go back before the harness is built.
  now = Date.parse('2026-03-01T08:00:00.000Z');
  h = new EngineHarness(undefined, { clock });
  await h.companion('c1');
});
afterEach(() => h.close());

async function start(kind = 'voice_call'): Promise<JsonObject> {
  return (await h.call('startVoiceSession', { companion_id: 'c1', session_kind: kind, initiator_role: 'user' })).session as JsonObject;
}
/**
 * Sends one transport event and unwraps the session snapshot as it stands after that event.
 */
const ingress = async (sessionId: string, eventType: string, payload: JsonObject = {}) =>
  (await h.call('ingressVoiceTransport', { session_id: sessionId, event_type: eventType, payload })).session as JsonObject;
/**
 * Goes past the engine's calls to the table itself, so the visible flag (0 or 1) and the raw meta
 * JSON can be checked. Ordering by seq gives the order of storing, which need not be the order of
 * created_at.
 */
const messagesOf = (type: string) =>
  h.engine.workspace.db.prepare('SELECT role, content, meta, visible FROM messages WHERE message_type = ? ORDER BY seq').all(type) as {
    role: string; content: string; meta: string; visible: number;
  }[];

describe('voice sessions', () => {
  it('opens a session waiting for wake-up and replaces an older open one', async () => {
    const first = await start();
    expect(first).toMatchObject({
      companion_id: 'c1', session_kind: 'voice_call', initiator_role: 'user', status: 'active', stage: 'wake',
      wake_state: 'pending', transport_state: 'connected', started_at: '2026-03-01T08:00:00.000Z', finalized_at: '', last_event: 'session_started',
    });
    // The kind differs from the first call's, yet the first is still closed: a companion's new
    // call replaces the open one whatever its kind.
    const second = await start('video_call');
    expect(second.session_id).not.toBe(first.session_id);
    // The older snapshot has to be fetched again, because the object returned by the first start
    // is a copy from before it was superseded.
    const older = (await h.call('fetchVoiceSessionState', {}, { session_id: first.session_id })).session as JsonObject;
    expect(older).toMatchObject({ status: 'closed', stage: 'close', last_event: 'superseded' });
    expect((await failure(h.call('startVoiceSession', { companion_id: 'ghost', session_kind: 'voice_call' }))).reason).toBe('companion_not_found');
    expect((await failure(h.call('fetchVoiceSessionState', {}, { session_id: 'voice-none' }))).reason).toBe('session_not_found');
  });

  // Each row gives an event, its payload and the part of the snapshot it must produce from a fresh
  // session in stage wake. The last two rows, a filler cue and an unknown event, leave the stage
  // alone but are still recorded as last_event. The pause of a network loss may be one number or a
  // list of numbers.
  it.each([
    ['mic_level', {}, { stage: 'listen' }],
    ['audio_chunk', {}, { stage: 'transcribe' }],
    ['transcript_final', {}, { stage: 'think' }],
    ['tts_first_audio', {}, { stage: 'speak' }],
    ['interrupt', {}, { stage: 'interrupt' }],
    ['network_lost', { retry_backoff_seconds: 2 }, { stage: 'recover', transport_state: 'network_lost' }],
    ['network_lost', { source: 'chat_runtime_call_network_recovery', retry_backoff_seconds: [1, 2, 4, 8] }, { stage: 'recover', transport_state: 'network_lost' }],
    ['background_paused', {}, { stage: 'wake', transport_state: 'background_flush_pending' }],
    ['filler_cue', {}, { stage: 'wake', transport_state: 'connected' }],
    ['something_new', {}, { stage: 'wake' }],
  ])('applies the transport event %s', async (eventType, payload, expected) => {
    const session = await start();
    // One second is more than the 1 ms minimum step between stamps, so updated_at takes the
    // clock's value, exactly 08:00:01.000.
    now += 1000;
    const after = await ingress(session.session_id as string, eventType, payload);
    expect(after).toMatchObject({ ...expected, last_event: eventType, updated_at: '2026-03-01T08:00:01.000Z' });
  });

  it('refuses a network loss whose pauses are not numbers of seconds', async () => {
    const session = await start();
    // One bad entry spoils the whole list: the valid 1 beside it does not save the request from a
    // 400.
    expect((await failure(ingress(session.session_id as string, 'network_lost', { retry_backoff_seconds: [1, 'soon'] }))).status).toBe(400);
  });

  it('stores committed call turns, and at the end one visible call event with the record beside it', async () => {
    const session = await start();
    const id = session.session_id as string;
    expect(await (async () => (await h.call('resolveVoiceWake', { session_id: id, resolution: 'accepted' })).session)()).toMatchObject({ stage: 'listen', wake_state: 'accepted' });
    await ingress(id, 'commit_turn', { player_transcript: '今天好累', assistant_reply: '辛苦啦，早点休息。', duration_ms: 3000 });
    // An interrupted reply arrives without a player transcript, so it adds a single assistant row
    // and no empty user row.
    await ingress(id, 'commit_partial', { assistant_reply: '我刚想说', interrupted: true });
    await ingress(id, 'commit_turn', { player_transcript: '嗯', assistant_reply: '晚安。', duration_ms: 1000 });
    // Two full turns give two rows each and the partial gives one, hence five, in the order they
    // were committed.
    expect(messagesOf('call_turn').map((m) => [m.role, m.content, m.visible])).toEqual([
      ['user', '今天好累', 1], ['assistant', '辛苦啦，早点休息。', 1], ['assistant', '我刚想说', 1], ['user', '嗯', 1], ['assistant', '晚安。', 1],
    ]);

    // The card must show the time from start to stop, 65 s, and not the sum of the turns' own
    // durations, which is 3 s + 1 s.
    now += 65_000;
    const stopped = (await h.call('stopVoiceSession', { session_id: id, reason: 'user_end' })).session as JsonObject;
    expect(stopped).toMatchObject({ status: 'closed', stage: 'close', last_event: 'user_end' });
    expect(stopped.finalized_at).not.toBe('');
    const again = (await h.call('stopVoiceSession', { session_id: id, reason: 'user_end' })).session;
    // Full equality covers updated_at and finalized_at too, so a second stop may not stamp the
    // session again. The single call_event row checked below shows that it adds no second card
    // either.
    expect(again).toEqual(stopped);

    const [event] = messagesOf('call_event');
    expect(messagesOf('call_event')).toHaveLength(1);
    expect(event!.visible).toBe(1);
    // The excerpts come from opposite ends of this call: the player's from the first turn and the
    // assistant's from the last. The later "嗯" and the interrupted reply do not appear.
    expect(JSON.parse(event!.meta).call_event).toEqual({
      kind: 'ai_call_visible_event', session_id: id, duration_ms: 65_000, player_excerpt: '今天好累', assistant_excerpt: '晚安。',
      display_summary: '你：今天好累\nTA：晚安。', player_transcript_present: true, assistant_reply_present: true, video_context_frame_present: false,
    });
    const [record] = messagesOf('call_record');
    expect(record).toMatchObject({ visible: 1, content: '用户: 今天好累\n角色: 晚安。' });
    const signal = JSON.parse(fs.readFileSync(path.join(h.supportRoot, 'chat-update-signal.json'), 'utf8'));
    expect(signal).toMatchObject({ companion_id: 'c1', source: 'voice_call_session' });
    // The history carries the turns and the record too: the application folds them into the call card.
    const history = (await h.call('fetchChatState', {}, { companion_id: 'c1' })) as { history?: { meta: JsonObject }[] };
    expect((history.history ?? []).map((m) => m.meta.message_type)).toEqual([...Array(5).fill('call_turn'), 'call_event', 'call_record']);
  });

  it('gives a call without turns its event, flags off', async () => {
    const session = await start();
    await h.call('stopVoiceSession', { session_id: session.session_id, reason: 'user_end' });
    expect(JSON.parse(messagesOf('call_event')[0]!.meta).call_event).toMatchObject({
      player_transcript_present: false, assistant_reply_present: false, display_summary: '你：\nTA：',
    });
    // The record puts placeholder words where a side said nothing, while the event's summary
    // leaves that side blank.
    expect(messagesOf('call_record')[0]!.content).toBe('用户: (无转写)\n角色: (无回复文本)');
  });

  // The timeline in seconds: c1 starts at 0 and is never heard again, c2 starts at 25, the runtime
  // restarts, and c2 sends a heartbeat at 40. Recovery then sees silences of 40 s and 0 s and
  // closes only the first.
  it('recovers only sessions without a recent heartbeat, across a restart', async () => {
    const stale = await start();
    await h.companion('c2');
    now += 25_000;
    // At this point c1 has been silent for 25 s. Starting another companion's call does not close
    // it yet, or the recovery below would have nothing left to count.
    const live = (await h.call('startVoiceSession', { companion_id: 'c2', session_kind: 'voice_call' })).session as JsonObject;
    h.reopen({ clock });
    now += 15_000;
    await h.call('heartbeatVoiceSession', { session_id: live.session_id });
    expect(await h.call('recoverVoiceSessions', {})).toEqual({ ok: true, recovered: 1, notice: { copy: '通话已断开', recover_outcome: 'session_closed' } });
    const closed = (await h.call('fetchVoiceSessionState', {}, { session_id: stale.session_id })).session;
    expect(closed).toMatchObject({ status: 'closed', stage: 'close', recover_outcome: 'session_closed', last_error: '通话已断开' });
    expect((await h.call('fetchVoiceSessionState', {}, { session_id: live.session_id })).session).toMatchObject({ status: 'active' });
    // The closed session is no longer active, so a second recovery finds nothing and its notice
    // texts are empty. The client can call it repeatedly without repeating the notice.
    expect(await h.call('recoverVoiceSessions', {})).toEqual({ ok: true, recovered: 0, notice: { copy: '', recover_outcome: '' } });
  });

  it('answers a heartbeat of a closed session with its closed snapshot', async () => {
    const session = await start();
    const stopped = (await h.call('stopVoiceSession', { session_id: session.session_id, reason: 'user_end' })).session;
    // A late heartbeat must not revive the session or refresh its timestamps; only an unknown id
    // is an error.
    expect((await h.call('heartbeatVoiceSession', { session_id: session.session_id })).session).toEqual(stopped);
    expect((await failure(h.call('heartbeatVoiceSession', { session_id: 'voice-gone' }))).status).toBe(404);
  });

  // Realtime readiness alone selects omni_realtime; otherwise the mode is file_turn. A voice call
  // may run as file_turn if brain, ASR and TTS are all ready, but a video call may not: with those
  // three ready it is still blocked on realtime_ready. Missing hardware or permission blocks a
  // call without changing its mode.
  it.each([
    ['a realtime-ready voice call', { realtime_ready: true }, 'voice_call', true, 'omni_realtime', []],
    ['a file-turn call with every part ready', { brain_ready: true, asr_ready: true, tts_ready: true }, 'voice_call', true, 'file_turn', []],
    ['a call without speech recognition', { brain_ready: true, tts_ready: true }, 'voice_call', false, 'file_turn', ['asr_ready']],
    ['a video call without a camera', { realtime_ready: true, camera_available: false }, 'video_call', false, 'omni_realtime', ['camera_available']],
    ['a call without permission', { realtime_ready: true, permission_granted: false }, 'voice_call', false, 'omni_realtime', ['permission_granted']],
    ['a video call without the realtime model', { brain_ready: true, asr_ready: true, tts_ready: true }, 'video_call', false, 'file_turn', ['realtime_ready']],
  ])('preflights %s', async (_name, flags, kind, ok, mode, failing) => {
    // The defaults describe a device with everything granted and a backend with nothing ready. The
    // row's flags are spread last, so each row names only what differs.
    const reply = (await h.call('preflightAiCall', {
      companion_id: 'c1', session_kind: kind, mic_available: true, camera_available: true, permission_granted: true,
      brain_ready: false, asr_ready: false, tts_ready: false, realtime_ready: false, ...flags,
    })).preflight as { ok: boolean; mode: string; blocking_errors: { check: string }[] };
    expect(reply.ok).toBe(ok);
    expect(reply.mode).toBe(mode);
    expect(reply.blocking_errors.map((e) => e.check)).toEqual(failing);
  });
});

/**
 * Collects what the user sees of a finished call from its first event and record rows. It throws
 * if either is missing, so a test that uses it also proves that the card was written. The time is
 * read from created_at, the column that dates the card in the conversation.
 */
const cardOf = () => {
  const [event] = messagesOf('call_event');
  const [record] = messagesOf('call_record');
  return {
    content: event?.content,
    at: (h.engine.workspace.db.prepare("SELECT created_at FROM messages WHERE message_type = 'call_event'").get() as { created_at: string }).created_at,
    summary: JSON.parse(event!.meta).call_event.display_summary,
    record: record!.content,
    turnCount: JSON.parse(record!.meta).call_record.turn_count,
  };
};

describe.each(['desktop', 'mobile'] as const)('a call beside other roads, %s form', (form) => {
  let fake: FakeOpenAiServer;
  beforeAll(async () => {
    fake = await startFakeOpenAiServer();
  });
  afterAll(() => fake.close());
  // The file-level hook runs first and has already opened a harness with c1 in it; this one
  // reopens it in the form under test, so c1 is there in both forms.
  beforeEach(() => {
    h.reopen({ clock, form });
  });

  // Two ways to wipe a conversation during a call. They are functions because h is replaced before
  // each test, and the keys are the road names used in the table below.
  const erase = {
    clear: () => h.call('resetConversation', { companion_id: 'c1' }),
    'delete with memories': () =>
      h.call('deleteChatCascade', { companion_id: 'c1', expunge: true, confirm_full_conversation_expunge: true, keep_memories: false }),
  };

  // The card has to be built from the turns still stored at hang-up. With a turn after the wipe it
  // counts 1, although two were committed during the session; without one it counts 0 and shows
  // the same blanks as a call without turns.
  it.each([
    ['clear', false, { summary: '你：\nTA：', record: '用户: (无转写)\n角色: (无回复文本)', turnCount: 0 }],
    ['delete with memories', false, { summary: '你：\nTA：', record: '用户: (无转写)\n角色: (无回复文本)', turnCount: 0 }],
    ['clear', true, { summary: '你：换个话题\nTA：好呀', record: '用户: 换个话题\n角色: 好呀', turnCount: 1 }],
  ] as const)('a %s before hang-up (a later turn: %s) leaves nothing erased in the card or the next prompt', async (road, laterTurn, expected) => {
    const id = (await start()).session_id as string;
    await ingress(id, 'commit_turn', { player_transcript: '我的银行卡号是6222', assistant_reply: '好的我不会说出去' });
    await erase[road]();
    if (laterTurn) await ingress(id, 'commit_turn', { player_transcript: '换个话题', assistant_reply: '好呀' });
    now += 5_000;
    await h.call('stopVoiceSession', { session_id: id, reason: 'user_end' });
    // Wiping the messages does not restart the call's clock: the 5 s are counted from the session
    // start and shown as 0:05.
    expect(cardOf()).toMatchObject({ content: '语音通话 0:05', ...expected });

    // The model is configured only after hang-up, so the request examined below is the one caused
    // by the next chat message.
    await h.call('patchRuntimeState', { state: { llm_base_url: fake.baseUrl, llm_api_key: 'sk-chat-key-123456', llm_model: 'fake-chat-model' }, replace: false });
    fake.script({ content: '嗯嗯' });
    await h.send('c1', '刚才说到哪了', 'after-call');
    const prompt = JSON.stringify(fake.requests.at(-1)!.body);
    // Shows first that the captured request really is the new message's prompt. Without this, the
    // check for erased text could pass on an unrelated body.
    expect(prompt).toContain('刚才说到哪了');
    expect(prompt).not.toMatch(/6222|不会说出去/);
  });

  // A one-minute call: heartbeats every 10 s until T0+60 s, then the runtime stops.
  const oneMinuteCall = async () => {
    // Six heartbeats 10 s apart put the last sign of life at exactly 60 s. The reopening that
    // follows happens without a stop, so the session is still stored as active.
    const id = (await start()).session_id as string;
    for (let i = 0; i < 6; i += 1) {
      now += 10_000;
      await h.call('heartbeatVoiceSession', { session_id: id });
    }
    h.reopen({ clock, form });
    return id;
  };
  const lastSign = '2026-03-01T08:01:00.000Z';

  it('recovered hours later: counted to its last sign of life and dated there', async () => {
    const id = await oneMinuteCall();
    // Counted up to the moment of recovery the call would last over two hours. The expected 60,000
    // ms and 1:00 show that the last heartbeat ends it instead.
    now += 2 * 3_600_000;
    expect((await h.call('recoverVoiceSessions', {})).recovered).toBe(1);
    expect((await h.call('fetchVoiceSessionState', {}, { session_id: id })).session).toMatchObject({ status: 'closed', recover_outcome: 'session_closed' });
    expect(cardOf()).toMatchObject({ content: '语音通话 1:00', at: lastSign });
    expect(JSON.parse(messagesOf('call_event')[0]!.meta).call_event.duration_ms).toBe(60_000);
  });

  // Each row is a different first occasion on which the engine can notice the abandoned call.
  // Whichever it is, the result must be the same: closed as session_recovered, one minute long and
  // dated at the last heartbeat.
  it.each([
    ['a call start of another role', async () => {
      await h.companion('c2');
      await h.call('startVoiceSession', { companion_id: 'c2', session_kind: 'voice_call' });
    }],
    ['a status read', async (id: string) => void (await h.call('fetchVoiceSessionState', {}, { session_id: id }))],
    ['a later recovery', async () => void (await h.call('recoverVoiceSessions', {}))],
  ])('restarted at once, it is closed when %s notices it, with the card before the next day\'s messages', async (_name, notice) => {
    const id = await oneMinuteCall();
    // Only 5 s of silence, as after a quick restart, when the client may still be in the call.
    // Recovery must leave it open, which is why something later has to close it.
    now += 5_000;
    // Still within a heartbeat pause: the start's recovery leaves it open.
    expect((await h.call('recoverVoiceSessions', {})).recovered).toBe(0);
    now += 24 * 3_600_000;
    // This message is stored before the call is closed, so the card is written after it. The card
    // can come first in the history only by its date, not by the order of writing.
    await h.send('c1', '早上好', 'next-day');
    await notice(id);
    expect((await h.call('fetchVoiceSessionState', {}, { session_id: id })).session).toMatchObject({ status: 'closed', last_event: 'session_recovered' });
    expect(cardOf()).toMatchObject({ content: '语音通话 1:00', at: lastSign });
    const history = h.engine.messages.window('c1', 10) as { content: string }[];
    expect(history.findIndex((m) => m.content === '语音通话 1:00')).toBeLessThan(history.findIndex((m) => m.content === '早上好'));
  });

  it('closed by the role\'s newer call within a heartbeat pause: counted to its last sign of life', async () => {
    const id = await oneMinuteCall();
    // After 8 s of silence the call is not yet stale, so it is the newer call that closes it, as
    // superseded. The length still ends at the last heartbeat: 1:00 and not 1:08.
    now += 8_000;
    await start();
    expect((await h.call('fetchVoiceSessionState', {}, { session_id: id })).session).toMatchObject({ status: 'closed', last_event: 'superseded' });
    expect(cardOf()).toMatchObject({ content: '语音通话 1:00', at: lastSign });
  });
});
