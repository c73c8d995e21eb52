/**
 * Realtime call sessions simulated turn by turn: microphone PCM (16 kHz mono s16le) goes through an
 * energy detector, a finished turn is transcribed, answered and spoken back as 24 kHz PCM, and every
 * step becomes an event the application drains by polling, each once, in order.
 */
import { buildSystemPrompt } from '../../llm/companion_prompt.ts';
import { LlmFailure } from '../../llm/llm_failure.ts';
import { sanitizeAssistantVisibleContent } from '../../llm/reply_text.ts';
import { configuredEndpoint, describeImage, SpeechEndpointFailure, synthesizeSpeech, transcribeAudio } from '../../speech/speech_endpoints.ts';
import type { OfflineSynthesiser } from '../../speech/offline_synthesiser.ts';
import { levelDbfs, maxToneMs, pcmFromWav, replySampleRate, resampledSampleCount, resamplePcmSpan, wavFromPcm } from '../../speech/wav_audio.ts';
import { openReplyStream } from '../chat/reply_generation.ts';
import { requireKnownCompanion } from '../chat/chat_support.ts';
import { newId } from '../chat/message_store.ts';
import { runDetached } from '../detached_job.ts';
import type { MutableHandlers } from '../runtime_family.ts';
import type { RuntimeWorkspace } from '../runtime_workspace.ts';
import { RuntimeOperationError } from '../runtime_request.ts';
import { payloadInt, payloadText, type JsonObject } from '../values.ts';
import { decodeBase64Field } from '../vision/vision_family.ts';
import { sessionAlive, type VoiceCalls } from './voice_calls.ts';
import { scriptedSynthesis, scriptedTranscript } from './speech_fixtures.ts';

export const inputSampleRate = 16_000;
/** 100 ms of 16 kHz s16le: less than this since the last commit is "buffer too small". */
export const minCommitBytes = 3_200;
const frameBytes = (inputSampleRate / 50) * 2;
const speechOnsetFrames = 3;
const speechThresholdDbfs = -40;
/** Reply audio goes out in 100 ms pieces. */
const replyPieceBytes = (replySampleRate / 10) * 2;
/** The turn's audio kept for transcription (the byte count goes on). */
const maxTurnPcmBytes = 60 * inputSampleRate * 2;
const maxAudioChunkBase64 = 1024 * 1024;
const maxImageBase64 = 256 * 1024;
/**
 * The audio one poll hands out (Base64 text, about a second of reply): a reply is spoken all at once,
 * and a poll carrying all of it would hold the first sound back while half a megabyte crosses to the page.
 * Other events do not count against it.
 */
export const maxPollAudioBase64 = 64 * 1024;
const replyAudioTypes: ReadonlySet<string> = new Set(['reply.audio.delta', 'response.audio.binary']);

export interface RealtimeEvent {
  readonly type: string;
  readonly payload: JsonObject;
}

type HandleStatus = 'active' | 'cancelled' | 'failed';

interface RealtimeHandle {
  readonly handle: string;
  readonly sessionId: string;
  readonly companionId: string;
  readonly voice: string;
  status: HandleStatus;
  error: string;
  events: RealtimeEvent[];
  turnPcm: Buffer[];
  turnPcmBytes: number;
  bytesSinceCommit: number;
  carry: Buffer;
  voicedRun: number;
  voicedFrames: number;
  speechStarted: boolean;
  /** Raised when the user starts speaking: a reply being spoken then stops. */
  speechStarts: number;
  frame: { bytes: Buffer; mimeType: string } | undefined;
  /** Turns run one after another. */
  chain: Promise<void>;
}

function errorPayload(code: string, message: string, stage: string): JsonObject {
  return {
    error: { message, code, type: code, request_id: '', event_id: '', param: '' },
    failure_code: code,
    failure_stage: stage,
    retryable: false,
    suggested_action: '',
  };
}

export class VoiceRealtime {
  private readonly handles = new Map<string, RealtimeHandle>();

  constructor(
    private readonly workspace: RuntimeWorkspace,
    private readonly calls: VoiceCalls,
    private readonly synthesiser: OfflineSynthesiser,
  ) {
    calls.onClosed = (sessionId) => {
      for (const h of this.handles.values()) if (h.sessionId === sessionId) this.cancel(h);
    };
  }

