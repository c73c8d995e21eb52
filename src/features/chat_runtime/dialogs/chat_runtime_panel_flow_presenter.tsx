// The presenter of the chat screen's WeChat, attachment and import flows over its overlay host: the bind
// dialog, the attachment sheet, the insight pages pushed as full pages, the import's overwrite question
// and a large import's progress dialog, and the floating bars.

import type { ChatRuntimeClientPort } from '../../../app_shell/bindings/screen_runtime_client.ts';
import type { RoleCard } from '../../../models/role_card.ts';
import type { Clock } from '../../../utils/clock.ts';
import type { OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import type { SnackBarMessenger } from '../../../widgets/overlay/snack_bar_messenger.ts';
import { showLargeChatImportProgressDialog } from '../../role_library/index.ts';
import type { ChatPanelFlowPresenter } from '../chat_runtime_panel_flows.ts';
import { ChatInsightPageKind, showChatRuntimeAttachmentMenu } from '../widgets/chat_runtime_attachment_menu.tsx';
import { ChatRuntimeRelationshipStatsModal } from '../widgets/chat_runtime_relationship_stats_modal.tsx';
import { ChatRuntimeThoughtsModal, type SaveInsightImage } from '../widgets/chat_runtime_thoughts_modal.tsx';
import { ChatRuntimeTimeTreeModal } from '../widgets/chat_runtime_time_tree_modal.tsx';
import { showChatMemoryImportOverwriteDialog } from './chat_memory_import_dialog.tsx';
import { showChatWechatBindDialog } from './chat_wechat_bind_dialog.tsx';

/**
 * What the flows need from the mounted screen. The presenter receives a function returning this
 * object, not the object itself, so a field may change between two calls without the presenter
 * being made again.
 */
export interface ChatPanelFlowPresenterContext {
  readonly overlay: OverlayApi;
  readonly snackBars: Pick<SnackBarMessenger, 'showSnackBar' | 'hideCurrentSnackBar'>;
  /**
   * Handed to the bind dialog for its polling timers; required here, so the caller decides which
   * clock drives the poll.
   */
  readonly clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
  /**
   * Null means the thoughts page is opened without a way to save its image; the flow passes it on
   * unchanged.
   */
  readonly saveImage: SaveInsightImage | null;
}

/**
 * The route name given to pushPage for each kind. The Record type makes the compiler demand an
 * entry as soon as a kind is added.
 */
const insightPageNames: Readonly<Record<ChatInsightPageKind, string>> = {
  relationship: 'chat_relationship_stats',
  diary: 'chat_time_tree',
  thoughts: 'chat_thoughts',
};

/**
 * The thoughts page is the fallthrough, not a tested case: a new kind would compile here and open
 * the thoughts page until it gets a branch of its own.
 */
function insightPage(kind: ChatInsightPageKind, role: RoleCard, runtimeClient: ChatRuntimeClientPort, saveImage: SaveInsightImage | null) {
  if (kind === ChatInsightPageKind.relationship) return <ChatRuntimeRelationshipStatsModal role={role} runtimeClient={runtimeClient} />;
  if (kind === ChatInsightPageKind.diary) return <ChatRuntimeTimeTreeModal role={role} runtimeClient={runtimeClient} />;
  return <ChatRuntimeThoughtsModal role={role} runtimeClient={runtimeClient} saveImage={saveImage} />;
}

/** Reads the context on every use, so the latest overlay and profile count. */
export function overlayChatPanelFlowPresenter(context: () => ChatPanelFlowPresenterContext): ChatPanelFlowPresenter {
  return {
    // The void drops whatever showSnackBar returns, so a flow cannot come to depend on a handle to
    // the bar.
    showSnackBar: (text) => void context().snackBars.showSnackBar(text),
    hideSnackBar: () => context().snackBars.hideCurrentSnackBar(),
    showBindDialog: (request) => showChatWechatBindDialog(context().overlay, context().clock, request),
    showAttachmentMenu: (items) => showChatRuntimeAttachmentMenu(context().overlay, items),
    pushInsightPage: async (kind, role, runtimeClient) => {
      const { overlay, saveImage } = context();
      // The context is read once, as the page opens, so the page keeps the saveImage of that
      // moment even if the screen renders again with another. The returned promise settles with
      // that of pushPage.
      await overlay.pushPage(() => insightPage(kind, role, runtimeClient, saveImage), { name: insightPageNames[kind] });
    },
    confirmMemoryImportOverwrite: (impact) => showChatMemoryImportOverwriteDialog(context().overlay, impact),
    presentLargeChatImport: (request) => showLargeChatImportProgressDialog(context().overlay, request),
  };
}
