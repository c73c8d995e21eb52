/**
 * The chat screen's voice and video calls: the start with its gates, the runtime voice session, the
 * turn loop over a VoiceCallTurnAudioRunner, silence detection, the controls, the heartbeat with its
 * network recovery, page lifecycle events and the cold-start recovery. The screen's state owns one and
 * rebuilds when it notifies; every asynchronous step checks after each wait that the screen is still
 * shown and that its session is still the current call before it touches anything.
 *
 * This class composes the concerns (`chat_runtime_call_*.ts`), each behind its narrow host over one
 * call core, and routes what one concern asks of another.
 *
 *   const calls = new ChatRuntimeCallActions(host, services, media);
 *   calls.start();                                  // lifecycle listener, cold-start recovery
 *   await calls.startCallInputMode(ChatInputMode.inVoiceCall);
 *   calls.state.inputMode; calls.state.status;      // what the views read
 *   await calls.endActiveCallInputMode();
 *   calls.dispose();                                // ends a running call (bounded)
 */
import type { ModelConfig } from '../../models/model_config.ts';
import type { LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import type { AppLifecycleState } from '../../platform/ports/app_lifecycle_port.ts';
import { appendSupportDiagnosticEvent, appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { CallElapsedNotifier, ChatRuntimeCallClock } from './chat_runtime_call_clock.ts';
import { ChatRuntimeCallControls } from './chat_runtime_call_controls.ts';
import { ChatRuntimeCallCore } from './chat_runtime_call_core.ts';
import { ChatRuntimeCallHeartbeat } from './chat_runtime_call_heartbeat.ts';
import type { CallDiagnostic, CallMode, ChatRuntimeCallHost, ChatRuntimeCallMedia, ChatRuntimeCallOperations, ChatRuntimeCallServices, ChatRuntimeCallState } from './chat_runtime_call_host.ts';
import { ChatRuntimeCallLifecycle } from './chat_runtime_call_lifecycle.ts';
import { isCallMode } from './chat_runtime_call_rules.ts';
import { ChatRuntimeCallSilence } from './chat_runtime_call_silence.ts';
import { ChatRuntimeCallSpeech } from './chat_runtime_call_speech.ts';
import { callLockOf, ChatRuntimeCallStart } from './chat_runtime_call_start.ts';
import { ChatRuntimeCallTurnLoop } from './chat_runtime_call_turn_loop.ts';
import type { ChatRuntimeCallVideo } from './chat_runtime_panel_call_video.ts';
import type { ChatInputMode } from './chat_runtime_panel_types.ts';
import type { GlobalCallLockState } from './global_call_lock_state.ts';
import {
  defaultVoiceCallConversationConfig,
  type VoiceCallConversationConfig,
  type VoiceCallTurnAudioResult,
  type VoiceCallTurnAudioRunner,
  type VoiceChatTtsPlaybackCue,
} from '../voice_call/index.ts';

export type {
  CallDiagnostic,
  CallMode,
  ChatRuntimeCallHost,
  ChatRuntimeCallMedia,
  ChatRuntimeCallRuntime,
  ChatRuntimeCallServices,
  ChatRuntimeCallState,
} from './chat_runtime_call_host.ts';

export class ChatRuntimeCallActions extends ChangeNotifier {
  private revisionCount = 0;
  private stopLifecycle: (() => void) | null = null;
  private readonly core: ChatRuntimeCallCore;
  private readonly starter: ChatRuntimeCallStart;
  private readonly turnLoop: ChatRuntimeCallTurnLoop;
  private readonly silence: ChatRuntimeCallSilence;
  private readonly speech: ChatRuntimeCallSpeech;
  private readonly controls: ChatRuntimeCallControls;
  private readonly heartbeat: ChatRuntimeCallHeartbeat;
  private readonly callClock: ChatRuntimeCallClock;
  private readonly lifecycle: ChatRuntimeCallLifecycle;

  /** The call's running time in ms, published once per second for the call views. */
  readonly elapsedNotifier = new CallElapsedNotifier();
  /** The camera of video calls. */
  readonly video: ChatRuntimeCallVideo;

  constructor(
    host: ChatRuntimeCallHost,
    services: ChatRuntimeCallServices,
    media: ChatRuntimeCallMedia,
    conversationConfig: VoiceCallConversationConfig = defaultVoiceCallConversationConfig,
    debug: CallDiagnostic = (event, payload) => void appendUiDebugLog(event, payload),
    support: CallDiagnostic = (event, payload) => void appendSupportDiagnosticEvent(event, payload),
  ) {
    super();
    this.core = new ChatRuntimeCallCore(host, services, media, conversationConfig, debug, support, this.siblingOperations(), () => this.notifyListeners());
    this.video = this.core.video;
    this.starter = new ChatRuntimeCallStart(this.core);
    this.turnLoop = new ChatRuntimeCallTurnLoop(this.core);
    this.silence = new ChatRuntimeCallSilence(this.core);
    this.speech = new ChatRuntimeCallSpeech(this.core);
    this.controls = new ChatRuntimeCallControls(this.core);
    this.heartbeat = new ChatRuntimeCallHeartbeat(this.core);
    this.callClock = new ChatRuntimeCallClock(this.core, this.elapsedNotifier);
    this.lifecycle = new ChatRuntimeCallLifecycle(this.core);
  }

  /** What one concern calls on another; the class's own members where a subclass may replace them. */
  private siblingOperations(): ChatRuntimeCallOperations {
    return {
      startActiveCallTurnRecording: (autoStart) => this.startActiveCallTurnRecording(autoStart),
      finishActiveCallTurnRecording: (autoSubmit) => this.finishActiveCallTurnRecording(autoSubmit),
      cancelActiveCallTurnRecording: () => this.cancelActiveCallTurnRecording(),
      scheduleAutomaticCallListen: () => this.scheduleAutomaticCallListen(),
      createVoiceCallTurnAudioRunner: (companionId) => this.createVoiceCallTurnAudioRunner(companionId),
      startVoiceCallSilenceDetection: (runner, session, config, realtime) => this.silence.startVoiceCallSilenceDetection(runner, session, config, realtime),
      stopSilenceDetection: () => this.silence.stopSilenceDetection(),
      markRealtimeInputCommitted: () => this.silence.markRealtimeInputCommitted(),
      resetSpeechGateAfterRealtimeTurn: () => this.silence.resetSpeechGateAfterRealtimeTurn(),
      playVoiceCallTtsCues: (cues, session, source) => this.playVoiceCallTtsCues(cues, session, source),
      commitActiveCallAssistantPartial: (reason, session) => this.commitActiveCallAssistantPartial(reason, session),
      stopVoiceCallTtsPlayback: () => this.stopVoiceCallTtsPlayback(),
      restartHeartbeat: (session) => this.heartbeat.restartHeartbeat(session),
      stopHeartbeat: () => this.heartbeat.stopHeartbeat(),
      startDurationTicker: () => this.callClock.startDurationTicker(),
      stopDurationTicker: () => this.callClock.stopDurationTicker(),
      syncMobileCallLifecycleState: (active, foreground, session, mode) => this.lifecycle.syncMobileCallLifecycleState(active, foreground, session, mode),
    };
  }

  // ---- what the views read ----

  get revision(): number {
    return this.revisionCount;
  }

  get state(): ChatRuntimeCallState {
    const c = this.core;
    return {
      inputMode: c.mode,
      activeCallSession: c.session,
      status: c.statusText,
      turnProcessing: c.processing,
      turnRecording: c.recording,
      ending: c.ending,
      muted: c.muted,
      speakerOn: c.speakerOn,
      minimized: c.minimized,
      connecting: c.starting,
      continuousRealtime: this.activeCallUsesContinuousRealtime(c.session),
      hasRunner: c.runner !== null,
      level: c.level,
      videoStartup: this.video.snapshot,
      cameraSwitching: this.video.cameraSwitching,
    };
  }

  /** Realtime turns answered and replies the user spoke over, in this screen (diagnostics and walks). */
  get realtimeTurnCount(): number {
    return this.turnLoop.realtimeTurnCount;
  }

  get bargeInCount(): number {
    return this.turnLoop.bargeInCount;
  }

  /** Audible frames the reply output played in this call (diagnostics and walks). */
  get outputAudibleFrames(): number {
    return this.core.media.outputStats?.audibleFramesPlayed ?? 0;
  }

  /** From each decided end of speech to the first reply sound fed to the output, in ms. */
  get replyLatenciesMs(): readonly number[] {
    return this.core.media.outputStats?.replyLatenciesMs ?? [];
  }

  /** For each of those replies, how long its finish waited for the runner's next poll, in ms. */
  get replyPollWaitsMs(): readonly number[] {
    return this.core.media.outputStats?.replyPollWaitsMs ?? [];
  }

  /** The one-call lock, derived from the active session. */
  get callLock(): GlobalCallLockState {
    return callLockOf(this.core.session);
  }

  /** The turn button shows in continuous calls too once a failure left them without a runner. */
  get turnButtonNeeded(): boolean {
    const c = this.core;
    return isCallMode(c.mode) && (!this.state.continuousRealtime || (c.runner === null && !c.processing));
  }

  override notifyListeners(): void {
    this.revisionCount += 1;
    super.notifyListeners();
  }

  isActiveVoiceCallSession(sessionId: string): boolean {
    return this.core.isActiveVoiceCallSession(sessionId);
  }

  // ---- start and end of the screen ----

  /** Listens to the page lifecycle and recovers calls an earlier run left open. */
  start(): void {
    if (this.stopLifecycle !== null || this.core.closed) return;
    this.stopLifecycle = this.core.services.lifecycle.addListener((state) => this.didChangeAppLifecycleState(state));
    this.starter.adoptHeldNotice();
    void this.recoverInterruptedVoiceCallsOnColdstart();
  }

  /**
   * The screen has gone: a running call ends with it. The runner, the realtime and the voice session
   * are stopped (each bounded) and the microphone is let go, so nothing keeps listening behind the tab.
   */
  override dispose(): void {
    const c = this.core;
    if (c.closed) return;
    c.closed = true;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.video.dispose();
    const session = c.session;
    const runner = c.runner;
    c.runner = null;
    c.recording = false;
    this.silence.stopSilenceDetection();
    this.heartbeat.stopHeartbeat();
    this.callClock.cancelDurationTicker();
    this.lifecycle.stopAfterScreenWent(session, runner);
    this.elapsedNotifier.dispose();
    super.dispose();
  }

  // ---- call start ----

  /** Slots of each endpoint with presence flags; the keys themselves are never written. */
  callModelConfigDiagnostic(config: ModelConfig): Record<string, unknown> {
    return this.starter.callModelConfigDiagnostic(config);
  }

  /**
   * Starts a voice or video call with the selected role. Never fails: each refusal or failure ends as a
   * status text, a short bar, a dialog or a diagnostic. A second start while one is in its gates is refused.
   */
  startCallInputMode(mode: ChatInputMode): Promise<void> {
    return this.starter.startCallInputMode(mode);
  }

  /** Voice and video calls alike need the omni realtime model; without it the model dialog opens on it. */
  ensureOmniRealtimeAvailableForCall(mode: CallMode): Promise<boolean> {
    return this.starter.ensureOmniRealtimeAvailableForCall(mode);
  }

  /** True when the screen's own call is still alive in the runtime and stays on screen. */
  restoreOwnedCallIfRuntimeSessionIsAlive(): Promise<boolean> {
    return this.starter.restoreOwnedCallIfRuntimeSessionIsAlive();
  }

  /** Drops the local view of a call whose runtime session is gone; the runtime is not told. */
  clearStaleLocalCallSession(session: LocalVoiceSessionSnapshot, source: string, error?: unknown): void {
    this.starter.clearStaleLocalCallSession(session, source, error);
  }

  /** Sessions an earlier run left open are closed by the runtime; the user is told once. */
  recoverInterruptedVoiceCallsOnColdstart(attempt = 0): Promise<void> {
    return this.starter.recoverInterruptedVoiceCallsOnColdstart(attempt);
  }

  // ---- the turn loop ----

  activeCallUsesQwenOmniRealtime(session: LocalVoiceSessionSnapshot | null): boolean {
    return this.core.activeCallUsesQwenOmniRealtime(session);
  }

  activeCallUsesContinuousRealtime(session: LocalVoiceSessionSnapshot | null): boolean {
    return this.core.activeCallUsesContinuousRealtime(session);
  }

  scheduleAutomaticCallListen(): void {
    this.turnLoop.scheduleAutomaticCallListen();
  }

  /** Opens the microphone for a turn through a fresh runner; `autoStart` when the loop reopens it itself. */
  startActiveCallTurnRecording(autoStart = false): Promise<void> {
    return this.turnLoop.startActiveCallTurnRecording(autoStart);
  }

  /** The user's turn ends (file turns); a realtime runner keeps listening, the provider ends turns. */
  finishActiveCallTurnRecording(autoSubmit = false): Promise<void> {
    return this.turnLoop.finishActiveCallTurnRecording(autoSubmit);
  }

  /** Drops the running turn without submitting it. */
  cancelActiveCallTurnRecording(): Promise<void> {
    return this.turnLoop.cancelActiveCallTurnRecording();
  }

  createVoiceCallTurnAudioRunner(companionId: string): VoiceCallTurnAudioRunner {
    return this.turnLoop.createVoiceCallTurnAudioRunner(companionId);
  }

  handleRealtimeCallTurnResult(result: VoiceCallTurnAudioResult): Promise<void> {
    return this.turnLoop.handleRealtimeCallTurnResult(result);
  }

  /** The realtime session failed: the runner goes, the call stays open and shows the turn button. */
  handleRealtimeCallFailure(error: unknown): Promise<void> {
    return this.turnLoop.handleRealtimeCallFailure(error);
  }

  queueVoiceCallStreamingTtsCue(cue: VoiceChatTtsPlaybackCue, session: LocalVoiceSessionSnapshot, source: string): Promise<void> {
    return this.turnLoop.queueVoiceCallStreamingTtsCue(cue, session, source);
  }

  // ---- call speech ----

  playVoiceCallTtsCues(cues: readonly VoiceChatTtsPlaybackCue[], session: LocalVoiceSessionSnapshot, source: string): Promise<void> {
    return this.speech.playVoiceCallTtsCues(cues, session, source);
  }

  /** The runtime keeps the part of the reply that was being spoken when the user cut in. */
  commitActiveCallAssistantPartial(reason: string, session: LocalVoiceSessionSnapshot): Promise<void> {
    return this.speech.commitActiveCallAssistantPartial(reason, session);
  }

  stopVoiceCallTtsPlayback(): Promise<void> {
    return this.speech.stopVoiceCallTtsPlayback();
  }

  // ---- controls ----

  /** Cuts the role short: the spoken part is kept, the speech stops, the runtime hears "interrupt". */
  interruptActiveCallInputMode(): Promise<void> {
    return this.controls.interruptActiveCallInputMode();
  }

  toggleActiveCallMute(): void {
    this.controls.toggleActiveCallMute();
  }

  toggleActiveCallSpeaker(): void {
    this.controls.toggleActiveCallSpeaker();
  }

  /** Hangs up in order under one 10 s deadline; a hung runtime never leaves a call that cannot end. */
  endActiveCallInputMode(): Promise<void> {
    return this.lifecycle.endActiveCallInputMode();
  }

  /** The camera-switch control of the call views. */
  switchActiveVideoCallCamera(): Promise<void> {
    return this.controls.switchActiveVideoCallCamera();
  }

  /** Brings the minimised call back. */
  restoreMinimizedCall(): void {
    this.controls.restoreMinimizedCall();
  }

  setCallMinimized(minimized: boolean): void {
    this.controls.setCallMinimized(minimized);
  }

  // ---- heartbeat and lifecycle ----

  /** One heartbeat at a time, each bounded; a failed one starts the network recovery. */
  heartbeatActiveVoiceCall(sessionId: string): Promise<void> {
    return this.heartbeat.heartbeatActiveVoiceCall(sessionId);
  }

  /** Page changes during a call are reported to the host and the runtime strictly in order. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.lifecycle.didChangeAppLifecycleState(state);
  }

  /** The chain's end, for tests and the disposal. */
  get lifecycleSettled(): Promise<void> {
    return this.lifecycle.lifecycleSettled;
  }
}
