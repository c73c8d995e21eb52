/** Speech in and out: synthesis, timbre resolution and transcription through the configured endpoints. */
import type { MutableHandlers } from '../runtime_family.ts';
import type { RuntimeWorkspace } from '../runtime_workspace.ts';
import { RuntimeOperationError } from '../runtime_request.ts';
import { boundedMessage, payloadBool, payloadText, type JsonObject } from '../values.ts';
import { configuredEndpoint, SpeechEndpointFailure, synthesizeSpeech, transcribeAudio } from '../../speech/speech_endpoints.ts';
import { OfflineSynthesiser } from '../../speech/offline_synthesiser.ts';
import { pcmFromWav } from '../../speech/wav_audio.ts';
import { decodeBase64Field } from '../vision/vision_family.ts';
import { scriptedSynthesis, scriptedTimbre, scriptedTranscript } from './speech_fixtures.ts';

/**
 * Used for the reason voice_asr_not_configured alone; the other failures of a transcription, an
 * empty transcript among them, share the general copy below.
 */
export const asrNotConfiguredCopy = '语音识别还没配置，请先到模型配置里补齐 ASR Base URL、Key 和模型。';
const asrFailedCopy = '语音识别暂时失败了，请稍后再试。';
const ttsFailedCopy = '语音合成暂时失败了，请稍后再试。';
/**
 * Last choice when neither the request nor the companion names a voice, and the voice reported for
 * a scripted result marked degraded.
 */
const defaultVoice = 'standin-default';
/** About 25 MB of audio, as the common transcription endpoints accept. */
const maxAudioBase64Length = 34 * 1024 * 1024;
const realtimeSurfaces = new Set(['tts_realtime', 'omni_realtime']);
const knownSurfaces = new Set(['tts_http', 'tts_realtime', 'omni_http', 'omni_realtime']);

/**
 * A missing field and one of blanks both come out as '', so callers can test the value or fall
 * back with || without a case for undefined.
 */
function text(payload: Readonly<JsonObject>, key: string): string {
  return (payloadText(payload, key) ?? '').trim();
}

/** What can be said about audio that was not transcribed: its length, when the format tells it. */
export function audioLengthText(audio: Buffer, mimeType: string): string {
  // The bytes are tried as WAV first, whatever the MIME type says. Samples are counted at two
  // bytes each: 96,000 bytes of PCM at 24,000 Hz are 48,000 samples, shown as 2.0 秒.
  const wav = pcmFromWav(audio);
  if (wav) return `${(wav.pcm.length / 2 / wav.sampleRate).toFixed(1)} 秒`;
  // Raw PCM has no header, so the rate must come from the MIME type. 32,000 bytes as
  // audio/l16;rate=8000 give 2.0 秒; with no rate named, 16,000 is assumed and the same bytes give
  // 1.0 秒.
  if (/audio\/l16|pcm/i.test(mimeType)) {
    const rate = Number(/rate=(\d+)/i.exec(mimeType)?.[1] ?? 16000);
    return `${(audio.length / 2 / rate).toFixed(1)} 秒`;
  }
  // Other formats, such as the default audio/m4a, would have to be decoded to be timed, so their
  // size is given instead.
  return `${audio.length} 字节`;
}

/**
 * When ok is false, text is empty and reason holds the code callers branch on. The authority tells
 * whether the runtime itself or the configured provider produced the outcome.
 */
export interface Transcription {
  readonly ok: boolean;
  readonly text: string;
  readonly reason: string;
  readonly authority: string;
  readonly detail: string;
}

