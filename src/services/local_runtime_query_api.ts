/**
 * Read-only queries about the runtime as a whole: status, resolved model settings, model catalogue,
 * capability registry, diagnosis and the chat message type list.
 */
import { ModelConfig } from '../models/model_config.ts';
import { RuntimeDoctorReport } from '../models/runtime_doctor_report.ts';
import { parseRuntimeStatusJson, type RuntimeStatus } from '../models/runtime_status.ts';
import { readMap, readNumber, readString, type JsonMap } from '../utils/json.ts';
import type { LocalRuntimeOperationInvoker } from './local_runtime_operation_invoker.ts';
import { RuntimeOperationId } from './local_runtime_operation_table.ts';
import type { JsonObject } from './mobile_runtime_command_transport.ts';
import { appendUiDebugLog } from './ui_debug_log.ts';

/**
 * Fallback for absent reply sections. One instance serves every lookup, so it is frozen: a write
 * to it throws in module code instead of leaking into later calls.
 */
const EMPTY: JsonMap = Object.freeze({});

export class LocalRuntimeQueryApi {
  constructor(private readonly runtime: LocalRuntimeOperationInvoker) {}

  /** The phone command answers the status under "status" (the row's option); the sidecar answers it whole. */
  async fetchStatus(companionId?: string | null): Promise<RuntimeStatus> {
    const started = Date.now();
    // Uses exchange instead of invoke because the log entry below needs the status code as well as
    // the body.
    const exchange = await this.runtime.exchange(RuntimeOperationId.runtimeStatus, { query: { companion_id: companionId } });
    // The two transports write different debug events.
    const phone = this.runtime.transport === 'mobile_ffi';
    if (!phone) {
      // Logged before the body is read, so status code and duration are recorded even if reading
      // or parsing then throws. Not awaited, so logging does not hold up the status.
      void appendUiDebugLog('runtime_client_fetch_status', {
        companion_id: companionId ?? null,
        status_code: exchange.statusCode,
        duration_ms: Date.now() - started,
      });
    }
    const body = exchange.reply();
    const status = parseRuntimeStatusJson(body);
    if (phone) {
      void appendUiDebugLog('runtime_client_fetch_status_mobile', {
        companion_id: companionId ?? null,
        parsed_runtime_state: status.runtimeCapabilityState,
        parsed_wechat_state: status.wechatCapabilityState,
      });
      return status;
    }
    // Read for the log entry alone; the returned status is already parsed from the whole body.
    const wechat = readMap(body, 'wechat', EMPTY);
    // Puts raw fields beside the parsed ones, so a disagreement between reply and parser shows in
    // one event. An absent raw field is written as null.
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

  /**
   * Null means the reply held no usable model; a failed call rejects instead.
   */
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
  // A missing section falls through without throwing: for {} both lookups yield the empty map,
  // base URL and model read as null, and the result is null.
  const runtime = readMap(reply, 'runtime', EMPTY);
  const llm = readMap(runtime, 'llm', EMPTY);
  const baseUrl = readString(llm, 'base_url', null);
  const model = readString(llm, 'model', null);
  // Trimming serves this check only. Whitespace alone counts as absent, but a value that passes is
  // handed on with any surrounding spaces.
  if (baseUrl === null || model === null || baseUrl.trim() === '' || model.trim() === '') return null;
  const contextWindow = readNumber(llm, 'context_window', null);
  // Id and temperature are fixed here, not taken from the reply. A fractional context window is
  // cut, so 8192.9 becomes 8192, while null stays null.
  return new ModelConfig({
    id: '',
    providerLabel: readString(llm, 'provider_label', null) ?? readString(llm, 'source', null) ?? 'OpenAI Compatible',
    baseUrl,
    model,
    contextWindow: contextWindow === null ? null : Math.trunc(contextWindow),
    temperature: 0.8,
  });
}
