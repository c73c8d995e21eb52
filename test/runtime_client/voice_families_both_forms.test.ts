/**
 * Calls, speech, voice messages and vision against the stand-in runtime in both forms, through the
 * application's own client: every answer must decode into the records the call screen and the chat
 * screen read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import { RuntimeOperationId } from '../../src/services/local_runtime_operation_table.ts';
import { sealVoiceFile } from '../support/voice_message_file.ts';
import { runInBothForms, type BothForms } from './support/both_forms.ts';

/**
 * Plays one long scenario per form and boils its replies down to a flat record that the tests
 * compare. The order matters: the voice session's id opens the realtime session, whose handle
 * carries audio, image and polling, and the chat history is read for the call card only after both
 * are stopped. The voice message likewise needs the segment id from its first submission. This
 * helper supplies the audio, a 200 Hz tone in 16-bit mono samples at 16 kHz, so 0.6 seconds is
 * 9,600 samples or 19,200 bytes.
 */
function voicedPcm(seconds: number): Buffer {
  const out = Buffer.alloc(Math.round(seconds * 16_000) * 2);
  for (let i = 0; i < out.length / 2; i += 1) out.writeInt16LE(Math.round(9000 * Math.sin((2 * Math.PI * 200 * i) / 16_000)), i * 2);
  return out;
}

/**
 * Holds what should come out equal in both forms, so ids and durations are reduced to booleans or
 * dropped. The exception is `timbre`, whose asset carries a verification time; the comparison
 * takes it out and checks it separately.
 */
interface FormResults {
  readonly preflight: { ok: boolean; mode: string | null };
  readonly stages: string[];
  readonly realtimeEvents: string[];
  readonly committedLastEvent: string;
  readonly stoppedAlive: boolean;
  readonly callEvent: unknown;
  readonly callTimeline: unknown[];
  readonly recovered: number;
  readonly missingSession: string;
  readonly synthesis: { ok: boolean; mime: unknown; voice: unknown; bytes: number };
  readonly transcription: { ok: boolean; reason: string; authority: string };
  readonly timbre: unknown;
  readonly voiceTurn: { pending: string | null; completed: string | null; sameSegment: boolean };
  readonly vision: { ok: boolean; reason: string; copy: string; description: string };
}

