/**
 * The camera side of a video call: opens the preferred camera (the front one first), switches to the
 * next camera with the previous one restored when the switch fails, closes it with the call, and keeps
 * a short cache of the frames the role sees. Every step leaves an immutable snapshot for the call views.
 * Camera failures never reach the caller: the call goes on without a picture.
 */
import { AppException } from '../../utils/errors.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../../utils/record_fields.ts';
import { VoiceArgumentError, voiceErrorTypeName } from './voice_chat_errors.ts';
import type { VoiceCallVideoContextFrame } from './voice_call_conversation_config.ts';

export const VoiceCallVideoMediaStartupPhase = {
  idle: 'idle',
  starting: 'starting',
  previewReady: 'previewReady',
  unavailable: 'unavailable',
  permissionDenied: 'permissionDenied',
  failed: 'failed',
  stopped: 'stopped',
} as const;
/**
 * Shares its name with the object above, so one import gives both the values and the union of
 * their strings.
 */
export type VoiceCallVideoMediaStartupPhase = (typeof VoiceCallVideoMediaStartupPhase)[keyof typeof VoiceCallVideoMediaStartupPhase];

export type CameraLensDirection = 'front' | 'back' | 'external';

export interface VoiceCallCameraDescription {
  /** The platform's id for opening it again. */
  readonly id: string;
  /**
   * Also the key by which switchCamera finds the open camera in a freshly read list.
   */
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
}

/** The live preview of an open camera. */
export interface VoiceCallVideoPreviewHandle {
  /** Shows the preview in the given element; returns the detach. */
  attach(video: HTMLVideoElement): () => void;
  /** Width over height as the camera reports it; null unless a finite number above 0. */
  aspectRatio(): number | null;
  /** A front camera's preview is shown mirrored, as the user sees themself in a mirror. */
  readonly mirrored?: boolean;
}

export interface VoiceCallCameraStartupResult {
  /**
   * Stored in the snapshot and compared with the listed names at the next switch, so it should
   * equal the name of the camera that was opened. Without a match the switch goes to the first
   * camera.
   */
  readonly cameraName: string;
  readonly previewHandle: VoiceCallVideoPreviewHandle;
}

/** A camera failure with the platform's code ("CameraAccessDenied", "NotReadableError", …). */
export class VoiceCallCameraException extends AppException {
  /**
   * The name seen on the error object, which is shorter than the class name.
   */
  override name = 'CameraException';

  constructor(code: string, description: string) {
    super(code, description);
  }
}

/**
 * What the service needs from the platform. Rejections of the listing and opening calls become
 * failed or permissionDenied snapshots; an instance of VoiceCallCameraException keeps its code
 * there, while another error is reduced to its type name.
 */
export interface VoiceCallCameraStartupClient {
  availableCameras(): Promise<readonly VoiceCallCameraDescription[]>;
  /**
   * A switch calls this while the earlier preview may still be open, with no stopPreview in
   * between, so an implementation has to replace the running one itself.
   */
  startPreview(camera: VoiceCallCameraDescription): Promise<VoiceCallCameraStartupResult>;
  stopPreview(): Promise<void>;
  /**
   * Null means that no frame could be had and is not an error; a rejection is what makes the
   * caller look for an older frame.
   */
  captureContextFrame(): Promise<VoiceCallVideoContextFrame | null>;
}

/**
 * Keyed by plain string because a snapshot's lens may be empty; the lookup then yields undefined
 * and the label falls back to the camera name.
 */
const lensLabels: Readonly<Record<string, string>> = { front: '前置摄像头', back: '后置摄像头', external: '外接摄像头' };

export interface VoiceCallVideoMediaStartupSnapshotFields {
  readonly phase: VoiceCallVideoMediaStartupPhase;
  readonly sessionId: string;
  readonly cameraName: string;
  readonly lensDirection: string;
  readonly cameraCount: number;
  /**
   * The platform's code, an error's type name or "no_camera_available"; empty when nothing failed.
   */
  readonly error: string;
  /**
   * Names the step that stored the snapshot, which separates a restored camera from a normal start
   * or switch.
   */
  readonly source: string;
  readonly previewHandle: VoiceCallVideoPreviewHandle | null;
}

/**
 * Phase, sessionId and source have no default, so the code building a snapshot has to give them.
 * This constant must stand above the class, whose static idle snapshot is built as soon as the
 * class is evaluated.
 */
const SNAPSHOT_DEFAULTS = { cameraName: '', lensDirection: '', cameraCount: 0, error: '', previewHandle: null } satisfies RecordDefaults<VoiceCallVideoMediaStartupSnapshotFields>;

