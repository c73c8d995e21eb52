/**
 * The role's first words in a file-turn call: a hidden wake-up cue to the runtime, the newest assistant
 * reply of the returned conversation cut down for speech, synthesised, reported and played; then the
 * turn loop opens the microphone. In realtime calls the user speaks first and none of this runs.
 */
import type { ChatMessage } from '../../models/chat_message.ts';
import type { LocalChatSendResult } from '../../models/local_chat_results.ts';
import type { LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import type { WakeupCueKind } from '../../platform/wakeup_cue_kind.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { systemClock, type Clock } from '../../utils/clock.ts';
import { errorMessage } from '../../utils/errors.ts';
import { withTimeout } from './voice_call_realtime_input.ts';
import { VoiceChatTtsPendingException } from './voice_chat_errors.ts';
import type { VoiceDebugLog } from './voice_chat_message_submitter.ts';
import { VoiceChatRuntimeTtsAdapter, type VoiceChatSynthesisRuntime, type VoiceChatTtsPlaybackCue } from './voice_chat_runtime_tts_adapter.ts';

/**
 * Spoken instead of a reply with too little to say, so an empty history or a reply that is only a
 * stage direction still gives the call some opening words.
 */
export const voiceCallSpokenReplyFallback = '我在，慢慢说。';
/**
 * A longer reply is cut at the first stop mark found at index 120 to 239, so a cut there keeps 121
 * to 240 code points.
 */
const spokenReplyMaxCodePoints = 240;
const spokenReplyCutFrom = 120;
const stopMarks = new Set(['。', '！', '？', '!', '?', '；', ';']);

/** True when at least two code points are CJK ideographs, ASCII letters or digits. */
export function hasVoiceCallTtsSpeechContent(text: string): boolean {
  let count = 0;
  for (const rune of text) {
    // Kana, Hangul and accented letters do not count. "OK" passes with two matches, while "嗯。" has
    // one and fails.
    if (/[\u4e00-\u9fffA-Za-z0-9]/u.test(rune)) count += 1;
    if (count >= 2) return true;
  }
  return false;
}

/** A reply made fit for speech: no quotes, tidy punctuation, at most 240 code points; never empty. */
export function compactVoiceCallSpokenReplyTextForTts(text: string): string {
  // A run of two or more marks, in any mix, becomes one full stop: "真的？！" turns into "真的。". A
  // single mark keeps its own form.
  const collapseMarks = (value: string) => value.replace(/[。！？!?；;，,、]{2,}/gu, '。');
  let candidate = text.replace(/[“”"‘’`]+/gu, '');
  // Two dashes or more are read as a pause; a single hyphen stays, so "A-B" is unchanged.
  candidate = candidate.replace(/[—–-]{2,}/gu, '，');
  candidate = candidate.replace(/…+/gu, '。');
  candidate = collapseMarks(candidate);
  candidate = candidate.replace(/\s*([。！？；，、])\s*/gu, '$1');
  // Removing the spaces around marks can bring two of them together, hence the second pass: "好。
  // ！走" becomes "好。！走" in the step before and "好。走" here.
  candidate = collapseMarks(candidate);
  candidate = candidate.replace(/\s+/gu, ' ');
  candidate = candidate.replace(/^[。！？；，、\s]+/u, '').trim();

  // This copy only decides whether there is anything to say. It starts from the original text and
  // drops bracketed asides, so "（微笑）" alone leaves nothing and leads to the fallback; the text
  // returned is still the candidate.
  const speech = text
    .replace(/（[^）]{0,240}）/gu, ' ')
    .replace(/\([^)]{0,240}\)/gu, ' ')
    .replace(/[。！？!?；;，,、…\s]+/gu, ' ')
    .trim();
  if (!hasVoiceCallTtsSpeechContent(speech)) return voiceCallSpokenReplyFallback;

  // Splitting by code point keeps a surrogate pair whole when the text is cut.
  const runes = Array.from(candidate);
  if (runes.length <= spokenReplyMaxCodePoints) return candidate;
  // Stop marks before index 120 are passed over so that the cut does not leave a very short reply.
  // With 300 code points and a "。" at index 150, the first 151 are spoken.
  for (let i = spokenReplyCutFrom; i < spokenReplyMaxCodePoints; i += 1) {
    if (stopMarks.has(runes[i]!)) return runes.slice(0, i + 1).join('').trim();
  }
  return `${runes.slice(0, spokenReplyMaxCodePoints).join('').trim()}…`;
}

/**
 * Searches from the newest message backwards and passes over blank assistant messages. With no
 * match it returns an empty string, which the compacting step turns into the fallback sentence.
 */
export function latestAssistantReplyFromHistory(messages: readonly ChatMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i]!;
    if (message.role === 'assistant' && message.content.trim() !== '') return message.content.trim();
  }
  return '';
}

export interface VoiceCallOpeningReplyRuntime extends VoiceChatSynthesisRuntime {
  sendWakeupCue(companionId: string, kind: WakeupCueKind): Promise<LocalChatSendResult>;
  ingressVoiceTransport(eventType: string, payload: Record<string, unknown>, sessionId: string): Promise<LocalVoiceSessionSnapshot>;
}

/**
 * Each update carries just the fields that change; a field left out is not meant to be reset.
 */
export interface VoiceCallOpeningReplyStatePatch {
  readonly callTurnProcessing?: boolean;
  readonly callTurnRecording?: boolean;
  readonly status?: string;
  readonly activeCallSession?: LocalVoiceSessionSnapshot;
}

