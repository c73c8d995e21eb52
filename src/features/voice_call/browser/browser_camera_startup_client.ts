/**
 * The camera of a video call in the page: `getUserMedia` at about 1280 × 720 without audio, the
 * preview shown from the same stream, frames taken as `VideoFrame`s whose planes are copied out and turned
 * into JPEG by the Worker, or, where `VideoFrame` is missing, a still picture of the preview.
 */
import { CameraImageFormat, type CameraImageJpegPayload } from '../../../utils/camera_image_codec.ts';
import { VoiceCallVideoContextFrame } from '../voice_call_conversation_config.ts';
import {
  VoiceCallCameraException,
  type CameraLensDirection,
  type VoiceCallCameraDescription,
  type VoiceCallCameraStartupClient,
  type VoiceCallCameraStartupResult,
  type VoiceCallVideoPreviewHandle,
} from '../voice_call_video_media_startup.ts';
import { WorkerVoiceCallVideoJpegEncoder, type VoiceCallVideoJpegEncoder } from './voice_call_video_jpeg_encoder.ts';

/** A refusal is "CameraAccessDenied"; other failures keep the browser's name ("NotReadableError", …). */
export function cameraExceptionOf(error: unknown): unknown {
  // An error that is already mapped keeps its code: `CameraUnsupported`, thrown by the `media`
  // getter inside `startPreview`'s try block, passes through here unchanged.
  if (error instanceof VoiceCallCameraException) return error;
  // The `typeof` guard avoids a ReferenceError where `DOMException` does not exist. A thrown value
  // that is no error gets an empty name and is returned as it came.
  const name = error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException) ? (error as Error).name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return new VoiceCallCameraException('CameraAccessDenied', (error as Error).message);
  // `Error` and `TypeError` are too general to serve as a camera code, so those errors go back
  // untouched.
  if (name !== '' && name !== 'Error' && name !== 'TypeError') return new VoiceCallCameraException(name, (error as Error).message);
  return error;
}

/**
 * Asks the device's capabilities first and falls back to words in its label, since
 * `getCapabilities` may be missing. "Back Camera" gives back; "USB Camera" matches neither pattern
 * and gives external.
 */
function lensDirectionOf(device: MediaDeviceInfo): CameraLensDirection {
  const capabilities = (device as InputDeviceInfo).getCapabilities?.();
  const facing = capabilities?.facingMode ?? [];
  if (facing.includes('user')) return 'front';
  if (facing.includes('environment')) return 'back';
  if (/front|user|前置/i.test(device.label)) return 'front';
  if (/back|rear|environment|后置/i.test(device.label)) return 'back';
  return 'external';
}

/**
 * Milliseconds that `startPreview` waits between letting the old stream go and asking for a new
 * one; the first start waits too.
 */
const reopenPauseMs = 300;

/**
 * Only the part of `VideoFrame` used here, so a plain object can stand in for a frame.
 */
interface VideoFrameCopy {
  readonly format: string | null;
  readonly visibleRect: { readonly width: number; readonly height: number } | null;
  allocationSize(options?: { format?: string }): number;
  copyTo(destination: ArrayBuffer, options?: { format?: string }): Promise<readonly { offset: number; stride: number }[]>;
  close(): void;
}

type VideoFrameConstructor = new (source: HTMLVideoElement) => VideoFrameCopy;

/**
 * Formats whose planes are copied without conversion. A name added here also needs its own case in
 * the switch below, unless it is laid out as Y, U and V planes, because the default case reads it
 * that way.
 */
const nativeFormats = new Set(['I420', 'I420A', 'NV12', 'BGRA', 'BGRX', 'RGBA', 'RGBX']);

/**
 * The frame's own planes where the decoders read its format (no conversion on the page, and a YUV frame is
 * less than half the bytes of RGBA); any other format is copied out converted to RGBA.
 */
