/*
 * Exercises the app, notification and documents services directly against a temporary testing
 * host, without a bridge in between. Whatever would reach the desktop is replaced by injected
 * functions: an opener that records its target, a dialog that hands out queued answers, and a
 * runner that records its arguments. The assertions then look at what those functions received,
 * which error codes came back and what ended up on disk. Tests that create a host remove it in a
 * finally block, so a failed assertion still cleans up.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { AppService } from './app_service.ts';
import { DocumentsService, sanitisePickedName } from './documents_service.ts';
import { NotificationService } from './notification_service.ts';
import { PathConfinement } from './path_confinement.ts';
import { PickedFolders } from './picked_folders.ts';
import { createTestingHost } from '../../test/support/testing_host.ts';
import { PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';

/**
 * One call context serves the table calls; its controller is not kept, so the signal stays
 * unaborted.
 */
const ctx = { signal: new AbortController().signal, connectionId: 1 };

test('ping answers and terminate asks the host to end', async () => {
  const host = await createTestingHost();
  try {
    const table = new AppService(host.context).table();
    expect(await table.ping([], ctx)).toMatchObject({ pong: true });
    await table.terminate([], ctx);
    expect(host.terminateRequests).toBe(1);
  } finally {
    await host.remove();
  }
});

test('openPath hands one absolute path to the opener and returns its exit code', async () => {
  const host = await createTestingHost();
  try {
    const opened: string[] = [];
    // No confinement is passed, so the constructor's default of null applies and the target goes
    // to the opener unresolved. The unusual exit code 3 would expose a table that answered with a
    // fixed 0 or 1.
    const table = new AppService(host.context, async (target) => {
      opened.push(target);
      return 3;
    }).table();
    expect(await table.openPath(['/tmp/a folder; rm -rf ~'], ctx)).toBe(3);
    expect(opened).toEqual(['/tmp/a folder; rm -rf ~']);
    for (const bad of ['--help', 'relative/path', 42]) {
      // The argument check throws synchronously, before a promise exists, so the call is wrapped
      // for toThrow instead of being awaited with rejects.
      expect(() => table.openPath([bad], ctx)).toThrow(expect.objectContaining({ code: PlatformErrorCode.invalidArgument }));
    }
  } finally {
    await host.remove();
  }
});

test('openPath with a confinement opens only support-root paths and picked folders', async () => {
  const host = await createTestingHost();
  try {
    const opened: string[] = [];
    const confinement = PathConfinement.forHost(host.context);
    // push returns the new array length, which is at least 1, so the expression records the target
    // and yields exit code 0.
    const table = new AppService(host.context, async (target) => opened.push(target) && 0, confinement).table();
    const support = host.context.paths.applicationSupportDir;
    const picked = path.join(host.base, 'picked');
    await fs.mkdir(picked);
    // The link itself lies inside the support root while its target does not, so this case is
    // refused only if the confinement takes links into account.
    await fs.symlink('/etc', path.join(support, 'etc-link'));
    // The picked folder is listed among the refused paths because it has not been allowed yet; the
    // same path opens after allowRoot below.
    for (const outside of ['/etc/passwd', '/usr/bin/xterm', picked, path.join(support, 'etc-link'), host.context.paths.tempDir]) {
      await expect(table.openPath([outside], ctx)).rejects.toMatchObject({ code: PlatformErrorCode.outsideRoot });
    }
    confinement.allowRoot(picked);
    // report.txt is never created, so this also shows that a path with a missing last segment
    // still resolves.
    await table.openPath([path.join(support, 'report.txt')], ctx);
    await table.openPath([picked], ctx);
    // The exact list also proves that none of the refused paths reached the opener.
    expect(opened).toEqual([path.join(support, 'report.txt'), picked]);
  } finally {
    await host.remove();
  }
});

test('a folder picked in the host dialog is recorded and reachable; system and hidden home folders are refused', async () => {
  const host = await createTestingHost();
  try {
    const { home, hostDataDir, installRoot } = host.context.paths;
    const good = path.join(home, 'Documents', 'Mirrorbell data');
    const hidden = path.join(home, '.ssh');
    for (const dir of [good, hidden, installRoot]) await fs.mkdir(dir, { recursive: true });
    const answers: Array<string | null> = [];
    const confinement = PathConfinement.forHost(host.context);
    // Each dialog call takes one queued answer; an empty queue gives null, which pickDirectory
    // passes on as null.
    const service = new DocumentsService(confinement, host.context.paths, async () => answers.shift() ?? null);
    const picked = PickedFolders.inFolder(hostDataDir);

    answers.push(null);
    expect(await service.pickDirectory(null)).toBeNull();
    for (const refused of ['/etc', '/', '/usr/share', hidden, home, installRoot, hostDataDir]) {
      // The folder should exist where possible, so that the refusal is about its location and not
      // its absence. Failures are ignored because a system path may not be creatable.
      await fs.mkdir(refused, { recursive: true }).catch(() => {});
      answers.push(refused);
      await expect(service.pickDirectory('选择')).rejects.toMatchObject({ code: PlatformErrorCode.permissionDenied });
    }
    // Neither the null answer nor the refused picks may leave an entry in the record.
    expect(await picked.list()).toEqual([]);

    answers.push(good);
    expect(await service.pickDirectory('选择')).toBe(good);
    expect(await picked.list()).toEqual([good]);
    // The mask drops the file type bits from the mode, leaving the permissions: 0o600 lets only
    // the owner read and write.
    expect((await fs.stat(path.join(hostDataDir, 'picked-folders.json'))).mode & 0o777).toBe(0o600);
    // The pick also widened the confinement passed to the service: a path below the folder now
    // resolves, even though x does not exist.
    expect(await confinement.resolveInSupportRoot(path.join(good, 'x'))).toMatchObject({ real: path.join(good, 'x') });
  } finally {
    await host.remove();
  }
});

