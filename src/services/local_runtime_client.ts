/**
 * The single client through which every feature reaches the local runtime. Each operation takes one
 * of two shapes, chosen per client: a JSON command through the gateway when a command transport is
 * present (phones), otherwise an HTTP request to the loopback sidecar through the request helper.
 * Families run their rows through `invoke` and only decode; both shapes are built from the row.
 */
import type { HttpPort } from '../platform/ports/http_port.ts';
import type { WakeupCueKind } from '../platform/wakeup_cue_kind.ts';
import { systemClock, type Clock } from '../utils/clock.ts';
import type {
  LocalChatHistoryDay,
  LocalChatHistoryMonth,
  LocalChatMessagesPage,
  LocalChatSearchResult,
  LocalSceneControl,
} from '../models/local_chat_history_results.ts';
import type { LocalChatSendResult, LocalChatStateResult } from '../models/local_chat_results.ts';
import type { LocalVisionDescribeResult } from '../models/local_vision_describe_result.ts';
import type { ModelConfig } from '../models/model_config.ts';
import type { ProactiveDelivery } from '../models/proactive_delivery.ts';
import type { DateTime } from '../utils/date_time.ts';
import type { RuntimeDoctorReport } from '../models/runtime_doctor_report.ts';
import type { RuntimeStatus } from '../models/runtime_status.ts';
import type { RuntimeOperationCapabilityProfile, RuntimeOperationId } from './local_runtime_operation_table.ts';
import { LocalRuntimeChatHistoryApi, type ChatMessagesPageOptions } from './local_runtime_chat_history_api.ts';
import { LocalRuntimeChatOperationsApi, type SendChatOptions } from './local_runtime_chat_operations_api.ts';
import { LocalRuntimeOperationGateway } from './local_runtime_operation_gateway.ts';
import {
  RuntimeOperationInvoker,
  type LocalRuntimeOperationInvoker,
  type RuntimeOperationRequest,
} from './local_runtime_operation_invoker.ts';
import { LocalRuntimeQueryApi } from './local_runtime_query_api.ts';
import { streamRuntimeReply, type RuntimeReplyStreamRequest } from './local_runtime_reply_stream.ts';
import { LocalRuntimeRequestHelper, type LocalRuntimeHttpResponse } from './local_runtime_request_helper.ts';
import {
  LocalRuntimeChannelApi,
  LocalRuntimeCommandApi,
  LocalRuntimeVisionApi,
  type FetchDeliveriesOptions,
} from './local_runtime_state_api.ts';
import type { JsonObject, MobileRuntimeCommandTransport } from './mobile_runtime_command_transport.ts';
import { SecretsStorageService } from './secrets_storage_service.ts';
import { appendUiDebugLog } from './ui_debug_log.ts';
// ---- companion, memory, voice, workspace and large-import families ----
import type { CompanionLifeState } from '../models/companion_life_state.ts';
import type { LargeChatImportProgress } from '../models/large_chat_import_progress.ts';
import type {
  LocalAiCallPreflight,
  LocalVoiceChatTurnReceipt,
  LocalVoiceContractOnlyResult,
  LocalVoiceRealtimePoll,
  LocalVoiceRealtimeStart,
  LocalVoiceSessionRecoveryResult,
  LocalVoiceSessionSnapshot,
} from '../models/local_voice_results.ts';
import type { RoleCard } from '../models/role_card.ts';
import type { RuntimeCompanionDistillRun } from '../models/runtime_companion_distill_run.ts';
import type { WorkspaceBackupTransferProgress } from '../models/workspace_backup_transfer_progress.ts';
import { LocalRuntimeCompanionApi, type StartDistillCompanionRunRequest } from './local_runtime_companion_api.ts';
import {
  LocalRuntimeCompanionMemoryApi,
  type FeatureConsentKey,
  type FeatureConsentMap,
  type ProactiveConfigPatch,
} from './local_runtime_companion_memory_api.ts';
import { LocalRuntimeLargeImportApi } from './local_runtime_large_import_api.ts';
import {
  LocalRuntimeVoiceApi,
  type AiCallPreflightRequest,
  type RenderVoiceSynthesisOptions,
  type SubmitVoiceChatUserMessageRequest,
} from './local_runtime_voice_api.ts';
import { LocalRuntimeWorkspaceApi, type WorkspaceImportRequest } from './local_runtime_workspace_api.ts';
// ---- end of companion, memory, voice, workspace and large-import families ----

