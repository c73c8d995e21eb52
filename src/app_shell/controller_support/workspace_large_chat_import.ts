// A large chat file into one role's history, read by the runtime from a staged copy: a free-space check,
// the overwrite question (a raw export is only added, so it asks nothing), a recovery checkpoint before a
// replace, a resume marker that follows the job's status, a live run state for the progress dialog and a
// cancel that pauses. After completion the role's chat is read again and, when asked, the role speaks
// first. A paused or interrupted import keeps its marker: the next memory import offers to continue, and
// the runtime skips what it already wrote; the continuation keeps the first run's checkpoint.

import type { LargeChatImportProgress } from '../../models/large_chat_import_progress.ts';
import { isBusinessRuntimeFailure, LocalRuntimeClientException } from '../../services/local_runtime_client_exception.ts';
import { followRuntimeJob, runtimeJobPollIntervalMs } from '../../services/local_runtime_job_follower.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import type { DateTime } from '../../utils/date_time.ts';
import { errorMessage } from '../../utils/errors.ts';
import { syncChatStateForCompanion, type WorkspaceChatStateSyncHost } from '../controller/workspace_chat_state_sync.ts';
import { isLocalPendingMessage } from '../controller/workspace_chat_window.ts';
import { assignConversationStatus, commit, type WorkspaceReads, type WorkspaceState } from '../controller/workspace_host.ts';
import { persistWorkspaceSnapshot } from '../controller/workspace_snapshot.ts';
import { beginRoleSend, isRoadRefused, type WorkspaceRoleLeaseHost } from '../controller/workspace_send_lease.ts';
import {
  buildLargeChatImportReplaceConfirmationImpact,
  clearLargeChatImportResumeMarker,
  evaluateLargeChatImportDiskPreflight,
  largeChatImportDiskSpaceRefusalText,
  LargeChatImportResumeMarker,
  readLargeChatImportResumeMarker,
  supportRootFreeBytes,
  writeLargeChatImportResumeMarker,
} from './workspace_controller_asset_package_large_import_support.ts';
import { transferRefusal } from './workspace_import_guards.ts';
import { _writeWorkspaceImportRecoveryCheckpoint, endImportRecoveryCheckpoint, workspaceImportSnapshot, type WorkspaceImportHost } from './workspace_import_recovery.ts';
import { _currentWorkspaceHasImportOverwriteRisk } from './workspace_import_runtime_checks.ts';
import { beginImportRun, largeChatImportScope, type ImportRunGuard, type ImportRunScope } from './workspace_import_run_scope.ts';
import { resolveStreamableMemoryImportMode, type LargeImportFile } from './workspace_large_import_file_scan.ts';
import {
  LargeChatImportRunSnapshot,
  LargeChatImportRunState,
  WorkspaceImportOutcome,
  type ConfirmWorkspaceImportOverwrite,
  type PresentLargeChatImport,
} from './workspace_transfer_outcomes.ts';

export type WorkspaceLargeImportHost = WorkspaceImportHost & WorkspaceChatStateSyncHost & WorkspaceRoleLeaseHost & WorkspaceState<'statusRoleId'> & WorkspaceReads<'isDisposed'>;

export const largeChatImportBusyText = '已有一个聊天记录导入在进行，请等它完成后再试。';
export const largeChatImportFirstMessageStatusText = '正在让 TA 接住搬家的第一句话…';
const postImportCue = 'post_import_first_message';

