/**
 * The stand-in runtime's engine: one handler per operation of the operation table, over one SQLite
 * workspace. Both faces call `handle`; failures are RuntimeOperationError with a status, a snake_case
 * reason and a short Chinese copy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openRuntimeDatabase, workspaceFolderName, type RuntimeDatabase } from './database.ts';
import { RuntimeOperationError, type RuntimeDispatcher, type RuntimeReply, type RuntimeRequest } from './runtime_request.ts';
import { StateStore, redactState, type StateValue } from './state_store.ts';
import { CompanionStore } from './companion_store.ts';
import { RuntimeLog, runtimeLogFolderName } from './runtime_log.ts';
import { configDocument, doctorDocument, statusDocument, type ConfigFacts, type StatusFacts } from './status_documents.ts';
import { modelCapabilityRegistry, modelCatalog } from './model_registry.ts';
import { companionLifeState } from './life_state.ts';
import { MessageStore } from './message_store.ts';
import { registerChatFamily } from './chat_family.ts';
import { registerReplyStreamFamily } from './reply_stream_family.ts';
import { SceneStore, type SceneControl } from './scene_store.ts';
import { writeChatUpdateSignal } from './chat_update_signal.ts';
import {
  companionIdOf,
  invalid,
  isObject,
  isoUtc,
  payloadBool,
  queryInt,
  queryText,
  requireCompanionId,
  type JsonObject,
} from './values.ts';

export interface RuntimeClock {
  now(): number;
}

export interface RuntimeEngineOptions {
  readonly supportRoot: string;
  /** The desktop runtime root the application found; echoed (normalised) in the configuration. */
  readonly projectRoot?: string;
  /** The host's process id, echoed as "desktop_parent_pid". */
  readonly parentPid?: number;
  readonly sidecarPort?: number;
  readonly clock?: RuntimeClock;
  /** Used for every call to a model provider. */
  readonly fetch?: typeof fetch;
  /** Without a configured model, answer "llm_not_configured" instead of offline replies (tests). */
  readonly strictModel?: boolean;
  /** Model time limits (tests shorten them). */
  readonly modelTimeouts?: Partial<ModelTimeouts>;
}

export interface ModelTimeouts {
  /** Until the response head arrives, connecting included. */
  readonly firstByteTimeoutMs: number;
  /** Between two pieces of the body. */
  readonly idleTimeoutMs: number;
}

export type OperationHandler = (request: RuntimeRequest) => Promise<RuntimeReply> | RuntimeReply;

export const chatMessageTypeRegistry = Object.freeze({
  ok: true,
  registry: {
    types: [
      { message_type: 'text', display_kind: 'bubble', renderer_key: 'text_bubble', actions: ['recall', 'edit_when_role_allows'] },
      { message_type: 'voice_message', display_kind: 'bubble', renderer_key: 'voice_audio_bubble', actions: ['recall'] },
      { message_type: 'image_message', display_kind: 'bubble', renderer_key: 'text_bubble', actions: ['recall'] },
      { message_type: 'forwarded_card', display_kind: 'card', renderer_key: 'forwarded_record_card', actions: ['recall'] },
      { message_type: 'call_event', display_kind: 'card', renderer_key: 'call_record_card', actions: [] },
      { message_type: 'call_turn', display_kind: 'card', renderer_key: 'call_record_card', actions: [] },
      { message_type: 'call_record', display_kind: 'card', renderer_key: 'call_record_card', actions: [] },
      { message_type: 'call_summary', display_kind: 'card', renderer_key: 'call_record_card', actions: [] },
      { message_type: 'system_notice', display_kind: 'notice', renderer_key: 'system_notice', actions: [] },
    ],
  },
});

const endpointModelsTtlMs = 5 * 60_000;

export class RuntimeEngine implements RuntimeDispatcher {
  readonly supportRoot: string;
  readonly db: RuntimeDatabase;
  readonly dbPath: string;
  readonly state: StateStore;
  readonly companions: CompanionStore;
  readonly log: RuntimeLog;
  readonly messages: MessageStore;
  readonly scenes: SceneStore;
  readonly modelTimeouts: ModelTimeouts;
  readonly clock: RuntimeClock;
  readonly fetchImpl: typeof fetch;
  readonly strictModel: boolean;
  protected readonly handlers = new Map<string, OperationHandler>();
  private readonly projectRoot: string | undefined;
  private readonly parentPid: number | undefined;
  private readonly sidecarPort: number | undefined;
  private readonly counterStmt;
  private readonly companionErasers: ((companionId: string) => void)[] = [];
  private readonly closeHooks: (() => void)[] = [];
  private endpointModels: { key: string; at: number; names: string[] } | undefined;
  private closed = false;

