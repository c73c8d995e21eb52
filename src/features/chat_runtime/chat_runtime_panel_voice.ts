/**
 * The chat screen's voice messages, made once per mounted screen: the hold-to-talk actions over the
 * real recorder, the consent step with its dialog, the pipeline that seals, submits and transcribes,
 * and the one lazy player of message audio that every card and speech button leases. Disposing the
 * screen lets go of the microphone and the player.
 */
import { useMemo, useRef } from 'react';
import type { ChatVoiceMessageServices } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import type { ChatRuntimePanelViewModel } from '../../app_shell/bindings/chat_runtime_panel_view_model.ts';
import type { OverlayApi } from '../../widgets/overlay/overlay_host.tsx';
import type { Listenable } from '../../utils/change_notifier.ts';
import * as path from '../../utils/path.ts';
import { useNotifierSelector } from '../../utils/use_change_notifier.ts';
import { usePageSession } from '../../utils/use_page_session.ts';
import {
  BrowserMicrophonePermission,
  BrowserVoiceChatRecordClient,
  createDefaultVoiceChatAudioPlaybackDriver,
  pcmCaptureWorkletUrl,
  RememberedAudioRouting,
  SharedVoiceChatAudioPlaybackLease,
  updateChatMessageAudioRouting,
  VoiceChatAudioEncryptor,
  voiceChatUserAudioFolderName,
  type LazyVoiceChatAudioPlaybackDriver,
  type VoiceAudioPlaybackRoute,
  type VoiceChatAudioPlaybackPort,
  type VoiceChatRecordClient,
} from '../voice_call/index.ts';
import { ChatRuntimeVoiceMessageActions, createVoiceChatPipeline } from './chat_runtime_panel_voice_actions.ts';
import { ensureVoiceCaptureConsentForScreen } from './chat_runtime_voice_consent_seam.ts';
import { showVoiceCaptureConsentDialog } from './widgets/voice_capture_dialogs.tsx';

/** What the voice session reads from its screen, afresh at every use. */
export interface ChatRuntimePanelVoiceScreen {
  /** The chat screen's state: its view model, whether it is shown, its recall flag. */
  readonly panel: { readonly viewModel: ChatRuntimePanelViewModel; readonly isMounted: boolean; recallArmed: boolean };
  readonly overlay: OverlayApi;
  /** A voice or video call is on. */
  inCall(): boolean;
}

export interface ChatRuntimePanelVoiceOptions {
  readonly services: ChatVoiceMessageServices;
  readonly screen: () => ChatRuntimePanelVoiceScreen;
  /** A fresh platform recorder for each message; the browser's own unless a test gives one. */
  readonly recordClient?: () => VoiceChatRecordClient;
  readonly showConsentDialog?: (overlay: OverlayApi) => Promise<boolean>;
}

/** The companion a voice message goes to: the selected runtime companion, else the selected role. */
export function activeRuntimeCompanionId(vm: Pick<ChatRuntimePanelViewModel, 'selectedRuntimeCompanionId' | 'selectedRoleId'>): string {
  return (vm.selectedRuntimeCompanionId ?? '').trim() || (vm.selectedRoleId ?? '').trim();
}

export class ChatRuntimePanelVoiceSession {
  readonly actions: ChatRuntimeVoiceMessageActions;
  readonly routing = new RememberedAudioRouting();
  private readonly player: LazyVoiceChatAudioPlaybackDriver;
  private readonly permission = new BrowserMicrophonePermission();
  private ended = false;

  constructor(private readonly options: ChatRuntimePanelVoiceOptions) {
    const { services } = options;
    const screen = options.screen;
    const mounted = (): boolean => !this.ended && screen().panel.isMounted;
    const vm = (): ChatRuntimePanelViewModel => screen().panel.viewModel;
    const recordClient = options.recordClient ?? (() => new BrowserVoiceChatRecordClient({ moduleUrl: pcmCaptureWorkletUrl, permission: this.permission }));
    this.actions = new ChatRuntimeVoiceMessageActions({
      activeRuntimeCompanionId: () => activeRuntimeCompanionId(vm()),
      inCall: () => screen().inCall(),
      isMounted: mounted,
      ensureVoiceCaptureConsent: (companionId, onAsked) =>
        ensureVoiceCaptureConsentForScreen(
          {
            runtimeClient: vm().runtimeClient,
            showDialog: () => (options.showConsentDialog ?? showVoiceCaptureConsentDialog)(screen().overlay),
            isMounted: mounted,
            setStatus: (text) => this.actions.setStatusMessage(text),
            onAsked,
          },
          companionId,
        ),
      createPipeline: (companionId) =>
        createVoiceChatPipeline(
          {
            runtime: vm().runtimeClient,
            secrets: services.secrets,
            fileSystem: services.fileSystem,
            supportRoot: services.supportRoot(),
            syncChat: (id, sync) => vm().syncChatStateForCompanion(id, sync),
            recordClient,
          },
          companionId,
        ),
      updateChatMessageAudioRouting: (route) => this.updateRouting(route),
      armRecall: () => void (screen().panel.recallArmed = true),
      providerFailureText: (error) => services.providerFailureText(error),
      beginSend: (roleId) => services.beginSend(roleId),
    });
    this.player = createDefaultVoiceChatAudioPlaybackDriver({
      reader: { decryptFile: (stored, mimeType) => this.encryptor().decryptFile(stored, mimeType) },
      routing: this.routing,
    });
  }

