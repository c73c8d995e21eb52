/**
 * The chat screen's voice and video calls: the start with its gates, the runtime voice session, the
 * turn loop over a VoiceCallTurnAudioRunner, silence detection, the controls, the heartbeat with its
 * network recovery, page lifecycle events and the cold-start recovery. The screen's state owns one and
 * rebuilds when it notifies; every asynchronous step checks after each wait that the screen is still
 * shown and that its session is still the current call before it touches anything.
 *
 *   const calls = new ChatRuntimeCallActions(host, services, media);
 *   calls.start();                                  // lifecycle listener, cold-start recovery
 *   await calls.startCallInputMode(ChatInputMode.inVoiceCall);
 *   calls.state.inputMode; calls.state.status;      // what the views read
 *   await calls.endActiveCallInputMode();
 *   calls.dispose();                                // ends a running call (bounded)
 */
import type { ChatRuntimePanelViewModel } from '../../app_shell/bindings/chat_runtime_panel_view_model.ts';
import type { ChatRuntimeVoiceCallServices } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import type { ModelConfig } from '../../models/model_config.ts';
import type { LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import type { PlatformCapabilities } from '../../platform/platform_capabilities.ts';
import type { AppLifecycleState } from '../../platform/ports/app_lifecycle_port.ts';
import type { JsonObject } from '../../services/mobile_runtime_command_transport.ts';
import { appendSupportDiagnosticEvent, appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import type { Clock, TimerHandle } from '../../utils/clock.ts';
import {
  defaultVoiceCallConversationConfig,
  startVoiceCallOpeningReply,
  VoiceCallTurnAudioRunner,
  VoiceCallTurnStage,
  type ChatRuntimeCallPermissionGate,
  type ChatRuntimeCallPermissionResult,
  type RecordVoiceCallRealtimePcmRecorderGateway,
  type VoiceCallConversationConfig,
  type VoiceCallRealtimePcmSink,
  type VoiceCallRuntimePort,
  type VoiceCallTtsPlaybackDriver,
  type VoiceCallTurnAudioResult,
  type VoiceCallTurnContext,
  type VoiceCallVideoMediaStartupSnapshot,
  type VoiceChatRecorderGateway,
  type VoiceChatTtsPlaybackCue,
} from '../voice_call/index.ts';
import {
  callDiagnosticErrorText,
  callTexts,
  isCallMode,
  voiceCallElapsedMs,
  voiceCallLifecycleIngressFor,
  voiceCallPreflightFailureMessage,
  voiceCallShouldRestartListeningAfterError,
  voiceCallStartFailureMessage,
  voiceCallStatusMessageCanBeClearedByHeartbeat,
  voiceCallTurnFailureMessage,
  withCallTimeLimit,
} from './chat_runtime_call_rules.ts';
import { ChatRuntimeCallFillers } from './chat_runtime_panel_call_fillers.ts';
import { ChatRuntimeCallVideo, type ChatRuntimeCallCamera } from './chat_runtime_panel_call_video.ts';
import { resolveChatRuntimeRoleVoiceId } from './chat_runtime_panel_derived.ts';
import { ChatInputMode, chatInputModeFromVoiceSessionKind } from './chat_runtime_panel_types.ts';
import { GlobalCallLockState } from './global_call_lock_state.ts';

export type CallMode = typeof ChatInputMode.inVoiceCall | typeof ChatInputMode.inVideoCall;

/** What the runtime must answer for calls; the view model's client has it all. */
export type ChatRuntimeCallRuntime = VoiceCallRuntimePort &
  Pick<
    ChatRuntimePanelViewModel['runtimeClient'],
    'preflightAiCall' | 'startVoiceSession' | 'fetchVoiceSessionState' | 'heartbeatVoiceSession' | 'stopVoiceSession' | 'recoverVoiceSessionsWithNotice' | 'resolveVoiceWake'
  > &
  // The opening reply, the file turns' reply stream and the video frames' vision.
  Partial<Pick<ChatRuntimePanelViewModel['runtimeClient'], 'sendWakeupCue' | 'streamRuntimeReply' | 'describeVision'>>;

/** The services a call needs beyond the screen, handed in by the chat binding. */
export type ChatRuntimeCallServices = ChatRuntimeVoiceCallServices;

/** The page's media for call turns; the browser's in the application, fakes in tests. */
export interface ChatRuntimeCallMedia {
  readonly capabilities: Pick<PlatformCapabilities, 'supportsVoiceCallRealtimeContinuousPcm' | 'supportsVoiceCallRealtimeNativeBargeInInterrupt'>;
  fileRecorder(companionId: string, clientRequestId: string): VoiceChatRecorderGateway;
  realtimeRecorder(): RecordVoiceCallRealtimePcmRecorderGateway;
  streamingPcmSink(): VoiceCallRealtimePcmSink;
  readonly tts: VoiceCallTtsPlaybackDriver;
  /** Resumes the page's audio output; called inside the tap that starts a call. */
  resumeAudio(): void;
  /** Lets every microphone go. */
  releaseMicrophone(): Promise<void>;
  readonly permissionGate: ChatRuntimeCallPermissionGate;
  /** The screen has decided the user's speech ended; the output times the reply from here. */
  markEndOfSpeech?(): void;
  /** What the reply output has played in this call, where the page counts it. */
  readonly outputStats?: { readonly audibleFramesPlayed: number; readonly replyLatenciesMs: readonly number[] } | null;
  /** The call audio route: loudspeaker or receiver. */
  updateCallAudioRouting(speakerOn: boolean): Promise<void>;
  /** The camera of video calls; none where the page has no camera support. */
  readonly camera?: ChatRuntimeCallCamera | null;
}

/** What the call asks of its screen. */
export interface ChatRuntimeCallHost {
  readonly isMounted: boolean;
  readonly viewModel: Pick<ChatRuntimePanelViewModel, 'modelConfig' | 'roles' | 'selectedRuntimeCompanionId' | 'selectedRoleId' | 'syncChatStateForCompanion'> & {
    readonly runtimeClient: ChatRuntimeCallRuntime;
  };
  readonly autoListen: boolean;
  readonly clock: Clock;
  ensureVoiceCaptureConsent(companionId: string, cameraRequired: boolean): Promise<boolean>;
  showPermissionDeniedGuide(result: ChatRuntimeCallPermissionResult): Promise<void>;
  /** Replaces the short bar at the bottom; `floating` for the lock refusal. */
  showSnackBar(text: string, floating?: boolean): void;
  /** The model dialog opened on its omni section; completes when it is closed. */
  openOmniModelDialog(): Promise<void>;
  /** Message audio stops. */
  bumpAudioStopSignal(): void;
  /** The realtime reply stream of a file turn. */
  streamRuntimeReply?(request: { clientRequestId: string; companionId: string; message: string; mode: string; modelCode: string | null; imageContext: JsonObject | null }): AsyncIterable<string>;
}

export type CallDiagnostic = (event: string, payload: Record<string, unknown>) => void;

export interface ChatRuntimeCallState {
  readonly inputMode: ChatInputMode;
  readonly activeCallSession: LocalVoiceSessionSnapshot | null;
  readonly status: string | null;
  readonly turnProcessing: boolean;
  readonly turnRecording: boolean;
  readonly ending: boolean;
  readonly muted: boolean;
  readonly speakerOn: boolean;
  readonly minimized: boolean;
  /** A start is between its first gate and its end. */
  readonly connecting: boolean;
  readonly continuousRealtime: boolean;
  readonly hasRunner: boolean;
  /** 0..1 or null, the microphone level the call views show. */
  readonly level: number | null;
  readonly videoStartup: VoiceCallVideoMediaStartupSnapshot;
  readonly cameraSwitching: boolean;
}

export const callLimits = {
  preflightMs: 12_000,
  sessionStartMs: 12_000,
  restoreFetchMs: 4_000,
  microphoneStartMs: 8_000,
  micLevelMs: 12_000,
  fileTurnMs: 75_000,
  playbackMs: 60_000,
  /** Hang-up, interrupt, the partial commit, the heartbeat and the stops on disposal. */
  controlMs: 10_000,
  heartbeatPeriodMs: 10_000,
  /** Each runtime step of a network recovery, so four attempts end within a minute. */
  recoveryStepMs: 4_000,
  durationTickMs: 1_000,
  realtimeFallbackMs: 12_000,
  sampleIntervalMs: 250,
  loudSamplesForSpeech: 2,
  realtimeExtraQuietMs: 500,
  playbackFailurePauseMs: 800,
  consoleThrottleMs: 1_000,
  coldstartRetryMs: [2_000, 4_000, 8_000],
} as const;

export const networkRecoveryBackoffSeconds = [1, 2, 4, 8] as const;

const ignoredMetrics: ReadonlySet<string> = new Set(['input_audio_append_queued', 'input_audio_append_finished']);

/** The 20-bit trace id of one start attempt. */
function callTraceId(clock: Clock): string {
  return `call-${clock.nowMicros()}-${Math.floor(Math.random() * 1_048_576)}`;
}

interface SilenceRun {
  readonly sessionId: string;
  readonly runner: VoiceCallTurnAudioRunner;
  readonly realtime: boolean;
  readonly thresholdDb: number;
  readonly silenceMs: number;
  loud: number;
  unsubscribe: (() => void) | null;
}

export class ChatRuntimeCallActions extends ChangeNotifier {
  private mode: ChatInputMode = ChatInputMode.text;
  private session: LocalVoiceSessionSnapshot | null = null;
  private statusText: string | null = null;
  private processing = false;
  private recording = false;
  private ending = false;
  private muted = false;
  private speakerOn = true;
  private minimized = false;
  private starting = false;
  private runner: VoiceCallTurnAudioRunner | null = null;
  private level: number | null = null;
  private revisionCount = 0;

  private silence: SilenceRun | null = null;
  private noSpeechTimer: TimerHandle | null = null;
  private silenceTimer: TimerHandle | null = null;
  private realtimeFallbackTimer: TimerHandle | null = null;
  private speechDetected = false;
  private amplitudeObserved = false;
  private waitingNoticeShown = false;
  private latestLevelDb: number | null = null;
  private inputCommitted = false;

  private partialText = '';
  private partialSource = '';
  private partialCommitId = '';
  private partialCommitted = false;
  private streamingTtsChain: Promise<void> = Promise.resolve();
  private lifecycleChain: Promise<void> = Promise.resolve();

  private durationTicker: TimerHandle | null = null;
  private heartbeatTimer: TimerHandle | null = null;
  private heartbeatInFlight = false;
  private networkRecovering = false;
  private stopLifecycle: (() => void) | null = null;
  private lastConsoleLineAt = new Map<string, number>();
  private realtimeTurns = 0;
  private bargeIns = 0;
  private closed = false;

  /** The call's running time in ms, published once per second for the call views. */
  readonly elapsedNotifier = new CallElapsedNotifier();
  /** The camera of video calls. */
  readonly video: ChatRuntimeCallVideo;
  private readonly fillers: ChatRuntimeCallFillers;

  constructor(
    private readonly host: ChatRuntimeCallHost,
    private readonly services: ChatRuntimeCallServices,
    private readonly media: ChatRuntimeCallMedia,
    private readonly conversationConfig: VoiceCallConversationConfig = defaultVoiceCallConversationConfig,
    private readonly debug: CallDiagnostic = (event, payload) => void appendUiDebugLog(event, payload),
    private readonly support: CallDiagnostic = (event, payload) => void appendSupportDiagnosticEvent(event, payload),
  ) {
    super();
    this.video = this.createVideo();
    this.fillers = this.createFillers();
  }

  private createVideo(): ChatRuntimeCallVideo {
    const calls = this;
    return new ChatRuntimeCallVideo(
      {
        get shown() {
          return calls.shown;
        },
        get inputMode() {
          return calls.mode;
        },
        get session() {
          return calls.session;
        },
        isActiveVoiceCallSession: (sessionId) => this.isActiveVoiceCallSession(sessionId),
        showStatus: (text) => this.rebuild(() => this.setStatus(text)),
        rebuild: () => this.rebuild(),
        modelConfig: () => this.modelConfig,
        visionRuntime: {
          describeVision: (image, mime, scene) => {
            const client = this.client;
            return client.describeVision ? client.describeVision(image, mime, scene) : Promise.reject(new Error('vision unavailable'));
          },
        },
      },
      this.media.camera ?? null,
      () => this.clock.nowMicros() / 1000,
      this.debug,
    );
  }

  private createFillers(): ChatRuntimeCallFillers {
    const calls = this;
    return new ChatRuntimeCallFillers(
      {
        isCurrent: (sessionId) => this.isCurrent(sessionId),
        activeCallRole: (companionId) => {
          const vm = this.host.viewModel;
          return vm.roles.find((role) => role.id.trim() === companionId.trim()) ?? vm.roles.find((role) => role.id === vm.selectedRoleId) ?? null;
        },
        get runtime() {
          return { renderVoiceSynthesis: calls.client.renderVoiceSynthesis.bind(calls.client), ingressVoiceTransport: (type: string, payload: Record<string, unknown>, id: string) => calls.client.ingressVoiceTransport(type, payload as JsonObject, id) };
        },
        driver: this.media.tts,
        ttsModel: () => this.modelConfig.ttsModel,
        adopt: (snapshot) => this.rebuild(() => this.adopt(snapshot)),
        get clock() {
          return calls.clock;
        },
      },
      this.debug,
    );
  }

  // ---- what the views read ----

  get revision(): number {
    return this.revisionCount;
  }

  get state(): ChatRuntimeCallState {
    return {
      inputMode: this.mode,
      activeCallSession: this.session,
      status: this.statusText,
      turnProcessing: this.processing,
      turnRecording: this.recording,
      ending: this.ending,
      muted: this.muted,
      speakerOn: this.speakerOn,
      minimized: this.minimized,
      connecting: this.starting,
      continuousRealtime: this.activeCallUsesContinuousRealtime(this.session),
      hasRunner: this.runner !== null,
      level: this.level,
      videoStartup: this.video.snapshot,
      cameraSwitching: this.video.cameraSwitching,
    };
  }

  /** Realtime turns answered and replies the user spoke over, in this screen (diagnostics and walks). */
  get realtimeTurnCount(): number {
    return this.realtimeTurns;
  }

  get bargeInCount(): number {
    return this.bargeIns;
  }

  /** Audible frames the reply output played in this call (diagnostics and walks). */
  get outputAudibleFrames(): number {
    return this.media.outputStats?.audibleFramesPlayed ?? 0;
  }

  /** From each decided end of speech to the first reply sound fed to the output, in ms. */
  get replyLatenciesMs(): readonly number[] {
    return this.media.outputStats?.replyLatenciesMs ?? [];
  }

  /** The one-call lock, derived from the active session. */
  get callLock(): GlobalCallLockState {
    const s = this.session;
    return s === null ? GlobalCallLockState.empty : GlobalCallLockState.fromActiveSession(s.companionId, s.sessionId, s.sessionKind);
  }

  /** The turn button shows in continuous calls too once a failure left them without a runner. */
  get turnButtonNeeded(): boolean {
    return isCallMode(this.mode) && (!this.state.continuousRealtime || (this.runner === null && !this.processing));
  }

  private get shown(): boolean {
    return this.host.isMounted && !this.closed;
  }

  private get client(): ChatRuntimeCallRuntime {
    return this.host.viewModel.runtimeClient;
  }

  private get clock(): Clock {
    return this.host.clock;
  }

  override notifyListeners(): void {
    this.revisionCount += 1;
    super.notifyListeners();
  }

  private rebuild(change: () => void = () => undefined): void {
    change();
    if (this.shown) this.notifyListeners();
  }

  private setStatus(text: string | null): void {
    this.statusText = text;
  }

  private adopt(snapshot: LocalVoiceSessionSnapshot): void {
    this.session = snapshot;
    this.mode = chatInputModeFromVoiceSessionKind(snapshot.sessionKind);
  }

  private showBar(text: string, floating = false): void {
    if (this.shown) this.host.showSnackBar(text, floating);
  }

  isActiveVoiceCallSession(sessionId: string): boolean {
    if (this.ending || !isCallMode(this.mode)) return false;
    return this.session !== null && this.session.sessionId === sessionId;
  }

  private isCurrent(sessionId: string): boolean {
    return this.shown && this.isActiveVoiceCallSession(sessionId);
  }

  // ---- start and end of the screen ----

  /** Listens to the page lifecycle and recovers calls an earlier run left open. */
  start(): void {
    if (this.stopLifecycle !== null || this.closed) return;
    this.stopLifecycle = this.services.lifecycle.addListener((state) => this.didChangeAppLifecycleState(state));
    this.adoptHeldNotice();
    void this.recoverInterruptedVoiceCallsOnColdstart();
  }

  /**
   * The screen has gone: a running call ends with it. The runner, the realtime and the voice session
   * are stopped (each bounded) and the microphone is let go, so nothing keeps listening behind the tab.
   */
  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.video.dispose();
    const session = this.session;
    const runner = this.runner;
    this.runner = null;
    this.recording = false;
    this.stopSilenceDetection();
    this.stopHeartbeat();
    this.clock.clearInterval(this.durationTicker);
    this.durationTicker = null;
    const bounded = (step: string, work: () => Promise<unknown>) =>
      withCallTimeLimit(this.clock, step, callLimits.controlMs, Promise.resolve().then(work)).catch((error: unknown) =>
        this.debug('chat_runtime_call_dispose_stop_failed', { session_id: session?.sessionId ?? '', step, error: callDiagnosticErrorText(error) }),
      );
    void (async () => {
      await bounded('runner', async () => runner?.cancel());
      await bounded('tts', () => this.media.tts.stop());
      if (session !== null) {
        await bounded('voice_session', () => this.client.stopVoiceSession(session.sessionId));
        void this.syncMobileCallLifecycleState(false, false, session, chatInputModeFromVoiceSessionKind(session.sessionKind));
      }
      await bounded('microphone', () => this.media.releaseMicrophone());
    })();
    this.elapsedNotifier.dispose();
    super.dispose();
  }

  // ---- call start ----

  private get modelConfig(): ModelConfig {
    return this.host.viewModel.modelConfig;
  }

  private omniConfigured(config: ModelConfig = this.modelConfig): boolean {
    return this.services.realtimeEndpoint(config).ready;
  }

  private get hasSelectedRole(): boolean {
    return (this.host.viewModel.selectedRoleId ?? '').trim() !== '';
  }

  private activeRuntimeCompanionId(): string {
    const vm = this.host.viewModel;
    return (vm.selectedRuntimeCompanionId ?? '').trim() || (vm.selectedRoleId ?? '').trim();
  }

  /** Slots of each endpoint with presence flags; the keys themselves are never written. */
  callModelConfigDiagnostic(config: ModelConfig): Record<string, unknown> {
    const slot = (baseUrl: string, apiKey: string, model: string) => ({
      base_url: baseUrl.trim(),
      model: model.trim(),
      base_url_present: baseUrl.trim() !== '',
      api_key_present: apiKey.trim() !== '',
      api_key_length: apiKey.trim().length,
      model_present: model.trim() !== '',
      configured: baseUrl.trim() !== '' && apiKey.trim() !== '' && model.trim() !== '',
    });
    const realtime = this.services.realtimeEndpoint(config);
    return {
      profile_id: config.id,
      provider_label: config.providerLabel,
      text: slot(config.baseUrl, config.apiKey, config.model),
      omni_realtime: slot(config.omniBaseUrl, config.omniApiKey, config.omniModel),
      omni_realtime_effective: {
        base_url: realtime.baseUrl,
        model: realtime.model,
        source: realtime.source,
        api_key_present: realtime.apiKeyLength > 0,
        api_key_length: realtime.apiKeyLength,
        configured: realtime.ready,
      },
      vision: slot(config.visionBaseUrl, config.visionApiKey, config.visionModel),
      asr: slot(config.asrBaseUrl, config.asrApiKey, config.asrModel),
      tts: { ...slot(config.ttsBaseUrl, config.ttsApiKey, config.ttsModel), provider: config.ttsProvider, voice_clone_model: config.voiceCloneModel },
    };
  }

  /**
   * Starts a voice or video call with the selected role. Never fails: each refusal or failure ends as a
   * status text, a short bar, a dialog or a diagnostic. A second start while one is in its gates is refused.
   */
  async startCallInputMode(mode: ChatInputMode): Promise<void> {
    if (this.processing || mode === ChatInputMode.text || this.starting || this.closed) return;
    // The tap that starts a call may let the page's audio play.
    this.media.resumeAudio();
    this.starting = true;
    try {
      await this.runCallStart(mode as CallMode);
    } finally {
      this.starting = false;
      this.rebuild();
    }
  }

  private async runCallStart(mode: CallMode): Promise<void> {
    const companionId = this.activeRuntimeCompanionId();
    const traceId = callTraceId(this.clock);
    const config = this.modelConfig;
    this.support('chat_runtime_call_intent', { trace_id: traceId, companion_id: companionId, mode, model_config: this.callModelConfigDiagnostic(config) });
    if (companionId === '') {
      this.support('chat_runtime_call_gate_blocked', { trace_id: traceId, stage: 'companion_resolution', reason: 'missing_companion_id' });
      return;
    }
    const lock = this.callLock;
    if (lock.blocksCallStartFor(companionId)) {
      this.showBar(callTexts.lockBusy, true);
      return;
    }
    if (lock.isOwnedBy(companionId) && (await this.restoreOwnedCallIfRuntimeSessionIsAlive())) return;
    if (!this.shown) return;
    if (!(await this.ensureOmniRealtimeAvailableForCall(mode))) {
      this.support('chat_runtime_call_gate_blocked', { trace_id: traceId, companion_id: companionId, stage: 'omni_configuration', model_config: this.callModelConfigDiagnostic(config) });
      return;
    }
    this.host.bumpAudioStopSignal();
    if (!(await this.host.ensureVoiceCaptureConsent(companionId, mode === ChatInputMode.inVideoCall))) {
      this.support('chat_runtime_call_gate_blocked', { trace_id: traceId, companion_id: companionId, stage: 'voice_capture_consent' });
      return;
    }
    if (!this.shown) return;
    const permission = await this.media.permissionGate.requestFirstCallPermission(mode);
    if (!this.shown) return;
    if (!permission.granted) {
      this.rebuild(() => this.setStatus(permission.message));
      await this.host.showPermissionDeniedGuide(permission);
      this.support('chat_runtime_call_gate_blocked', { trace_id: traceId, companion_id: companionId, stage: 'system_permission', permission_status: permission.message });
      return;
    }
    const sessionKind = mode === ChatInputMode.inVideoCall ? 'video_call' : 'voice_call';
    const connecting = mode === ChatInputMode.inVideoCall ? callTexts.connectingVideo : callTexts.connectingVoice;
    this.support('chat_runtime_call_start_requested', { companion_id: companionId, session_kind: sessionKind, mode, trace_id: traceId });
    this.rebuild(() => {
      this.processing = true;
      this.setStatus(connecting);
    });
    this.showBar(connecting);
    try {
      const omni = this.omniConfigured(config);
      const devices = await this.services.mediaInputAvailability();
      const preflight = await withCallTimeLimit(
        this.clock,
        'preflightAiCall',
        callLimits.preflightMs,
        this.client.preflightAiCall({
          companionId,
          sessionKind,
          micAvailable: devices.micAvailable,
          cameraAvailable: devices.cameraAvailable,
          permissionGranted: true,
          brainReady: config.isUsable || omni,
          asrReady: omni || [config.asrBaseUrl, config.asrApiKey, config.asrModel].every((v) => v.trim() !== ''),
          ttsReady: omni || [config.ttsBaseUrl, config.ttsApiKey, config.ttsModel].every((v) => v.trim() !== ''),
          realtimeReady: omni,
        }),
      );
      if (!this.shown) return;
      if (!preflight.ok) {
        const message = voiceCallPreflightFailureMessage(preflight);
        this.rebuild(() => this.resetToText(message));
        this.showBar(message);
        return;
      }
      const session = await withCallTimeLimit(this.clock, 'startVoiceSession', callLimits.sessionStartMs, this.client.startVoiceSession(companionId, sessionKind));
      if (!this.shown) {
        // The screen went while the session opened: nobody would ever end it.
        void this.stopOrphanSession(session);
        return;
      }
      this.support('chat_runtime_call_session_started', {
        session_id: session.sessionId,
        companion_id: session.companionId,
        session_kind: session.sessionKind,
        stage: session.stage,
        transport_state: session.transportState,
        trace_id: traceId,
      });
      this.rebuild(() => {
        this.adopt(session);
        this.minimized = false;
        this.muted = false;
        this.setStatus(null);
      });
      void this.video.startIfNeeded(mode, session);
      if (!this.activeCallUsesQwenOmniRealtime(session)) void this.prepareVoiceCallTtsWarmup(session);
      this.startDurationTicker();
      void this.resolveStartedVoiceCallWake(session);
      this.restartHeartbeat(session);
      void this.syncMobileCallLifecycleState(true, this.services.lifecycle.state !== 'paused', session);
    } catch (error) {
      if (!this.shown) return;
      const message = voiceCallStartFailureMessage(error, this.services.providerFailureText);
      this.rebuild(() => this.resetToText(message));
      this.showBar(message.trim());
      this.support('chat_runtime_call_start_failed', { companion_id: companionId, mode, error: callDiagnosticErrorText(error), trace_id: traceId, failure_stage: 'preflight_or_session_start' });
    } finally {
      if (this.shown) this.rebuild(() => (this.processing = false));
    }
  }

  private async stopOrphanSession(session: LocalVoiceSessionSnapshot): Promise<void> {
    try {
      await withCallTimeLimit(this.clock, 'stopVoiceSession', callLimits.controlMs, this.client.stopVoiceSession(session.sessionId));
      this.debug('chat_runtime_call_orphan_session_stopped', { session_id: session.sessionId });
    } catch (error) {
      this.debug('chat_runtime_call_orphan_session_stop_failed', { session_id: session.sessionId, error: callDiagnosticErrorText(error) });
    }
  }

  private resetToText(status: string | null): void {
    this.session = null;
    this.mode = ChatInputMode.text;
    this.setStatus(status);
  }

  /** Voice and video calls alike need the omni realtime model; without it the model dialog opens on it. */
  async ensureOmniRealtimeAvailableForCall(mode: CallMode): Promise<boolean> {
    if (this.omniConfigured()) return true;
    this.rebuild(() => this.setStatus(callTexts.omniRequired));
    this.showBar(callTexts.omniRequired);
    this.debug('chat_runtime_call_omni_realtime_unavailable_blocked', { mode, reason: 'qwen_realtime_not_configured' });
    if (this.shown) await this.host.openOmniModelDialog();
    return false;
  }

  /** True when the screen's own call is still alive in the runtime and stays on screen. */
  async restoreOwnedCallIfRuntimeSessionIsAlive(): Promise<boolean> {
    const local = this.session;
    if (local === null) return false;
    let fetched: LocalVoiceSessionSnapshot;
    try {
      fetched = await withCallTimeLimit(this.clock, 'fetchVoiceSessionState', callLimits.restoreFetchMs, this.client.fetchVoiceSessionState(local.sessionId));
    } catch (error) {
      this.clearStaleLocalCallSession(local, 'restore_missing_session', error);
      return false;
    }
    const alive = fetched.status.trim() === 'active' && fetched.stage.trim() !== 'close' && fetched.finalizedAt.trim() === '';
    if (!alive) {
      this.clearStaleLocalCallSession(local, 'restore_closed_session');
      return false;
    }
    if (!this.shown) return true;
    this.rebuild(() => {
      this.adopt(fetched);
      this.minimized = false;
    });
    if (fetched.stage.trim() === 'listen' && this.runner === null && !this.recording && !this.processing) void this.startActiveCallTurnRecording(true);
    return true;
  }

  /** Drops the local view of a call whose runtime session is gone; the runtime is not told. */
  clearStaleLocalCallSession(session: LocalVoiceSessionSnapshot, source: string, error?: unknown): void {
    void this.cancelActiveCallTurnRecording();
    void this.video.stopIfNeeded(session);
    void this.stopVoiceCallTtsPlayback();
    this.stopHeartbeat();
    this.stopDurationTicker();
    void this.syncMobileCallLifecycleState(false, this.services.lifecycle.state === 'resumed', session, chatInputModeFromVoiceSessionKind(session.sessionKind));
    this.debug('chat_runtime_call_stale_local_session_cleared', {
      session_id: session.sessionId,
      session_kind: session.sessionKind,
      source,
      ...(error === undefined ? {} : { error: callDiagnosticErrorText(error) }),
    });
    this.rebuild(() => this.resetEndedCall());
  }

  private resetEndedCall(): void {
    this.resetToText(null);
    this.processing = false;
    this.ending = false;
    this.minimized = false;
    this.recording = false;
    this.muted = false;
    this.level = null;
  }

  private async resolveStartedVoiceCallWake(session: LocalVoiceSessionSnapshot): Promise<void> {
    try {
      const woken = await this.client.resolveVoiceWake(session.sessionId);
      if (!this.isCurrent(session.sessionId)) return;
      this.rebuild(() => {
        this.adopt(woken);
        this.setStatus(callTexts.listening);
      });
      this.startDurationTicker();
      this.debug('chat_runtime_call_wake_resolved', {
        session_id: woken.sessionId,
        stage: woken.stage,
        transport_state: woken.transportState,
        wake_state: woken.wakeState,
        auto_listen: this.host.autoListen,
      });
      if (!this.isCurrent(woken.sessionId)) return;
      // In a file-turn call the role speaks first; with omni realtime the user does.
      if (this.activeCallUsesQwenOmniRealtime(woken)) this.scheduleAutomaticCallListen();
      else void this.startVoiceCallOpeningReply(woken);
    } catch (error) {
      if (!this.shown) return;
      this.rebuild(() => this.setStatus(callTexts.wakeFailed));
      this.debug('chat_runtime_call_wake_resolve_failed', { session_id: session.sessionId, error: callDiagnosticErrorText(error) });
    }
  }

  private async startVoiceCallOpeningReply(session: LocalVoiceSessionSnapshot): Promise<void> {
    const client = this.client;
    const sendWakeupCue = client.sendWakeupCue;
    if (sendWakeupCue === undefined) {
      this.scheduleAutomaticCallListen();
      return;
    }
    await startVoiceCallOpeningReply(
      {
        runtime: {
          sendWakeupCue: (companionId, kind) => sendWakeupCue.call(client, companionId, kind),
          renderVoiceSynthesis: (...args) => client.renderVoiceSynthesis(...args),
          ingressVoiceTransport: (type, payload, id) => client.ingressVoiceTransport(type, payload as JsonObject, id),
        },
        isCurrent: (sessionId) => this.isCurrent(sessionId),
        update: (patch) =>
          this.rebuild(() => {
            if (patch.callTurnProcessing !== undefined) this.processing = patch.callTurnProcessing;
            if (patch.callTurnRecording !== undefined) this.recording = patch.callTurnRecording;
            if (patch.activeCallSession !== undefined) this.adopt(patch.activeCallSession);
            if (patch.status !== undefined) this.setStatus(patch.status);
          }),
        playCues: (cues, snapshot, source) => this.playVoiceCallTtsCues(cues, snapshot, source),
        scheduleAutomaticCallListen: () => this.scheduleAutomaticCallListen(),
        clock: this.clock,
        log: this.debug,
      },
      session,
    );
  }

  private async prepareVoiceCallTtsWarmup(session: LocalVoiceSessionSnapshot): Promise<void> {
    try {
      await this.media.tts.prepareWarmup();
      this.debug('chat_runtime_call_tts_warmup_prepared', { session_id: session.sessionId, session_kind: session.sessionKind, scope: 'foreground_only' });
    } catch (error) {
      this.debug('chat_runtime_call_tts_warmup_failed', { session_id: session.sessionId, error: callDiagnosticErrorText(error) });
    }
  }

  /**
   * Sessions an earlier run left open are closed by the runtime; the user is told once. Right after a
   * start the runtime's link may not answer yet, so a failure is tried again after 2, 4 and 8 s.
   */
  async recoverInterruptedVoiceCallsOnColdstart(attempt = 0): Promise<void> {
    try {
      const result = await this.client.recoverVoiceSessionsWithNotice();
      const copy = result.hasSessionClosedNotice ? result.copy.trim() : result.recovered > 0 ? callTexts.disconnected : '';
      if (!this.shown) return;
      if (result.recovered <= 0 && copy === '') {
        // An earlier screen of this binding may have recovered the session meanwhile.
        this.adoptHeldNotice();
        return;
      }
      this.rebuild(() => this.resetToText(copy));
      // Without a conversation open the screen is remade for the role chosen next; that one shows it.
      if (!this.hasSelectedRole) this.services.heldNotice.text = copy;
      // Also as a short bar: the chat list shows no status line, and the screen made for the chosen role starts without it.
      this.showBar(copy);
      this.debug('chat_runtime_call_coldstart_recovered_session_closed', { recovered_count: result.recovered, recover_outcome: 'session_closed', copy });
    } catch (error) {
      this.debug('chat_runtime_call_coldstart_recovery_failed', { error: callDiagnosticErrorText(error), attempt });
      const pause = callLimits.coldstartRetryMs[attempt];
      if (pause === undefined) return;
      this.clock.setTimeout(() => {
        if (this.shown) void this.recoverInterruptedVoiceCallsOnColdstart(attempt + 1);
      }, pause);
    }
  }

  private adoptHeldNotice(): void {
    const held = this.services.heldNotice.text;
    if (held === null || this.session !== null || !this.hasSelectedRole) return;
    this.services.heldNotice.text = null;
    this.rebuild(() => this.setStatus(held));
  }

  // ---- the turn loop ----

  activeCallUsesQwenOmniRealtime(session: LocalVoiceSessionSnapshot | null): boolean {
    return session !== null && (session.sessionKind.trim() === 'video_call' || this.omniConfigured());
  }

  activeCallUsesContinuousRealtime(session: LocalVoiceSessionSnapshot | null): boolean {
    if (session === null || !this.media.capabilities.supportsVoiceCallRealtimeContinuousPcm) return false;
    if (this.runner !== null && this.isActiveVoiceCallSession(session.sessionId)) return this.runner.isRealtime;
    return this.activeCallUsesQwenOmniRealtime(session);
  }

  scheduleAutomaticCallListen(): void {
    void this.startActiveCallTurnRecording(true);
  }

  /** Opens the microphone for a turn through a fresh runner; `autoStart` when the loop reopens it itself. */
  async startActiveCallTurnRecording(autoStart = false): Promise<void> {
    const session = this.session;
    if (this.processing || this.recording || session === null || !isCallMode(this.mode) || !this.shown) return;
    this.rebuild(() => {
      this.processing = true;
      this.setStatus(autoStart ? callTexts.openingMic : callTexts.preparing);
    });
    this.debug('chat_runtime_call_turn_record_start', { session_id: session.sessionId, auto_start: autoStart });
    let runner: VoiceCallTurnAudioRunner | null = null;
    try {
      runner = this.createVoiceCallTurnAudioRunner(session.companionId);
      runner.setRealtimeMicrophoneMuted(this.muted);
      const config = this.conversationConfig.withLegacyAutoSubmitOverride();
      await withCallTimeLimit(this.clock, 'runner.start', callLimits.microphoneStartMs, runner.start());
      if (runner.isRealtime && this.activeCallUsesContinuousRealtime(session)) {
        await this.syncMobileCallLifecycleState(true, this.services.lifecycle.state === 'resumed', session, chatInputModeFromVoiceSessionKind(session.sessionKind));
      }
      if (!this.isCurrent(session.sessionId)) {
        await runner.cancel();
        return;
      }
      const snapshot = await withCallTimeLimit(
        this.clock,
        'mic_level',
        callLimits.micLevelMs,
        this.client.ingressVoiceTransport(
          'mic_level',
          { source: 'chat_runtime_call_recorder_ready', recorder_ready: true, level_db: -120.0, ...(config.toIngressPayload() as JsonObject) } as JsonObject,
          session.sessionId,
        ),
      );
      if (!this.isCurrent(session.sessionId)) {
        await runner.cancel();
        return;
      }
      const taken = runner;
      this.rebuild(() => {
        this.runner = taken;
        this.adopt(snapshot);
        this.recording = true;
        this.processing = false;
        this.setStatus(this.muted ? callTexts.muted : callTexts.listening);
      });
      this.startVoiceCallSilenceDetection(taken, session, config, this.activeCallUsesQwenOmniRealtime(session) && taken.isRealtime);
    } catch (error) {
      this.stopSilenceDetection();
      await runner?.cancel().catch(() => undefined);
      const stored = this.runner;
      this.runner = null;
      await stored?.cancel().catch(() => undefined);
      if (!this.shown) return;
      this.rebuild(() => {
        this.recording = false;
        this.processing = false;
        this.setStatus(voiceCallTurnFailureMessage(error, this.services.providerFailureText));
      });
      this.debug('chat_runtime_call_turn_record_start_failed', { session_id: session.sessionId, auto_start: autoStart, error: callDiagnosticErrorText(error) });
    }
  }

  /** The user's turn ends (file turns); a realtime runner keeps listening, the provider ends turns. */
  async finishActiveCallTurnRecording(autoSubmit = false): Promise<void> {
    const runner = this.runner;
    const session = this.session;
    if (this.processing || !this.recording || runner === null || session === null || !isCallMode(this.mode)) return;
    if (runner.isRealtime) {
      this.rebuild(() => this.setStatus(this.muted ? callTexts.muted : callTexts.listening));
      this.debug('chat_runtime_call_realtime_finish_ignored_full_duplex', { session_id: session.sessionId, auto_submit: autoSubmit });
      return;
    }
    this.stopSilenceDetection();
    this.rebuild(() => {
      this.processing = true;
      this.recording = false;
      this.setStatus(callTexts.responding);
    });
    this.debug('chat_runtime_call_turn_submit_started', { session_id: session.sessionId, auto_submit: autoSubmit });
    try {
      this.fillers.start(session);
      const result = await withCallTimeLimit(this.clock, 'stopRun', callLimits.fileTurnMs, runner.stopRun(session));
      if (!this.isCurrent(session.sessionId)) return;
      await this.fillers.stop(true);
      const snapshot = result.sessionSnapshot;
      this.rebuild(() => {
        this.runner = null;
        this.adopt(snapshot);
        this.setStatus(callTexts.responding);
      });
      await this.host.viewModel.syncChatStateForCompanion(snapshot.companionId, { notify: true, refreshRuntimeStatus: false, source: 'voice_call_turn_audio_runner' });
      this.restartHeartbeat(snapshot);
      if (result.playbackStartedDuringRun) await this.streamingTtsChain;
      else await this.playVoiceCallTtsCues(result.playbackCues, snapshot, 'voice_call_turn_audio_runner');
      if (!this.isCurrent(snapshot.sessionId)) return;
      this.rebuild(() => (this.processing = false));
      this.debug('chat_runtime_call_turn_completed', {
        session_id: snapshot.sessionId,
        transcript_len: result.playerTranscript.length,
        reply_len: result.assistantReply.length,
        tts_bytes: result.totalPlaybackBytes,
        tts_segment_count: result.playbackSegmentCount,
      });
      this.rebuild(() => this.setStatus(callTexts.listening));
      this.scheduleAutomaticCallListen();
    } catch (error) {
      await this.fillers.stop(false);
      this.stopSilenceDetection();
      if (!this.shown || !isCallMode(this.mode)) return;
      const restart = this.isActiveVoiceCallSession(session.sessionId) && voiceCallShouldRestartListeningAfterError(error);
      this.runner = null;
      this.rebuild(() => {
        this.recording = false;
        this.processing = false;
        this.setStatus(voiceCallTurnFailureMessage(error, this.services.providerFailureText));
      });
      this.debug('chat_runtime_call_turn_failed', { session_id: session.sessionId, error: callDiagnosticErrorText(error) });
      if (restart) this.scheduleAutomaticCallListen();
    }
  }

  /** Drops the running turn without submitting it. */
  async cancelActiveCallTurnRecording(): Promise<void> {
    this.stopSilenceDetection();
    const runner = this.runner;
    this.runner = null;
    this.recording = false;
    await runner?.cancel();
  }

  // ---- silence detection ----

  private startVoiceCallSilenceDetection(runner: VoiceCallTurnAudioRunner, session: LocalVoiceSessionSnapshot, config: VoiceCallConversationConfig, realtime: boolean): void {
    this.silence?.unsubscribe?.();
    this.clock.clearTimeout(this.silenceTimer);
    this.clock.clearTimeout(this.noSpeechTimer);
    this.silenceTimer = null;
    this.resetSpeechGate();
    const run: SilenceRun = {
      sessionId: session.sessionId,
      runner,
      realtime,
      thresholdDb: config.vadLevelThresholdDb,
      silenceMs: config.vadSilenceThresholdMs,
      loud: 0,
      unsubscribe: null,
    };
    this.silence = run;
    this.noSpeechTimer = this.clock.setTimeout(() => this.onFirstWait(run), run.silenceMs + 2 * callLimits.sampleIntervalMs);
    try {
      run.unsubscribe = runner.onAmplitudeDb((db) => this.onLevelSample(run, db));
    } catch (error) {
      this.debug('chat_runtime_call_silence_detector_failed', { session_id: session.sessionId, error: callDiagnosticErrorText(error) });
    }
  }

  private resetSpeechGate(): void {
    this.speechDetected = false;
    this.amplitudeObserved = false;
    this.waitingNoticeShown = false;
    this.latestLevelDb = null;
    this.level = null;
    this.inputCommitted = false;
  }

  private stopSilenceDetection(): void {
    for (const timer of [this.silenceTimer, this.noSpeechTimer, this.realtimeFallbackTimer]) this.clock.clearTimeout(timer);
    this.silenceTimer = this.noSpeechTimer = this.realtimeFallbackTimer = null;
    this.resetSpeechGate();
    const run = this.silence;
    this.silence = null;
    try {
      run?.unsubscribe?.();
    } catch (error) {
      this.debug('chat_runtime_call_silence_detector_cancel_failed', { error: callDiagnosticErrorText(error) });
    }
  }

  private runIsLive(run: SilenceRun): boolean {
    return this.silence === run && this.recording && this.session?.sessionId === run.sessionId && this.isCurrent(run.sessionId);
  }

  private gatePayload(run: SilenceRun): Record<string, unknown> {
    return { session_id: run.sessionId, latest_level_db: this.latestLevelDb, vad_threshold_db: run.thresholdDb };
  }

  private onLevelSample(run: SilenceRun, db: number): void {
    if (!this.runIsLive(run)) return;
    this.amplitudeObserved = true;
    const levelDb = this.muted ? -120 : db;
    this.latestLevelDb = levelDb;
    const normalized = Math.min(1, Math.max(0, (levelDb + 60) / 42));
    this.level = this.level === null ? normalized : 0.7 * this.level + 0.3 * normalized;
    run.loud = !this.muted && levelDb >= run.thresholdDb ? run.loud + 1 : 0;
    if (run.loud < callLimits.loudSamplesForSpeech) {
      if (!this.speechDetected && !this.waitingNoticeShown) {
        this.waitingNoticeShown = true;
        this.setStatus(callTexts.notHeard);
      } else if (this.speechDetected && this.silenceTimer === null) {
        this.silenceTimer = this.clock.setTimeout(() => this.onQuietAfterSpeech(run), run.silenceMs + (run.realtime ? callLimits.realtimeExtraQuietMs : 0));
      }
      this.rebuild();
      return;
    }
    if (!this.speechDetected) {
      this.debug('chat_runtime_call_speech_gate_opened', {
        ...this.gatePayload(run),
        required_samples: callLimits.loudSamplesForSpeech,
        sample_interval_ms: callLimits.sampleIntervalMs,
        realtime_turn_detection: run.realtime,
      });
      if (run.realtime) this.scheduleRealtimeTurnFallbackFinish(run);
    }
    this.speechDetected = true;
    if (!run.realtime) {
      this.clock.clearTimeout(this.noSpeechTimer);
      this.noSpeechTimer = null;
    }
    this.clock.clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
    if (!run.realtime && this.statusText !== callTexts.listening) this.setStatus(callTexts.listening);
    else if (run.realtime && this.statusText === callTexts.notHeard) this.setStatus(this.muted ? callTexts.muted : callTexts.listening);
    this.rebuild();
  }

  /** A diagnosis 2.5 s into the turn, not its end. */
  private onFirstWait(run: SilenceRun): void {
    this.noSpeechTimer = null;
    if (!this.runIsLive(run) || (!run.realtime && this.speechDetected)) return;
    this.rebuild(() => this.setStatus(run.realtime && this.speechDetected ? callTexts.heardWaiting : callTexts.notHeard));
    this.debug(run.realtime ? 'chat_runtime_call_realtime_local_input_level_pending' : 'chat_runtime_call_no_speech_detected', {
      ...this.gatePayload(run),
      amplitude_observed: this.amplitudeObserved,
      diagnostic_delay_ms: run.silenceMs + 2 * callLimits.sampleIntervalMs,
      realtime_turn_detection: run.realtime,
    });
  }

  private onQuietAfterSpeech(run: SilenceRun): void {
    this.silenceTimer = null;
    if (!this.runIsLive(run)) return;
    if (!run.realtime) {
      void this.finishActiveCallTurnRecording(true);
      return;
    }
    if (this.inputCommitted) return;
    this.debug('chat_runtime_call_realtime_turn_quiet_fallback', {
      session_id: run.sessionId,
      quiet_wait_ms: run.silenceMs + callLimits.realtimeExtraQuietMs,
      latest_level_db: this.latestLevelDb,
      realtime_turn_detection: true,
    });
    this.media.markEndOfSpeech?.();
    void run.runner.requestRealtimeTurnFallbackFinish('local_silence_after_speech');
  }

  private scheduleRealtimeTurnFallbackFinish(run: SilenceRun): void {
    this.clock.clearTimeout(this.realtimeFallbackTimer);
    this.realtimeFallbackTimer = this.clock.setTimeout(() => {
      this.realtimeFallbackTimer = null;
      if (!this.runIsLive(run) || this.inputCommitted) return;
      this.debug('chat_runtime_call_realtime_turn_fallback_timer', {
        session_id: run.sessionId,
        delay_ms: callLimits.realtimeFallbackMs,
        latest_level_db: this.latestLevelDb,
        realtime_turn_detection: true,
      });
      void run.runner.requestRealtimeTurnFallbackFinish('realtime_no_commit_timeout');
    }, callLimits.realtimeFallbackMs);
  }

  // ---- runner assembly and realtime results ----

  createVoiceCallTurnAudioRunner(companionId: string): VoiceCallTurnAudioRunner {
    const session = this.session;
    const realtime = session !== null && this.activeCallUsesQwenOmniRealtime(session);
    const vm = this.host.viewModel;
    const inCall = () => this.session !== null && isCallMode(this.mode);
    return new VoiceCallTurnAudioRunner({
      recorderGateway: this.media.fileRecorder(companionId, `voice-call-turn-${this.clock.nowMicros()}`),
      runtimeClient: this.client,
      resolveAssistantReplyChunks: (context) => this.resolveVoiceCallAssistantReplyChunks(context),
      onStreamingTtsCue: (cue) => {
        const current = this.session;
        if (current === null) return undefined;
        if (cue.degraded) this.showDegradedVoiceBar(cue.effectiveVoice);
        return this.queueVoiceCallStreamingTtsCue(cue, current, 'voice_call_turn_audio_runner_streaming');
      },
      onStageChanged: (stage) => {
        if (!inCall() || !this.shown) return;
        const text =
          stage === VoiceCallTurnStage.listening
            ? this.muted
              ? callTexts.muted
              : callTexts.listening
            : stage === VoiceCallTurnStage.generating || stage === VoiceCallTurnStage.speaking
              ? callTexts.responding
              : stage === VoiceCallTurnStage.interrupted
                ? callTexts.interrupted
                : null;
        if (text !== null) this.rebuild(() => this.setStatus(text));
      },
      videoFrameProvider: this.video.frameProvider,
      fitFrameToBudget: this.video.fitFrameToBudget,
      realtimeRecorderGateway: realtime ? this.media.realtimeRecorder() : null,
      realtimeSession: realtime ? session : null,
      realtimeVoiceId: realtime ? resolveChatRuntimeRoleVoiceId(vm.roles, companionId, 'qwen') : '',
      platformCapabilities: this.media.capabilities,
      streamingPcmSink: () => this.media.streamingPcmSink(),
      clock: this.clock,
      supportDiagnostic: this.support,
      onRealtimeMetric: (name, payload) => this.onRealtimeMetric(name, payload),
      onRealtimeInputCommitted: () => {
        if (!inCall() || !this.recording) return;
        this.inputCommitted = true;
        this.clock.clearTimeout(this.realtimeFallbackTimer);
        this.realtimeFallbackTimer = null;
        if (this.shown && !this.processing) this.rebuild(() => this.setStatus(callTexts.responding));
      },
      onRealtimeTurnResult: (result) => void this.handleRealtimeCallTurnResult(result),
      onRealtimeFailure: (error) => {
        if (inCall() && this.recording) void this.handleRealtimeCallFailure(error);
      },
      onRealtimePcmOutputPrepared: async (prepared) => {
        if (!this.shown || !this.isActiveVoiceCallSession(prepared.sessionId)) return;
        this.debug('chat_runtime_call_realtime_filler_stopped_for_pcm', { session_id: prepared.sessionId, reason: 'realtime_pcm_output_prepared' });
        await this.syncMobileCallLifecycleState(true, this.services.lifecycle.state === 'resumed', prepared, chatInputModeFromVoiceSessionKind(prepared.sessionKind));
      },
    });
  }

  private showDegradedVoiceBar(effectiveVoice: string): void {
    const voice = effectiveVoice.trim();
    this.showBar(voice === '' ? callTexts.degradedDefault : callTexts.degradedTo(voice));
  }

  private onRealtimeMetric(name: string, payload: Record<string, unknown>): void {
    if (ignoredMetrics.has(name)) return;
    const now = this.clock.nowMicros() / 1000;
    const last = this.lastConsoleLineAt.get(name);
    if (last === undefined || now - last >= callLimits.consoleThrottleMs) {
      this.lastConsoleLineAt.set(name, now);
      this.debug('chat_runtime_call_realtime_console', { line: `MirrorbellVoiceRealtime event=${name} payload=${JSON.stringify(payload)}` });
    }
    if (name === 'speech_started_flush') this.bargeIns += 1;
    if (name === 'voice_degraded') this.showDegradedVoiceBar(typeof payload.effective_voice === 'string' ? payload.effective_voice : '');
    this.debug(`chat_runtime_call_realtime_${name}`, payload);
  }

  async handleRealtimeCallTurnResult(result: VoiceCallTurnAudioResult): Promise<void> {
    const snapshot = result.sessionSnapshot;
    if (!this.isCurrent(snapshot.sessionId)) return;
    this.realtimeTurns += 1;
    this.clock.clearTimeout(this.realtimeFallbackTimer);
    this.clock.clearTimeout(this.silenceTimer);
    this.realtimeFallbackTimer = this.silenceTimer = null;
    this.speechDetected = false;
    this.waitingNoticeShown = false;
    this.inputCommitted = false;
    if (this.silence !== null) this.silence.loud = 0;
    this.rebuild(() => {
      this.adopt(snapshot);
      this.setStatus(this.muted ? callTexts.muted : callTexts.listening);
    });
    await this.host.viewModel.syncChatStateForCompanion(snapshot.companionId, { notify: true, refreshRuntimeStatus: false, source: 'qwen_omni_realtime_call_session' }).catch(() => undefined);
    if (!this.isCurrent(snapshot.sessionId)) return;
    this.restartHeartbeat(snapshot);
    this.debug('chat_runtime_call_realtime_turn_completed', {
      session_id: snapshot.sessionId,
      transcript_len: result.playerTranscript.length,
      reply_len: result.assistantReply.length,
      audio_playback: result.playbackStartedDuringRun ? 'qwen_realtime_pcm' : 'none',
      tts_first_chunk_ms: result.ttsFirstChunkMs,
    });
  }

  /** The realtime session failed: the runner goes, the call stays open and shows the turn button. */
  async handleRealtimeCallFailure(error: unknown): Promise<void> {
    const session = this.session;
    if (session === null || !isCallMode(this.mode) || !this.isActiveVoiceCallSession(session.sessionId)) return;
    const message = voiceCallTurnFailureMessage(error, this.services.providerFailureText);
    this.stopSilenceDetection();
    const runner = this.runner;
    this.runner = null;
    this.recording = false;
    await runner?.cancel().catch(() => undefined);
    if (!this.shown || !isCallMode(this.mode)) return;
    this.rebuild(() => {
      this.processing = false;
      this.setStatus(message);
    });
    this.support('chat_runtime_call_realtime_session_failed', { session_id: session.sessionId, error: callDiagnosticErrorText(error), copy: message });
  }

  queueVoiceCallStreamingTtsCue(cue: VoiceChatTtsPlaybackCue, session: LocalVoiceSessionSnapshot, source: string): Promise<void> {
    const step = this.streamingTtsChain.then(async () => {
      try {
        if (!this.isCurrent(session.sessionId)) return;
        // The filler ends before the reply speaks, so its later stop never cuts a reply segment.
        await this.fillers.stop(true);
        await this.playVoiceCallTtsCues([cue], session, source);
      } catch (error) {
        this.debug('chat_runtime_call_streaming_tts_playback_failed', { session_id: session.sessionId, source, error: callDiagnosticErrorText(error) });
      }
    });
    this.streamingTtsChain = step;
    return step;
  }

  private async *resolveVoiceCallAssistantReplyChunks(context: VoiceCallTurnContext): AsyncIterable<string> {
    const client = this.client;
    const hostStream = this.host.streamRuntimeReply;
    if (hostStream === undefined && client.streamRuntimeReply === undefined) return;
    const image = await this.video.replyImageContext(context);
    const model = this.modelConfig.model.trim();
    const request = {
      clientRequestId: context.capturedAudio.clientRequestId,
      companionId: context.sessionSnapshot.companionId,
      message: context.userTranscript,
      mode: context.sessionSnapshot.sessionKind,
      modelCode: image.modelCode ?? (model === '' ? null : model),
      imageContext: (image.context as JsonObject | null) ?? null,
    };
    const chunks = hostStream !== undefined ? hostStream.call(this.host, request) : client.streamRuntimeReply!(request);
    for await (const chunk of chunks) if (chunk.trim() !== '') yield chunk;
  }

  // ---- call speech ----

  async playVoiceCallTtsCues(cues: readonly VoiceChatTtsPlaybackCue[], session: LocalVoiceSessionSnapshot, source: string): Promise<void> {
    const kept = cues.filter((cue) => cue.audioBytes.length > 0);
    if (kept.length === 0) return;
    const total = kept.reduce((sum, cue) => sum + cue.audioBytes.length, 0);
    this.trackAssistantPartial(session, source, kept.map((cue) => cue.text.trim()).join(' ').trim());
    const facts = { session_id: session.sessionId, source, audio_bytes: total, segment_count: kept.length, mime_type: kept[0]!.audioMimeType };
    try {
      await withCallTimeLimit(this.clock, 'playQueue', callLimits.playbackMs, this.media.tts.playQueue(kept));
      this.debug('chat_runtime_call_tts_playback_completed', facts);
    } catch (error) {
      this.debug('chat_runtime_call_tts_playback_failed', { ...facts, error: callDiagnosticErrorText(error) });
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, callLimits.playbackFailurePauseMs));
    } finally {
      if (!this.recording) this.level = null;
      this.clearAssistantPartial();
    }
  }

  private trackAssistantPartial(session: LocalVoiceSessionSnapshot, source: string, text: string): void {
    if (text === '' || !this.isActiveVoiceCallSession(session.sessionId)) {
      this.clearAssistantPartial();
      return;
    }
    this.partialText = text;
    this.partialSource = source;
    this.partialCommitId = `partial-${session.sessionId}-${this.clock.nowMicros()}`;
    this.partialCommitted = false;
  }

  private clearAssistantPartial(): void {
    this.partialText = this.partialSource = this.partialCommitId = '';
    this.partialCommitted = false;
  }

  /** The runtime keeps the part of the reply that was being spoken when the user cut in. */
  async commitActiveCallAssistantPartial(reason: string, session: LocalVoiceSessionSnapshot): Promise<void> {
    const text = this.partialText.trim();
    if (text === '' || this.partialCommitted || !this.isActiveVoiceCallSession(session.sessionId)) return;
    this.partialCommitted = true;
    const id = this.partialCommitId || `partial-${session.sessionId}-${this.clock.nowMicros()}`;
    try {
      const snapshot = await withCallTimeLimit(
        this.clock,
        'commit_partial',
        callLimits.controlMs,
        this.client.ingressVoiceTransport(
          'commit_partial',
          {
            source: 'chat_runtime_call_partial_commit',
            turn_commit_id: id,
            client_request_id: id,
            assistant_reply: text,
            partial: true,
            interrupted: true,
            partial_reason: reason,
            playback_source: this.partialSource,
            summary_ingestable: true,
            ui_renderable: false,
            visibility: 'context_only',
            prompt_context_ingestable: true,
            distillation_scope: 'dialogue_memory',
            raw_av_stream: 'not_persisted',
          },
          session.sessionId,
        ),
      );
      if (this.isCurrent(snapshot.sessionId)) this.rebuild(() => this.adopt(snapshot));
    } catch (error) {
      this.partialCommitted = false;
      this.debug('chat_runtime_call_partial_commit_failed', { session_id: session.sessionId, reason, error: callDiagnosticErrorText(error) });
    }
  }

  async stopVoiceCallTtsPlayback(): Promise<void> {
    try {
      await this.media.tts.stop();
      await this.media.tts.releaseWarmup();
      if (!this.recording) this.level = null;
    } catch (error) {
      this.debug('chat_runtime_call_tts_playback_stop_failed', { error: callDiagnosticErrorText(error) });
    }
  }

  // ---- controls ----

  /** Cuts the role short: the spoken part is kept, the speech stops, the runtime hears "interrupt". */
  async interruptActiveCallInputMode(): Promise<void> {
    const session = this.session;
    if (this.ending || session === null) return;
    this.rebuild(() => (this.processing = true));
    let listening = false;
    try {
      await this.cancelActiveCallTurnRecording();
      await this.commitActiveCallAssistantPartial('user_interrupt', session);
      await this.stopVoiceCallTtsPlayback();
      if (this.isActiveVoiceCallSession(session.sessionId)) {
        const snapshot = await withCallTimeLimit(
          this.clock,
          'interrupt',
          callLimits.controlMs,
          this.client.ingressVoiceTransport('interrupt', { source: 'chat_runtime_call_controller', ui_action: 'interrupt' }, session.sessionId),
        );
        if (this.isCurrent(session.sessionId)) {
          this.rebuild(() => {
            this.adopt(snapshot);
            this.setStatus(callTexts.interrupted);
          });
          this.restartHeartbeat(snapshot);
          if (this.isActiveVoiceCallSession(snapshot.sessionId)) {
            this.rebuild(() => (this.processing = false));
            listening = true;
            void this.startActiveCallTurnRecording(true);
          }
        }
      }
    } catch (error) {
      this.debug('chat_runtime_call_interrupt_failed', { session_id: session.sessionId, error: callDiagnosticErrorText(error) });
      this.rebuild(() => this.setStatus(callTexts.interruptFailed));
    } finally {
      // The reopened microphone holds the flag itself until it listens.
      if (this.shown && !this.ending && !listening) this.rebuild(() => (this.processing = false));
    }
  }

  toggleActiveCallMute(): void {
    if (!isCallMode(this.mode) || this.session === null) return;
    const muted = !this.muted;
    this.rebuild(() => {
      this.muted = muted;
      this.setStatus(muted ? callTexts.muted : callTexts.listening);
      if (muted) this.level = 0;
    });
    this.runner?.setRealtimeMicrophoneMuted(muted);
  }

  toggleActiveCallSpeaker(): void {
    const speakerOn = !this.speakerOn;
    this.rebuild(() => (this.speakerOn = speakerOn));
    void this.applyActiveCallSpeakerRoute(speakerOn);
  }

  private async applyActiveCallSpeakerRoute(speakerOn: boolean): Promise<void> {
    try {
      await this.media.updateCallAudioRouting(speakerOn);
      const session = this.session;
      if (session !== null && isCallMode(this.mode)) {
        await this.syncMobileCallLifecycleState(true, this.services.lifecycle.state === 'resumed', session, chatInputModeFromVoiceSessionKind(session.sessionKind));
      }
    } catch (error) {
      this.debug('chat_runtime_call_speaker_route_failed', { session_id: this.session?.sessionId ?? '', speaker_on: speakerOn, error: callDiagnosticErrorText(error) });
    }
  }

  /**
   * Hangs up in order: the turn, the speech, then the runtime session. All of it shares one 10 s
   * deadline; after that the call ends locally all the same, so a hung runtime never leaves a call
   * that cannot end. A step that fails or runs out is logged and the next one still runs.
   */
  async endActiveCallInputMode(): Promise<void> {
    const session = this.session;
    if (this.ending || session === null) return;
    this.ending = true;
    this.rebuild(() => (this.processing = true));
    const deadlineMicros = this.clock.nowMicros() + callLimits.controlMs * 1000;
    const step = async (name: string, work: () => Promise<unknown>): Promise<void> => {
      const leftMs = Math.max(0, Math.ceil((deadlineMicros - this.clock.nowMicros()) / 1000));
      try {
        await withCallTimeLimit(this.clock, name, leftMs, Promise.resolve().then(work));
      } catch (error) {
        this.debug('chat_runtime_call_stop_failed', { session_id: session.sessionId, error: callDiagnosticErrorText(error) });
      }
    };
    await step('cancelTurn', () => this.cancelActiveCallTurnRecording());
    await step('stopSpeech', () => this.stopVoiceCallTtsPlayback());
    await step('stopVideo', () => this.video.stopIfNeeded(session));
    await step('stopVoiceSession', () => this.client.stopVoiceSession(session.sessionId));
    if (this.shown) {
      this.stopHeartbeat();
      this.stopDurationTicker();
      this.rebuild(() => this.resetEndedCall());
      // The record card of the call reaches the list.
      void this.host.viewModel.syncChatStateForCompanion(session.companionId, { notify: true, refreshRuntimeStatus: false, source: 'voice_call_ended' }).catch(() => undefined);
    } else {
      this.ending = false;
    }
    void this.syncMobileCallLifecycleState(false, this.services.lifecycle.state === 'resumed', session, chatInputModeFromVoiceSessionKind(session.sessionKind));
  }

  /** The camera-switch control of the call views. */
  async switchActiveVideoCallCamera(): Promise<void> {
    await this.video.switchActiveCamera();
  }

  /** Brings the minimised call back. */
  restoreMinimizedCall(): void {
    if (this.minimized) this.rebuild(() => (this.minimized = false));
  }

  setCallMinimized(minimized: boolean): void {
    if (minimized !== this.minimized && isCallMode(this.mode)) this.rebuild(() => (this.minimized = minimized));
  }

  // ---- the call clock ----

  private updateElapsed(): void {
    if (!this.shown) return;
    this.elapsedNotifier.publish(voiceCallElapsedMs(this.session, this.clock.now()));
  }

  private startDurationTicker(): void {
    this.updateElapsed();
    if (this.durationTicker !== null) return;
    this.durationTicker = this.clock.setInterval(() => {
      if (this.shown && isCallMode(this.mode) && this.session !== null) this.updateElapsed();
    }, callLimits.durationTickMs);
  }

  private stopDurationTicker(): void {
    this.clock.clearInterval(this.durationTicker);
    this.durationTicker = null;
    this.elapsedNotifier.publish(0);
  }

  // ---- heartbeat and network recovery ----

  private restartHeartbeat(session: LocalVoiceSessionSnapshot): void {
    this.stopHeartbeat();
    const sessionId = session.sessionId;
    this.heartbeatTimer = this.clock.setInterval(() => void this.heartbeatActiveVoiceCall(sessionId), callLimits.heartbeatPeriodMs);
  }

  private stopHeartbeat(): void {
    this.clock.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.networkRecovering = false;
  }

  /** One heartbeat at a time, each bounded; a failed one starts the network recovery. */
  async heartbeatActiveVoiceCall(sessionId: string): Promise<void> {
    const session = this.session;
    if (session === null || session.sessionId !== sessionId || !isCallMode(this.mode) || this.networkRecovering || this.heartbeatInFlight) return;
    this.heartbeatInFlight = true;
    try {
      const snapshot = await withCallTimeLimit(this.clock, 'heartbeatVoiceSession', callLimits.controlMs, this.client.heartbeatVoiceSession(sessionId));
      if (!this.isCurrent(sessionId)) return;
      this.rebuild(() => {
        this.session = snapshot;
        if (voiceCallStatusMessageCanBeClearedByHeartbeat(this.statusText)) this.setStatus(null);
      });
      this.resumeActiveCallListeningIfIdle(snapshot, 'heartbeat');
    } catch {
      this.heartbeatInFlight = false;
      await this.recoverActiveCallAfterNetworkLoss(session);
    } finally {
      this.heartbeatInFlight = false;
    }
  }

  private async recoverActiveCallAfterNetworkLoss(session: LocalVoiceSessionSnapshot): Promise<void> {
    if (this.networkRecovering) return;
    this.networkRecovering = true;
    try {
      const result = await recoverVoiceCallAfterNetworkLoss(
        this.client,
        session,
        (ms) => new Promise((resolve) => this.clock.setTimeout(resolve, ms)),
        (step, work) => withCallTimeLimit(this.clock, step, callLimits.recoveryStepMs, work),
        (error) => this.debug('chat_runtime_call_network_lost_report_failed', { session_id: session.sessionId, error: callDiagnosticErrorText(error) }),
      );
      if (!this.isCurrent(session.sessionId)) return;
      this.rebuild(() => {
        this.adopt(result.session);
        this.setStatus(result.recovered ? null : result.message);
      });
      this.resumeActiveCallListeningIfIdle(result.session, 'network_recovery');
    } finally {
      this.networkRecovering = false;
    }
  }

  /** Reopens the microphone when the runtime waits for the user but nothing is listening. */
  private resumeActiveCallListeningIfIdle(session: LocalVoiceSessionSnapshot, source: string): void {
    if (!this.isCurrent(session.sessionId) || this.processing || this.ending || this.recording || this.runner !== null) return;
    if (session.stage.trim() !== 'listen' || session.finalizedAt.trim() !== '') return;
    const status = (this.statusText ?? '').trim();
    if (status !== '' && status !== callTexts.listening) return;
    this.debug('chat_runtime_call_listen_resume_after_idle', { session_id: session.sessionId, source, stage: session.stage, status: session.status });
    void this.startActiveCallTurnRecording(true);
  }

  // ---- lifecycle ----

  /** Page changes during a call are reported to the host and the runtime strictly in order. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const session = this.session;
    if (session === null || !isCallMode(this.mode)) return;
    if (state !== 'resumed') void this.media.tts.releaseWarmup().catch(() => undefined);
    const ingress = voiceCallLifecycleIngressFor(state);
    this.lifecycleChain = this.lifecycleChain
      .catch(() => undefined)
      .then(async () => {
        await this.syncMobileCallLifecycleState(true, ingress.foreground, session);
        await this.ingressActiveCallLifecycleEvent(ingress.eventType, ingress.payload);
      });
  }

  /** The chain's end, for tests and the disposal. */
  get lifecycleSettled(): Promise<void> {
    return this.lifecycleChain;
  }

  private async ingressActiveCallLifecycleEvent(eventType: string, payload: Readonly<Record<string, unknown>>): Promise<void> {
    const session = this.session;
    if (session === null || !isCallMode(this.mode)) return;
    try {
      const snapshot = await this.client.ingressVoiceTransport(eventType, payload as JsonObject, session.sessionId);
      if (this.isCurrent(session.sessionId)) this.rebuild(() => this.adopt(snapshot));
    } catch (error) {
      this.debug('chat_runtime_call_lifecycle_ingress_failed', { session_id: session.sessionId, event_type: eventType, error: callDiagnosticErrorText(error) });
    }
  }

  private async syncMobileCallLifecycleState(active: boolean, foreground: boolean, session: LocalVoiceSessionSnapshot, mode: ChatInputMode = this.mode): Promise<void> {
    try {
      await this.services.setMobileCallLifecycleState({
        active,
        videoEnabled: mode === ChatInputMode.inVideoCall || session.sessionKind === 'video_call',
        foreground,
        speakerOn: this.speakerOn,
        sessionId: session.sessionId,
      });
    } catch (error) {
      this.debug('chat_runtime_mobile_call_lifecycle_sync_failed', {
        session_id: session.sessionId,
        active,
        video_enabled: mode === ChatInputMode.inVideoCall,
        error: callDiagnosticErrorText(error),
      });
    }
  }
}

