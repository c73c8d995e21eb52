/**
 * The camera of the chat screen's video calls: started right after the voice session exists, stopped
 * with the call (tracks, the JPEG Worker and every frame taken), switched from the call views, and the
 * frames and image context the turn runners take. Results that arrive after the screen went, or after
 * the call moved on, are dropped.
 */
import type { LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import type { ModelConfig } from '../../models/model_config.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import type { CameraJpegResult } from '../../utils/camera_image_codec.ts';
import { errorMessage } from '../../utils/errors.ts';
import { ChatInputMode } from './chat_runtime_panel_types.ts';
import {
  fitVoiceCallVideoFrameToRealtimeBudget,
  LatestOrLiveVoiceCallVideoFrameProvider,
  logVoiceCallVideoImageContext,
  VoiceCallVideoContextDescriber,
  VoiceCallVideoContextFrameRingBuffer,
  VoiceCallVideoImageContextBuilder,
  VoiceCallVideoMediaStartupSnapshot,
  voiceCallVideoRuntimeModelCode,
  type VoiceCallFrameBudgetFitter,
  type VoiceCallTurnContext,
  type VoiceCallVideoContextFrame,
  type VoiceCallVideoFrameProvider,
  type VoiceCallVideoImageContext,
  type VoiceCallVideoMediaStartupService,
  type VoiceCallVisionRuntime,
} from '../voice_call/index.ts';

/** The camera a call uses: the media startup service and the re-encoder of its Worker. */
export interface ChatRuntimeCallCamera {
  readonly service: VoiceCallVideoMediaStartupService;
  reencodeForRealtime(bytes: Uint8Array, maxBytes: number): Promise<CameraJpegResult | null>;
}

export interface ChatRuntimeCallVideoHost {
  readonly shown: boolean;
  readonly inputMode: ChatInputMode;
  readonly session: LocalVoiceSessionSnapshot | null;
  isActiveVoiceCallSession(sessionId: string): boolean;
  /** Sets the call status line and rebuilds. */
  showStatus(text: string): void;
  rebuild(): void;
  modelConfig(): Pick<ModelConfig, 'visionModel' | 'visionBaseUrl' | 'baseUrl' | 'model'>;
  readonly visionRuntime: VoiceCallVisionRuntime;
}

export class ChatRuntimeCallVideo {
  private startup: VoiceCallVideoMediaStartupSnapshot = VoiceCallVideoMediaStartupSnapshot.idle;
  private switching = false;
  private readonly ringBuffer = new VoiceCallVideoContextFrameRingBuffer();
  private readonly images: VoiceCallVideoImageContextBuilder;

  /** The turn runners' frames: a buffered one, else a live capture of the camera. */
  readonly frameProvider: VoiceCallVideoFrameProvider;
  readonly fitFrameToBudget: VoiceCallFrameBudgetFitter;

  constructor(
    private readonly host: ChatRuntimeCallVideoHost,
    private readonly camera: ChatRuntimeCallCamera | null,
    private readonly nowMs: () => number = () => Date.now(),
    private readonly log: (event: string, payload: Record<string, unknown>) => void = (event, payload) => void appendUiDebugLog(event, payload),
  ) {
    const live: VoiceCallVideoFrameProvider = { captureContextFrame: async (sessionId) => (camera ? camera.service.captureContextFrame(sessionId) : null) };
    this.frameProvider = new LatestOrLiveVoiceCallVideoFrameProvider(live, (sessionId) => this.latestFrame(sessionId));
    this.fitFrameToBudget = (frame, maxBytes) => fitVoiceCallVideoFrameToRealtimeBudget(frame, maxBytes, (bytes, limit) => (camera ? camera.reencodeForRealtime(bytes, limit) : Promise.resolve(null)));
    this.images = new VoiceCallVideoImageContextBuilder(
      () => new VoiceCallVideoContextDescriber(host.visionRuntime),
      () => host.modelConfig(),
    );
  }

  get snapshot(): VoiceCallVideoMediaStartupSnapshot {
    return this.startup;
  }

  get cameraSwitching(): boolean {
    return this.switching;
  }

  async startIfNeeded(mode: ChatInputMode, session: LocalVoiceSessionSnapshot): Promise<void> {
    if (mode !== ChatInputMode.inVideoCall || !this.camera) return;
    this.startup = new VoiceCallVideoMediaStartupSnapshot({ phase: 'starting', sessionId: session.sessionId, source: 'camera_plugin_startup' });
    this.host.rebuild();
    const snapshot = await this.camera.service.start(session.sessionId);
    if (!this.host.shown) return;
    // A call that ended while the camera opened closes it again.
    if (!this.host.isActiveVoiceCallSession(session.sessionId)) {
      await this.stopIfNeeded(session);
      return;
    }
    this.startup = snapshot;
    this.host.rebuild();
    this.log('chat_runtime_call_video_startup', { session_id: session.sessionId, phase: snapshot.phaseName, camera_count: snapshot.cameraCount, error: snapshot.error, source: snapshot.source });
    if (!snapshot.hasLivePreview) this.stopFrameInterval(session.sessionId);
  }

  async stopIfNeeded(session: LocalVoiceSessionSnapshot | null): Promise<void> {
    if (!this.camera || this.startup.phase === 'idle' || this.startup.phase === 'stopped') return;
    const sessionId = session?.sessionId ?? this.startup.sessionId;
    const snapshot = await this.camera.service.stop(sessionId);
    this.stopFrameInterval(sessionId);
    if (!this.host.shown) return;
    this.startup = snapshot;
    this.host.rebuild();
  }

  /** The switch control of the call views; a second press while one runs is ignored. */
  async switchActiveCamera(): Promise<void> {
    const session = this.host.session;
    if (!this.camera || session === null || this.host.inputMode !== ChatInputMode.inVideoCall) return;
    if (!this.host.isActiveVoiceCallSession(session.sessionId) || this.switching || !this.startup.canSwitchCamera) return;
    this.switching = true;
    try {
      this.host.showStatus('正在切换摄像头...');
      this.stopFrameInterval(session.sessionId);
      const snapshot = await this.camera.service.switchCamera(session.sessionId);
      if (!this.host.shown || !this.host.isActiveVoiceCallSession(session.sessionId)) return;
      this.startup = snapshot;
      this.switching = false;
      this.host.showStatus(snapshot.hasLivePreview ? `已切换到${snapshot.cameraLensLabel}` : snapshot.uiLabel);
    } finally {
      this.switching = false;
    }
  }

  /** Frames are taken per turn, so no timer runs; stopping forgets what was kept. */
  stopFrameInterval(_sessionId: string): void {
    this.ringBuffer.clear();
  }

  private latestFrame(sessionId: string): VoiceCallVideoContextFrame | null {
    return this.ringBuffer.latest(this.nowMs(), sessionId);
  }

  /** The image context of a file turn's reply, logged without the picture; the model it asks for. */
  async replyImageContext(turnContext: VoiceCallTurnContext): Promise<{ readonly context: VoiceCallVideoImageContext | null; readonly modelCode: string | null }> {
    try {
      const context = await this.images.build(turnContext, { includeRawFrameForRuntime: true });
      logVoiceCallVideoImageContext(turnContext.sessionSnapshot.sessionId, context, this.log);
      return { context, modelCode: voiceCallVideoRuntimeModelCode(context) };
    } catch (error) {
      this.log('chat_runtime_call_video_image_context_failed', { session_id: turnContext.sessionSnapshot.sessionId, error: errorMessage(error) });
      return { context: null, modelCode: null };
    }
  }

  /** The screen went: the camera closes without waiting. */
  dispose(): void {
    if (this.camera && this.startup.phase !== 'idle' && this.startup.phase !== 'stopped') void this.camera.service.stop(this.startup.sessionId).catch(() => undefined);
    this.ringBuffer.clear();
  }
}
