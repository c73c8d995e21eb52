/*
 * Checks how a local file becomes a token URL, how that token is opened again at serving time, and
 * how the outcome of a download is decided. The tests work on a testing host's folder with a
 * registry and service made anew before each test, so tokens do not carry over. They play the
 * server by calling `fetchStarted` and then the function it returns, and play the browser by
 * sending events through a DevTools pipe. A token has to be watched before a fetch or browser
 * event of it counts; a wait then takes the arrival.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { DevToolsPipe } from './devtools_pipe.ts';
import { LocalFileDownloads, LocalFileUrlRegistry, LocalFileUrlService, localFileContentType } from './local_file_url_service.ts';
import { PathConfinement } from './path_confinement.ts';
import { launchedBrowser } from '../../test/support/launched_browser.ts';
import { createTestingHost, type TestingHost } from '../../test/support/testing_host.ts';
import { PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';

let host: TestingHost;
let registry: LocalFileUrlRegistry;
let service: LocalFileUrlService;
let support: string;
beforeEach(async () => {
  host = await createTestingHost();
  support = host.context.paths.applicationSupportDir;
  registry = new LocalFileUrlRegistry();
  // No downloads object is passed, so this service makes its own, which follows no browser and
  // settles on the server's report alone.
  service = new LocalFileUrlService(PathConfinement.forHost(host.context), registry);
});
afterEach(async () => {
  await host.remove();
});

test('a file in the support root gets a token URL that resolves to it', async () => {
  const file = path.join(support, 'assets', 'role-covers', '封面 1.png');
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, 'png');
  const url = await service.urlForFile(file);
  // 18 random bytes give 18 / 3 * 4 = 24 base64url characters without padding. The name after them
  // is percent-encoded and has to be decoded before it is compared.
  const match = /^\/local-file\/([A-Za-z0-9_-]{24})\/(.+)$/.exec(url);
  expect(match).not.toBeNull();
  expect(decodeURIComponent(match![2])).toBe('封面 1.png');
  expect(registry.resolve(match![1])).toBe(file);
  // The registry finds the path it already knows and returns the same token, so a second request
  // does not change the URL.
  expect(await service.urlForFile(file)).toBe(url);
  expect(registry.resolve('guess')).toBeNull();
  expect(localFileContentType(file)).toBe('image/png');
  expect(localFileContentType('/x/y.JPG')).toBe('image/jpeg');
  expect(localFileContentType('/x/y')).toBe('application/octet-stream');
});

test('temporary folder, outside paths, folders and missing files are refused', async () => {
  const temp = path.join(host.context.paths.tempDir, 'qr.png');
  await fs.writeFile(temp, 'png');
  // The file exists, so it is refused for where it lies and not because a stat failed.
  await expect(service.urlForFile(temp)).rejects.toMatchObject({ code: PlatformErrorCode.outsideRoot });
  await expect(service.urlForFile('/etc/hostname')).rejects.toMatchObject({ code: PlatformErrorCode.outsideRoot });
  // The root itself passes the confinement and fails the `isFile` check. That error is thrown
  // inside the try, so it also has to come through `fsError` with its code intact.
  await expect(service.urlForFile(support)).rejects.toMatchObject({ code: PlatformErrorCode.isADirectory });
  await expect(service.urlForFile(path.join(support, 'none.png'))).rejects.toMatchObject({ code: PlatformErrorCode.notFound });
});

test('a file swapped for a link out of the root, or for a pipe, after issue is not served', async () => {
  const file = path.join(support, 'a.png');
  await fs.writeFile(file, 'png');
  // The URL splits into an empty part, "local-file", the token and the name, which puts the token
  // at index 2.
  const token = (await service.urlForFile(file)).split('/')[2]!;
  const opened = await service.openChecked(token);
  expect(opened?.path).toBe(file);
  // `openChecked` passes the open handle to its caller, who has to close it.
  await opened?.handle.close();
  await fs.rm(file);
  await fs.symlink('/etc/hostname', file);
  // The token still resolves to the same path; the refusal comes from the checked open, whose
  // failure is turned into null.
  expect(await service.openChecked(token)).toBeNull();
  await fs.rm(file);
  // A pipe would hold the open until someone writes to it.
  await new Promise<void>((resolve, reject) => execFile('mkfifo', [file], (error) => (error ? reject(error) : resolve())));
  // If the open did block, the test's four-second limit would end it.
  expect(await service.openChecked(token)).toBeNull();
}, 4_000);

test('the registry is bounded and forgets the least recently issued first', () => {
  const small = new LocalFileUrlRegistry(2);
  const a = small.register('/a');
  const b = small.register('/b');
  // With room for two the order is a, b. Registering "/a" again moves it to the end, giving b, a,
  // so "/c" pushes out "/b".
  small.register('/a');
  small.register('/c');
  expect(small.resolve(a)).toBe('/a');
  expect(small.resolve(b)).toBeNull();
});

/**
 * Does nothing for a token that is unwatched or already settled, since `fetchStarted` then returns
 * null.
 */