/** A resumable unfinished import of the role, brought up to date with the runtime; none when there is nothing to continue (or its job still runs). */
export async function checkResumableLargeChatImport(c: WorkspaceLargeImportHost, roleId: string): Promise<LargeChatImportResumeMarker | null> {
  let marker = await readLargeChatImportResumeMarker(c.preferences, roleId);
  if (marker === null) return null;
  if (!marker.isResumable) {
    await clearLargeChatImportResumeMarker(c.preferences, roleId);
    return null;
  }
  if (marker.importId.trim() === '') return marker;
  try {
    const polled = await c.runtimeClient.pollLargeChatImport(marker.importId);
    // A history no page took yet is taken before the marker ends, or it is never taken.
    if (polled.status === 'completed') {
      if (marker.historyTaken) await endImportRecoveryCheckpoint(c, marker.checkpointFile || null, 'settle');
      else marker = await takeFoundHistory(c, marker);
    }
    // Failed after its dialog closed: the history is as before, so a checkpoint of this run's own goes.
    if (polled.isFailed && marker.checkpointOwn) await endImportRecoveryCheckpoint(c, marker.checkpointFile || null, 'drop');
    if (polled.status === 'completed' && polled.agentReadyStatus !== 'completed' && polled.agentReadyStatus !== 'failed') {
      return stored(c, marker.copyWith('completed'));
    }
    if (polled.isCompleted || polled.isFailed) {
      await clearLargeChatImportResumeMarker(c.preferences, roleId);
      return null;
    }
    // A job that runs is not offered to continue: the import's own guards refuse a second one meanwhile.
    if (polled.isInProgress) {
      await stored(c, marker.copyWith(polled.status));
      return null;
    }
    if (polled.isPaused) return stored(c, marker.copyWith(polled.status));
    return marker;
  } catch (error) {
    if (error instanceof LocalRuntimeClientException && error.statusCode === 404) {
      await clearLargeChatImportResumeMarker(c.preferences, roleId);
      return null;
    }
    return marker;
  }
}

/** What the page says about an import an earlier page left to the runtime. */
export function largeChatImportRunsOnText(roleName: string, writtenCount: number): string {
  return `「${roleName}」的聊天记录还在导入（已写入 ${writtenCount} 条），完成后会自动载入。`;
}
export const largeChatImportFoundCompletedText = '聊天记录已导入。';
export const largeChatImportFoundPausedText = '聊天记录导入已暂停，可以用同一个文件继续导入。';
export function largeChatImportFoundFailedText(reason: string | null): string {
  return `聊天记录导入失败：${reason ?? '请用同一个文件重试。'}`;
}

/** The history is in, but what the role derives from it could not all be prepared. */
export function largeChatImportFoundUnpreparedText(reason: string | null): string {
  return reason === null ? '聊天记录已导入，部分记忆还没整理好，已导入的记录不会丢失。' : `聊天记录已导入，部分记忆仍未整理完成：${reason}`;
}

/**
 * A marker that says so was left by a page that read and stored the history itself (its dialog closed
 * while the memories were still prepared, "稍后查看"): the job is followed to its end without a word.
 * A `completed` one without it was cut off before that, and the history is taken here.
 */
function historyTakenByEarlierPage(marker: LargeChatImportResumeMarker): boolean {
  return marker.status === 'completed' && marker.historyTaken;
}

/**
 * At a page's start, the large chat imports an earlier page left in its markers: a job the runtime
 * never got (its start was cut off) goes with its marker and a checkpoint of its own; one that runs is
 * shown in the role's status and followed, and once its history is in the page takes it and the
 * checkpoint is settled (one whose history the earlier page took is followed without a word); one that
 * ended meanwhile is ended here as its dialog would have. Resolves once every marker was asked about; a
 * job found running is followed on after that.
 */
