// The real host with its own service set, probed over the bridge and plain HTTP as a hostile page would.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pathToFileURL } from 'node:url';
import { chromiumArgs, startHost, type RunningHost } from './main.ts';
import { writeLaunchPage } from './launch_page.ts';
import { buildHostPaths } from './paths.ts';
import { pickedFoldersFileName } from './services/picked_folders.ts';
import { BridgeClient, bridgeSocketUrl, type BridgeSocket } from '../src/platform/bridge/bridge_client.ts';
import { PlatformErrorCode } from '../src/platform/ports/platform_error.ts';

/**
 * Shared by the whole run and filled by the first beforeAll, so code that runs while tests are
 * being collected must not read these. Callbacks and arrow functions read them later, once they
 * hold values.
 */
let base: string;
let host: RunningHost;
let page: BridgeClient;
let support: string;
let outside: string;
let hostDataDir: string;
/**
 * Log lines of the main host. The hosts started further down pass a log that drops its lines, so
 * tests can count entries here without theirs mixed in.
 */
const logged: string[] = [];

interface Reply {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

function request(
  pathname: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
  port = host.port,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: pathname, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const origin = (port = host.port) => `http://127.0.0.1:${port}`;
/**
 * Passing headers replaces the default object as a whole, so a caller that gives its own must
 * include the origin too. The content type stays unless it is overridden. A null code is still
 * sent, as {"code":null}.
 */
const redeem = (code: string | null, headers: Record<string, string> = { origin: origin() }, port = host.port) =>
  request('/launch', { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify({ code }) }, port);
const call = (method: string, ...args: unknown[]) => page.call('fs', method, args);

beforeAll(async () => {
  // The real path matters because the temporary folder can itself be reached through a link, and
  // these tests compare paths as plain strings.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mb-refusals-')));
  const env = { HOME: path.join(base, 'home'), XDG_CONFIG_HOME: path.join(base, 'config'), XDG_DATA_HOME: path.join(base, 'data') };
  const paths = buildHostPaths(env, path.join(base, 'install'));
  support = paths.applicationSupportDir;
  hostDataDir = paths.hostDataDir;
  outside = path.join(base, 'outside');
  const pageDir = path.join(base, 'page');
  // The support folder, the page folder and the home folder exist before the host starts.
  // Recursive creation also makes their missing parents.
  for (const dir of [support, outside, pageDir, env.HOME, path.join(env.HOME, '.ssh')]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>t</title>');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  // The text "private key" is a marker: later tests search reply bodies for it to tell whether
  // this file was served.
  fs.writeFileSync(path.join(env.HOME, '.ssh', 'id_ed25519'), 'private key');
  // Port 0 lets the system choose a free port; the helpers read the chosen one from host.port.
  host = await startHost({ form: 'desktop', port: 0, env, paths, pageDir, log: (line) => logged.push(line) });
  // This spends the code in host.url. The launch code test depends on that when it expects the
  // same code to be refused.
  const secret = JSON.parse((await redeem(new URL(host.url).searchParams.get('launch'))).body) as { secret: string };
  // The bridge refuses an upgrade whose Origin is not the page's own, and a Node socket sends none
  // by itself, so it is given here. This page stays connected for the rest of the file, so another
  // page on this host would be turned away as a second window.
  page = await BridgeClient.connect(
    bridgeSocketUrl(`${origin()}/`, secret.secret, 'page', 'refusal-session'),
    (u) => new WebSocket(u, { origin: origin() }) as unknown as BridgeSocket,
  );
});

// The optional calls let cleanup proceed when setup failed before the page or host existed. The
// folder goes last, after the host that uses it has shut down.
afterAll(async () => {
  page?.close();
  await host?.shutdown();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('launch code', () => {
  it('stands in the address instead of the secret, and buys the secret once, from the page origin only', async () => {
    expect(host.url).not.toContain(host.secret);
    const fresh = new URL(host.freshUrl()).searchParams.get('launch');
    // The attempt from a foreign origin must not use up the code: the next line redeems the same
    // one and gets the secret.
    expect((await redeem(fresh, { origin: 'http://evil.example' })).status).toBe(403);
    expect(JSON.parse((await redeem(fresh)).body)).toEqual({ secret: host.secret });
    expect((await redeem(fresh)).status).toBe(403);
    expect((await redeem(new URL(host.url).searchParams.get('launch'))).status).toBe(403);
    // A newer code replaces an unused older one.
    const older = new URL(host.freshUrl()).searchParams.get('launch');
    // Called for its effect alone; issuing this address is what makes the older code invalid.
    host.freshUrl();
    expect((await redeem(older)).status).toBe(403);
  });
});

describe('page sessions', () => {
  // A host of its own, with a short grace period for a reload to come back.
  let sessions: RunningHost;
  // A function, because the port is known only after the beforeAll below has started this host.
  const at = () => origin(sessions.port);
  // Gives null for a refused code instead of throwing. Callers that expect success use "!", and
  // the secret they got is then checked by what follows.
  const redeemOn = async (url: string) => {
    const reply = await redeem(new URL(url).searchParams.get('launch'), { origin: at() }, sessions.port);
    return reply.status === 200 ? (JSON.parse(reply.body) as { secret: string }).secret : null;
  };
  // Page and worker share the default session name on purpose. The bridge accepts a worker only
  // while a page of the same session is live, so a different name would get the worker refused.
  const connect = (secret: string, role: 'page' | 'worker' = 'page', session = 'session-page-1') =>
    BridgeClient.connect(bridgeSocketUrl(`${at()}/`, secret, role, session), (u) => new WebSocket(u, { origin: at() }) as unknown as BridgeSocket);
  // Uses a bare socket to see the HTTP status of a refused upgrade. A wrong secret fails before
  // the upgrade and gives 401, while a second window is accepted first and then closed, which
  // would show here as 101. The two kinds of refusal therefore cannot be confused.
  const refusedStatus = (secret: string) =>
    new Promise<number>((resolve) => {
      const ws = new WebSocket(bridgeSocketUrl(`${at()}/`, secret, 'page', 'session-page-9'), { origin: at() });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      // A socket error without a listener would be thrown as an uncaught exception; the promise is
      // settled by the handlers above.
      ws.on('error', () => {});
    });
  /** Closes a window; the host hears of it a moment later. */
  const closed = async (client: BridgeClient) => {
    client.close();
    // 150 ms gives the host time to notice the close and still leaves part of the 400 ms grace
    // period for a reload.
    await new Promise((r) => setTimeout(r, 150));
  };
  /** Connects a window again, waiting out a host that has not yet heard the last one close. */
  const reconnect = async (secret: string): Promise<BridgeClient> => {
    // Makes up to 21 attempts with 20 pauses of 50 ms, about one second of waiting. It retries
    // only when the message is the second-window refusal; another failure, such as a rejected
    // secret, is rethrown at once.
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await connect(secret);
      } catch (error) {
        if (attempt >= 20 || !String((error as Error).message).includes('已有一个窗口')) throw error;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  };

  // The outer beforeAll has already run, so the page folder with its index.html exists and can be
  // shared. The home, config and data folders are separate, which keeps this host's state apart
  // from the main one.
  beforeAll(async () => {
    const env = { HOME: path.join(base, 'sessions-home'), XDG_CONFIG_HOME: path.join(base, 'sessions-config'), XDG_DATA_HOME: path.join(base, 'sessions-data') };
    const pageDir = path.join(base, 'page');
    sessions = await startHost({ form: 'desktop', port: 0, env, pageDir, log: () => {}, pageSessionGraceMs: 400 });
  });
  afterAll(async () => {
    await sessions?.shutdown();
  });

  it('lets a reload come back with its secret, and ends the session when the window stays gone', async () => {
    const first = (await redeemOn(sessions.url))!;
    // The page must connect before the worker below: with no live page the bridge turns workers
    // away.
    const window = await connect(first);
    // While the window is live, a second address buys the same secret (its workers keep working) and no second window.
    expect(await redeemOn(sessions.freshUrl())).toBe(first);
    const worker = await connect(first, 'worker');
    worker.close();
    await closed(window);
    // A reload within the grace period comes back with what its tab kept.
    const reloaded = await reconnect(first);
    await closed(reloaded);
    // Together with the 150 ms inside closed, about 750 ms pass without a window, well beyond the
    // 400 ms grace period, so the secret must have ended.
    await new Promise((r) => setTimeout(r, 600));
    expect(await refusedStatus(first)).toBe(401);
    const next = (await redeemOn(sessions.freshUrl()))!;
    expect(next).not.toBe(first);
    // Connecting proves the new secret works, and closing again leaves no live window to get in
    // the way of the next test.
    await closed(await reconnect(next));
  });

  it('ends the session at once when a new address is redeemed while no window is live', async () => {
    const before = (await redeemOn(sessions.freshUrl()))!;
    await closed(await reconnect(before));
    // About 150 ms after the close the grace period is still running, so the old secret would
    // otherwise still be accepted. Redeeming a new address has to end it early, and the 401 below
    // shows that it did.
    const after = (await redeemOn(sessions.freshUrl()))!;
    expect(after).not.toBe(before);
    expect(await refusedStatus(before)).toBe(401);
    expect(sessions.secret).toBe(after);
  });
});

describe('the page the host hands its browser', () => {
  it('names neither the code nor the secret on the command line, is private, and is gone once the code is spent', async () => {
    const launchPage = writeLaunchPage(hostDataDir, host.freshUrl());
    // The address sits in a refresh tag, where "&" is written as "&amp;". It has to be turned back
    // before parsing, or the query parameters after the first would get wrong names.
    const code = new URL(fs.readFileSync(launchPage, 'utf8').match(/content="0;url=([^"]+)"/)![1]!.replace(/&amp;/g, '&')).searchParams.get('launch');
    const args = chromiumArgs(pathToFileURL(launchPage).href, buildHostPaths({ HOME: base }, base), 'desktop', false);
    expect(args.join(' ')).not.toContain(code!);
    expect(args.join(' ')).not.toContain(host.secret);
    // The mask drops the file type bits from the mode: a regular file with 0o100600 becomes 0o600.
    expect(fs.statSync(launchPage).mode & 0o777).toBe(0o600);
    expect(path.dirname(launchPage)).toBe(hostDataDir);
    expect((await redeem(code)).status).toBe(200);
    // Checked right after the reply with no pause, so the page must be removed before the host
    // answers the redeeming request.
    expect(fs.existsSync(launchPage)).toBe(false);
  });
});

describe('bridge file system refusals', () => {
  beforeAll(() => {
    // The two dangling links point at names that do not exist in the outside folder. Writing
    // through one would create its target, so the appearance of new.txt or new-folder reveals a
    // write that followed the link.
    fs.symlinkSync(path.join(outside, 'new.txt'), path.join(support, 'dangling'));
    fs.symlinkSync(path.join(outside, 'new-folder'), path.join(support, 'dangling-folder'));
    fs.symlinkSync(outside, path.join(support, 'folder-link'));
    fs.writeFileSync(path.join(support, 'inside.txt'), 'inside');
    fs.symlinkSync(path.join(support, 'inside.txt'), path.join(support, 'inside-link'));
  });

  // The target is a function because the table is built during collection, before beforeAll has
  // set the support folder. The same holds for options that contain paths.
  type Row = [label: string, method: string, target: () => string, ...rest: unknown[]];
  const s =
    (...parts: string[]): (() => string) =>
    () =>
      path.join(support, ...parts);
  // Each row must fail with the same code, outsideRoot, for reads as well as writes. Two details
  // are easy to miss: a link is refused for writing even when its target lies inside the support
  // folder, and an atomic replace has its temporary and backup paths checked as well as its
  // target.
  it.each<Row>([
    ['write through a dangling link', 'writeText', s('dangling'), 'x'],
    ['append through a dangling link', 'writeText', s('dangling'), 'x', { append: true }],
    ['copy onto a dangling link', 'copy', s('inside.txt'), s('dangling')],
    ['rename onto a path below a dangling folder link', 'rename', s('inside.txt'), s('dangling-folder', 'x.txt')],
    ['create a folder below a dangling folder link', 'createDirectory', s('dangling-folder', 'a', 'b'), { recursive: true }],
    ['write below a dangling folder link', 'writeText', s('dangling-folder', 'x.txt'), 'x'],
    ['write through a link to a folder outside', 'writeText', s('folder-link', 'secret.txt'), 'x'],
    ['read through a link to a folder outside', 'readText', s('folder-link', 'secret.txt')],
    ['write through a link that stays inside', 'writeText', s('inside-link'), 'x'],
    ['read a system file', 'readText', () => '/etc/passwd'],
    ['list the disk root', 'list', () => '/'],
    ['read the process environment', 'readText', () => '/proc/self/environ'],
    ['write into the shared temporary folder', 'writeText', () => path.join(os.tmpdir(), 'mb-refusal-probe.txt'), 'x'],
    ['write into a transform cache', 'writeText', () => path.join(os.tmpdir(), `tsx-${process.getuid?.() ?? 0}`, 'x.mjs'), 'x'],
    ['write the record of picked folders', 'writeText', () => path.join(hostDataDir, pickedFoldersFileName), '{"folders":["/"]}'],
    ['replace atomically onto a dangling link', 'replaceFileAtomically', s('dangling'), new Uint8Array([1]), () => ({ temporaryPath: path.join(support, '.dangling.1.tmp') })],
    ['keep a backup through a dangling link', 'replaceFileAtomically', s('inside.txt'), new Uint8Array([1]), () => ({ temporaryPath: path.join(support, '.inside.1.tmp'), backupPath: path.join(support, 'dangling') })],
    ['replace atomically from a temporary file below a folder link', 'replaceFileAtomically', s('inside.txt'), new Uint8Array([1]), () => ({ temporaryPath: path.join(support, 'folder-link', '.x.tmp') })],
    ['write into the install root', 'writeText', () => path.join(base, 'install', 'dist', 'programs', 'host.mjs'), 'x'],
  ])('%s is refused', async (_label, method, target, ...rest) => {
    // Only functions are called here, to build options whose paths were unknown at collection
    // time. Text, bytes and plain objects pass through as they are.
    const args = rest.map((arg) => (typeof arg === 'function' ? arg() : arg));
    await expect(call(method, target(), ...args)).rejects.toMatchObject({ code: PlatformErrorCode.outsideRoot });
    // The error code alone would not show whether something was changed before the refusal, so the
    // disk is compared after each row. The rows share these files, and this also confirms that one
    // row leaves them intact for the next.
    expect(fs.existsSync(path.join(outside, 'new.txt'))).toBe(false);
    expect(fs.existsSync(path.join(outside, 'new-folder'))).toBe(false);
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(fs.readFileSync(path.join(support, 'inside.txt'), 'utf8')).toBe('inside');
    expect(fs.existsSync(path.join(os.tmpdir(), 'mb-refusal-probe.txt'))).toBe(false);
  });

  it('catches a folder swapped for a link between the check and the open, before anything is truncated', async () => {
    const folder = path.join(support, 'swapped');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(outside, 'victim.txt'), 'keep me');
    // Taken before the spy is installed, so the replacement can still perform the real open;
    // calling fs.promises.open inside it would call the spy again.
    const open = fs.promises.open;
    // The host runs in this same process, so the spy can act at the exact moment of its open call,
    // after the path was checked as a plain folder. That makes the race happen on each run instead
    // of by chance.
    const spy = vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      // The swap happens once. After it the folder is a link, the condition is false, and later
      // opens go straight through.
      if (String(args[0]) === path.join(folder, 'victim.txt') && !fs.lstatSync(folder).isSymbolicLink()) {
        fs.rmSync(folder, { recursive: true });
        fs.symlinkSync(outside, folder);
      }
      return open(...args);
    });
    try {
      await expect(call('writeText', path.join(folder, 'victim.txt'), 'overwritten')).rejects.toMatchObject({
        code: PlatformErrorCode.outsideRoot,
      });
    } finally {
      spy.mockRestore();
    }
    // An open that truncates would have emptied the file even if the call then failed, so intact
    // content shows the refusal came before truncation.
    expect(fs.readFileSync(path.join(outside, 'victim.txt'), 'utf8')).toBe('keep me');
  });

  describe('the roots themselves', () => {
    const temp = () => path.join(hostDataDir, 'tmp');
    beforeAll(() => {
      fs.symlinkSync(path.join(base, 'home', '.ssh'), path.join(support, 'ssh-link'));
      // The nested folder serves the rows about a folder that holds a root: renaming the parent,
      // or renaming something onto it, would move or replace what is below.
      fs.mkdirSync(path.join(support, 'imported-bundles', 'picked'), { recursive: true });
    });
    // A location file rewrite makes the host read its roots again at once, as two seconds would.
    const rereadRoots = () => call('writeText', path.join(support, 'storage-location.json'), '{}');

    type RootRow = [label: string, method: string, args: () => unknown[]];
    it.each<RootRow>([
      ['deleting the temporary folder', 'deleteDirectory', () => [temp(), { recursive: true }]],
      ['deleting the support root', 'deleteDirectory', () => [support, { recursive: true }]],
      ['renaming a link onto the temporary folder', 'rename', () => [path.join(support, 'ssh-link'), temp()]],
      ['renaming the support root away', 'rename', () => [support, path.join(temp(), 'moved')]],
      ['renaming a folder that holds a root', 'rename', () => [path.join(support, 'imported-bundles'), path.join(support, 'elsewhere')]],
      ['renaming a file onto a folder that holds a root', 'rename', () => [path.join(support, 'inside.txt'), path.join(support, 'imported-bundles')]],
      ['unlinking the temporary folder', 'deleteFile', () => [temp()]],
    ])('refuses %s', async (_label, method, args) => {
      // The code here is permissionDenied, not outsideRoot: these paths are within reach, but the
      // roots themselves may not be deleted, moved or replaced.
      await expect(call(method, ...args())).rejects.toMatchObject({ code: PlatformErrorCode.permissionDenied });
      // lstat does not follow links, so a link put in place of the folder fails this check even if
      // it leads to a folder.
      expect(fs.lstatSync(temp()).isDirectory()).toBe(true);
      expect(fs.lstatSync(support).isDirectory()).toBe(true);
      expect(fs.existsSync(path.join(support, 'imported-bundles', 'picked'))).toBe(true);
    });

    it('does not follow a root that has become a link', async () => {
      const moved = `${temp()}-kept`;
      fs.renameSync(temp(), moved);
      // The temporary folder's path now leads to the key folder, where id_ed25519 really exists. A
      // host that followed the link would return its content, so the refusal cannot come from a
      // missing file.
      fs.symlinkSync(path.join(base, 'home', '.ssh'), temp());
      try {
        await rereadRoots();
        await expect(call('readText', path.join(temp(), 'id_ed25519'))).rejects.toMatchObject({ code: PlatformErrorCode.outsideRoot });
        await expect(call('writeText', path.join(temp(), 'authorized_keys'), 'x')).rejects.toMatchObject({ code: PlatformErrorCode.outsideRoot });
        await expect(call('list', temp())).rejects.toMatchObject({ code: PlatformErrorCode.outsideRoot });
      } finally {
        // The link has to go before the real folder can take its name back. Unlinking removes the
        // link and leaves the key folder alone. This runs even after a failed check, since later
        // tests use the temporary folder.
        fs.unlinkSync(temp());
        fs.renameSync(moved, temp());
      }
      expect(fs.existsSync(path.join(base, 'home', '.ssh', 'authorized_keys'))).toBe(false);
    });

    it('makes a missing root again private to this user, the folders below it as usual', async () => {
      const kept = `${temp()}-kept`;
      fs.renameSync(temp(), kept);
      // This folder does not exist yet, so the recursive call below has to create a root and two
      // levels under it in one go.
      const legacy = path.join(base, 'config', 'tavrin_app');
      try {
        await rereadRoots();
        await call('createDirectory', temp());
        expect(fs.statSync(temp()).mode & 0o777).toBe(0o700);
        await call('createDirectory', path.join(legacy, 'assets', 'covers'), { recursive: true });
        expect(fs.statSync(legacy).mode & 0o777).toBe(0o700);
        // The lower folders follow the process umask: with 0o022 the expected mode is 0o755, with
        // 0o027 it is 0o750. The root above them is 0o700 in both cases.
        expect(fs.statSync(path.join(legacy, 'assets', 'covers')).mode & 0o777).toBe(0o755 & ~process.umask());
      } finally {
        fs.rmSync(temp(), { recursive: true, force: true });
        fs.renameSync(kept, temp());
        fs.rmSync(legacy, { recursive: true, force: true });
      }
    });
  });

  it('temporary files go to a private folder of the host, not the shared one', async () => {
    const temp = (await call('temporaryDirectory')) as string;
    // The trailing separator makes this a test for being inside the folder; a sibling whose name
    // merely begins the same way would not pass.
    expect(temp.startsWith(hostDataDir + path.sep)).toBe(true);
    expect(fs.statSync(temp).mode & 0o777).toBe(0o700);
    const made = (await call('createUniqueDirectory', 'probe-')) as string;
    expect(path.dirname(made)).toBe(temp);
    await call('writeText', path.join(made, 'a.txt'), 'ok');
  });

  it('a location file widens the reach only to a folder recorded from the host dialog', async () => {
    const locationFile = path.join(support, 'storage-location.json');
    const picked = path.join(base, 'home', 'Mirrorbell data');
    fs.mkdirSync(picked, { recursive: true });
    // Three folders are refused for three different reasons, and the log entries below must appear
    // in this order. The last one is an ordinary folder that lacks just the record of having been
    // picked.
    for (const named of ['/etc', path.join(base, 'home', '.ssh'), picked]) {
      await call('writeText', locationFile, JSON.stringify({ active_support_root: named }));
      await expect(call('list', named)).rejects.toMatchObject({ code: PlatformErrorCode.outsideRoot });
    }
    // The comparison covers the full list, so exactly three entries may name this file. The
    // earlier tests that wrote "{}" to it must therefore have logged nothing about it.
    expect(logged.filter((line) => line.includes(locationFile))).toEqual([
      expect.stringContaining('/etc：系统文件夹'),
      expect.stringContaining('.ssh：主目录下的隐藏文件夹'),
      expect.stringContaining('Mirrorbell data：该文件夹不是用户在主机对话框中选择的'),
    ]);
    // What the host dialog records when the user picks the folder.
    fs.writeFileSync(path.join(hostDataDir, pickedFoldersFileName), JSON.stringify({ folders: [picked] }), { mode: 0o600 });
    // The location names a subfolder of the recorded folder, so one recorded choice also covers
    // what lies below it. The subfolder does not exist yet, and creating it is the first use of
    // the wider reach.
    await call('writeText', locationFile, JSON.stringify({ active_support_root: path.join(picked, 'Mirrorbell') }));
    await call('createDirectory', path.join(picked, 'Mirrorbell'));
    expect(await call('list', path.join(picked, 'Mirrorbell'))).toEqual([]);
    // Removes the location file so that later tests do not run with the picked folder still named
    // in it.
    await call('deleteFile', locationFile);
  });

  it('opens with the desktop only paths inside the support root', async () => {
    // The last target lies inside the support root by name but leads outside, so comparing path
    // text would not be enough to refuse it.
    for (const target of ['/etc/passwd', outside, path.join(support, 'folder-link')]) {
      await expect(page.call('app', 'openPath', [target])).rejects.toMatchObject({ code: PlatformErrorCode.outsideRoot });
    }
  });
});

describe('page server', () => {
  it.each([
    ['the page', 'GET', '/'],
    ['a local file', 'GET', '/local-file/anything/x.png'],
    ['the launch exchange', 'POST', '/launch'],
  ])('refuses %s under a foreign Host header', async (_label, method, pathname) => {
    // The three names cover a foreign host with the right port, one without a port, and the right
    // address with a port one too high. The Origin is built from the same name, so the two headers
    // agree with each other and are still refused.
    for (const name of [`evil.example:${host.port}`, 'evil.example', `127.0.0.1:${host.port + 1}`]) {
      const body = method === 'POST' ? '{}' : undefined;
      const reply = await request(pathname, { method, headers: { host: name, origin: `http://${name}` }, body });
      expect(reply.status).toBe(403);
    }
    // The counterpart to the refusals: localhost with the right port is a name the host does
    // answer to.
    expect((await request('/', { headers: { host: `localhost:${host.port}` } })).status).toBe(200);
  });

  it('refuses the bridge upgrade under a foreign Host header', async () => {
    const status = await new Promise<number>((resolve) => {
      // The secret is the valid one, so it cannot be the cause of the refusal. The bridge checks
      // Host before Origin and secret, which is why the answer is 403 and not 401.
      const ws = new WebSocket(bridgeSocketUrl(`${origin()}/`, host.secret, 'worker', 'refusal-session'), {
        headers: { host: 'evil.example' },
        origin: 'http://evil.example',
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => {});
    });
    expect(status).toBe(403);
  });

  // The type depends on content as well as name: fake.png has the extension of the first row but
  // HTML bytes, and must come back as a generic download. The last column says whether the reply
  // is expected to be an attachment.
  it.each([
    ['a checked PNG', 'cover.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image/png', false],
    ['a checked MP3', 'voice.mp3', Buffer.from('ID3\u0004\u0000'), 'audio/mpeg', false],
    ['an HTML page', 'page.html', Buffer.from('<script>alert(1)</script>'), 'application/octet-stream', true],
    ['an SVG image', 'icon.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'), 'application/octet-stream', true],
    ['HTML named as a PNG', 'fake.png', Buffer.from('<html><script>1</script>'), 'application/octet-stream', true],
  ])('serves %s as %s', async (_label, name, bytes, type, download) => {
    const file = path.join(support, 'media', name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    const url = (await page.call('fileUrl', 'urlForFile', [file])) as string;
    const reply = await request(url);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['content-security-policy']).toContain('sandbox');
    // A missing disposition header counts as false, which is what the image and audio rows expect.
    expect(reply.headers['content-disposition']?.startsWith('attachment') ?? false).toBe(download);
  });
});

describe('local files through a folder swapped for a link', () => {
  const keyFolder = () => path.join(base, 'home', '.ssh');
  /** A file's address, handed out while its folder is a plain folder of the support root. */
  const registered = async (name: string) => {
    // The file has the same name as the one in the key folder, so after a swap the same address
    // leads to an existing file. The content tells them apart: "inside copy" here, "private key"
    // there.
    const folder = path.join(support, name);
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'id_ed25519'), 'inside copy');
    const url = (await page.call('fileUrl', 'urlForFile', [path.join(folder, 'id_ed25519')])) as string;
    return { folder, url };
  };

  it('does not serve the file outside when the folder became a link between the check and the open', async () => {
    const { folder, url } = await registered('swap-once');
    // Shows that the address works before the swap, so the 404 below is caused by the changed
    // folder and not by a bad address.
    expect((await request(url)).body).toBe('inside copy');
    const open = fs.promises.open;
    const spy = vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      // Matches whatever is opened below the folder rather than one exact path, and swaps only
      // while the folder is still a real one.
      if (String(args[0]).startsWith(folder + path.sep) && !fs.lstatSync(folder).isSymbolicLink()) {
        fs.renameSync(folder, `${folder}-real`);
        fs.symlinkSync(keyFolder(), folder);
      }
      return open(...args);
    });
    try {
      const reply = await request(url);
      expect(reply.status).toBe(404);
      expect(reply.body).not.toContain('private key');
    } finally {
      spy.mockRestore();
    }
  });

  it('serves nothing from outside while another process swaps the folder for a link out and back', async () => {
    const { folder, url } = await registered('swap-race');
    // Another process of this user: the folder steps aside for a link to the key's folder, and comes back.
    const script = [
      "const fs = require('node:fs');",
      'const [folder, outside] = process.argv.slice(1);',
      "const link = folder + '.link';",
      'fs.symlinkSync(outside, link);',
      'const until = Date.now() + 15000;',
      "process.stdout.write('ready');",
      'while (Date.now() < until) {',
      "  fs.renameSync(folder, folder + '.real'); fs.renameSync(link, folder);",
      "  fs.renameSync(folder, link); fs.renameSync(folder + '.real', folder);",
      '}',
    ].join('\n');
    // With -e there is no script path in argv, so the two folders start at index 1. The script
    // puts the link in the folder's place and takes it back in a loop; between renames the name is
    // briefly absent, which also leads to refused requests.
    const swapper = spawn(process.execPath, ['-e', script, folder, keyFolder()], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // Requests start only after the child reports that it is ready. An early exit rejects
      // instead of leaving the test waiting; an exit after that has no effect on the settled
      // promise.
      await new Promise<void>((resolve, reject) => {
        swapper.stdout.once('data', () => resolve());
        swapper.once('exit', (code) => reject(new Error(`the swapper ended early (${code})`)));
      });
      const seen = { inside: 0, outside: 0, refused: 0 };
      // The loop ends after 8 seconds or 1,500 requests, whichever comes first. The child swaps
      // for up to 15 seconds, so it outlasts the loop, and the test's own limit is 20 seconds.
      const until = Date.now() + 8_000;
      for (let n = 0; n < 1_500 && Date.now() < until; n += 1) {
        const reply = await request(url);
        // The marker is looked for before the status, so a leak would be counted even in a reply
        // with an error status.
        if (reply.body.includes('private key')) seen.outside += 1;
        else if (reply.status === 200) seen.inside += 1;
        else seen.refused += 1;
      }
      expect(seen.outside).toBe(0);
      // These two counts keep the zero above meaningful: both served and refused replies must
      // occur, which shows that requests met the folder in different states.
      expect(seen.inside).toBeGreaterThan(0);
      expect(seen.refused).toBeGreaterThan(0);
    } finally {
      swapper.kill();
    }
  }, 20_000);
});

