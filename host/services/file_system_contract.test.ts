/*
 * Runs one fixed list of file operations twice, first through the host service on a real folder
 * and then through the in-memory fake, and requires the two result lists to match row by row. The
 * steps share one tree and build on what earlier ones left, so their order is part of the test.
 * Failures are recorded as rows instead of being thrown, which lets a run go on past an expected
 * error. The replace, segment and ordered-write rows are also checked against literal values,
 * which catches a mistake that both sides share.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { FileSystemService } from './file_system_service.ts';
import { PathConfinement } from './path_confinement.ts';
import { createTestingHost, type TestingHost } from '../../test/support/testing_host.ts';
import { MemoryFileSystem } from '../../src/platform/fakes/memory_file_system.ts';
import type { FileSystemPort } from '../../src/platform/ports/file_system_port.ts';

/** One scenario run against the host's file system and the in-memory fake; their outcomes must agree. */
async function scenario(fsPort: FileSystemPort, root: string, makeLink: (at: string, target: string) => Promise<void>): Promise<unknown[]> {
  const out: unknown[] = [];
  // Just the error's code goes into the row: messages may differ between the two sides, codes may
  // not.
  const attempt = async (label: string, run: () => Promise<unknown>): Promise<void> => {
    try {
      const value = await run();
      // Operations that return nothing give undefined, stored here as null, so a side answering
      // null and one answering undefined compare equal.
      out.push([label, 'ok', value ?? null]);
    } catch (error) {
      out.push([label, 'error', (error as { code?: string }).code]);
    }
  };
  const p = (...parts: string[]) => path.join(root, ...parts);
  // Has to run while a is still absent. After the next step it would meet an existing folder
  // instead of a missing parent.
  await attempt('mkdir nested without recursive', () => fsPort.createDirectory(p('a', 'b')));
  await attempt('mkdir recursive', () => fsPort.createDirectory(p('a', 'b'), { recursive: true }));
  await attempt('mkdir recursive again', () => fsPort.createDirectory(p('a', 'b'), { recursive: true }));
  await attempt('mkdir existing', () => fsPort.createDirectory(p('a')));
  await attempt('write', () => fsPort.writeText(p('a', 'f.txt'), 'one'));
  // f.txt now holds "one+two", 7 bytes, which the copy, size, link and hash steps below work from.
  await attempt('append', () => fsPort.writeText(p('a', 'f.txt'), '+two', { append: true }));
  await attempt('read', () => fsPort.readText(p('a', 'f.txt')));
  await attempt('write into missing folder', () => fsPort.writeText(p('missing', 'f.txt'), 'x'));
  await attempt('write over a folder', () => fsPort.writeText(p('a'), 'x'));
  await attempt('read folder', () => fsPort.readBytes(p('a')));
  await attempt('read missing', () => fsPort.readBytes(p('nope')));
  await attempt('read below a file', () => fsPort.readBytes(p('a', 'f.txt', 'x')));
  await attempt('stat below a file', () => fsPort.stat(p('a', 'f.txt', 'x')));
  await attempt('exists below a file', () => fsPort.exists(p('a', 'f.txt', 'x')));
  await attempt('copy', () => fsPort.copy(p('a', 'f.txt'), p('a', 'g.txt')));
  await attempt('copy missing', () => fsPort.copy(p('a', 'zz'), p('a', 'g2.txt')));
  await attempt('rename', () => fsPort.rename(p('a', 'g.txt'), p('a', 'b', 'h.txt')));
  await attempt('rename missing', () => fsPort.rename(p('a', 'g.txt'), p('a', 'i.txt')));
  // Takes h.txt along with its folder, so the copy of f.txt is now c/h.txt. The link, size and
  // recursive delete steps rely on c existing.
  await attempt('rename folder', () => fsPort.rename(p('a', 'b'), p('c')));
  // Runs outside attempt, so a failure here ends the whole run. The link points at a, which makes
  // c/link/f.txt a second path to a/f.txt.
  await makeLink(p('c', 'link'), p('a'));
  // Rows are compared in the order the entries come back, so the fake has to list in the host's
  // order too.
  await attempt('list flat', async () => (await fsPort.list(root)).map((e) => [e.name, e.type]));
  await attempt('list recursive', async () => (await fsPort.list(root, { recursive: true })).map((e) => [path.relative(root, e.path), e.type]));
  await attempt('stat link', async () => (await fsPort.stat(p('c', 'link')))?.type);
  await attempt('stat file', async () => (await fsPort.stat(p('c', 'h.txt')))?.size);
  await attempt('read through link', () => fsPort.readText(p('c', 'link', 'f.txt')));
  await attempt('list a file', () => fsPort.list(p('a', 'f.txt')));
  await attempt('delete file on folder', () => fsPort.deleteFile(p('a')));
  await attempt('delete folder on file', () => fsPort.deleteDirectory(p('a', 'f.txt')));
  await attempt('delete non-empty folder', () => fsPort.deleteDirectory(p('a')));
  await attempt('delete link', () => fsPort.deleteFile(p('c', 'link')));
  await attempt('delete missing', () => fsPort.deleteFile(p('c', 'link')));
  await attempt('delete recursive', () => fsPort.deleteDirectory(p('c'), { recursive: true }));
  await attempt('exists after delete', () => fsPort.exists(p('c')));
  // The generated name is not predictable, so the row records just whether the folder was made
  // directly under root.
  await attempt('unique folder', async () => path.dirname(await fsPort.createUniqueDirectory('bundle-', root)) === root);
  await attempt('hash', () => fsPort.sha256File(p('a', 'f.txt')));
  const bytes = (text: string) => new TextEncoder().encode(text);
  await attempt('replace atomically', () => fsPort.replaceFileAtomically(p('a', 'f.txt'), bytes('new'), { temporaryPath: p('a', '.f.txt.1.2.tmp') }));
  await attempt('replace keeping a backup', () =>
    fsPort.replaceFileAtomically(p('a', 'f.txt'), bytes('newer'), { temporaryPath: p('a', '.f.txt.3.2.tmp'), backupPath: p('a', 'f.txt.bak') }),
  );
  await attempt('replaced and backed up', async () => [await fsPort.readText(p('a', 'f.txt')), await fsPort.readText(p('a', 'f.txt.bak'))]);
  // The temporary file would lie in root while the target lies in a. Such a pair is refused with
  // invalid_argument before the new bytes can reach f.txt.
  await attempt('replace with a temporary file elsewhere', () =>
    fsPort.replaceFileAtomically(p('a', 'f.txt'), bytes('x'), { temporaryPath: p('.f.txt.4.2.tmp') }),
  );
  await attempt('replace into a missing folder', () =>
    fsPort.replaceFileAtomically(p('gone', 'f.txt'), bytes('x'), { temporaryPath: p('gone', '.f.txt.5.2.tmp') }),
  );
  const pieces = bytes('in pieces');
  const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', pieces)), (b) => b.toString(16).padStart(2, '0')).join('');
  await attempt('replace with a file written in pieces', async () => {
    await fsPort.writeBytes(p('a', '.f.txt.6.2.tmp'), pieces.slice(0, 3));
    await fsPort.writeBytes(p('a', '.f.txt.6.2.tmp'), pieces.slice(3), { append: true });
    // With writtenSha256 given, the content is what already lies at temporaryPath, here "in "
    // followed by "pieces", so the byte argument is empty.
    await fsPort.replaceFileAtomically(p('a', 'f.txt'), new Uint8Array(), { temporaryPath: p('a', '.f.txt.6.2.tmp'), writtenSha256: digest });
    return fsPort.readText(p('a', 'f.txt'));
  });
  await attempt('replace with pieces that do not match', async () => {
    // The digest belongs to "in pieces" but the file holds "other", so the call fails with io and
    // f.txt keeps its text.
    await fsPort.writeBytes(p('a', '.f.txt.7.2.tmp'), bytes('other'));
    await fsPort.replaceFileAtomically(p('a', 'f.txt'), new Uint8Array(), { temporaryPath: p('a', '.f.txt.7.2.tmp'), writtenSha256: digest });
  });
  await attempt('no temporary file left', async () => (await fsPort.list(p('a'))).map((e) => e.name));
  // f.txt now reads "in pieces".
  const range = (offset: number, length: number) => ({ path: p('a', 'f.txt'), offset, length });
  await attempt('segments: bytes and ranges in order', async () => {
    // f.txt has 9 bytes: range(3, 6) is "pieces", range(0, 2) is "in", and range(9, 0) is an empty
    // range exactly at the end, which is allowed. The result is "pieces and in".
    await fsPort.writeSegments(p('a', 's.txt'), [range(3, 6), bytes(' and '), range(0, 2), range(9, 0)]);
    return fsPort.readText(p('a', 's.txt'));
  });
  await attempt('segments appended', async () => {
    await fsPort.writeSegments(p('a', 's.txt'), [bytes('!'), range(8, 1)], { append: true });
    return fsPort.readText(p('a', 's.txt'));
  });
  // 5 + 5 is 10, one more than the 9 bytes of f.txt.
  await attempt('segments: a range past the end', () => fsPort.writeSegments(p('a', 't.txt'), [range(5, 5)]));
  await attempt('segments: a range of a missing file', () => fsPort.writeSegments(p('a', 't.txt'), [{ path: p('a', 'none'), offset: 0, length: 1 }]));
  await attempt('segments: a range of the file being written', async () => {
    // f.txt is source and target at once. The handler reads it back before passing on the original
    // code, so if the file had become unreadable the row would carry that read's error instead.
    await fsPort.writeSegments(p('a', 'f.txt'), [range(0, 2)]).catch(async (error: unknown) => {
      throw Object.assign(new Error(await fsPort.readText(p('a', 'f.txt'))), { code: (error as { code?: string }).code });
    });
  });
  await attempt('the file copied from is untouched', () => fsPort.readText(p('a', 'f.txt')));
  await attempt('relative path', () => fsPort.readBytes('a/f.txt'));
  await attempt('writes called without waiting land in call order', async () => {
    const target = p('a', 'ordered.txt');
    // The first write is by far the largest, 4 MiB of "a". If the calls were not kept in order, a
    // small append could land before it and be lost.
    await Promise.all([
      fsPort.writeBytes(target, new Uint8Array(4 << 20).fill(0x61)),
      fsPort.writeBytes(target, bytes('b'), { append: true }),
      fsPort.writeText(target, 'c', { append: true }),
      fsPort.writeSegments(target, [bytes('d')], { append: true }),
    ]);
    const written = await fsPort.readBytes(target);
    // The length and the last four characters are enough to show the order: 4194304 + 3 bytes,
    // ending in "abcd".
    return [written.byteLength, new TextDecoder().decode(written.subarray(written.byteLength - 4))];
  });
  return out;
}

