/*
 * Drives the platform ports end to end: a call on a port passes through its bridge adapter and a
 * direct transport into the host's service tables, which work on a temporary testing host.
 * beforeEach rebuilds the host, services, fake page and ports in module variables that the tests
 * share, so files and preferences do not carry over from one test to the next. Notification
 * arguments are captured in an array instead of being run. Some tests also read the disk or build
 * their own documents adapter, to check staging or to inject faults.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createHostServiceSet, type HostServiceSet } from './index.ts';
import { DirectBridgeTransport } from '../../test/support/direct_bridge_transport.ts';
import { NotificationService } from './notification_service.ts';
import { createTestingHost, type TestingHost } from '../../test/support/testing_host.ts';
import { createBridgePlatformPorts } from '../../src/platform/bridge/platform_ports.ts';
import { lifecycleStateOf, type LifecycleEnvironment } from '../../src/platform/bridge/app_lifecycle_adapter.ts';
import { BridgeService } from '../../src/platform/bridge/protocol.ts';
import { BridgeDocumentsAdapter } from '../../src/platform/bridge/documents_adapter.ts';
import type { BridgeTransport } from '../../src/platform/bridge/bridge_transport.ts';
import { pickedFileOf } from '../../src/platform/fakes/fake_ports.ts';
import { HttpTimeoutError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import { readHttpBody, type PlatformPorts } from '../../src/platform/ports/index.ts';

/** Enough of document and window for the lifecycle adapter. */
class FakePage implements LifecycleEnvironment {
  visibilityState: DocumentVisibilityState = 'visible';
  focused = true;
  /**
   * Document and window share this map, so fire reaches a handler whichever of the two it was
   * registered on.
   */
  private readonly handlers = new Map<string, Set<() => void>>();
  readonly document = {
    get visibilityState() {
      // Inside this getter, this would be the document object, so it reads the module variable
      // page instead. That variable must be assigned before the state is first read.
      return page.visibilityState;
    },
    hasFocus: () => page.focused,
    addEventListener: (type: string, handler: () => void) => this.add(type, handler),
    removeEventListener: (type: string, handler: () => void) => this.handlers.get(type)?.delete(handler),
  } as unknown as LifecycleEnvironment['document'];
  readonly window = {
    addEventListener: (type: string, handler: () => void) => this.add(type, handler),
    removeEventListener: (type: string, handler: () => void) => this.handlers.get(type)?.delete(handler),
  } as unknown as LifecycleEnvironment['window'];
  private add(type: string, handler: () => void): void {
    // A set keeps a handler that is added twice to one call per event, as DOM event targets do.
    const set = this.handlers.get(type) ?? new Set();
    set.add(handler);
    this.handlers.set(type, set);
  }
  fire(type: string): void {
    for (const handler of this.handlers.get(type) ?? []) handler();
  }
}
let page: FakePage;

let notified: Array<readonly string[]>;
let host: TestingHost;
let services: HostServiceSet;
let ports: PlatformPorts;
let support: string;
beforeEach(async () => {
  // PATH and SECRET are here to be filtered out; the process facts test expects only the port
  // variable to come back.
  host = await createTestingHost({ PATH: process.env.PATH, TAVRIN_SIDECAR_PORT: '18300', SECRET: 'x' });
  support = host.context.paths.applicationSupportDir;
  notified = [];
  services = createHostServiceSet(host.context, {
    notifications: new NotificationService({
      run: async (_file, args) => {
        notified.push(args);
      },
    }),
  });
  // The page must exist before the ports are built, because the lifecycle adapter receives it as
  // its environment.
  page = new FakePage();
  ports = createBridgePlatformPorts(new DirectBridgeTransport(services.tables), { lifecycleEnvironment: page });
});
afterEach(async () => {
  await host.remove();
});

test('every BridgeService name has a table', () => {
  // Comparing both sorted lists for equality catches a table too many as well as one missing.
  expect(Object.keys(services.tables).sort()).toEqual(Object.values(BridgeService).sort());
});

