/**
 * Progress records of transfer and import jobs, kept in the workspace so that a poll after a restart
 * still finds the job. A job that was running when the runtime stopped reads as interrupted: a
 * large import as "paused" (a new start resumes it), a backup transfer as "failed".
 */
import type { RuntimeDatabase } from '../database.ts';
import { RuntimeOperationError } from '../runtime_request.ts';
import type { JsonObject } from '../values.ts';

export type JobKind = 'backup_export' | 'backup_import' | 'large_import';

export class TransferJobs {
  private readonly cancelled = new Set<string>();
  private readonly s;

  constructor(
    db: RuntimeDatabase,
    private readonly nowIso: () => string,
  ) {
    this.s = {
      insert: db.prepare('INSERT INTO transfer_jobs (job_id, kind, progress, created_at, updated_at) VALUES (?, ?, ?, ?, ?)'),
      update: db.prepare('UPDATE transfer_jobs SET progress = ?, updated_at = ? WHERE job_id = ?'),
      get: db.prepare('SELECT kind, progress FROM transfer_jobs WHERE job_id = ?'),
      running: db.prepare('SELECT job_id, kind, progress FROM transfer_jobs'),
    };
    for (const row of this.s.running.all() as { job_id: string; kind: JobKind; progress: string }[]) {
      const progress = JSON.parse(row.progress) as JsonObject;
      if (progress.status === 'completed' && (progress.agent_ready_status === 'pending' || progress.agent_ready_status === 'running')) {
        // The history is in; only what it derives was cut short.
        this.save(row.job_id, { ...progress, agent_ready_status: 'failed', agent_ready_error: '本地服务在整理聊天记录时重启了。' });
        continue;
      }
      if (progress.status !== 'running' && progress.status !== 'cancel_requested') continue;
      const interrupted = row.kind === 'large_import'
        ? { status: 'paused' }
        : { status: 'failed', error_message: '本地服务在任务完成前重启了，请重新开始。' };
      this.save(row.job_id, { ...progress, ...interrupted });
    }
  }

  create(id: string, kind: JobKind, progress: JsonObject): JsonObject {
    const at = this.nowIso();
    const record = { ...progress, created_at: at, updated_at: at };
    this.s.insert.run(id, kind, JSON.stringify(record), at, at);
    return record;
  }

  update(id: string, changes: JsonObject): JsonObject {
    const current = this.require(id).progress;
    return this.save(id, { ...current, ...changes });
  }

  private save(id: string, progress: JsonObject): JsonObject {
    const at = this.nowIso();
    const record = { ...progress, updated_at: at };
    this.s.update.run(JSON.stringify(record), at, id);
    return record;
  }

  get(id: string): { kind: JobKind; progress: JsonObject } | undefined {
    const row = this.s.get.get(id) as { kind: JobKind; progress: string } | undefined;
    return row ? { kind: row.kind, progress: JSON.parse(row.progress) as JsonObject } : undefined;
  }

  require(id: string, kinds?: readonly JobKind[], reason = 'import_not_found'): { kind: JobKind; progress: JsonObject } {
    const job = this.get(id);
    if (!job || (kinds && !kinds.includes(job.kind))) {
      throw new RuntimeOperationError(404, reason, '找不到这个导入任务。');
    }
    return job;
  }

  requestCancel(id: string): boolean {
    const job = this.require(id);
    if (job.progress.status !== 'running') return false;
    this.cancelled.add(id);
    this.update(id, { status: 'cancel_requested' });
    return true;
  }

  isCancelled(id: string): boolean {
    return this.cancelled.has(id);
  }

  forget(id: string): void {
    this.cancelled.delete(id);
  }
}
