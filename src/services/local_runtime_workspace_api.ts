/**
 * Whole workspaces in and out of the runtime: import of the application's roles and threads, import
 * of a raw runtime export, export, reset, and the full-backup export and import jobs that the runtime
 * runs on its own and the client follows by polling. Packages never pass through the client: the
 * runtime reads and writes the file at the given path.
 */
import type { ChatMessage } from '../models/chat_message.ts';
import type { RoleCard } from '../models/role_card.ts';
import { WorkspaceBackupTransferProgress } from '../models/workspace_backup_transfer_progress.ts';
import { systemClock, type Clock } from '../utils/clock.ts';
import { isJsonMap } from '../utils/json.ts';
import { LocalRuntimeClientException } from './local_runtime_client_exception.ts';
import { runtimeCompanionPayload } from './local_runtime_companion_mapping.ts';
import { stringKeyedMap, trimmedOrAbsent } from './local_runtime_family_support.ts';
import { followRuntimeJob, runtimeImportPollIntervalMs } from './local_runtime_job_follower.ts';
import type { LocalRuntimeOperationInvoker } from './local_runtime_operation_invoker.ts';
import { isLocalOnlyRuntimeStateKey, RuntimeOperationId } from './local_runtime_operation_table.ts';
import type { JsonObject } from './mobile_runtime_command_transport.ts';

export const workspaceMessageThreadsStateKey = '__workspace_message_threads_json';

export interface WorkspaceImportRequest {
  /** Role id to its messages; threads of ids not among `roles` are not sent. */
  readonly messageThreads: Readonly<Record<string, readonly ChatMessage[]>>;
  readonly replace: boolean;
  readonly roles: readonly RoleCard[];
  readonly runtimeState: Readonly<Record<string, string>>;
}

/** One message as the runtime's import reads it. */
export function workspaceThreadEntry(message: ChatMessage): JsonObject {
  const entry: JsonObject = {
    id: message.id,
    role: message.role,
    content: message.content,
    created_at: message.createdAt.toIso8601String(),
  };
  if (message.turnId) entry.turn_id = message.turnId;
  if (message.segmentIndex !== null) entry.segment_index = message.segmentIndex;
  if (message.turnContent) entry.turn_content = message.turnContent;
  if (Object.keys(message.meta).length > 0) entry.meta = message.meta;
  return entry;
}

export function buildWorkspaceImportPayload(request: WorkspaceImportRequest, clock: Pick<Clock, 'nowMicros'> = systemClock): JsonObject {
  const state: JsonObject = { ...request.runtimeState };
  if (Object.keys(request.messageThreads).length > 0) {
    const threads: Record<string, JsonObject[]> = {};
    for (const role of request.roles) {
      const messages = Object.hasOwn(request.messageThreads, role.id) ? request.messageThreads[role.id]! : [];
      threads[role.id.trim()] = messages.map(workspaceThreadEntry);
    }
    state[workspaceMessageThreadsStateKey] = JSON.stringify(threads);
  }
  return {
    companions: request.roles.map((role) => runtimeCompanionPayload(role, clock)),
    runtime_state: state,
    replace: request.replace,
  };
}

function objectAt(body: JsonObject, ...keys: string[]): JsonObject | null {
  for (const key of keys) {
    const value = body[key];
    if (value !== undefined && value !== null) return isJsonMap(value) ? value : null;
  }
  return null;
}

/**
 * The runtime export inside a backup package or beside a manifest, with the replace choices applied and
 * the secret and endpoint keys taken out of its state.
 */
