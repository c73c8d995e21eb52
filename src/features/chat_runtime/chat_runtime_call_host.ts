/**
 * What a call asks of its screen and its page, and the pieces each concern of the call builds its host
 * from. The concerns (start, turn loop, silence, speech, controls, heartbeat, clock, lifecycle) share one
 * call core: `CallState<…>` the fields a concern assigns, `CallReads<…>` the collaborators and helpers it
 * only uses, and `CallOps<…>` the operations of its siblings it calls, which `ChatRuntimeCallActions`
 * routes. No concern imports another, so a concern's host tells all it may touch.
 *
 *   export type ChatRuntimeCallControlsHost = CallState<'muted' | 'level'> &
 *     CallStepReads & CallReads<'media'> & CallOps<'restartHeartbeat'>;
 */
import type { ChatRuntimePanelViewModel } from '../../app_shell/bindings/chat_runtime_panel_view_model.ts';
import type { ChatRuntimeVoiceCallServices } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import type { ModelConfig } from '../../models/model_config.ts';
import type { LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import type { PlatformCapabilities } from '../../platform/platform_capabilities.ts';
import type { JsonObject } from '../../services/mobile_runtime_command_transport.ts';
import type { Clock } from '../../utils/clock.ts';
import type {
  ChatRuntimeCallPermissionGate,
  ChatRuntimeCallPermissionResult,
  RecordVoiceCallRealtimePcmRecorderGateway,
  VoiceCallConversationConfig,
  VoiceCallRealtimePcmSink,
  VoiceCallRuntimePort,
  VoiceCallTtsPlaybackDriver,
  VoiceCallTurnAudioRunner,
  VoiceCallVideoMediaStartupSnapshot,
  VoiceChatRecorderGateway,
  VoiceChatTtsPlaybackCue,
} from '../voice_call/index.ts';
import type { ChatRuntimeCallFillers } from './chat_runtime_panel_call_fillers.ts';
import type { ChatRuntimeCallCamera, ChatRuntimeCallVideo } from './chat_runtime_panel_call_video.ts';
import type { ChatInputMode } from './chat_runtime_panel_types.ts';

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
  /**
   * The screen has decided the user's speech ended; the output times the reply from here. `nextPollInMs`
   * is how long the finish then waits for the runner's next poll (null when none was planned).
   */
  markEndOfSpeech?(nextPollInMs: number | null): void;
  /** What the reply output has played in this call, and each reply's figures, where the page counts them. */
  readonly outputStats?: { readonly audibleFramesPlayed: number; readonly replyLatenciesMs: readonly number[]; readonly replyPollWaitsMs: readonly number[] } | null;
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
  /** Replaces the short bar at the bottom; `floating` for the lock refusal. Returns the bar's id. */
  showSnackBar(text: string, floating?: boolean): number;
  /** Takes the bar with this id away when it is still the one shown. */
  hideSnackBar(id: number): void;
  /** The model dialog opened on its omni section; completes when it is closed. */
  openOmniModelDialog(): Promise<void>;
  /** Message audio stops. */
  bumpAudioStopSignal(): void;
  /** The realtime reply stream of a file turn. */
  streamRuntimeReply?(request: { clientRequestId: string; companionId: string; message: string; mode: string; modelCode: string | null; modelBaseUrl?: string | null; imageContext: JsonObject | null }): AsyncIterable<string>;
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

/** The call's own state, which the views read through `ChatRuntimeCallState`. */
export interface ChatRuntimeCallFields {
  mode: ChatInputMode;
  session: LocalVoiceSessionSnapshot | null;
  statusText: string | null;
  processing: boolean;
  recording: boolean;
  ending: boolean;
  muted: boolean;
  speakerOn: boolean;
  minimized: boolean;
  starting: boolean;
  runner: VoiceCallTurnAudioRunner | null;
  level: number | null;
  /** The screen has gone; nothing starts any more. */
  closed: boolean;
}

/** The collaborators and helpers every concern may use; the call core has them all. */
export interface ChatRuntimeCallUses {
  readonly screen: ChatRuntimeCallHost;
  readonly services: ChatRuntimeCallServices;
  readonly media: ChatRuntimeCallMedia;
  readonly conversationConfig: VoiceCallConversationConfig;
  readonly debug: CallDiagnostic;
  readonly support: CallDiagnostic;
  readonly video: ChatRuntimeCallVideo;
  readonly fillers: ChatRuntimeCallFillers;
  /** The screen is mounted and the call actions not disposed. */
  readonly shown: boolean;
  readonly client: ChatRuntimeCallRuntime;
  readonly clock: Clock;
  readonly modelConfig: ModelConfig;
  /** Applies the change and notifies while shown. */
  rebuild(change?: () => void): void;
  setStatus(text: string | null): void;
  /** Takes the runtime's snapshot as the call's session and its kind as the input mode. */
  adopt(snapshot: LocalVoiceSessionSnapshot): void;
  /** The short bar, while shown; its id, or null when the screen has gone. */
  showBar(text: string, floating?: boolean): number | null;
  /** Takes that bar away unless another has replaced it. */
  hideBar(id: number | null): void;
  isActiveVoiceCallSession(sessionId: string): boolean;
  /** Shown, and the session is the running call. */
  isCurrent(sessionId: string): boolean;
  omniConfigured(config?: ModelConfig): boolean;
  activeCallUsesQwenOmniRealtime(session: LocalVoiceSessionSnapshot | null): boolean;
  activeCallUsesContinuousRealtime(session: LocalVoiceSessionSnapshot | null): boolean;
  /** Back to text input with the status given; does not notify. */
  resetToText(status: string | null): void;
  /** Every flag of an ended call cleared; does not notify. */
  resetEndedCall(): void;
}

/** The operations one concern calls on another, routed by `ChatRuntimeCallActions`. */
export interface ChatRuntimeCallOperations {
  startActiveCallTurnRecording(autoStart?: boolean): Promise<void>;
  finishActiveCallTurnRecording(autoSubmit?: boolean): Promise<void>;
  cancelActiveCallTurnRecording(): Promise<void>;
  scheduleAutomaticCallListen(): void;
  createVoiceCallTurnAudioRunner(companionId: string): VoiceCallTurnAudioRunner;
  startVoiceCallSilenceDetection(runner: VoiceCallTurnAudioRunner, session: LocalVoiceSessionSnapshot, config: VoiceCallConversationConfig, realtime: boolean): void;
  stopSilenceDetection(): void;
  /** The provider committed the user's input: no local fallback finishes this turn. */
  markRealtimeInputCommitted(): void;
  /** A realtime turn was answered: the speech gate starts over for the next one. */
  resetSpeechGateAfterRealtimeTurn(): void;
  playVoiceCallTtsCues(cues: readonly VoiceChatTtsPlaybackCue[], session: LocalVoiceSessionSnapshot, source: string): Promise<void>;
  commitActiveCallAssistantPartial(reason: string, session: LocalVoiceSessionSnapshot): Promise<void>;
  stopVoiceCallTtsPlayback(): Promise<void>;
  restartHeartbeat(session: LocalVoiceSessionSnapshot): void;
  stopHeartbeat(): void;
  startDurationTicker(): void;
  stopDurationTicker(): void;
  syncMobileCallLifecycleState(active: boolean, foreground: boolean, session: LocalVoiceSessionSnapshot, mode?: ChatInputMode): Promise<void>;
}

/** The call fields a concern assigns. */
export type CallState<K extends keyof ChatRuntimeCallFields> = Pick<ChatRuntimeCallFields, K>;

/** The collaborators and helpers a concern uses. */
export type CallReads<K extends keyof ChatRuntimeCallUses> = Pick<ChatRuntimeCallUses, K>;

/** What each step of a running call checks and uses: the runtime, the clock, the log, whether its session is still the current one, and the rebuild. */
export type CallStepReads = CallReads<'debug' | 'client' | 'clock' | 'shown' | 'rebuild' | 'setStatus' | 'adopt' | 'isActiveVoiceCallSession' | 'isCurrent'>;

/** The sibling operations a concern calls. */
export interface CallOps<K extends keyof ChatRuntimeCallOperations> {
  readonly calls: Pick<ChatRuntimeCallOperations, K>;
}

/** The whole call host, which the call core implements. */
export type ChatRuntimeCallCoreHost = ChatRuntimeCallFields & ChatRuntimeCallUses & CallOps<keyof ChatRuntimeCallOperations>;
