/**
 * The chat screen's flows around WeChat, the attachment menu and the memory import, made once per mounted
 * screen beside its state object and started after it. They read and change the screen through its state
 * and reach the interface through one presenter (dialogs, sheets, pages, floating bars), which the tests
 * script.
 */
import type { ChatRuntimePanelViewModel } from '../../app_shell/bindings/chat_runtime_panel_view_model.ts';
import type { ChatRuntimeClientPort } from '../../app_shell/bindings/screen_runtime_client.ts';
import type { ConfirmWorkspaceImportOverwrite, PresentLargeChatImport } from '../../app_shell/bindings/workspace_transfer_operations.ts';
import type { RoleCard } from '../../models/role_card.ts';
import type { PreferencesPort } from '../../platform/ports/preferences_port.ts';
import type { PickedFile } from '../../services/local_asset_store.ts';
import type { Clock } from '../../utils/clock.ts';
import type { PageSession } from '../../utils/use_page_session.ts';
import { showChatPanelAttachmentMenu, type ChatPanelAttachmentDeps, type ChatPanelCallState } from './chat_runtime_panel_attachment_actions.ts';
import { ChatPanelMemoryImport } from './chat_runtime_panel_memory_import.ts';
import type { ChatRuntimePanelState } from './chat_runtime_panel_state.ts';
import type { ChatInputMode } from './chat_runtime_panel_types.ts';
import { ChatRuntimePanelWechatPrompt } from './chat_runtime_panel_wechat_prompt.ts';
import type { ChatWechatBindDialogRequest } from './dialogs/chat_wechat_bind_dialog_session.ts';
import type { ChatInsightPageKind, ChatRuntimeAttachmentMenuItem } from './widgets/chat_runtime_attachment_menu.tsx';

/** What the flows show; each completes when what it opened has closed. */
export interface ChatPanelFlowPresenter {
  showSnackBar(text: string): void;
  hideSnackBar(): void;
  showBindDialog(request: ChatWechatBindDialogRequest): Promise<void>;
  showAttachmentMenu(items: readonly ChatRuntimeAttachmentMenuItem[]): Promise<void>;
  pushInsightPage(kind: ChatInsightPageKind, role: RoleCard, runtimeClient: ChatRuntimeClientPort): Promise<void>;
  readonly confirmMemoryImportOverwrite: ConfirmWorkspaceImportOverwrite;
  readonly presentLargeChatImport: PresentLargeChatImport;
}

export interface ChatRuntimePanelFlowsDeps {
  readonly clock: Pick<Clock, 'now'>;
  readonly preferences: Pick<PreferencesPort, 'get' | 'set'>;
  readonly pickImage: () => Promise<PickedFile | null>;
  readonly supportsVoiceCall: boolean;
  /** The call's mode and connecting flag, read when the menu opens, and its start (the screen's call actions). */
  readonly callState: () => ChatPanelCallState;
  readonly startCall: (mode: typeof ChatInputMode.inVoiceCall | typeof ChatInputMode.inVideoCall) => void;
  readonly presenter: ChatPanelFlowPresenter;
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
    const { presenter } = deps;
    const showSnackBar = (text: string) => presenter.showSnackBar(text);
    this.lastViewModel = state.viewModel;
    this.wechat = new ChatRuntimePanelWechatPrompt(state, {
      preferences: deps.preferences,
      clock: deps.clock,
      showSnackBar,
      showBindDialog: (request) => presenter.showBindDialog(request),
    });
    this.memoryImport = new ChatPanelMemoryImport(state, {
      confirmOverwrite: presenter.confirmMemoryImportOverwrite,
      presentLargeChatImport: presenter.presentLargeChatImport,
      showSnackBar,
    });
    this.attachment = {
      snackBar: { show: showSnackBar, hide: () => presenter.hideSnackBar() },
      pickImage: deps.pickImage,
      supportsVoiceCall: deps.supportsVoiceCall,
      callState: deps.callState,
      startCall: deps.startCall,
      showMenu: (items) => presenter.showAttachmentMenu(items),
      pushInsightPage: (kind, role) => presenter.pushInsightPage(kind, role, state.viewModel.runtimeClient),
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