const fetched = (downloads: LocalFileDownloads, token: string, whole: boolean) => downloads.fetchStarted(token)?.(whole);

describe('a watched download', () => {
  test.each([
    ['fetched whole before the wait', (d: LocalFileDownloads) => fetched(d, 't', true), 'handed_over'],
    ['broken off and never fetched again', (d: LocalFileDownloads) => fetched(d, 't', false), 'not_received'],
    ['never fetched', () => {}, 'not_received'],
  ])('without the browser telling: %s', async (_name, act, arrival) => {
    const downloads = new LocalFileDownloads();
    downloads.watch('t');
    act(downloads);
    // The wait polls every min(250, 20, 5000) = 20 ms. A broken-off fetch leaves neither a running
    // fetch nor a served time, so it counts as not begun and the start limit ends it.
    expect(await downloads.wait('t', 20, 1000)).toBe(arrival);
    // The first wait used up the watch, so a second one is answered at once.
    expect(await downloads.wait('t', 20, 1000)).toBe('not_received');
  });

  test('the oldest watches are forgotten past sixteen, an arrival nobody asked for yet too', async () => {
    const downloads = new LocalFileDownloads();
    downloads.watch('first');
    fetched(downloads, 'first', true);
    // These sixteen make seventeen watches with "first", so adding t15 drops the oldest together
    // with its kept arrival.
    for (let i = 0; i < 16; i += 1) downloads.watch(`t${i}`);
    expect(await downloads.wait('first', 20, 1000)).toBe('not_received');
    fetched(downloads, 't15', true);
    expect(await downloads.wait('t15', 20, 1000)).toBe('handed_over');
  });

  test('a wait hears a fetch that ends after it began, even past the start limit', async () => {
    const downloads = new LocalFileDownloads();
    downloads.watch('t');
    const end = downloads.fetchStarted('t')!;
    const wait = downloads.wait('t', 10, 5000);
    // 60 ms is past the 10 ms start limit, but a running fetch counts as begun, so only the 5000
    // ms limit still applies.
    await new Promise((resolve) => setTimeout(resolve, 60));
    end(true);
    expect(await wait).toBe('handed_over');
    expect(downloads.fetchStarted('unwatched')).toBeNull();
  });

  test('the service watches the addresses it hands out for downloads, and the server reports the fetch', async () => {
    const file = path.join(support, 'export-staging', 'b.mbell-backup');
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, 'bytes');
    const url = await service.urlForDownload(file);
    service.downloads.fetchStarted(url.split('/')[2]!)!(true);
    expect(await service.awaitDownload(url)).toBe('handed_over');
    // An address without the local-file prefix leads to no watched token, so the answer does not
    // take the 30-second start limit.
    expect(await service.awaitDownload('/elsewhere')).toBe('not_received');
  });
});

