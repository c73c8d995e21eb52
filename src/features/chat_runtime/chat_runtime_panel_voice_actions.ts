/**
 * The chat screen's voice-message actions behind the hold-to-talk button: press starts a recording
 * (after consent), release sends it, the cancel gesture drops it, either of them from the press's first
 * step on, so no recording outlives its gesture; a press again before the microphone opens is the same
 * press held anew, so no hold goes unrecorded. A component binds to the view state
 * (preparing, recording, release pending and the status line) through `subscribe` and `version`.
 *
 *   const voice = new ChatRuntimeVoiceMessageActions(host);
 *   <HoldToTalk onPress={() => voice.startVoiceMessageRecording()} onRelease={() => voice.finishVoiceMessageRecording()} />
 */
import type { LocalVoiceChatTurnReceipt } from '../../models/local_voice_results.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { systemClock, type Clock } from '../../utils/clock.ts';
import type { FileSystemPort } from '../../platform/ports/file_system_port.ts';
import * as path from '../../utils/path.ts';
import {
  isVoiceArgumentError,
  VoiceAudioPlaybackRoute,
  VoiceChatAsrPendingException,
  VoiceChatAudioEncryptor,
  VoiceChatCaptureException,
  VoiceChatCapturePipeline,
  voiceChatClientRequestId,
  voiceChatMessageRecorderConfig,
  VoiceChatMessageSubmitter,
  VoiceChatRecordPluginRecorderGateway,
  VoiceChatRuntimeAsrAdapter,
  voiceChatUserAudioFolderName,
  voiceErrorText,
  type VoiceChatAudioKeySource,
  type VoiceChatRecordClient,
  type VoiceChatSubmissionRuntime,
  type VoiceChatSync,
  type VoiceChatTranscriptionRuntime,
  type VoiceDebugLog,
} from '../voice_call/index.ts';

export const voiceMessageStatusTexts = {
  preparing: '正在准备录音…',
  releasePending: '松手后将自动发送…',
  recording: '正在录音',
  sending: '正在发送语音…',
  startTooSlow: '已开启麦克风，请重新按住说话。',
  startFailed: '录音启动失败',
  cancelled: '已取消语音',
  notHeard: '我这会儿没听清，再说一次。',
  emptyTranscript: '没听清，再说一次。',
  sendFailed: '这条语音没发出去，稍后再试。',
} as const;

/** A start slower than this is dropped: the user let go long ago, or the platform asked for permission. */
const slowStartMicros = 1_500_000;

export interface ChatRuntimeVoiceMessageViewState {
  readonly preparing: boolean;
  readonly recording: boolean;
  readonly releasePending: boolean;
  readonly statusMessage: string | null;
}

/** What the actions need of their screen. */
export interface ChatRuntimeVoiceMessageHost {
  /** The selected runtime companion, else the selected role, trimmed; empty when none. */
  activeRuntimeCompanionId(): string;
  /** A voice or video call is on. */
  inCall(): boolean;
  /** The chat screen is still shown. */
  isMounted(): boolean;
  /** Whether the companion's consent is (now) given; `onAsked` is told when the user had to be asked. */
  ensureVoiceCaptureConsent(companionId: string, onAsked: () => void): Promise<boolean>;
  createPipeline(companionId: string): VoiceChatCapturePipeline;
  /** Puts message playback back on the loudspeaker. */
  updateChatMessageAudioRouting(route: VoiceAudioPlaybackRoute): Promise<void>;
  /** The screen's recall flag after a sent message. */
  armRecall(): void;
  /** The provider's failure text of a runtime failure, empty for anything else. */
  providerFailureText(error: unknown): string;
  /**
   * The message's lease on its role, taken in the press's step; absent where nothing else writes the role.
   * `submitted` at the release: only from then on does the role count as replying.
   */
  beginSend?(roleId: string): Promise<VoiceMessageSendLease | { readonly refusedText: string }>;
}

export interface VoiceMessageSendLease {
  submitted(): void;
  release(): void;
}

