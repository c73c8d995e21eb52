/**
 * Read-only queries about the runtime as a whole: status, resolved model settings, model catalogue,
 * capability registry, diagnosis and the chat message type list.
 */
import { ModelConfig } from '../models/model_config.ts';
import { RuntimeDoctorReport } from '../models/runtime_doctor_report.ts';
import { parseRuntimeStatusJson, type RuntimeStatus } from '../models/runtime_status.ts';
import { decodeJsonObject, readMap, readNumber, readString, type JsonMap } from '../utils/json.ts';
import { LocalRuntimeClientException } from './local_runtime_client_exception.ts';
import type { LocalRuntimeOperationInvoker } from './local_runtime_operation_invoker.ts';
import { RuntimeOperationId } from './local_runtime_operation_table.ts';
import type { JsonObject } from './mobile_runtime_command_transport.ts';
import { appendUiDebugLog } from './ui_debug_log.ts';

const EMPTY: JsonMap = Object.freeze({});

export class LocalRuntimeQueryApi {
  constructor(private readonly runtime: LocalRuntimeOperationInvoker) {}

  async fetchStatus(companionId?: string | null): Promise<RuntimeStatus> {
    const mobile = await this.fetchMobileRuntimeStatus(companionId);
    if (mobile) return mobile;
    const started = Date.now();
    const response = await this.runtime.invokeSidecar(RuntimeOperationId.runtimeStatus, { query: { companion_id: companionId } });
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
    if (!this.runtime.usesMobileCommandTransport) return null;
    const reply = await this.runtime.invoke(RuntimeOperationId.runtimeStatus, { query: { companion_id: companionId } });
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
    return parseResolvedModelConfigPayload(await this.runtime.invoke(RuntimeOperationId.runtimeConfig));
  }

  fetchModelCatalog(): Promise<JsonObject> {
    return this.runtime.invoke(RuntimeOperationId.fetchModelCatalog);
  }

  fetchModelCapabilityRegistry(): Promise<JsonObject> {
    return this.runtime.invoke(RuntimeOperationId.fetchModelCapabilityRegistry);
  }

  /** Phones send the id only when it is not blank (the row's option); desktops send whatever was given. */
  async fetchDoctorReport(companionId?: string | null): Promise<RuntimeDoctorReport> {
    const reply = await this.runtime.invoke(RuntimeOperationId.fetchDoctorReport, { query: { companion_id: companionId } });
    return RuntimeDoctorReport.fromJson(reply);
  }

  fetchChatMessageTypes(): Promise<JsonObject> {
    return this.runtime.invoke(RuntimeOperationId.fetchChatMessageTypes);
  }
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
