/**
 * Operations on the runtime as a whole: its key-value state, proactive deliveries and the two
 * run-now commands; the WeChat channel (a desktop feature); and the vision model's descriptions.
 */
import { LocalVisionDescribeResult } from '../models/local_vision_describe_result.ts';
import { ProactiveDelivery } from '../models/proactive_delivery.ts';
import type { RuntimeStatus } from '../models/runtime_status.ts';
import { systemClock, type Clock } from '../utils/clock.ts';
import { readList, readMap, type JsonMap } from '../utils/json.ts';
import { objectElement } from './local_runtime_chat_values.ts';
import type { LocalRuntimeOperationInvoker } from './local_runtime_operation_invoker.ts';
import { RuntimeOperationId } from './local_runtime_operation_table.ts';
import { timedInvoke } from './local_runtime_timed_invoke.ts';
import type { JsonObject } from './mobile_runtime_command_transport.ts';
import { appendUiDebugLog } from './ui_debug_log.ts';

/** What the families here need of the rest of the client. */
export interface LocalRuntimeStateApiHost {
  fetchStatus(companionId?: string | null): Promise<RuntimeStatus>;
}

export interface FetchDeliveriesOptions {
  readonly companionId?: string | null;
  readonly status?: string | null;
  readonly channel?: string | null;
  readonly limit?: number;
}

function runNowPayload(companionId: string): JsonObject {
  return { companion_id: companionId, dry_run: false, force: true, limit: 1 };
}

/** Sent as given when its trimmed form is not empty, else left out. */
function unlessBlank(value: string | null | undefined): string | null {
  return value == null || value.trim() === '' ? null : value;
}

export class LocalRuntimeCommandApi {
  constructor(
    private readonly runtime: LocalRuntimeOperationInvoker,
    private readonly host: LocalRuntimeStateApiHost,
    private readonly clock: Clock = systemClock,
  ) {}

  async fetchRuntimeState(): Promise<Record<string, unknown>> {
    const reply = await this.runtime.invoke(RuntimeOperationId.fetchRuntimeState);
    return { ...readMap(reply, 'state', {}) };
  }

  /** Always a merge: the client never asks for a replacing write. */
  async patchRuntimeState(entries: Readonly<Record<string, unknown>>): Promise<void> {
    await this.runtime.invoke(RuntimeOperationId.patchRuntimeState, { payload: { state: { ...entries }, replace: false } });
  }

  async fetchDeliveries(options: FetchDeliveriesOptions = {}): Promise<ProactiveDelivery[]> {
    const query: JsonObject = {
      limit: options.limit ?? 100,
      companion_id: unlessBlank(options.companionId),
      status: unlessBlank(options.status),
      channel: unlessBlank(options.channel),
    };
    const { reply, via, durationMs } = await timedInvoke(this.runtime, this.clock, RuntimeOperationId.fetchDeliveries, { query });
    // Only the desktop writes the event.
    if (this.runtime.transport === 'desktop_loopback') {
      void appendUiDebugLog('runtime_client_fetch_deliveries', { companion_id: options.companionId ?? null, ...via, duration_ms: durationMs });
    }
    return readList(reply, 'items', []).map((item) => ProactiveDelivery.fromJson(objectElement(item, 'items')));
  }

  /** The reply as it came; on desktops read as UTF-8 whatever charset the response names (the row's option). */
  runDiaryNow(companionId: string): Promise<JsonObject> {
    return this.runtime.invoke(RuntimeOperationId.runDiaryNow, { payload: runNowPayload(companionId) });
  }

  /** A fresh status of the companion, read after the run. */
  async runScheduler(companionId: string): Promise<RuntimeStatus> {
    await this.runtime.invoke(RuntimeOperationId.runScheduler, { payload: runNowPayload(companionId) });
    return this.host.fetchStatus(companionId);
  }
}

/** Phones refuse both rows before sending: they have no command. */
export class LocalRuntimeChannelApi {
  constructor(
    private readonly runtime: LocalRuntimeOperationInvoker,
    private readonly host: LocalRuntimeStateApiHost,
  ) {}

  async bindWechat(companionId: string): Promise<RuntimeStatus> {
    await this.runtime.invoke(RuntimeOperationId.bindWechat, {
      payload: { companion_id: companionId, channel_user_id: null, bridge_ready: true },
    });
    return this.host.fetchStatus(companionId);
  }

  /** A bind server that failed gets one restart of the runtime and one more attempt (the row's option). */
  async startWechatBind(companionId: string, refresh: boolean): Promise<RuntimeStatus> {
    await this.runtime.invoke(RuntimeOperationId.startWechatBind, { payload: { companion_id: companionId, refresh } });
    return this.host.fetchStatus(companionId);
  }
}

export class LocalRuntimeVisionApi {
  constructor(private readonly runtime: LocalRuntimeOperationInvoker) {}

  async describeVision(imageBase64: string, mimeType: string, scene: string): Promise<LocalVisionDescribeResult> {
    const reply: JsonMap = await this.runtime.invoke(RuntimeOperationId.describeVision, {
      payload: { image_base64: imageBase64, mime_type: mimeType, scene },
    });
    return LocalVisionDescribeResult.fromJson(reply);
  }
}
