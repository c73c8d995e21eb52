/**
 * What the role sees of a video call: the frame of a turn (the latest buffered one or a live capture),
 * a frame made small enough for the realtime channel, and the image context sent with a reply: the
 * raw frame for the runtime's own vision, a description from the vision operation, or a fixed context
 * that says no picture description is available. The frame's bytes are never logged or persisted.
 */
import type { ModelConfig } from '../../models/model_config.ts';
import type { LocalVisionDescribeResult } from '../../models/local_vision_describe_result.ts';
import { defaultProviderEndpoints } from '../../services/provider_endpoints.ts';
import { LocalRuntimeClientException } from '../../services/local_runtime_client_exception.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { browserVisionImageCodec, visionImageByteLimit, VisionImageInput, type VisionDecodedImage, type VisionImageCodec } from '../../shared/vision_image_input.ts';
import { bytesToBase64 } from '../../utils/base64.ts';
import type { CameraJpegResult } from '../../utils/camera_image_codec.ts';
import { VoiceCallVideoContextFrame, type VoiceCallTurnContext, type VoiceCallVideoFrameProvider } from './voice_call_conversation_config.ts';
import type { VoiceDebugLog } from './voice_chat_message_submitter.ts';

/** A frame within the realtime budget, re-encoded down the ladder when larger; none when it cannot fit. */
export async function fitVoiceCallVideoFrameToRealtimeBudget(
  frame: VoiceCallVideoContextFrame,
  maxBytes: number,
  reencode: (bytes: Uint8Array, maxBytes: number) => Promise<CameraJpegResult | null>,
): Promise<VoiceCallVideoContextFrame | null> {
  // Checked before the size, so an unusable frame is dropped even when it is small enough.
  if (!frame.isUsable) return null;
  // The limit itself still fits, and the frame is returned as the same object without a loss of
  // quality.
  if (frame.bytes.length <= maxBytes) return frame;
  const result = await reencode(frame.bytes, maxBytes);
  if (!result || result.bytes.length === 0) return null;
  // Takes the dimensions of the re-encoded picture, since it may have been scaled down, and marks
  // the source: "camera_image_stream" becomes "camera_image_stream_realtime_budgeted".
  return new VoiceCallVideoContextFrame(result.bytes, result.width, result.height, frame.cameraName, `${frame.source}_realtime_budgeted`);
}

/**
 * An entry exactly 10,000 ms old is still kept; at 10,001 ms it goes.
 */
const ringEntryTtlMs = 10_000;

/** Frames kept for a few seconds, oldest first. */
export class VoiceCallVideoContextFrameRingBuffer {
  /**
   * Holds the frames of all sessions in the order they were added. latest() takes the end of the
   * list as the newest, so frames have to be added in time order.
   */
  private entries: { sessionId: string; frame: VoiceCallVideoContextFrame; storedAtMs: number }[] = [];

  /**
   * The id is trimmed here and in latest(), so both sides match whatever padding the caller
   * passes. The time must come from the same clock as the one given to latest() and
   * purgeExpired(). Adding does not expire older entries.
   */
  add(sessionId: string, frame: VoiceCallVideoContextFrame, nowMs: number): void {
    this.entries.push({ sessionId: sessionId.trim(), frame, storedAtMs: nowMs });
  }

  purgeExpired(nowMs: number): void {
    // Expires entries of every session, not only of the one being asked for.
    this.entries = this.entries.filter((entry) => nowMs - entry.storedAtMs <= ringEntryTtlMs);
  }

  latest(nowMs: number, sessionIdInput: string): VoiceCallVideoContextFrame | null {
    const sessionId = sessionIdInput.trim();
    if (sessionId === '') return null;
    this.purgeExpired(nowMs);
    // Goes from newest to oldest and passes over unusable frames, so an older usable frame of the
    // session is still found.
    for (let i = this.entries.length - 1; i >= 0; i -= 1) {
      const entry = this.entries[i]!;
      if (entry.sessionId === sessionId && entry.frame.isUsable) return entry.frame;
    }
    return null;
  }

  clear(): void {
    this.entries = [];
  }

  get length(): number {
    return this.entries.length;
  }
}

/** A buffered frame when there is one, else a live capture. */
export class LatestOrLiveVoiceCallVideoFrameProvider implements VoiceCallVideoFrameProvider {
  constructor(
    private readonly service: VoiceCallVideoFrameProvider,
    private readonly latestFrame: (sessionId: string) => VoiceCallVideoContextFrame | null,
  ) {}

