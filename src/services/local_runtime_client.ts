/**
 * The single client through which every feature reaches the local runtime. Each operation takes one
 * of two shapes, chosen once by the invoker: a JSON command through the gateway when a command
 * transport is present (phones), otherwise an HTTP request to the loopback sidecar through the
 * request helper. Families run their rows through the invoker and only decode; both shapes are built
 * from the row. The families are members (`client.chat`, `client.memory`, `client.voice`, …); the
 * client also forwards the operations callers know it by.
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
import { RuntimeOperationInvoker, type RuntimeOperationRequest } from './local_runtime_operation_invoker.ts';
import { LocalRuntimeQueryApi } from './local_runtime_query_api.ts';
import { streamRuntimeReply, type RuntimeReplyStreamRequest } from './local_runtime_reply_stream.ts';
import { LocalRuntimeRequestHelper } from './local_runtime_request_helper.ts';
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
  type FeatureConsentReading,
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
  /**
   * Read once while the client is constructed and again after each refreshResolvedPort, so it must
   * already hold a usable port when the client is created.
   */
  readonly resolvedPort: number;
  /** Runtimes launched so far; the client reads the IPC token again after each. */
  readonly launchCount?: number;
  /**
   * The client awaits this before it reads resolvedPort again, so the new port must be in place by
   * the time the promise resolves.
   */
  refreshResolvedPort(): Promise<void>;
  ensureRunning(): Promise<boolean>;
  /**
   * Handed to both the request helper and the invoker, so a restart can be asked for from either
   * of them.
   */
  restart(): Promise<boolean>;
}

/**
 * Only http, supervisor and platformCapabilities are required. The constructor fills in the rest:
 * no command transport, a token read from secrets storage, replay turned off and the system clock.
 */
export interface LocalRuntimeClientOptions {
  readonly http: HttpPort;
  readonly supervisor: LocalRuntimeClientSupervisor;
  readonly platformCapabilities: RuntimeOperationCapabilityProfile;
  /**
   * A function and not a token, so the value can be read again after the runtime has been launched
   * anew.
   */
  readonly ipcTokenProvider?: () => Promise<string | null>;
  /**
   * Leaving this out and passing null mean the same: the client then uses HTTP requests to the
   * loopback address.
   */
  readonly mobileRuntimeCommandTransport?: MobileRuntimeCommandTransport | null;
  /** Whether a failed chat send may be replayed after a forced restart (off on desktops and Android). */
  readonly hardRestartReplayEnabled?: boolean;
  readonly clock?: Clock;
}

/**
 * Owns the wiring between the supervisor, the request helper, the invoker and the families. Its
 * own fields are fixed at construction except currentBaseUrl, which follows the runtime's port.
 * The forwarding methods add no checks, conversions or error handling, so a change in behaviour
 * belongs in the family that is called.
 */
export class LocalRuntimeClient {
  readonly http: HttpPort;
  readonly mobileRuntimeCommandTransport: MobileRuntimeCommandTransport | null;
  readonly platformCapabilities: RuntimeOperationCapabilityProfile;
  private readonly ipcTokenProvider: () => Promise<string | null>;
  private readonly supervisor: LocalRuntimeClientSupervisor;
  /**
   * Changed after construction only by refreshBaseUrlFromResolvedRuntimePort. Other code reads it
   * through the baseUrl getter and should not keep a copy, since the port can move.
   */
  private currentBaseUrl: string;
  readonly requestHelper: LocalRuntimeRequestHelper;
  /**
   * Shared by all the families and by the reply stream, so the choice between command transport
   * and HTTP is the same for each of them.
   */
  readonly invoker: RuntimeOperationInvoker;
  /** Status, resolved model settings, model catalogue, capability registry, diagnosis. */
  readonly query: LocalRuntimeQueryApi;
  readonly chatHistory: LocalRuntimeChatHistoryApi;
  /** Sending and the changes a user makes to a conversation. */
  readonly chat: LocalRuntimeChatOperationsApi;
  /** The runtime's key-value state, proactive deliveries and the run-now commands. */
  readonly commands: LocalRuntimeCommandApi;
  /** WeChat binding (a desktop feature). */
  readonly channel: LocalRuntimeChannelApi;
  readonly vision: LocalRuntimeVisionApi;
  /**
   * Kept for streamRuntimeReply, which needs it at call time; the families that use a clock
   * receive it in the constructor.
   */
  private readonly clock: Clock;
  // ---- companion, memory, voice, workspace and large-import families ----
  readonly companions: LocalRuntimeCompanionApi;
  /** Facts, threads, diary, memories, proactive settings, consents and the conversation's deletion. */
  readonly memory: LocalRuntimeCompanionMemoryApi;
  readonly voice: LocalRuntimeVoiceApi;
  readonly workspace: LocalRuntimeWorkspaceApi;
  readonly largeImport: LocalRuntimeLargeImportApi;
  // ---- end of companion, memory, voice, workspace and large-import families ----