export async function settleLargeChatImportsOfEarlierPage(c: WorkspaceLargeImportHost): Promise<void> {
  for (const role of c.roles) {
    const marker = await readLargeChatImportResumeMarker(c.preferences, role.id).catch(() => null);
    if (marker === null || marker.importId.trim() === '' || !marker.isResumable) continue;
    let polled: LargeChatImportProgress;
    try {
      polled = await c.runtimeClient.pollLargeChatImport(marker.importId);
    } catch (error) {
      if (error instanceof LocalRuntimeClientException && error.statusCode === 404 && marker.status === 'starting') {
        if (marker.checkpointOwn) await endImportRecoveryCheckpoint(c, marker.checkpointFile || null, 'drop');
        await clearLargeChatImportResumeMarker(c.preferences, role.id);
      }
      // Otherwise (unreachable now) the memory import's check asks again.
      continue;
    }
    if (!polled.isInProgress) {
      const text = await endFoundLargeChatImport(c, marker, polled, historyTakenByEarlierPage(marker) ? 'taken' : null);
      // Said when the earlier page never saw the job end, or the memories it left to be prepared failed
      // (a pause the user asked for needs no word).
      if (text !== null && marker.status !== 'paused') {
        assignConversationStatus(c, role.id, text);
        c.notifyListeners();
      }
      continue;
    }
    void followFoundLargeChatImport(c, marker, polled, role.name).catch((error: unknown) =>
      appendUiDebugLog('workspace_large_chat_import_follow_failed', { role_id: role.id, error: errorMessage(error) }),
    );
  }
}

async function followFoundLargeChatImport(c: WorkspaceLargeImportHost, marker: LargeChatImportResumeMarker, found: LargeChatImportProgress, roleName: string): Promise<void> {
  const roleId = marker.targetCompanionId;
  let shown: string | null = null;
  const show = (text: string | null, always: boolean) => {
    // Its progress only over a status of its own (or none): another road's words stay until the job's end.
    if (c.isDisposed || text === null || (!always && c.statusText !== null && c.statusText !== shown)) return;
    shown = text;
    assignConversationStatus(c, roleId, text);
    c.notifyListeners();
  };
  let historyTaken = historyTakenByEarlierPage(marker);
  let last = found;
  const jobs = followRuntimeJob({ start: async () => found, poll: () => c.runtimeClient.pollLargeChatImport(marker.importId), inProgress: (report) => report.isInProgress && !c.isDisposed, clock: c.clock, intervalMs: runtimeJobPollIntervalMs });
  for await (const report of jobs) {
    if (c.isDisposed) return;
    last = report;
    if (report.status === 'completed' && !historyTaken) {
      // The history is in (what the role derives from it may still be built): said at once.
      historyTaken = true;
      await takeFoundHistory(c, marker);
      if (c.isDisposed) return;
      show(largeChatImportFoundCompletedText, true);
    } else if (report.status !== 'completed') {
      show(largeChatImportRunsOnText(roleName, report.writtenCount), shown === null);
    }
  }
  if (c.isDisposed) return;
  show(await endFoundLargeChatImport(c, marker, last, historyTaken ? 'taken' : null), true);
}

/** The history is in: the checkpoint is settled, the page reads and stores the role's chat, and the marker says so. */
async function takeFoundHistory(c: WorkspaceLargeImportHost, marker: LargeChatImportResumeMarker): Promise<LargeChatImportResumeMarker> {
  await endImportRecoveryCheckpoint(c, marker.checkpointFile || null, 'settle');
  await syncCompletedLargeChatImport(c, marker.targetCompanionId, marker.mode === 'replace');
  return stored(c, marker.copyWith('completed', { historyTaken: true }));
}

/**
 * Ends a found job by its last report as its own route would have; gives the text to show. A history an
 * earlier page took is not announced again, unless its memories could not all be prepared.
 */