  close(): void {
    for (const h of this.handles.values()) this.cancel(h);
  }

  /** A deleted companion's calls end with it. */
  forgetCompanion(companionId: string): void {
    for (const h of this.handles.values()) if (h.companionId === companionId) this.cancel(h);
  }

  private cancel(h: RealtimeHandle): void {
    if (h.status === 'active') h.status = 'cancelled';
    h.events = [];
    h.turnPcm = [];
  }

  private requireHandle(payload: Readonly<JsonObject>): RealtimeHandle {
    const h = this.handles.get((payloadText(payload, 'handle') ?? '').trim());
    if (!h || h.status !== 'active') throw new RuntimeOperationError(404, 'not_found', '实时通话已经结束了。');
    return h;
  }

  private sessionOpen(h: RealtimeHandle): boolean {
    const record = this.calls.sessions.get(h.sessionId);
    return record !== undefined && sessionAlive(record.snapshot);
  }

  handlers(): MutableHandlers {
    return {
      startVoiceRealtimeSession: (request) => this.start(request.payload),
      appendVoiceRealtimeAudio: (request) => {
        this.appendAudio(this.requireHandle(request.payload), decodeBase64Field(request.payload, 'audio_base64', maxAudioChunkBase64));
        return { ok: true };
      },
      appendVoiceRealtimeImage: (request) => {
        const h = this.requireHandle(request.payload);
        const bytes = decodeBase64Field(request.payload, 'image_base64', maxImageBase64);
        payloadInt(request.payload, 'width');
        payloadInt(request.payload, 'height');
        if (bytes.length > 0) h.frame = { bytes, mimeType: (payloadText(request.payload, 'mime_type') ?? '').trim() || 'image/jpeg' };
        return { ok: true };
      },
      pollVoiceRealtimeSession: (request) => {
        const name = (payloadText(request.payload, 'handle') ?? '').trim();
        const h = this.handles.get(name);
        if (!h) return { ok: true, realtime: { handle: name, status: 'failed', events: [], error: 'unknown realtime handle' } };
        if (h.status === 'active' && !this.sessionOpen(h)) this.cancel(h);
        const events = h.status === 'active' ? takePollEvents(h) : h.events.splice(0);
        return { ok: true, realtime: { handle: h.handle, status: h.status, events: h.status === 'active' ? events : [], error: h.error } };
      },
      finishVoiceRealtimeTurn: (request) => {
        const h = this.requireHandle(request.payload);
        const turn = this.takeTurn(h);
        const job = { log: this.workspace.log, event: 'voice_realtime_turn_failed', fields: { session_id: h.sessionId }, fail: () => this.fail(h) };
        h.chain = h.chain.then(() => runDetached(job, () => this.runTurn(h, turn)));
        return { ok: true };
      },
      stopVoiceRealtimeSession: (request) => {
        const h = this.handles.get((payloadText(request.payload, 'handle') ?? '').trim());
        if (h) this.cancel(h);
        return { ok: true };
      },
    };
  }

