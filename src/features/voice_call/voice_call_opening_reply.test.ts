/*
 * Exercises the first spoken reply of a call from the wake cue to the start of listening, plus the
 * two text helpers it depends on. The harness supplies a host whose runtime steps can succeed,
 * hang or throw, and records state patches, steps and played texts in separate lists. Time comes
 * from a fake clock, so the 12 s and 45 s limits are reached by advancing it. Tests then compare
 * the recorded order and the last patches with what the caller would see.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../models/chat_message.ts';
import { LocalChatSendResult } from '../../models/local_chat_results.ts';
import { LocalVoiceContractOnlyResult, LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import { FakeClock } from '../../utils/clock.ts';
import { DateTime } from '../../utils/date_time.ts';
import {
  compactVoiceCallSpokenReplyTextForTts,
  latestAssistantReplyFromHistory,
  startVoiceCallOpeningReply,
  type VoiceCallOpeningReplyHost,
  type VoiceCallOpeningReplyStatePatch,
} from './voice_call_opening_reply.ts';
import type { VoiceChatTtsPlaybackCue } from './voice_chat_runtime_tts_adapter.ts';

const han = (n: number) => '字'.repeat(n);
const message = (fields: { id: string; role: string; content: string }) => new ChatMessage({ ...fields, createdAt: DateTime.now() });

describe('spoken-text compaction', () => {
  // Lengths count code points. The cut texts measure 240 plus the ellipsis, as in 100 + 1 + 139,
  // or end at a stop mark that comes late enough: one at 150 is used, one at 100 is not. The emoji
  // row holds 2 + 2 + 236 = 240 code points but 478 UTF-16 units, so measuring with string length
  // would wrongly shorten it.
  it.each<[string, string, string]>([
    ['two ideographs and two exclamation marks', '你好！！', '你好。'],
    ['a single ideograph is not speech', '嗯', '我在，慢慢说。'],
    ['an aside alone is not speech', '（微笑着看着你）', '我在，慢慢说。'],
    ['nothing', '', '我在，慢慢说。'],
    ['quotes go, dashes become a comma, an ellipsis a stop', '“好啊”——我们走……然后', '好啊，我们走。然后'],
    ['spaces around marks go, runs of spaces become one', '  ，今天 ， 天气   真好  ', '今天，天气 真好'],
    ['an aside stays in a short reply', '好呀（笑）', '好呀（笑）'],
    ['exactly 240 code points stay whole', han(240), han(240)],
    ['241 without a stop mark are cut to 240 and "…"', han(241), `${han(240)}…`],
    ['300 with a stop mark at 150 are cut after it', `${han(150)}。${han(149)}`, `${han(150)}。`],
    ['a stop mark before 120 does not count', `${han(100)}！${han(199)}`, `${han(100)}！${han(139)}…`],
    ['surrogate pairs count as one', `${'😀'.repeat(2)}好的${'😀'.repeat(236)}`, `${'😀'.repeat(2)}好的${'😀'.repeat(236)}`],
  ])('%s', (_name, input, output) => expect(compactVoiceCallSpokenReplyTextForTts(input)).toBe(output));

  it('takes the newest assistant message with content', () => {
    // Searching from the end, the third message is blank and the second is the user's, which
    // leaves the first, returned trimmed.
    const history = [message({ id: '1', role: 'assistant', content: ' 早 ' }), message({ id: '2', role: 'user', content: '嗨' }), message({ id: '3', role: 'assistant', content: ' ' })];
    expect(latestAssistantReplyFromHistory(history)).toBe('早');
    expect(latestAssistantReplyFromHistory([])).toBe('');
  });
});

describe('the opening reply', () => {
  const session = new LocalVoiceSessionSnapshot({ sessionId: 's1', companionId: 'c1', sessionKind: 'video_call' });
  type Step = 'wake' | 'tts' | 'event';
  const harness = (options: { hang?: Step; fail?: Step; pending?: boolean; history?: ChatMessage[] } = {}) => {
    const clock = new FakeClock();
    const patches: VoiceCallOpeningReplyStatePatch[] = [];
    const calls: string[] = [];
    const played: string[] = [];
    let current = true;
    // A promise that never settles imitates a runtime that does not answer, so only the timeout
    // can end the step.
    const never = new Promise<never>(() => undefined);
    const step = async <T>(name: Step, value: () => T): Promise<T> => {
      // Recorded before the step can hang or throw, so an attempted step shows up even when it did
      // not finish.
      calls.push(name);
      if (options.hang === name) return never;
      if (options.fail === name) throw new Error(`${name} broke`);
      return value();
    };
    const host: VoiceCallOpeningReplyHost = {
      clock,
      // Only failure events join the call list; other log entries would disturb the exact order
      // compared below.
      log: (event, payload) => {
        if (event.endsWith('_failed')) calls.push(`${event}:${String(payload.error)}`);
      },
      runtime: {
        sendWakeupCue: (companionId, kind) =>
          step('wake', () => {
            calls.push(`kind:${kind}:${companionId}`);
            return new LocalChatSendResult({ history: options.history ?? [message({ id: 'a', role: 'assistant', content: '“你来啦！！”' })] });
          }),
        // The pending variant answers normally with a result that is not ok, which is different
        // from a step that throws.
        renderVoiceSynthesis: (_companion, text) =>
          step('tts', () => LocalVoiceContractOnlyResult.fromEnvelope({ result: options.pending ? { ok: false, reason: 'tts_not_configured' } : { ok: true, audio_base64: 'AAEC', mime_type: 'audio/wav', text } })),
        ingressVoiceTransport: (event, payload, sessionId) =>
          step('event', () => {
            // The event line joins session, spoken text and audio size, so one string comparison
            // covers what was reported.
            calls.push(`${event}:${sessionId}:${String(payload.assistant_reply)}:${String(payload.audio_bytes)}`);
            return session;
          }),
      },
      isCurrent: () => current,
      update: (patch) => void patches.push(patch),
      playCues: async (cues: readonly VoiceChatTtsPlaybackCue[]) => void played.push(...cues.map((cue) => cue.text)),
      scheduleAutomaticCallListen: () => void calls.push('listen'),
    };
    return { clock, patches, calls, played, host, end: () => (current = false), run: () => startVoiceCallOpeningReply(host, session) };
  };

  it('wakes the role with the video cue, speaks the compacted reply, reports the first audio and starts listening', async () => {
    const h = harness();
    expect(await h.run()).toEqual({ spoken: true, speechPending: false });
    // Each step name precedes what the step recorded. The quoted reply with two exclamation marks
    // arrives compacted to a single stop, and the session kind video_call selects the videoCall
    // cue.
    expect(h.calls).toEqual(['wake', 'kind:videoCall:c1', 'tts', 'event', 'tts_first_audio:s1:你来啦。:3', 'listen']);
    expect(h.played).toEqual(['你来啦。']);
    expect(h.patches[0]).toEqual({ callTurnProcessing: true, callTurnRecording: false, status: '回应中' });
    expect(h.patches.at(-1)).toEqual({ callTurnProcessing: false, status: '倾听中' });
  });

  it('a history without an assistant reply makes the role say the fallback', async () => {
    // The wake message belongs to the user, so no assistant text is found and the fallback
    // sentence is spoken.
    const h = harness({ history: [message({ id: 'u', role: 'user', content: '[wakeup]' })] });
    await h.run();
    expect(h.played).toEqual(['我在，慢慢说。']);
  });

  it.each<[string, Step, number]>([
    ['the wake cue after 45 s', 'wake', 45_000],
    ['synthesis after 45 s', 'tts', 45_000],
    ['the first-audio event after 12 s', 'event', 12_000],
  ])('times out %s and waits for the user without listening', async (_name, hang, ms) => {
    const h = harness({ hang });
    // Not awaited yet: the run can finish only once the clock moves, so awaiting it here would
    // block the test.
    const done = h.run();
    // One millisecond short of the limit nothing may have been reported; the next millisecond
    // triggers the timeout. Checking both sides pins the limit exactly.
    await h.clock.advanceAsync(ms - 1);
    expect(h.patches.some((p) => p.status === '首句超时，请挂断后重试')).toBe(false);
    await h.clock.advanceAsync(1);
    expect(await done).toEqual({ spoken: false, speechPending: false });
    // The final patch clears the processing flag without a status, so the timeout message stays on
    // screen.
    expect(h.patches.slice(-2)).toEqual([{ status: '首句超时，请挂断后重试' }, { callTurnProcessing: false }]);
    expect(h.calls).not.toContain('listen');
    expect(h.calls.some((c) => c.startsWith('chat_runtime_call_opening_reply_failed'))).toBe(true);
  });

  it('unavailable speech synthesis still starts listening', async () => {
    const h = harness({ pending: true });
    expect(await h.run()).toEqual({ spoken: false, speechPending: true });
    // Missing speech is not treated as a failure: the call goes on to listen, and the result marks
    // the speech as pending.
    expect(h.patches.at(-1)).toEqual({ callTurnProcessing: false, status: '倾听中' });
    expect(h.calls.at(-1)).toBe('listen');
  });

  it('a call that ended meanwhile is left alone', async () => {
    const h = harness();
    // Replaces the harness step, so the wake is not recorded either. The call ends while the cue
    // is still under way, before its answer is used.
    h.host.runtime.sendWakeupCue = async () => {
      h.end();
      return new LocalChatSendResult({ history: [] });
    };
    expect(await h.run()).toEqual({ spoken: false, speechPending: false });
    // The one patch is the processing state set at the start. After the call ended there is no
    // closing patch, no synthesis and no listening, since those would touch a screen that has
    // moved on.
    expect(h.patches).toHaveLength(1);
    expect(h.calls).toEqual([]);
  });
});