/** What the client needs of the supervisor. */
export interface LocalRuntimeClientSupervisor {
  readonly resolvedPort: number;
  /** Runtimes launched so far; the client reads the IPC token again after each. */
  readonly launchCount?: number;
  refreshResolvedPort(): Promise<void>;
  ensureRunning(): Promise<boolean>;
  restart(): Promise<boolean>;
}

export interface LocalRuntimeClientOptions {
  readonly http: HttpPort;
  readonly supervisor: LocalRuntimeClientSupervisor;
  readonly platformCapabilities: RuntimeOperationCapabilityProfile;
  readonly ipcTokenProvider?: () => Promise<string | null>;
  readonly mobileRuntimeCommandTransport?: MobileRuntimeCommandTransport | null;
  /** Whether a failed chat send may be replayed after a forced restart (off on desktops and Android). */
  readonly hardRestartReplayEnabled?: boolean;
  readonly clock?: Clock;
}

export class LocalRuntimeClient implements LocalRuntimeOperationInvoker {
  readonly http: HttpPort;
  readonly mobileRuntimeCommandTransport: MobileRuntimeCommandTransport | null;
  readonly platformCapabilities: RuntimeOperationCapabilityProfile;
  private readonly ipcTokenProvider: () => Promise<string | null>;
  private readonly supervisor: LocalRuntimeClientSupervisor;
  private currentBaseUrl: string;
  readonly requestHelper: LocalRuntimeRequestHelper;
  readonly gateway: LocalRuntimeOperationGateway;
  readonly invoker: RuntimeOperationInvoker;
  readonly queryApi: LocalRuntimeQueryApi;
  readonly chatHistoryApi: LocalRuntimeChatHistoryApi;
  readonly chatApi: LocalRuntimeChatOperationsApi;
  readonly commandApi: LocalRuntimeCommandApi;
  readonly channelApi: LocalRuntimeChannelApi;
  readonly visionApi: LocalRuntimeVisionApi;
  private readonly clock: Clock;
  // ---- companion, memory, voice, workspace and large-import families ----
  readonly companionApi: LocalRuntimeCompanionApi;
  readonly companionMemoryApi: LocalRuntimeCompanionMemoryApi;
  readonly voiceApi: LocalRuntimeVoiceApi;
  readonly workspaceApi: LocalRuntimeWorkspaceApi;
  readonly largeImportApi: LocalRuntimeLargeImportApi;
  // ---- end of companion, memory, voice, workspace and large-import families ----