/** The configured endpoint's transcript; without one, an honest "not transcribed" with the audio's length. */
export async function transcribe(workspace: RuntimeWorkspace, audio: Buffer, mimeType: string): Promise<Transcription> {
  const endpoint = configuredEndpoint((key) => workspace.state.get(key), 'voice_asr');
  // A configured endpoint wins over the script here. Synthesis below does it the other way round
  // and asks the script first.
  const scripted = endpoint ? undefined : scriptedTranscript(workspace, audio);
  if (scripted) return { ok: true, text: scripted, reason: '', authority: 'stand_in_runtime', detail: '' };
  if (!endpoint) {
    return {
      ok: false,
      text: '',
      reason: 'voice_asr_not_configured',
      authority: 'stand_in_runtime',
      detail: `音频没有转写（${audioLengthText(audio, mimeType)}）`,
    };
  }
  try {
    const transcript = await transcribeAudio(endpoint, audio, mimeType, workspace.fetchImpl);
    // An endpoint that answers with no words counts as a failure, so a caller never gets ok with
    // an empty text from it.
    if (!transcript) return { ok: false, text: '', reason: 'voice_asr_empty_transcript', authority: 'provider', detail: `没有识别出文字（${audioLengthText(audio, mimeType)}）` };
    return { ok: true, text: transcript, reason: '', authority: 'provider', detail: '' };
  } catch (error) {
    // Only the endpoint's own failures become a result. Anything else is rethrown, so a fault in
    // the program does not pass for a provider that is down.
    if (!(error instanceof SpeechEndpointFailure)) throw error;
    workspace.log.write('voice_transcribe_failed', { reason: error.reason, status: error.status, error: error.detail });
    return { ok: false, text: '', reason: 'voice_asr_request_failed', authority: 'provider', detail: error.reason };
  }
}