test('a home folder reached through a link is still the home: it and its hidden folders are refused by their real paths', async () => {
  const host = await createTestingHost();
  try {
    const realHome = path.join(host.base, 'real-home');
    await fs.mkdir(path.join(realHome, '.ssh'), { recursive: true });
    await fs.mkdir(path.join(realHome, 'Documents'), { recursive: true });
    const linkedHome = path.join(host.base, 'linked-home');
    await fs.symlink(realHome, linkedHome);
    // Only home is swapped for the link, and the same altered paths go to both the confinement and
    // the service, so the two agree on where home is.
    const paths = { ...host.context.paths, home: linkedHome };
    const answers: string[] = [];
    const service = new DocumentsService(PathConfinement.forHost({ ...host.context, paths }), paths, async () => answers.shift() ?? null);
    // Each folder is tried in both spellings, because comparing text with linkedHome alone would
    // let realHome through.
    for (const refused of [linkedHome, realHome, path.join(linkedHome, '.ssh'), path.join(realHome, '.ssh')]) {
      answers.push(refused);
      await expect(service.pickDirectory('选择'), refused).rejects.toMatchObject({ code: PlatformErrorCode.permissionDenied });
    }
    answers.push(path.join(linkedHome, 'Documents'));
    // The result is the real path, not the picked spelling: linked-home/Documents comes back as
    // real-home/Documents.
    expect(await service.pickDirectory('选择')).toBe(path.join(realHome, 'Documents'));
  } finally {
    await host.remove();
  }
});

test('notify-send gets title and body as plain arguments; a missing tool turns notifications off', async () => {
  const calls: Array<[string, readonly string[]]> = [];
  const service = new NotificationService({
    run: async (file, args) => {
      calls.push([file, args]);
    },
  });
  expect(await service.show({ id: '1', title: '--help', body: '$(rm -rf ~)' })).toEqual({ delivered: true, serverId: null });
  // The bare -- ends option parsing, so a title of --help is shown as text, and the body arrives
  // unexpanded.
  expect(calls).toEqual([['notify-send', ['--app-name=Mirrorbell', '--', '--help', '$(rm -rf ~)']]]);

  let attempts = 0;
  const missing = new NotificationService({
    run: async () => {
      attempts += 1;
      // Shaped like the error Node raises when the program to spawn does not exist.
      throw Object.assign(new Error('spawn notify-send ENOENT'), { code: 'ENOENT' });
    },
  });
  expect(await missing.show({ id: '1', title: 't', body: 'b' })).toEqual({ delivered: false, serverId: null });
  expect(await missing.show({ id: '2', title: 't', body: 'b' })).toEqual({ delivered: false, serverId: null });
  // Two show calls but one attempt: after the first ENOENT the service answers without running the
  // tool again.
  expect(attempts).toBe(1);
  expect(missing.notifySendAvailable).toBe(false);
});

// Only the part after the last slash or backslash is kept, leading dots and control characters go,
// and an empty result becomes picked-file. The last case has 300 + 5 characters and is cut to 195
// + 5 = 200, shortening the stem so that the extension survives.
test.each([
  ['角色卡.mbell-role', '角色卡.mbell-role'],
  ['../../etc/passwd', 'passwd'],
  ['C:\\Users\\me\\chat.txt', 'chat.txt'],
  ['..', 'picked-file'],
  ['', 'picked-file'],
  ['.hidden', 'hidden'],
  ['a\u0000b\nc.json', 'abc.json'],
  ['x'.repeat(300) + '.json', 'x'.repeat(195) + '.json'],
])('picked name %j is staged as %j', (name, expected) => {
  expect(sanitisePickedName(name)).toBe(expected);
});

test('picked bytes are staged in a fresh folder under the support root only', async () => {
  const host = await createTestingHost();
  try {
    const confinement = PathConfinement.forHost(host.context);
    const service = new DocumentsService(confinement, host.context.paths);
    const support = host.context.paths.applicationSupportDir;
    const first = await service.stagePickedFile('../backup.mbell-backup', new Uint8Array([1, 2, 3]));
    // The same name is staged twice, so the two paths can differ only through the folder made for
    // each pick.
    const second = await service.stagePickedFile('../backup.mbell-backup', new Uint8Array([4]));
    // Two dirname steps climb from the file past its own fresh folder to the shared staging
    // folder.
    expect(path.dirname(path.dirname(first))).toBe(path.join(support, 'imported-bundles', 'picked'));
    expect(path.basename(first)).toBe('backup.mbell-backup');
    expect(first).not.toBe(second);
    expect(Array.from(await fs.readFile(first))).toEqual([1, 2, 3]);
    await expect(service.stagePickedFile('x', new Uint8Array(), host.context.paths.tempDir)).rejects.toMatchObject({
      code: PlatformErrorCode.outsideRoot,
    });
  } finally {
    await host.remove();
  }
});
