/**
 * The sidecar request helper against the stand-in sidecar launched through the host's runtime-process
 * service, with the host's HTTP service (through the page adapter) as the client.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformVariant } from '../../src/platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import { HttpTimeoutError } from '../../src/platform/ports/platform_error.ts';
import { parseRuntimeStatusJson } from '../../src/models/runtime_status.ts';
import { LocalRuntimeClient, type LocalRuntimeClientSupervisor } from '../../src/services/local_runtime_client.ts';
import { isRecoverableLocalRuntimeFailure, LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import { LocalRuntimeSupervisor } from '../../src/services/local_runtime_supervisor.ts';
import {
  bundleRootUnderTest,
  createPageOverHost,
  executablePathUnderTest,
  freePort,
  waitForInstancePort,
  type PageOverHost,
} from './support/runtime_road_fixture.ts';
import { startScriptedProxy, type ScriptedProxy } from './support/scripted_proxy.ts';

const token = 'helper-road-token'.padEnd(64, '0');
let page: PageOverHost;
/**
 * Changes when the last test launches a second sidecar. Code that must follow the change reads it
 * through a function instead of keeping a copy.
 */
let sidecarPort: number;
let proxy: ScriptedProxy;

async function launchSidecar(port: number): Promise<number> {
  // Port of the previous launch, or null the first time. It goes to the wait because both launches
  // share a support folder, where the instance file may still show the earlier port.
  const before = sidecarPort ?? null;
  await page.ports.runtimeProcess.launch({ bundleRoot: bundleRootUnderTest, supportRoot: page.supportRoot, port, token, parentPid: process.pid });
  return waitForInstancePort(page.supportRoot, before);
}

beforeAll(async () => {
  page = await createPageOverHost();
  await page.startEnvironment('desktop');
  // Port 0 leaves the choice to the sidecar, so the real number is known only from the instance
  // file.
  sidecarPort = await launchSidecar(0);
  proxy = await startScriptedProxy(() => sidecarPort);
}, 30_000);

afterAll(async () => {
  await proxy?.close();
  await page?.close();
});

// Drops scripted answers and recorded requests, so the request counts below start from zero in
// each test.
beforeEach(() => proxy.reset());

/**
 * A client together with the state it reads: changing token or port on this object affects the
 * next request, which is how a recovery hook simulates a cured runtime.
 */
interface Road {
  readonly client: LocalRuntimeClient;
  readonly ensureRunning: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
  readonly restart: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
  /** The token the client sends next. */
  token: string;
  /** The port the stub supervisor resolves next. */
  port: number;
}

/** A client over the page's HTTP port with a scripted supervisor. */
function road(options: { port: number; token?: string; ensureRunning?: (road: Road) => Promise<boolean>; restart?: (road: Road) => Promise<boolean> }): Road {
  // Created empty because the stubs below need to refer to it before its fields exist.
  // Object.assign then fills this same object, and the function returns it as well, so hooks,
  // stubs and test all see the same token and port.
  const state = {} as Road;
  // Reports success by default without doing anything, so a test that needs recovery to change
  // something has to pass its own hook.
  const ensureRunning = vi.fn(async () => (options.ensureRunning ? options.ensureRunning(state) : true));
  const restart = vi.fn(async () => (options.restart ? options.restart(state) : true));
  const supervisor: LocalRuntimeClientSupervisor = {
    // A getter, so a port changed by a hook is seen the next time the client asks; a plain
    // property would freeze the first value.
    get resolvedPort() {
      return state.port;
    },
    // There is nothing to look up: the port changes only when a test or hook sets it.
    refreshResolvedPort: async () => {},
    ensureRunning,
    restart,
  };
  Object.assign(state, { port: options.port, token: options.token ?? token, ensureRunning, restart });
  const client = new LocalRuntimeClient({
    http: page.ports.http,
    supervisor,
    platformCapabilities: PlatformCapabilities.forVariant(PlatformVariant.macos),
    ipcTokenProvider: async () => state.token,
  });
  return Object.assign(state, { client });
}

