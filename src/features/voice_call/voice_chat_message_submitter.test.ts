import { describe, expect, it } from 'vitest';
import { LocalVoiceChatTurnReceipt, LocalVoiceContractOnlyResult } from '../../models/local_voice_results.ts';
import type { SubmitVoiceChatUserMessageRequest } from '../../services/local_runtime_voice_api.ts';
import { VoiceChatCapturedAudio } from './voice_chat_captured_audio.ts';
import { VoiceChatAsrPendingException } from './voice_chat_errors.ts';
import { VoiceChatMessageSubmitter, VoiceChatUserMessageDraft, type ChatSyncOptions } from './voice_chat_message_submitter.ts';
import { VoiceChatRuntimeAsrAdapter } from './voice_chat_runtime_asr_adapter.ts';

/**
 * Two characters repeated 32 times give the 64 hexadecimal digits submit demands; slicing one off
 * gives the 63-digit case below.
 */
const hash = 'ab'.repeat(32);
/**
 * The texts carry surrounding blanks and the hash is upper-cased, so submit accepts this draft
 * only if it normalises before it validates. Overrides are spread last and replace these values.
 * Leaving out transcriptText lets the draft's empty default apply.
 */
const draft = (fields: Partial<ConstructorParameters<typeof VoiceChatUserMessageDraft>[0]> = {}) =>
  new VoiceChatUserMessageDraft({
    companionId: ' c1 ',
    encryptedAudioPath: ' voice-audio/c1/voice-chat-1.aesgcm ',
    encryptedAudioSha256: ` ${hash.toUpperCase()} `,
    mimeType: ' audio/wav ',
    durationMs: 1200,
    encryptedSizeBytes: 9000,
    clientRequestId: ' voice-chat-1 ',
    createdAt: ' 2026-03-01T08:00:00.000Z ',
    ...fields,
  });

/**
 * Keeps the arguments of each call in arrays the test can read. Every test builds its own, so
 * counts do not leak from one to the next.
 */
function runtime() {
  const sent: SubmitVoiceChatUserMessageRequest[] = [];
  const completed: string[][] = [];
  return {
    sent,
    completed,
    async submitVoiceChatUserMessage(request: SubmitVoiceChatUserMessageRequest) {
      sent.push(request);
      return new LocalVoiceChatTurnReceipt({ segmentId: 'seg-1', companionId: request.companionId });
    },
    async completeVoiceChatUserMessageTranscript(companionId: string, segmentId: string, transcript: string) {
      completed.push([companionId, segmentId, transcript]);
      return new LocalVoiceChatTurnReceipt({ segmentId, companionId });
    },
  };
}

