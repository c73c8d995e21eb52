/*
 * These tests drive picking and delivering a save location through the documents service's bridge
 * table, on a temporary host with real files. The save dialog is replaced by a scripted one, so
 * each test decides which path the user "chose" and can inspect the request. The usual order is
 * pick, stage a file under the support root, then deliver it to the path that pick returned.
 * Refusals are checked by error code, and several tests also look at the disk to show that nothing
 * was written.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { DocumentsService } from './documents_service.ts';
import { PathConfinement } from './path_confinement.ts';
import type { SaveDialogRequest } from './save_locations.ts';
import { createTestingHost, type TestingHost } from '../../test/support/testing_host.ts';
import { PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';

const ctx = { signal: new AbortController().signal, connectionId: 1 };

/** The documents service with a save dialog that answers from a script and records what it was asked. */
async function scripted(host: TestingHost, answers: Array<string | null>) {
  // Filled by the dialog on each call, so a test can check the request after picking.
  const asked: SaveDialogRequest[] = [];
  const service = new DocumentsService(PathConfinement.forHost(host.context), host.context.paths, async () => null, undefined, async (request) => {
    asked.push(request);
    // One answer is used per dialog call; once the script runs out the dialog behaves as
    // cancelled.
    return answers.shift() ?? null;
  });
  const table = service.table();
  // Writes a file where the page may stage exports, under the support root. Each call gets its own
  // random folder, so one test can stage the same file name twice without the files colliding.
  const staged = async (name: string, text: string) => {
    const folder = path.join(host.context.paths.applicationSupportDir, 'export-staging', `s-${Math.random().toString(36).slice(2)}`);
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, name), text);
    return path.join(folder, name);
  };
  return {
    asked,
    // Bridge arguments go by position: name, extension, filter label, title.
    pick: (name = 'mirrorbell-backup.mbell-backup', extension = 'mbell-backup') => table.pickSaveLocation([name, extension, 'Mirrorbell Package', null], ctx) as Promise<string | null>,
    deliver: (from: string, to: string) => table.deliverToSaveLocation([from, to], ctx),
    staged,
  };
}

let host: TestingHost;
let documents: string;

beforeEach(async () => {
  host = await createTestingHost();
  documents = path.join(host.context.paths.home, 'Documents');
  // The folder must exist before a pick, because the check resolves the target's parent on disk.
  await fs.mkdir(documents, { recursive: true });
});

afterEach(async () => {
  await host.remove();
});

test('the chosen file receives the staged package whole, with the kind extension put on, and only once', async () => {
  // Has no extension on purpose: the path that pick returns is the one granted, so delivery must
  // use the name with `.mbell-backup` added.
  const target = path.join(documents, '我的备份');
  const dialog = await scripted(host, [target, target]);
  expect(await dialog.pick()).toBe(`${target}.mbell-backup`);
  expect(dialog.asked[0]).toMatchObject({ suggestedPath: path.join(host.context.paths.home, 'mirrorbell-backup.mbell-backup'), extension: 'mbell-backup', filterLabel: 'Mirrorbell Package' });
  // An existing file at the target shows that delivery replaces the old content instead of failing
  // or appending.
  await fs.writeFile(`${target}.mbell-backup`, 'old');
  const staged = await dialog.staged('b.mbell-backup', '{"kind":"backup"}');
  await dialog.deliver(staged, `${target}.mbell-backup`);
  expect(await fs.readFile(`${target}.mbell-backup`, 'utf8')).toBe('{"kind":"backup"}');
  // Delivery moves the staged file, so nothing is left in the staging folder.
  await expect(fs.stat(staged)).rejects.toMatchObject({ code: 'ENOENT' });
  // The choice is used up: a second delivery there needs a second choice.
  const again = await dialog.staged('b.mbell-backup', 'second');
  await expect(dialog.deliver(again, `${target}.mbell-backup`)).rejects.toMatchObject({ code: PlatformErrorCode.permissionDenied });
  expect(await fs.readFile(`${target}.mbell-backup`, 'utf8')).toBe('{"kind":"backup"}');
});