  constructor(options: LocalRuntimeClientOptions) {
    this.http = options.http;
    this.supervisor = options.supervisor;
    this.platformCapabilities = options.platformCapabilities;
    // Turns undefined into null, because usesMobileCommandTransport compares with null alone and
    // would otherwise report a transport that is absent.
    this.mobileRuntimeCommandTransport = options.mobileRuntimeCommandTransport ?? null;
    // The storage service is created when a token is asked for, not here, so constructing the
    // client does not touch secrets storage.
    this.ipcTokenProvider = options.ipcTokenProvider ?? (() => new SecretsStorageService().readRuntimeIpcToken());
    this.currentBaseUrl = `http://127.0.0.1:${options.supervisor.resolvedPort}`;
    const clock = options.clock ?? systemClock;
    this.clock = clock;
    // The getters in the object literal below have their own this, so they reach the client
    // through this name. The arrow functions beside them keep the constructor's this and do not
    // need it.
    const client = this;
    // Built before the invoker, which takes it as an argument. It receives callbacks and getters
    // instead of the supervisor itself, so it can reach only the operations listed here.
    this.requestHelper = new LocalRuntimeRequestHelper({
      http: this.http,
      // A getter, so each read sees the current address. A plain value would fix the helper to the
      // starting port, and requests would miss a runtime that had moved.
      get baseUrl() {
        return client.baseUrl;
      },
      readIpcToken: () => this.ipcTokenProvider(),
      // Also read live, so the helper can notice a new launch. It is undefined when the supervisor
      // does not count launches.
      get runtimeLaunches() {
        return client.supervisor.launchCount;
      },
      // Lets the helper bring the client's address up to date; the new value then reaches it
      // through the baseUrl getter above.
      refreshBaseUrlFromResolvedRuntimePort: () => this.refreshBaseUrlFromResolvedRuntimePort(),
      ensureRuntimeRunning: () => this.supervisor.ensureRunning(),
      restartRuntime: () => this.supervisor.restart(),
      hardRestartReplayEnabled: options.hardRestartReplayEnabled ?? false,
      clock,
      // The log's promise is dropped on purpose, so that a request does not wait for the debug
      // log.
      log: (event, payload) => void appendUiDebugLog(event, payload),
    });
    // Receives the transport already normalised to null, together with the HTTP helper, so both
    // routes are available to it from the start.
    this.invoker = new RuntimeOperationInvoker({
      mobileRuntimeCommandTransport: this.mobileRuntimeCommandTransport,
      platformCapabilities: this.platformCapabilities,
      requestHelper: this.requestHelper,
      refreshBaseUrlFromResolvedRuntimePort: () => this.refreshBaseUrlFromResolvedRuntimePort(),
      restartRuntime: () => this.supervisor.restart(),
    });
    // Must be created before commands and channel, which receive this same query family as an
    // argument. Moving it below them would hand them undefined.
    this.query = new LocalRuntimeQueryApi(this.invoker);
    this.chatHistory = new LocalRuntimeChatHistoryApi(this.invoker, clock);
    // Gets the same clock as the helper, so a test that supplies a clock also controls generated
    // request ids and measured durations.
    this.chat = new LocalRuntimeChatOperationsApi(this.invoker, clock);
    this.commands = new LocalRuntimeCommandApi(this.invoker, this.query, clock);
    this.channel = new LocalRuntimeChannelApi(this.invoker, this.query);
    this.vision = new LocalRuntimeVisionApi(this.invoker);
    // ---- companion, memory, voice, workspace and large-import families ----
    this.companions = new LocalRuntimeCompanionApi(this.invoker, clock);
    // Takes no clock, unlike the voice, workspace and import families next to it.
    this.memory = new LocalRuntimeCompanionMemoryApi(this.invoker);
    this.voice = new LocalRuntimeVoiceApi(this.invoker, clock);
    this.workspace = new LocalRuntimeWorkspaceApi(this.invoker, clock);
    this.largeImport = new LocalRuntimeLargeImportApi(this.invoker, clock);
    // ---- end of companion, memory, voice, workspace and large-import families ----
  }