async function endFoundLargeChatImport(c: WorkspaceLargeImportHost, marker: LargeChatImportResumeMarker, last: LargeChatImportProgress, history: 'taken' | null): Promise<string | null> {
  const roleId = marker.targetCompanionId;
  if (last.status === 'completed') {
    if (history === null) await takeFoundHistory(c, marker);
    await clearLargeChatImportResumeMarker(c.preferences, roleId);
    if (last.isAgentReadyDegraded) return largeChatImportFoundUnpreparedText(last.agentReadyError);
    return historyTakenByEarlierPage(marker) ? null : largeChatImportFoundCompletedText;
  }
  if (last.isFailed) {
    // The runtime put the history back: a checkpoint this run wrote goes (a continuation's stays).
    if (marker.checkpointOwn) await endImportRecoveryCheckpoint(c, marker.checkpointFile || null, 'drop');
    await clearLargeChatImportResumeMarker(c.preferences, roleId);
    return largeChatImportFoundFailedText(last.errorMessage);
  }
  if (last.isPaused) {
    await writeLargeChatImportResumeMarker(c.preferences, marker.copyWith('paused', { updatedAtIso: nowIso(c) }));
    return largeChatImportFoundPausedText;
  }
  return null;
}

async function stored(c: WorkspaceLargeImportHost, marker: LargeChatImportResumeMarker): Promise<LargeChatImportResumeMarker> {
  await writeLargeChatImportResumeMarker(c.preferences, marker);
  return marker;
}

export interface RouteLargeChatImportRequest {
  readonly confirmOverwrite?: ConfirmWorkspaceImportOverwrite | null;
  readonly file: LargeImportFile;
  readonly presentLargeChatImport?: PresentLargeChatImport | null;
  readonly roleId: string;
  /** The transfer this import belongs to (the checkpoint's number). */
  readonly requestId: number;
}

/**
 * Imported when the import completed (or was left to finish its memories in the background); failed when it
 * did not. The first message asked for is an ordinary send, made once the import's road has ended.
 */
export async function routeLargeChatImportFile(c: WorkspaceLargeImportHost, request: RouteLargeChatImportRequest): Promise<WorkspaceImportOutcome> {
  const firstMessage: { since: DateTime | null } = { since: null };
  const outcome = await importLargeChatFile(c, request, firstMessage);
  if (firstMessage.since !== null) await sendPostImportFirstMessage(c, request.roleId, firstMessage.since);
  return outcome;
}

async function importLargeChatFile(c: WorkspaceLargeImportHost, request: RouteLargeChatImportRequest, firstMessage: { since: DateTime | null }): Promise<WorkspaceImportOutcome> {
  const work = c.transferWork;
  if (work.largeChatImportActive) {
    commit(c, { statusText: largeChatImportBusyText });
    return WorkspaceImportOutcome.refused;
  }
  work.largeChatImportActive = true;
  const startedAt = c.clock.now();
  const { file, roleId } = request;
  let guard: ImportRunGuard | null = null;
  let removeStaged: (() => Promise<void>) | null = null;
  // Until a route follows the job, a checkpoint this start wrote is its own to drop.
  let checkpoint: RouteCheckpoint | null = null;
  try {
    const preflight = evaluateLargeChatImportDiskPreflight(await supportRootFreeBytes(c), file.sizeBytes);
    if (!preflight.ok) throw transferRefusal(largeChatImportDiskSpaceRefusalText(file.name, file.sizeBytes, preflight));
    const mode = await resolveStreamableMemoryImportMode(file.name, file.bytes);
    if (mode === 'replace' && request.confirmOverwrite) {
      if ((await request.confirmOverwrite(buildLargeChatImportReplaceConfirmationImpact(file.name, file.sizeBytes))) !== true) return WorkspaceImportOutcome.declined;
    }
    // From the yes on the run holds its role, through the checkpoint's before-image and the job.
    guard = await beginImportRun(c, 'memory', largeChatImportScope(roleId, mode === 'replace'));
    if (guard.scope.replaces) checkpoint = await replaceCheckpoint(c, request, mode, guard.scope);
    const staged = await file.stage();
    removeStaged = staged.remove;
    const run = new LargeChatImportRoute(c, roleId, checkpoint);
    // Named before it is sent: a page cut off before the start's answer leaves a marker the next start can ask about.
    const importId = `import-${globalThis.crypto.randomUUID()}`;
    await run.start(new LargeChatImportResumeMarker(importId, roleId, mode, file.name, file.sizeBytes, 'starting', nowIso(c), checkpoint?.file ?? '', checkpoint?.fresh === true), staged.path);
    checkpoint = null;
    try {
      const presented = request.presentLargeChatImport
        ? await request.presentLargeChatImport({ fileName: file.name, fileSizeBytes: file.sizeBytes, runState: run.state, requestCancel: () => run.requestCancel() })
        : { completed: await run.completion, sendFirstMessage: false };
      const result = presented ?? { completed: false, sendFirstMessage: false };
      if (!result.completed) return WorkspaceImportOutcome.failed;
      await syncCompletedLargeChatImport(c, roleId, mode === 'replace');
      run.historyTaken();
      if (result.sendFirstMessage) firstMessage.since = startedAt;
      return WorkspaceImportOutcome.imported;
    } finally {
      await run.stop();
    }
  } finally {
    guard?.release();
    work.largeChatImportActive = false;
    if (checkpoint?.fresh === true) await endImportRecoveryCheckpoint(c, checkpoint.file, 'drop');
    if (removeStaged !== null) await removeStaged().catch(() => undefined);
  }
}