  constructor(options: LocalRuntimeClientOptions) {
    this.http = options.http;
    this.supervisor = options.supervisor;
    this.platformCapabilities = options.platformCapabilities;
    this.mobileRuntimeCommandTransport = options.mobileRuntimeCommandTransport ?? null;
    this.ipcTokenProvider = options.ipcTokenProvider ?? (() => new SecretsStorageService().readRuntimeIpcToken());
    this.currentBaseUrl = `http://127.0.0.1:${options.supervisor.resolvedPort}`;
    const clock = options.clock ?? systemClock;
    this.clock = clock;
    const client = this;
    this.requestHelper = new LocalRuntimeRequestHelper({
      http: this.http,
      get baseUrl() {
        return client.baseUrl;
      },
      readIpcToken: () => this.ipcTokenProvider(),
      get runtimeLaunches() {
        return client.supervisor.launchCount;
      },
      refreshBaseUrlFromResolvedRuntimePort: () => this.refreshBaseUrlFromResolvedRuntimePort(),
      ensureRuntimeRunning: () => this.supervisor.ensureRunning(),
      restartRuntime: () => this.supervisor.restart(),
      hardRestartReplayEnabled: options.hardRestartReplayEnabled ?? false,
      clock,
      log: (event, payload) => void appendUiDebugLog(event, payload),
    });
    this.gateway = new LocalRuntimeOperationGateway(this);
    this.invoker = new RuntimeOperationInvoker(this);
    this.queryApi = new LocalRuntimeQueryApi(this.invoker);
    this.chatHistoryApi = new LocalRuntimeChatHistoryApi(this.invoker, clock);
    this.chatApi = new LocalRuntimeChatOperationsApi(this.invoker, clock);
    const stateHost = { fetchStatus: (id?: string | null) => this.fetchStatus(id), restartRuntime: () => this.supervisor.restart() };
    this.commandApi = new LocalRuntimeCommandApi(this.invoker, stateHost, clock);
    this.channelApi = new LocalRuntimeChannelApi(this.invoker, stateHost);
    this.visionApi = new LocalRuntimeVisionApi(this.invoker);
    // ---- companion, memory, voice, workspace and large-import families ----
    this.companionApi = new LocalRuntimeCompanionApi(this.invoker, clock);
    this.companionMemoryApi = new LocalRuntimeCompanionMemoryApi(this.invoker);
    this.voiceApi = new LocalRuntimeVoiceApi(this.invoker, clock);
    this.workspaceApi = new LocalRuntimeWorkspaceApi(this.invoker, clock);
    this.largeImportApi = new LocalRuntimeLargeImportApi(this.invoker, clock);
    // ---- end of companion, memory, voice, workspace and large-import families ----
  }

  get baseUrl(): string {
    return this.currentBaseUrl;
  }

  get usesMobileCommandTransport(): boolean {
    return this.mobileRuntimeCommandTransport !== null;
  }

  /** Follows the port the runtime listens on; only loopback base URLs are ever replaced. */
  async refreshBaseUrlFromResolvedRuntimePort(): Promise<void> {
    let host: string;
    try {
      host = new URL(this.currentBaseUrl).hostname.toLowerCase();
    } catch {
      return;
    }
    if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1' && host !== '[::1]') return;
    await this.supervisor.refreshResolvedPort();
    const next = `http://127.0.0.1:${this.supervisor.resolvedPort}`;
    if (next !== this.currentBaseUrl) {
      const previous = this.currentBaseUrl;
      this.currentBaseUrl = next;
      void appendUiDebugLog('runtime_client_base_url_synced', { previous_base_url: previous, next_base_url: next });
    }
  }

  /** Runs a row by its id in this client's shape; see RuntimeOperationInvoker. */
  invoke<T = JsonObject>(
    operation: RuntimeOperationId,
    request?: RuntimeOperationRequest,
    decode?: (reply: JsonObject) => T,
  ): Promise<T> {
    return this.invoker.invoke(operation, request, decode);
  }

  invokeSidecar(operation: RuntimeOperationId, request?: RuntimeOperationRequest): Promise<LocalRuntimeHttpResponse> {
    return this.invoker.invokeSidecar(operation, request);
  }

  executeRuntimeOperation<T>(
    operation: RuntimeOperationId,
    decode: (reply: JsonObject) => T,
    sidecar: () => Promise<T>,
    payload: JsonObject = {},
    query: JsonObject = {},
  ): Promise<T> {
    return this.gateway.execute(operation, decode, sidecar, payload, query);
  }

  fetchStatus(companionId?: string | null): Promise<RuntimeStatus> {
    return this.queryApi.fetchStatus(companionId);
  }

  fetchResolvedModelConfig(): Promise<ModelConfig | null> {
    return this.queryApi.fetchResolvedModelConfig();
  }

  fetchModelCatalog(): Promise<JsonObject> {
    return this.queryApi.fetchModelCatalog();
  }

