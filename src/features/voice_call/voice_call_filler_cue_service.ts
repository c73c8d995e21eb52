/**
 * Filler cues: one of the role's own short catchphrases played while a file-turn reply is prepared.
 * The system has no phrases of its own, so a role with fewer than five usable ones gets no filler.
 * Rendered audio is kept in memory only, eight phrases at most, first in first out.
 */
import type { LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import type { RoleCard } from '../../models/role_card.ts';
import { bytesToHex, codePointLength, encodeUtf8 } from '../../utils/text_codec.ts';
import type { VoiceCallTtsPlaybackDriver } from './voice_call_tts_playback_driver.ts';
import { VoiceChatRuntimeTtsAdapter, type VoiceChatSynthesisRuntime, type VoiceChatTtsPlaybackCue } from './voice_chat_runtime_tts_adapter.ts';

/**
 * The key identifies the rendered audio, while the hash lets the report refer to a phrase without
 * containing its text.
 */
export class VoiceCallFillerCue {
  constructor(
    readonly text: string,
    readonly cacheKey: string,
    readonly textHash: string,
    readonly voiceModelId: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * The service tests these in the order listed and returns the first that applies: a role without a
 * pool reports that even when its session limit is also reached.
 */
export type VoiceCallFillerDecisionReason = 'empty_pool' | 'session_limit' | 'cooldown' | 'play';

export interface VoiceCallFillerPlaybackDecision {
  readonly cue: VoiceCallFillerCue | null;
  /** Fillers played so far including this one; 0 when nothing plays. */
  readonly playCount: number;
  readonly reason: VoiceCallFillerDecisionReason;
}

export interface VoiceCallFillerPlaybackHandle {
  readonly cue: VoiceCallFillerCue;
  /**
   * Settles when the driver's play call does, and a playback failure arrives here rather than from
   * the function that returned the handle.
   */
  readonly playback: Promise<void>;
}

/** Owned by the chat screen for its whole life: a new call does not reset them. */
export interface VoiceCallFillerSessionState {
  readonly playedCount: number;
  /** Epoch microseconds of the last filler's start. */
  readonly lastPlayedAtMicros: number | null;
  readonly nextIndex: number;
}

export const initialVoiceCallFillerSessionState: VoiceCallFillerSessionState = Object.freeze({ playedCount: 0, lastPlayedAtMicros: null, nextIndex: 0 });

/** The counters after a filler played at `nowMicros`. */
export function advanceVoiceCallFillerSessionState(state: VoiceCallFillerSessionState, poolSize: number, nowMicros: number): VoiceCallFillerSessionState {
  // Returns a new state and leaves the old one alone, so the caller has to store the result for
  // the limit and cooldown to take effect. With five phrases, index 4 moves to 0; an empty pool
  // resets it to 0 instead of dividing by zero.
  return Object.freeze({
    playedCount: state.playedCount + 1,
    lastPlayedAtMicros: nowMicros,
    nextIndex: poolSize > 0 ? (state.nextIndex + 1) % poolSize : 0,
  });
}

/**
 * Order matters: phrases are gathered key by key and the pool is cut at eight, so later keys lose
 * out first.
 */
const extraFieldKeys = ['catchphrases', 'voice_catchphrases', 'voiceCatchphrases', 'fillerPhrases', 'filler_phrases'] as const;
const voiceJsonKeys = ['catchphrases', 'fillers', 'filler_phrases'] as const;
const maxPhraseRunes = 18;
const maxPoolSize = 8;
const minPoolSize = 5;

function phrasesOfEntry(value: unknown): string[] {
  // A run of separators counts as one. Spaces do not split, so a phrase may contain them.
  if (typeof value === 'string') return value.split(/[\n,，;；|]+/).map((piece) => piece.trim()).filter((piece) => piece !== '');
  // List items are taken whole: an item containing a comma stays one phrase, unlike in a plain
  // string. Numbers become text.
  if (Array.isArray(value)) return value.filter((item) => item !== null && item !== undefined).map((item) => String(item).trim()).filter((item) => item !== '');
  return [];
}

function voiceJsonObject(voice: string): Record<string, unknown> | null {
  if (voice.trim() === '') return null;
  try {
    const parsed: unknown = JSON.parse(voice);
    // Valid JSON that is a list, a number, a string or null has no keys to read and is treated
    // like no JSON at all.
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    // The field may hold a plain description of a voice, which does not parse; that is normal
    // input and adds no phrases.
    return null;
  }
}

async function sha256HexOfText(text: string): Promise<string> {
  // Web Crypto digests asynchronously, which is what makes choosing a cue asynchronous too. The 32
  // bytes become 64 hex digits.
  const digest = await crypto.subtle.digest('SHA-256', encodeUtf8(text) as Uint8Array<ArrayBuffer>);
  return bytesToHex(new Uint8Array(digest));
}

export class VoiceCallFillerCueService {
  static readonly cooldownMicros = 3_000_000;
  static readonly sessionLimit = 3;

  /**
   * The clock is a parameter so tests can fix it. The default scales milliseconds up to
   * microseconds, the unit of the cooldown and the stored start time.
   */
  constructor(private readonly nowMicros: () => number = () => Date.now() * 1000) {}

  /** Empty, or 5 to 8 distinct phrases of at most 18 runes, in the order the role lists them. */
  catchphrasesForRole(role: RoleCard | null | undefined): readonly string[] {
    if (!role) return [];
    const candidates: string[] = [];
    for (const key of extraFieldKeys) candidates.push(...phrasesOfEntry(role.extraFields[key]));
    const voice = voiceJsonObject(role.voice);
    if (voice) for (const key of voiceJsonKeys) candidates.push(...phrasesOfEntry(voice[key]));
    const taken: string[] = [];
    for (const candidate of candidates) {
      // Normalising comes before the length and duplicate checks, so phrases differing only in
      // spacing count as one and extra spaces do not use up the limit.
      const phrase = candidate.replace(/\s+/g, ' ').trim();
      if (phrase === '' || codePointLength(phrase) > maxPhraseRunes || taken.includes(phrase)) continue;
      taken.push(phrase);
      if (taken.length === maxPoolSize) break;
    }
    // Too few phrases give an empty pool rather than a short one: four usable phrases behave like
    // none.
    return taken.length < minPoolSize ? [] : taken;
  }

  async nextCue(
    role: RoleCard | null | undefined,
    session: LocalVoiceSessionSnapshot,
    state: VoiceCallFillerSessionState,
    voiceModelOverride: string | null | undefined,
  ): Promise<VoiceCallFillerPlaybackDecision> {
    const pool = this.catchphrasesForRole(role);
    if (pool.length === 0) return { cue: null, playCount: 0, reason: 'empty_pool' };
    if (state.playedCount >= VoiceCallFillerCueService.sessionLimit) return { cue: null, playCount: 0, reason: 'session_limit' };
    // The comparison is strict, so a filler exactly 3 s after the last one may play. A null start
    // time means none has played yet and skips the check.
    if (state.lastPlayedAtMicros !== null && this.nowMicros() - state.lastPlayedAtMicros < VoiceCallFillerCueService.cooldownMicros) {
      return { cue: null, playCount: 0, reason: 'cooldown' };
    }
    // The double modulo keeps a negative index in range: with five phrases, -1 gives -1, then 4,
    // the last phrase. The empty-pool return above rules out a modulo by zero.
    const text = pool[((state.nextIndex % pool.length) + pool.length) % pool.length]!;
    // The first model id that is not blank wins, in the order override, role model, role fallback.
    const voiceModelId = [voiceModelOverride ?? '', role?.voiceTtsModel ?? '', role?.voiceFallbackTtsModel ?? ''].map((id) => id.trim()).find((id) => id !== '') ?? 'default';
    const textHash = await sha256HexOfText(text.trim());
    // Companion and voice are part of the key, so the same phrase is not reused across voices. The
    // session id is not, so a later call with the same companion can reuse the audio.
    const cacheKey = `voice_call_filler:${session.companionId}:${voiceModelId}:${textHash}`;
    return { cue: new VoiceCallFillerCue(text, cacheKey, textHash, voiceModelId), playCount: state.playedCount + 1, reason: 'play' };
  }
}

/** Insertion-ordered, 8 entries, first in first out; a hit does not refresh an entry's place. */
export class VoiceCallFillerCuePlaybackCache {
  static readonly capacity = 8;
  private readonly entries = new Map<string, VoiceChatTtsPlaybackCue>();

  get(key: string): VoiceChatTtsPlaybackCue | null {
    return this.entries.get(key) ?? null;
  }

  put(key: string, cue: VoiceChatTtsPlaybackCue): void {
    // Room is made only for a new key; replacing a known one leaves the size unchanged. A Map
    // iterates in insertion order, so its first key is the oldest.
    if (!this.entries.has(key) && this.entries.size >= VoiceCallFillerCuePlaybackCache.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(key, cue);
  }

  get length(): number {
    return this.entries.size;
  }
}

export type VoiceCallFillerReport = (payload: Record<string, unknown>) => Promise<unknown>;

export interface VoiceCallFillerPlaybackRequest {
  readonly reportCue: VoiceCallFillerReport;
  readonly cache: VoiceCallFillerCuePlaybackCache;
  readonly driver: Pick<VoiceCallTtsPlaybackDriver, 'play'>;
  readonly role: RoleCard | null | undefined;
  readonly runtime: VoiceChatSynthesisRuntime;
  readonly session: LocalVoiceSessionSnapshot;
  readonly state: VoiceCallFillerSessionState;
  readonly voiceModelOverride?: string | null;
  readonly service?: VoiceCallFillerCueService;
}

/**
 * Decides, renders on a cache miss, reports the cue and starts it without waiting. None when no filler
 * is due; a failed render propagates and caches nothing.
 */
export async function startVoiceCallFillerPlayback(request: VoiceCallFillerPlaybackRequest): Promise<VoiceCallFillerPlaybackHandle | null> {
  const service = request.service ?? new VoiceCallFillerCueService();
  const decision = await service.nextCue(request.role, request.session, request.state, request.voiceModelOverride);
  const cue = decision.cue;
  if (!cue) return null;
  let rendered = request.cache.get(cue.cacheKey);
  const cacheHit = rendered !== null;
  if (!rendered) {
    rendered = await new VoiceChatRuntimeTtsAdapter(request.runtime).render(request.session.companionId, cue.text, { sessionId: request.session.sessionId });
    // Stored before the report, so the entry count sent below includes this phrase. If the report
    // then fails, the audio remains cached but nothing plays.
    request.cache.put(cue.cacheKey, rendered);
  }
  await request.reportCue({
    source: 'chat_runtime_call_filler_cue',
    filler_text_hash: cue.textHash,
    filler_cache_key: cue.cacheKey,
    voice_model_id: cue.voiceModelId,
    play_count: decision.playCount,
    filler_cooldown_ms: VoiceCallFillerCueService.cooldownMicros / 1000,
    filler_session_limit: VoiceCallFillerCueService.sessionLimit,
    filler_cache_hit: cacheHit,
    filler_cache_entries: request.cache.length,
    assistant_tts_persistence: 'in_memory_filler_playback_cue',
    raw_audio_persistence: 'not_persisted',
  });
  // The promise is wrapped in an object because an async function would wait for one returned
  // directly, and the caller would get the handle only after playback. The session state is not
  // advanced here; that is left to the caller.
  return { cue, playback: request.driver.play(rendered) };
}