  constructor(options: RuntimeEngineOptions) {
    this.supportRoot = path.resolve(options.supportRoot);
    this.clock = options.clock ?? { now: () => Date.now() };
    this.fetchImpl = options.fetch ?? globalThis.fetch;
    this.strictModel = options.strictModel ?? false;
    const trimmedRoot = options.projectRoot?.trim();
    this.projectRoot = trimmedRoot ? path.resolve(trimmedRoot) : undefined;
    this.parentPid = options.parentPid !== undefined && options.parentPid > 0 ? Math.trunc(options.parentPid) : undefined;
    this.sidecarPort = options.sidecarPort;
    fs.mkdirSync(this.supportRoot, { recursive: true });
    const opened = openRuntimeDatabase(this.supportRoot);
    this.db = opened.db;
    this.dbPath = opened.dbPath;
    const now = () => this.clock.now();
    this.state = new StateStore(this.db, now);
    this.companions = new CompanionStore(this.db, now);
    this.messages = new MessageStore(this.db, now);
    this.scenes = new SceneStore(this.db, now);
    this.modelTimeouts = { firstByteTimeoutMs: 120_000, idleTimeoutMs: 120_000, ...options.modelTimeouts };
    this.log = new RuntimeLog(path.join(this.supportRoot, runtimeLogFolderName), now);
    this.counterStmt = this.db.prepare('SELECT value FROM runtime_counters WHERE name = ?');
    this.registerCoreHandlers();
    registerChatFamily(this);
    registerReplyStreamFamily(this);
    this.log.write('runtime_engine_opened', { support_root: this.supportRoot, db_path: this.dbPath, pid: process.pid });
  }

  supports(operation: string): boolean {
    return this.handlers.has(operation);
  }

  async handle(operation: string, request: RuntimeRequest): Promise<RuntimeReply> {
    const handler = this.handlers.get(operation);
    if (!handler) {
      throw new RuntimeOperationError(501, 'unsupported_operation', '本地运行时暂不支持这个操作。');
    }
    if (this.closed) throw new RuntimeOperationError(503, 'runtime_busy', '本地运行时正在关闭，请稍后重试。');
    const normalised: RuntimeRequest = {
      query: isObject(request.query) ? request.query : {},
      payload: isObject(request.payload) ? request.payload : {},
      params: isObject(request.params) ? request.params : {},
    };
    try {
      return await handler(normalised);
    } catch (error) {
      if (error instanceof RuntimeOperationError) {
        if (error.status >= 500) this.log.write('operation_failed', { operation, reason: error.reason, status: error.status });
        throw error;
      }
      this.log.write('operation_crashed', { operation, error });
      throw new RuntimeOperationError(500, 'runtime_internal_error', '本地运行时处理请求时出错，请稍后重试。');
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const hook of this.closeHooks) hook();
    this.log.write('runtime_engine_closed', {});
    this.log.close();
    this.db.close();
  }

  register(operation: string, handler: OperationHandler): void {
    this.handlers.set(operation, handler);
  }

  sceneOf(companionId: string): SceneControl {
    return this.scenes.get(companionId);
  }

  nowIso(): string {
    return isoUtc(this.clock.now());
  }

  counter(name: string): number {
    const row = this.counterStmt.get(name) as { value: number } | undefined;
    return row?.value ?? 0;
  }

  selectedCompanionId(): string | undefined {
    const value = this.state.get('selected_companion_id')?.trim();
    return value ? value : undefined;
  }

  statusFacts(): StatusFacts {
    return {
      model: this.state.textModel(),
      selectedCompanionId: this.selectedCompanionId(),
      companionCount: this.companions.count(),
      logsCount: this.counter('logs_count'),
      tickCount: this.counter('scheduler_tick_count'),
      deliveriesCount: this.counter('scheduler_deliveries_count'),
    };
  }

  /** The whole status document (every reply that carries one carries it whole). */
  statusDocument(_companionId?: string): JsonObject {
    return statusDocument(this.statusFacts());
  }

  configFacts(): ConfigFacts {
    return {
      model: this.state.textModel(),
      projectRoot: this.projectRoot,
      parentPid: this.parentPid,
      supportRoot: this.supportRoot,
      workspaceDir: path.join(this.supportRoot, workspaceFolderName),
      dbPath: this.dbPath,
      runtimeLogDir: this.log.folder,
      sidecarPort: this.sidecarPort,
    };
  }

  signalChatUpdate(companionId: string, conversationId: string, source: string): void {
    try {
      writeChatUpdateSignal(this.supportRoot, {
        companion_id: companionId,
        updated_at: this.nowIso(),
        source,
        conversation_id: conversationId,
      });
    } catch (error) {
      this.log.write('chat_update_signal_failed', { companion_id: companionId, source, error });
    }
  }

  /** Families register what they keep per companion; a companion's deletion erases all of it. */
  onCompanionDelete(eraser: (companionId: string) => void): void {
    this.companionErasers.push(eraser);
  }

  onClosing(hook: () => void): void {
    this.closeHooks.push(hook);
  }