/** The checkpoint a replacing start goes with; `fresh` when this start wrote it (a continuation reuses the first run's). */
interface RouteCheckpoint {
  readonly file: string;
  readonly fresh: boolean;
}

/**
 * A continuation of the role's unfinished import of the same file takes the checkpoint its first run
 * wrote, so retries never take the undo's slot from the state before the import began.
 */
async function replaceCheckpoint(c: WorkspaceLargeImportHost, request: RouteLargeChatImportRequest, mode: string, scope: ImportRunScope): Promise<RouteCheckpoint | null> {
  const { file, roleId } = request;
  const marker = await readLargeChatImportResumeMarker(c.preferences, roleId);
  const continues = marker !== null && marker.isResumable && marker.mode === mode && marker.fileName === file.name && marker.sourceSizeBytes === file.sizeBytes;
  if (continues && (await c.store.hasRecoveryCheckpoint(marker.checkpointFile).catch(() => false))) return { file: marker.checkpointFile, fresh: false };
  const snapshot = workspaceImportSnapshot(c);
  if (!_currentWorkspaceHasImportOverwriteRisk(snapshot)) return null;
  // The runtime's before-image is the role's export: what the replace takes out of the runtime.
  const written = await _writeWorkspaceImportRecoveryCheckpoint(c, 'memory', request.requestId, snapshot, scope.runtime);
  return { file: written.file, fresh: true };
}

function nowIso(c: WorkspaceLargeImportHost): string {
  return c.clock.now().toUtc().toIso8601String();
}

/** The runtime answered the start with a refusal of its own (busy, bad request), not a broken connection. */
export function isRefusedStart(error: unknown): error is LocalRuntimeClientException {
  return error instanceof LocalRuntimeClientException && (isBusinessRuntimeFailure(error) || error.reason.endsWith('_in_progress'));
}

/** One route's following of the runtime job: the marker, the run state, the completion and the subscription. */
class LargeChatImportRoute {
  readonly state = new LargeChatImportRunState();
  readonly completion: Promise<boolean>;
  private complete!: (completed: boolean) => void;
  private marker: LargeChatImportResumeMarker | null = null;
  private lastStatus = 'starting';
  private importId = '';
  private last: LargeChatImportProgress | null = null;
  private stopped = false;
  private iterator: AsyncIterator<LargeChatImportProgress> | null = null;
  private checkpointEnded = false;
  /** The page read and stored the history: only then may the marker end, or say `completed` is taken. */
  private taken = false;
  /** Marker writes and removals land in the order they were started. */
  private markerWrites: Promise<void> = Promise.resolve();