/** The status text of a failed send; first match wins. */
export function voiceMessageSubmitFailureMessage(error: unknown, providerFailureText: (error: unknown) => string): string {
  if (error instanceof VoiceChatCaptureException) return error.message;
  if (error instanceof VoiceChatAsrPendingException) return voiceMessageStatusTexts.notHeard;
  if (isVoiceArgumentError(error, 'transcriptText')) return voiceMessageStatusTexts.emptyTranscript;
  const provider = providerFailureText(error).trim();
  return provider !== '' ? provider : voiceMessageStatusTexts.sendFailed;
}

const idle: ChatRuntimeVoiceMessageViewState = Object.freeze({ preparing: false, recording: false, releasePending: false, statusMessage: null });

export class ChatRuntimeVoiceMessageActions extends ChangeNotifier {
  private viewState: ChatRuntimeVoiceMessageViewState = idle;
  private pipeline: VoiceChatCapturePipeline | null = null;
  /** Held from the press until the message is submitted, failed or cancelled. */
  private sendLease: VoiceMessageSendLease | null = null;
  /** The press between its first step and its recording, with the role it records for. */
  private press: { readonly companionId: string; run: Promise<void> } | null = null;
  /** How the gesture of that press ended before its recording began; the press acts on it at its next step, unless pressed again first. */
  private pressEnd: 'released' | 'cancelled' | null = null;
  private changes = 0;

  constructor(
    private readonly host: ChatRuntimeVoiceMessageHost,
    private readonly clock: Clock = systemClock,
    private readonly log: VoiceDebugLog = (event, payload) => void appendUiDebugLog(event, payload),
  ) {
    super();
  }

  get state(): ChatRuntimeVoiceMessageViewState {
    return this.viewState;
  }

  /** Rises with every published change, for `useSyncExternalStore`. */
  get version(): number {
    return this.changes;
  }

  subscribe(listener: () => void): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  /** The pipeline of the message being recorded or sent; none when idle. */
  get currentPipeline(): VoiceChatCapturePipeline | null {
    return this.pipeline;
  }

  /** The status line; the same text twice publishes once. Calls and the consent step write here too. */
  setStatusMessage(text: string | null): void {
    this.update({ statusMessage: text });
  }

  /** A press of the hold-to-talk button; it resolves once its recording runs or the press has ended. */
  startVoiceMessageRecording(): Promise<void> {
    return this.takePress() ?? Promise.resolve();
  }

  /**
   * The press's run, or null when the press is ignored: then nothing records and the button shows no
   * recording. A press on the same role whose earlier press is still in its first steps, its gesture
   * already ended, becomes that press's gesture again: the earlier press records and this release sends.
   */
  takePress(): Promise<void> | null {
    const s = this.viewState;
    if (s.preparing || s.recording || this.host.inCall()) return null;
    const companionId = this.host.activeRuntimeCompanionId().trim();
    if (companionId === '') return null;
    if (this.press !== null) return this.resumePress(companionId) ? this.press.run : null;
    if (this.sendLease !== null) return null;
    const press = { companionId, run: Promise.resolve() };
    this.press = press;
    this.pressEnd = null;
    press.run = this.runPress(companionId).finally(() => {
      this.press = null;
      this.pressEnd = null;
      // Recording did not begin: the press's road ends here.
      if (this.pipeline === null) this.endSend();
    });
    return press.run;
  }

  private resumePress(companionId: string): boolean {
    const end = this.pressEnd;
    if (end === null || this.press?.companionId !== companionId || this.pipeline !== null) return false;
    this.pressEnd = null;
    this.log('chat_runtime_voice_message_pressed_again', { companion_id: companionId, gesture: end });
    if (end === 'cancelled') this.update({ statusMessage: null });
    return true;
  }

  private async runPress(companionId: string): Promise<void> {
    const leasing = this.host.beginSend?.(companionId);
    if (leasing !== undefined) {
      const lease = await leasing;
      if ('refusedText' in lease) {
        this.update({ statusMessage: lease.refusedText });
        return;
      }
      this.sendLease = lease;
    }
    if (!this.endedBeforeStart(companionId)) await this.startUnderLease(companionId);
  }

