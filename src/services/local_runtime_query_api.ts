/**
 * Read-only queries about the runtime as a whole: status, resolved model settings, model catalogue,
 * capability registry, diagnosis and the chat message type list.
 */
import { ModelConfig } from '../models/model_config.ts';
import { RuntimeDoctorReport } from '../models/runtime_doctor_report.ts';
import { parseRuntimeStatusJson, type RuntimeStatus } from '../models/runtime_status.ts';
import { StateError } from '../utils/errors.ts';
import { decodeJsonObject, readMap, readNumber, readString, type JsonMap } from '../utils/json.ts';
import { LocalRuntimeClientException } from './local_runtime_client_exception.ts';
import { RuntimeOperationId, runtimeOperationTable } from './local_runtime_operation_table.ts';
import type { LocalRuntimeClient } from './local_runtime_client.ts';
import type { JsonObject } from './mobile_runtime_command_transport.ts';
import { appendUiDebugLog } from './ui_debug_log.ts';

const EMPTY: JsonMap = Object.freeze({});

export class LocalRuntimeQueryApi {
  constructor(private readonly client: LocalRuntimeClient) {}

  async fetchStatus(companionId?: string | null): Promise<RuntimeStatus> {
    const mobile = await this.fetchMobileRuntimeStatus(companionId);
    if (mobile) return mobile;
    const started = Date.now();
    await this.client.refreshBaseUrlFromResolvedRuntimePort();
    const helper = this.client.requestHelper;
    const query = companionId != null ? { companion_id: companionId } : {};
    const response = await helper.getWithRuntimeRetry(helper.uri(pathOf(RuntimeOperationId.runtimeStatus), query));
    if (response.status >= 400) throw helper.exceptionForResponse(response, 'runtime_status');
    void appendUiDebugLog('runtime_client_fetch_status', {
      companion_id: companionId ?? null,
      status_code: response.status,
      duration_ms: Date.now() - started,
    });
    const body = decodeJsonObject(response.body);
    const status = parseRuntimeStatusJson(body);
    const wechat = readMap(body, 'wechat', EMPTY);
    void appendUiDebugLog('runtime_client_fetch_status_parsed', {
      companion_id: companionId ?? null,
      raw_top_level_wechat_state: body.wechat_capability_state ?? null,
      raw_nested_wechat_state: wechat.wechat_capability_state ?? null,
      raw_nested_binding_companion_id: wechat.wechat_bound_companion_id ?? null,
      raw_nested_binding_code: readMap(wechat, 'binding', EMPTY).binding_code ?? null,
      parsed_wechat_state: status.wechatCapabilityState,
      parsed_selected_companion_id: status.selectedCompanionId,
      parsed_bound_companion_id: status.wechatBoundCompanionId,
      parsed_binding_code: status.bindingCode,
    });
    return status;
  }

  /** The phone path of the status; null when the client has no command transport. */
  private async fetchMobileRuntimeStatus(companionId?: string | null): Promise<RuntimeStatus | null> {
    if (!this.client.usesMobileCommandTransport) return null;
    const query = companionId != null ? { companion_id: companionId } : {};
    const reply = await this.client.executeRuntimeOperation(
      RuntimeOperationId.runtimeStatus,
      (value) => value,
      () => Promise.reject(new StateError('sidecar HTTP is not used by _fetchMobileRuntimeStatus')),
      {},
      query,
    );
    const status = reply.status;
    if (status === null || typeof status !== 'object' || Array.isArray(status)) {
      throw new LocalRuntimeClientException(
        'runtime_status',
        502,
        'invalid_mobile_runtime_status',
        'mobile runtime status response must contain a status object',
      );
    }
    const parsed = parseRuntimeStatusJson(status as JsonMap);
    void appendUiDebugLog('runtime_client_fetch_status_mobile', {
      companion_id: companionId ?? null,
      parsed_runtime_state: parsed.runtimeCapabilityState,
      parsed_wechat_state: parsed.wechatCapabilityState,
    });
    return parsed;
  }

  async fetchResolvedModelConfig(): Promise<ModelConfig | null> {
    const reply = await this.passThrough(RuntimeOperationId.runtimeConfig, 'runtime_config');
    return parseResolvedModelConfigPayload(reply);
  }

  fetchModelCatalog(): Promise<JsonObject> {
    return this.passThrough(RuntimeOperationId.fetchModelCatalog, 'model_catalog');
  }

  fetchModelCapabilityRegistry(): Promise<JsonObject> {
    return this.passThrough(RuntimeOperationId.fetchModelCapabilityRegistry, 'model_capability_registry');
  }

  async fetchDoctorReport(companionId?: string | null): Promise<RuntimeDoctorReport> {
    // Phones send the id only when it is not blank; desktops send whatever was given.
    const mobileQuery = companionId != null && companionId.trim() !== '' ? { companion_id: companionId } : {};
    const desktopQuery = companionId != null ? { companion_id: companionId } : {};
    const reply = await this.passThrough(RuntimeOperationId.fetchDoctorReport, 'runtime_doctor', mobileQuery, desktopQuery);
    return RuntimeDoctorReport.fromJson(reply);
  }

  fetchChatMessageTypes(): Promise<JsonObject> {
    return this.passThrough(RuntimeOperationId.fetchChatMessageTypes, 'fetch_chat_message_types', {}, {}, true);
  }

  /** Runs a GET row whose reply is the result as it came; the closure is the desktop shape. */
  private passThrough(
    operation: RuntimeOperationId,
    desktopFailureName: string,
    mobileQuery: JsonObject = {},
    desktopQuery: JsonObject = mobileQuery,
    refreshFirst = false,
  ): Promise<JsonObject> {
    return this.client.executeRuntimeOperation(
      operation,
      (reply) => reply,
      async () => {
        if (refreshFirst) await this.client.refreshBaseUrlFromResolvedRuntimePort();
        const helper = this.client.requestHelper;
        const response = await helper.getWithRuntimeRetry(helper.uri(pathOf(operation), desktopQuery));
        if (response.status >= 400) throw helper.exceptionForResponse(response, desktopFailureName);
        return decodeJsonObject(response.body);
      },
      {},
      mobileQuery,
    );
  }
}

function pathOf(operation: RuntimeOperationId): string {
  const spec = runtimeOperationTable.get(operation);
  if (!spec) throw new Error(`no operation row for ${operation}`);
  return spec.sidecarPath;
}

/** The runtime's resolved text model, or null when it has no usable one. */
export function parseResolvedModelConfigPayload(reply: JsonMap): ModelConfig | null {
  const runtime = readMap(reply, 'runtime', EMPTY);
  const llm = readMap(runtime, 'llm', EMPTY);
  const baseUrl = readString(llm, 'base_url', null);
  const model = readString(llm, 'model', null);
  if (baseUrl === null || model === null || baseUrl.trim() === '' || model.trim() === '') return null;
  const contextWindow = readNumber(llm, 'context_window', null);
  return new ModelConfig({
    id: '',
    providerLabel: readString(llm, 'provider_label', null) ?? readString(llm, 'source', null) ?? 'OpenAI Compatible',
    baseUrl,
    model,
    contextWindow: contextWindow === null ? null : Math.trunc(contextWindow),
    temperature: 0.8,
  });
}
