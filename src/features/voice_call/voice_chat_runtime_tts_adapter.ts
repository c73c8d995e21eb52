/**
 * Speech synthesis through the runtime: one text at a time into a playback cue, or a whole reply cut
 * into pieces of at most 40 runes (all or nothing). The cue is the one record in which synthesised
 * speech travels: call replies, filler cues and voice previews.
 */
import type { LocalVoiceContractOnlyResult } from '../../models/local_voice_results.ts';
import type { RenderVoiceSynthesisOptions } from '../../services/local_runtime_voice_api.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { tryDecodeBase64 } from '../../utils/base64.ts';
import { voicePayloadText } from './voice_chat_runtime_asr_adapter.ts';
import { VoiceArgumentError, VoiceChatTtsPendingException } from './voice_chat_errors.ts';
import type { VoiceDebugLog } from './voice_chat_message_submitter.ts';

/**
 * Frozen value for one synthesised text. Freezing locks the fields but not the contents of
 * audioBytes, which stay writable for anyone holding the cue.
 */
export class VoiceChatTtsPlaybackCue {
  readonly audioBytes: Uint8Array;
  readonly audioMimeType: string;
  readonly text: string;
  readonly effectiveVoice: string;
  readonly degraded: boolean;

  /**
   * Copies the bytes, so a caller that later reuses its array can't change the cue. An omitted
   * voice becomes an empty string and an omitted degraded flag false, so readers need no undefined
   * check.
   */
  constructor(audioBytes: Uint8Array, audioMimeType: string, text: string, options: { readonly effectiveVoice?: string; readonly degraded?: boolean } = {}) {
    this.audioBytes = new Uint8Array(audioBytes);
    this.audioMimeType = audioMimeType.trim();
    this.text = text.trim();
    this.effectiveVoice = options.effectiveVoice ?? '';
    this.degraded = options.degraded ?? false;
    Object.freeze(this);
  }
}

/**
 * The single runtime call the adapter needs. A refusal can come back as a result with ok false,
 * which render turns into an exception; a rejected promise passes through render unchanged.
 */
export interface VoiceChatSynthesisRuntime {
  renderVoiceSynthesis(companionId: string, text: string, options?: RenderVoiceSynthesisOptions): Promise<LocalVoiceContractOnlyResult>;
}

export interface VoiceChatTtsRenderOptions {
  readonly sessionId?: string | null;
  readonly voiceProvider?: string | null;
  readonly voiceId?: string | null;
}

export class VoiceChatRuntimeTtsAdapter {
  private readonly segmenter = new VoiceChatTtsSegmenter(40);

  /**
   * The default log discards what appendUiDebugLog returns, so rendering doesn't wait for it.
   */
  constructor(
    private readonly runtime: VoiceChatSynthesisRuntime,
    private readonly log: VoiceDebugLog = (event, payload) => void appendUiDebugLog(event, payload),
  ) {}

  /**
   * Checks the trimmed inputs before the runtime is called, so a blank id or text costs no
   * request. The trimmed text is both what is sent and what the cue carries.
   */
  async render(companionIdInput: string, textInput: string, options: VoiceChatTtsRenderOptions = {}): Promise<VoiceChatTtsPlaybackCue> {
    const companionId = companionIdInput.trim();
    const text = textInput.trim();
    if (companionId === '') throw new VoiceArgumentError('companionId');
    if (text === '') throw new VoiceArgumentError('text');
    const result = await this.runtime.renderVoiceSynthesis(companionId, text, {
      sessionId: options.sessionId ?? null,
      voiceProvider: options.voiceProvider ?? null,
      voiceId: options.voiceId ?? null,
    });
    const payload = result.result;
    const audio = voicePayloadText(payload, 'audio_base64');
    const effectiveVoice = voicePayloadText(payload, 'effective_voice');
    const degraded = payload.degraded === true;
    const detail = voicePayloadText(payload, 'detail');
    // Logged before any of the checks below, so refused and unusable results leave an entry too.
    // Text and audio are logged by length, not content; text_len counts UTF-16 units, so an emoji
    // can count as 2 here while the segmenter counts it as 1.
    this.log('chat_runtime_voice_tts_result', {
      companion_id: companionId,
      session_id: options.sessionId ?? '',
      ok: result.ok,
      reason: result.reason,
      authority: result.authority,
      text_len: text.length,
      audio_base64_len: audio.length,
      mime_type: voicePayloadText(payload, 'mime_type'),
      effective_voice: effectiveVoice,
      degraded,
      detail,
      diagnostic: voicePayloadText(payload, 'diagnostic'),
    });
    // The refusal is checked before the audio, so a failed result keeps its reason, authority and
    // detail instead of surfacing as missing audio.
    if (!result.ok) throw new VoiceChatTtsPendingException(result.reason, result.authority, detail, result.copy.trim());
    if (audio.trim() === '') throw new VoiceArgumentError('audio');
    // A null from the decoder means malformed Base64 and gets its own message, which tells it
    // apart from the empty audio rejected just above.
    const bytes = tryDecodeBase64(audio);
    if (bytes === null) throw new VoiceArgumentError('audio', 'not Base64');
    // Uses || rather than ?? because a missing type arrives as an empty string, not as null.
    const mimeType = voicePayloadText(payload, 'mime_type').trim() || 'audio/mpeg';
    return new VoiceChatTtsPlaybackCue(bytes, mimeType, text, { effectiveVoice, degraded });
  }

