/**
 * The single client through which every feature reaches the local runtime. Each operation takes one
 * of two shapes, chosen per client: a JSON command through the gateway when a command transport is
 * present (phones), otherwise an HTTP request to the loopback sidecar through the request helper.
 * Families run their rows through `invoke` and only decode; both shapes are built from the row.
 */
import type { HttpPort } from '../platform/ports/http_port.ts';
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

/** What the client needs of the supervisor. */
export interface LocalRuntimeClientSupervisor {
  readonly resolvedPort: number;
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

  streamRuntimeReply(request: RuntimeReplyStreamRequest): AsyncIterable<string> {
    return streamRuntimeReply(this.invoker, request, { clock: this.clock });
  }
}