  /**
   * A buffered frame that is not usable counts as none and leads to a live capture, whose result
   * is returned as it is, null included. Without a session id neither source is asked.
   */
  async captureContextFrame(sessionIdInput: string): Promise<VoiceCallVideoContextFrame | null> {
    const sessionId = sessionIdInput.trim();
    if (sessionId === '') return null;
    const latest = this.latestFrame(sessionId);
    if (latest?.isUsable) return latest;
    return this.service.captureContextFrame(sessionId);
  }
}

/**
 * The source field tells the three forms apart: "video_frame_raw_snapshot" carries the picture,
 * "video_frame_vision_model" a description of it, and "vision_unavailable" a fixed text with a
 * reason.
 */
export type VoiceCallVideoImageContext = Readonly<Record<string, unknown>>;

const rawFrameDescription = '视频通话当前摄像头画面已作为临时视觉输入提供。';
const unavailableDescription = '当前没有可用的视频画面识别结果，角色不能确认画面里的细节。';
const visionFallbackCopy = '图像理解服务暂时不可用，请稍后重试。';

/**
 * Common to all three forms of context. It gives facts about the frame but not its bytes; only the
 * raw form adds those itself.
 */
const frameFacts = (frame: VoiceCallVideoContextFrame) => ({
  camera_name: frame.cameraName,
  width: frame.width,
  height: frame.height,
  raw_video_frame_persistence: 'not_persisted',
  raw_video_frame_in_backup: false,
});

/**
 * The key vision_copy is left out altogether when the message is blank, so a reader can take its
 * presence as a message to show.
 */
function visionUnavailableContext(visionCopy: string, frame: VoiceCallVideoContextFrame, modelCode: string, reason: string, mimeType = 'image/jpeg'): VoiceCallVideoImageContext {
  return {
    source: 'vision_unavailable',
    model: modelCode,
    description: unavailableDescription,
    reason,
    ...(visionCopy.trim() !== '' ? { vision_copy: visionCopy.trim() } : {}),
    mime_type: mimeType,
    ...frameFacts(frame),
  };
}

export interface VoiceCallVisionRuntime {
  describeVision(imageBase64: string, mimeType: string, scene: string): Promise<LocalVisionDescribeResult>;
}

export class VoiceCallVideoContextDescriber<TImage extends VisionDecodedImage = ImageBitmap> {
  constructor(
    private readonly runtime: VoiceCallVisionRuntime,
    private readonly codec: VisionImageCodec<TImage> = browserVisionImageCodec as unknown as VisionImageCodec<TImage>,
  ) {}

  /**
   * Failed preparation, a refusal and an error of the vision call all come back as an unavailable
   * context instead of an exception, so a reply can go on without the picture.
   */
  async buildImageContext(frame: VoiceCallVideoContextFrame, modelCode: string): Promise<VoiceCallVideoImageContext> {
    // Works on a copy of the bytes, so preparing the picture cannot alter the frame, which other
    // code may still hold.
    const input = await VisionImageInput.prepare(new Uint8Array(frame.bytes), visionImageByteLimit, this.codec);
    // A picture that cannot be prepared is answered here, without a request to the runtime.
    if (!input.ok) return visionUnavailableContext(input.errorMessage, frame, modelCode, input.errorCode);
    try {
      const result = await this.runtime.describeVision(input.base64, input.mimeType, 'video_frame');
      const description = result.description.trim();
      // A successful result with a blank description is no use to a reply and is treated like a
      // refusal.
      if (result.ok && description !== '') {
        // The model the runtime says it used comes first; the configured code stands in when that
        // name is blank.
        return { source: 'video_frame_vision_model', model: result.model.trim() || modelCode, description, mime_type: input.mimeType, ...frameFacts(frame) };
      }
      return visionUnavailableContext(result.copy, frame, modelCode, result.reason);
    } catch (error) {
      // Errors of the runtime client bring their own message and reason. Anything else gets the
      // fixed message, so internal error text does not end up in the context.
      if (error instanceof LocalRuntimeClientException) return visionUnavailableContext(error.copy, frame, modelCode, error.reason);
      return visionUnavailableContext(visionFallbackCopy, frame, modelCode, 'vision_runtime_unavailable');
    }
  }
}

/** The vision model of the configuration, else the provider's omni model on its public host, else the main model. */
export function voiceCallVideoVisionModelCode(config: Pick<ModelConfig, 'visionModel' | 'visionBaseUrl' | 'baseUrl' | 'model'>, dashScopePublicHost = defaultProviderEndpoints.dashScopePublicHost): string {
  const vision = config.visionModel.trim();
  if (vision !== '') return vision;
  // A vision address replaces the main one in this test: if it points to another host, a main
  // address on the public host no longer selects the omni model.
  const base = (config.visionBaseUrl.trim() || config.baseUrl.trim()).toLowerCase();
  // An empty host is ruled out first, because every string includes the empty string and the test
  // would match any address.
  if (dashScopePublicHost !== '' && base.includes(dashScopePublicHost.toLowerCase())) return 'qwen3.5-omni-plus';
  return config.model.trim();
}