async function scenario(client: LocalRuntimeClient): Promise<FormResults> {
  await client.fetchStatus();
  const config = (await client.invoke(RuntimeOperationId.runtimeConfig, {})) as { runtime: { support_root: string } };
  // The sealed voice file further down is written under this root, so it is taken from the
  // configuration the running form reports.
  const supportRoot = config.runtime.support_root;
  // The call, the history reads and the voice message below all name this companion.
  await client.invoke(RuntimeOperationId.saveCompanion, { method: 'POST', subpath: '/custom', payload: { companion_id: 'voice-role', display_name: '阿澈' } });
  const voice = client.voice;

  // Speech recognition is reported as not ready while realtime is ready. The expected answer is
  // still ok, with the mode omni_realtime.
  const preflight = await voice.preflightAiCall({
    companionId: 'voice-role', sessionKind: 'voice_call', micAvailable: true, cameraAvailable: false, permissionGranted: true,
    brainReady: true, asrReady: false, ttsReady: true, realtimeReady: true,
  });
  const session = await voice.startVoiceSession('voice-role', 'voice_call');
  // Collects the stage after each step: wake at the start, listen after waking, recover when the
  // network is lost, listen when it returns, and still listen after a heartbeat.
  const stages = [session.stage];
  stages.push((await voice.resolveVoiceWake(session.sessionId)).stage);
  stages.push((await voice.ingressVoiceTransport('network_lost', { retry_backoff_seconds: 1 }, session.sessionId)).stage);
  stages.push((await voice.ingressVoiceTransport('network_recovered', {}, session.sessionId)).stage);
  stages.push((await voice.heartbeatVoiceSession(session.sessionId)).stage);

  const realtime = await voice.startVoiceRealtimeSession('voice-role', session.sessionId, 'voice_call', 'cherry');
  const audio = voicedPcm(0.6);
  // Each slice of 3,200 bytes is 1,600 samples, or 0.1 seconds, so the 19,200 bytes go out in six
  // appends. `subarray` stops at the end of the buffer, so a length that is not a multiple would
  // just give a shorter last slice.
  for (let offset = 0; offset < audio.length; offset += 3200) {
    await voice.appendVoiceRealtimeAudio(realtime.handle, audio.subarray(offset, offset + 3200).toString('base64'));
  }
  // The bytes are only the JPEG start and end markers, with no picture data between them. The
  // frame goes in before the turn is finished, and the call card is later expected to report it.
  await voice.appendVoiceRealtimeImage(realtime.handle, Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64'), 4, 3, 'camera');
  await voice.finishVoiceRealtimeTurn(realtime.handle);
  const realtimeEvents: string[] = [];
  let committedLastEvent = '';
  // Polls until the commit arrives, at most 400 times with a 5 ms pause, so a missing commit ends
  // as a failed assertion after a little over two seconds of pauses instead of an endless loop.
  // The condition is tested between polls, so events after the commit in the same batch are still
  // recorded.
  for (let i = 0; i < 400 && !committedLastEvent; i += 1) {
    const polled = await voice.pollVoiceRealtimeSession(realtime.handle);
    for (const event of polled.events) {
      // Neighbouring repeats collapse into one entry: delta, delta, done is kept as delta, done.
      // The expected list therefore does not depend on how many pieces a reply is split into,
      // while a type that returns after another one is listed again.
      if (realtimeEvents.at(-1) !== event.type) realtimeEvents.push(String(event.type));
      if (event.type === 'turn.committed') committedLastEvent = String((event.payload as { session: { last_event: string } }).session.last_event);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await voice.stopVoiceRealtimeSession(realtime.handle);
  const stopped = await voice.stopVoiceSession(session.sessionId);
  const history = (await client.fetchChatState('voice-role')).history;
  const event = history.find((m) => m.meta.message_type === 'call_event');
  // If the history has no call event, the card is an empty object and `callEvent` stays undefined,
  // so the test fails on its comparison and not on a property read here.
  const card = (event?.meta.call_event ?? {}) as Record<string, unknown>;
  // The parts the call card reads that do not vary with time or ids.
  const callEvent = event && {
    role: event.role, sessionKind: event.meta.session_kind, kind: card.kind, sameSession: card.session_id === session.sessionId,
    durationIsWhole: Number.isInteger(card.duration_ms), playerExcerpt: card.player_excerpt,
    summaryOpens: String(card.display_summary).split('\n')[0], player: card.player_transcript_present,
    assistant: card.assistant_reply_present, frame: card.video_context_frame_present,
  };
  // Only type and role are kept for each item, which pins the order of the timeline without its
  // ids or wording.
  const callTimeline = (await client.fetchChatCallRecordMessages('voice-role', session.sessionId)).map((item) => {
    const { type, role } = item as { type: string; role: string };
    return [type, role];
  });
  // Asked after the call has been stopped, and the expected count is zero.
  const recovered = (await voice.recoverVoiceSessionsWithNotice()).recovered;
  let missingSession = '';
  try {
    // This id was never started, so the call should throw. The client's own exception gives its
    // reason code; another error is kept as text, so it shows up in the failed comparison.
    await voice.fetchVoiceSessionState('voice-never');
  } catch (error) {
    missingSession = error instanceof LocalRuntimeClientException ? error.reason : String(error);
  }

  const rendered = await voice.renderVoiceSynthesis('preview-dummy-id', '你好呀', { voiceId: 'cherry' });
  // The samples go in raw as audio/L16, with no WAV header. The expected result is an ordinary
  // reply with ok set to false, not an exception.
  const transcribed = await voice.transcribeVoice(voicedPcm(0.2).toString('base64'), 'voice-role', 'audio/L16', null);
  const timbre = await voice.resolveVoiceTimbre('dashscope', 'cherry', 'qwen3-tts-flash', 'tts_realtime', true);
  // A voice name of one space counts as no choice: the reply is not ok and carries the text asking
  // the player to choose a voice.
  const blankTimbre = await voice.resolveVoiceTimbre('dashscope', ' ', '', 'tts_http', true);

  // A voice message as the application seals it.
  const clientRequestId = `voice-chat-${Date.now()}000`;
  // Sealing writes the file first and returns the relative path, hash and size that the submission
  // must quote for that same file.
  const sealed = sealVoiceFile(supportRoot, 'voice-role', clientRequestId, Buffer.from('RIFF-audio'), 'audio/wav');
  const pending = await voice.submitVoiceChatUserMessage({
    companionId: 'voice-role', clientRequestId, createdAt: new Date().toISOString(), durationMs: 1200,
    encryptedAudioPath: sealed.relative, encryptedAudioSha256: sealed.sha256,
    encryptedSizeBytes: sealed.size, mimeType: 'audio/wav', transcriptText: '',
  });
  // Completes the segment the submission returned. `sameSegment` then shows that the text was
  // added to that message and did not create a second one.
  const completed = await voice.completeVoiceChatUserMessageTranscript('voice-role', pending.segmentId, '想你了');

  const vision = await client.vision.describeVision(Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64'), 'image/jpeg', 'chat_attachment');
  return {
    preflight: { ok: preflight.ok, mode: preflight.mode },
    stages,
    realtimeEvents,
    committedLastEvent,
    stoppedAlive: stopped.status === 'active',
    callEvent,
    callTimeline,
    recovered,
    missingSession,
    synthesis: {
      ok: rendered.ok, mime: rendered.result.mime_type, voice: rendered.result.effective_voice,
      bytes: Buffer.from(String(rendered.result.audio_base64), 'base64').length,
    },
    transcription: { ok: transcribed.ok, reason: transcribed.reason, authority: transcribed.authority },
    timbre: { ok: timbre.ok, asset: timbre.asset, blankOk: blankTimbre.ok ?? false, blankCopy: blankTimbre.copy },
    voiceTurn: { pending: pending.content, completed: completed.content, sameSegment: completed.segmentId === pending.segmentId },
    vision: { ok: vision.ok, reason: vision.reason, copy: vision.copy, description: vision.description },
  };
}

let results: BothForms<FormResults>;
// The scenario runs once for the whole file and the tests only read its results. The hook gets 60
// seconds because both forms run inside it.
beforeAll(async () => {
  results = await runInBothForms(scenario);
}, 60_000);
afterAll(async () => {
  // When the setup fails, `results` was never assigned and there is nothing to close.
  await results?.close();
});

describe('voice families in both forms', () => {
  it('answers alike in both forms', () => {
    // The timbre is split off on both sides so that the remaining fields can be compared exactly.
    const { timbre: deskTimbre, ...desk } = results.desktop;
    const { timbre: phoneTimbre, ...phone } = results.phone;
    expect(phone).toEqual(desk);
    expect((phoneTimbre as { asset: { verified_at: string } }).asset.verified_at).toBeTruthy();
    expect(deskTimbre).toMatchObject({ ok: true, blankOk: false, blankCopy: '请先选择一个音色。' });
    expect(phoneTimbre).toMatchObject({ ok: true, blankOk: false, blankCopy: '请先选择一个音色。' });
  });

  it('carries a call from wake-up through one realtime turn to its end', () => {
    // Desktop results are enough here, because the test above holds the phone results equal to
    // them.
    const r = results.desktop;
    expect(r.preflight).toEqual({ ok: true, mode: 'omni_realtime' });
    expect(r.stages).toEqual(['wake', 'listen', 'recover', 'listen', 'listen']);
    expect(r.realtimeEvents).toEqual([
      'input.speech_started', 'input.speech_stopped', 'input_audio_buffer.committed', 'transcript.completed',
      'reply.text.delta', 'reply.audio.delta', 'reply.text.done', 'turn.committed',
    ]);
    expect(r.committedLastEvent).toBe('realtime_turn_committed');
    expect(r.stoppedAlive).toBe(false);
    // The 0.6 seconds in the excerpt is the length of the generated tone: 19,200 bytes, at two
    // bytes a sample and 16,000 samples a second.
    expect(r.callEvent).toEqual({
      role: 'assistant', sessionKind: 'voice_call', kind: 'ai_call_visible_event', sameSession: true, durationIsWhole: true,
      playerExcerpt: '（语音 0.6 秒）', summaryOpens: '你：（语音 0.6 秒）', player: true, assistant: true, frame: true,
    });
    expect(r.callTimeline).toEqual([['dialogue', 'user'], ['dialogue', 'assistant'], ['system_event', 'system']]);
    expect(r.recovered).toBe(0);
    expect(r.missingSession).toBe('session_not_found');
  });

  it('speaks, declines to transcribe without an endpoint, stores the voice message and declines to describe a picture offline', () => {
    const r = results.phone;
    expect(r.synthesis).toMatchObject({ ok: true, mime: 'audio/wav', voice: 'cherry' });
    // A plain WAV header takes 44 bytes, so a larger size means there is sound data after it.
    expect(r.synthesis.bytes).toBeGreaterThan(44);
    expect(r.transcription).toEqual({ ok: false, reason: 'voice_asr_not_configured', authority: 'stand_in_runtime' });
    expect(r.voiceTurn).toEqual({ pending: '语音消息：原声已发送，正在转写…', completed: '语音消息：文本内容 想你了', sameSegment: true });
    // No description, so the chat keeps the picture as unseen and shows the refusal's copy.
    expect(r.vision).toEqual({ ok: false, reason: 'vision_not_configured', copy: '当前没有配置图像理解模型，角色暂时看不到图片细节。', description: '' });
  });
});