  private start(payload: Readonly<JsonObject>): JsonObject {
    const sessionId = (payloadText(payload, 'session_id') ?? '').trim();
    const record = this.calls.require(sessionId);
    if (!sessionAlive(record.snapshot)) throw new RuntimeOperationError(409, 'conflict', '这次通话已经结束了。');
    const companion = requireKnownCompanion(this.workspace, record.snapshot.companion_id);
    for (const older of this.handles.values()) if (older.sessionId === sessionId) this.cancel(older);
    const asked = (payloadText(payload, 'voice') ?? '').trim();
    // A voice scripted as unavailable falls back, so the app's fallback bar can be exercised.
    const degraded = scriptedSynthesis(this.workspace, asked)?.degraded === true;
    const voice = degraded ? '' : asked;
    const h: RealtimeHandle = {
      handle: `rt-${newId('call')}`,
      sessionId,
      companionId: record.snapshot.companion_id,
      voice: voice || 'standin-default',
      status: 'active',
      error: '',
      events: [],
      turnPcm: [],
      turnPcmBytes: 0,
      bytesSinceCommit: 0,
      carry: Buffer.alloc(0),
      voicedRun: 0,
      voicedFrames: 0,
      speechStarted: false,
      speechStarts: 0,
      frame: undefined,
      chain: Promise.resolve(),
    };
    this.handles.set(h.handle, h);
    const get = (key: string) => (this.workspace.state.get(key) ?? '').trim();
    const instructions = buildSystemPrompt(companion.json, { nowMs: this.workspace.clock.now(), spoken: true });
    const instructionBytes = Buffer.byteLength(instructions, 'utf8');
    return {
      ok: true,
      realtime: {
        handle: h.handle,
        status: 'active',
        session_id: sessionId,
        effective_voice: voice || 'standin-default',
        degraded,
        effective_base_url: get('voice_realtime_base_url'),
        effective_model: get('voice_realtime_model'),
        api_key_source: get('voice_realtime_api_key') ? 'runtime_state' : '',
        api_key_length: get('voice_realtime_api_key').length,
        instructions_original_bytes: instructionBytes,
        instructions_effective_bytes: instructionBytes,
        instructions_truncated: false,
        session_update_bytes: instructionBytes,
      },
    };
  }

  /** Buffers the chunk and runs the energy detector over whole 20 ms frames. */
  private appendAudio(h: RealtimeHandle, chunk: Buffer): void {
    if (chunk.length === 0) return;
    h.bytesSinceCommit += chunk.length;
    if (h.turnPcmBytes < maxTurnPcmBytes) {
      h.turnPcm.push(chunk);
      h.turnPcmBytes += chunk.length;
    }
    let data = h.carry.length > 0 ? Buffer.concat([h.carry, chunk]) : chunk;
    let offset = 0;
    for (; offset + frameBytes <= data.length; offset += frameBytes) {
      const voiced = levelDbfs(data, offset, offset + frameBytes) > speechThresholdDbfs;
      h.voicedRun = voiced ? h.voicedRun + 1 : 0;
      if (voiced) h.voicedFrames += 1;
      if (h.voicedRun >= speechOnsetFrames && !h.speechStarted) {
        h.speechStarted = true;
        h.speechStarts += 1;
        // The user speaks over the reply: its audio not yet handed out is dropped, so the speech start
        // is not queued behind seconds of it.
        h.events = h.events.filter((event) => !replyAudioTypes.has(event.type));
        h.events.push({ type: 'input.speech_started', payload: {} });
      }
    }
    data = data.subarray(offset);
    h.carry = Buffer.from(data);
  }

  /** The turn's audio; `speechStarts` is the count when it was taken, so any later speech start cancels its reply audio. */
  private takeTurn(h: RealtimeHandle): { pcm: Buffer; bytes: number; voiced: boolean; frame: RealtimeHandle['frame']; speechStarts: number } {
    const turn = {
      pcm: Buffer.concat(h.turnPcm),
      bytes: h.bytesSinceCommit,
      voiced: h.voicedFrames >= speechOnsetFrames,
      frame: h.frame,
      speechStarts: h.speechStarts,
    };
    h.turnPcm = [];
    h.turnPcmBytes = 0;
    h.bytesSinceCommit = 0;
    h.carry = Buffer.alloc(0);
    h.voicedRun = 0;
    h.voicedFrames = 0;
    h.speechStarted = false;
    h.frame = undefined;
    return turn;
  }

  private emit(h: RealtimeHandle, type: string, payload: JsonObject = {}): boolean {
    if (h.status !== 'active') return false;
    h.events.push({ type, payload });
    return true;
  }

  private fail(h: RealtimeHandle): void {
    if (h.status !== 'active') return;
    h.status = 'failed';
    h.error = '实时通话出错了，请重新拨打。';
  }

