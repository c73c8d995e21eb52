/**
 * Large chat imports into one companion's conversation: a raw chat export of an outside service or
 * a chat-only memory package, read from a file inside the support root. It is written in batches,
 * each one transaction together with the count of records done for this file (by its hash),
 * companion and mode, the conversation and the generation of its history; a new start of the same
 * file skips those records while the role holds that history, so a paused or interrupted import
 * resumes without duplicates. A new replacing import begins a new history, ending the role's other
 * marks; its own mark goes once it is finished: starting it again replaces again. While one runs,
 * replacing restores, resets and deletions that would erase its role are refused
 * (`refuseDuringChatImport`): the import could neither go on into a changed target nor undo itself there.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { runDetached } from '../detached_job.ts';
import type { RuntimeFamilyFactory } from '../runtime_family.ts';
import { RuntimeOperationError } from '../runtime_request.ts';
import { payloadText, type JsonObject } from '../values.ts';
import { chatExportBatches, ChatExportError, isRawChatExport } from './chat_export_parser.ts';
import { JsonPullReader } from './json_pull_reader.ts';
import { packageImportSteps } from './package_stream.ts';
import { TransferJobs } from './transfer_jobs.ts';
import { readablePathInside } from './transfer_paths.ts';
import { asFormatFailure, nextTurn, openedFile, requireFilePath } from './workspace_transfer_family.ts';
import { WorkspaceImporter } from './workspace_importer.ts';

type Steps = Generator<unknown, void>;
interface Mark {
  readonly written_through: number;
  readonly clear_through: number;
  readonly conversation_id: string;
  readonly generation: number;
}

const targetChanged = () =>
  new RuntimeOperationError(409, 'large_import_target_changed', '导入期间这个角色的聊天记录有了变动，导入已停止，请重新导入。');

function hashFile(file: string): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const block = Buffer.alloc(1 << 20);
    for (let n = fs.readSync(fd, block, 0, block.length, null); n > 0; n = fs.readSync(fd, block, 0, block.length, null)) {
      hash.update(block.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

const agentReadyStages = ['summarizing_history', 'indexing_memory', 'rebuilding_relationship', 'preparing_first_chat'] as const;
/** Each agent-ready stage takes a moment, so the dialog shows it moving. */
const agentReadyStageMs = 150;
/** A job name the page may choose itself. */
const importIdPattern = /^import-[A-Za-z0-9-]{8,80}$/;
/** Records one transaction of an import writes at least (unless the file ends first). */
const recordsPerTransaction = 4000;
/** Old messages one transaction of a replacing import removes: each takes its text out of the search index. */
const removalsPerTransaction = 2000;
/** Messages one segment summary covers. */
const segmentSize = 50;

