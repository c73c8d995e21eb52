/*
 * Follows a filler phrase from the role card to the loudspeaker, one stage per group. Pool
 * building and the choice of the next cue run on the service alone, with a clock that returns a
 * fixed number of microseconds. The cache is then tested by itself for its eviction order. The
 * last group joins all three through startVoiceCallFillerPlayback, with a fake runtime and driver
 * that record what they were asked to do.
 */
import { describe, expect, it } from 'vitest';
import { LocalVoiceContractOnlyResult, LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import { RoleCard } from '../../models/role_card.ts';
import {
  advanceVoiceCallFillerSessionState,
  initialVoiceCallFillerSessionState,
  startVoiceCallFillerPlayback,
  VoiceCallFillerCuePlaybackCache,
  VoiceCallFillerCueService,
} from './voice_call_filler_cue_service.ts';
import { VoiceChatTtsPlaybackCue } from './voice_chat_runtime_tts_adapter.ts';

/**
 * Numbered from 1, so the phrase at index 2 ends in 3.
 */
const phrases = (n: number) => Array.from({ length: n }, (_, i) => `口头禅${i + 1}`);
const role = (fields: Partial<ConstructorParameters<typeof RoleCard>[0]> = {}) => new RoleCard({ id: 'r1', name: '小林', ...fields });
const session = new LocalVoiceSessionSnapshot({ sessionId: 's1', companionId: 'c1', sessionKind: 'voice_call' });
const service = new VoiceCallFillerCueService(() => 10_000_000);

describe('the filler pool', () => {
  // The skipped long phrase has 19 characters, one over the limit of 18. Whitespace collapses
  // before duplicates are compared, which is why the two spellings of the first phrase count as
  // one.
  it.each<[string, RoleCard, readonly string[]]>([
    ['four usable phrases give no pool', role({ extraFields: { catchphrases: phrases(4) } }), []],
    ['five are the whole pool', role({ extraFields: { catchphrases: phrases(5) } }), phrases(5)],
    ['nine are cut to the first eight', role({ extraFields: { catchphrases: phrases(9) } }), phrases(8)],
    [
      'long, blank and repeated phrases are skipped; whitespace collapses',
      role({ extraFields: { catchphrases: ['嗯  嗯', '一二三四五六七八九十一二三四五六七八九', '', '嗯 嗯', '好的', '稍等', '我想想'], filler_phrases: '让我看看' } }),
      ['嗯 嗯', '好的', '稍等', '我想想', '让我看看'],
    ],
    [
      'the voice JSON adds its fillers split at "；" and "|", and a phrase listed twice counts once',
      role({ extraFields: { catchphrases: ['好的', '稍等'] }, voice: JSON.stringify({ fillers: '好的；我想想|这个嘛', catchphrases: ['嗯哼'] }) }),
      ['好的', '稍等', '嗯哼', '我想想', '这个嘛'],
    ],
    ['a voice text that is not JSON adds nothing', role({ extraFields: { catchphrases: phrases(4) }, voice: '温柔女声' }), []],
  ])('%s', (_name, card, pool) => expect(service.catchphrasesForRole(card)).toEqual(pool));
});

describe('choosing the next filler', () => {
  const card = role({ extraFields: { catchphrases: phrases(5) } });
  const at = (nowMicros: number) => new VoiceCallFillerCueService(() => nowMicros);

  // Columns are the name, the last start in microseconds, the fillers played, the current time and
  // the expected reason. The last two rows sit on either side of the 3,000,000 microsecond
  // cooldown: 2,900,000 is refused and exactly 3,000,000 plays.
  it.each<[string, number | null, number, number, string]>([
    ['the fourth filler of one screen hits the session limit', null, 3, 10_000_000, 'session_limit'],
    ['2.9 s after the last one is the cooldown', 1_000_000, 1, 3_900_000, 'cooldown'],
    ['3.0 s after plays', 1_000_000, 1, 4_000_000, 'play'],
  ])('%s', async (_name, last, played, now, reason) => {
    const decision = await at(now).nextCue(card, session, { playedCount: played, lastPlayedAtMicros: last, nextIndex: 0 }, '');
    expect(decision.reason).toBe(reason);
    // The count includes the filler about to play, so one played before gives 2; a refusal reports
    // 0.
    expect(decision.playCount).toBe(reason === 'play' ? played + 1 : 0);
  });

  it('takes the phrase at the index modulo the pool and keys the cache by companion, voice model and hash', async () => {
    // Index 7 in a pool of five is 7 % 5 = 2, the third phrase. With no earlier start there is no
    // cooldown to pass.
    const decision = await service.nextCue(card, session, { playedCount: 0, lastPlayedAtMicros: null, nextIndex: 7 }, null);
    expect(decision.cue?.text).toBe('口头禅3');
    expect(decision.cue?.voiceModelId).toBe('default');
    expect(decision.cue?.textHash).toMatch(/^[0-9a-f]{64}$/);
    expect(decision.cue?.cacheKey).toBe(`voice_call_filler:c1:default:${decision.cue?.textHash}`);
    // The override is trimmed and beats the model on the role card.
    const override = await service.nextCue(role({ extraFields: card.extraFields, voiceTtsModel: ' tts-a ' }), session, initialVoiceCallFillerSessionState, ' tts-b ');
    expect(override.cue?.voiceModelId).toBe('tts-b');
    // A blank override counts as absent, so the search moves on to the role's fallback model.
    const fallback = await service.nextCue(role({ extraFields: card.extraFields, voiceFallbackTtsModel: 'tts-c' }), session, initialVoiceCallFillerSessionState, '');
    expect(fallback.cue?.voiceModelId).toBe('tts-c');
  });

  it('advances the counters after a filler', () => {
    // The pool has five phrases, so index 4 wraps: (4 + 1) % 5 = 0.
    expect(advanceVoiceCallFillerSessionState({ playedCount: 1, lastPlayedAtMicros: 5, nextIndex: 4 }, 5, 99)).toEqual({ playedCount: 2, lastPlayedAtMicros: 99, nextIndex: 0 });
  });
});

describe('the filler cache', () => {
  const cue = (text: string) => new VoiceChatTtsPlaybackCue(new Uint8Array([1]), 'audio/mpeg', text);

  it('evicts the first stored of nine, even after a recent hit; a known key keeps its place', () => {
    const cache = new VoiceCallFillerCuePlaybackCache();
    for (let i = 0; i < 8; i += 1) cache.put(`k${i}`, cue(`p${i}`));
    expect(cache.get('k0')?.text).toBe('p0');
    // Overwriting a known key neither evicts anything nor moves it to the back.
    cache.put('k1', cue('new'));
    cache.put('k8', cue('p8'));
    expect(cache.length).toBe(8);
    // Reading k0 a moment ago did not save it; it was stored first, so k8 pushed it out.
    expect(cache.get('k0')).toBeNull();
    expect(cache.get('k1')?.text).toBe('new');
    // k1 is now the oldest despite its newer value, so it goes next.
    cache.put('k9', cue('p9'));
    expect(cache.get('k1')).toBeNull();
  });
});

describe('playing a filler', () => {
  const card = role({ extraFields: { catchphrases: phrases(6) } });
  // Each call builds fresh recorders and an empty cache, so tests share no state. With fail set,
  // the render is still recorded before it throws.
  const harness = (fail = false) => {
    const renders: string[] = [];
    const reports: Record<string, unknown>[] = [];
    const played: string[] = [];
    const runtime = {
      renderVoiceSynthesis: async (_companion: string, text: string) => {
        renders.push(text);
        if (fail) throw new Error('tts down');
        return LocalVoiceContractOnlyResult.fromEnvelope({ result: { ok: true, audio_base64: 'AAEC', mime_type: 'audio/wav' } });
      },
    };
    const cache = new VoiceCallFillerCuePlaybackCache();
    // The initial state is passed on each start and nothing advances it. A second start therefore
    // picks the same phrase, meets no cooldown and can hit the cache.
    const start = () =>
      startVoiceCallFillerPlayback({
        reportCue: async (payload) => void reports.push(payload),
        cache,
        driver: { play: async (c) => void played.push(c.text) },
        role: card,
        runtime,
        session,
        state: initialVoiceCallFillerSessionState,
        service,
      });
    return { renders, reports, played, cache, start };
  };

  it('renders once, reports the cue and plays it; the second time comes from the cache', async () => {
    const h = harness();
    const first = await h.start();
    await first?.playback;
    const second = await h.start();
    expect(h.renders).toEqual(['口头禅1']);
    expect(h.played).toEqual(['口头禅1', '口头禅1']);
    expect(second?.cue.text).toBe('口头禅1');
    // The entry count is 1 even on the miss, because the rendered cue is stored before the report
    // goes out. The play count stays 1 since the state never moved on.
    expect(h.reports.map((r) => [r.filler_cache_hit, r.filler_cache_entries, r.play_count])).toEqual([[false, 1, 1], [true, 1, 1]]);
    expect(h.reports[0]).toMatchObject({ source: 'chat_runtime_call_filler_cue', filler_cooldown_ms: 3000, filler_session_limit: 3, raw_audio_persistence: 'not_persisted' });
  });

  it('propagates a failed render and caches nothing', async () => {
    const h = harness(true);
    // The render fails ahead of both the cache write and the report, so neither may show a trace
    // of it.
    await expect(h.start()).rejects.toThrow('tts down');
    expect(h.cache.length).toBe(0);
    expect(h.reports).toEqual([]);
  });
});