/** What the opening reply needs of the chat screen. */
export interface VoiceCallOpeningReplyHost {
  readonly runtime: VoiceCallOpeningReplyRuntime;
  /** The screen is still shown and this session is still the current call. */
  isCurrent(sessionId: string): boolean;
  update(patch: VoiceCallOpeningReplyStatePatch): void;
  /**
   * Awaited before listening is scheduled, so the promise should settle only when the microphone
   * may open.
   */
  playCues(cues: readonly VoiceChatTtsPlaybackCue[], session: LocalVoiceSessionSnapshot, source: string): Promise<void>;
  scheduleAutomaticCallListen(): void;
  readonly clock?: Clock;
  readonly log?: VoiceDebugLog;
}

/**
 * Each limit covers one awaited step, so up to 102 s can pass before playback starts. Playback
 * itself has no limit here.
 */
export const voiceCallOpeningReplyTimeouts = { wakeupCueMs: 45_000, synthesisMs: 45_000, firstAudioEventMs: 12_000 } as const;
/**
 * Shown for any failure other than pending speech, not only for a timeout.
 */
export const voiceCallOpeningReplyTimeoutStatus = '首句超时，请挂断后重试';
const source = 'chat_runtime_call_opening_reply';

/**
 * Signals that the call ended or was replaced during a wait. It is caught below without a log
 * entry or a status change, because the screen now belongs to something else.
 */
class OpeningReplyStale extends Error {}

/** Never fails; resolves with what happened so the caller can log or test it. */
export async function startVoiceCallOpeningReply(
  host: VoiceCallOpeningReplyHost,
  session: LocalVoiceSessionSnapshot,
): Promise<{ readonly spoken: boolean; readonly speechPending: boolean }> {
  const clock = host.clock ?? systemClock;
  const log = host.log ?? ((event, payload) => void appendUiDebugLog(event, payload));
  const sessionId = session.sessionId;
  // Asked afresh after each wait, since the user can hang up while a request is running.
  const current = () => host.isCurrent(sessionId);
  const ensureCurrent = () => {
    if (!current()) throw new OpeningReplyStale();
  };
  let spoken = false;
  let speechPending = false;
  host.update({ callTurnProcessing: true, callTurnRecording: false, status: '回应中' });
  try {
    const kind = (session.sessionKind === 'video_call' ? 'videoCall' : 'voiceCall') satisfies WakeupCueKind;
    // The timeout only ends the waiting; the request itself is not cancelled, and a late answer is
    // ignored.
    const woken = await withTimeout(host.runtime.sendWakeupCue(session.companionId, kind), voiceCallOpeningReplyTimeouts.wakeupCueMs, clock, 'wakeup cue timed out');
    ensureCurrent();
    const reply = compactVoiceCallSpokenReplyTextForTts(latestAssistantReplyFromHistory(woken.history));
    const cues = await withTimeout(
      new VoiceChatRuntimeTtsAdapter(host.runtime, log).renderSegmented(session.companionId, sessionId, reply),
      voiceCallOpeningReplyTimeouts.synthesisMs,
      clock,
      'opening reply synthesis timed out',
    );
    const first = cues[0];
    // An empty cue list counts as a failure, because the report below needs the first segment's
    // type, text and size.
    if (!first) throw new Error('opening reply has no speech segment');
    ensureCurrent();
    const snapshot = await withTimeout(
      host.runtime.ingressVoiceTransport(
        'tts_first_audio',
        {
          source,
          assistant_reply: reply,
          audio_mime_type: first.audioMimeType,
          audio_bytes: cues.reduce((sum, cue) => sum + cue.audioBytes.length, 0),
          tts_segment_count: cues.length,
          tts_first_segment_text: first.text,
          tts_first_segment_bytes: first.audioBytes.length,
          tts_segment_max_chars: 40,
          assistant_tts_persistence: 'in_memory_playback_cue',
        },
        sessionId,
      ),
      voiceCallOpeningReplyTimeouts.firstAudioEventMs,
      clock,
      'tts_first_audio timed out',
    );
    ensureCurrent();
    // The snapshot returned for the first-audio event becomes the active session before playback,
    // so the screen and the player work with the same one.
    host.update({ activeCallSession: snapshot, status: '回应中' });
    await host.playCues(cues, snapshot, source);
    // Set only after playback has resolved; a playback error leaves it false and goes through the
    // failure path.
    spoken = true;
  } catch (error) {
    if (!(error instanceof OpeningReplyStale)) {
      log('chat_runtime_call_opening_reply_failed', { session_id: sessionId, error: errorMessage(error) });
      if (current()) {
        // Pending speech is not treated as a broken call: the status changes to listening and the
        // microphone is still scheduled, only without spoken words.
        speechPending = error instanceof VoiceChatTtsPendingException;
        host.update({ status: speechPending ? '倾听中' : voiceCallOpeningReplyTimeoutStatus });
      }
    }
  }
  if (current()) {
    // After other failures the status is left out, so the failure text set above stays visible
    // while the processing flag is cleared. Listening is not scheduled then.
    host.update(spoken || speechPending ? { callTurnProcessing: false, status: '倾听中' } : { callTurnProcessing: false });
    if (spoken || speechPending) host.scheduleAutomaticCallListen();
  }
  return { spoken, speechPending };
}
