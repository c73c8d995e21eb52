/**
 * Whole workspaces in and out: the runtime export as a reply or a file, imports of a payload or a
 * file, the reset, and the backup jobs that write and read "mbell.v1" packages streamed, reporting
 * progress after every page of messages. A file is read twice: first checked and counted, then
 * written, so a malformed package changes nothing.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { runtimeOnlyBackupKind } from '../../../src/services/local_runtime_operation_table.ts';
import { scrubErasedContent } from '../database.ts';
import { runDetached } from '../detached_job.ts';
import { ReadSnapshot } from '../read_snapshot.ts';
import type { FamilyContext, RuntimeFamilyFactory } from '../runtime_family.ts';
import { RuntimeOperationError, type RuntimeRequest } from '../runtime_request.ts';
import { payloadBool, payloadText, queryText, type JsonObject } from '../values.ts';
import { JsonFileWriter } from './json_file_writer.ts';
import { JsonPullReader, JsonSyntaxError } from './json_pull_reader.ts';
import { applyImportPayload, packageFormat, packageImportSteps } from './package_stream.ts';
import { ObjectSink, runtimeExportSteps, writeRuntimeExport, type ExportSink, type ExportSource, type ExportSummary } from './runtime_export.ts';
import { TransferJobs } from './transfer_jobs.ts';
import { appPayloadSteps } from './backup_payloads.ts';
import { readablePathInside, writablePathInside } from './transfer_paths.ts';
import { ImportFormatError, WorkspaceImporter, type ImportOptions } from './workspace_importer.ts';

export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A format fault as the answer the application shows. */
export function asFormatFailure(error: unknown, reason: string, what: string): unknown {
  if (error instanceof JsonSyntaxError || error instanceof ImportFormatError) {
    return new RuntimeOperationError(400, reason, `${what}无法读取：${error.message}。`);
  }
  if (error instanceof RuntimeOperationError && error.reason === 'validation_failed') {
    return new RuntimeOperationError(400, reason, `${what}无法读取：${error.copy}`);
  }
  return error;
}

/** A blank path is the caller's fault; a path that cannot be read is reported by the job. */
export function requireFilePath(value: unknown, field: string): void {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new RuntimeOperationError(400, `${field}_required`, '文件路径不能为空。');
  }
}

/** The file to read, or the Chinese reason it cannot be read (outside the support root, missing, no file). */
export function openedFile(resolve: () => string): { file?: string; error: string } {
  try {
    return { file: resolve(), error: '' };
  } catch (error) {
    if (error instanceof RuntimeOperationError) return { error: error.copy };
    throw error;
  }
}

const handOverMembers = new Set(['companions', 'runtime_state', 'replace']);

/**
 * The application's hand-over of its own workspace has exactly these members; a runtime export (what
 * a package carries, even one the page forwards) has more. The page also strips the model keys from
 * anything it forwards, so a bare package shaped like a hand-over brings none either.
 */
function isApplicationHandOver(payload: Readonly<JsonObject>): boolean {
  return Object.keys(payload).every((key) => handOverMembers.has(key));
}

function importOptions(payload: Readonly<JsonObject>, replaceDefault: boolean): ImportOptions {
  const replaceCompanionId = payloadText(payload, 'replace_companion_id')?.trim();
  return {
    replace: payloadBool(payload, 'replace') ?? replaceDefault,
    ...(replaceCompanionId ? { replaceCompanionId } : {}),
  };
}

/** The envelope and body block of a backup package around the streamed runtime export. */
function* packageSteps(sink: ExportSink, supportRoot: string, source: ExportSource, packageKind: string) {
  const sameAccount = packageKind === 'same_account_export' || packageKind === 'sameAccountExport';
  const runtimeOnly = packageKind === runtimeOnlyBackupKind;
  sink.open('{');
  sink.member('package_schema_version', 1);
  sink.member('package_writer_schema_version', 1);
  sink.member('package_min_reader_schema_version', 1);
  sink.member('package_compatibility', {
    kind: 'backup',
    unknown_fields: 'preserve_safe_package_blocks_for_future_reader_do_not_apply_to_runtime',
    older_clients: 'consume_known_fields_or_show_text_fallback',
  });
  sink.member('format', packageFormat);
  sink.member('kind', 'backup');
  sink.key('backup_package');
  sink.open('{');
  if (!runtimeOnly) {
    yield* appPayloadSteps(sink, supportRoot);
    yield 0;
  }
  sink.key('runtime_export');
  const summary = yield* runtimeExportSteps(sink, source, { authoritative: true });
  sink.close('}');
  if (sameAccount) {
    sink.member('package_kind', 'same_account_export');
    sink.member('manifest', { schema: 'mirrorbell.account.export.v1', layer_policy: 'same_account_restore' });
  }
  if (runtimeOnly) sink.member('package_kind', runtimeOnlyBackupKind);
  sink.close('}');
  return summary;
}

