// Reading and writing a snapshot file: verified atomic replace, the ".bak" copy, ".corrupt." copies and
// recovery from the backup or from temporary files left by interrupted writes.

import type { FileStat, FileSystemPort, WriteSegment } from '../platform/ports/file_system_port.ts';
import { isPlatformError, PlatformErrorCode } from '../platform/ports/platform_error.ts';
import { systemClock, type Clock } from '../utils/clock.ts';
import { StateError } from '../utils/errors.ts';
import * as path from '../utils/path.ts';
import { decodeUtf8Strict, encodeUtf8, joinBytes } from '../utils/text_codec.ts';
import { SnapshotBatchCache, SnapshotVerificationError, decodeSnapshotInSteps, encodeVerifiedSnapshot, parseSnapshotObject } from './local_snapshot_text.ts';
import { appendSupportDiagnosticEvent } from './ui_debug_log.ts';
import {
  LocalSnapshot,
  emptyLocalSnapshot,
  localSnapshotReadIssueCompatibilityVault,
} from './local_snapshot.ts';

/** What a snapshot reader and writer needs; one per store, so its known-good hashes stay with it. */
export class SnapshotFileContext {
  /** Size and time of each target as this context last wrote it or read it as decodable. */
  readonly knownGood = new Map<string, { readonly size: number; readonly modifiedMs: number }>();
  /** The message batches of the last save, so the next one encodes only what changed. */
  readonly batches = new SnapshotBatchCache();
  /** Folders this context made (or found) for its targets; a save does not ask for them again. */
  private readonly readyFolders = new Set<string>();
  private lastMicros = 0;

  constructor(
    readonly fs: FileSystemPort,
    readonly processId: number,
    readonly clock: Clock = systemClock,
    /** Lets the page breathe between the long steps of encoding and decoding. */
    readonly yieldToLoop: () => Promise<void> = defaultYield,
    /** Larger files go to the host in pieces of this size, so no single bridge frame blocks the page. */
    readonly writePieceBytes: number = 512 * 1024,
  ) {}

  async ensureFolder(folder: string): Promise<void> {
    if (this.readyFolders.has(folder)) return;
    await this.fs.createDirectory(folder, { recursive: true });
    this.readyFolders.add(folder);
  }

  /**
   * Runs a write into the target's folder; when a folder taken as made was removed behind this
   * context's back (a reset, another program), it is made again and the write tried once more.
   */
  async inTargetFolder(target: string, write: () => Promise<void>): Promise<void> {
    const folder = path.dirname(target);
    const assumed = this.readyFolders.has(folder);
    try {
      await write();
    } catch (error) {
      if (!assumed || !isPlatformError(error, PlatformErrorCode.notFound)) throw error;
      this.readyFolders.delete(folder);
      await write();
    }
  }

  /** The large pieces of the last file this context wrote, while that file is known good. */
  private lastLayout: FileLayout | null = null;

  layoutFor(target: string): FileLayout | null {
    return this.lastLayout?.file === target ? this.lastLayout : null;
  }

  /** One file only: the layout holds its pieces' bytes, which the batch cache shares while they are current. */
  rememberLayout(layout: FileLayout): void {
    this.lastLayout = layout;
  }

  forgetLayout(): void {
    this.lastLayout = null;
  }

  /** Strictly increasing, so two files named within one clock tick never share a name. */
  uniqueMicros(): number {
    this.lastMicros = Math.max(this.clock.nowMicros(), this.lastMicros + 1);
    return this.lastMicros;
  }
}

/**
 * A turn of the loop without the clamping that nested timers get: a posted task rather than a yielded
 * continuation, so replies that came in meanwhile (a save's piece writes) are handled in between.
 */
function defaultYield(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void) => Promise<void> } }).scheduler;
  if (typeof scheduler?.postTask === 'function') return scheduler.postTask(() => {});
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface SnapshotReadResult {
  readonly exists: boolean;
  readonly snapshot: LocalSnapshot | null;
  readonly needsRewrite: boolean;
  readonly issue: string | null;
  /** The text read that failed to decode. */
  readonly rawContent: string | null;
  /** The bytes read when they did not decode (kept for the corrupt copy). */
  readonly rawBytes: Uint8Array | null;
  /** The bytes could not be read at all (permissions, I/O). */
  readonly unreadable: boolean;
  readonly bytes: Uint8Array | null;
  /** The file's state just after it was read, asked for while the bytes are decoded. */
  readonly statAfterRead?: Promise<FileStat | null>;
}

