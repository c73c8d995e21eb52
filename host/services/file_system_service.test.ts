/*
 * Tests the file service on real files, with a fresh host set up before each test and removed
 * after it. The setup puts a secret file outside the allowed roots and links to it inside the
 * support folder, so a test can check both that a call is refused and that the outside file is
 * unchanged. The service and the tests share one confinement object, so a root opened on it counts
 * for the service at once. Later groups cover ordinary operations with their error codes, named
 * pipes, and segment writes that are refused or fail partway.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { FileSystemService } from './file_system_service.ts';
import { PathConfinement } from './path_confinement.ts';
import { PickedFolders } from './picked_folders.ts';
import { createTestingHost, type TestingHost } from '../../test/support/testing_host.ts';
import { PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';

let host: TestingHost;
let confinement: PathConfinement;
let service: FileSystemService;
let support: string;
let outside: string;
let logged: string[];

beforeEach(async () => {
  host = await createTestingHost();
  support = host.context.paths.applicationSupportDir;
  outside = path.join(host.base, 'outside');
  await fs.mkdir(outside);
  await fs.writeFile(path.join(outside, 'secret.txt'), 'secret');
  // One link leads to the folder and one straight to the file, because a path can leave the root
  // through a parent folder or through its last part.
  await fs.symlink(outside, path.join(support, 'link-out'));
  await fs.symlink(path.join(outside, 'secret.txt'), path.join(support, 'file-link-out'));
  logged = [];
  // Log lines are collected in an array so that a test can check exactly what was reported.
  confinement = PathConfinement.forHost({ ...host.context, log: (line) => logged.push(line) });
  service = new FileSystemService(confinement, host.context.paths);
});

afterEach(async () => {
  await host.remove();
});

describe('confinement', () => {
  // Targets are functions because the table is built before beforeEach has set support and
  // outside. The first one is a plain string, since path.join would resolve the ".." parts before
  // the service saw them. The "-evil" case fails if roots are compared as bare text prefixes
  // instead of whole path parts.
  test.each([
    ['.. out of the root', () => `${support}/../../../outside/secret.txt`, PlatformErrorCode.outsideRoot],
    ['absolute path elsewhere', () => path.join(outside, 'secret.txt'), PlatformErrorCode.outsideRoot],
    ['folder link out of the root', () => path.join(support, 'link-out', 'secret.txt'), PlatformErrorCode.outsideRoot],
    ['file link out of the root', () => path.join(support, 'file-link-out'), PlatformErrorCode.outsideRoot],
    ['new file below a link out', () => path.join(support, 'link-out', 'new', 'x.txt'), PlatformErrorCode.outsideRoot],
    ['sibling with the root as prefix', () => `${support}-evil/x`, PlatformErrorCode.outsideRoot],
    ['relative path', () => 'Mirrorbell/x.txt', PlatformErrorCode.invalidArgument],
    ['NUL byte', () => path.join(support, 'a\0b'), PlatformErrorCode.invalidArgument],
  ])('%s is refused for reads and writes', async (_label, target, code) => {
    await expect(service.readBytes(target())).rejects.toMatchObject({ code });
    await expect(service.writeText(target(), 'x')).rejects.toMatchObject({ code });
    await expect(service.writeSegments(target(), [new Uint8Array([1])])).rejects.toMatchObject({ code });
    // Nor may a range copy a file from there into the root.
    await expect(service.writeSegments(path.join(support, 'copied.txt'), [{ path: target(), offset: 0, length: 3 }])).rejects.toMatchObject({ code });
    // A refusal that came after the file was opened for writing could already have emptied it, so
    // the content is checked as well as the code.
    expect(await fs.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });

  test('support root, temp folder, staged picks and env overrides are reachable', async () => {
    const override = path.join(host.base, 'override');
    await fs.mkdir(override);
    // The spaces around the path have to be trimmed; the next line expects the bare path among the
    // roots.
    const withEnv = PathConfinement.forHost({ ...host.context, env: { MIRRORBELL_SUPPORT_ROOT: ` ${override} ` } });
    expect(await withEnv.roots()).toContain(override);
    const fsWithEnv = new FileSystemService(withEnv, host.context.paths);
    for (const target of [
      path.join(support, 'a', '..', 'b.txt'),
      path.join(host.context.paths.tempDir, 'c.txt'),
      path.join(override, 'd.txt'),
    ]) {
      await fsWithEnv.writeText(target, 'ok');
      expect(await fsWithEnv.readText(target)).toBe('ok');
    }
    // A blank override opens nothing.
    const blank = PathConfinement.forHost({ ...host.context, env: { TAVRIN_RUNTIME_SUPPORT_ROOT: '  ' } });
    // path.resolve would turn the two spaces into a folder name under the working directory, which
    // must not end up as a root.
    expect(await blank.roots()).not.toContain(path.resolve('  '));
  });

  test('a relocated root from the location file is reachable once picked, a whole-home one is not', async () => {
    const moved = path.join(host.base, 'moved-root');
    await fs.mkdir(moved);
    const locationFile = path.join(support, 'storage-location.json');
    // Shows that the folder is closed beforehand, so the later success comes from the pick and the
    // location file.
    await expect(service.writeText(path.join(moved, 'x.txt'), 'ok')).rejects.toMatchObject({ code: PlatformErrorCode.outsideRoot });
    await PickedFolders.inFolder(host.context.paths.hostDataDir).record(moved);
    // Written as the page does it: a temporary file renamed over the location file.
    await service.writeText(`${locationFile}.tmp`, JSON.stringify({ active_support_root: moved }));
    // The same service instance accepts the moved root right after this rename, so the location
    // file has to be looked at again after construction, also when it arrives by rename and not by
    // a direct write.
    await service.rename(`${locationFile}.tmp`, locationFile);
    await service.writeText(path.join(moved, 'x.txt'), 'ok');
    // Naming the home folder as the root would open everything below it, so it is refused even
    // though the location file asks for it.
    await service.writeText(locationFile, JSON.stringify({ active_support_root: host.context.paths.home }));
    await expect(service.readText(path.join(host.context.paths.home, 'x'))).rejects.toMatchObject({
      code: PlatformErrorCode.outsideRoot,
    });
    // Exactly one line is expected up to here: the earlier steps log nothing, and the refused home
    // folder is reported once although it was met by more than one call.
    expect(logged).toEqual([expect.stringContaining(`${host.context.paths.home}：范围过大`)]);
    await service.writeText(locationFile, '{broken');
    // The pick is still on record, so this also shows that a pick alone does not open the folder;
    // a readable location file has to name it.
    await expect(service.readText(path.join(moved, 'x.txt'))).rejects.toMatchObject({ code: PlatformErrorCode.outsideRoot });
  });

  test('allowRoot opens a picked folder for this host only', async () => {
    await expect(service.readText(path.join(outside, 'secret.txt'))).rejects.toMatchObject({ code: PlatformErrorCode.outsideRoot });
    confinement.allowRoot(outside);
    expect(await service.readText(path.join(outside, 'secret.txt'))).toBe('secret');
  });

  test('a link pointing out may itself be listed, stat-ed, renamed and deleted', async () => {
    const link = path.join(support, 'file-link-out');
    // The type is "link", not "file": these calls act on the link itself, so where it points does
    // not matter. Reading through the same link is refused in the table above.
    expect(await service.stat(link)).toMatchObject({ type: 'link' });
    expect(await service.exists(link)).toBe(true);
    await service.rename(link, path.join(support, 'renamed-link'));
    await service.deleteFile(path.join(support, 'renamed-link'));
    // Had rename or delete followed the link, the outside file would have been moved or removed.
    expect(await fs.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });
});

test('a support root kept behind a link can still be prepared and written', async () => {
  const linked = await createTestingHost();
  // afterEach removes just the shared host, so this second one needs its own cleanup even when an
  // expectation fails.
  try {
    const real = path.join(linked.base, 'elsewhere', 'Mirrorbell');
    await fs.mkdir(real, { recursive: true });
    const root = path.join(linked.base, 'linked-root');
    await fs.symlink(real, root);
    // Here the root itself is the link. Confinement has to compare against the place it leads to,
    // otherwise every path below it would count as outside.
    const context = { ...linked.context, paths: { ...linked.context.paths, applicationSupportDir: root } };
    const linkedService = new FileSystemService(PathConfinement.forHost(context), context.paths);
    // The root already exists as a link to a folder, and a recursive create has to accept that
    // instead of reporting that it exists.
    await linkedService.createDirectory(root, { recursive: true });
    await linkedService.createDirectory(path.join(root, 'assets', 'role-covers'), { recursive: true });
    await linkedService.writeText(path.join(root, 'assets', 'a.txt'), 'ok');
    expect(await fs.readFile(path.join(real, 'assets', 'a.txt'), 'utf8')).toBe('ok');
  } finally {
    await linked.remove();
  }
});

describe('file operations', () => {
  test('write, append, flush, mode and read back', async () => {
    const file = path.join(support, 'notes.txt');
    await service.writeText(file, '你好', { flush: true, mode: 0o600 });
    await service.writeBytes(file, new Uint8Array([0x21]), { append: true });
    expect(await service.readText(file)).toBe('你好!');
    // stat's mode also carries the file type, so the mask keeps just the permission bits.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    // Without append the old text is replaced, not kept as a tail behind the shorter new one.
    await service.writeText(file, 'new');
    expect(await service.readText(file)).toBe('new');
  });

  test('readText replaces invalid UTF-8', async () => {
    const file = path.join(support, 'bad.txt');
    // 0xff can occur nowhere in valid UTF-8. It becomes one replacement character and its
    // neighbours "a" and "b" survive, so the read does not throw.
    await service.writeBytes(file, new Uint8Array([0x61, 0xff, 0x62]));
    expect(await service.readText(file)).toBe('a\uFFFDb');
  });

  test('rename and copy', async () => {
    const a = path.join(support, 'a.txt');
    await service.writeText(a, 'A');
    await service.copy(a, path.join(support, 'b.txt'));
    await service.rename(a, path.join(support, 'c.txt'));
    expect(await service.exists(a)).toBe(false);
    expect(await service.readText(path.join(support, 'b.txt'))).toBe('A');
    expect(await service.readText(path.join(support, 'c.txt'))).toBe('A');
    await expect(service.rename(a, path.join(support, 'd.txt'))).rejects.toMatchObject({ code: PlatformErrorCode.notFound });
    // The source is inside the root, so the refusal here comes from the destination: both ends of
    // a rename are checked.
    await expect(service.rename(path.join(support, 'b.txt'), path.join(outside, 'b.txt'))).rejects.toMatchObject({
      code: PlatformErrorCode.outsideRoot,
    });
  });

  test('errors carry their codes', async () => {
    const dir = path.join(support, 'dir');
    await service.createDirectory(path.join(dir, 'sub'), { recursive: true });
    await service.writeText(path.join(dir, 'sub', 'f.txt'), 'x');
    await expect(service.readBytes(path.join(support, 'missing'))).rejects.toMatchObject({ code: PlatformErrorCode.notFound });
    await expect(service.createDirectory(dir)).rejects.toMatchObject({ code: PlatformErrorCode.alreadyExists });
    await expect(service.readBytes(dir)).rejects.toMatchObject({ code: PlatformErrorCode.isADirectory });
    await expect(service.deleteFile(dir)).rejects.toMatchObject({ code: PlatformErrorCode.isADirectory });
    await expect(service.deleteDirectory(dir)).rejects.toMatchObject({ code: PlatformErrorCode.notEmpty });
    await expect(service.deleteDirectory(path.join(dir, 'sub', 'f.txt'))).rejects.toMatchObject({
      code: PlatformErrorCode.notADirectory,
    });
    await expect(service.list(path.join(dir, 'sub', 'f.txt'))).rejects.toMatchObject({ code: PlatformErrorCode.notADirectory });
    // A missing path is an ordinary answer for stat, null and not an error, even when its parent
    // folder is missing too.
    expect(await service.stat(path.join(support, 'missing', 'deeper'))).toBeNull();
  });

  test('recursive listing reports links without following them, recursive delete keeps link targets', async () => {
    const tree = path.join(support, 'tree');
    await fs.mkdir(path.join(tree, 'sub'), { recursive: true });
    await fs.writeFile(path.join(tree, 'sub', 'leaf.txt'), 'leaf');
    await fs.symlink(outside, path.join(tree, 'sub', 'out'));
    const entries = await service.list(tree, { recursive: true });
    // A folder comes before its content, and secret.txt does not appear below sub/out because the
    // link is not entered.
    expect(entries.map((e) => [path.relative(tree, e.path), e.type])).toEqual([
      ['sub', 'directory'],
      ['sub/leaf.txt', 'file'],
      ['sub/out', 'link'],
    ]);
    expect(await service.list(tree)).toEqual([{ path: path.join(tree, 'sub'), name: 'sub', type: 'directory' }]);
    // The tree still holds the link to outside. The delete has to remove the link and leave the
    // folder behind it alone.
    await service.deleteDirectory(tree, { recursive: true });
    expect(await service.exists(tree)).toBe(false);
    expect(await fs.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });

  test('unique folder, hash, stat and free space', async () => {
    const made = await service.createUniqueDirectory('bundle-', support);
    expect(path.dirname(made)).toBe(support);
    expect(path.basename(made)).toMatch(/^bundle-.{6}$/);
    // With no parent given, the folder is made in the host's temp folder.
    const inTemp = await service.createUniqueDirectory('x-');
    expect(path.dirname(inTemp)).toBe(host.context.paths.tempDir);
    // A separator in the prefix would let the new folder land somewhere other than the given
    // parent.
    await expect(service.createUniqueDirectory('../x', support)).rejects.toMatchObject({ code: PlatformErrorCode.invalidArgument });

    // The pattern repeats every 251 bytes, which does not line up with power-of-two block sizes,
    // so a block that is skipped, repeated or swapped while hashing changes the digest.
    const data = new Uint8Array(300_000).map((_, i) => i % 251);
    const file = path.join(made, 'data.bin');
    await service.writeBytes(file, data);
    expect(await service.sha256File(file)).toBe(createHash('sha256').update(data).digest('hex'));
    const stat = await service.stat(file);
    expect(stat).toMatchObject({ type: 'file', size: 300_000 });
    expect(Math.abs(stat!.modifiedMs - Date.now())).toBeLessThan(60_000);
    // The path does not exist yet, but the call still has to report the space available where it
    // would be created.
    expect(await service.freeDiskSpace(path.join(made, 'not-yet'))).toBeGreaterThan(0);
  });

  test('the table reads positional arguments and refuses malformed ones', async () => {
    const table = service.table();
    const ctx = { signal: new AbortController().signal, connectionId: 1 };
    const file = path.join(support, 't.bin');
    await table.writeBytes([file, new Uint8Array([1, 2]), { flush: true }], ctx);
    expect(Array.from((await table.readBytes([file], ctx)) as Uint8Array)).toEqual([1, 2]);
    expect(await table.applicationSupportDirectory([], ctx)).toBe(support);
    // The async wrapper turns an error thrown directly by the handler into a rejection, so the
    // check works whether the handler throws or returns a failing promise.
    await expect(async () => table.writeBytes([file, 'not bytes'], ctx)).rejects.toMatchObject({
      code: PlatformErrorCode.invalidArgument,
    });
    await expect(async () => table.readBytes([42], ctx)).rejects.toMatchObject({ code: PlatformErrorCode.invalidArgument });
  });
});

describe('pipes and refused segment writes', () => {
  // Node's fs module cannot create named pipes, so the system's mkfifo command is run.
  const mkfifo = (file: string) => new Promise<void>((resolve, reject) => execFile('mkfifo', [file], (error) => (error ? reject(error) : resolve())));

  test('a pipe inside the root answers a refusal at once on every read path, and the file service stays free', async () => {
    // Opening a pipe for reading waits until a writer appears. Node runs file calls on a pool of
    // four threads by default, so five waiting opens would stall all other file work; the test's 4
    // second limit would then end it.
    const pipes = await Promise.all([1, 2, 3, 4, 5].map(async (n) => {
      const file = path.join(support, `pipe-${n}`);
      await mkfifo(file);
      return file;
    }));
    const plain = path.join(support, 'plain.txt');
    await fs.writeFile(plain, 'plain');
    const refused = { code: PlatformErrorCode.invalidArgument };
    const [a, b, c, d, e] = pipes as [string, string, string, string, string];
    await Promise.all([
      expect(service.readBytes(a)).rejects.toMatchObject(refused),
      expect(service.writeSegments(path.join(support, 'out.bin'), [{ path: b, offset: 0, length: 1 }])).rejects.toMatchObject(refused),
      expect(service.sha256File(c)).rejects.toMatchObject(refused),
      expect(service.copy(d, path.join(support, 'copied.bin'))).rejects.toMatchObject(refused),
      expect(service.readText(e)).rejects.toMatchObject(refused),
    ]);
    // Writing into a pipe blocks as reading does; with no reader it fails, with one it is refused.
    await expect(service.writeText(a, 'x')).rejects.toBeDefined();
    // Succeeds just when no pipe call is still holding the file threads.
    expect(await service.readText(plain)).toBe('plain');
    // The refused range must not leave an empty or partial output file behind.
    expect(await service.exists(path.join(support, 'out.bin'))).toBe(false);
  }, 4_000);

  test('a refused segment write leaves its target as it was, and a whole one replaces it in one step', async () => {
    const target = path.join(support, 'target.txt');
    const source = path.join(support, 'source.txt');
    await fs.writeFile(target, 'TARGET-ORIGINAL', { mode: 0o640 });
    // The mode passed to writeFile is reduced by the process umask, so it is set again to be
    // exactly 0o640.
    await fs.chmod(target, 0o640);
    await fs.writeFile(source, '0123456789');
    // Matches by part of the name, so a temporary file whose name contains the target's name would
    // show up too.
    const listed = async () => (await fs.readdir(support)).filter((name) => name.includes('target')).sort();
    // The source has 10 bytes. The first case ends at 11, the second is empty but starts at 11,
    // and the third fails on its second segment after a valid first one.
    for (const segments of [
      [new Uint8Array(Buffer.from('NEWBYTES')), { path: source, offset: 5, length: 6 }],
      [new Uint8Array(Buffer.from('NEWBYTES')), { path: source, offset: 11, length: 0 }],
      [{ path: source, offset: 0, length: 2 }, { path: path.join(support, 'missing.txt'), offset: 0, length: 1 }],
    ]) {
      // The cases fail for different reasons, so any code is accepted as long as there is one.
      await expect(service.writeSegments(target, segments)).rejects.toMatchObject({ code: expect.any(String) });
      expect(await fs.readFile(target, 'utf8')).toBe('TARGET-ORIGINAL');
      await expect(service.writeSegments(target, segments, { append: true })).rejects.toBeDefined();
      expect(await fs.readFile(target, 'utf8')).toBe('TARGET-ORIGINAL');
    }
    // Bytes 4 to 9 of the source are "456789", giving "NEW456789". The target's mode has to
    // survive the replacement as well.
    await service.writeSegments(target, [new Uint8Array(Buffer.from('NEW')), { path: source, offset: 4, length: 6 }]);
    expect(await fs.readFile(target, 'utf8')).toBe('NEW456789');
    expect((await fs.stat(target)).mode & 0o777).toBe(0o640);
    await service.writeSegments(target, [{ path: source, offset: 0, length: 1 }], { append: true });
    expect(await fs.readFile(target, 'utf8')).toBe('NEW4567890');
    // No temporary file is left beside it.
    expect(await listed()).toEqual(['target.txt']);
  });

  test('an append cut short on the way is cut back to where it began', async () => {
    const target = path.join(support, 'growing.txt');
    const source = path.join(support, 'shrinking.txt');
    await fs.writeFile(target, 'KEEP');
    await fs.writeFile(source, '0123456789');
    // Another writer shortens the source after the ranges were checked.
    const open = fs.open;
    const spy = vi.spyOn(fs, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      // Opening the target triggers the change: the range of 10 bytes was valid when checked, but
      // the source now has 3.
      if (path.basename(String(args[0])) === 'growing.txt') await fs.truncate(source, 3);
      return open(...args);
    });
    try {
      await expect(
        service.writeSegments(target, [new Uint8Array(Buffer.from('AB')), { path: source, offset: 0, length: 10 }], { append: true }),
      ).rejects.toMatchObject({ code: PlatformErrorCode.invalidArgument });
    } finally {
      // Other tests use the same fs object, so the real open has to come back even after a failed
      // expectation.
      spy.mockRestore();
    }
    // "AB" or a part of the source may already have been appended when the shortage shows, so the
    // target has to be cut back to its first 4 bytes.
    expect(await fs.readFile(target, 'utf8')).toBe('KEEP');
  });
});