/**
 * Reads the status with Node's own fetch, past the host and the client, as an independent value to
 * compare with.
 */
async function directStatus(): Promise<unknown> {
  const response = await fetch(`http://127.0.0.1:${sidecarPort}/api/runtime/status`, { headers: { 'X-IPC-Token': token } });
  expect(response.status).toBe(200);
  return response.json();
}

async function failureOf(promise: Promise<unknown>): Promise<LocalRuntimeClientException> {
  // Success becomes null, so a call that should have failed is caught by the instance check and
  // not returned as a failure.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LocalRuntimeClientException);
  return error as LocalRuntimeClientException;
}

describe('status through the host', () => {
  it('reads the same status the sidecar serves, without recovery', async () => {
    const r = road({ port: sidecarPort });
    const status = await r.client.fetchStatus();
    // Both sides go through the same parser, so what is compared is whether the host road
    // delivered the same data. The comparison needs a status that does not change between two
    // requests.
    expect(status).toEqual(parseRuntimeStatusJson((await directStatus()) as Record<string, unknown>));
    expect(r.ensureRunning).not.toHaveBeenCalled();
    expect(r.restart).not.toHaveBeenCalled();
  });
});

describe('IPC token mismatch', () => {
  it('restarts on the 401 and retries with the token read afresh', async () => {
    const r = road({
      port: sidecarPort,
      token: 'stale-token',
      // Puts the valid token in place only now. The retry passes only if the client asks its
      // provider again; with a remembered 'stale-token' it would get a second 401.
      restart: async (self) => {
        self.token = token;
        return true;
      },
    });
    await expect(r.client.fetchStatus()).resolves.toBeDefined();
    expect(r.restart).toHaveBeenCalledTimes(1);
    expect(r.ensureRunning).not.toHaveBeenCalled();
  });

  it('reports the 401 as a business failure when the restart cannot cure it', async () => {
    // With the restart refused, the client has to surface the original 401 with the sidecar's own
    // reason, not an error about the restart.
    const r = road({ port: sidecarPort, token: 'stale-token', restart: async () => false });
    const failure = await failureOf(r.client.fetchStatus());
    expect([failure.operation, failure.statusCode, failure.reason]).toEqual(['runtime_status', 401, 'invalid_ipc_token']);
    expect(failure.copy).toContain('invalid ipc token');
    // A wrong token is not cured by waiting or reconnecting, so callers must not treat it like a
    // runtime that is still starting.
    expect(isRecoverableLocalRuntimeFailure(failure)).toBe(false);
  });
});