/** The call time in ms; listeners hear of it only when its whole seconds change. */
export class CallElapsedNotifier extends ChangeNotifier {
  private ms = 0;

  get value(): number {
    return this.ms;
  }

  publish(ms: number): void {
    if (Math.floor(ms / 1000) === Math.floor(this.ms / 1000)) return;
    this.ms = ms;
    this.notifyListeners();
  }
}

export interface VoiceCallNetworkRecoveryResult {
  readonly recovered: boolean;
  readonly session: LocalVoiceSessionSnapshot;
  readonly message: string;
}

/**
 * Reports the loss, then tries a heartbeat after 1, 2, 4 and 8 s; each runtime step is bounded. A
 * runtime that cannot even hear of the loss is unreachable too: the attempts go on, and their end is
 * told to the user over the local snapshot.
 */
export async function recoverVoiceCallAfterNetworkLoss(
  runtime: Pick<ChatRuntimeCallRuntime, 'ingressVoiceTransport' | 'heartbeatVoiceSession'>,
  session: LocalVoiceSessionSnapshot,
  delay: (ms: number) => Promise<void>,
  bounded: <T>(step: string, work: Promise<T>) => Promise<T>,
  onLostReportFailed: (error: unknown) => void = () => undefined,
): Promise<VoiceCallNetworkRecoveryResult> {
  let lost = session;
  try {
    lost = await bounded(
      'network_lost',
      runtime.ingressVoiceTransport('network_lost', { source: 'chat_runtime_call_network_recovery', retry_backoff_seconds: [...networkRecoveryBackoffSeconds] }, session.sessionId),
    );
  } catch (error) {
    onLostReportFailed(error);
  }
  for (const seconds of networkRecoveryBackoffSeconds) {
    await delay(seconds * 1000);
    try {
      await bounded('heartbeatVoiceSession', runtime.heartbeatVoiceSession(session.sessionId));
      const recovered = await bounded('network_recovered', runtime.ingressVoiceTransport('network_recovered', { source: 'chat_runtime_call_network_recovery' }, session.sessionId));
      return { recovered: true, session: recovered, message: '' };
    } catch {
      // The next pause.
    }
  }
  return { recovered: false, session: lost, message: callTexts.networkWaiting };
}
