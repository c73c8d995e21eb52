/**
 * Large chat imports into one companion's conversation: a raw chat export of an outside service or
 * a chat-only memory package, read from a file inside the support root. The file is checked and
 * counted first (a bad file writes nothing), then written in batches, each one transaction together
 * with the count of records done for this file, companion and mode; a new start of the same file
 * skips those records, so a paused or interrupted import resumes without duplicates.
 */
import { randomUUID } from 'node:crypto';
import type { RuntimeFamilyFactory } from '../runtime_family.ts';
import { RuntimeOperationError } from '../runtime_request.ts';
import { payloadText, type JsonObject } from '../values.ts';
import { chatExportBatches, ChatExportError, isRawChatExport } from './chat_export_parser.ts';
import { JsonPullReader } from './json_pull_reader.ts';
import { packageImportSteps } from './package_stream.ts';
import { TransferJobs } from './transfer_jobs.ts';
import { readablePathInside } from './transfer_paths.ts';
import { asFormatFailure, nextTurn } from './workspace_transfer_family.ts';
import { WorkspaceImporter } from './workspace_importer.ts';

type Steps = Generator<unknown, unknown>;

export const largeImportFamily: RuntimeFamilyFactory = (context) => {
  const { workspace } = context;
  const db = workspace.db;
  const jobs = new TransferJobs(db, () => workspace.nowIso());
  let closed = false;
  const s = {
    mark: db.prepare('SELECT written_through FROM large_import_marks WHERE companion_id = ? AND file_hash = ? AND mode = ?'),
    putMark: db.prepare(
      'INSERT INTO large_import_marks (companion_id, file_hash, mode, written_through, updated_at) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT(companion_id, file_hash, mode) DO UPDATE SET written_through = excluded.written_through, updated_at = excluded.updated_at',
    ),
  };

  /** The file as batches of records handed to the importer. */
  function steps(file: string, raw: boolean, importer: WorkspaceImporter, companionId: string): Steps {
    if (!raw) {
      const reader = JsonPullReader.open(file);
      return (function* () {
        try {
          yield* packageImportSteps(reader, importer);
          return reader.digest();
        } finally {
          reader.close();
        }
      })();
    }
    const offset = workspace.messages.lastOffset(companionId);
    return (function* () {
      const batches = chatExportBatches(file, offset, workspace.clock.now());
      for (;;) {
        const next = batches.next();
        if (next.done) return next.value;
        importer.messages(companionId, next.value);
        yield next.value.length;
      }
    })();
  }

  async function run(id: string, file: string, raw: boolean, companionId: string, mode: string): Promise<void> {
    const update = (changes: JsonObject) => jobs.update(id, changes);
    try {
      const check = new WorkspaceImporter(workspace, context.eraseCompanionData, { replace: false, dryRun: true, chatsFor: companionId });
      const counting = steps(file, raw, check, companionId);
      let fileHash = '';
      for (;;) {
        const next = counting.next();
        if (next.done) {
          fileHash = String(next.value);
          break;
        }
        if (closed) return;
        await nextTurn();
      }
      const total = check.recordsSeen;
      const done = (s.mark.get(companionId, fileHash, mode) as { written_through: number } | undefined)?.written_through ?? 0;
      const cleared = mode === 'replace' && done === 0;
      update({ stage: 'writing', file_hash: fileHash, turns_total: total, segments_total: total, cleared, turns_cursor: done, segments_cursor: done });
      const writer = new WorkspaceImporter(workspace, context.eraseCompanionData, {
        replace: false, chatsFor: companionId, skipRecords: done,
      });
      if (cleared) workspace.messages.clear(companionId);
      const writing = steps(file, raw, writer, companionId);
      for (;;) {
        const next = db.transaction(() => {
          const step = writing.next();
          if (!step.done) s.putMark.run(companionId, fileHash, mode, Math.max(done, writer.recordsSeen), workspace.nowIso());
          return step;
        })();
        const { inserted, identical, invalid } = writer.counts;
        const progress = {
          turns_cursor: writer.recordsSeen, segments_cursor: writer.recordsSeen, written_count: inserted,
          skipped_count: identical, invalid_count: invalid,
        };
        if (next.done) {
          s.putMark.run(companionId, fileHash, mode, total, workspace.nowIso());
          update({ ...progress, turns_cursor: total, segments_cursor: total, status: 'completed', stage: 'completed' });
          workspace.signalChatUpdate(companionId, workspace.messages.conversationId(companionId), 'large_chat_import');
          return;
        }
        if (closed) return;
        if (jobs.isCancelled(id)) {
          update({ ...progress, status: 'paused', stage: 'paused' });
          return;
        }
        update(progress);
        await nextTurn();
      }
    } catch (error) {
      const failure = error instanceof ChatExportError
        ? new RuntimeOperationError(400, 'chat_export_invalid', `聊天记录文件无法读取：${error.message}。`)
        : asFormatFailure(error, 'workspace_package_invalid', '聊天记录包');
      if (!(failure instanceof RuntimeOperationError)) workspace.log.write('large_chat_import_crashed', { import_id: id, error });
      if (!closed) {
        update({
          status: 'failed', stage: 'failed',
          error_message: failure instanceof RuntimeOperationError ? failure.copy : '导入时出了点问题，请稍后用同一个文件重试。',
        });
      }
    } finally {
      jobs.forget(id);
    }
  }

  const importId = (payload: Readonly<JsonObject>) => {
    const id = payloadText(payload, 'import_id')?.trim();
    if (!id) throw new RuntimeOperationError(400, 'invalid_request', '缺少导入任务编号。');
    return id;
  };
  const progressOf = (id: string) => ({ progress: { import_id: id, ...jobs.require(id, ['large_import']).progress } });

  return {
    handlers: {
      startLargeChatImport: (request) => {
        const file = readablePathInside(workspace.supportRoot, request.payload.file_path, 'file_path');
        const companionId = payloadText(request.payload, 'target_companion_id')?.trim();
        if (!companionId) throw new RuntimeOperationError(400, 'invalid_request', '缺少角色编号。');
        workspace.companions.require(companionId);
        const raw = isRawChatExport(file);
        const modeText = payloadText(request.payload, 'mode')?.trim();
        const mode = modeText === 'replace' || modeText === 'append' ? modeText : raw ? 'append' : 'replace';
        const id = `import-${randomUUID()}`;
        const progress = jobs.create(id, 'large_import', {
          import_id: id, target_companion_id: companionId, mode, stage: 'validating', status: 'running',
          turns_cursor: 0, segments_cursor: 0, written_count: 0, skipped_count: 0, invalid_count: 0,
        });
        void run(id, file, raw, companionId, mode);
        return { progress };
      },
      pollLargeChatImport: (request) => progressOf(importId(request.payload)),
      cancelLargeChatImport: (request) => {
        const id = importId(request.payload);
        return { ok: true, cancelled: jobs.requestCancel(id), ...progressOf(id) };
      },
    },
    close: () => {
      closed = true;
    },
  };
};