describe('recovery', () => {
  it('a GET answered 503 makes sure the runtime runs and is retried', async () => {
    // One scripted answer covers one request; the next passes through to the real sidecar. The
    // first GET therefore gets the 503 and the retry gets a genuine status, which makes two
    // recorded requests.
    proxy.script({ status: 503, body: '{"reason":"runtime_starting","copy":"启动中"}' });
    const r = road({ port: proxy.port });
    await expect(r.client.fetchStatus()).resolves.toBeDefined();
    expect(r.ensureRunning).toHaveBeenCalledTimes(1);
    expect(proxy.requests.map((q) => q.path)).toEqual(['/api/runtime/status', '/api/runtime/status']);
  });

  it('a GET answered 503 while the runtime cannot be brought up fails with the recoverable 503', async () => {
    proxy.script({ status: 503, body: '{"reason":"runtime_starting","copy":"启动中"}' });
    // Once ensureRunning reports false there is no second attempt, so the scripted 503 reaches the
    // caller with its reason and copy intact.
    const r = road({ port: proxy.port, ensureRunning: async () => false });
    const failure = await failureOf(r.client.fetchStatus());
    expect([failure.statusCode, failure.reason, failure.copy]).toEqual([503, 'runtime_starting', '启动中']);
    expect(isRecoverableLocalRuntimeFailure(failure)).toBe(true);
    expect(proxy.requests).toHaveLength(1);
  });

  it('a POST without replay returns the 503 at once; with replay it recovers and is sent again', async () => {
    proxy.script({ status: 503, body: '{}' });
    const once = road({ port: proxy.port });
    const helper = once.client.requestHelper;
    // Without a replay option a POST is not repeated, since the runtime might carry it out twice.
    // The 503 comes back as an ordinary response, not as an exception.
    const response = await helper.postWithRuntimeRetry(helper.uri('/api/no-such-route'), '{}');
    expect(response.status).toBe(503);
    expect(once.ensureRunning).not.toHaveBeenCalled();
    expect(proxy.requests).toHaveLength(1);

    proxy.reset();
    proxy.script({ status: 503, body: '{}' });
    const replay = road({ port: proxy.port });
    // The address comes from the first client's helper, which is fine because both clients point
    // at the same proxy.
    const replayed = await replay.client.requestHelper.postWithRuntimeRetry(helper.uri('/api/no-such-route'), '{}', {}, { allowReplay: true });
    // The replay reached the real sidecar, which knows no such route.
    expect([replayed.status, replay.client.requestHelper.exceptionForResponse(replayed, 'x').reason]).toEqual([404, 'not_found']);
    expect(replay.ensureRunning).toHaveBeenCalledTimes(1);
    expect(proxy.requests).toHaveLength(2);
  });

  it('a POST allowing connection-refused replay is retried after a refused loopback connection', async () => {
    // A port with no listener, so the first connection is refused before any request can be
    // handled; that is the condition under which this option allows a repeat.
    const dead = await freePort();
    const r = road({
      port: dead,
      ensureRunning: async (self) => {
        self.port = sidecarPort;
        return true;
      },
    });
    const helper = r.client.requestHelper;
    // The address is built while the client still points at the dead port. Getting a 404 from the
    // sidecar shows that the retry moved the request to the port set by the hook instead of
    // repeating the old address.
    const response = await helper.postWithRuntimeRetry(helper.uri('/api/no-such-route'), '{}', {}, { allowConnectionRefusedReplay: true });
    expect(response.status).toBe(404);
    expect(r.ensureRunning).toHaveBeenCalledTimes(1);
    expect(r.client.baseUrl).toBe(`http://127.0.0.1:${sidecarPort}`);
  });

  it('the same POST timing out fails at once with the host time-out', async () => {
    // The proxy accepts the request but gives no answer. Unlike a refused connection, this POST
    // may already have been acted on, so permission to repeat after a refusal must not cover a
    // time-out.
    proxy.script('hang');
    const r = road({ port: proxy.port });
    const helper = r.client.requestHelper;
    const failure = await helper
      .postWithRuntimeRetry(helper.uri('/api/no-such-route'), '{}', {}, { allowConnectionRefusedReplay: true, timeoutMs: 300 })
      .then(
        () => null,
        (e: unknown) => e,
      );
    // The time-out arrives as the platform's own error type, which is why the failureOf helper,
    // made for client exceptions, is not used here.
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect(r.ensureRunning).not.toHaveBeenCalled();
  });
});

