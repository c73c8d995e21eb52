/** What the workspace controller asks of the runtime client, the model client and the supervisor. */

import type { LocalChatHistoryDay, LocalChatHistoryMonth, LocalChatMessagesPage, LocalChatSearchResult } from '../../models/local_chat_history_results.ts';
import type { CompanionLifeState } from '../../models/companion_life_state.ts';
import type { LocalChatSendResult, LocalChatStateResult } from '../../models/local_chat_results.ts';
import type { LocalVisionDescribeResult } from '../../models/local_vision_describe_result.ts';
import type { DateTime } from '../../utils/date_time.ts';
import type { ChatMessagesPageOptions } from '../../services/local_runtime_chat_history_api.ts';
import type { ModelConfig } from '../../models/model_config.ts';
import type { ProactiveDelivery } from '../../models/proactive_delivery.ts';
import type { RoleCard } from '../../models/role_card.ts';
import type { RuntimeStatus } from '../../models/runtime_status.ts';
import type { SendChatOptions } from '../../services/local_runtime_chat_operations_api.ts';
import type { FetchDeliveriesOptions } from '../../services/local_runtime_state_api.ts';
import type { WorkspaceImportRequest } from '../../services/local_runtime_workspace_api.ts';
import type { JsonObject } from '../../services/mobile_runtime_command_transport.ts';
import type { OpenAiChatMessage } from '../../services/openai_chat_service.ts';

/** `LocalRuntimeClient` provides it. */
export interface WorkspaceRuntimeClientPort {
  fetchStatus(companionId?: string | null): Promise<RuntimeStatus>;
  /** Merges the entries into the runtime's remembered state; no result. */
  patchRuntimeState(entries: Readonly<Record<string, unknown>>): Promise<void>;
  fetchChatState?(companionId?: string | null): Promise<LocalChatStateResult>;
  fetchRuntimeState?(): Promise<Record<string, unknown>>;
  fetchCompanions?(): Promise<RoleCard[]>;
  saveCompanion?(card: RoleCard): Promise<RoleCard>;
  importWorkspace?(request: WorkspaceImportRequest): Promise<JsonObject>;
  importWorkspaceRaw?(body: JsonObject, options?: { replace?: boolean }): Promise<JsonObject>;
  sendChat?(companionId: string, message: string, sendToWechat: boolean, options?: SendChatOptions): Promise<LocalChatSendResult>;
  // Model settings and the scheduler.
  /** Runs the proactive scheduler once for the companion and returns the status read afterwards. */
  runScheduler?(companionId: string): Promise<RuntimeStatus>;
  fetchDeliveries?(options?: FetchDeliveriesOptions): Promise<ProactiveDelivery[]>;
  fetchModelCapabilityRegistry?(): Promise<Readonly<Record<string, unknown>>>;
  fetchModelCatalog?(): Promise<Readonly<Record<string, unknown>>>;
  // Roles, scenes, WeChat, history and messages.
  deleteCompanion?(card: RoleCard): Promise<void>;
  resetConversation?(companionId: string): Promise<void>;
  deleteChatCascade?(companionId: string, keepMemories: boolean): Promise<void>;
  setSceneControl?(companionId: string, interactionMode: string, sceneState: string, userLocked: boolean): Promise<[string, string]>;
  startWechatBind?(companionId: string, refresh: boolean): Promise<RuntimeStatus>;
  bindWechat?(companionId: string): Promise<RuntimeStatus>;
  fetchChatMessagesPage?(companionId: string, limit: number, options?: ChatMessagesPageOptions): Promise<LocalChatMessagesPage>;
  fetchChatMessagesForLocalDate?(companionId: string, date: DateTime, timezoneOffsetMinutes: number): Promise<LocalChatMessagesPage>;
  searchChatMessages?(companionId: string, query: string): Promise<LocalChatSearchResult[]>;
  fetchChatHistoryDays?(companionId: string, month: string, timezoneOffsetMinutes: number): Promise<LocalChatHistoryDay[]>;
  fetchChatHistoryMonths?(companionId: string, timezoneOffsetMinutes: number): Promise<LocalChatHistoryMonth[]>;
  forwardMessages?(segmentIds: readonly string[], sourceCompanionId: string, sourceName: string, targetCompanionId: string): Promise<string | null>;
  hideMessages?(companionId: string, segmentIds: readonly string[]): Promise<string[]>;
  recallLatestMessage?(companionId: string, messageId?: string | null): Promise<string | null>;
  describeVision?(imageBase64: string, mimeType: string, scene: string): Promise<LocalVisionDescribeResult>;
  // Start-up, life states and the reset.
  fetchResolvedModelConfig?(): Promise<ModelConfig | null>;
  fetchCompanionLifeState?(companionId: string, timeZoneOffsetHours: number): Promise<CompanionLifeState>;
  resetWorkspace?(): Promise<unknown>;
}

/** The model client of the direct chat path; `OpenAiChatService` provides it. */
export interface WorkspaceChatServicePort {
  streamReply?(config: ModelConfig, messages: readonly OpenAiChatMessage[]): AsyncIterable<string>;
}

/** The supervisor's keep-alive tasks and start; `LocalRuntimeSupervisor` provides it. */
export interface WorkspaceRuntimeSupervisorPort {
  ensureRunning(): Promise<boolean>;
  beginChatBackgroundTask(): Promise<boolean>;
  endChatBackgroundTask(): Promise<void>;
  beginChatContinuedProcessingTask(): Promise<boolean>;
  endChatContinuedProcessingTask(): Promise<void>;
}

/** The operation the caller needs, or a failure naming it when this client lacks it. */
export function requireRuntimeOperation<K extends keyof WorkspaceRuntimeClientPort>(
  client: WorkspaceRuntimeClientPort,
  name: K,
): NonNullable<WorkspaceRuntimeClientPort[K]> {
  const operation = client[name];
  if (typeof operation !== 'function') throw new Error(`runtime client has no ${String(name)}`);
  return (operation as (...args: unknown[]) => unknown).bind(client) as NonNullable<WorkspaceRuntimeClientPort[K]>;
}