/** The hidden files exports are writing right now, kept so that a start after a kill can remove them. */
const pendingExportFilesKey = '__pending_export_files';
const exportFailedCopy = '导出失败，请检查目标位置后重试。';
const importCrashedCopy = '导入时出了点问题，请保留原备份文件后重试。';
const hiddenExportFile = /^\..+\.tmp-\d+$/;

function pendingExportFiles(workspace: FamilyContext['workspace']): string[] {
  const value = workspace.state.value(pendingExportFilesKey);
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Removes what exports cut short by a kill left behind: only hidden package files of the export
 * writer's own naming, inside the support root, that are plain files.
 */
function sweepPendingExportFiles(workspace: FamilyContext['workspace']): void {
  const files = pendingExportFiles(workspace);
  if (files.length === 0) return;
  const root = path.resolve(workspace.supportRoot);
  for (const file of files) {
    const resolved = path.resolve(file);
    if (!resolved.startsWith(root + path.sep) || !hiddenExportFile.test(path.basename(resolved))) continue;
    if (!fs.lstatSync(resolved, { throwIfNoEntry: false })?.isFile()) continue;
    fs.rmSync(resolved, { force: true });
    workspace.log.write('workspace_export_leftover_removed', { path: resolved });
  }
  workspace.state.delete(pendingExportFilesKey);
}

export const workspaceTransferFamily: RuntimeFamilyFactory = (context) => {
  const { workspace } = context;
  const db = workspace.db;
  sweepPendingExportFiles(workspace);
  const jobs = new TransferJobs(db, () => workspace.nowIso());
  let closed = false;

  /** A writer whose hidden file is noted until it is renamed into place or removed. */
  const exportWriter = (target: string): JsonFileWriter => {
    const writer = new JsonFileWriter(target, workspace.clock.now(), {
      onEnd: () => workspace.state.merge({ [pendingExportFilesKey]: pendingExportFiles(workspace).filter((file) => file !== writer.temporaryPath) }),
    });
    workspace.state.merge({ [pendingExportFilesKey]: [...pendingExportFiles(workspace), writer.temporaryPath] });
    return writer;
  };

  let running = 0;
  /** Runs a backup job to its end; a fault its own handling let through still ends it as failed. */
  const track = async (id: string, event: string, failure: JsonObject, job: () => Promise<void>) => {
    running += 1;
    const fail = () => (closed ? undefined : jobs.failUnfinished(id, { ...failure, stage: 'failed', completed_at: workspace.nowIso() }));
    try {
      await runDetached({ log: workspace.log, event, fields: { transfer_id: id }, fail }, job);
    } finally {
      running -= 1;
    }
  };
  /** One backup job at a time: two would write over each other. */
  const refuseSecondJob = () => {
    if (running > 0) throw new RuntimeOperationError(409, 'transfer_in_progress', '已有一个备份任务在进行，请等它完成后再试。');
  };

  const importer = (options: ImportOptions) => new WorkspaceImporter(workspace, context.eraseCompanionData, options);
  /** A replacing import would erase what a running chat import writes into; a merge adds beside it. */
  const refuseOverChatImport = (options: ImportOptions) => {
    if (options.replaceCompanionId !== undefined) workspace.refuseDuringChatImport(options.replaceCompanionId);
    else if (options.replace) workspace.refuseDuringChatImport();
  };

  /**
   * Checks the whole file, then writes it batch by batch inside one held transaction: the old
   * workspace stays whole until the new one is complete, and a cancel, a failure or a killed process
   * leaves it exactly as it was. Answers undefined when `report` stopped the import.
   */
  async function importFile(file: string, options: ImportOptions, report?: (changes: JsonObject) => boolean) {
    refuseOverChatImport(options);
    const check = importer({ ...options, dryRun: true });
    const first = JsonPullReader.open(file);
    try {
      for (const _ of packageImportSteps(first, check)) if (report) await nextTurn();
    } finally {
      first.close();
    }
    const fileHash = first.digest();
    const totals = { companion_total: check.counts.companions, turns_total: check.counts.inserted + check.counts.invalid, segments_total: check.counts.inserted + check.counts.invalid, file_hash: fileHash, stage: 'importing_companions' };
    if (report && !report(totals)) return undefined;
    const writing = importer(options);
    // A chat import may have started while the file was checked.
    refuseOverChatImport(options);
    const held = workspace.holdTransaction();
    const endBulkWrites = workspace.beginBulkWrites();
    let landed = false;
    let reader: JsonPullReader | undefined;
    try {
      reader = JsonPullReader.open(file);
      for (const _ of writing.beginSteps()) {
        if (!report) continue;
        if (!report({ stage: 'clearing' })) return undefined;
        await nextTurn();
      }
      workspace.messages.beginBulkLoad();
      const steps = packageImportSteps(reader, writing);
      for (let step = steps.next(); !step.done; step = steps.next()) {
        if (!report) continue;
        const { inserted, identical, replaced, invalid } = writing.counts;
        const going = report({ stage: writing.phase, written_count: inserted + replaced, skipped_count: identical, invalid_count: invalid, companion_cursor: writing.counts.companions });
        if (!going) return undefined;
        await nextTurn();
      }
      for (const _ of workspace.messages.finishBulkLoad()) {
        if (!report) continue;
        if (!report({ stage: 'finalizing' })) return undefined;
        await nextTurn();
      }
      if (report) {
        if (!report({ stage: 'finalizing' })) return undefined;
        await nextTurn();
        // A cancel accepted on that turn still stops the restore.
        if (!report({})) return undefined;
      }
      held.commit();
      landed = true;
    } finally {
      reader?.close();
      if (!landed) {
        workspace.messages.abandonBulkLoad();
        held.rollback();
      }
      workspace.catchUpSearchIndex();
      endBulkWrites();
    }
    return { result: writing.result(), fileHash };
  }

  async function runBackupImport(id: string, file: string, options: ImportOptions): Promise<void> {
    let cancelled = false;
    const report = (changes: JsonObject) => {
      if (closed) return false;
      if (jobs.isCancelled(id)) {
        cancelled = true;
        return false;
      }
      jobs.update(id, changes);
      return true;
    };
    try {
      const done = await importFile(file, options, report);
      // A backup import cannot resume: a cancelled one ends, with the old workspace as it was.
      if (cancelled && !closed) {
        jobs.update(id, {
          status: 'cancelled', stage: 'cancelled', written_count: 0, completed_at: workspace.nowIso(),
          error_message: '已取消导入，原有数据保持不变。',
        });
      }
      if (done) {
        const summary = done.result.summary as JsonObject;
        jobs.update(id, {
          status: 'completed', stage: 'completed', result: done.result, completed_at: workspace.nowIso(),
          companion_cursor: summary.imported_companion_count,
        });
        workspace.log.write('workspace_backup_import_completed', { transfer_id: id, summary });
      }
    } catch (error) {
      const failure = asFormatFailure(error, 'workspace_package_invalid', '备份包');
      const message = failure instanceof RuntimeOperationError ? failure.copy : importCrashedCopy;
      if (!(failure instanceof RuntimeOperationError)) workspace.log.write('workspace_backup_import_crashed', { transfer_id: id, error });
      if (!closed) jobs.update(id, { status: 'failed', stage: 'failed', error_message: message, completed_at: workspace.nowIso() });
    } finally {
      jobs.forget(id);
    }
  }

  /** The state the running backup export reads; closed when it ends or the runtime closes. */
  let exportSnapshot: ReadSnapshot | undefined;
  /** A reset beside the export left the journal (with what it erased) for the export's end to empty. */
  let journalToEmpty = false;
  const openSnapshot = () => new ReadSnapshot(workspace.dbPath, () => workspace.clock.now());
  /** A reply or a file written in one request reads one state too: a restore's held transaction is not it. */
  const readingOnce = <T>(read: (source: ReadSnapshot) => T): T => {
    const snapshot = openSnapshot();
    try {
      return read(snapshot);
    } finally {
      snapshot.close();
    }
  };

  async function runBackupExport(id: string, writer: JsonFileWriter, target: string, packageKind: string, snapshot: ReadSnapshot): Promise<void> {
    try {
      const steps = packageSteps(writer, workspace.supportRoot, snapshot, packageKind);
      let written = 0;
      let summary: ExportSummary;
      for (;;) {
        const step = steps.next();
        if (step.done) {
          summary = step.value;
          break;
        }
        written += step.value;
        if (closed) throw new Error('runtime closing');
        if (jobs.isCancelled(id)) {
          writer.abandon();
          jobs.update(id, { status: 'paused', written_count: written, completed_at: workspace.nowIso() });
          return;
        }
        jobs.update(id, { stage: 'writing_package', written_count: written });
        await nextTurn();
      }
      // Never "completed" with fewer messages than its summary counts.
      if (written !== summary.history_message_count) throw new Error(`export wrote ${written} of ${summary.history_message_count} messages`);
      writer.commit();
      jobs.update(id, {
        status: 'completed', stage: 'completed', written_count: written, completed_at: workspace.nowIso(),
        file_hash: writer.digest(),
        result: { ok: true, output_path: target, package_size_bytes: writer.bytes, summary },
      });
    } catch (error) {
      writer.abandon();
      workspace.log.write('workspace_backup_export_failed', { transfer_id: id, error });
      if (!closed) jobs.update(id, { status: 'failed', stage: 'failed', error_message: exportFailedCopy, completed_at: workspace.nowIso() });
    } finally {
      snapshot.close();
      if (exportSnapshot === snapshot) exportSnapshot = undefined;
      if (journalToEmpty && !closed && !db.inTransaction) {
        journalToEmpty = false;
        db.pragma('wal_checkpoint(TRUNCATE)');
      }
      jobs.forget(id);
    }
  }

  /** A whole payload in one transaction: it lands entirely or not at all. */
  const importPayload = (request: RuntimeRequest) => {
    const options = importOptions(request.payload, false);
    refuseOverChatImport(options);
    const run = importer({ ...options, modelHandOver: isApplicationHandOver(request.payload) });
    try {
      db.transaction(() => {
        run.begin();
        applyImportPayload(request.payload, run);
      })();
    } catch (error) {
      throw asFormatFailure(error, 'workspace_import_invalid', '导入内容');
    }
    workspace.log.write('workspace_imported', { counts: run.counts, refused_state_keys: run.refusedStateKeys });
    return run.result();
  };

  const transferProgress = (id: string) => ({
    progress: { transfer_id: id, ...jobs.require(id, ['backup_export', 'backup_import'], 'not_found').progress },
  });
  const transferId = (payload: Readonly<JsonObject>) => {
    const id = payloadText(payload, 'transfer_id')?.trim();
    if (!id) throw new RuntimeOperationError(400, 'invalid_request', '缺少任务编号。');
    return id;
  };

  return {
    handlers: {
      exportWorkspace: (request) => {
        const companionId = queryText(request.query, 'companion_id')?.trim() || undefined;
        if (companionId !== undefined) workspace.companions.require(companionId);
        const sink = new ObjectSink();
        readingOnce((source) => writeRuntimeExport(sink, source, {
          authoritative: queryText(request.query, 'projection') === 'authoritative',
          ...(companionId !== undefined ? { companionId } : {}),
        }));
        return sink.result as JsonObject;
      },
      exportWorkspaceFile: (request) => {
        const target = writablePathInside(workspace.supportRoot, request.payload.output_path, 'output_path');
        const writer = exportWriter(target);
        try {
          const summary = readingOnce((source) => writeRuntimeExport(writer, source, { authoritative: true }));
          writer.commit();
          return { ok: true, path: target, size_bytes: writer.bytes, output_path: target, package_bytes: writer.bytes, summary };
        } catch (error) {
          writer.abandon();
          throw error;
        }
      },
      // The application's roles and threads, and a raw runtime export, take the same road.
      importWorkspace: importPayload,
      importWorkspaceRaw: importPayload,
      importWorkspaceFile: async (request) => {
        const file = readablePathInside(workspace.supportRoot, request.payload.input_path, 'input_path');
        try {
          const done = await importFile(file, importOptions(request.payload, true));
          return { ...done!.result, file_hash: done!.fileHash };
        } catch (error) {
          throw asFormatFailure(error, 'workspace_package_invalid', '备份包');
        }
      },
      resetWorkspace: () => {
        workspace.refuseDuringChatImport();
        db.transaction(() => {
          importer({ replace: true }).begin();
          // The erase above marks every role deleted; a reset keeps no mark that would refuse a later save.
          workspace.companions.forgetDeleted();
          for (const key of Object.keys(workspace.state.all())) workspace.state.delete(key);
        })();
        scrubErasedContent(db, exportSnapshot === undefined);
        if (exportSnapshot !== undefined) journalToEmpty = true;
        workspace.log.write('workspace_reset', {});
        return { ok: true, reset: true };
      },
      startWorkspaceBackupExport: (request) => {
        const target = writablePathInside(workspace.supportRoot, request.payload.output_path, 'output_path');
        const packageKind = payloadText(request.payload, 'package_kind')?.trim() || 'backup';
        refuseSecondJob();
        jobs.refuseAlongside('backup_export');
        // What it counts and what it writes are one state, whatever runs beside it meanwhile.
        const snapshot = openSnapshot();
        let writer: JsonFileWriter;
        try {
          writer = exportWriter(target);
        } catch (error) {
          snapshot.close();
          throw error;
        }
        exportSnapshot = snapshot;
        const id = `transfer-${randomUUID()}`;
        const total = (snapshot.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE recalled = 0').get() as { n: number }).n;
        const progress = jobs.create(id, 'backup_export', {
          transfer_id: id, direction: 'export', package_kind: packageKind, source_path: target, temporary_path: writer.temporaryPath,
          file_hash: '', mode: 'export',
          stage: 'collecting', status: 'running', companion_total: snapshot.companions.count(), companion_cursor: 0,
          turns_total: total, segments_total: total, written_count: 0, skipped_count: 0, invalid_count: 0,
          error_message: '', completed_at: '',
        });
        void track(id, 'workspace_backup_export_failed', { error_message: exportFailedCopy }, () => runBackupExport(id, writer, target, packageKind, snapshot));
        return { progress };
      },
      startWorkspaceBackupImport: (request) => {
        requireFilePath(request.payload.input_path, 'input_path');
        const options = importOptions(request.payload, true);
        refuseSecondJob();
        refuseOverChatImport(options);
        const id = `transfer-${randomUUID()}`;
        const given = payloadText(request.payload, 'input_path')!.trim();
        const opened = openedFile(() => readablePathInside(workspace.supportRoot, given, 'input_path'));
        const progress = jobs.create(id, 'backup_import', {
          transfer_id: id, direction: 'import', package_kind: 'backup', source_path: opened.file ?? given, file_hash: '',
          mode: options.replace ? 'replace' : 'merge', stage: 'reading_package', status: 'running', companion_total: 0,
          companion_cursor: 0, turns_total: 0, segments_total: 0, written_count: 0, skipped_count: 0, invalid_count: 0,
          error_message: '', completed_at: '',
          ...(opened.file === undefined ? { status: 'failed', error_message: opened.error, completed_at: workspace.nowIso() } : {}),
        });
        if (opened.file !== undefined) {
          const file = opened.file;
          void track(id, 'workspace_backup_import_crashed', { error_message: importCrashedCopy }, () => runBackupImport(id, file, options));
        }
        return { progress };
      },
      pollWorkspaceBackupImport: (request) => transferProgress(transferId(request.payload)),
      cancelWorkspaceBackupImport: (request) => {
        const id = transferId(request.payload);
        const cancelled = jobs.requestCancel(id);
        return { ok: true, cancelled, ...transferProgress(id) };
      },
    },
    close: () => {
      closed = true;
      exportSnapshot?.close();
    },
  };
};