  fetchModelCapabilityRegistry(): Promise<JsonObject> {
    return this.queryApi.fetchModelCapabilityRegistry();
  }

  fetchDoctorReport(companionId?: string | null): Promise<RuntimeDoctorReport> {
    return this.queryApi.fetchDoctorReport(companionId);
  }

  fetchChatMessageTypes(): Promise<JsonObject> {
    return this.queryApi.fetchChatMessageTypes();
  }

  fetchChatState(companionId?: string | null): Promise<LocalChatStateResult<LocalSceneControl>> {
    return this.chatHistoryApi.fetchChatState(companionId);
  }

  fetchChatMessagesPage(companionId: string, limit: number, options?: ChatMessagesPageOptions): Promise<LocalChatMessagesPage> {
    return this.chatHistoryApi.fetchChatMessagesPage(companionId, limit, options);
  }

  fetchChatMessagesForLocalDate(companionId: string, date: DateTime, timezoneOffsetMinutes: number): Promise<LocalChatMessagesPage> {
    return this.chatHistoryApi.fetchChatMessagesForLocalDate(companionId, date, timezoneOffsetMinutes);
  }

  searchChatMessages(companionId: string, query: string): Promise<LocalChatSearchResult[]> {
    return this.chatHistoryApi.searchChatMessages(companionId, query);
  }

  fetchChatHistoryDays(companionId: string, month: string, timezoneOffsetMinutes: number): Promise<LocalChatHistoryDay[]> {
    return this.chatHistoryApi.fetchChatHistoryDays(companionId, month, timezoneOffsetMinutes);
  }

  fetchChatHistoryMonths(companionId: string, timezoneOffsetMinutes: number): Promise<LocalChatHistoryMonth[]> {
    return this.chatHistoryApi.fetchChatHistoryMonths(companionId, timezoneOffsetMinutes);
  }

  fetchChatCallRecordMessages(companionId: string, sessionId: string): Promise<unknown[]> {
    return this.chatHistoryApi.fetchChatCallRecordMessages(companionId, sessionId);
  }

  sendChat(companionId: string, message: string, sendToWechat: boolean, options?: SendChatOptions): Promise<LocalChatSendResult> {
    return this.chatApi.sendChat(companionId, message, sendToWechat, options);
  }

  recallLatestMessage(companionId: string, messageId?: string | null): Promise<string | null> {
    return this.chatApi.recallLatestMessage(companionId, messageId);
  }

  editChatMessage(companionId: string, content: string, messageId: string): Promise<void> {
    return this.chatApi.editChatMessage(companionId, content, messageId);
  }

  resetConversation(companionId: string): Promise<void> {
    return this.chatApi.resetConversation(companionId);
  }

  hideMessages(companionId: string, segmentIds: readonly string[]): Promise<string[]> {
    return this.chatApi.hideMessages(companionId, segmentIds);
  }

  forwardMessages(segmentIds: readonly string[], sourceCompanionId: string, sourceName: string, targetCompanionId: string): Promise<string | null> {
    return this.chatApi.forwardMessages(segmentIds, sourceCompanionId, sourceName, targetCompanionId);
  }

  setSceneControl(companionId: string, interactionMode: string, sceneState: string, userLocked: boolean): Promise<[string, string]> {
    return this.chatApi.setSceneControl(companionId, interactionMode, sceneState, userLocked);
  }

  fetchRuntimeState(): Promise<Record<string, unknown>> {
    return this.commandApi.fetchRuntimeState();
  }

  patchRuntimeState(entries: Readonly<Record<string, unknown>>): Promise<void> {
    return this.commandApi.patchRuntimeState(entries);
  }

  fetchDeliveries(options?: FetchDeliveriesOptions): Promise<ProactiveDelivery[]> {
    return this.commandApi.fetchDeliveries(options);
  }

  runDiaryNow(companionId: string): Promise<JsonObject> {
    return this.commandApi.runDiaryNow(companionId);
  }

  runScheduler(companionId: string): Promise<RuntimeStatus> {
    return this.commandApi.runScheduler(companionId);
  }