let host: TestingHost;
beforeEach(async () => {
  host = await createTestingHost();
});
afterEach(async () => {
  await host.remove();
});

test('the in-memory file system behaves like the host file system', async () => {
  const support = host.context.paths.applicationSupportDir;
  // symlink takes the target first and the link's own path second, the reverse of makeLink.
  const real = await scenario(new FileSystemService(PathConfinement.forHost(host.context), host.context.paths), support, (at, target) =>
    fs.symlink(target, at),
  );
  const memory = new MemoryFileSystem({ applicationSupportDirectory: support });
  memory.mkdirs(support);
  const fake = await scenario(memory, support, async (at, target) => memory.createLink(at, target));
  expect(fake).toEqual(real);
  // Two equal lists could still be wrong in the same way, so these rows are spelled out. The
  // prefix also picks up "replaced and backed up".
  expect(real.filter((row) => String((row as unknown[])[0]).startsWith('replace'))).toEqual([
    ['replace atomically', 'ok', null],
    ['replace keeping a backup', 'ok', null],
    ['replaced and backed up', 'ok', ['newer', 'new']],
    ['replace with a temporary file elsewhere', 'error', 'invalid_argument'],
    ['replace into a missing folder', 'error', 'not_found'],
    ['replace with a file written in pieces', 'ok', 'in pieces'],
    ['replace with pieces that do not match', 'error', 'io'],
  ]);
  expect(real.filter((row) => /^(segments|the file copied)/.test(String((row as unknown[])[0])))).toEqual([
    ['segments: bytes and ranges in order', 'ok', 'pieces and in'],
    ['segments appended', 'ok', 'pieces and in!s'],
    ['segments: a range past the end', 'error', 'invalid_argument'],
    ['segments: a range of a missing file', 'error', 'not_found'],
    ['segments: a range of the file being written', 'error', 'invalid_argument'],
    ['the file copied from is untouched', 'ok', 'in pieces'],
  ]);
  // Reads the last row, so the ordered-write step has to stay the final attempt in scenario.
  expect(real.at(-1)).toEqual(['writes called without waiting land in call order', 'ok', [(4 << 20) + 3, 'abcd']]);
});
