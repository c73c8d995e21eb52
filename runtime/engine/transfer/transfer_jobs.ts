/**
 * Progress records of transfer and import jobs, kept in the workspace so that a poll after a restart
 * still finds the job. A job that was running when the runtime stopped reads as interrupted: a
 * large import as "paused" (a new start resumes it), a backup transfer as "failed".
 */
import type { RuntimeDatabase } from '../database.ts';
import { RuntimeOperationError } from '../runtime_request.ts';
import type { JsonObject } from '../values.ts';

export const agentReadyFailedCopy = '导入已完成，但整理聊天记录时出了点问题。';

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
      active: db.prepare(
        "SELECT 1 FROM transfer_jobs WHERE kind = ? AND json_extract(progress, '$.status') IN ('running', 'cancel_requested') LIMIT 1",
      ),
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

  /** A job of this kind is under way in this process (every family's jobs share the table). */
  isActive(kind: JobKind): boolean {
    return this.s.active.get(kind) !== undefined;
  }

  /**
   * A backup export pages the history between turns, so a large import meanwhile would land in it half
   * (and past its counted summary): the two refuse each other. Throws the refusal for `starting`.
   */
  refuseAlongside(starting: 'backup_export' | 'large_import'): void {
    if (starting === 'backup_export' && this.isActive('large_import')) {
      throw new RuntimeOperationError(409, 'large_import_in_progress', '正在导入聊天记录，导入完成前不能导出完整备份，以免备份里只有一部分聊天。请等导入完成后再试。');
    }
    if (starting === 'large_import' && this.isActive('backup_export')) {
      throw new RuntimeOperationError(409, 'backup_export_in_progress', '正在导出完整备份，导出完成前不能导入聊天记录。请等导出完成后再试。');
    }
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

  /**
   * Ends a job whose runner failed before it could end it itself: one still running as failed with
   * `failure`; a finished chat import whose agent-ready stage was cut short, that stage alone.
   */
  failUnfinished(id: string, failure: JsonObject): void {
    this.forget(id);
    const progress = this.get(id)?.progress;
    if (progress === undefined) return;
    if (progress.status === 'running' || progress.status === 'cancel_requested') {
      this.save(id, { ...progress, ...failure, status: 'failed' });
    } else if (progress.status === 'completed' && (progress.agent_ready_status === 'pending' || progress.agent_ready_status === 'running')) {
      this.save(id, { ...progress, agent_ready_status: 'failed', agent_ready_error: agentReadyFailedCopy, agent_ready_completed_at: this.nowIso() });
    }
  }
}