  constructor(
    private readonly c: WorkspaceLargeImportHost,
    private readonly roleId: string,
    /** Settled when the job completes; dropped when a start of its own failed or never began. */
    readonly checkpoint: RouteCheckpoint | null,
  ) {
    let settled = false;
    this.completion = new Promise<boolean>((resolve) => {
      this.complete = (completed) => {
        if (settled) return;
        settled = true;
        resolve(completed);
      };
    });
  }

  async start(marker: LargeChatImportResumeMarker, stagedPath: string): Promise<void> {
    this.marker = marker;
    this.importId = marker.importId;
    await writeLargeChatImportResumeMarker(this.c.preferences, marker);
    this.iterator = this.c.runtimeClient.runLargeChatImportProgress(stagedPath, marker.mode, this.roleId, marker.importId)[Symbol.asyncIterator]();
    void this.follow(this.iterator);
  }

  private async follow(iterator: AsyncIterator<LargeChatImportProgress>): Promise<void> {
    try {
      for (;;) {
        const next = await iterator.next();
        if (this.stopped) return;
        if (next.done === true) break;
        this.onProgress(next.value);
      }
      this.complete(this.last?.isCompleted ?? false);
    } catch (error) {
      // Refused before it began (no report, an answer of the runtime's own): the job never ran, so
      // nothing is left to continue.
      if (this.last === null && isRefusedStart(error)) {
        this.endCheckpoint('failed');
        this.clearMarker();
      }
      if (this.stopped) return;
      void appendUiDebugLog('workspace_large_chat_import_stream_failed', { role_id: this.roleId, error: errorMessage(error) });
      this.state.snapshot = new LargeChatImportRunSnapshot(this.last, error);
      this.complete(false);
    }
  }

  private onProgress(progress: LargeChatImportProgress): void {
    const first = this.last === null;
    this.last = progress;
    // A runtime that took another id than the one asked for says so in its first report.
    const renamed = progress.importId.trim() !== '' && progress.importId !== this.importId;
    if (renamed) this.importId = progress.importId;
    this.state.snapshot = new LargeChatImportRunSnapshot(progress, null);
    if (progress.status !== this.lastStatus || (first && renamed)) {
      this.lastStatus = progress.status;
      if (progress.isFailed || (progress.isCompleted && this.taken)) this.clearMarker();
      else if (this.marker !== null) this.writeMarker(this.marker.copyWith(progress.status, { importId: this.importId, updatedAtIso: nowIso(this.c) }));
      // The history is in once the status says so; what the role derives from it follows.
      if (progress.status === 'completed' || progress.isFailed) this.endCheckpoint(progress.isFailed ? 'failed' : 'completed');
    }
    if (progress.status === 'completed' && progress.agentReadyStatus === 'completed' && this.taken) this.clearMarker();
    if (!progress.isInProgress) this.complete(progress.isCompleted);
  }

  /** The page stored the job's history: a job done ends its marker, one still preparing the memories says it was taken. */
  historyTaken(): void {
    this.taken = true;
    if (this.marker === null) return;
    if (this.last?.isCompleted === true) this.clearMarker();
    else this.writeMarker(this.marker.copyWith('completed', { historyTaken: true, updatedAtIso: nowIso(this.c) }));
  }

  /**
   * A completed job settles the checkpoint; a failed one leaves the history as it was, so a checkpoint
   * this start wrote goes (a continuation's stays: the first run's rows are still there).
   */
  private endCheckpoint(end: 'completed' | 'failed'): void {
    const checkpoint = this.checkpoint;
    if (checkpoint === null || this.checkpointEnded || (end === 'failed' && !checkpoint.fresh)) return;
    this.checkpointEnded = true;
    this.markerWrites = this.markerWrites.then(() => endImportRecoveryCheckpoint(this.c, checkpoint.file, end === 'completed' ? 'settle' : 'drop'));
  }

  private writeMarker(marker: LargeChatImportResumeMarker): void {
    this.marker = marker;
    this.markerWrites = this.markerWrites.then(() => writeLargeChatImportResumeMarker(this.c.preferences, marker)).catch(() => undefined);
  }