describe('the runtime library', () => {
  const forms = ['desktop', 'phone'] as const;
  // Partial because it is filled in by beforeAll; tests look up their entry when they run, not
  // when the tables are built.
  const hosts: Partial<Record<(typeof forms)[number], { host: RunningHost; page: BridgeClient; home: string; root: string }>> = {};

  beforeAll(async () => {
    // Both hosts run side by side in this process until afterAll, each with its own folders, port
    // and page session.
    for (const form of forms) {
      const formBase = path.join(base, `library-${form}`);
      const env = { HOME: path.join(formBase, 'home'), XDG_CONFIG_HOME: path.join(formBase, 'config'), XDG_DATA_HOME: path.join(formBase, 'data') };
      const paths = buildHostPaths(env, path.join(formBase, 'install'));
      const pageDir = path.join(formBase, 'page');
      for (const dir of [paths.applicationSupportDir, pageDir, path.join(env.HOME, '.ssh')]) fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>t</title>');
      fs.writeFileSync(path.join(env.HOME, '.ssh', 'id_ed25519'), 'private key');
      const formHost = await startHost({ form, port: 0, env, paths, pageDir, log: () => {} });
      const at = origin(formHost.port);
      const reply = await redeem(new URL(formHost.url).searchParams.get('launch'), { origin: at }, formHost.port);
      const formPage = await BridgeClient.connect(
        bridgeSocketUrl(`${at}/`, (JSON.parse(reply.body) as { secret: string }).secret, 'page', `library-${form}`),
        (u) => new WebSocket(u, { origin: at }) as unknown as BridgeSocket,
      );
      // The expected root differs by form: on the phone it is a Mirrorbell folder one level below
      // the application support folder, on the desktop that folder itself.
      const root = form === 'phone' ? path.join(paths.applicationSupportDir, 'Mirrorbell') : paths.applicationSupportDir;
      hosts[form] = { host: formHost, page: formPage, home: env.HOME, root };
    }
  });

  afterAll(async () => {
    for (const form of forms) {
      hosts[form]?.page.close();
      await hosts[form]?.host.shutdown();
    }
  });

  // The root is typed as unknown so that a row can send something other than text, such as an
  // array.
  const envelope = (operation: string, supportRoot: unknown, payload: object = {}) =>
    JSON.stringify({ operation, runtime: { support_root: supportRoot }, query: {}, payload });

  type LibraryRow = [label: string, operation: string, root: (home: string, own: string) => unknown, payload: (home: string) => object];
  // The root spelled with ".." is joined as plain text because path.join would resolve the dots
  // before the host ever saw them. A folder inside the host's own root is refused too, so the root
  // must be the decided one, not merely somewhere below it.
  const rows: LibraryRow[] = [
    ['a material import of a private key from the home folder', 'companion_material_import_file', (home) => home, (home) => ({ source_path: path.join(home, '.ssh', 'id_ed25519') })],
    ['a workspace export over a shell start file', 'workspace_export_file', (home) => home, () => ({ output_path: '.bashrc' })],
    ['a status that would open a workspace in the home folder', 'runtime_status', (home) => home, () => ({})],
    ['a root spelled through ".." out of its own', 'runtime_status', (_home, own) => `${own}/../..`, () => ({})],
    ['a folder inside its own root', 'runtime_status', (_home, own) => path.join(own, 'assets'), () => ({})],
    ['a relative root', 'runtime_status', () => 'Mirrorbell', () => ({})],
    ['a root that is not text', 'runtime_status', () => ['/'], () => ({})],
  ];
  describe.each(forms)('in the %s form', (form) => {
    it.each(rows)('refuses %s', async (_label, operation, root, payload) => {
      const { page: formPage, home, root: own } = hosts[form]!;
      const { handle } = (await formPage.call('runtimeLibrary', 'open', ['libmirrorbell_mobile_ffi.so'])) as { handle: number };
      await expect(formPage.call('runtimeLibrary', 'commandJson', [handle, envelope(operation, root(home, own), payload(home))])).rejects.toMatchObject({
        code: PlatformErrorCode.outsideRoot,
      });
      // A refusal must come before the command has any effect: neither a workspace folder nor the
      // export target may appear in the home folder.
      expect(fs.existsSync(path.join(home, 'runtime-workspace'))).toBe(false);
      expect(fs.existsSync(path.join(home, '.bashrc'))).toBe(false);
    });

    it('runs commands for the root it decided, and starts the backend only there', async () => {
      const { page: formPage, home, root } = hosts[form]!;
      const { handle } = (await formPage.call('runtimeLibrary', 'open', ['libmirrorbell_mobile_ffi.so'])) as { handle: number };
      const reply = JSON.parse((await formPage.call('runtimeLibrary', 'commandJson', [handle, envelope('runtime_status', root)])) as string);
      expect(reply).toHaveProperty('status');
      // The workspace folder under the decided root shows that the command really ran there, which
      // gives meaning to its absence from the home folder in the rows above.
      expect(fs.existsSync(path.join(root, 'runtime-workspace'))).toBe(true);
      await expect(formPage.call('runtimeLibrary', 'startBackend', [handle, home, '', 'token'.padEnd(64, '0'), 0])).rejects.toMatchObject({
        code: PlatformErrorCode.outsideRoot,
      });
      // The refused start must leave nothing running, so the state is asked for separately after
      // the error.
      expect(await formPage.call('runtimeLibrary', 'isBackendRunning', [handle])).toBe(false);
    });
  });
});

describe("the host's private files", () => {
  it('are folders of mode 0700 and files of mode 0600', async () => {
    // These two writes come first so that the preferences and the secure store have something on
    // disk for the walk to inspect.
    await page.call('prefs', 'set', ['probe', 1]);
    await page.call('secure', 'write', ['probe', 'value']);
    const modes: Array<[string, number]> = [];
    // Records a folder's own mode before its entries, so the temporary folder is still checked
    // although its contents are skipped.
    const walk = (dir: string): void => {
      modes.push([dir, fs.statSync(dir).mode & 0o777]);
      // What the page keeps in its temporary folder is its own; the folder itself is private.
      if (dir === path.join(hostDataDir, 'tmp')) return;
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else modes.push([full, fs.statSync(full).mode & 0o777]);
      }
    };
    walk(hostDataDir);
    // Guards against a walk that found almost nothing, in which case the loop below would pass
    // without checking much.
    expect(modes.length).toBeGreaterThan(3);
    for (const [file, mode] of modes) {
      // The path is part of both sides so that a failure names the file, and the mode is compared
      // as octal text: 0o600 becomes "600".
      expect([file, mode.toString(8)]).toEqual([file, fs.statSync(file).isDirectory() ? '700' : '600']);
    }
  });
});