const missing: SnapshotReadResult = {
  exists: false, snapshot: null, needsRewrite: false, issue: null, rawContent: null, rawBytes: null, unreadable: false, bytes: null,
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** What a reader may learn early: `onHead` as in decodeSnapshotInSteps, for each file it decodes. */
export interface SnapshotReadHooks {
  readonly onHead?: (head: LocalSnapshot) => void;
}

export async function readSnapshotCandidate(ctx: SnapshotFileContext, file: string, hooks: SnapshotReadHooks = {}): Promise<SnapshotReadResult> {
  let bytes: Uint8Array;
  try {
    bytes = await ctx.fs.readBytes(file);
  } catch (error) {
    if (isPlatformError(error, PlatformErrorCode.notFound)) return missing;
    return { ...missing, exists: true, unreadable: true, issue: `snapshot_unreadable:${messageOf(error)}` };
  }
  const statAfterRead = ctx.fs.stat(file).catch(() => null);
  let text: string;
  try {
    text = decodeUtf8Strict(bytes);
  } catch (error) {
    return { ...missing, exists: true, rawBytes: bytes, issue: `snapshot_unreadable:${messageOf(error)}` };
  }
  if (text.trim() === '') return { ...missing, exists: true, issue: 'snapshot_empty' };
  try {
    await ctx.yieldToLoop();
    const parsed = parseSnapshotObject(text);
    await ctx.yieldToLoop();
    const { snapshot, needsRewrite } = await decodeSnapshotInSteps(parsed, ctx.yieldToLoop, hooks.onHead);
    return { ...missing, exists: true, snapshot, needsRewrite, bytes, statAfterRead };
  } catch (error) {
    return { ...missing, exists: true, rawContent: text, rawBytes: bytes, issue: `snapshot_decode_failed:${messageOf(error)}` };
  }
}

export function snapshotBackupFilePath(target: string): string {
  return `${target}.bak`;
}

function newSnapshotTempFile(ctx: SnapshotFileContext, target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${ctx.uniqueMicros()}.${ctx.processId}.tmp`);
}

/**
 * Where the host should copy the current target before the rename, when it is the content this context
 * knows to decode; otherwise the backup is refreshed here from a fresh read, and only when that decodes.
 */
async function planBackupRefresh(ctx: SnapshotFileContext, target: string, stat: FileStat | null): Promise<string | undefined> {
  if (stat === null || stat.type !== 'file') return undefined;
  const backup = snapshotBackupFilePath(target);
  const known = ctx.knownGood.get(target);
  if (known !== undefined && known.size === stat.size && known.modifiedMs === stat.modifiedMs) return backup;
  const current = await readSnapshotCandidate(ctx, target);
  if (current.snapshot !== null) {
    try {
      await ctx.fs.writeBytes(backup, await encodeVerifiedSnapshot(current.snapshot, ctx.yieldToLoop), { flush: true });
    } catch {
      // A failed backup write never stops the save.
    }
  }
  return undefined;
}

/** Pieces at least this long are remembered by where they lie in the written file. */
const rangePieceBytes = 1024;

/** The pieces of a file the host already has, by their offset in it, while the file has this size and time. */
interface FileLayout {
  readonly file: string;
  readonly size: number;
  readonly modifiedMs: number;
  readonly offsets: ReadonlyMap<Uint8Array, number>;
}

function layoutHolds(layout: FileLayout, stat: FileStat | null): boolean {
  return stat?.type === 'file' && stat.size === layout.size && stat.modifiedMs === layout.modifiedMs;
}

/** The pieces as writes: runs of new bytes joined, pieces the host has as ranges of its file (neighbours merged). */
function segmentsOf(pieces: readonly Uint8Array[], layout: FileLayout | null): WriteSegment[] {
  const out: WriteSegment[] = [];
  let run: Uint8Array[] = [];
  const flush = () => {
    if (run.length > 0) out.push(joinBytes(run));
    run = [];
  };
  for (const piece of pieces) {
    const offset = layout?.offsets.get(piece);
    if (offset === undefined) {
      run.push(piece);
      continue;
    }
    flush();
    const last = out[out.length - 1];
    if (last !== undefined && !(last instanceof Uint8Array) && last.offset + last.length === offset) {
      out[out.length - 1] = { ...last, length: last.length + piece.byteLength };
    } else out.push({ path: layout!.file, offset, length: piece.byteLength });
  }
  flush();
  return out;
}

/**
 * Sends a large file's pieces to the temporary file while the caller goes on making them, one write
 * at a time; pieces made while a write is under way go together in the next one (up to a few pieces),
 * so a page busy encoding does not leave a queue of small round trips for the end. A file that stays
 * within one piece is left to the single replace call. Pieces the current target already holds (the
 * unchanged message batches of the last save) are not sent again: the host copies them from the target.
 */
class PieceWriter {
  private readonly held: Uint8Array[] = [];
  private heldBytes = 0;
  private chain: Promise<void> = Promise.resolve();
  private inFlight = false;
  private finishing = false;
  private failure: unknown = null;
  private written = 0;
  /** Where this file's large pieces lie in it, for the next save. */
  readonly offsets = new Map<Uint8Array, number>();
  started = false;
  usedRanges = false;

  /**
   * `candidate` is the layout the target had when this context last wrote it; `ready` says, once the
   * target is looked at, whether it still holds (else null: every byte is sent).
   */
  constructor(
    private readonly ctx: SnapshotFileContext,
    private readonly temporaryPath: string,
    private readonly candidate: FileLayout | null,
    private readonly ready: Promise<FileLayout | null>,
  ) {
    ready.catch(() => undefined);
  }

  /** The bytes a piece puts on the bridge, counted as none when the host is likely to have it. */
  private cost(piece: Uint8Array): number {
    return this.candidate?.offsets.has(piece) === true ? 0 : piece.byteLength;
  }

  add(bytes: Uint8Array): void {
    if (bytes.byteLength >= rangePieceBytes) this.offsets.set(bytes, this.written);
    this.written += bytes.byteLength;
    this.held.push(bytes);
    this.heldBytes += this.cost(bytes);
    if (this.heldBytes >= this.ctx.writePieceBytes) this.pump();
  }

  /** Starts the next write unless one is under way. */
  private pump(): void {
    if (this.inFlight || this.held.length === 0) return;
    const limit = this.ctx.writePieceBytes * 4;
    let size = 0;
    let count = 0;
    while (count < this.held.length && (count === 0 || size + this.cost(this.held[count]) <= limit)) size += this.cost(this.held[count++]);
    const pieces = this.held.splice(0, count);
    this.heldBytes -= size;
    const append = this.started;
    this.started = true;
    this.inFlight = true;
    this.chain = (async () => {
      if (this.failure !== null) return;
      try {
        const segments = segmentsOf(pieces, await this.ready);
        if (segments.length === 1 && segments[0] instanceof Uint8Array) await this.ctx.fs.writeBytes(this.temporaryPath, segments[0], { append });
        else {
          this.usedRanges = true;
          await this.ctx.fs.writeSegments(this.temporaryPath, segments, { append });
        }
      } catch (error) {
        this.failure = error;
      }
    })().then(() => {
      this.inFlight = false;
      if (this.finishing || this.heldBytes >= this.ctx.writePieceBytes) this.pump();
    });
  }

  private async settled(): Promise<void> {
    while (this.inFlight) await this.chain;
  }

  async finish(): Promise<void> {
    this.finishing = true;
    this.pump();
    await this.settled();
    if (this.failure !== null) {
      await this.abort();
      throw this.failure;
    }
  }

  async abort(): Promise<void> {
    await this.settled();
    if (this.started) await this.ctx.fs.deleteFile(this.temporaryPath).catch(() => undefined);
  }
}

/** The file as it is now is known to decode, as long as nothing else writes it. */
async function rememberGood(ctx: SnapshotFileContext, target: string, size: number, known?: Promise<FileStat | null>): Promise<FileStat | null> {
  const stat = await (known ?? ctx.fs.stat(target).catch(() => null));
  if (stat?.type !== 'file' || stat.size !== size) return null;
  ctx.knownGood.set(target, { size, modifiedMs: stat.modifiedMs });
  return stat;
}

function writeSnapshotToFileAtomically(ctx: SnapshotFileContext, target: string, snapshot: LocalSnapshot, refreshBackup: boolean): Promise<void> {
  return ctx.inTargetFolder(target, async () => {
    try {
      await writeSnapshotIntoFolder(ctx, target, snapshot, refreshBackup, true);
    } catch (error) {
      if (!(error instanceof RangeWriteFailure)) throw error;
      // The target was not what its pieces were taken for (changed behind this context's back): send it all.
      await writeSnapshotIntoFolder(ctx, target, snapshot, refreshBackup, false);
    }
  });
}

/** A save that copied pieces from the target failed; it is tried once more sending every byte. */
class RangeWriteFailure extends Error {
  override name = 'RangeWriteFailure';
}

async function writeSnapshotIntoFolder(ctx: SnapshotFileContext, target: string, snapshot: LocalSnapshot, refreshBackup: boolean, useRanges: boolean): Promise<void> {
  // The folder, the backup plan and the upload of a large file do not wait for the whole encoding.
  const folderReady = ctx.ensureFolder(path.dirname(target));
  const layout = useRanges ? ctx.layoutFor(target) : null;
  const current = refreshBackup || layout !== null ? folderReady.then(() => ctx.fs.stat(target)) : null;
  const backupPlan = current !== null && refreshBackup ? current.then((stat) => planBackupRefresh(ctx, target, stat)) : folderReady.then(() => undefined);
  const ready = current !== null && layout !== null ? current.then((stat) => (layoutHolds(layout, stat) ? layout : null)) : folderReady.then(() => null);
  const temporaryPath = newSnapshotTempFile(ctx, target);
  const writer = new PieceWriter(ctx, temporaryPath, layout, ready);
  let bytes: Uint8Array;
  try {
    bytes = await encodeVerifiedSnapshot(snapshot, ctx.yieldToLoop, (piece) => writer.add(piece), ctx.batches);
  } catch (error) {
    await Promise.allSettled([backupPlan, writer.abort()]);
    if (!(error instanceof SnapshotVerificationError)) throw error;
    throw new StateError(
      `本地工作区索引写入校验失败，已取消覆盖。 file=${target} reason=snapshot_decode_failed:${error.message}`,
      '本地工作区保存校验失败，已保留原有数据。',
    );
  }
  const digest = sha256Hex(bytes);
  let backupPath: string | undefined;
  try {
    backupPath = await backupPlan;
  } catch (error) {
    await writer.abort();
    throw error;
  }
  try {
    // A small file goes in the replace call itself, unless most of it can be copied from the target.
    if (writer.started || layout !== null) {
      await writer.finish();
      ctx.knownGood.delete(target);
      await ctx.fs.replaceFileAtomically(target, new Uint8Array(), { temporaryPath, backupPath, writtenSha256: await digest });
    } else {
      ctx.knownGood.delete(target);
      await ctx.fs.replaceFileAtomically(target, bytes, { temporaryPath, backupPath });
    }
  } catch (error) {
    ctx.forgetLayout();
    throw writer.usedRanges ? new RangeWriteFailure(error instanceof Error ? error.message : String(error), { cause: error }) : error;
  }
  const written = await rememberGood(ctx, target, bytes.byteLength);
  if (written !== null) ctx.rememberLayout({ file: target, size: written.size, modifiedMs: written.modifiedMs, offsets: writer.offsets });
}

/** The verified atomic write that also refreshes the ".bak" copy. */
export function saveSnapshotToFile(ctx: SnapshotFileContext, target: string, snapshot: LocalSnapshot): Promise<void> {
  return writeSnapshotToFileAtomically(ctx, target, snapshot, true);
}

/** The text unchanged, without verification or backup; for a migrated legacy file. */
export async function writeSnapshotAtomically(ctx: SnapshotFileContext, target: string, text: string): Promise<void> {
  await ctx.fs.createDirectory(path.dirname(target), { recursive: true });
  await ctx.fs.replaceFileAtomically(target, encodeUtf8(text), { temporaryPath: newSnapshotTempFile(ctx, target) });
}

export async function preserveCorruptSnapshotForAudit(ctx: SnapshotFileContext, target: string, content: string | Uint8Array): Promise<string> {
  await ctx.fs.createDirectory(path.dirname(target), { recursive: true });
  const copy = `${target}.corrupt.${ctx.uniqueMicros()}.${ctx.processId}.bak`;
  const bytes = typeof content === 'string' ? encodeUtf8(content) : content;
  await ctx.fs.writeBytes(copy, bytes, { flush: true });
  return copy;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** The backup, then temporary files of interrupted writes, newest first. */
export async function snapshotRecoveryCandidates(ctx: SnapshotFileContext, target: string): Promise<string[]> {
  const out: string[] = [];
  const backup = snapshotBackupFilePath(target);
  if ((await ctx.fs.stat(backup))?.type === 'file') out.push(backup);
  const folder = path.dirname(target);
  if ((await ctx.fs.stat(folder))?.type !== 'directory') return out;
  const pattern = new RegExp(`^\\.${escapeRegExp(path.basename(target))}\\.[0-9]+\\.[0-9]+\\.tmp$`);
  const temps = (await ctx.fs.list(folder)).filter((entry) => entry.type === 'file' && pattern.test(entry.name));
  const dated = await Promise.all(
    temps.map(async (entry) => ({ path: entry.path, modified: (await ctx.fs.stat(entry.path).catch(() => null))?.modifiedMs ?? null })),
  );
  dated.sort((a, b) => (a.modified === null || b.modified === null ? 0 : b.modified - a.modified));
  return [...out, ...dated.map((entry) => entry.path)];
}

export interface SnapshotLoadOutcome {
  readonly snapshot: LocalSnapshot;
  /** The target exists but could not be read at all: it must not be written over. */
  readonly targetUnreadable: boolean;
}

export async function loadSnapshotOutcomeFromFile(ctx: SnapshotFileContext, target: string, hooks: SnapshotReadHooks = {}): Promise<SnapshotLoadOutcome> {
  const read = await readSnapshotCandidate(ctx, target, hooks);
  if (read.snapshot !== null) {
    if (read.needsRewrite) await saveSnapshotToFile(ctx, target, read.snapshot);
    else if (read.bytes !== null) await rememberGood(ctx, target, read.bytes.byteLength, read.statAfterRead);
    return { snapshot: read.snapshot, targetUnreadable: false };
  }
  if (read.rawBytes !== null) await preserveCorruptSnapshotForAudit(ctx, target, read.rawContent ?? read.rawBytes);
  // A missing target is recovered too: an empty workspace saved later would otherwise replace the backup.
  for (const candidate of await snapshotRecoveryCandidates(ctx, target)) {
    const recovered = await readSnapshotCandidate(ctx, candidate, hooks);
    if (recovered.snapshot === null) {
      // The backup is refreshed by the next save but one; temporary files are never overwritten.
      if (recovered.rawBytes !== null && candidate === snapshotBackupFilePath(target)) {
        await preserveCorruptSnapshotForAudit(ctx, candidate, recovered.rawContent ?? recovered.rawBytes);
      }
      continue;
    }
    if (!read.unreadable) await writeSnapshotToFileAtomically(ctx, target, recovered.snapshot, false);
    void appendSupportDiagnosticEvent('local_snapshot_recovered', {
      reason: read.exists ? (read.issue ?? 'snapshot_unreadable') : 'snapshot_missing',
      source: path.basename(candidate),
      target_kept: read.unreadable,
    });
    return { snapshot: recovered.snapshot, targetUnreadable: read.unreadable };
  }
  if (!read.exists) return { snapshot: emptyLocalSnapshot(), targetUnreadable: false };
  void appendSupportDiagnosticEvent('local_snapshot_unreadable', { reason: read.issue ?? 'snapshot_unreadable' });
  return {
    snapshot: emptyLocalSnapshot({ compatibilityVault: localSnapshotReadIssueCompatibilityVault(read.issue, target, ctx.clock.now()) }),
    targetUnreadable: read.unreadable,
  };
}

/** Never fails for an unreadable file: falls back to the backup, the newest temporary file, then empty with a read issue. */
export async function loadSnapshotFromFile(ctx: SnapshotFileContext, target: string): Promise<LocalSnapshot> {
  return (await loadSnapshotOutcomeFromFile(ctx, target)).snapshot;
}