  bindWechat(companionId: string): Promise<RuntimeStatus> {
    return this.channelApi.bindWechat(companionId);
  }

  startWechatBind(companionId: string, refresh: boolean): Promise<RuntimeStatus> {
    return this.channelApi.startWechatBind(companionId, refresh);
  }

  describeVision(imageBase64: string, mimeType: string, scene: string): Promise<LocalVisionDescribeResult> {
    return this.visionApi.describeVision(imageBase64, mimeType, scene);
  }

  sendWakeupCue(companionId: string, kind: WakeupCueKind): Promise<LocalChatSendResult> {
    return this.voiceApi.sendWakeupCue(this, companionId, kind);
  }

  streamRuntimeReply(request: RuntimeReplyStreamRequest): AsyncIterable<string> {
    return streamRuntimeReply(this.invoker, request, { clock: this.clock });
  }
  // ---- companion, memory, voice, workspace and large-import families ----

  fetchCompanions(): Promise<RoleCard[]> {
    return this.companionApi.fetchCompanions();
  }

  /** The companion as the runtime stored it; merge it into the saved card, never put it in its place. */
  saveCompanion(card: RoleCard): Promise<RoleCard> {
    return this.companionApi.saveCompanion(card);
  }

  deleteCompanion(card: RoleCard): Promise<void> {
    return this.companionApi.deleteCompanion(card);
  }

  fetchCompanionLifeState(companionId: string, timeZoneOffsetHours: number): Promise<CompanionLifeState> {
    return this.companionApi.fetchCompanionLifeState(companionId, timeZoneOffsetHours);
  }

  importSupplementalMaterialFile(fileName: string, filePath: string): Promise<JsonObject> {
    return this.companionApi.importSupplementalMaterialFile(fileName, filePath);
  }

  startDistillCompanionRun(request: StartDistillCompanionRunRequest): Promise<RuntimeCompanionDistillRun> {
    return this.companionApi.startDistillCompanionRun(request);
  }

  fetchDistillCompanionRun(runId: string): Promise<RuntimeCompanionDistillRun> {
    return this.companionApi.fetchDistillCompanionRun(runId);
  }

  fetchFacts(companionId: string): Promise<JsonObject[]> {
    return this.companionMemoryApi.fetchFacts(companionId);
  }

  fetchRelationshipState(companionId: string): Promise<JsonObject> {
    return this.companionMemoryApi.fetchRelationshipState(companionId);
  }

  fetchDiaryMemories(companionId: string): Promise<JsonObject[]> {
    return this.companionMemoryApi.fetchDiaryMemories(companionId);
  }

  fetchDiaryEntries(companionId: string): Promise<JsonObject[]> {
    return this.companionMemoryApi.fetchDiaryEntries(companionId);
  }

  fetchOpenThreads(companionId: string): Promise<JsonObject[]> {
    return this.companionMemoryApi.fetchOpenThreads(companionId);
  }

  pinMemory(memoryId: string): Promise<void> {
    return this.companionMemoryApi.pinMemory(memoryId);
  }

  deleteMemory(memoryId: string): Promise<void> {
    return this.companionMemoryApi.deleteMemory(memoryId);
  }

  patchMemory(content: string, memoryId: string): Promise<JsonObject> {
    return this.companionMemoryApi.patchMemory(content, memoryId);
  }

  putDiaryEntry(body: string, entryId: string): Promise<void> {
    return this.companionMemoryApi.putDiaryEntry(body, entryId);
  }

  createDiaryEntry(companionId: string, body: string): Promise<JsonObject> {
    return this.companionMemoryApi.createDiaryEntry(companionId, body);
  }

  deleteDiaryEntry(entryId: string): Promise<void> {
    return this.companionMemoryApi.deleteDiaryEntry(entryId);
  }

  deleteFact(companionId: string, factId: string): Promise<void> {
    return this.companionMemoryApi.deleteFact(companionId, factId);
  }