/** The model a raw-frame context asks for; none for any other context. */
export function voiceCallVideoRuntimeModelCode(context: VoiceCallVideoImageContext | null): string | null {
  // The other forms name a model as well, but their picture has already been dealt with, so the
  // runtime needs no vision model for them.
  if (!context || context.source !== 'video_frame_raw_snapshot') return null;
  const model = typeof context.model === 'string' ? context.model.trim() : '';
  return model === '' ? null : model;
}

/**
 * Does nothing for a null context, so callers can pass on the result of build() directly.
 */
export function logVoiceCallVideoImageContext(sessionId: string, context: VoiceCallVideoImageContext | null, log: VoiceDebugLog = (event, payload) => void appendUiDebugLog(event, payload)): void {
  if (!context) return;
  const text = (key: string) => (context[key] === undefined || context[key] === null ? '' : String(context[key]));
  // The picture is reduced to a yes or no in has_runtime_image_payload; the description is not
  // logged either.
  log('chat_runtime_call_video_image_context_prepared', {
    session_id: sessionId,
    source: text('source'),
    model: text('model'),
    mime_type: text('mime_type'),
    camera_name: text('camera_name'),
    width: context.width,
    height: context.height,
    has_runtime_image_payload: typeof context.image_base64 === 'string' && context.image_base64 !== '',
    raw_video_frame_persistence: text('raw_video_frame_persistence'),
    raw_video_frame_in_backup: context.raw_video_frame_in_backup,
  });
}

/**
 * Builds the image context of a video turn. A call whose vision failed once stops asking the vision
 * operation; a new call asks again. Lives as long as the chat screen.
 */
export class VoiceCallVideoImageContextBuilder {
  /**
   * Trimmed ids of calls whose vision failed. Ids are only ever added, so a call stays in the set
   * as long as the builder lives.
   */
  private readonly visionDisabledSessionIds = new Set<string>();

  /**
   * Both are functions and are called again for each turn that needs them, so a changed
   * configuration takes effect on the next turn.
   */
  constructor(
    private readonly describer: () => Pick<VoiceCallVideoContextDescriber, 'buildImageContext'>,
    private readonly modelConfig: () => Pick<ModelConfig, 'visionModel' | 'visionBaseUrl' | 'baseUrl' | 'model'>,
  ) {}

  /**
   * Returns null for a turn without a frame or outside a video call; every other turn gets one of
   * the three contexts.
   */
  async build(turnContext: Pick<VoiceCallTurnContext, 'sessionSnapshot' | 'videoContextFrame'>, options: { readonly includeRawFrameForRuntime?: boolean } = {}): Promise<VoiceCallVideoImageContext | null> {
    const frame = turnContext.videoContextFrame;
    if (!frame || turnContext.sessionSnapshot.sessionKind.trim() !== 'video_call') return null;
    const config = this.modelConfig();
    const modelCode = voiceCallVideoVisionModelCode(config);
    // Decided before the memory of failed calls is consulted, so a call whose description failed
    // can still send raw frames. Without a model code there is nothing to ask for, and the turn
    // falls through to the description.
    if (options.includeRawFrameForRuntime === true && modelCode !== '') {
      return { source: 'video_frame_raw_snapshot', model: modelCode, description: rawFrameDescription, image_base64: bytesToBase64(frame.bytes), mime_type: frame.mimeType, ...frameFacts(frame) };
    }
    const sessionId = turnContext.sessionSnapshot.sessionId.trim();
    if (sessionId !== '' && this.visionDisabledSessionIds.has(sessionId)) {
      // Passes a blank message on purpose: the user was told at the first failure, and later turns
      // only carry the reason.
      return { ...visionUnavailableContext('', frame, modelCode || config.model.trim(), 'vision_disabled_for_current_call', frame.mimeType) };
    }
    const context = await this.describer().buildImageContext(frame, modelCode);
    // Any unavailable result counts, a picture that could not be prepared included. After a
    // failure in "v1" its next turn is answered from the set, while "v2" asks again. A blank id is
    // not stored, since it would tie unrelated calls together.
    if (context.source === 'vision_unavailable' && sessionId !== '') this.visionDisabledSessionIds.add(sessionId);
    return context;
  }
}