  /** A new lease on the screen's one player. */
  readonly leaseProvider = (): VoiceChatAudioPlaybackPort => new SharedVoiceChatAudioPlaybackLease(this.player);

  readonly updateRouting = (route: VoiceAudioPlaybackRoute): Promise<void> => updateChatMessageAudioRouting(this.routing, route);

  readonly start = (): void => undefined;
  /** False when the press is ignored: the button then shows no recording. */
  readonly startVoiceMessage = (): boolean => this.actions.takePress() !== null;
  readonly finishVoiceMessage = (): void => void this.actions.finishVoiceMessageRecording();
  readonly cancelVoiceMessage = (): void => void this.actions.cancelVoiceMessageRecording();

  /** The screen goes: the recording in progress is cancelled (the microphone closes) and the player stops. */
  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    this.actions.dispose();
    void this.player.dispose();
  }

  private encryptor(): VoiceChatAudioEncryptor {
    const { services } = this.options;
    return VoiceChatAudioEncryptor.withSecrets(services.secrets, path.join(services.supportRoot(), voiceChatUserAudioFolderName), services.fileSystem);
  }
}

/** The voice-message inputs of the conversation pane. */
export interface ChatRuntimePanelVoiceProps {
  readonly voiceMessageBusy: boolean;
  readonly voiceMessageRecording: boolean;
  readonly voiceMessageStatusMessage: string | null;
  readonly onStartVoiceMessage: () => boolean;
  readonly onFinishVoiceMessage: () => void;
  readonly onCancelVoiceMessage: () => void;
  readonly playbackLeaseProvider: (() => VoiceChatAudioPlaybackPort) | null;
  readonly updateAudioRouting: (route: VoiceAudioPlaybackRoute) => Promise<void>;
}

const nothing = (): void => undefined;
const noRouting = async (): Promise<void> => {};

/** Null without the services (previews): hold-to-talk is not offered and nothing plays. */
export function useChatRuntimePanelVoice(services: ChatVoiceMessageServices | undefined, screen: ChatRuntimePanelVoiceScreen): { readonly available: boolean; readonly pane: ChatRuntimePanelVoiceProps } {
  const latest = useRef(screen);
  latest.current = screen;
  const session = usePageSession(() => (services === undefined ? idleSession : new ChatRuntimePanelVoiceSession({ services, screen: () => latest.current })));
  const actions = session === idleSession ? null : (session as ChatRuntimePanelVoiceSession).actions;
  const view = useNotifierSelector(actions ?? idleListenable, () => actions?.state ?? null);
  const pane = useMemo<ChatRuntimePanelVoiceProps>(() => {
    if (!(session instanceof ChatRuntimePanelVoiceSession)) {
      return { voiceMessageBusy: false, voiceMessageRecording: false, voiceMessageStatusMessage: null, onStartVoiceMessage: () => false, onFinishVoiceMessage: nothing, onCancelVoiceMessage: nothing, playbackLeaseProvider: null, updateAudioRouting: noRouting };
    }
    return {
      voiceMessageBusy: view?.preparing ?? false,
      voiceMessageRecording: view?.recording ?? false,
      voiceMessageStatusMessage: view?.statusMessage ?? null,
      onStartVoiceMessage: session.startVoiceMessage,
      onFinishVoiceMessage: session.finishVoiceMessage,
      onCancelVoiceMessage: session.cancelVoiceMessage,
      playbackLeaseProvider: session.leaseProvider,
      updateAudioRouting: session.updateRouting,
    };
  }, [session, view]);
  return { available: session instanceof ChatRuntimePanelVoiceSession, pane };
}

const idleSession = Object.freeze({ start: nothing, dispose: nothing });
const idleListenable: Listenable = Object.freeze({ addListener: nothing, removeListener: nothing });
