/**
 * The chat screen's flows around WeChat, the attachment menu and the memory import, made once per mounted
 * screen beside its state object and started after it. They read and change the screen through its state
 * and reach the interface through the screen's dialog port (dialogs, sheets, pages, floating bars).
 */
import type { ChatRuntimePanelViewModel } from '../../app_shell/bindings/chat_runtime_panel_view_model.ts';
import type { PreferencesPort } from '../../platform/ports/preferences_port.ts';
import type { PickedFile } from '../../services/local_asset_store.ts';
import type { Clock } from '../../utils/clock.ts';
import type { PageSession } from '../../utils/use_page_session.ts';
import { showChatPanelAttachmentMenu, type ChatPanelAttachmentDeps, type ChatPanelCallState } from './chat_runtime_panel_attachment_actions.ts';
import type { ChatPanelFlowDialogs } from './chat_runtime_panel_dialog_port.ts';
import { ChatPanelMemoryImport } from './chat_runtime_panel_memory_import.ts';
import type { ChatRuntimePanelState } from './chat_runtime_panel_state.ts';
import type { ChatInputMode } from './chat_runtime_panel_types.ts';
import { ChatRuntimePanelWechatPrompt } from './chat_runtime_panel_wechat_prompt.ts';

export interface ChatRuntimePanelFlowsDeps {
  readonly clock: Pick<Clock, 'now'>;
  readonly preferences: Pick<PreferencesPort, 'get' | 'set'>;
  readonly pickImage: () => Promise<PickedFile | null>;
  readonly supportsVoiceCall: boolean;
  /** The call's mode and connecting flag, read when the menu opens, and its start (the screen's call actions). */
  readonly callState: () => ChatPanelCallState;
  readonly startCall: (mode: typeof ChatInputMode.inVoiceCall | typeof ChatInputMode.inVideoCall) => void;
  readonly dialogs: ChatPanelFlowDialogs;
}

export class ChatRuntimePanelFlows implements PageSession {
  readonly wechat: ChatRuntimePanelWechatPrompt;
  readonly memoryImport: ChatPanelMemoryImport;
  private readonly attachment: ChatPanelAttachmentDeps;
  private lastViewModel: ChatRuntimePanelViewModel;

  constructor(
    private readonly state: ChatRuntimePanelState,
    deps: ChatRuntimePanelFlowsDeps,
  ) {
    const { dialogs } = deps;
    const showSnackBar = (text: string) => void dialogs.snackBars.showSnackBar(text);
    this.lastViewModel = state.viewModel;
    this.wechat = new ChatRuntimePanelWechatPrompt(state, {
      preferences: deps.preferences,
      clock: deps.clock,
      showSnackBar,
      showBindDialog: (request) => dialogs.showBindDialog(request),
    });
    this.memoryImport = new ChatPanelMemoryImport(state, {
      confirmOverwrite: dialogs.confirmMemoryImportOverwrite,
      presentLargeChatImport: dialogs.presentLargeChatImport,
      showSnackBar,
    });
    this.attachment = {
      snackBar: { show: showSnackBar, hide: () => dialogs.snackBars.hideCurrentSnackBar() },
      pickImage: deps.pickImage,
      supportsVoiceCall: deps.supportsVoiceCall,
      callState: deps.callState,
      startCall: deps.startCall,
      showMenu: (items) => dialogs.showAttachmentMenu(items),
      pushInsightPage: (kind, role) => dialogs.pushInsightPage(kind, role, state.viewModel.runtimeClient),
    };
  }

  start(): void {
    this.wechat.start();
  }

  dispose(): void {
    this.wechat.dispose();
  }

  /** After the state's own update step, with the view model it now holds. */
  didUpdateViewModel(next: ChatRuntimePanelViewModel): void {
    const previous = this.lastViewModel;
    if (next === previous) return;
    this.lastViewModel = next;
    if (this.state.isMounted) this.wechat.didUpdateViewModel(previous, next);
  }

  /** The compact input's attachment button: the sheet for the role shown, with the flags of this moment. */
  showAttachmentMenu = (): Promise<void> => showChatPanelAttachmentMenu(this.state, this.attachment, this.state.selectedRole);
}