test('file system round trip and confinement errors keep their codes', async () => {
  const file = path.join(support, 'x.bin');
  await ports.fileSystem.writeBytes(file, new Uint8Array([1, 2, 3]), { flush: true });
  expect(Array.from(await ports.fileSystem.readBytes(file))).toEqual([1, 2, 3]);
  expect(await ports.fileSystem.stat(file)).toMatchObject({ type: 'file', size: 3 });
  // A missing entry is an ordinary answer of null, not an error.
  expect(await ports.fileSystem.stat(path.join(support, 'none'))).toBeNull();
  // The exact list also shows that the flushed write left no temporary file beside the target.
  expect(await ports.fileSystem.list(support)).toEqual([{ path: file, name: 'x.bin', type: 'file' }]);
  expect(await ports.fileSystem.applicationSupportDirectory()).toBe(support);
  expect(await ports.fileSystem.temporaryDirectory()).toBe(host.context.paths.tempDir);
  expect(await ports.fileSystem.freeDiskSpace(support)).toBeGreaterThan(0);
  // The code set on the host side must survive the crossing, since callers tell errors apart by
  // it.
  await expect(ports.fileSystem.readText('/etc/passwd')).rejects.toMatchObject({ code: PlatformErrorCode.outsideRoot });
});

test('preferences keep a stored null apart from a missing key', async () => {
  await ports.preferences.set('tavrin_theme_v1', 'ocean');
  await ports.preferences.set('nil', null);
  expect(await ports.preferences.get('tavrin_theme_v1')).toBe('ocean');
  // A stored null reads back as null while an unknown key gives undefined, so callers can tell the
  // two apart; getAll keeps the nil key too.
  expect(await ports.preferences.get('nil')).toBeNull();
  expect(await ports.preferences.get('missing')).toBeUndefined();
  expect(await ports.preferences.getAll()).toEqual({ tavrin_theme_v1: 'ocean', nil: null });
});

test('secure storage round trip', async () => {
  await ports.secureStorage.write('tavrin_model_api_key_v1', 'sk-1');
  expect(await ports.secureStorage.read('tavrin_model_api_key_v1')).toBe('sk-1');
  expect(await ports.secureStorage.read('missing')).toBeNull();
  await ports.secureStorage.delete('tavrin_model_api_key_v1');
  expect(await ports.secureStorage.readAll()).toEqual({});
});

