/*
 * Checks the value classes and pure text helpers of a voice call by comparing literal inputs with
 * literal outputs, so no fake runtime or clock is needed. The first group builds configurations
 * and reads them through their ingress payload, then looks at an empty turn result and the audio
 * routing for both loudspeaker positions. The other two groups cover what a reply shows once
 * thinking blocks are gone, and how provider failures become short, masked texts.
 */
import { describe, expect, it } from 'vitest';
import { LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import { buildVoiceCallAudioRoutingContext } from './voice_call_audio_routing.ts';
import { defaultVoiceCallConversationConfig, VoiceCallConversationConfig, VoiceCallTurnAudioResult } from './voice_call_conversation_config.ts';
import { realtimeProviderEventError, safeRealtimeErrorMessage, visibleRealtimeReply } from './voice_call_realtime_text.ts';

describe('the call configuration', () => {
  it('reports the settings every call runs with, in order', () => {
    // The override changes one value, so the silence threshold reads 2000 here while the other
    // rows show the plain defaults. Comparing entries rather than objects also pins the key order.
    const payload = defaultVoiceCallConversationConfig.withLegacyAutoSubmitOverride().toIngressPayload();
    expect(Object.entries(payload)).toEqual([
      ['call_input_mode', 'open_mic'],
      ['interrupt_mode', 'voice'],
      ['realtime_stt', 'off'],
      ['silence_pace', 'standard'],
      ['vad_silence_threshold_ms', 2000],
      ['vad_threshold_db', -34],
      ['barge_in_min_chars', 2],
      ['barge_in_grace_ms', 300],
      ['tts_segment_max_chars', 40],
      ['echo_cancellation', true],
      ['noise_suppression', true],
      ['auto_gain_control', true],
      ['amplitude_sample_interval_ms', 250],
      ['video_frame_cadence', 'per_turn'],
      ['video_frame_interval_secs', 3],
      ['video_frame_buffer_capacity', 5],
      ['video_frame_ttl_ms', 10000],
    ]);
    // The shared default still says 900, which proves the override above made a copy instead of
    // changing it.
    expect(defaultVoiceCallConversationConfig.toIngressPayload().vad_silence_threshold_ms).toBe(900);
  });

  it('returns a 2 s configuration itself and clamps what the runtime cannot take', () => {
    const twoSeconds = new VoiceCallConversationConfig({ vadSilenceThresholdMs: 2000 });
    expect(twoSeconds.withLegacyAutoSubmitOverride()).toBe(twoSeconds);
    // Each value lies below its floor. The 500 ms interval becomes 0.5 s, is truncated to 0 and
    // then raised to 1.
    const clamped = new VoiceCallConversationConfig({ bargeInMinChars: 0, ttsSegmentMaxChars: 8, videoFrameIntervalMs: 500, videoFrameTtlMs: 400 }).toIngressPayload();
    expect(clamped).toMatchObject({ barge_in_min_chars: 1, tts_segment_max_chars: 12, video_frame_interval_secs: 1, video_frame_ttl_ms: 1000 });
  });

  it('derives nothing from a result without cues, and the loudspeaker switch changes only the speaker settings', () => {
    const result = new VoiceCallTurnAudioResult('你好', '你好呀', new LocalVoiceSessionSnapshot(), [], false, null);
    expect([result.playbackSegmentCount, result.totalPlaybackBytes]).toEqual([0, 0]);
    const on = buildVoiceCallAudioRoutingContext(true);
    const off = buildVoiceCallAudioRoutingContext(false);
    expect(off.ios.options).toEqual(['allowBluetooth', 'allowBluetoothA2DP']);
    // Spreading the "off" settings and flipping the speakerphone back must give the "on" settings
    // exactly, so a second Android difference would fail here.
    expect({ ...off.android, speakerphone: true }).toEqual(on.android);
    expect(off.android.speakerphone).toBe(false);
  });
});

describe('the realtime reply as shown', () => {
  // Columns are the test name, the raw reply and the visible text. Removing a closed block leaves
  // the spaces on both sides of it, hence the double space in the second row, while an unclosed
  // block hides what follows it.
  it.each<[string, string, string]>([
    ['a trailing part of an opening tag', '好的<thi', '好的'],
    ['a closed block', '好的 <think>想一想</think> 我们走吧', '好的  我们走吧'],
    ['a block in any letter case, joined directly', 'A<THINKING>x</Thinking>B', 'AB'],
    ['only an unclosed block', '<thinking>还在想', ''],
    ['a lone "<" at the end', '再见<', '再见'],
  ])('%s', (_name, raw, visible) => expect(visibleRealtimeReply(raw)).toBe(visible));
});

describe('provider failures and error texts', () => {
  it('names the event, code and message of a provider error, without a "type=error"', () => {
    // The code and message come from the nested error object, with the message trimmed.
    expect(realtimeProviderEventError('provider.error', { type: 'error', error: { code: 'invalid_request_error', message: ' buffer too small ' } })).toBe(
      'qwen_realtime_provider_error event=provider.error code=invalid_request_error message=buffer too small',
    );
    // Without a nested object the top-level error type is used, and a message that is not a string
    // is left out.
    expect(realtimeProviderEventError('session.failed', { error_type: 'server_error', message: 5 })).toBe('qwen_realtime_provider_error event=session.failed type=server_error');
  });

  it('masks keys, tokens and URL secrets and cuts to 240 characters', () => {
    // One message carries four kinds of secret: a bare key, two named values, and a URL with
    // credentials and a query.
    const masked = safeRealtimeErrorMessage(new Error('bad key sk-abcdefghijklmnop1234 api_key="xyz123", token: t0ken at https://user:pw@api.example.com/v1?key=k1'));
    expect(masked).toBe('Error: bad key sk-*** api_key=***, token=*** at https://api.example.com/v1');
    const long = safeRealtimeErrorMessage('x'.repeat(300));
    // 240 kept characters plus three dots make 243.
    expect([long.length, long.endsWith('...')]).toEqual([243, true]);
  });
});