describe('a download into the browser the host launched', () => {
  // Only the path of a reported address is read for the token, so the host and port here need not
  // match a running server.
  const origin = 'http://127.0.0.1:4321';
  type Browser = ReturnType<typeof launchedBrowser>;
  /** The whole file went out; then what the browser told of its download. */
  const cases: Array<[string, (browser: Browser, url: string, saved: string) => Promise<void> | void, string]> = [
    ['written whole where the browser keeps downloads', (b, url, saved) => {
      // This event ties the browser's id to the token; progress for an id that never began is
      // ignored.
      b.event('Browser.downloadWillBegin', { guid: 'g1', url: `${origin}${url}`, suggestedFilename: 'b.mbell-backup' });
      b.event('Browser.downloadProgress', { guid: 'g1', state: 'completed', totalBytes: 5, receivedBytes: 5, filePath: saved });
    }, 'saved'],
    ['dropped after the body was read (a policy, a repeated download blocked)', (b, url) => {
      b.event('Browser.downloadWillBegin', { guid: 'g1', url: `${origin}${url}` });
      // The cancellation outweighs the whole body the server sent, even with 5 of 5 bytes
      // received.
      b.event('Browser.downloadProgress', { guid: 'g1', state: 'canceled', totalBytes: 5, receivedBytes: 5 });
    }, 'not_received'],
    ['finished, but no file of that size is where it says', (b, url, saved) => {
      b.event('Browser.downloadWillBegin', { guid: 'g1', url: `${origin}${url}` });
      b.event('Browser.downloadProgress', { guid: 'g1', state: 'completed', totalBytes: 5, receivedBytes: 5, filePath: `${saved}.gone` });
    }, 'not_received'],
    ['finished without saying where', (b, url) => {
      b.event('Browser.downloadWillBegin', { guid: 'g1', url: `${origin}${url}` });
      b.event('Browser.downloadProgress', { guid: 'g1', state: 'completed', totalBytes: 5, receivedBytes: 5 });
    }, 'handed_over'],
    ['nothing: the address was opened in another browser', () => {}, 'handed_over'],
  ];

  test.each(cases)('%s', async (_name, tell, arrival) => {
    const browser = launchedBrowser();
    // 40 ms instead of the default 5000, so the case where the browser tells nothing settles
    // quickly as handed over.
    const downloads = new LocalFileDownloads(40);
    const urls = new LocalFileUrlService(PathConfinement.forHost(host.context), registry, downloads);
    // The browser has to be followed before the fetch is reported, or the whole fetch would settle
    // the watch as "handed_over" at once.
    expect(await downloads.followBrowser(new DevToolsPipe(browser.toBrowser, browser.fromBrowser))).toBe(true);
    expect(browser.sent).toEqual([['Browser.setDownloadBehavior', { behavior: 'default', eventsEnabled: true }]]);
    const file = path.join(support, 'export-staging', 'b.mbell-backup');
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, 'bytes');
    // The name and folder differ from the source on purpose: the check uses the reported path and
    // the size, here 5 bytes, not the name.
    const saved = path.join(host.context.paths.tempDir, 'Downloads', 'b (1).mbell-backup');
    await fs.mkdir(path.dirname(saved), { recursive: true });
    await fs.writeFile(saved, 'bytes');
    const url = await urls.urlForDownload(file);
    // The server sent the whole body: on its own that is no longer taken for an arrival.
    downloads.fetchStarted(url.split('/')[2]!)!(true);
    const waiting = urls.awaitDownload(url);
    await tell(browser, url, saved);
    expect(await waiting).toBe(arrival);
  });

  test('a browser that refuses to tell, or whose pipe closed, leaves only what the server saw', async () => {
    const refusing = launchedBrowser('Browser.setDownloadBehavior');
    const downloads = new LocalFileDownloads(5000);
    expect(await downloads.followBrowser(new DevToolsPipe(refusing.toBrowser, refusing.fromBrowser))).toBe(false);
    downloads.watch('t');
    fetched(downloads, 't', true);
    // Were reports still expected, the 1000 ms limit would pass before the 5000 ms report time and
    // the answer would be "not_received".
    expect(await downloads.wait('t', 20, 1000)).toBe('handed_over');

    const closing = launchedBrowser();
    const followed = new LocalFileDownloads(5000);
    const pipe = new DevToolsPipe(closing.toBrowser, closing.fromBrowser);
    await followed.followBrowser(pipe);
    followed.watch('u');
    // Once a download has begun, the report time alone no longer ends the wait as "handed_over".
    closing.event('Browser.downloadWillBegin', { guid: 'g', url: `${origin}/local-file/u/b.mbell-backup` });
    fetched(followed, 'u', true);
    const waiting = followed.wait('u', 20, 1000);
    // With the pipe closed no report can come, so the next poll, at most about 20 ms later, falls
    // back on the whole fetch already seen.
    pipe.close();
    expect(await waiting).toBe('handed_over');
  });
});