export async function cameraPayloadOfVideoFrame(frame: VideoFrameCopy): Promise<CameraImageJpegPayload | null> {
  // A frame without a visible rectangle counts as 0 × 0 and gives null before any buffer is
  // allocated.
  const width = frame.visibleRect?.width ?? 0;
  const height = frame.visibleRect?.height ?? 0;
  if (width <= 0 || height <= 0) return null;
  if (!nativeFormats.has(frame.format ?? '')) {
    // The size must be asked for the same format as the copy, since RGBA needs a different amount
    // than the frame's own format.
    const buffer = new ArrayBuffer(frame.allocationSize({ format: 'RGBA' }));
    const [layout] = await frame.copyTo(buffer, { format: 'RGBA' });
    if (!layout) return null;
    return { formatIndex: CameraImageFormat.rgba8888, width, height, planes: [{ bytes: new Uint8Array(buffer, layout.offset), bytesPerRow: layout.stride, bytesPerPixel: 4 }] };
  }
  const buffer = new ArrayBuffer(frame.allocationSize());
  const layout = await frame.copyTo(buffer);
  // Each view runs from its plane's offset to the end of the buffer, past the plane itself;
  // readers must go by the size and `bytesPerRow`, not by the view's length.
  const view = (index: number) => new Uint8Array(buffer, layout[index]!.offset);
  const plane = (index: number, bytesPerPixel: number) => ({ bytes: view(index), bytesPerRow: layout[index]!.stride, bytesPerPixel });
  switch (frame.format) {
    case 'NV12': {
      // Semi-planar U then V: as three planes over one buffer, chroma at a pixel stride of 2.
      const uv = view(1);
      return {
        formatIndex: CameraImageFormat.yuv420,
        width,
        height,
        planes: [plane(0, 1), { bytes: uv, bytesPerRow: layout[1]!.stride, bytesPerPixel: 2 }, { bytes: uv.subarray(1), bytesPerRow: layout[1]!.stride, bytesPerPixel: 2 }],
      };
    }
    case 'BGRA':
    case 'BGRX':
      return { formatIndex: CameraImageFormat.bgra8888, width, height, planes: [plane(0, 4)] };
    case 'RGBA':
    case 'RGBX':
      return { formatIndex: CameraImageFormat.rgba8888, width, height, planes: [plane(0, 4)] };
    default:
      // Reached by `I420` and `I420A`. The alpha plane of the latter is copied into the buffer but
      // not passed on.
      return { formatIndex: CameraImageFormat.yuv420, width, height, planes: [plane(0, 1), plane(1, 1), plane(2, 1)] };
  }
}

/**
 * Shows the stream but does not own it: detaching leaves the tracks running, and `stopPreview` is
 * what ends them.
 */
class StreamPreviewHandle implements VoiceCallVideoPreviewHandle {
  constructor(
    readonly stream: MediaStream,
    readonly mirrored: boolean,
  ) {}

  /**
   * Muted and inline are set before `play`, because browsers commonly refuse to start a video with
   * sound, or inline on phones, without them. A rejected `play` is swallowed so it does not
   * surface as an unhandled rejection.
   */
  attach(video: HTMLVideoElement): () => void {
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    void video.play().catch(() => undefined);
    return () => {
      // Clears the element only while it still shows this stream, so a late detach cannot blank a
      // newer preview on the same element.
      if (video.srcObject === this.stream) video.srcObject = null;
    };
  }

  aspectRatio(): number | null {
    const settings = this.stream.getVideoTracks()[0]?.getSettings();
    // Takes the reported ratio first, else width over height, so 1280 and 720 give about 1.78. A
    // missing or zero side gives null instead of a division by zero.
    const ratio = settings?.aspectRatio ?? (settings?.width && settings.height ? settings.width / settings.height : null);
    return ratio !== null && ratio !== undefined && Number.isFinite(ratio) && ratio > 0 ? ratio : null;
  }
}

/**
 * Each option replaces one browser dependency; what is left out falls back to the page's own
 * devices, the Worker encoder, a new video element or a timer.
 */
export interface BrowserCameraStartupClientOptions {
  readonly mediaDevices?: MediaDevices;
  readonly encoderFactory?: () => VoiceCallVideoJpegEncoder;
  readonly createVideo?: () => HTMLVideoElement;
  readonly pause?: (ms: number) => Promise<void>;
}

/**
 * Holds at most one open camera. `startPreview` sets the stream, video and name together,
 * `captureContextFrame` reads them, and `stopPreview` clears them and drops the encoder. Captures
 * run across awaits, so they must expect a stop in between.
 */
export class BrowserCameraStartupClient implements VoiceCallCameraStartupClient {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private cameraName = '';
  /**
   * Created by the first encode or re-encode and disposed by `stopPreview`, so no Worker starts
   * until a frame needs one.
   */
  private encoder: VoiceCallVideoJpegEncoder | null = null;
  private readonly options: BrowserCameraStartupClientOptions;

  constructor(options: BrowserCameraStartupClientOptions = {}) {
    this.options = options;
  }

  /**
   * Looked up on each use; a page without `mediaDevices` gets a `CameraUnsupported` exception here
   * instead of a TypeError further on.
   */
  private get media(): MediaDevices {
    const media = this.options.mediaDevices ?? globalThis.navigator?.mediaDevices;
    if (!media) throw new VoiceCallCameraException('CameraUnsupported', 'no mediaDevices');
    return media;
  }

  /** The image stream is live when frames can be copied out of the preview. */
  get imageStreamActive(): boolean {
    return this.stream !== null && typeof (globalThis as { VideoFrame?: unknown }).VideoFrame === 'function';
  }

