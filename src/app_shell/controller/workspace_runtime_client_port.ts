/** What the workspace controller asks of the runtime client, the model client and the supervisor. */
import type { LocalRuntimeChatHistoryApi } from '../../services/local_runtime_chat_history_api.ts';
import type { LocalRuntimeChatOperationsApi } from '../../services/local_runtime_chat_operations_api.ts';
import type { LocalRuntimeCompanionApi } from '../../services/local_runtime_companion_api.ts';
import type { LocalRuntimeCompanionMemoryApi } from '../../services/local_runtime_companion_memory_api.ts';
import type { LocalRuntimeQueryApi } from '../../services/local_runtime_query_api.ts';
import type { LocalRuntimeChannelApi, LocalRuntimeCommandApi, LocalRuntimeVisionApi } from '../../services/local_runtime_state_api.ts';
import type { LocalRuntimeLargeImportApi } from '../../services/local_runtime_large_import_api.ts';
import type { LocalRuntimeWorkspaceApi } from '../../services/local_runtime_workspace_api.ts';
import type { ModelConfig } from '../../models/model_config.ts';
import type { OpenAiChatMessage } from '../../services/openai_chat_service.ts';

/**
 * The operations of the client's families that the controller calls, every one required.
 * `LocalRuntimeClient` provides them (each forwards to its family); a scripted client says
 * `implements` or `satisfies`, so one that lacks an operation fails to compile. A new operation the
 * controller needs is its name here and its forwarder on the client.
 */
export type WorkspaceRuntimeClientPort = Pick<LocalRuntimeQueryApi, 'fetchStatus' | 'fetchResolvedModelConfig' | 'fetchModelCatalog' | 'fetchModelCapabilityRegistry'> &
  Pick<LocalRuntimeCommandApi, 'fetchRuntimeState' | 'patchRuntimeState' | 'runScheduler' | 'fetchDeliveries'> &
  Pick<
    LocalRuntimeChatHistoryApi,
    'fetchChatState' | 'fetchChatMessagesPage' | 'fetchChatMessagesForLocalDate' | 'searchChatMessages' | 'fetchChatHistoryDays' | 'fetchChatHistoryMonths'
  > &
  Pick<LocalRuntimeChatOperationsApi, 'sendChat' | 'resetConversation' | 'setSceneControl' | 'forwardMessages' | 'hideMessages' | 'recallLatestMessage'> &
  Pick<LocalRuntimeChannelApi, 'startWechatBind' | 'bindWechat'> &
  Pick<LocalRuntimeVisionApi, 'describeVision'> &
  Pick<LocalRuntimeCompanionApi, 'fetchCompanions' | 'saveCompanion' | 'deleteCompanion' | 'fetchCompanionLifeState'> &
  Pick<LocalRuntimeCompanionMemoryApi, 'deleteChatCascade'> &
  Pick<LocalRuntimeWorkspaceApi, 'importWorkspace' | 'importWorkspaceRaw' | 'exportWorkspace' | 'runWorkspaceBackupExportProgress' | 'runWorkspaceBackupImportProgress' | 'resetWorkspace'> &
  Pick<LocalRuntimeLargeImportApi, 'runLargeChatImportProgress' | 'pollLargeChatImport' | 'cancelLargeChatImport'>;

/** The model client of the direct chat path; `OpenAiChatService` provides it. */
export interface WorkspaceChatServicePort {
  streamReply(config: ModelConfig, messages: readonly OpenAiChatMessage[]): AsyncIterable<string>;
}

/** The supervisor's keep-alive tasks and start; `LocalRuntimeSupervisor` provides it. */
export interface WorkspaceRuntimeSupervisorPort {
  ensureRunning(): Promise<boolean>;
  beginChatBackgroundTask(): Promise<boolean>;
  endChatBackgroundTask(): Promise<void>;
  beginChatContinuedProcessingTask(): Promise<boolean>;
  endChatContinuedProcessingTask(): Promise<void>;
}