  private clearMarker(): void {
    this.marker = null;
    this.markerWrites = this.markerWrites.then(() => clearLargeChatImportResumeMarker(this.c.preferences, this.roleId)).catch(() => undefined);
  }

  /** Asks the runtime to stop; it reports "cancel_requested", then "paused". Before the first report there is nothing to ask. */
  async requestCancel(): Promise<void> {
    if (this.last === null) return;
    await this.c.runtimeClient.cancelLargeChatImport(this.importId).catch(() => undefined);
  }

  /**
   * Leaves the stream (the job goes on in the runtime by itself; a poll in flight is dropped when it
   * answers) and lets the marker writes land.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.complete(this.last?.isCompleted ?? false);
    void this.iterator?.return?.(undefined)?.catch(() => undefined);
    await this.markerWrites;
    this.state.dispose();
  }
}

async function syncCompletedLargeChatImport(c: WorkspaceLargeImportHost, roleId: string, replaced = false): Promise<void> {
  if (replaced) {
    // The runtime's history is the role's whole chat now: the merge would keep the old newest user line
    // (it looks like a send on its way), so only what is really on its way stays of the page's window.
    const threads = new Map(c.messageThreads);
    // A send that failed is a line only the page holds: it stays too.
    threads.set(roleId, Object.freeze((c.messageThreads.get(roleId) ?? []).filter((message) => isLocalPendingMessage(message) || message.isSendFailed)));
    c.messageThreads = threads;
  }
  await syncChatStateForCompanion(c, roleId, { notify: false, refreshRuntimeStatus: true, source: 'large_chat_import_completed' });
  if (roleId === c.selectedRoleId) c.currentMessages = Object.freeze([...(c.messageThreads.get(roleId) ?? [])]);
  await persistWorkspaceSnapshot(c);
  c.notifyListeners();
}

/** Has the user spoken to the role since the import began? A send still in flight counts. */
export function hasPlayerMessageAfterLargeImportStarted(c: Pick<WorkspaceLargeImportHost, 'messageThreads'>, roleId: string, startedAt: DateTime): boolean {
  const thread = c.messageThreads.get(roleId) ?? [];
  for (let i = thread.length - 1; i >= 0; i -= 1) {
    const message = thread[i]!;
    if (message.role !== 'user') continue;
    if (message.meta.local_pending === true) return true;
    if (message.createdAt.microsecondsSinceEpoch <= startedAt.microsecondsSinceEpoch) return false;
    if (message.meta.created_at_parse_failed !== true) return true;
  }
  return false;
}

async function sendPostImportFirstMessage(c: WorkspaceLargeImportHost, roleIdInput: string, startedAt: DateTime): Promise<void> {
  const roleId = roleIdInput.trim();
  if (roleId === '') return;
  if (hasPlayerMessageAfterLargeImportStarted(c, roleId, startedAt)) {
    commit(c, { statusText: null });
    return;
  }
  // The history is in and the import's road has ended: the reply is a send of the role like any other.
  const lease = beginRoleSend(c, roleId, '让 TA 说第一句话');
  if (isRoadRefused(lease)) {
    assignConversationStatus(c, roleId, lease.refusedText);
    c.notifyListeners();
    return;
  }
  try {
    assignConversationStatus(c, roleId, largeChatImportFirstMessageStatusText);
    c.notifyListeners();
    await c.runtimeClient.sendChat(roleId, '', false, { hiddenCue: true, cueKind: postImportCue, cueCode: postImportCue, cueParams: { source: 'large_chat_import_completed' } });
    await syncCompletedLargeChatImport(c, roleId);
    commit(c, { statusText: null });
  } catch (error) {
    assignConversationStatus(c, roleId, `聊天记录已导入，但第一句话生成失败：${errorMessage(error)}`);
    c.notifyListeners();
  } finally {
    lease.release();
    c.notifyListeners();
  }
}