  get baseUrl(): string {
    return this.currentBaseUrl;
  }

  /**
   * Tells which shape the client uses. The transport field is readonly, so the answer does not
   * change during the client's life.
   */
  get usesMobileCommandTransport(): boolean {
    return this.mobileRuntimeCommandTransport !== null;
  }

  /** Follows the port the runtime listens on; only loopback base URLs are ever replaced. */
  async refreshBaseUrlFromResolvedRuntimePort(): Promise<void> {
    let host: string;
    try {
      // Only the host name is compared, so the port plays no part in deciding whether the address
      // is loopback.
      host = new URL(this.currentBaseUrl).hostname.toLowerCase();
    } catch {
      return;
    }
    // The URL class reports an IPv6 host in brackets; the bare form is accepted as well. Returning
    // here also means the supervisor is not asked about an address that it does not govern.
    if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1' && host !== '[::1]') return;
    // Must finish before resolvedPort is read on the next line; without the await the old port
    // would be used again.
    await this.supervisor.refreshResolvedPort();
    const next = `http://127.0.0.1:${this.supervisor.resolvedPort}`;
    // If the port moves from 8123 to 8130, the address is replaced and logged. If it is unchanged,
    // nothing is written, so repeated calls do not fill the log.
    if (next !== this.currentBaseUrl) {
      // Saved before the assignment, since the log entry needs both the old and the new address.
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

  fetchStatus(companionId?: string | null): Promise<RuntimeStatus> {
    return this.query.fetchStatus(companionId);
  }

  fetchResolvedModelConfig(): Promise<ModelConfig | null> {
    return this.query.fetchResolvedModelConfig();
  }

  fetchModelCatalog(): Promise<JsonObject> {
    return this.query.fetchModelCatalog();
  }

  fetchModelCapabilityRegistry(): Promise<JsonObject> {
    return this.query.fetchModelCapabilityRegistry();
  }

  fetchDoctorReport(companionId?: string | null): Promise<RuntimeDoctorReport> {
    return this.query.fetchDoctorReport(companionId);
  }

  fetchChatMessageTypes(): Promise<JsonObject> {
    return this.query.fetchChatMessageTypes();
  }

  fetchChatState(companionId?: string | null): Promise<LocalChatStateResult<LocalSceneControl>> {
    return this.chatHistory.fetchChatState(companionId);
  }

  /**
   * Options are passed on as they are, including undefined, so defaults have to be applied in the
   * history family.
   */
  fetchChatMessagesPage(companionId: string, limit: number, options?: ChatMessagesPageOptions): Promise<LocalChatMessagesPage> {
    return this.chatHistory.fetchChatMessagesPage(companionId, limit, options);
  }

  /**
   * The offset is in minutes here, whereas fetchCompanionLifeState takes hours: an offset of eight
   * hours is 480 in this call and 8 in that one.
   */
  fetchChatMessagesForLocalDate(companionId: string, date: DateTime, timezoneOffsetMinutes: number): Promise<LocalChatMessagesPage> {
    return this.chatHistory.fetchChatMessagesForLocalDate(companionId, date, timezoneOffsetMinutes);
  }

  searchChatMessages(companionId: string, query: string): Promise<LocalChatSearchResult[]> {
    return this.chatHistory.searchChatMessages(companionId, query);
  }

  fetchChatHistoryDays(companionId: string, month: string, timezoneOffsetMinutes: number): Promise<LocalChatHistoryDay[]> {
    return this.chatHistory.fetchChatHistoryDays(companionId, month, timezoneOffsetMinutes);
  }

  fetchChatHistoryMonths(companionId: string, timezoneOffsetMinutes: number): Promise<LocalChatHistoryMonth[]> {
    return this.chatHistory.fetchChatHistoryMonths(companionId, timezoneOffsetMinutes);
  }

  /**
   * The elements are typed unknown, so callers must check their shape before using them.
   */
  fetchChatCallRecordMessages(companionId: string, sessionId: string): Promise<unknown[]> {
    return this.chatHistory.fetchChatCallRecordMessages(companionId, sessionId);
  }

  /**
   * Omitted options become an empty object in the chat family. Expect a rejection with 502 when
   * the reply carries a reason starting with llm_, even though the transport worked.
   */
  sendChat(companionId: string, message: string, sendToWechat: boolean, options?: SendChatOptions): Promise<LocalChatSendResult> {
    return this.chat.sendChat(companionId, message, sendToWechat, options);
  }

  /**
   * A null result means the reply had no recalled text, not that the call failed; failures reject.
   */
  recallLatestMessage(companionId: string, messageId?: string | null): Promise<string | null> {
    return this.chat.recallLatestMessage(companionId, messageId);
  }

  /**
   * The content comes before the message id. Both are strings, so the compiler will not catch a
   * swap.
   */
  editChatMessage(companionId: string, content: string, messageId: string): Promise<void> {
    return this.chat.editChatMessage(companionId, content, messageId);
  }

  resetConversation(companionId: string): Promise<void> {
    return this.chat.resetConversation(companionId);
  }

  /**
   * Use the returned ids, not the requested ones, to decide what to remove from view.
   */
  hideMessages(companionId: string, segmentIds: readonly string[]): Promise<string[]> {
    return this.chat.hideMessages(companionId, segmentIds);
  }

  /**
   * The source's id and name stand together before the target's id, and the result is null when
   * the reply names no message.
   */
  forwardMessages(segmentIds: readonly string[], sourceCompanionId: string, sourceName: string, targetCompanionId: string): Promise<string | null> {
    return this.chat.forwardMessages(segmentIds, sourceCompanionId, sourceName, targetCompanionId);
  }

  /**
   * Resolves to the mode and state in that order, each falling back to the requested value when
   * the reply leaves it out. The lock flag is sent but not returned.
   */
  setSceneControl(companionId: string, interactionMode: string, sceneState: string, userLocked: boolean): Promise<[string, string]> {
    return this.chat.setSceneControl(companionId, interactionMode, sceneState, userLocked);
  }

  fetchRuntimeState(): Promise<Record<string, unknown>> {
    return this.commands.fetchRuntimeState();
  }

  /**
   * Resolves without a value, so a caller that needs the state after the patch has to call
   * fetchRuntimeState.
   */
  patchRuntimeState(entries: Readonly<Record<string, unknown>>): Promise<void> {
    return this.commands.patchRuntimeState(entries);
  }

  fetchDeliveries(options?: FetchDeliveriesOptions): Promise<ProactiveDelivery[]> {
    return this.commands.fetchDeliveries(options);
  }

  runDiaryNow(companionId: string): Promise<JsonObject> {
    return this.commands.runDiaryNow(companionId);
  }

  runScheduler(companionId: string): Promise<RuntimeStatus> {
    return this.commands.runScheduler(companionId);
  }

  bindWechat(companionId: string): Promise<RuntimeStatus> {
    return this.channel.bindWechat(companionId);
  }

  startWechatBind(companionId: string, refresh: boolean): Promise<RuntimeStatus> {
    return this.channel.startWechatBind(companionId, refresh);
  }

  describeVision(imageBase64: string, mimeType: string, scene: string): Promise<LocalVisionDescribeResult> {
    return this.vision.describeVision(imageBase64, mimeType, scene);
  }

  /**
   * Passes this client along with the call, because the voice family is constructed with only the
   * invoker and the clock.
   */
  sendWakeupCue(companionId: string, kind: WakeupCueKind): Promise<LocalChatSendResult> {
    return this.voice.sendWakeupCue(this, companionId, kind);
  }

  /**
   * The call inside reaches the imported function of the same name, not this method, so it does
   * not recurse. The stream gets the shared invoker, and the iterable is returned directly,
   * without a promise around it.
   */
  streamRuntimeReply(request: RuntimeReplyStreamRequest): AsyncIterable<string> {
    return streamRuntimeReply(this.invoker, request, { clock: this.clock });
  }
  // ---- companion, memory, voice, workspace and large-import families ----

  fetchCompanions(): Promise<RoleCard[]> {
    return this.companions.fetchCompanions();
  }

  /** The companion as the runtime stored it; merge it into the saved card, never put it in its place. */
  saveCompanion(card: RoleCard): Promise<RoleCard> {
    return this.companions.saveCompanion(card);
  }

  /**
   * Takes the whole card, not just its id, unlike most lookups by companion here.
   */
  deleteCompanion(card: RoleCard): Promise<void> {
    return this.companions.deleteCompanion(card);
  }

  /**
   * The offset is in hours. Passing the minutes used by the chat history calls would be wrong by a
   * factor of 60.
   */
  fetchCompanionLifeState(companionId: string, timeZoneOffsetHours: number): Promise<CompanionLifeState> {
    return this.companions.fetchCompanionLifeState(companionId, timeZoneOffsetHours);
  }

  importSupplementalMaterialFile(fileName: string, filePath: string): Promise<JsonObject> {
    return this.companions.importSupplementalMaterialFile(fileName, filePath);
  }

  /**
   * Resolves to the same type as fetchDistillCompanionRun, so one handler can serve both the first
   * answer and later readings of the run.
   */
  startDistillCompanionRun(request: StartDistillCompanionRunRequest): Promise<RuntimeCompanionDistillRun> {
    return this.companions.startDistillCompanionRun(request);
  }

  fetchDistillCompanionRun(runId: string): Promise<RuntimeCompanionDistillRun> {
    return this.companions.fetchDistillCompanionRun(runId);
  }

  fetchFacts(companionId: string): Promise<JsonObject[]> {
    return this.memory.fetchFacts(companionId);
  }

  fetchRelationshipState(companionId: string): Promise<JsonObject> {
    return this.memory.fetchRelationshipState(companionId);
  }

  fetchDiaryMemories(companionId: string): Promise<JsonObject[]> {
    return this.memory.fetchDiaryMemories(companionId);
  }

  fetchDiaryEntries(companionId: string): Promise<JsonObject[]> {
    return this.memory.fetchDiaryEntries(companionId);
  }

  fetchOpenThreads(companionId: string): Promise<JsonObject[]> {
    return this.memory.fetchOpenThreads(companionId);
  }

  pinMemory(memoryId: string): Promise<void> {
    return this.memory.pinMemory(memoryId);
  }

  deleteMemory(memoryId: string): Promise<void> {
    return this.memory.deleteMemory(memoryId);
  }

  /**
   * The text comes first and the id second, as in editFact and putDiaryEntry; createDiaryEntry has
   * the id first instead.
   */
  patchMemory(content: string, memoryId: string): Promise<JsonObject> {
    return this.memory.patchMemory(content, memoryId);
  }

  putDiaryEntry(body: string, entryId: string): Promise<void> {
    return this.memory.putDiaryEntry(body, entryId);
  }

  createDiaryEntry(companionId: string, body: string): Promise<JsonObject> {
    return this.memory.createDiaryEntry(companionId, body);
  }

  deleteDiaryEntry(entryId: string): Promise<void> {
    return this.memory.deleteDiaryEntry(entryId);
  }

  /**
   * Needs the companion's id as well as the fact's, while editFact works from the fact's id alone.
   */
  deleteFact(companionId: string, factId: string): Promise<void> {
    return this.memory.deleteFact(companionId, factId);
  }

  editFact(content: string, factId: string): Promise<void> {
    return this.memory.editFact(content, factId);
  }

  /**
   * Takes the text before the list of threads. The list is readonly, so the family may not change
   * the caller's array.
   */
  mergeThreads(companionId: string, content: string, threadIds: readonly string[]): Promise<void> {
    return this.memory.mergeThreads(companionId, content, threadIds);
  }

  batchCloseThreads(companionId: string, threadIds: readonly string[]): Promise<void> {
    return this.memory.batchCloseThreads(companionId, threadIds);
  }

  editThread(companionId: string, content: string, threadId: string): Promise<void> {
    return this.memory.editThread(companionId, content, threadId);
  }

  createThread(companionId: string, content: string): Promise<JsonObject> {
    return this.memory.createThread(companionId, content);
  }

  muteThread(companionId: string, threadId: string): Promise<void> {
    return this.memory.muteThread(companionId, threadId);
  }

  unmuteThread(companionId: string, threadId: string): Promise<void> {
    return this.memory.unmuteThread(companionId, threadId);
  }

  closeThread(companionId: string, threadId: string): Promise<void> {
    return this.memory.closeThread(companionId, threadId);
  }

  reopenThread(companionId: string, threadId: string): Promise<void> {
    return this.memory.reopenThread(companionId, threadId);
  }

  fetchProactiveConfig(companionId: string): Promise<JsonObject> {
    return this.memory.fetchProactiveConfig(companionId);
  }

  patchProactiveConfig(companionId: string, patch?: ProactiveConfigPatch): Promise<JsonObject> {
    return this.memory.patchProactiveConfig(companionId, patch);
  }

  fetchFeatureConsent(companionId: string): Promise<FeatureConsentMap> {
    return this.memory.fetchFeatureConsent(companionId);
  }

  fetchFeatureConsentReading(companionId: string): Promise<FeatureConsentReading> {
    return this.memory.fetchFeatureConsentReading(companionId);
  }

  /**
   * The flag stands before the feature key. The key has its own type, while companionId and source
   * are plain strings.
   */
  setFeatureConsent(companionId: string, enabled: boolean, featureKey: FeatureConsentKey, source: string): Promise<void> {
    return this.memory.setFeatureConsent(companionId, enabled, featureKey, source);
  }

  /**
   * keepMemories has no default, so each caller must decide what happens to the memories when the
   * conversation is deleted.
   */
  deleteChatCascade(companionId: string, keepMemories: boolean): Promise<void> {
    return this.memory.deleteChatCascade(companionId, keepMemories);
  }

  /**
   * Starting, reading, heartbeat and stopping all resolve to the same snapshot type, so a caller
   * can replace its held snapshot after each of them.
   */
  startVoiceSession(companionId: string, sessionKind: string): Promise<LocalVoiceSessionSnapshot> {
    return this.voice.startVoiceSession(companionId, sessionKind);
  }

  fetchVoiceSessionState(sessionId: string): Promise<LocalVoiceSessionSnapshot> {
    return this.voice.fetchVoiceSessionState(sessionId);
  }

  heartbeatVoiceSession(sessionId: string): Promise<LocalVoiceSessionSnapshot> {
    return this.voice.heartbeatVoiceSession(sessionId);
  }

  stopVoiceSession(sessionId: string): Promise<LocalVoiceSessionSnapshot> {
    return this.voice.stopVoiceSession(sessionId);
  }

  /**
   * Takes no companion or session id, so a caller cannot narrow the recovery to one session.
   */
  recoverVoiceSessionsWithNotice(): Promise<LocalVoiceSessionRecoveryResult> {
    return this.voice.recoverVoiceSessionsWithNotice();
  }

  ingressVoiceTransport(eventType: string, payload: JsonObject, sessionId: string): Promise<LocalVoiceSessionSnapshot> {
    return this.voice.ingressVoiceTransport(eventType, payload, sessionId);
  }

  resolveVoiceWake(sessionId: string): Promise<LocalVoiceSessionSnapshot> {
    return this.voice.resolveVoiceWake(sessionId);
  }

  preflightAiCall(request: AiCallPreflightRequest): Promise<LocalAiCallPreflight> {
    return this.voice.preflightAiCall(request);
  }

  renderVoiceSynthesis(companionId: string, text: string, options?: RenderVoiceSynthesisOptions): Promise<LocalVoiceContractOnlyResult> {
    return this.voice.renderVoiceSynthesis(companionId, text, options);
  }

  /**
   * sessionId may be null but may not be left out, so a caller without a session has to say so.
   */
  transcribeVoice(audioBase64: string, companionId: string, mimeType: string, sessionId: string | null): Promise<LocalVoiceContractOnlyResult> {
    return this.voice.transcribeVoice(audioBase64, companionId, mimeType, sessionId);
  }

  resolveVoiceTimbre(providerKey: string, voiceId: string, targetModel: string, surface: string, isOfficial: boolean): Promise<JsonObject> {
    return this.voice.resolveVoiceTimbre(providerKey, voiceId, targetModel, surface, isOfficial);
  }

  submitVoiceChatUserMessage(request: SubmitVoiceChatUserMessageRequest): Promise<LocalVoiceChatTurnReceipt> {
    return this.voice.submitVoiceChatUserMessage(request);
  }

  /**
   * Identifies the message by its segment id and resolves to the same receipt type as
   * submitVoiceChatUserMessage.
   */
  completeVoiceChatUserMessageTranscript(companionId: string, segmentId: string, transcriptText: string): Promise<LocalVoiceChatTurnReceipt> {
    return this.voice.completeVoiceChatUserMessageTranscript(companionId, segmentId, transcriptText);
  }

  /**
   * Takes a session id, while the other realtime calls below take a handle. Both are strings, so
   * passing the wrong one still compiles.
   */
  startVoiceRealtimeSession(companionId: string, sessionId: string, sessionKind: string, voice: string): Promise<LocalVoiceRealtimeStart> {
    return this.voice.startVoiceRealtimeSession(companionId, sessionId, sessionKind, voice);
  }

  appendVoiceRealtimeAudio(handle: string, audioBase64: string): Promise<void> {
    return this.voice.appendVoiceRealtimeAudio(handle, audioBase64);
  }

  appendVoiceRealtimeImage(handle: string, imageBase64: string, width: number, height: number, source: string): Promise<void> {
    return this.voice.appendVoiceRealtimeImage(handle, imageBase64, width, height, source);
  }

  pollVoiceRealtimeSession(handle: string): Promise<LocalVoiceRealtimePoll> {
    return this.voice.pollVoiceRealtimeSession(handle);
  }

  /**
   * Ends a turn, not the session; stopVoiceRealtimeSession is the separate call for that, and both
   * take the same handle.
   */
  finishVoiceRealtimeTurn(handle: string): Promise<void> {
    return this.voice.finishVoiceRealtimeTurn(handle);
  }

  stopVoiceRealtimeSession(handle: string): Promise<void> {
    return this.voice.stopVoiceRealtimeSession(handle);
  }

  importWorkspace(request: WorkspaceImportRequest): Promise<JsonObject> {
    return this.workspace.importWorkspace(request);
  }

  /**
   * Takes the body as plain JSON, so the compiler checks none of its keys; importWorkspace is the
   * typed counterpart.
   */
  importWorkspaceRaw(body: JsonObject, options?: { replace?: boolean; replaceCompanionId?: string }): Promise<JsonObject> {
    return this.workspace.importWorkspaceRaw(body, options);
  }

  exportWorkspace(authoritative: boolean, companionId?: string | null): Promise<JsonObject> {
    return this.workspace.exportWorkspace(authoritative, companionId);
  }

  resetWorkspace(): Promise<JsonObject> {
    return this.workspace.resetWorkspace();
  }

  /**
   * Returns an iterable and not a promise, so it is read with for await, and a failure met while
   * reading surfaces inside that loop.
   */
  runWorkspaceBackupExportProgress(outputPath: string, packageKind: string): AsyncIterable<WorkspaceBackupTransferProgress> {
    return this.workspace.runWorkspaceBackupExportProgress(outputPath, packageKind);
  }

  runWorkspaceBackupImportProgress(inputPath: string): AsyncIterable<WorkspaceBackupTransferProgress> {
    return this.workspace.runWorkspaceBackupImportProgress(inputPath);
  }

  /**
   * importId is optional here but required by pollLargeChatImport and cancelLargeChatImport, so a
   * caller that wants to use those needs to know the id.
   */
  runLargeChatImportProgress(filePath: string, mode: string, targetCompanionId: string, importId?: string): AsyncIterable<LargeChatImportProgress> {
    return this.largeImport.runLargeChatImportProgress(filePath, mode, targetCompanionId, importId);
  }

  pollLargeChatImport(importId: string): Promise<LargeChatImportProgress> {
    return this.largeImport.pollLargeChatImport(importId);
  }

  /**
   * The outcome is a boolean: a false result resolves normally and does not reject, so callers
   * have to look at the value.
   */
  cancelLargeChatImport(importId: string): Promise<boolean> {
    return this.largeImport.cancelLargeChatImport(importId);
  }
  // ---- end of companion, memory, voice, workspace and large-import families ----
}