  async availableCameras(): Promise<readonly VoiceCallCameraDescription[]> {
    const list = async () => (await this.media.enumerateDevices()).filter((device) => device.kind === 'videoinput');
    let devices = await list();
    // Names and ids stay hidden until the page may use a camera: ask once, then list again.
    if (devices.length > 0 && devices.every((device) => device.deviceId === '' && device.label === '')) {
      const probe = await this.media.getUserMedia({ video: true, audio: false }).catch((error: unknown) => {
        throw cameraExceptionOf(error);
      });
      // The probe serves only to get permission. Its tracks are stopped at once so that it does
      // not keep the camera in use.
      for (const track of probe.getTracks()) track.stop();
      devices = await list();
    }
    // A camera with a blank label is named by its place in the list, counted from one: the third
    // becomes 摄像头 3.
    return devices.map((device, index) => ({ id: device.deviceId, name: device.label.trim() || `摄像头 ${index + 1}`, lensDirection: lensDirectionOf(device) }));
  }

  async startPreview(camera: VoiceCallCameraDescription): Promise<VoiceCallCameraStartupResult> {
    // The old camera must be released before the new one is requested, or both streams would be
    // open and the old one's tracks would be lost track of.
    await this.stopPreview();
    await (this.options.pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))))(reopenPauseMs);
    let stream: MediaStream;
    try {
      // A known id is demanded exactly, so another camera is never opened in its place; without an
      // id the lens direction is only a preference.
      stream = await this.media.getUserMedia({
        audio: false,
        video: { ...(camera.id !== '' ? { deviceId: { exact: camera.id } } : { facingMode: camera.lensDirection === 'back' ? 'environment' : 'user' }), width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (error) {
      throw cameraExceptionOf(error);
    }
    // This element is never added to the page here; it plays the stream so that frames can be
    // drawn from it, apart from the elements the preview handle attaches to.
    const video = this.options.createVideo?.() ?? document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    void video.play().catch(() => undefined);
    // The fields are set only once the camera has opened, so a failed start leaves the cleared
    // state of `stopPreview` behind.
    this.stream = stream;
    this.video = video;
    this.cameraName = stream.getVideoTracks()[0]?.label.trim() || camera.name;
    // Only a front camera is marked as mirrored; back and external ones are not.
    return { cameraName: this.cameraName, previewHandle: new StreamPreviewHandle(stream, camera.lensDirection === 'front') };
  }

  async stopPreview(): Promise<void> {
    // The field is cleared through a local copy, so a capture that resumes after its await finds
    // no stream and gives up. Calling this with nothing open is harmless.
    const stream = this.stream;
    this.stream = null;
    this.cameraName = '';
    if (this.video) this.video.srcObject = null;
    this.video = null;
    // Disposing rejects the jobs still waiting in the Worker encoder; a capture among them catches
    // that and returns null.
    this.encoder?.dispose();
    this.encoder = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
  }

  async captureContextFrame(): Promise<VoiceCallVideoContextFrame | null> {
    const video = this.video;
    // A `readyState` below 2 means the element has no current picture yet, and a width of zero
    // leaves nothing to copy.
    if (!this.stream || !video || video.readyState < 2 || video.videoWidth === 0) return null;
    // Read before the first await, because `stopPreview` resets the name to an empty string.
    const cameraName = this.cameraName;
    if (!this.imageStreamActive) return this.takePicture(video, cameraName);
    try {
      const Frame = (globalThis as unknown as { VideoFrame: VideoFrameConstructor }).VideoFrame;
      const frame = new Frame(video);
      let payload: CameraImageJpegPayload | null;
      try {
        payload = await cameraPayloadOfVideoFrame(frame);
      } finally {
        // Closed even when the copy fails, since an open frame holds on to its picture memory
        // until it is collected.
        frame.close();
      }
      // Checked again after the copy: if the preview stopped meanwhile, going on would create a
      // new encoder after the old one was disposed.
      if (!payload || !this.stream) return null;
      this.encoder ??= this.options.encoderFactory?.() ?? new WorkerVoiceCallVideoJpegEncoder();
      const result = await this.encoder.encode(payload);
      if (!result || result.bytes.length === 0) return null;
      return new VoiceCallVideoContextFrame(result.bytes, result.width, result.height, cameraName, 'camera_image_stream');
    } catch {
      // A failed copy or encode costs just this one frame; the caller gets null, the same as when
      // no picture is ready.
      return null;
    }
  }

  /** Re-encodes a frame down the realtime ladder in the call's Worker. */
  reencodeForRealtime(bytes: Uint8Array, maxBytes: number) {
    // Needs no open preview, so it may create the encoder by itself; `stopPreview` disposes that
    // one as well.
    this.encoder ??= this.options.encoderFactory?.() ?? new WorkerVoiceCallVideoJpegEncoder();
    return this.encoder.reencodeForRealtime(bytes, maxBytes);
  }

  /**
   * Draws the preview's current picture at its own size and encodes it as JPEG at quality 0.8, on
   * the page and not in the Worker. `toBlob` answers null when it cannot encode, and that is
   * passed on as no frame.
   */
  private async takePicture(video: HTMLVideoElement, cameraName: string): Promise<VoiceCallVideoContextFrame | null> {
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8));
    if (!blob) return null;
    return new VoiceCallVideoContextFrame(new Uint8Array(await blob.arrayBuffer()), canvas.width, canvas.height, cameraName, 'camera_plugin_take_picture');
  }
}