  editFact(content: string, factId: string): Promise<void> {
    return this.companionMemoryApi.editFact(content, factId);
  }

  mergeThreads(companionId: string, content: string, threadIds: readonly string[]): Promise<void> {
    return this.companionMemoryApi.mergeThreads(companionId, content, threadIds);
  }

  batchCloseThreads(companionId: string, threadIds: readonly string[]): Promise<void> {
    return this.companionMemoryApi.batchCloseThreads(companionId, threadIds);
  }

  editThread(companionId: string, content: string, threadId: string): Promise<void> {
    return this.companionMemoryApi.editThread(companionId, content, threadId);
  }

  createThread(companionId: string, content: string): Promise<JsonObject> {
    return this.companionMemoryApi.createThread(companionId, content);
  }

  muteThread(companionId: string, threadId: string): Promise<void> {
    return this.companionMemoryApi.muteThread(companionId, threadId);
  }

  unmuteThread(companionId: string, threadId: string): Promise<void> {
    return this.companionMemoryApi.unmuteThread(companionId, threadId);
  }

  closeThread(companionId: string, threadId: string): Promise<void> {
    return this.companionMemoryApi.closeThread(companionId, threadId);
  }

  reopenThread(companionId: string, threadId: string): Promise<void> {
    return this.companionMemoryApi.reopenThread(companionId, threadId);
  }

  fetchProactiveConfig(companionId: string): Promise<JsonObject> {
    return this.companionMemoryApi.fetchProactiveConfig(companionId);
  }

  patchProactiveConfig(companionId: string, patch?: ProactiveConfigPatch): Promise<JsonObject> {
    return this.companionMemoryApi.patchProactiveConfig(companionId, patch);
  }

  fetchFeatureConsent(companionId: string): Promise<FeatureConsentMap> {
    return this.companionMemoryApi.fetchFeatureConsent(companionId);
  }

  setFeatureConsent(companionId: string, enabled: boolean, featureKey: FeatureConsentKey, source: string): Promise<void> {
    return this.companionMemoryApi.setFeatureConsent(companionId, enabled, featureKey, source);
  }

  deleteChatCascade(companionId: string, keepMemories: boolean): Promise<void> {
    return this.companionMemoryApi.deleteChatCascade(companionId, keepMemories);
  }

  startVoiceSession(companionId: string, sessionKind: string): Promise<LocalVoiceSessionSnapshot> {
    return this.voiceApi.startVoiceSession(companionId, sessionKind);
  }

  fetchVoiceSessionState(sessionId: string): Promise<LocalVoiceSessionSnapshot> {
    return this.voiceApi.fetchVoiceSessionState(sessionId);
  }

  heartbeatVoiceSession(sessionId: string): Promise<LocalVoiceSessionSnapshot> {
    return this.voiceApi.heartbeatVoiceSession(sessionId);
  }

  stopVoiceSession(sessionId: string): Promise<LocalVoiceSessionSnapshot> {
    return this.voiceApi.stopVoiceSession(sessionId);
  }

  recoverVoiceSessionsWithNotice(): Promise<LocalVoiceSessionRecoveryResult> {
    return this.voiceApi.recoverVoiceSessionsWithNotice();
  }

  ingressVoiceTransport(eventType: string, payload: JsonObject, sessionId: string): Promise<LocalVoiceSessionSnapshot> {
    return this.voiceApi.ingressVoiceTransport(eventType, payload, sessionId);
  }

  resolveVoiceWake(sessionId: string): Promise<LocalVoiceSessionSnapshot> {
    return this.voiceApi.resolveVoiceWake(sessionId);
  }

  preflightAiCall(request: AiCallPreflightRequest): Promise<LocalAiCallPreflight> {
    return this.voiceApi.preflightAiCall(request);
  }

  renderVoiceSynthesis(companionId: string, text: string, options?: RenderVoiceSynthesisOptions): Promise<LocalVoiceContractOnlyResult> {
    return this.voiceApi.renderVoiceSynthesis(companionId, text, options);
  }