  private async runTurn(h: RealtimeHandle, turn: ReturnType<VoiceRealtime['takeTurn']>): Promise<void> {
    if (!this.emit(h, 'input.speech_stopped', { turn_detection: 'manual', manual_audio_commit: true })) return;
    if (turn.bytes < minCommitBytes) {
      this.emit(h, 'provider.error', {
        error: { code: 'invalid_request_error', type: 'invalid_request_error', message: 'Error committing input audio buffer: buffer too small' },
      });
      return;
    }
    this.emit(h, 'input_audio_buffer.committed');
    const transcript = turn.voiced ? await this.transcript(turn.pcm) : '';
    if (!this.emit(h, 'transcript.completed', { text: transcript })) return;
    if (!transcript) {
      await this.commit(h, '', '', false);
      return;
    }
    const visual = turn.frame ? await this.frameContext(turn.frame) : '';
    let reply: string;
    try {
      reply = await this.reply(h, transcript, visual);
    } catch (error) {
      if (!(error instanceof LlmFailure)) throw error;
      this.emit(h, 'turn.commit_failed', errorPayload(error.reason, error.copy, 'reply'));
      return;
    }
    await this.speak(h, reply, turn.speechStarts);
    if (!this.emit(h, 'reply.text.done', { text: reply })) return;
    await this.commit(h, transcript, reply, turn.frame !== undefined);
  }

  /** A scripted transcript, else the configured endpoint's, else a placeholder that says only how long the turn was. */
  private async transcript(pcm: Buffer): Promise<string> {
    const scripted = scriptedTranscript(this.workspace, pcm);
    if (scripted) return scripted;
    const seconds = (pcm.length / 2 / inputSampleRate).toFixed(1);
    const endpoint = configuredEndpoint((key) => this.workspace.state.get(key), 'voice_asr');
    if (endpoint) {
      try {
        const text = await transcribeAudio(endpoint, wavFromPcm(pcm, inputSampleRate), 'audio/wav', this.workspace.fetchImpl);
        if (text) return text;
      } catch (error) {
        if (!(error instanceof SpeechEndpointFailure)) throw error;
        this.workspace.log.write('voice_realtime_transcribe_failed', { reason: error.reason, status: error.status, error: error.detail });
      }
    }
    return `（语音 ${seconds} 秒）`;
  }

  private async frameContext(frame: NonNullable<RealtimeHandle['frame']>): Promise<string> {
    const endpoint = configuredEndpoint((key) => this.workspace.state.get(key), 'vision');
    if (!endpoint) return '';
    try {
      return await describeImage(endpoint, frame.bytes.toString('base64'), frame.mimeType, this.workspace.fetchImpl);
    } catch (error) {
      if (!(error instanceof SpeechEndpointFailure)) throw error;
      return '';
    }
  }

  private async reply(h: RealtimeHandle, transcript: string, visual: string): Promise<string> {
    const companion = requireKnownCompanion(this.workspace, h.companionId);
    const stream = openReplyStream(this.workspace, {
      companionId: h.companionId,
      companion: companion.json,
      userMessage: visual ? `${transcript}\n（视频画面：${visual}）` : transcript,
      seed: `${h.handle}-${this.workspace.clock.now()}`,
      spoken: true,
    });
    let raw = '';
    for await (const piece of stream.pieces) {
      raw += piece;
      if (piece) this.emit(h, 'reply.text.delta', { delta: piece });
    }
    const text = sanitizeAssistantVisibleContent(raw).trim();
    if (!text) throw new LlmFailure('llm_request_failed', 'AI stream completed without content.');
    return text;
  }

  /** The configured speech endpoint's WAV, when it gives one; else espeak-ng or tones. */
  private async replySpeech(h: RealtimeHandle, text: string): Promise<{ pcm: Buffer; sampleRate: number } | undefined> {
    const endpoint = configuredEndpoint((key) => this.workspace.state.get(key), 'voice_tts');
    if (endpoint) {
      try {
        const speech = await synthesizeSpeech(endpoint, text, h.voice, this.workspace.fetchImpl, 'wav');
        const decoded = pcmFromWav(speech.audio);
        if (decoded && decoded.pcm.length > 0) return decoded;
        this.workspace.log.write('voice_realtime_speech_undecodable', { mime_type: speech.mimeType, bytes: speech.audio.length });
      } catch (error) {
        if (!(error instanceof SpeechEndpointFailure)) throw error;
        this.workspace.log.write('voice_realtime_speech_failed', { reason: error.reason, status: error.status, error: error.detail });
      }
    }
    return pcmFromWav((await this.synthesiser.render(text, replySampleRate)).wav);
  }

