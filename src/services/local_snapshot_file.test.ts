/*
 * Runs the save and load functions against an in-memory file system and checks which files exist
 * afterwards and exactly what they hold. Each test starts with a new file system and context, then
 * steers them by seeding files, setting a failure predicate or replacing single methods on the
 * instance. The context remembers sizes, times and written pieces from one save to the next, so
 * the order of saves and outside changes within a test decides which path the code takes. Expected
 * file content comes from encoding the same snapshot again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage } from '../models/chat_message.ts';
import { MeLocalState } from '../models/me_local_state.ts';
import { RoleCard } from '../models/role_card.ts';
import { MemoryFileSystem } from '../platform/fakes/memory_file_system.ts';
import type { WriteOptions } from '../platform/ports/file_system_port.ts';
import { PlatformError, PlatformErrorCode } from '../platform/ports/platform_error.ts';
import { FakeClock } from '../utils/clock.ts';
import { DateTime } from '../utils/date_time.ts';
import { LocalSnapshot, emptyLocalSnapshot, encodeLocalSnapshotText, localSnapshotHasReadIssue, localSnapshotReadIssueKey } from './local_snapshot.ts';
import { SnapshotFileContext, loadSnapshotFromFile, loadSnapshotOutcomeFromFile, saveSnapshotToFile } from './local_snapshot_file.ts';

const dir = '/s';
const target = '/s/local_store.json';

/**
 * Ids follow position (`r0`, `r1`, …), so the same names in the same order give an equal snapshot.
 * Hand-written JSON in the tests uses `r0` to line up with this.
 */
function withRoles(...names: string[]): LocalSnapshot {
  return emptyLocalSnapshot().copyWith({ roles: names.map((name, i) => new RoleCard({ id: `r${i}`, name })) });
}
const text = (...names: string[]) => encodeLocalSnapshotText(withRoles(...names));
const roleNames = (snapshot: LocalSnapshot) => snapshot.roles.map((role) => role.name);

/** Fails writes of matching paths after half the bytes are on disk. */
class HalfWritingFileSystem extends MemoryFileSystem {
  /**
   * Asked once for each `writeBytes` call, before anything is written, so a test can also use it
   * to count or record writes.
   */
  failWhen: (path: string) => boolean = () => false;
  override async writeBytes(path: string, data: Uint8Array, options: WriteOptions = {}): Promise<void> {
    if (!this.failWhen(path)) return super.writeBytes(path, data, options);
    // The shift rounds down: 5 bytes leave 2 on disk. The partial file has to exist, or the
    // clean-up after a failure would have nothing to remove.
    await super.writeBytes(path, data.slice(0, data.length >> 1), options);
    throw new PlatformError(PlatformErrorCode.io, `磁盘已满：${path}`);
  }
}

let fs: HalfWritingFileSystem;
let ctx: SnapshotFileContext;
let tick = 0;
beforeEach(() => {
  tick = 0;
  // Each reading of the time is one later (1000, 1001, …), so a file rewritten at the same size
  // can still be told apart by its modification time.
  fs = new HalfWritingFileSystem({ now: () => 1_000 + tick++ });
  fs.mkdirs(dir);
  // 4242 is the process id that appears in temporary and corrupt file names. The yield resolves at
  // once, and the piece size stays at its default of 512 KiB, so small snapshots travel inside the
  // replace call.
  ctx = new SnapshotFileContext(fs, 4242, new FakeClock(), async () => {});
});

/**
 * Cuts the folder and its slash: `/s/local_store.json` loses 3 characters and becomes
 * `local_store.json`.
 */
const names = () => fs.paths().filter((p) => p.startsWith(`${dir}/`)).map((p) => p.slice(dir.length + 1));

