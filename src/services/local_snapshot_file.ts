// Reading and writing a snapshot file: verified atomic replace, the ".bak" copy, ".corrupt." copies and
// recovery from the backup or from temporary files left by interrupted writes.

import type { FileSystemPort } from '../platform/ports/file_system_port.ts';
import { isPlatformError, PlatformErrorCode } from '../platform/ports/platform_error.ts';
import { systemClock, type Clock } from '../utils/clock.ts';
import { StateError } from '../utils/errors.ts';
import * as path from '../utils/path.ts';
import { decodeUtf8Strict, encodeUtf8 } from '../utils/text_codec.ts';
import { SnapshotVerificationError, decodeSnapshotInSteps, encodeVerifiedSnapshot, parseSnapshotObject } from './local_snapshot_text.ts';
import { appendSupportDiagnosticEvent } from './ui_debug_log.ts';
import {
  LocalSnapshot,
  emptyLocalSnapshot,
  localSnapshotReadIssueCompatibilityVault,
} from './local_snapshot.ts';

/** What a snapshot reader and writer needs; one per store, so its known-good hashes stay with it. */
export class SnapshotFileContext {
  /** SHA-256 of the content each target held when this context last wrote it or read it as decodable. */
  readonly knownGood = new Map<string, string>();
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

  /** Strictly increasing, so two files named within one clock tick never share a name. */
  uniqueMicros(): number {
    this.lastMicros = Math.max(this.clock.nowMicros(), this.lastMicros + 1);
    return this.lastMicros;
  }
}

/** A turn of the loop without the clamping that nested timers get. */
function defaultYield(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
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

export async function readSnapshotCandidate(ctx: SnapshotFileContext, file: string): Promise<SnapshotReadResult> {
  let bytes: Uint8Array;
  try {
    bytes = await ctx.fs.readBytes(file);
  } catch (error) {
    if (isPlatformError(error, PlatformErrorCode.notFound)) return missing;
    return { ...missing, exists: true, unreadable: true, issue: `snapshot_unreadable:${messageOf(error)}` };
  }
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
    const { snapshot, needsRewrite } = await decodeSnapshotInSteps(parsed, ctx.yieldToLoop);
    return { ...missing, exists: true, snapshot, needsRewrite, bytes };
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
async function planBackupRefresh(ctx: SnapshotFileContext, target: string): Promise<string | undefined> {
  const stat = await ctx.fs.stat(target);
  if (stat === null || stat.type !== 'file') return undefined;
  const backup = snapshotBackupFilePath(target);
  const known = ctx.knownGood.get(target);
  if (known !== undefined && (await ctx.fs.sha256File(target)) === known) return backup;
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

async function writeSnapshotToFileAtomically(ctx: SnapshotFileContext, target: string, snapshot: LocalSnapshot, refreshBackup: boolean): Promise<void> {
  // The folder and the backup plan do not depend on the new content: they run while it is encoded.
  const folderReady = ctx.fs.createDirectory(path.dirname(target), { recursive: true });
  const backupPlan = refreshBackup ? folderReady.then(() => planBackupRefresh(ctx, target)) : folderReady.then(() => undefined);
  let bytes: Uint8Array;
  try {
    bytes = await encodeVerifiedSnapshot(snapshot, ctx.yieldToLoop);
  } catch (error) {
    await Promise.allSettled([backupPlan]);
    if (!(error instanceof SnapshotVerificationError)) throw error;
    throw new StateError(
      `本地工作区索引写入校验失败，已取消覆盖。 file=${target} reason=snapshot_decode_failed:${error.message}`,
      '本地工作区保存校验失败，已保留原有数据。',
    );
  }
  const backupPath = await backupPlan;
  ctx.knownGood.delete(target);
  const digest = sha256Hex(bytes);
  await replaceInPieces(ctx, target, bytes, digest, backupPath);
  ctx.knownGood.set(target, await digest);
}

async function replaceInPieces(ctx: SnapshotFileContext, target: string, bytes: Uint8Array, digest: Promise<string>, backupPath: string | undefined): Promise<void> {
  const temporaryPath = newSnapshotTempFile(ctx, target);
  if (bytes.byteLength <= ctx.writePieceBytes) {
    await ctx.fs.replaceFileAtomically(target, bytes, { temporaryPath, backupPath });
    return;
  }
  try {
    for (let offset = 0; offset < bytes.byteLength; offset += ctx.writePieceBytes) {
      await ctx.fs.writeBytes(temporaryPath, bytes.subarray(offset, offset + ctx.writePieceBytes), { append: offset > 0 });
      await ctx.yieldToLoop();
    }
  } catch (error) {
    await ctx.fs.deleteFile(temporaryPath).catch(() => undefined);
    throw error;
  }
  await ctx.fs.replaceFileAtomically(target, new Uint8Array(), { temporaryPath, backupPath, writtenSha256: await digest });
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

export async function loadSnapshotOutcomeFromFile(ctx: SnapshotFileContext, target: string): Promise<SnapshotLoadOutcome> {
  const read = await readSnapshotCandidate(ctx, target);
  if (read.snapshot !== null) {
    if (read.needsRewrite) await saveSnapshotToFile(ctx, target, read.snapshot);
    else if (read.bytes !== null) ctx.knownGood.set(target, await sha256Hex(read.bytes));
    return { snapshot: read.snapshot, targetUnreadable: false };
  }
  if (read.rawBytes !== null) await preserveCorruptSnapshotForAudit(ctx, target, read.rawContent ?? read.rawBytes);
  // A missing target is recovered too: an empty workspace saved later would otherwise replace the backup.
  for (const candidate of await snapshotRecoveryCandidates(ctx, target)) {
    const recovered = await readSnapshotCandidate(ctx, candidate);
    if (recovered.snapshot === null) continue;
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
