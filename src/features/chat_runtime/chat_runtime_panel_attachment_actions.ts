/**
 * What the attachment menu's items do: a picture picked and sent (with a floating bar at each step), a
 * call started, the scene switched through the controller, and an insight page pushed for the role.
 * The controller says how the picture's send ended, so "图片已发送。" shows only for a picture that was
 * sent; a refused or failed send says so, and the controller's status line gives the reason.
 */
import type { ChatRuntimePanelViewModel } from '../../app_shell/bindings/chat_runtime_panel_view_model.ts';
import { WorkspaceChatSendOutcome } from '../../app_shell/controller/workspace_view.ts';
import type { RoleCard } from '../../models/role_card.ts';
import type { PickedFile } from '../../services/local_asset_store.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { errorMessage } from '../../utils/errors.ts';
import { ChatInputMode } from './chat_runtime_panel_types.ts';
import {
  buildChatRuntimeAttachmentMenuItems,
  type ChatInsightPageKind,
  type ChatRuntimeAttachmentMenuItem,
} from './widgets/chat_runtime_attachment_menu.tsx';

export const pictureTexts = Object.freeze({
  opening: '正在打开图片选择器…',
  pickerFailed: '图片选择器打开失败，请稍后重试。',
  cancelled: '未选择图片，图片未发送。',
  unavailable: '图片发送暂不可用。',
  sent: '图片已发送。',
  refused: '图片暂未发送，请稍后再试。',
  failed: '图片发送失败，请稍后重试。',
  selected: (fileName: string) => `已选择图片：${fileName}，正在发送…`,
});

/** The floating bars of the screen; each lasts 4 s and replaces the one before. */
export interface ChatPanelSnackBar {
  show(text: string): void;
  hide(): void;
}

/** The call state the menu reads when it opens (the call engine's). */
export interface ChatPanelCallState {
  readonly inputMode: ChatInputMode;
  readonly connecting: boolean;
}

export interface ChatPanelAttachmentHost {
  readonly viewModel: ChatRuntimePanelViewModel;
  readonly isMounted: boolean;
}

export interface ChatPanelAttachmentDeps {
  readonly snackBar: ChatPanelSnackBar;
  /** The picked file, or null when the user cancelled; throws when the picker does not open. */
  readonly pickImage: () => Promise<PickedFile | null>;
  readonly supportsVoiceCall: boolean;
  readonly callState: () => ChatPanelCallState;
  readonly startCall: (mode: typeof ChatInputMode.inVoiceCall | typeof ChatInputMode.inVideoCall) => void;
  readonly showMenu: (items: readonly ChatRuntimeAttachmentMenuItem[]) => Promise<void>;
  readonly pushInsightPage: (kind: ChatInsightPageKind, role: RoleCard) => Promise<void>;
}

export function pickedFileName(file: PickedFile): string {
  return file.path.split(/[\\/]/).pop() ?? file.path;
}

/** After the sheet has closed: pick, then send to the role the menu was opened for. */
export async function sendPictureFromAttachmentMenu(host: ChatPanelAttachmentHost, deps: ChatPanelAttachmentDeps, roleId: string): Promise<void> {
  const bar = deps.snackBar;
  const say = (text: string) => {
    if (!host.isMounted) return;
    bar.hide();
    bar.show(text);
  };
  bar.hide();
  bar.show(pictureTexts.opening);
  void appendUiDebugLog('chat_runtime_image_picker_requested', { role_id: roleId, source: 'chat_attachment_menu' });
  let file: PickedFile | null;
  try {
    file = await deps.pickImage();
  } catch (error) {
    void appendUiDebugLog('chat_runtime_image_picker_failed', { role_id: roleId, error: errorMessage(error) });
    say(pictureTexts.pickerFailed);
    return;
  }
  if (file === null) {
    void appendUiDebugLog('chat_runtime_image_picker_cancelled', { role_id: roleId });
    say(pictureTexts.cancelled);
    return;
  }
  const fileName = pickedFileName(file);
  void appendUiDebugLog('chat_runtime_image_picker_selected', { role_id: roleId, file_name: fileName });
  say(pictureTexts.selected(fileName));
  if (roleId === '') {
    void appendUiDebugLog('chat_runtime_image_send_unavailable', { role_id: roleId });
    say(pictureTexts.unavailable);
    return;
  }
  let outcome: WorkspaceChatSendOutcome;
  try {
    outcome = await host.viewModel.sendImageMessage(file, !host.viewModel.chatRuntimeShellProfile.showWechatFrontend, roleId);
  } catch (error) {
    void appendUiDebugLog('chat_runtime_image_send_failed', { role_id: roleId, file_name: fileName, error: errorMessage(error) });
    say(pictureTexts.failed);
    return;
  }
  void appendUiDebugLog('chat_runtime_image_send_requested', { role_id: roleId, file_name: fileName, outcome });
  // The controller's status line under the input says why a send was refused or failed.
  say(outcome === WorkspaceChatSendOutcome.sent ? pictureTexts.sent : outcome === WorkspaceChatSendOutcome.refused ? pictureTexts.refused : pictureTexts.failed);
}

/** The role an insight page is for: the menu's role, else the first role; null without roles. */
export function insightTargetRole(roles: readonly RoleCard[], roleId: string): RoleCard | null {
  return roles.find((role) => role.id === roleId) ?? roles[0] ?? null;
}

/** Opens the sheet for the selected role with the flags of this moment; completes when it has closed. */
export function showChatPanelAttachmentMenu(host: ChatPanelAttachmentHost, deps: ChatPanelAttachmentDeps, role: RoleCard | null): Promise<void> {
  const vm = host.viewModel;
  const roleId = role?.id.trim() ?? '';
  const call = deps.callState();
  const items = buildChatRuntimeAttachmentMenuItems(
    {
      roleId,
      offline: vm.sceneOfflineRoleIds.has(roleId),
      sceneSwitching: vm.sceneTogglingRoleIds.has(roleId),
      sceneReplyPending: vm.sceneReplyPendingRoleIds.has(roleId),
      sceneCoolingDown: vm.sceneCooldownRoleIds.has(roleId),
      supportsVoiceCall: deps.supportsVoiceCall,
      inputMode: call.inputMode,
      callConnecting: call.connecting,
    },
    {
      sendPicture: () => void sendPictureFromAttachmentMenu(host, deps, roleId),
      startCall: deps.startCall,
      setScene: (offline) => {
        void host.viewModel.setScene(roleId, offline).catch((error: unknown) => appendUiDebugLog('chat_panel_scene_switch_failed', { role_id: roleId, error: errorMessage(error) }));
      },
      openInsight: (kind) => {
        const target = insightTargetRole(host.viewModel.roles, roleId);
        if (target !== null) void deps.pushInsightPage(kind, target);
      },
    },
  );
  return deps.showMenu(items);
}