  private async endpointModelNames(): Promise<string[]> {
    const model = this.state.textModel();
    if (!model.configured) return [];
    const key = `${model.baseUrl}\u0000${model.apiKey}`;
    const cached = this.endpointModels;
    if (cached && cached.key === key && this.clock.now() - cached.at < endpointModelsTtlMs) return cached.names;
    let names: string[] = [];
    try {
      const response = await this.fetchImpl(`${model.baseUrl.replace(/\/+$/, '')}/models`, {
        headers: { authorization: `Bearer ${model.apiKey}` },
        signal: AbortSignal.timeout(3000),
      });
      if (response.ok) {
        const body = (await response.json()) as unknown;
        const data = isObject(body) && Array.isArray(body.data) ? body.data : [];
        names = data.flatMap((item) => (isObject(item) && typeof item.id === 'string' ? [item.id] : []));
      }
    } catch {
      // Best effort: the catalogue still lists the configured model.
    }
    this.endpointModels = { key, at: this.clock.now(), names };
    return names;
  }

  private registerCoreHandlers(): void {
    this.register('runtime_status', (request) => this.statusDocument(companionIdOf(request)));
    this.register('runtime_config', () => configDocument(this.configFacts()));
    this.register('runtime_doctor', (request) => {
      const companionId = companionIdOf(request);
      const companion = companionId ? this.companions.get(companionId) : undefined;
      const materials = Array.isArray(companion?.json.supplemental_materials)
        ? (companion!.json.supplemental_materials as unknown[])
        : [];
      const memories = Array.isArray(companion?.json.shared_memories) ? (companion!.json.shared_memories as unknown[]) : [];
      return doctorDocument({
        status: this.statusFacts(),
        config: this.configFacts(),
        companionId: companion ? companionId : undefined,
        historyCount: companion ? this.messages.visibleCount(companionId!) : 0,
        sharedMemoryCount: memories.length,
        materialCount: materials.length,
        materialsInPrompt: materials.filter(
          (m) => isObject(m) && (m.include_in_prompt === true || m.includeInPrompt === true),
        ).length,
        executablePath: process.argv[1] ? path.resolve(process.argv[1]) : process.execPath,
        latestLogSummary: `${path.basename(this.log.filePath)}`,
        nodeVersion: process.version,
      });
    });
    this.register('runtime_state_fetch', () => ({ state: redactState(this.state.all()) }));
    this.register('runtime_state_patch', (request) => {
      const state = request.payload.state;
      if (state !== undefined && state !== null && !isObject(state)) throw invalid('state');
      const replace = payloadBool(request.payload, 'replace') ?? false;
      const entries: Record<string, StateValue> = {};
      for (const [key, value] of Object.entries(state ?? {})) {
        entries[key] = value === undefined ? null : (value as StateValue);
      }
      if (replace) {
        for (const key of Object.keys(this.state.all())) if (!(key in entries)) this.state.delete(key);
      }
      this.state.merge(entries);
      this.log.write('runtime_state_patched', { keys: Object.keys(entries), replace });
      return { ok: true, state: redactState(this.state.all()) };
    });
    this.register('model_catalog', async () => modelCatalog(this.state.textModel(), await this.endpointModelNames()));
    this.register('model_capability_registry', () => modelCapabilityRegistry());
    this.register('model_preference', (request) => {
      const code = queryText(request.payload, 'model_code') ?? '';
      this.state.merge({ model_code: code });
      return { ok: true, model_code: code };
    });
    this.register('chat_message_types', () => structuredClone(chatMessageTypeRegistry) as unknown as RuntimeReply);
    this.register('companions_list', () => ({ items: this.companions.list().map((c) => c.json) }));
    this.register('companion_save', (request) => {
      const fromPayload = typeof request.payload.companion_id === 'string' ? request.payload.companion_id.trim() : '';
      const companionId =
        fromPayload || companionIdOf({ ...request, payload: {} }) || `local-${this.clock.now() * 1000}`;
      const saved = this.companions.save(companionId, request.payload);
      this.log.write('companion_saved', { companion_id: companionId });
      return { ok: true, companion: saved.json };
    });
    this.register('companion_delete', (request) => {
      const companionId = requireCompanionId(request);
      const existed = this.db.transaction(() => {
        for (const erase of this.companionErasers) erase(companionId);
        return this.companions.delete(companionId);
      })();
      if (this.selectedCompanionId() === companionId) this.state.delete('selected_companion_id');
      this.log.write('companion_deleted', { companion_id: companionId, existed });
      return { ok: true, deleted: existed };
    });
    this.register('life_state_fetch', (request) => {
      const companionId = requireCompanionId(request);
      const companion = this.companions.require(companionId);
      const hours = queryInt(request.query, 'tz_offset_hours') ?? 0;
      if (hours < -14 || hours > 14) throw invalid('tz_offset_hours');
      const state = companionLifeState(this.clock.now(), hours, companion.json.schedule_enabled === true);
      return { companion_id: companionId, ...state };
    });
  }
}