describe('saving', () => {
  it('keeps the old file and leaves no temporary file when a write fails halfway', async () => {
    fs.seed(target, text('旧'));
    // Backup writes do not match, so the refresh of the backup succeeds and only the new content
    // fails.
    fs.failWhen = (p) => p.endsWith('.tmp');
    await expect(saveSnapshotToFile(ctx, target, withRoles('新'))).rejects.toThrow('磁盘已满');
    // The backup is there although the save failed: the context did not know the seeded target, so
    // it read it and wrote the backup itself before the replace.
    expect(names()).toEqual(['local_store.json', 'local_store.json.bak']);
    expect(await fs.readText(target)).toBe(text('旧'));
  });

  it('sends a large file in pieces and still leaves nothing behind when a piece fails', async () => {
    // With 64-byte pieces even this small snapshot is sent while it is still being encoded, which
    // takes the piece writer's own failure and clean-up path instead of that of the replace call.
    const pieces = new SnapshotFileContext(fs, 4242, new FakeClock(), async () => {}, 64);
    fs.seed(target, text('旧'));
    const big = withRoles(...Array.from({ length: 12 }, (_, i) => `角色${i}`));
    let writes = 0;
    // The counter moves only for temporary files because `&&` stops early for other paths. The
    // first piece lands, the second fails, and the file left by the first must be deleted.
    fs.failWhen = (p) => p.endsWith('.tmp') && ++writes === 2;
    await expect(saveSnapshotToFile(pieces, target, big)).rejects.toThrow('磁盘已满');
    expect(names()).toEqual(['local_store.json', 'local_store.json.bak']);
    expect(await fs.readText(target)).toBe(text('旧'));
    // Saving again with the same context shows that a failed save leaves no state behind that
    // would spoil the next one.
    fs.failWhen = () => false;
    await saveSnapshotToFile(pieces, target, big);
    expect(await fs.readText(target)).toBe(encodeLocalSnapshotText(big));
    expect(names()).toEqual(['local_store.json', 'local_store.json.bak']);
  });

  it('writes pieces made during a slow write together in the next, in order', async () => {
    const pieceBytes = 1024;
    let turns = 0;
    // Counts the encoder's yields. A real timer is needed here, so that the write in progress gets
    // its turn while encoding goes on.
    const pieces = new SnapshotFileContext(fs, 4242, new FakeClock(), () => new Promise<void>((r) => setTimeout(() => { turns++; r(); }, 0)), pieceBytes);
    const at = DateTime.utc(2025, 1, 1);
    const threads = new Map(
      Array.from({ length: 16 }, (_, t) => [`r${t}`, [0, 1].map((i) => new ChatMessage({ id: `m${t}-${i}`, role: 'user', content: `第${t}组第${i}句`, createdAt: at }))]),
    );
    const big = withRoles('甲').copyWith({ messageThreads: threads });
    const sizes: number[] = [];
    // Bound before the method is replaced, so the wrapper can still reach the real write without
    // calling itself.
    const write = fs.writeBytes.bind(fs);
    fs.writeBytes = async (p, data, options) => {
      if (p.endsWith('.tmp')) {
        sizes.push(data.byteLength);
        // Slow by the encoder's own turns, not by the wall clock, so a loaded machine makes it no faster;
        // the cap lets the last write end once the encoder has stopped yielding.
        const from = turns;
        const capAt = Date.now() + 500;
        // Holds the write for ten more encoder turns, or 500 ms at most, while further pieces pile
        // up behind it.
        while (turns < from + 10 && Date.now() < capAt) await new Promise((r) => setTimeout(r, 1));
      }
      return write(p, data, options);
    };
    await saveSnapshotToFile(pieces, target, big);
    expect(await fs.readText(target)).toBe(encodeLocalSnapshotText(big));
    // Each piece is sent once it reaches the piece size, unless a write is still under way.
    expect(Math.max(...sizes)).toBeGreaterThan(2 * pieceBytes);
  });

  it('makes the folder once, and again when it was removed behind its back', async () => {
    const made: string[] = [];
    const createDirectory = fs.createDirectory.bind(fs);
    // The comma expression records the path and then returns the real call's promise.
    fs.createDirectory = async (p, options) => (made.push(p), createDirectory(p, options));
    for (const name of ['一', '二', '三']) await saveSnapshotToFile(ctx, target, withRoles(name));
    expect(made).toEqual([dir]);
    // The context still counts the folder as made, so the next save first fails with not-found,
    // forgets the folder and runs once more. That second run accounts for the second entry in
    // `made`.
    await fs.deleteDirectory(dir, { recursive: true });
    await saveSnapshotToFile(ctx, target, withRoles('四'));
    expect(made).toEqual([dir, dir]);
    expect(roleNames(await loadSnapshotFromFile(ctx, target))).toEqual(['四']);
  });

  it('writes through a hidden temporary file named after the target, time and process', async () => {
    const seen: string[] = [];
    // Used as a recorder here: it notes each path and lets the write through.
    fs.failWhen = (p) => (seen.push(p), false);
    await saveSnapshotToFile(ctx, target, withRoles('甲'));
    expect(seen[0]).toMatch(/^\/s\/\.local_store\.json\.\d+\.4242\.tmp$/);
    // No backup appears, because there was no earlier target to copy.
    expect(names()).toEqual(['local_store.json']);
    expect(roleNames(await loadSnapshotFromFile(ctx, target))).toEqual(['甲']);
  });

  it('refreshes the backup with the content a save replaces, never with an unreadable target', async () => {
    await saveSnapshotToFile(ctx, target, withRoles('一'));
    await saveSnapshotToFile(ctx, target, withRoles('二'));
    // The target still had the size and time remembered from the first save, so it was copied as
    // it stood, without being decoded again.
    expect(await fs.readText(`${target}.bak`)).toBe(text('一'));
    // A target changed behind the store's back is re-read and re-encoded before it becomes the backup.
    fs.seed(target, JSON.stringify({ roles: [{ id: 'r0', name: '外' }] }));
    await saveSnapshotToFile(ctx, target, withRoles('三'));
    expect(await fs.readText(`${target}.bak`)).toBe(text('外'));
    fs.seed(target, '{ broken');
    await saveSnapshotToFile(ctx, target, withRoles('四'));
    // Still the content from two saves ago: the broken target did not decode, so it was kept out
    // of the backup.
    expect(await fs.readText(`${target}.bak`)).toBe(text('外'));
  });
});