describe('error bodies', () => {
  it('reads the sidecar own failure body', async () => {
    const r = road({ port: sidecarPort });
    const helper = r.client.requestHelper;
    const response = await helper.getWithRuntimeRetry(helper.uri('/api/no-such-route'));
    const failure = helper.exceptionForResponse(response, 'runtime_status');
    expect([failure.statusCode, failure.reason, failure.copy]).toEqual([404, 'not_found', '没有这个接口。']);
    // A 404 is a proper answer from a running sidecar, so the GET is neither recovered nor
    // retried.
    expect(r.ensureRunning).not.toHaveBeenCalled();
  });

  // Columns after the label are status, body and content type sent, then the expected reason and
  // copy. Copy at the top level keeps its spaces, while copy inside detail is trimmed and, when
  // blank, gives way to error. A 429 without a JSON reason gets 'rate_limited'; other bodies
  // without a reason yield an empty one. With no charset given, text is read as Latin-1 and JSON
  // as UTF-8, so a single fallback for both would garble one of the last two rows.
  it.each<[string, number, string | Uint8Array, string, string, string]>([
    ['top-level reason and copy', 409, '{"reason":"conflict_x","copy":" 已存在 "}', 'application/json', 'conflict_x', ' 已存在 '],
    ['detail object, copy trimmed', 404, '{"detail":{"reason":"companion_not_found","copy":" 找不到这个角色。 "}}', 'application/json', 'companion_not_found', '找不到这个角色。'],
    ['detail object, error when copy is blank', 422, '{"detail":{"copy":"  ","error":" quota exceeded "}}', 'application/json', '', 'quota exceeded'],
    ['detail object with both blank', 422, '{"detail":{"copy":" ","error":" "}}', 'application/json', '', ''],
    ['detail text', 400, '{"detail":"bad field"}', 'application/json', '', 'bad field'],
    ['text body on 429', 429, '  slow down \n', 'text/plain', 'rate_limited', 'slow down'],
    ['text body without charset is Latin-1', 500, new Uint8Array([0x63, 0x61, 0x66, 0xe9]), 'text/plain', '', 'café'],
    ['JSON without charset is UTF-8', 400, new TextEncoder().encode('{"copy":"无效"}'), 'application/json', '', '无效'],
  ])('%s', async (_label, status, body, contentType, reason, copy) => {
    proxy.script({ status, body, contentType });
    const r = road({ port: proxy.port });
    const helper = r.client.requestHelper;
    // These statuses, 500 included, must come back without a retry: the script holds one answer,
    // so a second request would reach the real sidecar and return 200.
    const failure = helper.exceptionForResponse(await helper.getWithRuntimeRetry(helper.uri('/api/runtime/status')), 'runtime_status');
    expect([failure.statusCode, failure.reason, failure.copy]).toEqual([status, reason, copy]);
  });
});

describe('a runtime that moved', () => {
  it('is followed on the retry through the instance file it wrote', async () => {
    // A real supervisor this time, not a stub, because the test depends on it reading the instance
    // file in the support folder.
    const supervisor = new LocalRuntimeSupervisor({
      form: 'desktop',
      ...page.ports,
      processId: process.pid,
      executablePath: executablePathUnderTest,
      workingDirectory: process.cwd(),
      environment: {},
    });
    // Claims the runtime is up without launching anything, so the new port can be learned only
    // through refreshResolvedPort.
    const ensureRunning = vi.fn(async () => true);
    const client = new LocalRuntimeClient({
      http: page.ports.http,
      supervisor: {
        // Passes on the real supervisor's current port at each read, so a refreshed value reaches
        // the client.
        get resolvedPort() {
          return supervisor.resolvedPort;
        },
        refreshResolvedPort: () => supervisor.refreshResolvedPort(),
        ensureRunning,
        restart: async () => true,
      },
      platformCapabilities: PlatformCapabilities.forVariant(PlatformVariant.macos),
      ipcTokenProvider: async () => token,
    });
    // Makes the client adopt the first sidecar's port; the base URL checked next is the stale one
    // that the retry has to leave behind.
    await client.refreshBaseUrlFromResolvedRuntimePort();
    const before = sidecarPort;
    expect(client.baseUrl).toBe(`http://127.0.0.1:${before}`);

    // The move happens behind the client's back: the new sidecar writes its port to the instance
    // file, and the client is not told.
    sidecarPort = await launchSidecar(await freePort());
    expect(sidecarPort).not.toBe(before);

    const helper = client.requestHelper;
    // The address still carries the old port. The first attempt fails, recovery runs once, and the
    // retry has to rebuild the address from the refreshed port to get its 200.
    const response = await helper.getWithRuntimeRetry(helper.uri('/api/runtime/status'));
    expect(response.status).toBe(200);
    expect(ensureRunning).toHaveBeenCalledTimes(1);
    expect(client.baseUrl).toBe(`http://127.0.0.1:${sidecarPort}`);
  }, 30_000);
});
