/*
 * Checks the path of a video call picture from frame to reply: fitting it into a byte budget,
 * choosing between buffered and live frames, and building the image context. Camera, re-encoder,
 * image codec and vision runtime are small fakes, and times are passed in as numbers, so nothing
 * waits or needs a browser. Counters in the fakes prove when the camera, the re-encoder or the
 * vision runtime is left alone, which matters here as much as the returned values.
 */
import { describe, expect, it } from 'vitest';
import { LocalVisionDescribeResult } from '../../models/local_vision_describe_result.ts';
import { LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import { ModelConfig } from '../../models/model_config.ts';
import { LocalRuntimeClientException } from '../../services/local_runtime_client_exception.ts';
import { defaultProviderEndpoints } from '../../services/provider_endpoints.ts';
import type { VisionImageCodec } from '../../shared/vision_image_input.ts';
import { VoiceCallVideoContextFrame } from './voice_call_conversation_config.ts';
import {
  fitVoiceCallVideoFrameToRealtimeBudget,
  LatestOrLiveVoiceCallVideoFrameProvider,
  VoiceCallVideoContextDescriber,
  VoiceCallVideoContextFrameRingBuffer,
  VoiceCallVideoImageContextBuilder,
  voiceCallVideoRuntimeModelCode,
  voiceCallVideoVisionModelCode,
} from './voice_call_video_context.ts';

/**
 * The bytes are all 7, so the encoded picture expected further down can be worked out by hand: the
 * default ten bytes give "BwcH" three times and then "Bw==".
 */
const frame = (size = 10, source = 'camera_image_stream') => new VoiceCallVideoContextFrame(new Uint8Array(size).fill(7), 640, 360, 'Front', source);

describe('the realtime budget', () => {
  it('passes 150,000 bytes, re-encodes 400,000 and drops what cannot fit', async () => {
    // Collects the size of each frame that reaches the re-encoder. The single entry at the end
    // shows that the small frame skipped it; the third case brings its own function.
    const asked: number[] = [];
    const reencode = async (bytes: Uint8Array) => {
      asked.push(bytes.length);
      return { bytes: new Uint8Array(100_000), width: 512, height: 288 };
    };
    const small = frame(150_000);
    // toBe checks identity: a frame within the budget comes back as the same object, not as a
    // copy.
    expect(await fitVoiceCallVideoFrameToRealtimeBudget(small, 163_840, reencode)).toBe(small);
    const fitted = await fitVoiceCallVideoFrameToRealtimeBudget(frame(400_000), 163_840, reencode);
    // Size and bytes come from the re-encoder, the camera name from the original frame, and the
    // source gains a suffix.
    expect([fitted?.bytes.length, fitted?.width, fitted?.source, fitted?.cameraName]).toEqual([100_000, 512, 'camera_image_stream_realtime_budgeted', 'Front']);
    expect(await fitVoiceCallVideoFrameToRealtimeBudget(frame(400_000), 163_840, async () => null)).toBeNull();
    expect(asked).toEqual([400_000]);
  });
});

describe('buffered and live frames', () => {
  it('keeps frames 10 s and gives the newest usable one of the session', () => {
    const ring = new VoiceCallVideoContextFrameRingBuffer();
    const a = frame();
    const b = frame();
    ring.add('s1', a, 0);
    ring.add('s2', frame(), 1000);
    ring.add('s1', b, 2000);
    // The id is padded to show that it is trimmed. At 5000 the frames of s1 are 5 s and 3 s old,
    // and the later one wins.
    expect(ring.latest(5000, ' s1 ')).toBe(b);
    // The ages are now 12,500, 11,500 and 10,500 ms, all above 10,000, so the frame of s2 is
    // purged as well and the length drops to 0.
    expect(ring.latest(12_500, 's1')).toBeNull();
    expect(ring.length).toBe(0);
    expect(ring.latest(0, ' ')).toBeNull();
  });

  it('asks the camera only without a buffered frame', async () => {
    const live = frame();
    const buffered = frame();
    let captures = 0;
    // The comma expression counts the call and then returns the frame.
    const service = { captureContextFrame: async () => (captures += 1, live) };
    expect(await new LatestOrLiveVoiceCallVideoFrameProvider(service, () => buffered).captureContextFrame('s1')).toBe(buffered);
    expect(await new LatestOrLiveVoiceCallVideoFrameProvider(service, () => null).captureContextFrame('s1')).toBe(live);
    expect(await new LatestOrLiveVoiceCallVideoFrameProvider(service, () => null).captureContextFrame('')).toBeNull();
    // Only the second provider reached the camera: the first had a buffered frame and the third
    // got an empty session id.
    expect(captures).toBe(1);
  });
});

describe('the image context of a reply', () => {
  // Decodes any input to a fixed size and encodes to three bytes, so the describer runs without a
  // real image.
  const codec: VisionImageCodec = { decode: async () => ({ width: 640, height: 360 }), encodeJpeg: async () => Uint8Array.from([1, 2, 3]) };
  const video = new LocalVoiceSessionSnapshot({ sessionId: 'v1', companionId: 'c', sessionKind: 'video_call' });
  const turn = (session = video, videoContextFrame: VoiceCallVideoContextFrame | null = frame()) => ({ sessionSnapshot: session, videoContextFrame });
  // Each harness has its own builder, so a failure remembered in one test cannot leak into
  // another. The default configuration names no vision model, which is why "main-m" shows up as
  // the model code.
  const harness = (answer: () => Promise<LocalVisionDescribeResult>, config = new ModelConfig({ id: 'cfg', providerLabel: 'p',  model: 'main-m' })) => {
    let asked = 0;
    const runtime = { describeVision: async () => (asked += 1, answer()) };
    // A new describer is made on each request, so the memory of a failed call can only sit in the
    // builder.
    const builder = new VoiceCallVideoImageContextBuilder(() => new VoiceCallVideoContextDescriber(runtime, codec), () => config);
    return { builder, asked: () => asked };
  };

  it('sends the raw frame when the runtime sees for itself', async () => {
    const { builder, asked } = harness(async () => new LocalVisionDescribeResult({ ok: true, description: 'x' }), new ModelConfig({ id: 'cfg', providerLabel: 'p',  model: 'main-m', visionModel: ' vis ' }));
    const context = await builder.build(turn(), { includeRawFrameForRuntime: true });
    expect(context).toMatchObject({ source: 'video_frame_raw_snapshot', model: 'vis', image_base64: 'BwcHBwcHBwcHBw==', raw_video_frame_in_backup: false });
    expect(voiceCallVideoRuntimeModelCode(context)).toBe('vis');
    // The raw frame is passed on without asking the vision operation.
    expect(asked()).toBe(0);
  });

  it('describes the frame, and nothing for a voice call or a turn without a frame', async () => {
    const { builder } = harness(async () => new LocalVisionDescribeResult({ ok: true, description: ' 一只猫 ', model: '' }));
    // The runtime's model name is empty here, so the configured code takes its place; the
    // description arrives trimmed.
    expect(await builder.build(turn())).toMatchObject({ source: 'video_frame_vision_model', model: 'main-m', description: '一只猫', mime_type: 'image/jpeg' });
    expect(await builder.build(turn(new LocalVoiceSessionSnapshot({ sessionId: 'a', sessionKind: 'voice_call' })))).toBeNull();
    expect(await builder.build(turn(video, null))).toBeNull();
  });

  it('a vision failure turns later turns of the call into the unavailable context without asking; a new call asks again', async () => {
    const { builder, asked } = harness(async () => {
      throw new LocalRuntimeClientException('describeVision', 502, 'vision_not_configured', '未配置图像理解');
    });
    expect(await builder.build(turn())).toMatchObject({ source: 'vision_unavailable', reason: 'vision_not_configured', vision_copy: '未配置图像理解' });
    // The same session again: the answer comes from the builder's memory, with a different reason
    // and without vision_copy, so the message appears only once per call.
    const later = await builder.build(turn());
    expect(later).toMatchObject({ source: 'vision_unavailable', reason: 'vision_disabled_for_current_call', model: 'main-m' });
    expect(later).not.toHaveProperty('vision_copy');
    await builder.build(turn(new LocalVoiceSessionSnapshot({ sessionId: 'v2', companionId: 'c', sessionKind: 'video_call' })));
    // Three builds but two requests: the first turn of v1 and the first turn of v2.
    expect(asked()).toBe(2);
  });

  it('any other failure names the vision service as unavailable', async () => {
    const { builder } = harness(async () => {
      throw new Error('boom');
    });
    // The text of the plain error, "boom", is replaced by the fixed message and does not reach the
    // context.
    expect(await builder.build(turn())).toMatchObject({ reason: 'vision_runtime_unavailable', vision_copy: '图像理解服务暂时不可用，请稍后重试。' });
  });

  // The rows follow the order of precedence. The host is in upper case to show that case is
  // ignored, and the padded names show the trimming.
  it.each<[string, Record<string, string>, string]>([
    ['the vision model', { visionModel: ' v ', model: 'm' }, 'v'],
    ['the omni model on the public host', { visionBaseUrl: `https://${defaultProviderEndpoints.dashScopePublicHost.toUpperCase()}/v1`, model: 'm' }, 'qwen3.5-omni-plus'],
    ['else the main model', { baseUrl: 'http://127.0.0.1:9/v1', model: ' m ' }, 'm'],
  ])('the vision model code is %s', (_name, fields, code) => expect(voiceCallVideoVisionModelCode(new ModelConfig({ id: 'cfg', providerLabel: 'p', ...fields }))).toBe(code));
});
