/**
 * "导入聊天" of the chat details page: a role's memory package (or a raw chat export, which the import
 * routes to a large chat import) imported into that role through the controller's import flow. The chat
 * screen adds one import at a time, the overwrite question, the large import's progress while the screen
 * is shown, the refresh after success and the feedback.
 */
import type { ChatRuntimePanelViewModel } from '../../app_shell/bindings/chat_runtime_panel_view_model.ts';
import type { ConfirmWorkspaceImportOverwrite, PresentLargeChatImport } from '../../app_shell/bindings/workspace_transfer_operations.ts';
import type { RoleCard } from '../../models/role_card.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { failureText } from './chat_runtime_failure_text.ts';

export const memoryImportTexts = Object.freeze({
  imported: '聊天记录已导入。',
  cancelled: '已取消导入。',
  failed: (error: unknown) => `导入角色记忆包失败：${failureText(error)}`,
});

export interface ChatPanelMemoryImportHost {
  readonly viewModel: ChatRuntimePanelViewModel;
  readonly isMounted: boolean;
  requestRuntimeSync(expectedRoleId: string | null): void;
}

export interface ChatPanelMemoryImportDeps {
  /** "导入此角色记忆包？": true only for "导入并回溯". */
  readonly confirmOverwrite: ConfirmWorkspaceImportOverwrite;
  readonly presentLargeChatImport: PresentLargeChatImport;
  /** A floating bar of 4 s. */
  readonly showSnackBar: (text: string) => void;
}

export class ChatPanelMemoryImport {
  private importing = false;

  constructor(
    private readonly host: ChatPanelMemoryImportHost,
    private readonly deps: ChatPanelMemoryImportDeps,
  ) {}

  get isImporting(): boolean {
    return this.importing;
  }

  /** A second tap while an import runs is ignored. */
  importChatMemoryPackage = async (role: RoleCard): Promise<void> => {
    const roleId = role.id.trim();
    if (roleId === '' || this.importing) return;
    this.importing = true;
    const host = this.host;
    try {
      const imported = await host.viewModel.onImportMemoryPackage({
        roleId,
        confirmOverwrite: this.deps.confirmOverwrite,
        presentLargeChatImport: this.presentLargeChatImport,
      });
      if (imported && host.isMounted) {
        await host.viewModel.refreshRuntimeStatus();
        host.requestRuntimeSync(roleId);
      }
      this.feedback(imported ? memoryImportTexts.imported : memoryImportTexts.cancelled);
    } catch (error) {
      void appendUiDebugLog('chat_panel_memory_import_failed', { role_id: roleId, error: failureText(error) });
      this.feedback(memoryImportTexts.failed(error));
    } finally {
      this.importing = false;
    }
  };

  /** The progress dialog while the screen is shown; once it is gone, at once "not finished, nobody speaks first". */
  private readonly presentLargeChatImport: PresentLargeChatImport = (request) => {
    if (!this.host.isMounted) return Promise.resolve({ completed: false, sendFirstMessage: false });
    return this.deps.presentLargeChatImport(request);
  };

  private feedback(text: string): void {
    if (this.host.isMounted) this.deps.showSnackBar(text);
  }
}
