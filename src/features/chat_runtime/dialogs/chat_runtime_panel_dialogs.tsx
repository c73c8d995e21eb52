// The chat screen's dialogs over its overlay host: every question, sheet and page its flows open, the
// WeChat bind dialog, the attachment sheet, the insight pages pushed as full pages, the import's overwrite
// question and a large import's progress dialog among them, and the floating bars. The screen makes one per
// mounted screen and gives it a reader of what changes between renders (the overlay, the controller of the
// view tree, the screen's size, the profile's image saving).
//
//   const dialogs = overlayChatPanelDialogs(() => ({ overlay, snackBars, controller, screen, phoneClass, modelDialogServices, clock, saveImage }));

import type { ChatModelDialogServices } from '../../../app_shell/bindings/workspace_screens.tsx';
import { screenRuntimeClientOf, type ChatRuntimeClientPort } from '../../../app_shell/bindings/screen_runtime_client.ts';
import type { WorkspaceHandle } from '../../../app_shell/controller/workspace_view.ts';
import type { RoleCard } from '../../../models/role_card.ts';
import type { ScreenSize } from '../../../platform/platform_governance_scope.tsx';
import { appendUiDebugLog } from '../../../services/ui_debug_log.ts';
import { systemClock, type Clock } from '../../../utils/clock.ts';
import { showDeleteChatDialog } from '../../../widgets/delete_chat_dialog.tsx';
import type { OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import type { SnackBarMessenger } from '../../../widgets/overlay/snack_bar_messenger.ts';
import { openVoiceTimbreManagementPage } from '../../voice_timbre/index.ts';
import { ChatInsightPageKind, showChatRuntimeAttachmentMenu } from '../widgets/chat_runtime_attachment_menu.tsx';
import { ChatRuntimeDetailsSurface } from '../widgets/chat_runtime_details_surface.tsx';
import { showChatHideRoleDialog } from '../widgets/chat_runtime_hide_role_dialog.tsx';
import { ChatRuntimeRelationshipStatsModal } from '../widgets/chat_runtime_relationship_stats_modal.tsx';
import { ChatRuntimeThoughtsModal, type SaveInsightImage } from '../widgets/chat_runtime_thoughts_modal.tsx';
import { ChatRuntimeTimeTreeModal } from '../widgets/chat_runtime_time_tree_modal.tsx';
import { openRoleCreatorPage, openRoleEditorPage, RoleViewPage, showLargeChatImportProgressDialog, type RoleEditorHostInputs } from '../../role_library/index.ts';
import type { ChatPanelFlowDialogs, ChatRuntimePanelDialogs } from '../chat_runtime_panel_dialog_port.ts';
import { showChatHistoryNavigator } from './chat_history_navigator.tsx';
import { showChatMemoryImportOverwriteDialog } from './chat_memory_import_dialog.tsx';
import { showChatModelDialog } from './chat_model_dialog.tsx';
import { showDeleteMessagesDialog, showForwardTargetDialog, showChatMessageEditDialog } from './chat_panel_small_dialogs.tsx';
import { showChatRestartDialog } from './chat_restart_dialog.tsx';
import { showChatWechatBindDialog } from './chat_wechat_bind_dialog.tsx';

export interface ChatPanelDialogsContext {
  readonly overlay: OverlayApi;
  readonly snackBars: SnackBarMessenger;
  /** The workspace controller of the view tree, if any. */
  readonly controller: WorkspaceHandle | null;
  readonly screen: ScreenSize;
  /** Phone-class devices get sheets where others get dialogs. */
  readonly phoneClass: boolean;
  readonly modelDialogServices: ChatModelDialogServices;
  /** The bind dialog's polling timers; the system's when absent. */
  readonly clock?: Pick<Clock, 'setInterval' | 'clearInterval'>;
  /** The thoughts page's image saving, where the platform offers one. */
  readonly saveImage?: SaveInsightImage | null;
}

const insightPageNames: Readonly<Record<ChatInsightPageKind, string>> = {
  relationship: 'chat_relationship_stats',
  diary: 'chat_time_tree',
  thoughts: 'chat_thoughts',
};

function insightPage(kind: ChatInsightPageKind, role: RoleCard, runtimeClient: ChatRuntimeClientPort, saveImage: SaveInsightImage | null) {
  if (kind === ChatInsightPageKind.relationship) return <ChatRuntimeRelationshipStatsModal role={role} runtimeClient={runtimeClient} />;
  if (kind === ChatInsightPageKind.diary) return <ChatRuntimeTimeTreeModal role={role} runtimeClient={runtimeClient} />;
  return <ChatRuntimeThoughtsModal role={role} runtimeClient={runtimeClient} saveImage={saveImage} />;
}

/** Reads the context on every use, so the latest overlay, controller and profile count. */
export function overlayChatPanelDialogs(read: () => ChatPanelDialogsContext): ChatRuntimePanelDialogs & ChatPanelFlowDialogs {
  const opener = () => {
    const { overlay, screen, modelDialogServices } = read();
    return { overlay, screenWidth: screen.width, services: modelDialogServices };
  };
  /** The application's runtime client: the role page and the editor talk to the runtime themselves. */
  const controllerFor = (page: string): WorkspaceHandle | null => {
    const { controller } = read();
    if (controller === null) void appendUiDebugLog('chat_panel_page_without_controller', { page });
    return controller;
  };
  return {
    get snackBars() {
      return read().snackBars;
    },
    confirmDeleteMessages: (count) => showDeleteMessagesDialog(read().overlay, count),
    chooseForwardTarget: (targets) => showForwardTargetDialog(read().overlay, targets),
    editMessage: (current) => showChatMessageEditDialog(read().overlay, current),
    showHistoryNavigator: (inputs) => showChatHistoryNavigator(read().overlay, inputs, read().phoneClass),
    chooseDeleteChat: () => showDeleteChatDialog(read().overlay),
    confirmHideRoleFromChatList: () => showChatHideRoleDialog(read().overlay),
    confirmRestart: (role) => showChatRestartDialog(read().overlay, role, read().screen),
    showModelDialog: async (options) => {
      const { controller } = read();
      await showChatModelDialog(opener(), { ...options, controller });
      return controller?.modelConfig ?? null;
    },
    pushRoleDetail: async (request) => {
      const controller = controllerFor('role_view');
      if (controller === null) return;
      const { onOpenHall, onOpenRoles, onOpenMe, ...page } = request;
      await read().overlay.pushPage(
        (close) => (
          <RoleViewPage
            {...page}
            onBack={() => close()}
            onOpenHall={() => {
              close();
              onOpenHall();
            }}
            onOpenRoles={() => {
              close();
              onOpenRoles();
            }}
            onOpenMe={() => {
              close();
              onOpenMe();
            }}
            onOpenChat={() => close()}
            runtimeClient={screenRuntimeClientOf(controller)}
          />
        ),
        { name: 'role_view' },
      );
    },
    pushRoleEditor: async ({ role, ...inputs }) => {
      const controller = controllerFor('character_edit');
      if (controller === null) return;
      const host: RoleEditorHostInputs = {
        ...inputs,
        // The model settings of the editor: the dialog with the controller alone, then its configuration.
        ensureModelConfig: async () => {
          await showChatModelDialog(opener(), { controller });
          return controller.modelConfig;
        },
        runtimeClient: screenRuntimeClientOf(controller),
      };
      await (role === null ? openRoleCreatorPage(read().overlay, host) : openRoleEditorPage(read().overlay, role, host));
    },
    showBindDialog: (request) => showChatWechatBindDialog(read().overlay, read().clock ?? systemClock, request),
    showAttachmentMenu: (items) => showChatRuntimeAttachmentMenu(read().overlay, items),
    pushInsightPage: async (kind, role, runtimeClient) => {
      const { overlay, saveImage } = read();
      await overlay.pushPage(() => insightPage(kind, role, runtimeClient, saveImage ?? null), { name: insightPageNames[kind] });
    },
    confirmMemoryImportOverwrite: (impact) => showChatMemoryImportOverwriteDialog(read().overlay, impact),
    presentLargeChatImport: (request) => showLargeChatImportProgressDialog(read().overlay, request),
    pushChatDetails: async (role, actions) => {
      const { overlay, controller } = read();
      // The voice page works on the workspace itself: offered only where the controller can be reached.
      const onOpenVoiceConfig = controller === null ? null : () => void openVoiceTimbreManagementPage(overlay, { targetRoleId: role.id });
      await overlay.pushPage(
        (close) => (
          <ChatRuntimeDetailsSurface role={role} {...actions} onOpenVoiceConfig={onOpenVoiceConfig} onClose={() => close()} />
        ),
        { name: 'chat_details' },
      );
    },
  };
}