describe('submitting a voice message', () => {
  it('sends the trimmed draft with its hash lower-cased, then refreshes the chat', async () => {
    const r = runtime();
    const syncs: [string, ChatSyncOptions][] = [];
    const receipt = await new VoiceChatMessageSubmitter(r, async (id, options) => void syncs.push([id, options])).submit(draft());
    expect(receipt.segmentId).toBe('seg-1');
    // The transcript goes out as an empty string, not as a missing field; completeTranscript
    // supplies the text later.
    expect(r.sent[0]).toEqual({
      companionId: 'c1',
      clientRequestId: 'voice-chat-1',
      createdAt: '2026-03-01T08:00:00.000Z',
      durationMs: 1200,
      encryptedAudioPath: 'voice-audio/c1/voice-chat-1.aesgcm',
      encryptedAudioSha256: hash,
      encryptedSizeBytes: 9000,
      mimeType: 'audio/wav',
      transcriptText: '',
    });
    // The refresh gets the trimmed id, and one submission causes exactly one refresh.
    expect(syncs).toEqual([['c1', { notify: true, refreshRuntimeStatus: false, source: 'voice_chat_user_message' }]]);
  });

  // Each row spoils one field of an otherwise acceptable draft, so the argument name tells which
  // check fired. A companion id of one blank is refused because trimming leaves nothing, and -1 is
  // refused where 0 would pass.
  it.each<[string, Partial<ConstructorParameters<typeof VoiceChatUserMessageDraft>[0]>, string]>([
    ['no companion', { companionId: ' ' }, 'companionId'],
    ['no path', { encryptedAudioPath: '' }, 'encryptedAudioPath'],
    ['63 hex digits', { encryptedAudioSha256: hash.slice(1) }, 'encryptedAudioSha256'],
    ['a non-hex digit', { encryptedAudioSha256: `${hash.slice(1)}g` }, 'encryptedAudioSha256'],
    ['no MIME type', { mimeType: '' }, 'mimeType'],
    ['a negative duration', { durationMs: -1 }, 'durationMs'],
    ['a negative size', { encryptedSizeBytes: -1 }, 'encryptedSizeBytes'],
  ])('refuses a draft with %s before calling the runtime', async (_name, fields, argumentName) => {
    const r = runtime();
    await expect(new VoiceChatMessageSubmitter(r, async () => {}).submit(draft(fields))).rejects.toMatchObject({ argumentName });
    // Validation comes before the runtime call, so a refused draft leaves nothing stored.
    expect(r.sent).toHaveLength(0);
  });

  it('returns the receipt of a stored message when the refresh after it fails, so nobody sends it twice', async () => {
    const r = runtime();
    const logged: string[] = [];
    // This refresh rejects every time. The submitter catches that and logs it, so both operations
    // below still return their receipts.
    const submitter = new VoiceChatMessageSubmitter(r, async () => Promise.reject(new Error('sync failed')), (event) => logged.push(event));
    expect((await submitter.submit(draft())).segmentId).toBe('seg-1');
    expect((await submitter.completeTranscript(' c1 ', ' seg-1 ', ' 你好 ')).segmentId).toBe('seg-1');
    expect(r.completed).toEqual([['c1', 'seg-1', '你好']]);
    // One event for submit and one for completeTranscript, since both go through the same refresh.
    expect(logged).toEqual(['chat_runtime_voice_message_chat_refresh_failed', 'chat_runtime_voice_message_chat_refresh_failed']);
  });
});

describe('recognising speech through the runtime', () => {
  // createdAt can stay empty because transcribe does not read it.
  const audio = new VoiceChatCapturedAudio({ companionId: 'c1', clientRequestId: 'voice-chat-1', bytes: new Uint8Array(5000), mimeType: 'audio/wav', durationMs: 300, createdAt: '' });
  const answer = (result: Record<string, unknown>) => ({ transcribeVoice: async () => LocalVoiceContractOnlyResult.fromEnvelope({ result }) });

  it.each<[string, Record<string, unknown>, string | RegExp]>([
    ['the transcript', { ok: true, transcript_text: ' 你好 ', text: '别的' }, '你好'],
    ['"text" when the transcript is blank', { ok: true, transcript_text: '  ', text: ' 明天见 ' }, '明天见'],
    ['neither', { ok: true }, /\(transcriptText\)/],
    ['a refusal', { ok: false, reason: 'voice_asr_not_configured', authority: 'stand_in_runtime' }, 'VoiceChatAsrPendingException(voice_asr_not_configured, stand_in_runtime)'],
  ])('answers %s', async (_name, result, expected) => {
    const logged: Record<string, unknown>[] = [];
    const transcribing = new VoiceChatRuntimeAsrAdapter(answer(result), (_event, payload) => logged.push(payload)).transcribe(audio, null);
    // A plain string is the expected transcript, a pattern must match the error message, and a
    // string starting with "VoiceChat" is the printed form of a refusal.
    if (typeof expected === 'string' && !expected.startsWith('VoiceChat')) expect(await transcribing).toBe(expected);
    else if (expected instanceof RegExp) await expect(transcribing).rejects.toThrow(expected);
    else {
      // The rejection becomes a value here; had the call succeeded, the transcript would land in
      // this variable and fail the type check.
      const error = await transcribing.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(VoiceChatAsrPendingException);
      expect(String(error)).toBe(expected);
    }
    // Holds for the failing rows too, because the adapter logs before it throws. The null session
    // id is logged as an empty string.
    expect(logged[0]).toMatchObject({ companion_id: 'c1', session_id: '', audio_bytes: 5000, mime_type: 'audio/wav' });
  });
});