  transcribeVoice(audioBase64: string, companionId: string, mimeType: string, sessionId: string | null): Promise<LocalVoiceContractOnlyResult> {
    return this.voiceApi.transcribeVoice(audioBase64, companionId, mimeType, sessionId);
  }

  resolveVoiceTimbre(providerKey: string, voiceId: string, targetModel: string, surface: string, isOfficial: boolean): Promise<JsonObject> {
    return this.voiceApi.resolveVoiceTimbre(providerKey, voiceId, targetModel, surface, isOfficial);
  }

  submitVoiceChatUserMessage(request: SubmitVoiceChatUserMessageRequest): Promise<LocalVoiceChatTurnReceipt> {
    return this.voiceApi.submitVoiceChatUserMessage(request);
  }

  completeVoiceChatUserMessageTranscript(companionId: string, segmentId: string, transcriptText: string): Promise<LocalVoiceChatTurnReceipt> {
    return this.voiceApi.completeVoiceChatUserMessageTranscript(companionId, segmentId, transcriptText);
  }

  startVoiceRealtimeSession(companionId: string, sessionId: string, sessionKind: string, voice: string): Promise<LocalVoiceRealtimeStart> {
    return this.voiceApi.startVoiceRealtimeSession(companionId, sessionId, sessionKind, voice);
  }

  appendVoiceRealtimeAudio(handle: string, audioBase64: string): Promise<void> {
    return this.voiceApi.appendVoiceRealtimeAudio(handle, audioBase64);
  }

  appendVoiceRealtimeImage(handle: string, imageBase64: string, width: number, height: number, source: string): Promise<void> {
    return this.voiceApi.appendVoiceRealtimeImage(handle, imageBase64, width, height, source);
  }

  pollVoiceRealtimeSession(handle: string): Promise<LocalVoiceRealtimePoll> {
    return this.voiceApi.pollVoiceRealtimeSession(handle);
  }

  finishVoiceRealtimeTurn(handle: string): Promise<void> {
    return this.voiceApi.finishVoiceRealtimeTurn(handle);
  }

  stopVoiceRealtimeSession(handle: string): Promise<void> {
    return this.voiceApi.stopVoiceRealtimeSession(handle);
  }

  importWorkspace(request: WorkspaceImportRequest): Promise<JsonObject> {
    return this.workspaceApi.importWorkspace(request);
  }

  importWorkspaceRaw(body: JsonObject, options?: { replace?: boolean; replaceCompanionId?: string }): Promise<JsonObject> {
    return this.workspaceApi.importWorkspaceRaw(body, options);
  }

  exportWorkspace(authoritative: boolean, companionId?: string | null): Promise<JsonObject> {
    return this.workspaceApi.exportWorkspace(authoritative, companionId);
  }

  resetWorkspace(): Promise<JsonObject> {
    return this.workspaceApi.resetWorkspace();
  }

  runWorkspaceBackupExportProgress(outputPath: string, packageKind: string): AsyncIterable<WorkspaceBackupTransferProgress> {
    return this.workspaceApi.runWorkspaceBackupExportProgress(outputPath, packageKind);
  }

  runWorkspaceBackupImportProgress(inputPath: string): AsyncIterable<WorkspaceBackupTransferProgress> {
    return this.workspaceApi.runWorkspaceBackupImportProgress(inputPath);
  }

  runLargeChatImportProgress(filePath: string, mode: string, targetCompanionId: string): AsyncIterable<LargeChatImportProgress> {
    return this.largeImportApi.runLargeChatImportProgress(filePath, mode, targetCompanionId);
  }

  pollLargeChatImport(importId: string): Promise<LargeChatImportProgress> {
    return this.largeImportApi.pollLargeChatImport(importId);
  }

  cancelLargeChatImport(importId: string): Promise<boolean> {
    return this.largeImportApi.cancelLargeChatImport(importId);
  }
  // ---- end of companion, memory, voice, workspace and large-import families ----
}