export const largeImportFamily: RuntimeFamilyFactory = (context) => {
  const { workspace } = context;
  const db = workspace.db;
  const jobs = new TransferJobs(db, () => workspace.nowIso());
  let closed = false;
  const s = {
    mark: db.prepare(
      'SELECT written_through, clear_through, conversation_id, generation FROM large_import_marks WHERE companion_id = ? AND file_hash = ? AND mode = ?',
    ),
    putMark: db.prepare(
      'INSERT INTO large_import_marks (companion_id, file_hash, mode, written_through, clear_through, conversation_id, generation, updated_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(companion_id, file_hash, mode) DO UPDATE SET ' +
        'written_through = excluded.written_through, clear_through = excluded.clear_through, conversation_id = excluded.conversation_id, ' +
        'generation = excluded.generation, updated_at = excluded.updated_at',
    ),
    dropMark: db.prepare('DELETE FROM large_import_marks WHERE companion_id = ? AND file_hash = ? AND mode = ?'),
    marksOf: db.prepare('SELECT * FROM large_import_marks WHERE companion_id = ?'),
    putMarkRow: db.prepare(
      'INSERT OR REPLACE INTO large_import_marks (companion_id, file_hash, mode, written_through, clear_through, conversation_id, generation, updated_at) ' +
        'VALUES (@companion_id, @file_hash, @mode, @written_through, @clear_through, @conversation_id, @generation, @updated_at)',
    ),
    derived: db.prepare(
      "SELECT COUNT(*) AS n, COUNT(DISTINCT date(created_ms / 1000 + ?, 'unixepoch')) AS days FROM messages " +
        'WHERE companion_id = ? AND visible = 1 AND context_only = 0',
    ),
  };

  /** The file as batches of records handed to the importer. */
  function steps(file: string, raw: boolean, importer: WorkspaceImporter, companionId: string): Steps {
    if (!raw) {
      const reader = JsonPullReader.open(file);
      return (function* () {
        try {
          yield* packageImportSteps(reader, importer);
        } finally {
          reader.close();
        }
      })();
    }
    const wall = workspace.importedWallTime(companionId);
    return (function* () {
      const batches = chatExportBatches(file, wall, workspace.clock.now());
      for (let next = batches.next(); !next.done; next = batches.next()) {
        importer.write(companionId, next.value.map((r) => (r ? { companionId, ...r } : undefined)));
        yield next.value.length;
      }
    })();
  }

  /** The mark of an unfinished run (or a finished append) written for the history the role holds now. */
  function heldMark(companionId: string, fileHash: string, mode: string, conversationId: string): Mark | undefined {
    const mark = s.mark.get(companionId, fileHash, mode) as Mark | undefined;
    if (mark === undefined) return undefined;
    if (mark.conversation_id === conversationId && mark.generation === workspace.messages.historyGeneration(companionId)) return mark;
    s.dropMark.run(companionId, fileHash, mode);
    return undefined;
  }

  /**
   * One pass at full speed. The rows each batch wrote are noted; a file found bad halfway has them
   * removed again, what it changed in older rows put back and its mark restored, so it leaves nothing
   * behind. A replacing import removes the old history only once the new one is whole.
   */
  async function run(id: string, file: string, raw: boolean, companionId: string, mode: string): Promise<boolean> {
    const update = (changes: JsonObject) => jobs.update(id, changes);
    const written: [number, number][] = [];
    let undoChanges = () => {};
    let restoreMark = () => {};
    let conversationId: string | undefined;
    const targetIntact = () => workspace.companions.get(companionId) !== undefined && workspace.messages.heldConversationId(companionId) === conversationId;
    const endBulkWrites = workspace.beginBulkWrites();
    // The search index takes the rows after the import, which then ends sooner.
    const endDeferral = workspace.messages.deferIndexing();
    try {
      await nextTurn();
      const fileHash = hashFile(file);
      // A restore begun before this import ends before its mark and the old history are read.
      await workspace.untilUnheld();
      if (closed) return false;
      const target = workspace.messages.conversationId(companionId);
      conversationId = target;
      const prior = heldMark(companionId, fileHash, mode, target);
      const done = prior?.written_through ?? 0;
      const clearThrough = mode === 'replace' ? (prior?.clear_through ?? workspace.messages.lastSeq()) : 0;
      // A new replace begins a new history in its first transaction; a resumed one goes on in its own.
      let generation = prior !== undefined || mode !== 'replace' ? workspace.messages.historyGeneration(companionId) : undefined;
      /** The history a new replace ended, for a failure to put back with its marks. */
      let ended: { generation: number; marks: unknown[] } | undefined;
      restoreMark = () => {
        if (prior) s.putMark.run(companionId, fileHash, mode, prior.written_through, prior.clear_through, target, prior.generation, workspace.nowIso());
        else s.dropMark.run(companionId, fileHash, mode);
        if (ended === undefined) return;
        workspace.messages.setHistoryGeneration(companionId, ended.generation);
        for (const mark of ended.marks) s.putMarkRow.run(mark);
      };
      update({ stage: 'turns', file_hash: fileHash, cleared: mode === 'replace', turns_cursor: done, segments_cursor: done });
      const writer = new WorkspaceImporter(workspace, context.eraseCompanionData, {
        replace: false, chatsFor: companionId, skipRecords: done, undoable: true,
        ...(mode === 'replace' ? { replacingThrough: clearThrough } : {}),
      });
      undoChanges = () => writer.undoChanges();
      const writing = steps(file, raw, writer, companionId);
      for (;;) {
        // A replacing restore holds the workspace in one transaction: a batch must not land inside it.
        await workspace.untilUnheld();
        if (closed) return false;
        if (!targetIntact()) throw targetChanged();
        let batch: { step: IteratorResult<unknown, void>; before: number; after: number; held: number; ending?: { generation: number; marks: unknown[] } };
        try {
          batch = db.transaction(() => {
            // Every other mark of the role counted the history this replace ends.
            const ending = generation === undefined ? { generation: workspace.messages.historyGeneration(companionId), marks: s.marksOf.all(companionId) } : undefined;
            const held = generation ?? workspace.messages.beginNewHistory(companionId);
            const before = workspace.messages.lastSeq();
            // Small batches (a package's) share a transaction: each commit and each search-index flush costs
            // about the same whatever it carries.
            const from = writer.recordsSeen;
            let step = writing.next();
            while (!step.done && writer.recordsSeen - from < recordsPerTransaction) step = writing.next();
            const after = workspace.messages.lastSeq();
            const through = step.done ? writer.recordsSeen : Math.max(done, writer.recordsSeen);
            s.putMark.run(companionId, fileHash, mode, through, clearThrough, target, held, workspace.nowIso());
            return { step, before, after, held, ending };
          })();
        } catch (error) {
          // SQLite has rolled this transaction back: what it wrote or displaced is as it was, so the undo
          // must not put it back a second time.
          writer.dropNotes();
          throw error;
        }
        // Only a committed transaction's rows and changes are for the undo.
        writer.keepNotes();
        generation = batch.held;
        ended ??= batch.ending;
        const next = batch.step;
        if (batch.after > batch.before) written.push([batch.before, batch.after]);
        const { inserted, identical, invalid } = writer.counts;
        const progress = {
          stage: writer.chatSource === 'chat_message_segments' ? 'segments' : 'turns',
          turns_cursor: writer.recordsSeen, segments_cursor: writer.recordsSeen, written_count: inserted,
          skipped_count: identical, invalid_count: invalid,
        };
        if (next.done) {
          // The new history is whole and marked: from here a failure or a restart keeps it, and a new start
          // of the same file only finishes removing the old one.
          written.length = 0;
          undoChanges = () => {};
          restoreMark = () => {};
          // The old rows are listed once: finding each part's end again would walk the whole new history each time.
          // Those a record met unchanged stay as they are: they are the new history's too.
          const kept = writer.keptSeqs;
          const old = clearThrough > 0 ? workspace.messages.seqsWithin(companionId, 0, clearThrough).filter((seq) => !kept.has(seq)) : [];
          for (let at = 0; at < old.length; at += removalsPerTransaction) {
            update(progress);
            await nextTurn();
            await workspace.untilUnheld();
            if (closed) return false;
            db.transaction(() => workspace.messages.removeSeqs(companionId, old.slice(at, at + removalsPerTransaction)))();
          }
          // A finished replace keeps no mark: the same file started again replaces again.
          if (mode === 'replace') s.dropMark.run(companionId, fileHash, mode);
          const total = writer.recordsSeen;
          update({ ...progress, turns_total: total, segments_total: total, status: 'completed', stage: 'completed' });
          workspace.signalChatUpdate(companionId, workspace.messages.conversationId(companionId), 'large_chat_import_completed');
          return true;
        }
        if (closed) return false;
        if (jobs.isCancelled(id)) {
          update({ ...progress, status: 'paused' });
          return false;
        }
        update(progress);
        await nextTurn();
      }
    } catch (error) {
      const failure = error instanceof ChatExportError
        ? new RuntimeOperationError(400, 'chat_export_invalid', `聊天记录文件无法读取：${error.message}。`)
        : asFormatFailure(error, 'workspace_package_invalid', '聊天记录包');
      if (!(failure instanceof RuntimeOperationError)) workspace.log.write('large_chat_import_crashed', { import_id: id, error });
      // The job ends as failed with its reason whatever the clean-up meets; a clean-up that fails rolls
      // itself back whole and is logged.
      try {
        if (!closed) {
          db.transaction(() => {
            for (const [after, through] of written) workspace.messages.removeRange(companionId, after, through);
            // What the old history lost or changed comes back only into the conversation it came from.
            if (targetIntact()) {
              undoChanges();
              restoreMark();
            }
          })();
        }
      } catch (cleanupError) {
        workspace.log.write('large_chat_import_cleanup_failed', { import_id: id, error: cleanupError });
      }
      if (!closed) {
        update({
          status: 'failed', written_count: 0,
          error_message: failure instanceof RuntimeOperationError ? failure.copy : '导入时出了点问题，请稍后用同一个文件重试。',
        });
      }
    } finally {
      endDeferral();
      workspace.catchUpSearchIndex();
      endBulkWrites();
      jobs.forget(id);
    }
    return false;
  }

  /**
   * After the history is in: what the companion derives from it (day and segment summaries, the
   * retrieval rows), stage by stage so the dialog can follow. A failure leaves the import done.
   */
  async function agentReady(id: string, companionId: string): Promise<void> {
    const update = (changes: JsonObject) => {
      if (!closed) jobs.update(id, changes);
    };
    update({ agent_ready_status: 'running', agent_ready_stage: agentReadyStages[0], agent_ready_error: '', agent_ready_started_at: workspace.nowIso() });
    try {
      const offset = workspace.messages.lastOffset(companionId);
      const { n, days } = s.derived.get(offset * 60, companionId) as { n: number; days: number };
      const counts = { agent_ready_daily_summaries: days, agent_ready_segment_summaries: Math.ceil(n / segmentSize), agent_ready_retrieval_rows: n };
      for (const stage of agentReadyStages) {
        if (closed) return;
        update({ agent_ready_stage: stage, ...counts });
        await new Promise((resolve) => setTimeout(resolve, agentReadyStageMs));
      }
      if (closed) return;
      update({ agent_ready_status: 'completed', agent_ready_completed_at: workspace.nowIso() });
    } catch (error) {
      if (closed) return;
      workspace.log.write('large_chat_import_agent_ready_failed', { import_id: id, error });
      update({ agent_ready_status: 'failed', agent_ready_error: '导入已完成，但整理聊天记录时出了点问题。', agent_ready_completed_at: workspace.nowIso() });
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
        requireFilePath(request.payload.file_path, 'file_path');
        const given = payloadText(request.payload, 'file_path')!.trim();
        const companionId = payloadText(request.payload, 'target_companion_id')?.trim();
        if (!companionId) throw new RuntimeOperationError(400, 'invalid_request', '缺少角色编号。');
        workspace.companions.require(companionId);
        const opened = openedFile(() => readablePathInside(workspace.supportRoot, given, 'file_path'));
        const file = opened.file;
        const raw = file !== undefined && isRawChatExport(file);
        const modeText = payloadText(request.payload, 'mode')?.trim();
        const mode = modeText === 'replace' || modeText === 'append' ? modeText : raw ? 'append' : 'replace';
        if (workspace.chatImportTarget !== undefined) {
          throw new RuntimeOperationError(409, 'large_import_in_progress', '已有一个聊天记录导入在进行，请等它完成后再试。');
        }
        jobs.refuseAlongside('large_import');
        // The page may name the job before it sends the start, so a page cut off before the answer still
        // finds it; a name that is malformed or taken gets one of the runtime's own (the answer says which).
        const asked = payloadText(request.payload, 'import_id')?.trim() ?? '';
        const id = importIdPattern.test(asked) && jobs.get(asked) === undefined ? asked : `import-${randomUUID()}`;
        const progress = jobs.create(id, 'large_import', {
          import_id: id, target_companion_id: companionId, mode, stage: 'turns', status: 'running',
          turns_cursor: 0, segments_cursor: 0, written_count: 0, skipped_count: 0, invalid_count: 0,
          cleared: false, file_hash: '', agent_ready_status: 'pending', error_message: '',
          ...(file === undefined ? { status: 'failed', error_message: opened.error } : {}),
        });
        if (file === undefined) return { progress };
        workspace.chatImportTarget = companionId;
        const failed = { error_message: '导入时出了点问题，请稍后用同一个文件重试。' };
        const fail = () => (closed ? undefined : jobs.failUnfinished(id, failed));
        void runDetached({ log: workspace.log, event: 'large_chat_import_crashed', fields: { import_id: id }, fail }, () =>
          run(id, file, raw, companionId, mode)
            .finally(() => {
              workspace.chatImportTarget = undefined;
            })
            .then((completed) => (completed ? agentReady(id, companionId) : undefined)));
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