test('a cancelled dialog answers null and grants nothing', async () => {
  const dialog = await scripted(host, [null]);
  expect(await dialog.pick()).toBeNull();
  const staged = await dialog.staged('b.mbell-backup', 'x');
  // The folder is an ordinary one that a pick would accept, so the refusal can only come from the
  // missing grant.
  await expect(dialog.deliver(staged, path.join(documents, 'mirrorbell-backup.mbell-backup'))).rejects.toMatchObject({ code: PlatformErrorCode.permissionDenied });
});

test('targets in system folders, hidden home folders and the application\'s own folders are refused when chosen', async () => {
  const paths = host.context.paths;
  await fs.mkdir(path.join(paths.home, '.ssh'), { recursive: true });
  await fs.mkdir(path.join(documents, '.hidden'), { recursive: true });
  // Covers a system folder, a hidden folder directly in the home and one nested in Documents, the
  // application's two data folders, the parent of the home, and a path that is not absolute.
  const refusedTargets = [
    '/etc/mirrorbell.mbell-backup',
    path.join(paths.home, '.ssh', 'authorized_keys.mbell-backup'),
    path.join(documents, '.hidden', 'b.mbell-backup'),
    path.join(paths.applicationSupportDir, 'local_store.json.mbell-backup'),
    path.join(paths.hostDataDir, 'b.mbell-backup'),
    path.dirname(paths.home) + '/b.mbell-backup',
    'relative/b.mbell-backup',
  ];
  // Without the folder, resolving its real path would fail before the refusal rule is reached.
  await fs.mkdir(paths.hostDataDir, { recursive: true });
  for (const target of refusedTargets) {
    const dialog = await scripted(host, [target]);
    // The target is passed as the assertion's message, so a failure names the path that got
    // through.
    await expect(dialog.pick(), target).rejects.toMatchObject({ code: PlatformErrorCode.permissionDenied });
  }
  // The name already ends in the extension, so it is kept as it stands and the pick meets a folder
  // where a regular file is needed.
  const folder = path.join(documents, 'a-folder.mbell-backup');
  await fs.mkdir(folder);
  const dialog = await scripted(host, [folder]);
  await expect(dialog.pick()).rejects.toMatchObject({ code: PlatformErrorCode.permissionDenied });
});

test('a folder swapped for a link after the choice, or a staged file outside the support root, is not delivered', async () => {
  const chosenFolder = path.join(documents, 'exports');
  await fs.mkdir(chosenFolder);
  const dialog = await scripted(host, [path.join(chosenFolder, 'b.mbell-backup'), path.join(documents, 'c.mbell-backup')]);
  const target = (await dialog.pick())!;
  // The grant remembers the real folder checked at pick time. Putting a link to a hidden home
  // folder in its place makes the same target path resolve elsewhere, which the repeated check at
  // delivery must notice.
  await fs.rm(chosenFolder, { recursive: true });
  await fs.mkdir(path.join(host.context.paths.home, '.config', 'autostart'), { recursive: true });
  await fs.symlink(path.join(host.context.paths.home, '.config', 'autostart'), chosenFolder);
  await expect(dialog.deliver(await dialog.staged('b.mbell-backup', 'x'), target)).rejects.toMatchObject({ code: PlatformErrorCode.permissionDenied });
  expect(await fs.readdir(path.join(host.context.paths.home, '.config', 'autostart'))).toEqual([]);

  // A fresh, valid grant, so the next refusal is about the source file and not the target.
  const other = (await dialog.pick())!;
  const outside = path.join(host.base, 'elsewhere.txt');
  await fs.writeFile(outside, 'secret');
  await expect(dialog.deliver(outside, other)).rejects.toMatchObject({ code: PlatformErrorCode.outsideRoot });
  // The source is refused before anything is created at the target.
  await expect(fs.stat(other)).rejects.toMatchObject({ code: 'ENOENT' });
});