describe('saving what changed', () => {
  const at = DateTime.utc(2025, 1, 1);
  // Builds new message objects on each call. The tests therefore spread one array into the next
  // snapshot, so that unchanged messages stay the same objects.
  const history = (count: number) =>
    Array.from({ length: count }, (_, i) => new ChatMessage({ id: `h${i}`, role: 'user', content: `第${i}句，说了很多很多话。`, createdAt: at }));
  const withThread = (messages: readonly ChatMessage[]) => withRoles('甲').copyWith({ messageThreads: new Map([['r0', messages]]) });

  /** Counts the bytes that cross to the host for the temporary files. */
  function countSentBytes(): { sent: number } {
    // An object rather than a number, so the caller sees the count grow after this function has
    // returned.
    const tally = { sent: 0 };
    let copying = false;
    const writeBytes = fs.writeBytes.bind(fs);
    const writeSegments = fs.writeSegments.bind(fs);
    const replace = fs.replaceFileAtomically.bind(fs);
    // The fake writes the joined segments through writeBytes: those bytes were counted already.
    fs.writeBytes = async (p, data, options) => {
      if (p.endsWith('.tmp') && !copying) tally.sent += data.byteLength;
      return writeBytes(p, data, options);
    };
    fs.writeSegments = async (p, segments, options) => {
      // Ranges are left out: the host copies them from a file it already has, so their bytes do
      // not cross.
      for (const segment of segments) if (segment instanceof Uint8Array) tally.sent += segment.byteLength;
      copying = true;
      try {
        return await writeSegments(p, segments, options);
      } finally {
        // Reset even when the write throws, otherwise the bytes of a repeated save would go
        // uncounted.
        copying = false;
      }
    };
    // Adds nothing when the content already went to the temporary file, because the call then
    // carries an empty array.
    fs.replaceFileAtomically = async (p, data, options) => ((tally.sent += data.byteLength), replace(p, data, options));
    return tally;
  }

  it('sends only the new bytes of a save after one new message; the host copies the rest from the target', async () => {
    const messages = history(2500);
    await saveSnapshotToFile(ctx, target, withThread(messages));
    // Counting starts after the first save, which has to send the whole file.
    const tally = countSentBytes();
    const next = withThread([...messages, ...history(1)]);
    await saveSnapshotToFile(ctx, target, next);
    const size = (await fs.stat(target))!.size;
    expect(await fs.readText(target)).toBe(encodeLocalSnapshotText(next));
    // The bound is loose because more than the new message is sent: pieces under 1024 bytes are
    // not remembered by position, and changed pieces are sent whole.
    expect(tally.sent).toBeLessThan(size / 4);
    // The target was unchanged since the first save, so its content became the backup.
    expect(await fs.readText(`${target}.bak`)).toBe(encodeLocalSnapshotText(withThread(messages)));
  });

  it('sends everything when the target changed since, or when a copied file turns out different', async () => {
    const messages = history(2500);
    await saveSnapshotToFile(ctx, target, withThread(messages));
    // Changed behind the store's back: its size and time no longer match what was written.
    fs.seed(target, text('外'));
    const tally = countSentBytes();
    await saveSnapshotToFile(ctx, target, withThread([...messages, ...history(1)]));
    // Exact equality: no range was used, and the backup written on the way is not a temporary
    // file, so it is not counted.
    expect(tally.sent).toBe((await fs.stat(target))!.size);
    // Changed without a trace in size or time: the host's check of the whole file catches it, and the save is sent again.
    const writeSegments = fs.writeSegments;
    let shifted = 0;
    // Moving each range by one byte keeps the lengths right but makes the copied content wrong.
    // The first attempt fails, and the save is repeated without ranges.
    fs.writeSegments = async (p, segments, options) =>
      writeSegments(p, segments.map((segment) => (segment instanceof Uint8Array ? segment : (shifted++, { ...segment, offset: segment.offset + 1 }))), options);
    const last = withThread([...messages, ...history(2)]);
    await saveSnapshotToFile(ctx, target, last);
    // Proves that ranges were really used; otherwise the checks below would pass without the
    // repeat ever happening.
    expect(shifted).toBeGreaterThan(0);
    expect(await fs.readText(target)).toBe(encodeLocalSnapshotText(last));
    expect(names()).toEqual(['local_store.json', 'local_store.json.bak']);
  });
});

