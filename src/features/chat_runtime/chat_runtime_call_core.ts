/**
 * The one object every concern of a call takes as its host: the call's fields, the screen, services and
 * media, the camera and fillers, the helpers they share, and the sibling operations (`calls`). It owns no
 * behaviour of its own beyond the checks every step repeats: shown, current, which transport.
 */
import type { ModelConfig } from '../../models/model_config.ts';
import type { LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import type { JsonObject } from '../../services/mobile_runtime_command_transport.ts';
import type { Clock } from '../../utils/clock.ts';
import type {
  CallDiagnostic,
  ChatRuntimeCallCoreHost,
  ChatRuntimeCallHost,
  ChatRuntimeCallMedia,
  ChatRuntimeCallOperations,
  ChatRuntimeCallRuntime,
  ChatRuntimeCallServices,
} from './chat_runtime_call_host.ts';
import { isCallMode } from './chat_runtime_call_rules.ts';
import { ChatRuntimeCallFillers } from './chat_runtime_panel_call_fillers.ts';
import { ChatRuntimeCallVideo } from './chat_runtime_panel_call_video.ts';
import { ChatInputMode, chatInputModeFromVoiceSessionKind } from './chat_runtime_panel_types.ts';
import type { VoiceCallConversationConfig, VoiceCallTurnAudioRunner } from '../voice_call/index.ts';

/**
 * The fields are plain and writable by the call's other parts. A write alone does not reach the
 * views; it has to go through `rebuild`, or be followed by one.
 */
export class ChatRuntimeCallCore implements ChatRuntimeCallCoreHost {
  mode: ChatInputMode = ChatInputMode.text;
  session: LocalVoiceSessionSnapshot | null = null;
  statusText: string | null = null;
  processing = false;
  recording = false;
  /**
   * While true, no session counts as active, so late replies to a call being ended are dropped by
   * the checks below.
   */
  ending = false;
  muted = false;
  speakerOn = true;
  minimized = false;
  starting = false;
  runner: VoiceCallTurnAudioRunner | null = null;
  level: number | null = null;
  /**
   * Once true, `shown` is false for good as far as this class goes: changes still apply, but
   * nothing is published and no bar appears.
   */
  closed = false;

  readonly video: ChatRuntimeCallVideo;
  readonly fillers: ChatRuntimeCallFillers;

  constructor(
    readonly screen: ChatRuntimeCallHost,
    readonly services: ChatRuntimeCallServices,
    readonly media: ChatRuntimeCallMedia,
    readonly conversationConfig: VoiceCallConversationConfig,
    readonly debug: CallDiagnostic,
    readonly support: CallDiagnostic,
    readonly calls: ChatRuntimeCallOperations,
    /** Publishes a change to the views. */
    private readonly notify: () => void,
  ) {
    // Built in the constructor body because both factories read `media` and `debug` at once, which
    // must be assigned by then.
    this.video = this.createVideo();
    this.fillers = this.createFillers();
  }

  private createVideo(): ChatRuntimeCallVideo {
    // Inside a getter of the object literal `this` would be the literal, so the getters reach the
    // call through `core`; the arrow functions keep the right `this`.
    const core = this;
    return new ChatRuntimeCallVideo(
      {
        // Getters rather than copied values, so the camera code reads the call's present state
        // each time and not that of construction.
        get shown() {
          return core.shown;
        },
        get inputMode() {
          return core.mode;
        },
        get session() {
          return core.session;
        },
        isActiveVoiceCallSession: (sessionId) => this.isActiveVoiceCallSession(sessionId),
        showStatus: (text) => this.rebuild(() => this.setStatus(text)),
        rebuild: () => this.rebuild(),
        modelConfig: () => this.modelConfig,
        visionRuntime: {
          describeVision: (image, mime, scene) => {
            const client = this.client;
            // A client without vision support yields a rejected promise instead of a synchronous
            // throw, so the caller has one failure path.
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
    const core = this;
    return new ChatRuntimeCallFillers(
      {
        isCurrent: (sessionId) => this.isCurrent(sessionId),
        activeCallRole: (companionId) => {
          const vm = this.screen.viewModel;
          // Prefers the role whose trimmed id matches the companion, then the role selected on the
          // screen, then null.
          return vm.roles.find((role) => role.id.trim() === companionId.trim()) ?? vm.roles.find((role) => role.id === vm.selectedRoleId) ?? null;
        },
        get runtime() {
          // Built anew on each read from the current client. The synthesis method is bound because
          // it would lose its receiver when called as a member of this object.
          return { renderVoiceSynthesis: core.client.renderVoiceSynthesis.bind(core.client), ingressVoiceTransport: (type: string, payload: Record<string, unknown>, id: string) => core.client.ingressVoiceTransport(type, payload as JsonObject, id) };
        },
        driver: this.media.tts,
        ttsModel: () => this.modelConfig.ttsModel,
        adopt: (snapshot) => this.rebuild(() => this.adopt(snapshot)),
        get clock() {
          return core.clock;
        },
      },
      this.debug,
    );
  }

  get shown(): boolean {
    return this.screen.isMounted && !this.closed;
  }

  get client(): ChatRuntimeCallRuntime {
    // Looked up at each use, so a client replaced in the view model takes effect at the next call.
    return this.screen.viewModel.runtimeClient;
  }

  get clock(): Clock {
    return this.screen.clock;
  }

  get modelConfig(): ModelConfig {
    return this.screen.viewModel.modelConfig;
  }

  /**
   * The change is applied even when the screen is gone, so the fields stay consistent during
   * teardown; only the publish is skipped. Without an argument it just publishes.
   */
  rebuild(change: () => void = () => undefined): void {
    change();
    if (this.shown) this.notify();
  }

  setStatus(text: string | null): void {
    this.statusText = text;
  }

  /**
   * Session and mode move together, so the mode follows the kind the runtime reports. Nothing is
   * published here; callers wrap it in `rebuild`.
   */
  adopt(snapshot: LocalVoiceSessionSnapshot): void {
    this.session = snapshot;
    this.mode = chatInputModeFromVoiceSessionKind(snapshot.sessionKind);
  }

  /**
   * Returns null when nothing was shown, which `hideBar` accepts, so callers can pass the id on
   * unchecked.
   */
  showBar(text: string, floating = false): number | null {
    return this.shown ? this.screen.showSnackBar(text, floating) : null;
  }

  hideBar(id: number | null): void {
    if (id !== null) this.screen.hideSnackBar(id);
  }

  /**
   * Ids are compared exactly, without trimming, and a null session matches none.
   */
  isActiveVoiceCallSession(sessionId: string): boolean {
    if (this.ending || !isCallMode(this.mode)) return false;
    return this.session !== null && this.session.sessionId === sessionId;
  }

  isCurrent(sessionId: string): boolean {
    return this.shown && this.isActiveVoiceCallSession(sessionId);
  }

  omniConfigured(config: ModelConfig = this.modelConfig): boolean {
    return this.services.realtimeEndpoint(config).ready;
  }

  /**
   * A video call counts whatever the configuration says; a voice call counts only while the
   * realtime endpoint is ready.
   */
  activeCallUsesQwenOmniRealtime(session: LocalVoiceSessionSnapshot | null): boolean {
    return session !== null && (session.sessionKind.trim() === 'video_call' || this.omniConfigured());
  }

  activeCallUsesContinuousRealtime(session: LocalVoiceSessionSnapshot | null): boolean {
    if (session === null || !this.media.capabilities.supportsVoiceCallRealtimeContinuousPcm) return false;
    // A runner already at work decides by what it is, so a configuration change in mid-call does
    // not alter the answer. Without one, the answer is derived from the session kind and the
    // configuration.
    if (this.runner !== null && this.isActiveVoiceCallSession(session.sessionId)) return this.runner.isRealtime;
    return this.activeCallUsesQwenOmniRealtime(session);
  }

  resetToText(status: string | null): void {
    this.session = null;
    this.mode = ChatInputMode.text;
    this.setStatus(status);
  }

  /**
   * Clearing `ending` does not let late replies back in, since the session is already null.
   * `speakerOn`, `runner` and `starting` are left as they are.
   */
  resetEndedCall(): void {
    this.resetToText(null);
    this.processing = false;
    this.ending = false;
    this.minimized = false;
    this.recording = false;
    this.muted = false;
    this.level = null;
  }
}
