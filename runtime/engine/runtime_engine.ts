/**
 * The stand-in runtime's engine: the handlers of the families it is given, over one workspace. Both
 * faces call `handle`; failures are RuntimeOperationError with a status, a snake_case reason and a
 * short Chinese copy, and anything else is logged and answered as the shared internal error.
 */
import type { FamilyContext, RuntimeFamily, RuntimeFamilyFactory } from './runtime_family.ts';
import {
  internalOperationError,
  RuntimeOperationError,
  unsupportedOperationError,
  type RuntimeDispatcher,
  type RuntimeOperationHandler,
  type RuntimeOperationId,
  type RuntimeReply,
  type RuntimeRequest,
} from './runtime_request.ts';
import type { RuntimeWorkspace } from './runtime_workspace.ts';
import { invalid, isObject } from './values.ts';
import { runtimeOperationTable } from '../../src/services/local_runtime_operation_table.ts';

/** Besides reads, what a held transaction lets through: following and cancelling the jobs. */
const answeredWhileHeld: ReadonlySet<RuntimeOperationId> = new Set<RuntimeOperationId>([
  'pollWorkspaceBackupImport',
  'cancelWorkspaceBackupImport',
  'pollLargeChatImport',
]);

function answersWhileHeld(operation: RuntimeOperationId): boolean {
  return runtimeOperationTable.get(operation)?.method === 'GET' || answeredWhileHeld.has(operation);
}

export class RuntimeEngine implements RuntimeDispatcher {
  private readonly handlers = new Map<RuntimeOperationId, RuntimeOperationHandler>();
  private readonly families: readonly RuntimeFamily[];
  private closed = false;

  constructor(
    readonly workspace: RuntimeWorkspace,
    factories: readonly RuntimeFamilyFactory[],
  ) {
    const built: RuntimeFamily[] = [];
    const context: FamilyContext = {
      workspace,
      eraseCompanionData: (companionId) => {
        for (const family of built) family.eraseCompanion?.(companionId);
      },
    };
    for (const factory of factories) {
      const family = factory(context);
      built.push(family);
      for (const [id, handler] of Object.entries(family.handlers) as [RuntimeOperationId, RuntimeOperationHandler][]) {
        if (this.handlers.has(id)) throw new Error(`two families answer ${id}`);
        this.handlers.set(id, handler);
      }
    }
    this.families = built;
    workspace.log.write('runtime_engine_opened', { support_root: workspace.supportRoot, db_path: workspace.dbPath, pid: process.pid });
  }

  // The stores, for tests and benchmarks that fill or inspect the workspace directly.
  get db() {
    return this.workspace.db;
  }
  get state() {
    return this.workspace.state;
  }
  get companions() {
    return this.workspace.companions;
  }
  get messages() {
    return this.workspace.messages;
  }
  get log() {
    return this.workspace.log;
  }

  schedulerStarted(): void {
    this.workspace.schedulerRunning = true;
  }

  supports(operation: RuntimeOperationId): boolean {
    return this.handlers.has(operation);
  }

  async handle(operation: RuntimeOperationId, request: RuntimeRequest): Promise<RuntimeReply> {
    const handler = this.handlers.get(operation);
    if (!handler) throw unsupportedOperationError();
    if (this.closed) throw new RuntimeOperationError(503, 'runtime_busy', '本地运行时正在关闭，请稍后重试。');
    if (this.workspace.isHeld && !answersWhileHeld(operation)) {
      throw new RuntimeOperationError(409, 'workspace_restoring', '正在恢复备份，请等它完成后再试。');
    }
    const normalised: RuntimeRequest = {
      query: isObject(request.query) ? request.query : {},
      payload: isObject(request.payload) ? request.payload : {},
      params: isObject(request.params) ? request.params : {},
    };
    // Query values and path parameters are ids, cursors and search words: a NUL means nothing in any.
    for (const [key, value] of [...Object.entries(normalised.query), ...Object.entries(normalised.params)]) {
      if (typeof value === 'string' && value.includes('\u0000')) throw invalid(key, `请求参数“${key}”不能包含空字符。`);
    }
    try {
      return await handler(normalised);
    } catch (error) {
      if (error instanceof RuntimeOperationError) {
        if (error.status >= 500) this.workspace.log.write('operation_failed', { operation, reason: error.reason, status: error.status });
        throw error;
      }
      this.workspace.log.write('operation_crashed', { operation, error });
      throw internalOperationError();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const family of this.families) family.close?.();
    this.workspace.log.write('runtime_engine_closed', {});
    this.workspace.close();
  }
}