/**
 * Merges with the class below and gives it the typed fields, which initRecord fills in the
 * constructor, without declaring them a second time.
 */
export interface VoiceCallVideoMediaStartupSnapshot extends VoiceCallVideoMediaStartupSnapshotFields {}

export class VoiceCallVideoMediaStartupSnapshot {
  static readonly idle = new VoiceCallVideoMediaStartupSnapshot({ phase: 'idle', sessionId: '', source: 'voice_call_video_media_startup' });

  /**
   * Trimming the id here matters because the service compares stored ids with trimmed input, and
   * stop passes its id on as it came.
   */
  constructor(fields: RecordInit<VoiceCallVideoMediaStartupSnapshotFields, typeof SNAPSHOT_DEFAULTS>) {
    // Only a running preview has a handle.
    initRecord<VoiceCallVideoMediaStartupSnapshotFields>(this, SNAPSHOT_DEFAULTS, fields, (values) => ({
      sessionId: values.sessionId.trim(),
      previewHandle: values.phase === 'previewReady' ? values.previewHandle : null,
    }));
  }

  get hasLivePreview(): boolean {
    return this.phase === 'previewReady' && this.previewHandle !== null;
  }

  /**
   * A failed phase counts as well, so that the user can move on from a camera that would not open.
   * With fewer than two cameras there is nothing to move to.
   */
  get canSwitchCamera(): boolean {
    return (this.hasLivePreview || this.phase === 'failed') && this.cameraCount >= 2;
  }

  get cameraLensLabel(): string {
    return lensLabels[this.lensDirection] ?? (this.cameraName.trim() || '摄像头');
  }

  get phaseName(): string {
    return this.phase;
  }

  /**
   * With lens "front" and name "Front Camera" a ready preview reads "前置摄像头已启动:Front Camera".
   */
  get uiLabel(): string {
    switch (this.phase) {
      case 'idle':
        return '视频待启动';
      case 'starting':
        return '摄像头启动中';
      case 'previewReady': {
        const lens = this.cameraLensLabel;
        const name = this.cameraName.trim();
        // Without a known lens the lens label is the camera name itself; the comparison keeps that
        // name from appearing twice.
        return name !== '' && name !== lens ? `${lens}已启动:${name}` : `${lens}已启动`;
      }
      case 'unavailable':
        return '未发现摄像头';
      case 'permissionDenied':
        return '摄像头权限不足';
      case 'failed':
        return this.error.trim() !== '' ? `摄像头启动失败:${this.error.trim()}` : '摄像头启动失败';
      case 'stopped':
        return '视频已停止';
    }
  }
}

/** Portrait bounds get a portrait ratio and landscape bounds a landscape one. */
export function voiceCallVideoPreviewAspectRatioForBounds(width: number, height: number, ratio: number | null): number {
  // Checked before the bounds, so an unusable ratio gives a square even when the bounds are
  // unusable too.
  if (ratio === null || !Number.isFinite(ratio) || ratio <= 0) return 1;
  // Without finite, positive bounds there is no orientation to match, and the camera's own ratio
  // stands.
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return ratio;
  // Compares two booleans, portrait bounds and portrait ratio. For 300 × 600 and 4/3 they are true
  // and false, so the result is 1 / (4/3) = 3/4. Square bounds count as landscape.
  return width < height === ratio < 1 ? ratio : 1 / ratio;
}

function classifiedFailure(error: unknown): { readonly phase: 'permissionDenied' | 'failed'; readonly error: string } {
  if (error instanceof VoiceCallCameraException) {
    const code = error.code.toLowerCase();
    // Matched in lower case, while the code is passed on in its original spelling because it is
    // shown to the user.
    return { phase: code.includes('access') || code.includes('permission') ? 'permissionDenied' : 'failed', error: error.code };
  }
  return { phase: 'failed', error: voiceErrorTypeName(error) };
}

const frameReuseMs = 2000;
const frameFallbackMs = 5000;

export interface VoiceCallVideoMediaStartupOptions {
  readonly nowMs?: () => number;
}

/**
 * Holds one camera state for one call at a time. Starting and switching both end in
 * startPreviewForCamera, which first clears the frame cache and raises the generation; captures
 * remember the generation they began under, so a late frame from an earlier camera is recognised.
 * Captures need a live preview whose session matches.
 */
export class VoiceCallVideoMediaStartupService {
  private current: VoiceCallVideoMediaStartupSnapshot = VoiceCallVideoMediaStartupSnapshot.idle;
  /**
   * The last list that was read, as a frozen copy. When reading fails the earlier list stays, and
   * failure snapshots take their camera count from it.
   */
  private knownCameras: readonly VoiceCallCameraDescription[] = Object.freeze([]);
  private cachedFrame: VoiceCallVideoContextFrame | null = null;
  private cachedFrameAtMs = 0;
  private cachedFrameSessionId = '';
  /**
   * The capture that later callers join; null when none is running or when a camera change has cut
   * it loose.
   */
  private inFlightCapture: Promise<VoiceCallVideoContextFrame | null> | null = null;
  private generation = 0;
  private readonly nowMs: () => number;

