/**
 * What the chat screen's flows ask of the interface: its dialogs, sheets and pages, each answering with
 * the user's choice (undefined when dismissed), and the snack bars. The screen builds one over its overlay
 * host (dialogs/chat_runtime_panel_dialogs.tsx) for the state's actions and for its WeChat, attachment and
 * import flows; the flows' tests script it.
 */
import type { ChatModelDialogOptions } from '../../app_shell/bindings/workspace_screens.tsx';
import type { ChatRuntimeClientPort } from '../../app_shell/bindings/screen_runtime_client.ts';
import type { ConfirmWorkspaceImportOverwrite, PresentLargeChatImport } from '../../app_shell/bindings/workspace_transfer_operations.ts';
import type { ChatMessage } from '../../models/chat_message.ts';
import type { LocalChatHistoryDay, LocalChatHistoryMonth, LocalChatSearchResult } from '../../models/local_chat_history_results.ts';
import type { ModelConfig } from '../../models/model_config.ts';
import type { RoleCard } from '../../models/role_card.ts';
import type { RuntimeStatus } from '../../models/runtime_status.ts';
import type { RoleViewShellProfile } from '../../app_shell/bindings/shell_profiles.ts';
import type { WorkspaceTransferOperations } from '../../app_shell/bindings/workspace_transfer_operations.ts';
import type { SaveRole } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import type { DateTime } from '../../utils/date_time.ts';
import type { RoleEditorHostInputs } from '../role_library/index.ts';
import type { SnackBarMessenger } from '../../widgets/overlay/snack_bar_messenger.ts';
import type { ChatWechatBindDialogRequest } from './dialogs/chat_wechat_bind_dialog_session.ts';
import type { ChatInsightPageKind, ChatRuntimeAttachmentMenuItem } from './widgets/chat_runtime_attachment_menu.tsx';

/** One role the messages can be forwarded to, with the label the target dialog shows. */
export interface ChatForwardTarget {
  readonly roleId: string;
  readonly label: string;
}

/** The navigator's answer: a local calendar day, or a search hit. */
export type ChatHistorySelection = { readonly localDate: DateTime; readonly searchResult?: undefined } | { readonly searchResult: LocalChatSearchResult; readonly localDate?: undefined };

/** The navigator's three requests, bound to one role, and the name it shows. */
export interface ChatHistoryNavigatorInputs {
  readonly roleName: string;
  readonly loadMonths: () => Promise<readonly LocalChatHistoryMonth[]>;
  readonly loadDays: (month: string) => Promise<readonly LocalChatHistoryDay[]>;
  readonly search: (query: string) => Promise<readonly LocalChatSearchResult[]>;
}

/** The role page as the chat opens it; every section action closes the page first. */
export interface ChatRoleDetailRequest {
  readonly role: RoleCard;
  readonly canEdit: boolean;
  readonly runtimeStatus: RuntimeStatus;
  readonly shellProfile: RoleViewShellProfile;
  readonly backLabel: string;
  readonly onSaveRole: SaveRole;
  readonly onOpenHall: () => void;
  readonly onOpenRoles: () => void;
  readonly onOpenMe: () => void;
  /** Only for a role the user may edit. */
  readonly onEditRole: ((role: RoleCard) => void) | null;
  readonly onExportRolePackage: WorkspaceTransferOperations['exportWorkspaceRolePackage'];
  readonly onImportRolePackage: WorkspaceTransferOperations['importWorkspaceRolePackage'];
  readonly onExportMemoryPackage: WorkspaceTransferOperations['exportWorkspaceMemoryPackage'];
  readonly onImportMemoryPackage: WorkspaceTransferOperations['importWorkspaceMemoryPackage'];
}

/** The editor as the chat opens it (on a new role without one); the dialogs add the runtime client and the model-settings action. */
export type ChatRoleEditorRequest = { readonly role: RoleCard | null } & Omit<RoleEditorHostInputs, 'ensureModelConfig' | 'runtimeClient'>;

/** The chat details page's rows, each run after the page has closed ("音色配置" the dialogs add with a controller). */
export interface ChatDetailsActions {
  readonly onOpenHistory: () => void;
  readonly onImportChat: () => void;
  readonly onOpenRoleDetail: () => void;
  readonly onOpenModelConfig: () => void;
  readonly onRestart: () => void;
  readonly onClearHistory: () => void;
}

export type ChatPanelSnackBars = Pick<SnackBarMessenger, 'showSnackBar' | 'showProgressSnackBar' | 'hideCurrentSnackBar' | 'hide'>;

export interface ChatRuntimePanelDialogs {
  /** "删除消息": true for "删除". */
  confirmDeleteMessages(count: number): Promise<boolean | undefined>;
  /** "合并转发到": the chosen role's id. */
  chooseForwardTarget(targets: readonly ChatForwardTarget[]): Promise<string | undefined>;
  /** "编辑消息": the trimmed, non-blank new text. */
  editMessage(current: string): Promise<string | undefined>;
  showHistoryNavigator(inputs: ChatHistoryNavigatorInputs): Promise<ChatHistorySelection | undefined>;
  /** The delete-chat question: false keeps the memories, true clears them too. */
  chooseDeleteChat(): Promise<boolean | undefined>;
  /** "从聊天列表移除？": true for "移除". */
  confirmHideRoleFromChatList(): Promise<boolean | undefined>;
  /** The restart plea; true at once without a role. */
  confirmRestart(role: RoleCard | null): Promise<boolean>;
  /** The model dialog with the controller of the view tree, if any; its configuration once closed, null without one. */
  showModelDialog(options: ChatModelDialogOptions): Promise<ModelConfig | null>;
  pushRoleDetail(request: ChatRoleDetailRequest): Promise<void>;
  pushRoleEditor(request: ChatRoleEditorRequest): Promise<void>;
  pushChatDetails(role: RoleCard, actions: ChatDetailsActions): Promise<void>;
  readonly snackBars: ChatPanelSnackBars;
}

/** What the WeChat, attachment and import flows open besides the snack bars; each completes when what it opened has closed. */
export interface ChatPanelFlowDialogs {
  showBindDialog(request: ChatWechatBindDialogRequest): Promise<void>;
  showAttachmentMenu(items: readonly ChatRuntimeAttachmentMenuItem[]): Promise<void>;
  pushInsightPage(kind: ChatInsightPageKind, role: RoleCard, runtimeClient: ChatRuntimeClientPort): Promise<void>;
  readonly confirmMemoryImportOverwrite: ConfirmWorkspaceImportOverwrite;
  readonly presentLargeChatImport: PresentLargeChatImport;
  readonly snackBars: Pick<ChatPanelSnackBars, 'showSnackBar' | 'hideCurrentSnackBar'>;
}

/** A message of the list by id, for the actions that take one. */
export function findMessage(messages: readonly ChatMessage[], messageId: string): ChatMessage | null {
  return messages.find((message) => message.id === messageId) ?? null;
}