describe('loading with recovery', () => {
  // The last value says whether a corrupt copy is expected. A blank file is reported as empty
  // without its bytes, so there is nothing to preserve.
  it.each<[string, string, boolean]>([
    ['invalid JSON', '{ not json', true],
    ['a JSON array', '[]', true],
    ['an asset that is not an object', '{"assets": [1]}', true],
    ['a blank file', '  \n', false],
  ])('restores %s from the backup, keeping a corrupt copy only of real content', async (_label, bad, copied) => {
    fs.seed(target, bad);
    fs.seed(`${target}.bak`, text('备份'));
    const snapshot = await loadSnapshotFromFile(ctx, target);
    expect(roleNames(snapshot)).toEqual(['备份']);
    expect(localSnapshotHasReadIssue(snapshot)).toBe(false);
    expect(await fs.readText(target)).toBe(text('备份'));
    const corrupt = names().filter((n) => /^local_store\.json\.corrupt\.\d+\.4242\.bak$/.test(n));
    expect(corrupt.length).toBe(copied ? 1 : 0);
    if (copied) expect(await fs.readText(`${dir}/${corrupt[0]}`)).toBe(bad);
  });

  it('falls back to the newest temporary file of an interrupted write, by name pattern only', async () => {
    fs.seed(target, '{ broken');
    // The backup is tried before temporary files, so it must fail too before they are reached.
    fs.seed(`${target}.bak`, '{ broken too');
    fs.seed(`${dir}/.local_store.json.100.7.tmp`, text('较旧'));
    fs.seed(`${dir}/.local_store.json.200.7.tmp`, text('最新'));
    // This name lacks one of the two number parts, and the next has another letter where the dot
    // belongs. Both are seeded last, so they would win by modification time if the pattern let
    // them in.
    fs.seed(`${dir}/.local_store.json.300.tmp`, text('名字不对'));
    fs.seed(`${dir}/.local_storeXjson.400.7.tmp`, text('点不是通配'));
    expect(roleNames(await loadSnapshotFromFile(ctx, target))).toEqual(['最新']);
    expect(await fs.readText(target)).toBe(text('最新'));
  });

  it('recovers a missing target from its backup instead of starting empty', async () => {
    fs.seed(`${target}.bak`, text('备份'));
    expect(roleNames(await loadSnapshotFromFile(ctx, target))).toEqual(['备份']);
    expect(await fs.readText(target)).toBe(text('备份'));
  });

  it('gives a missing target with nothing to recover the empty workspace without a read issue', async () => {
    const snapshot = await loadSnapshotFromFile(ctx, target);
    expect(snapshot.compatibilityVault).toEqual({});
    // Loading alone creates no file.
    expect(names()).toEqual([]);
  });

  it('records the read issue when nothing decodes and leaves the file as it was', async () => {
    fs.seed(target, '{ broken');
    const snapshot = await loadSnapshotFromFile(ctx, target);
    expect(snapshot.roles).toEqual([]);
    // Matches only the path, since the record may hold more, such as the time of the reading.
    expect(snapshot.compatibilityVault[localSnapshotReadIssueKey]).toMatchObject({ sourcePath: target });
    expect(String((snapshot.compatibilityVault[localSnapshotReadIssueKey] as { reason: string }).reason)).toMatch(/^snapshot_decode_failed:/);
    expect(await fs.readText(target)).toBe('{ broken');
  });

  it.each<[string, string | null]>([
    ['the file and its backup both undecodable', '{ broken'],
    ['the file missing and its backup undecodable', null],
  ])('keeps the bytes of every file that fails to decode through the saves after: %s', async (_label, main) => {
    if (main !== null) fs.seed(target, main);
    fs.seed(`${target}.bak`, '{ broken too');
    // Loading copies the bytes of both files aside. Without that, the first save would replace the
    // target and the second the backup, and the broken content would be lost.
    await loadSnapshotFromFile(ctx, target);
    // The second save is the one that refreshes the backup from the first.
    await saveSnapshotToFile(ctx, target, withRoles('一'));
    await saveSnapshotToFile(ctx, target, withRoles('二'));
    const copies = await Promise.all(names().filter((n) => n.includes('.corrupt.')).map((n) => fs.readText(`${dir}/${n}`)));
    // Both sides are sorted because the order of the copies does not matter. For a missing target
    // the null is dropped and one copy is expected.
    expect(copies.sort()).toEqual([main, '{ broken too'].filter((x) => x !== null).sort());
    expect(await fs.readText(`${target}.bak`)).toBe(text('一'));
  });

  it('keeps the bytes of a file that is not UTF-8 before restoring over it', async () => {
    // 0xff cannot occur in UTF-8, so strict decoding fails before any JSON is parsed, and the copy
    // has to be made from raw bytes instead of text.
    const bytes = new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]);
    fs.seed(target, bytes);
    fs.seed(`${target}.bak`, text('备份'));
    expect(roleNames(await loadSnapshotFromFile(ctx, target))).toEqual(['备份']);
    const corrupt = names().find((n) => n.includes('.corrupt.'))!;
    expect(await fs.readBytes(`${dir}/${corrupt}`)).toEqual(bytes);
  });

  it('never writes over a target it could not read at all', async () => {
    fs.seed(target, text('原'));
    fs.seed(`${target}.bak`, text('备份'));
    // Kept aside so the last check can read the target past the simulated denial.
    const readBytes = fs.readBytes.bind(fs);
    fs.readBytes = async (p) => (p === target ? Promise.reject(new PlatformError(PlatformErrorCode.permissionDenied, '没有权限')) : readBytes(p));
    const outcome = await loadSnapshotOutcomeFromFile(ctx, target);
    expect(roleNames(outcome.snapshot)).toEqual(['备份']);
    // Tells the caller not to save over the target. The backup's content is returned but not
    // written back, as the original may still be intact.
    expect(outcome.targetUnreadable).toBe(true);
    expect(await readBytes(target)).toEqual(new TextEncoder().encode(text('原')));
  });

  it('repairs mis-decoded text once and writes it back, backup included', async () => {
    // Turns each UTF-8 byte into a character of its own: five characters of three bytes each
    // become 15.
    const mojibake = Array.from(new TextEncoder().encode('你好，世界'), (b) => String.fromCharCode(b)).join('');
    fs.seed(target, JSON.stringify({ roles: [{ id: 'r0', name: mojibake }], meState: new MeLocalState().toJson() }));
    expect(roleNames(await loadSnapshotFromFile(ctx, target))).toEqual(['你好，世界']);
    expect(await fs.readText(target)).toBe(text('你好，世界'));
    // The repair triggers a full save, which reads the old target again for the backup and repairs
    // it in the same way, so the backup does not keep the garbled name.
    expect(await fs.readText(`${target}.bak`)).toBe(text('你好，世界'));
  });
});