test('http streams the body and a time-out arrives as HttpTimeoutError', async () => {
  const server = http.createServer((req, res) => {
    // Leaving the request unanswered makes the 100 ms header time-out the thing that ends it.
    if (req.url === '/slow') return;
    res.writeHead(200, { 'X-A': '1' });
    res.write('a');
    // The pause sends the body in two separate writes, so reading it has to join a and b.
    setTimeout(() => res.end('b'), 20);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const response = await ports.http.request({ method: 'GET', url: `${base}/` });
    expect(response.status).toBe(200);
    // Header names arrive in lower case: sent as X-A, read as x-a.
    expect(response.headers['x-a']).toBe('1');
    expect(new TextDecoder().decode(await readHttpBody(response))).toBe('ab');
    const slow = ports.http.request({ method: 'GET', url: `${base}/slow`, headersTimeoutMs: 100 });
    await expect(slow).rejects.toBeInstanceOf(HttpTimeoutError);
  } finally {
    // close() alone would wait for connections still in use, and the slow request was never
    // answered.
    server.closeAllConnections();
    server.close();
  }
});

test("the host's shutdown closes the HTTP service's kept-alive connections", async () => {
  // Counted on the server's side, so a drop to 0 means the sockets really closed.
  let open = 0;
  const server = http.createServer((_req, res) => res.end('ok'));
  server.on('connection', (socket) => {
    open += 1;
    socket.on('close', () => (open -= 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const response = await ports.http.request({ method: 'GET', url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
    expect(new TextDecoder().decode(await readHttpBody(response))).toBe('ok');
    // The body has been read in full and the socket is still open. Without this check, the final 0
    // could come from a connection that had closed by itself.
    expect(open).toBe(1);
    await host.runShutdown();
    // The server notices a closed socket only some time later, so this polls up to 100 times at 10
    // ms, about one second, and stops early once the count is 0.
    for (let i = 0; i < 100 && open > 0; i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(open).toBe(0);
  } finally {
    server.closeAllConnections();
    server.close();
  }
});

test('process facts pass only allow-listed variables', async () => {
  const facts = await ports.process.facts();
  // The host services run inside the test process, so the reported pid is the test's own.
  expect(facts.pid).toBe(process.pid);
  expect(facts.environment).toEqual({ TAVRIN_SIDECAR_PORT: '18300' });
});

test('runtime process: no own bundle, and a foreign root is refused', async () => {
  expect(await ports.runtimeProcess.ownBundleDirectory()).toBeNull();
  expect(await ports.runtimeProcess.isRunning()).toBe(false);
  await expect(
    ports.runtimeProcess.launch({ bundleRoot: host.base, supportRoot: support, port: 0, token: 't' }),
  ).rejects.toMatchObject({ code: PlatformErrorCode.permissionDenied });
  // Stopping when nothing was started must resolve quietly.
  await ports.runtimeProcess.stop();
});

test('runtime library handle calls the in-process runtime', async () => {
  await expect(ports.runtimeLibrary.open('libnope.so')).rejects.toMatchObject({ code: PlatformErrorCode.loadFailed });
  const handle = await ports.runtimeLibrary.open('libmirrorbell_mobile_ffi.so');
  expect(handle.fileName).toBe('libmirrorbell_mobile_ffi.so');
  expect(await handle.abiVersion()).toBe(2);
  // An empty command object is answered with JSON carrying ok: false, not with a rejection.
  expect(JSON.parse((await handle.commandJson('{}'))!)).toMatchObject({ ok: false });
  expect(await handle.isBackendRunning()).toBe(false);
});

test('directory watch delivers events until closed', async () => {
  const watch = await ports.directoryWatch.watch(support);
  // One iterator is kept for the whole test, so the drain loop continues where the first read
  // stopped.
  const iterator = watch.events[Symbol.asyncIterator]();
  const file = path.join(support, 'signal.json');
  await fs.writeFile(file, '{}');
  // Creating and writing a file can raise more than one event, so only the first is compared.
  expect((await iterator.next()).value).toEqual({ kind: 'create', path: file });
  watch.close();
  // Closing must end the iteration; if it did not, this loop would never finish and the test would
  // time out.
  for (let next = await iterator.next(); !next.done; next = await iterator.next()) {
    // drain events already in flight
  }
});

test('local file URL resolves through the shared registry', async () => {
  const file = path.join(support, 'cover.jpg');
  await fs.writeFile(file, 'jpg');
  const url = await ports.localFileUrl.urlForFile(file);
  // The piece at index 2 of the URL split at slashes is the token, and the host's own registry
  // must map it back to the file.
  expect(services.fileUrls.resolve(url.split('/')[2])).toBe(file);
});

test('documents stage picked bytes on the host', async () => {
  const staged = await ports.documents.stagePickedFile(pickedFileOf('a.mbell-role', new Uint8Array([7])));
  expect(staged.startsWith(path.join(support, 'imported-bundles', 'picked'))).toBe(true);
  expect(Array.from(await fs.readFile(staged))).toEqual([7]);
});

describe('a pick larger than one piece streams into staging', () => {
  // A function, because support is assigned in beforeEach, after this describe body has already
  // run.
  const picked = () => path.join(support, 'imported-bundles', 'picked');
  /** Every file under the staging folder, hidden ones included. */
  const stagedFiles = async (): Promise<string[]> =>
    (await fs.readdir(picked(), { recursive: true, withFileTypes: true }).catch(() => [])).filter((entry) => entry.isFile()).map((entry) => entry.name);
  // The values 0 to 9 all differ, so a lost, repeated or swapped piece would change the content.
  const bytes = Uint8Array.from({ length: 10 }, (_, i) => i);

  test('pieces land in a hidden file renamed into place, under one safe name segment', async () => {
    const progress: number[] = [];
    // The last argument is the piece size: 10 bytes travel as 4, 4 and 2, and progress reports the
    // running totals 4, 8 and 10.
    const documents = new BridgeDocumentsAdapter(new DirectBridgeTransport(services.tables), undefined, 4);
    const staged = await documents.stagePickedFile(pickedFileOf('../../聊天.json', bytes), { onProgress: (done) => progress.push(done) });
    expect(path.dirname(path.dirname(staged))).toBe(picked());
    expect(path.basename(staged)).toBe('聊天.json');
    expect([...(await fs.readFile(staged))]).toEqual([...bytes]);
    expect(progress).toEqual([4, 8, 10]);
    // The listing includes hidden files, so this single name proves the temporary one is gone
    // after the rename.
    expect(await stagedFiles()).toEqual(['聊天.json']);
  });

  test.each([
    ['a cancel halfway', 'cancel'],
    ['a piece the host cannot take', 'host'],
    ['a piece the page cannot read', 'read'],
  ] as const)('%s leaves no file behind', async (_name, fault) => {
    const abort = new AbortController();
    let calls = 0;
    const transport = new DirectBridgeTransport(services.tables);
    const faulty = {
      call: async <T,>(service: string, method: string, args: readonly unknown[]): Promise<T> => {
        // The short circuit counts append calls only, so the fault strikes at the second of three
        // pieces, when 4 bytes have already been staged.
        if (method === 'appendPickedFileStaging' && (calls += 1) === 2) {
          // The call still goes through to the host after the abort, so the adapter has to notice
          // the signal itself and clean up.
          if (fault === 'cancel') abort.abort(new Error('cancelled'));
          // A token the host does not know makes the host itself reject the piece, so the error
          // takes the real route back.
          if (fault === 'host') return transport.call(service, method, ['not-a-token', args[1]]);
        }
        return transport.call(service, method, args);
      },
      stream: transport.stream.bind(transport),
    };
    const file = pickedFileOf('chat.json', bytes);
    if (fault === 'read') {
      // Bound because it is later called on its own, and the native slice needs its file as this.
      const slice = file.file.slice.bind(file.file);
      let reads = 0;
      Object.defineProperty(file.file, 'slice', {
        // This own property shadows the inherited slice. The first read works normally; the second
        // returns an object whose arrayBuffer rejects, so the failure happens on the page before
        // that piece is sent.
        value: (start?: number, end?: number) => ((reads += 1) === 2 ? { arrayBuffer: () => Promise.reject(new Error('unreadable')) } : slice(start, end)),
      });
    }
    const documents = new BridgeDocumentsAdapter(faulty as BridgeTransport, undefined, 4);
    await expect(documents.stagePickedFile(file, { signal: abort.signal })).rejects.toThrow();
    // Only files are counted, so an empty staging folder may remain.
    expect(await stagedFiles()).toEqual([]);
  });
});

test('notifications go through the host and tap listeners can be removed', async () => {
  await ports.notifications.show({ id: '1', title: 't', body: 'b', payload: 'p' });
  // The id and the payload are not part of the command's arguments.
  expect(notified).toEqual([['--app-name=Mirrorbell', '--', 't', 'b']]);
  const off = ports.notifications.onTap(() => {});
  off();
});

describe('lifecycle', () => {
  test.each([
    ['visible', true, 'resumed'],
    ['visible', false, 'inactive'],
    ['hidden', true, 'paused'],
    ['hidden', false, 'paused'],
  ] as const)('%s page with focus %s is %s', (visibility, focused, state) => {
    // Focus matters only while the page is visible; a hidden page is paused either way.
    expect(lifecycleStateOf(visibility, focused)).toBe(state);
  });

  test('page events move the state and notify once per change; terminate reaches the host', async () => {
    const seen: string[] = [];
    ports.lifecycle.addListener((state) => seen.push(state));
    expect(ports.lifecycle.state).toBe('resumed');
    page.focused = false;
    page.fire('blur');
    // The second blur leads to the same inactive state, so listeners must not hear of it again.
    page.fire('blur');
    page.visibilityState = 'hidden';
    page.fire('visibilitychange');
    page.visibilityState = 'visible';
    page.focused = true;
    // Visibility and focus both changed before this event, so the state goes from paused straight
    // to resumed, with no inactive in between.
    page.fire('visibilitychange');
    // pagehide pauses even though the fake page is still visible and focused, so this state comes
    // from the event and not from those two values.
    page.fire('pagehide');
    expect(seen).toEqual(['inactive', 'paused', 'resumed', 'paused']);
    await ports.lifecycle.terminate();
    expect(host.terminateRequests).toBe(1);
  });
});