  /**
   * The reply as 24 kHz PCM pieces, capped at 8 s; the first second goes out before the rest is resampled.
   * The user starting to speak at any time after the turn was taken (while its text streams, while it is
   * synthesised, or once its audio has begun) ends the audio there; the text is kept either way.
   */
  private async speak(h: RealtimeHandle, text: string, speechStarts: number): Promise<void> {
    if (h.speechStarts !== speechStarts) return;
    const decoded = await this.replySpeech(h, text);
    if (!decoded) return;
    for (const pieces of replyAudioSpans(decoded.pcm, decoded.sampleRate)) {
      if (h.speechStarts !== speechStarts) return;
      for (const piece of pieces) if (!this.emit(h, 'reply.audio.delta', { audio_base64: piece.toString('base64'), sample_rate: replySampleRate })) return;
      // A poll waiting on the first second takes it before the next span is resampled.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  /**
   * Stores the exchange (when there was one), then tells the app with a fresh snapshot. The turn waited
   * for its model: once no restore holds the workspace, the call, its session and its role must still be there.
   */
  private async commit(h: RealtimeHandle, transcript: string, reply: string, framePresent: boolean): Promise<void> {
    const record = await this.workspace.writeAfterWait(() => {
      if (h.status !== 'active') return undefined;
      const record = this.calls.sessions.get(h.sessionId);
      if (!record || !sessionAlive(record.snapshot) || !this.workspace.companions.get(h.companionId)) {
        this.cancel(h);
        return undefined;
      }
      if (transcript || reply) this.calls.persistTurn(record, transcript, reply, { videoFrame: framePresent });
      record.snapshot.stage = 'listen';
      this.calls.sessions.touch(record, 'realtime_turn_committed');
      return record;
    });
    if (record) this.emit(h, 'turn.committed', { session: { ...record.snapshot } });
  }
}

/** The pending events from the front, up to the poll's audio allowance (always at least one). */
function takePollEvents(h: RealtimeHandle): RealtimeEvent[] {
  let count = 0;
  for (let audio = 0; count < h.events.length; count += 1) {
    const text = h.events[count]!.payload?.audio_base64;
    audio += typeof text === 'string' ? text.length : 0;
    if (audio > maxPollAudioBase64 && count > 0) break;
  }
  return h.events.splice(0, count);
}

/** About a second of reply audio, one poll's allowance: resampled and handed out ahead of the rest. */
const firstSpanBytes = Math.floor((maxPollAudioBase64 * 3) / 4 / replyPieceBytes) * replyPieceBytes;

/**
 * A reply's audio at 24 kHz, capped at 8 s, in 100 ms pieces: the first second's pieces, then the rest's,
 * each span resampled only when it is asked for. Together they are the whole reply resampled at once.
 */
export function* replyAudioSpans(
  pcm: Buffer,
  sampleRate: number,
  resampleSpan: typeof resamplePcmSpan = resamplePcmSpan,
): Generator<Buffer[], void, undefined> {
  const capBytes = (replySampleRate * 2 * maxToneMs) / 1000;
  // At the reply rate the bytes go out as they are (an odd last byte included, as before).
  const total = sampleRate === replySampleRate ? Math.min(pcm.length, capBytes) : Math.min(resampledSampleCount(pcm, sampleRate, replySampleRate) * 2, capBytes);
  const span = (from: number, to: number) => (sampleRate === replySampleRate ? pcm.subarray(from, to) : resampleSpan(pcm, sampleRate, replySampleRate, from / 2, to / 2));
  for (let start = 0; start < total; ) {
    const end = start === 0 ? Math.min(total, firstSpanBytes) : total;
    const audio = span(start, end);
    const pieces: Buffer[] = [];
    for (let offset = 0; offset < audio.length; offset += replyPieceBytes) pieces.push(audio.subarray(offset, Math.min(audio.length, offset + replyPieceBytes)));
    yield pieces;
    start = end;
  }
}