export function normalizeRawWorkspaceImportBody(body: JsonObject, replace?: boolean, replaceCompanionId?: string): JsonObject {
  const backupPackage = objectAt(body, 'backup_package', 'backupPackage');
  const packagedExport = backupPackage ? objectAt(backupPackage, 'runtime_export', 'runtimeExport') : null;
  const runtimeExport = packagedExport ?? objectAt(body, 'runtime_export', 'runtimeExport');
  let normalized: JsonObject;
  if (runtimeExport) {
    normalized = { ...runtimeExport };
  } else {
    const { manifest: _manifest, ...rest } = body;
    normalized = rest;
  }
  // What came from a package never changes where the models are or brings a secret in.
  const state = objectAt(normalized, 'runtime_state');
  if (state) normalized.runtime_state = Object.fromEntries(Object.entries(state).filter(([key]) => !isLocalOnlyRuntimeStateKey(key)));
  if (replace !== undefined) normalized.replace = replace;
  else if (!Object.hasOwn(normalized, 'replace')) normalized.replace = false;
  const companion = trimmedOrAbsent(replaceCompanionId);
  if (companion !== undefined) normalized.replace_companion_id = companion;
  return normalized;
}

function progressOf(reply: JsonObject): WorkspaceBackupTransferProgress {
  return WorkspaceBackupTransferProgress.fromJson(stringKeyedMap(reply.progress));
}

export class LocalRuntimeWorkspaceApi {
  constructor(
    private readonly runtime: LocalRuntimeOperationInvoker,
    private readonly clock: Clock = systemClock,
  ) {}

  importWorkspace(request: WorkspaceImportRequest): Promise<JsonObject> {
    return this.runtime.invoke(RuntimeOperationId.importWorkspace, { payload: buildWorkspaceImportPayload(request, this.clock) });
  }

  importWorkspaceRaw(body: JsonObject, options: { replace?: boolean; replaceCompanionId?: string } = {}): Promise<JsonObject> {
    return this.runtime.invoke(RuntimeOperationId.importWorkspaceRaw, {
      payload: normalizeRawWorkspaceImportBody(body, options.replace, options.replaceCompanionId),
    });
  }

  exportWorkspace(authoritative: boolean, companionId?: string | null): Promise<JsonObject> {
    return this.runtime.invoke(RuntimeOperationId.exportWorkspace, {
      query: { companion_id: trimmedOrAbsent(companionId), projection: authoritative ? 'authoritative' : undefined },
    });
  }

  resetWorkspace(): Promise<JsonObject> {
    return this.runtime.invoke(RuntimeOperationId.resetWorkspace, { payload: {} });
  }

  /**
   * Reports every 800 ms until the job leaves "running"/"cancel_requested"; a blank path fails the
   * stream before anything is sent. Leaving the stream does not cancel the job.
   */
  runWorkspaceBackupExportProgress(outputPath: string, packageKind: string): AsyncIterable<WorkspaceBackupTransferProgress> {
    return this.follow(RuntimeOperationId.startWorkspaceBackupExport, () => ({
      output_path: requiredPath(outputPath, 'workspace_backup_export_start', 'output_path_required', '导出目标路径不能为空。'),
      package_kind: packageKind,
      authoritative_projection: true,
    }));
  }

  /** As the export, polled every 100 ms; the import replaces the runtime's data with the package's. */
  runWorkspaceBackupImportProgress(inputPath: string): AsyncIterable<WorkspaceBackupTransferProgress> {
    return this.follow(
      RuntimeOperationId.startWorkspaceBackupImport,
      () => ({
        input_path: requiredPath(inputPath, 'workspace_backup_import_start', 'input_path_required', '导入文件路径不能为空。'),
        replace: true,
      }),
      runtimeImportPollIntervalMs,
    );
  }

  private follow(start: RuntimeOperationId, payload: () => JsonObject, intervalMs?: number): AsyncIterable<WorkspaceBackupTransferProgress> {
    return followRuntimeJob({
      start: async () => progressOf(await this.runtime.invoke(start, { payload: payload() })),
      poll: async (latest) =>
        progressOf(
          await this.runtime.invoke(RuntimeOperationId.pollWorkspaceBackupImport, {
            payload: { transfer_id: latest.transferId },
          }),
        ),
      inProgress: (report) => report.isInProgress,
      // The indexes are built and the transaction committed: the job ends within a second.
      ending: (report) => report.stage === 'finalizing',
      clock: this.clock,
      intervalMs,
    });
  }
}

function requiredPath(path: string, operation: string, reason: string, copy: string): string {
  const trimmed = path.trim();
  if (trimmed === '') throw new LocalRuntimeClientException(operation, 400, reason, copy);
  return trimmed;
}