export function voiceSpeechHandlers(workspace: RuntimeWorkspace, synthesiser: OfflineSynthesiser): MutableHandlers {
  const stateGet = (key: string) => workspace.state.get(key);
  return {
    // Tries in order: empty text, a scripted result, the configured endpoint, the offline
    // synthesiser. The outer ok says the operation ran; whether there is speech stands in
    // result.ok, so refusals and provider failures still return ok: true outside.
    renderVoiceSynthesis: async (request) => {
      const p = request.payload;
      const spoken = boundedMessage('text', payloadText(p, 'text') ?? '').trim();
      const companionId = text(p, 'companion_id');
      const voiceId = text(p, 'voice_id');
      const echo = { companion_id: companionId, session_id: payloadText(p, 'session_id') ?? null, voice_id: voiceId };
      if (!spoken) {
        return { ok: true, result: { ok: false, reason: 'voice_text_empty', copy: '没有可以朗读的文字。', authority: 'stand_in_runtime' }, request: echo };
      }
      const companionVoice = companionId ? workspace.companions.get(companionId)?.json.voice_profile_id : undefined;
      // The request's voice goes first, then the companion's, then the default. The companion's
      // value is checked for type and trimmed: ' v1 ' is used as 'v1', and a blank one falls
      // through to the default.
      const effectiveVoice = voiceId || (typeof companionVoice === 'string' && companionVoice.trim()) || defaultVoice;
      // Looked up by the voice the request named, not by the effective one, so a voice taken from
      // the companion is not passed to the script.
      const script = scriptedSynthesis(workspace, voiceId);
      if (script?.refusal) return { ok: true, result: { ok: false, ...script.refusal, authority: 'stand_in_runtime', detail: '', diagnostic: 'scripted' }, request: echo };
      if (script) {
        // A script can ask for success without sound: nothing is rendered then and audio_base64 is
        // empty while result.ok stays true.
        const audio = script.emptyAudio ? '' : (await synthesiser.render(spoken)).wav.toString('base64');
        return {
          ok: true,
          result: {
            ok: true, reason: '', copy: '', authority: 'stand_in_runtime', audio_base64: audio, mime_type: 'audio/wav',
            effective_voice: script.degraded ? defaultVoice : (script.effectiveVoice ?? effectiveVoice), degraded: script.degraded === true, detail: 'scripted', diagnostic: '',
          },
          request: echo,
        };
      }
      const endpoint = configuredEndpoint(stateGet, 'voice_tts');
      if (endpoint) {
        try {
          const speech = await synthesizeSpeech(endpoint, spoken, effectiveVoice, workspace.fetchImpl);
          return {
            ok: true,
            result: {
              ok: true, reason: '', copy: '', authority: 'provider', audio_base64: speech.audio.toString('base64'),
              mime_type: speech.mimeType, effective_voice: effectiveVoice, degraded: false, detail: endpoint.model, diagnostic: '',
            },
            request: echo,
          };
        } catch (error) {
          if (!(error instanceof SpeechEndpointFailure)) throw error;
          workspace.log.write('voice_synthesis_failed', { reason: error.reason, status: error.status, error: error.detail });
          // A failing endpoint ends the request here. It does not fall through to the offline
          // synthesiser, so the caller learns that the configured provider did not answer.
          return {
            ok: true,
            result: { ok: false, reason: 'voice_tts_request_failed', copy: ttsFailedCopy, authority: 'provider', detail: error.reason, diagnostic: '' },
            request: echo,
          };
        }
      }
      const speech = await synthesiser.render(spoken);
      return {
        ok: true,
        result: {
          ok: true, reason: '', copy: '', authority: 'stand_in_runtime', audio_base64: speech.wav.toString('base64'),
          mime_type: 'audio/wav', effective_voice: effectiveVoice, degraded: false, detail: speech.engine, diagnostic: '',
        },
        request: echo,
      };
    },
    resolveVoiceTimbre: (request) => {
      const p = request.payload;
      const voiceId = text(p, 'voice_id');
      payloadBool(p, 'is_official');
      // "ok" left out reads as false; "ok": false would fail the phone's command.
      if (!voiceId) return { copy: '请先选择一个音色。' };
      const script = scriptedTimbre(workspace, voiceId);
      if (script && 'refusal' in script) return { copy: script.refusal };
      const asked = text(p, 'surface');
      // An unknown or missing surface becomes tts_http, which also settles the transport below as
      // http; tts_realtime and omni_realtime give websocket.
      const surface = knownSurfaces.has(asked) ? asked : 'tts_http';
      return {
        ok: true,
        copy: '',
        provider_key: text(p, 'provider_key'),
        voice_id: voiceId,
        asset: {
          target_model: text(p, 'target_model') || (stateGet('voice_tts_model') ?? '').trim(),
          origin: 'runtime_resolved',
          surface,
          transport: realtimeSurfaces.has(surface) ? 'websocket' : 'http',
          verification_state: 'verified',
          verified_at: workspace.nowIso(),
          ...(script && 'resolve' in script ? script.resolve : {}),
        },
      };
    },
    transcribeVoice: async (request) => {
      const p = request.payload;
      // The limit counts base64 characters, four for every three bytes: 34 MiB of text is 25.5 MiB
      // of audio.
      const audio = decodeBase64Field(p, 'audio_base64', maxAudioBase64Length);
      const mimeType = text(p, 'mime_type') || 'audio/m4a';
      const echo = { companion_id: text(p, 'companion_id'), session_id: payloadText(p, 'session_id') ?? null, mime_type: mimeType, audio_bytes: audio.length };
      // An empty recording is the caller's mistake and is thrown as a 400, while a failed
      // transcription comes back as a normal reply with result.ok false.
      if (audio.length === 0) throw new RuntimeOperationError(400, 'validation_failed', '没有收到录音内容。');
      const result = await transcribe(workspace, audio, mimeType);
      const copy = result.ok ? '' : result.reason === 'voice_asr_not_configured' ? asrNotConfiguredCopy : asrFailedCopy;
      return {
        ok: true,
        result: {
          ok: result.ok, reason: result.reason, copy, authority: result.authority,
          ...(result.ok ? { transcript_text: result.text } : {}),
          detail: result.detail, diagnostic: '',
        },
        request: echo,
      };
    },
  };
}