  /**
   * Whether the gesture already ended the press before its microphone opened: then it opens none. A
   * release this early is a tap, too short to say anything, so the user is asked to hold again.
   */
  private endedBeforeStart(companionId: string): boolean {
    const end = this.pressEnd;
    if (end === null) return false;
    this.log('chat_runtime_voice_message_ended_before_start', { companion_id: companionId, gesture: end });
    if (this.host.isMounted()) this.update({ statusMessage: end === 'cancelled' ? voiceMessageStatusTexts.cancelled : voiceMessageStatusTexts.startTooSlow });
    return true;
  }

  private endSend(): void {
    const lease = this.sendLease;
    this.sendLease = null;
    lease?.release();
  }

  private async startUnderLease(companionId: string): Promise<void> {
    let asked = false;
    if (!(await this.host.ensureVoiceCaptureConsent(companionId, () => (asked = true)))) return;
    if (!this.host.isMounted()) return;
    // The press that opened the consent dialog ended with it: the finger has left, so no recording
    // starts (it would run with no panel and no release to end it) until the user presses again.
    if (asked) {
      this.log('chat_runtime_voice_message_start_after_consent_skipped', { companion_id: companionId });
      this.update({ statusMessage: voiceMessageStatusTexts.startTooSlow });
      return;
    }
    if (this.endedBeforeStart(companionId)) return;
    this.update({ preparing: true, releasePending: false, statusMessage: voiceMessageStatusTexts.preparing });
    let pipeline: VoiceChatCapturePipeline | null = null;
    try {
      pipeline = this.host.createPipeline(companionId);
      const startedAt = this.clock.nowMicros();
      await pipeline.start();
      const startupMicros = this.clock.nowMicros() - startedAt;
      if (!this.host.isMounted()) {
        await pipeline.cancel();
        return;
      }
      if (this.pressEnd === 'cancelled') {
        await pipeline.cancel();
        this.log('chat_runtime_voice_message_cancelled_while_starting', { companion_id: companionId });
        if (this.host.isMounted()) this.clearTo(voiceMessageStatusTexts.cancelled);
        void this.restoreSpeakerRoute('cancelled');
        return;
      }
      if (startupMicros > slowStartMicros) {
        await pipeline.cancel();
        this.log('chat_runtime_voice_message_start_interrupted', { companion_id: companionId, startup_ms: Math.trunc(startupMicros / 1000) });
        if (this.host.isMounted()) this.clearTo(voiceMessageStatusTexts.startTooSlow);
        return;
      }
      const releasePending = this.pressEnd === 'released';
      this.pipeline = pipeline;
      this.update({ preparing: false, recording: true, releasePending: false, statusMessage: releasePending ? voiceMessageStatusTexts.sending : voiceMessageStatusTexts.recording });
      if (releasePending) await this.finishVoiceMessageRecording();
    } catch (error) {
      await pipeline?.cancel().catch(() => undefined);
      if (!this.host.isMounted()) return;
      this.log('chat_runtime_voice_message_start_failed', { companion_id: companionId, error: voiceErrorText(error) });
      this.clearTo(voiceMessageStatusTexts.startFailed);
    }
  }

  async finishVoiceMessageRecording(): Promise<LocalVoiceChatTurnReceipt | null> {
    const s = this.viewState;
    const pipeline = this.pipeline;
    if (s.recording && pipeline !== null && !s.preparing) {
      this.sendLease?.submitted();
      this.update({ preparing: true, recording: false, releasePending: false, statusMessage: voiceMessageStatusTexts.sending });
      try {
        const receipt = await pipeline.stopTranscribeEncryptSubmit();
        // The transcript completes the message after its submit: the road ends with it.
        const held = this.sendLease;
        this.sendLease = null;
        void pipeline.transcriptDone.finally(() => held?.release());
        if (!this.host.isMounted()) return receipt;
        this.pipeline = null;
        this.update({ preparing: false, releasePending: false, statusMessage: null });
        void this.restoreSpeakerRoute('submitted');
        this.host.armRecall();
        return receipt;
      } catch (error) {
        this.endSend();
        if (!this.host.isMounted()) return null;
        this.log('chat_runtime_voice_message_submit_failed', { error: voiceErrorText(error) });
        this.pipeline = null;
        this.update({ preparing: false, releasePending: false, statusMessage: voiceMessageSubmitFailureMessage(error, this.host.providerFailureText) });
        void this.restoreSpeakerRoute('failed');
        return null;
      }
    }
    // Released before the recording began: once the microphone is open it sends; before, it opens none.
    if (this.press !== null && pipeline === null && this.pressEnd === null) {
      this.pressEnd = 'released';
      if (s.preparing) this.update({ releasePending: true, statusMessage: voiceMessageStatusTexts.releasePending });
    }
    return null;
  }