  constructor(
    readonly startupClient: VoiceCallCameraStartupClient,
    options: VoiceCallVideoMediaStartupOptions = {},
  ) {
    this.nowMs = options.nowMs ?? (() => Date.now());
  }

  get snapshot(): VoiceCallVideoMediaStartupSnapshot {
    return this.current;
  }

  get cameras(): readonly VoiceCallCameraDescription[] {
    return this.knownCameras;
  }

  /** Raised by every preview start and stop; a frame taken under an older one is dropped. */
  get cameraGeneration(): number {
    return this.generation;
  }

  private store(snapshot: VoiceCallVideoMediaStartupSnapshot): VoiceCallVideoMediaStartupSnapshot {
    this.current = snapshot;
    return snapshot;
  }

  private async listCameras(): Promise<readonly VoiceCallCameraDescription[]> {
    this.knownCameras = Object.freeze([...(await this.startupClient.availableCameras())]);
    return this.knownCameras;
  }

  async start(sessionIdInput: string): Promise<VoiceCallVideoMediaStartupSnapshot> {
    const sessionId = sessionIdInput.trim();
    if (sessionId === '') throw new VoiceArgumentError('sessionId');
    const source = 'camera_plugin_startup';
    // Replaces any earlier snapshot at once. It has no preview handle, so frame requests return
    // null until the camera is open.
    this.store(new VoiceCallVideoMediaStartupSnapshot({ phase: 'starting', sessionId, cameraCount: this.knownCameras.length, source }));
    try {
      const cameras = await this.listCameras();
      if (cameras.length === 0) return this.store(new VoiceCallVideoMediaStartupSnapshot({ phase: 'unavailable', sessionId, error: 'no_camera_available', source }));
      const preferred = cameras.find((camera) => camera.lensDirection === 'front') ?? cameras[0]!;
      // The await keeps a rejected open inside this try; returning the bare promise would let it
      // pass the catch.
      return await this.startPreviewForCamera(preferred, sessionId, source);
    } catch (error) {
      const failure = classifiedFailure(error);
      return this.store(new VoiceCallVideoMediaStartupSnapshot({ ...failure, sessionId, cameraCount: this.knownCameras.length, source }));
    }
  }

  private async startPreviewForCamera(camera: VoiceCallCameraDescription, sessionId: string, source: string): Promise<VoiceCallVideoMediaStartupSnapshot> {
    // Runs before the open, so frames of the earlier camera are already invalid while the new one
    // is starting, and stay so if it fails.
    this.resetCapturedFrameCache();
    const result = await this.startupClient.startPreview(camera);
    return this.store(
      new VoiceCallVideoMediaStartupSnapshot({
        phase: 'previewReady',
        sessionId,
        cameraName: result.cameraName,
        lensDirection: camera.lensDirection,
        cameraCount: this.knownCameras.length,
        source,
        previewHandle: result.previewHandle,
      }),
    );
  }

  async switchCamera(sessionIdInput: string): Promise<VoiceCallVideoMediaStartupSnapshot> {
    const sessionId = sessionIdInput.trim();
    if (sessionId === '') throw new VoiceArgumentError('sessionId');
    const previous = this.current;
    if (previous.sessionId !== sessionId || !(previous.hasLivePreview || previous.phase === 'failed')) return previous;
    const source = 'camera_plugin_switch_camera';
    // Declared outside the try because the catch needs it. It stays undefined when the list cannot
    // be read or the camera is not in it, and then no restore is attempted.
    let currentCamera: VoiceCallCameraDescription | undefined;
    try {
      const cameras = await this.listCameras();
      // Leaves before the starting snapshot is stored, so a running preview goes on undisturbed.
      if (cameras.length <= 1) return this.current;
      // Carries the earlier name and lens along, so that a failure can still name the camera and a
      // retry can find its place in the list.
      this.store(
        new VoiceCallVideoMediaStartupSnapshot({ phase: 'starting', sessionId, cameraName: previous.cameraName, lensDirection: previous.lensDirection, cameraCount: cameras.length, source }),
      );
      const position = cameras.findIndex((camera) => camera.name === previous.cameraName.trim());
      currentCamera = position >= 0 ? cameras[position] : undefined;
      // Wraps at the end: with two cameras, position 1 leads to (1 + 1) % 2 = 0. An unknown
      // position begins at the first camera.
      const next = position >= 0 ? cameras[(position + 1) % cameras.length]! : cameras[0]!;
      return await this.startPreviewForCamera(next, sessionId, source);
    } catch (error) {
      // Taken from the switch error; a later error of the restore does not replace it.
      const failure = classifiedFailure(error);
      const restored = await this.restorePreviousCameraAfterSwitchFailure(currentCamera, previous, sessionId);
      if (restored) return restored;
      const stored = this.current;
      return this.store(
        new VoiceCallVideoMediaStartupSnapshot({ ...failure, sessionId, cameraName: stored.cameraName, lensDirection: stored.lensDirection, cameraCount: this.knownCameras.length, source }),
      );
    }
  }

