/** Helpers for engine tests: a temp support root, an engine over it and short request builders. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openRuntimeEngine, type RuntimeEngine, type RuntimeEngineOptions } from '../../runtime/engine/index.ts';
import type { RuntimeOperationId, RuntimeReply, RuntimeRequest } from '../../runtime/engine/runtime_request.ts';

export function tempSupportRoot(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'mirrorbell-engine-'));
}

export function request(
  payload: Record<string, unknown> = {},
  query: Record<string, unknown> = {},
  params: Record<string, string> = {},
): RuntimeRequest {
  return { query, payload, params };
}

export class EngineHarness {
  engine: RuntimeEngine;
  constructor(
    readonly supportRoot: string = tempSupportRoot(),
    private readonly options: Partial<RuntimeEngineOptions> = {},
  ) {
    this.engine = openRuntimeEngine({ supportRoot, ...options });
  }

  reopen(options: Partial<RuntimeEngineOptions> = {}): RuntimeEngine {
    this.engine.close();
    this.engine = openRuntimeEngine({ supportRoot: this.supportRoot, ...this.options, ...options });
    return this.engine;
  }

  call(operation: RuntimeOperationId, payload: Record<string, unknown> = {}, query: Record<string, unknown> = {}, params: Record<string, string> = {}): Promise<RuntimeReply> {
    return this.engine.handle(operation, request(payload, query, params));
  }

  async companion(id: string, fields: Record<string, unknown> = {}): Promise<RuntimeReply> {
    return this.call('saveCompanion', { companion_id: id, display_name: `角色${id}`, ...fields }, { has_existing: false });
  }

  send(companionId: string, message: string, clientRequestId: string, extra: Record<string, unknown> = {}): Promise<RuntimeReply> {
    return this.call('sendChat', {
      companion_id: companionId,
      message,
      send_to_wechat: false,
      timezone_offset_minutes: 480,
      client_request_id: clientRequestId,
      ...extra,
    });
  }

  close(): void {
    this.engine.close();
    fs.rmSync(this.supportRoot, { recursive: true, force: true });
  }
}

/** The failure a promise ends with (reason, status, copy), or a thrown test error when it succeeds. */
export async function failure(promise: Promise<unknown>): Promise<{ status: number; reason: string; copy: string }> {
  try {
    await promise;
  } catch (error) {
    const e = error as { status: number; reason: string; copy: string };
    return { status: e.status, reason: e.reason, copy: e.copy };
  }
  throw new Error('expected the operation to fail');
}