  async cancelVoiceMessageRecording(): Promise<void> {
    const pipeline = this.pipeline;
    // Cancelled before the recording began: the press ends at its next step, with the microphone closed.
    if (this.press !== null && pipeline === null) {
      this.pressEnd = 'cancelled';
      this.update({ releasePending: false, statusMessage: voiceMessageStatusTexts.cancelled });
      return;
    }
    if (!this.viewState.recording || pipeline === null) return;
    this.update({ recording: false, releasePending: false, statusMessage: voiceMessageStatusTexts.cancelled });
    try {
      await pipeline.cancel();
    } finally {
      this.endSend();
      if (this.host.isMounted()) {
        this.pipeline = null;
        this.update({ preparing: false, releasePending: false });
      }
      void this.restoreSpeakerRoute('cancelled');
    }
  }

  /** The screen goes: the microphone is let go. */
  override dispose(): void {
    const pipeline = this.pipeline;
    this.pipeline = null;
    if (pipeline !== null) void pipeline.cancel().catch(() => undefined);
    this.endSend();
    super.dispose();
  }

  private async restoreSpeakerRoute(reason: string): Promise<void> {
    if (this.host.inCall()) return;
    try {
      await this.host.updateChatMessageAudioRouting(VoiceAudioPlaybackRoute.speaker);
      this.log('chat_runtime_voice_message_audio_route_restored', { reason });
    } catch (error) {
      this.log('chat_runtime_voice_message_audio_route_restore_failed', { reason, error: voiceErrorText(error) });
    }
  }

  private clearTo(statusMessage: string): void {
    this.pipeline = null;
    this.update({ preparing: false, recording: false, releasePending: false, statusMessage });
  }

  private update(patch: Partial<ChatRuntimeVoiceMessageViewState>): void {
    const next = { ...this.viewState, ...patch };
    const s = this.viewState;
    if (next.preparing === s.preparing && next.recording === s.recording && next.releasePending === s.releasePending && next.statusMessage === s.statusMessage) return;
    this.viewState = Object.freeze(next);
    this.changes += 1;
    this.notifyListeners();
  }
}

export interface VoiceChatPipelineDependencies {
  readonly runtime: VoiceChatSubmissionRuntime & VoiceChatTranscriptionRuntime;
  readonly secrets: VoiceChatAudioKeySource;
  readonly fileSystem: Pick<FileSystemPort, 'readBytes' | 'writeBytes' | 'createDirectory'>;
  /** The shared support root. */
  readonly supportRoot: string;
  readonly syncChat: VoiceChatSync;
  /** A fresh platform recorder for each message. */
  readonly recordClient: () => VoiceChatRecordClient;
  readonly clock?: Clock;
  readonly log?: VoiceDebugLog;
}

/** A new pipeline for one message, over the runtime, the installation key and the voice-message folder. */
export function createVoiceChatPipeline(deps: VoiceChatPipelineDependencies, companionId: string): VoiceChatCapturePipeline {
  const clock = deps.clock ?? systemClock;
  const recorder = new VoiceChatRecordPluginRecorderGateway({
    companionId,
    clientRequestId: voiceChatClientRequestId(clock),
    client: deps.recordClient(),
    config: voiceChatMessageRecorderConfig,
    clock,
    log: deps.log,
  });
  const asr = new VoiceChatRuntimeAsrAdapter(deps.runtime, deps.log);
  const encryptor = VoiceChatAudioEncryptor.withSecrets(deps.secrets, path.join(deps.supportRoot, voiceChatUserAudioFolderName), deps.fileSystem);
  const submitter = new VoiceChatMessageSubmitter(deps.runtime, deps.syncChat, deps.log);
  return new VoiceChatCapturePipeline({ recorder, transcribe: (audio, sessionId) => asr.transcribe(audio, sessionId), encryptor, submitter, log: deps.log });
}