  private async restorePreviousCameraAfterSwitchFailure(
    previousCamera: VoiceCallCameraDescription | undefined,
    previousSnapshot: VoiceCallVideoMediaStartupSnapshot | undefined,
    sessionId: string,
  ): Promise<VoiceCallVideoMediaStartupSnapshot | null> {
    if (!previousCamera || !previousSnapshot) return null;
    try {
      return await this.startPreviewForCamera(previousCamera, sessionId, 'camera_plugin_switch_camera_restore');
    } catch {
      // Null tells switchCamera to store the failed snapshot instead.
      return null;
    }
  }

  async stop(sessionIdInput: string): Promise<VoiceCallVideoMediaStartupSnapshot> {
    // Comes before the wait for the camera to close, so a capture that finishes in the meantime is
    // already outdated.
    this.resetCapturedFrameCache();
    await this.startupClient.stopPreview();
    this.knownCameras = Object.freeze([]);
    return this.store(new VoiceCallVideoMediaStartupSnapshot({ phase: 'stopped', sessionId: sessionIdInput, source: 'camera_plugin_startup' }));
  }

  private resetCapturedFrameCache(): void {
    this.generation += 1;
    this.cachedFrame = null;
    this.cachedFrameAtMs = 0;
    this.cachedFrameSessionId = '';
    // A capture still running for the old camera goes on, but new callers no longer wait for it.
    this.inFlightCapture = null;
  }

  private cachedFrameOf(sessionId: string, maxAgeMs: number): VoiceCallVideoContextFrame | null {
    const frame = this.cachedFrame;
    if (!frame || !frame.isUsable || this.cachedFrameSessionId !== sessionId) return null;
    // The limit is inclusive: with 2000 ms allowed, a frame exactly 2000 ms old is still returned.
    return this.nowMs() - this.cachedFrameAtMs <= maxAgeMs ? frame : null;
  }

  /**
   * One JPEG frame of this session's live preview: a frame at most 2 s old is reused, at most one capture
   * runs, and a failed capture falls back to a frame at most 5 s old.
   */
  async captureContextFrame(sessionIdInput: string): Promise<VoiceCallVideoContextFrame | null> {
    const sessionId = sessionIdInput.trim();
    if (sessionId === '' || this.current.sessionId !== sessionId || !this.current.hasLivePreview) return null;
    const fresh = this.cachedFrameOf(sessionId, frameReuseMs);
    if (fresh) return fresh;
    const running = this.inFlightCapture;
    if (running) {
      const shared = await running;
      return shared?.isUsable ? shared : this.cachedFrameOf(sessionId, frameFallbackMs);
    }
    const capture = this.captureContextFrameFromCamera(this.generation, sessionId);
    // There is no await between reading this field above and setting it here, so two callers
    // cannot both start a capture.
    this.inFlightCapture = capture;
    try {
      return await capture;
    } catch (error) {
      const fallback = this.cachedFrameOf(sessionId, frameFallbackMs);
      if (fallback) return fallback;
      throw error;
    } finally {
      // After a camera change the field may already hold a newer capture, which this older one
      // must not clear.
      if (this.inFlightCapture === capture) this.inFlightCapture = null;
    }
  }

  private async captureContextFrameFromCamera(generation: number, sessionId: string): Promise<VoiceCallVideoContextFrame | null> {
    const frame = await this.startupClient.captureContextFrame();
    // Checked after the wait, because the camera, the session or the phase may have changed while
    // the frame was being taken.
    const stillCurrent = generation === this.generation && this.current.sessionId === sessionId && this.current.hasLivePreview;
    if (!stillCurrent || !frame?.isUsable) return null;
    this.cachedFrame = frame;
    // Age counts from the frame's arrival, not from the request, so a slow capture does not
    // shorten its reuse.
    this.cachedFrameAtMs = this.nowMs();
    this.cachedFrameSessionId = sessionId;
    return frame;
  }
}