  /** Every piece in text order, rendered one after another; any failure fails the whole. */
  async renderSegmented(companionId: string, sessionId: string | null, text: string): Promise<readonly VoiceChatTtsPlaybackCue[]> {
    // Text of nothing but whitespace splits into no pieces and is rejected here, before any
    // request.
    const segments = this.segmenter.split(text);
    if (segments.length === 0) throw new VoiceArgumentError('text');
    const cues: VoiceChatTtsPlaybackCue[] = [];
    // Awaiting inside the loop keeps one request open at a time and the cues in text order. The
    // first rejection leaves the method, and the cues already made are dropped. Provider and voice
    // are not passed, so render sends null for both.
    for (const segment of segments) cues.push(await this.render(companionId, segment, { sessionId }));
    return Object.freeze(cues);
  }
}

/**
 * Marks that end a piece wherever they stand. The ASCII comma is missing because it needs the
 * context checks in isNaturalBoundary.
 */
const alwaysBoundary = new Set(['!', ';', '?', '…', '。', '！', '；', '？', '，']);
/**
 * Stored in lower case without dots, the form isAbbreviationComma reduces a word to before looking
 * it up.
 */
const abbreviations = new Set(['eg', 'ie', 'inc', 'ltd', 'co', 'corp', 'mr', 'mrs', 'ms', 'dr', 'prof', 'sr', 'jr', 'vs']);
/**
 * Takes undefined so that a comma at either end of the text can ask about a neighbour that doesn't
 * exist.
 */
const isDigit = (rune: string | undefined): boolean => rune !== undefined && rune >= '0' && rune <= '9';

/** Cuts text into pieces of at most `maxRunes` code points, at sentence marks once a piece has 6 runes. */
export class VoiceChatTtsSegmenter {
  constructor(readonly maxRunes: number) {}

  /**
   * Grows a buffer rune by rune and cuts it at a mark or at the limit. In "Hi! How are you?" the
   * first mark comes at length 3, too short to cut, so the text stays whole until the question
   * mark at length 16.
   */
  split(text: string): readonly string[] {
    // Line breaks become plain spaces and so never cut a piece. Array.from splits by code point,
    // so a surrogate pair is never torn apart.
    const runes = Array.from(text.replace(/\s+/g, ' ').trim());
    const segments: string[] = [];
    let buffer: string[] = [];
    for (let i = 0; i < runes.length; i += 1) {
      buffer.push(runes[i]!);
      // Length is measured on the trimmed buffer, so the space left over after a cut neither
      // counts towards the limit nor forms a piece of its own.
      const current = buffer.join('').trim();
      if (current === '') continue;
      const length = Array.from(current).length;
      if ((isNaturalBoundary(runes, i) && length >= 6) || length >= this.maxRunes) {
        segments.push(current);
        buffer = [];
      }
    }
    // Text after the last cut is kept whatever its length, so the last piece may have fewer than 6
    // runes.
    const rest = buffer.join('').trim();
    if (rest !== '') segments.push(rest);
    return Object.freeze(segments);
  }
}

function isNaturalBoundary(runes: readonly string[], index: number): boolean {
  const rune = runes[index]!;
  if (alwaysBoundary.has(rune)) return true;
  if (rune !== ',') return false;
  // Keeps numbers whole: the comma in "1,000" stands between two digits and is no boundary.
  if (isDigit(runes[index - 1]) && isDigit(runes[index + 1])) return false;
  return !isAbbreviationComma(runes, index);
}

/**
 * Reads the word before the comma backwards, skipping spaces first. For "e.g.," it collects
 * "e.g.", strips the dots to "eg" and finds it in the set, so the comma doesn't cut.
 */
function isAbbreviationComma(runes: readonly string[], commaIndex: number): boolean {
  let i = commaIndex - 1;
  while (i >= 0 && runes[i] === ' ') i -= 1;
  let word = '';
  while (i >= 0 && /^[A-Za-z.]$/.test(runes[i]!)) {
    word = runes[i]! + word;
    i -= 1;
  }
  if (word === '') return false;
  return abbreviations.has(word.replace(/\./g, '').toLowerCase());
}
