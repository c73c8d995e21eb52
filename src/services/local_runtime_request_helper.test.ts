/*
 * Drives the request helper through a scripted HTTP port and checks which failures are retried,
 * replayed or handed back, and how long an IPC token is reused. The harness answers requests from
 * a reply queue, while its host stub records recovery calls, counts token reads and can change
 * port or token. Its run function advances a fake clock until the request settles, so retry pauses
 * cost no real waiting. The first describe block needs no harness, as it tests plain readers of
 * response bodies.
 */
import { describe, expect, it } from 'vitest';
import type { HttpPort, HttpRequest, HttpResponse } from '../platform/ports/http_port.ts';
import { HttpTimeoutError, PlatformError, PlatformErrorCode } from '../platform/ports/platform_error.ts';
import { FakeClock } from '../utils/clock.ts';
import {
  errorCopy,
  errorReason,
  LocalRuntimeHttpResponse,
  LocalRuntimeRequestHelper,
  type LocalRuntimeRequestHost,
} from './local_runtime_request_helper.ts';

const json = { 'content-type': 'application/json; charset=utf-8' };
const response = (status: number, body: string, headers: Record<string, string> = json) =>
  new LocalRuntimeHttpResponse(status, headers, new TextEncoder().encode(body));

describe('error body readers', () => {
  // Columns are label, status, body, expected reason and expected copy. Blank fields under detail
  // give an empty copy, not the raw body, whereas a copy that is no text is ignored and the whole
  // body comes back. The 429 row shows the status supplying a reason that the body lacks.
  it.each<[string, number, string, string, string]>([
    ['direct reason and copy', 400, '{"reason":"validation_failed","copy":"内容不对"}', 'validation_failed', '内容不对'],
    ['under detail', 404, '{"detail":{"reason":"not_found","copy":" 找不到 "}}', 'not_found', '找不到'],
    ['detail error when copy blank', 409, '{"detail":{"reason":"conflict","copy":" ","error":" 冲突 "}}', 'conflict', '冲突'],
    ['detail copy and error both blank', 400, '{"detail":{"copy":"","error":" "}}', '', ''],
    ['detail as text', 400, '{"detail":"出错了"}', '', '出错了'],
    ['not JSON', 500, '  upstream exploded  ', '', 'upstream exploded'],
    ['not JSON on 429', 429, 'slow down', 'rate_limited', 'slow down'],
    ['copy not text', 400, '{"copy":5}', '', '{"copy":5}'],
  ])('%s', (_label, status, body, reason, copy) => {
    const r = response(status, body);
    expect([errorReason(r), errorCopy(r)]).toEqual([reason, copy]);
  });

  it('decodes bodies by charset, JSON as UTF-8, other types as Latin-1', () => {
    // In UTF-8 this letter takes two bytes, so Latin-1 decoding yields two characters where UTF-8
    // yields one.
    const bytes = new TextEncoder().encode('é');
    expect(new LocalRuntimeHttpResponse(200, { 'content-type': 'application/json' }, bytes).body).toBe('é');
    expect(new LocalRuntimeHttpResponse(200, { 'content-type': 'text/plain' }, bytes).body).toBe('Ã©');
  });
});

type Reply = { status: number; body?: string } | Error;

/** A scripted loopback sidecar plus a supervisor that can move it to another port. */
function harness(replies: Reply[], options: { running?: boolean; hardRestart?: boolean } = {}) {
  const clock = new FakeClock();
  const requests: HttpRequest[] = [];
  const calls: string[] = [];
  let port = 18300;
  let token: string | null = 'tok-1';
  // Held in an object so tests see later increments; a plain number would be copied when the
  // harness returns.
  const reads = { count: 0 };
  const runtime = { launches: 0 };
  const http: HttpPort = {
    async request(request) {
      // Recorded before a scripted error is thrown, so refused attempts count as requests too.
      requests.push(request);
      // An exhausted script answers 200 with an empty object, so an unexpected extra request does
      // not fail by itself.
      const next = replies.shift() ?? { status: 200, body: '{}' };
      if (next instanceof Error) throw next;
      const body = new TextEncoder().encode(next.body ?? '{}');
      return {
        status: next.status,
        statusText: '',
        headers: json,
        body: (async function* () {
          yield body;
        })(),
        cancel() {},
      } satisfies HttpResponse;
    },
  };
  // The base address is kept apart from the port: movePort changes only the port, and the base
  // follows once the helper calls the refresh method.
  const host: LocalRuntimeRequestHost & { base: string } = {
    http,
    base: `http://127.0.0.1:${port}`,
    get baseUrl() {
      return this.base;
    },
    readIpcToken: async () => {
      reads.count += 1;
      return token;
    },
    get runtimeLaunches() {
      return runtime.launches;
    },
    refreshBaseUrlFromResolvedRuntimePort: async () => {
      host.base = `http://127.0.0.1:${port}`;
    },
    ensureRuntimeRunning: async () => {
      calls.push('ensureRunning');
      return options.running ?? true;
    },
    // Swaps the token, so a later tok-2 header proves that the helper read it again after the
    // restart.
    restartRuntime: async () => {
      calls.push('restart');
      token = 'tok-2';
      return options.running ?? true;
    },
    hardRestartReplayEnabled: options.hardRestart ?? false,
    clock,
    log: (event) => calls.push(event),
  };
  const helper = new LocalRuntimeRequestHelper(host);
  const run = async <T>(promise: Promise<T>): Promise<T> => {
    let settled = false;
    const watched = promise.finally(() => {
      settled = true;
    });
    // Marks a rejection as handled while the loop is still advancing the clock; otherwise it could
    // surface as an unhandled rejection. The caller still receives it from the returned promise.
    watched.catch(() => {});
    while (!settled) await clock.advanceAsync(100);
    return watched;
  };
  const setToken = (next: string | null) => (token = next);
  return { helper, requests, calls, run, reads, runtime, setToken, movePort: (p: number) => (port = p) };
}

const refused = () => new PlatformError(PlatformErrorCode.connectionFailed, 'Connection refused (127.0.0.1:18300)');

describe('LocalRuntimeRequestHelper', () => {
  it('retries a GET after a 503 once the runtime runs, at the port it moved to', async () => {
    const h = harness([{ status: 503 }, { status: 200, body: '{"ok":1}' }]);
    // The first request still goes to 18300, because the base is refreshed only during recovery.
    // The retry keeps path and query and changes just the port.
    h.movePort(18301);
    const r = await h.run(h.helper.getWithRuntimeRetry(h.helper.uri('/api/runtime/status', { companion_id: 'a b' })));
    expect(r.status).toBe(200);
    expect(h.calls).toEqual(['ensureRunning']);
    expect(h.requests.map((q) => q.url)).toEqual([
      'http://127.0.0.1:18300/api/runtime/status?companion_id=a+b',
      'http://127.0.0.1:18301/api/runtime/status?companion_id=a+b',
    ]);
    expect(h.requests[0].headers?.['X-IPC-Token']).toBe('tok-1');
  });

  it('returns a POST 503 at once without replay', async () => {
    const h = harness([{ status: 503 }]);
    const r = await h.run(h.helper.postWithRuntimeRetry(h.helper.uri('/api/chat/recall'), '{}'));
    expect(r.status).toBe(503);
    expect(h.calls).toEqual([]);
  });

  it('replays a connection-refused POST only when allowed, and fails a time-out at once', async () => {
    const h = harness([refused(), { status: 200 }]);
    const ok = await h.run(
      h.helper.postWithRuntimeRetry(h.helper.uri('/api/chat/recall'), '{}', {}, { allowConnectionRefusedReplay: true }),
    );
    expect(ok.status).toBe(200);
    expect(h.calls).toEqual(['runtime_client_post_recovering', 'ensureRunning']);

    // A refused connection delivered nothing, but a timed-out request may already have been
    // carried out, so a replay could run it twice. The replay option therefore does not cover
    // time-outs.
    const t = harness([new HttpTimeoutError('Request timed out after 10 ms')]);
    await expect(
      t.run(t.helper.postWithRuntimeRetry(t.helper.uri('/api/chat/recall'), '{}', {}, { allowConnectionRefusedReplay: true })),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('restarts on an IPC token mismatch and resends with the fresh token', async () => {
    const h = harness([{ status: 401, body: '{"reason":"invalid_ipc_token","copy":"invalid ipc token"}' }, { status: 200 }]);
    const r = await h.run(h.helper.getWithRuntimeRetry(h.helper.uri('/api/runtime/status')));
    expect(r.status).toBe(200);
    expect(h.calls).toEqual(['restart']);
    expect(h.requests.map((q) => q.headers?.['X-IPC-Token'])).toEqual(['tok-1', 'tok-2']);
  });

  it('ends five 504 retries with the last 504 after the pauses', async () => {
    // Six replies are the first attempt plus five retries. A seventh request would get the default
    // 200 and break the status check.
    const h = harness(Array.from({ length: 6 }, () => ({ status: 504 })));
    const r = await h.run(h.helper.getWithRuntimeRetry(h.helper.uri('/api/runtime/status')));
    expect(r.status).toBe(504);
    expect(h.requests).toHaveLength(6);
  });

  it('bounds GET retries at 10 s but lets replayed sends keep their own time-out', async () => {
    const h = harness([refused(), { status: 200 }]);
    await h.run(h.helper.getWithRuntimeRetry(h.helper.uri('/api/runtime/status')));
    // The first attempt has the long default limit, and only the retry is cut to 10 s.
    expect(h.requests.map((q) => q.timeoutMs)).toEqual([330_000, 10_000]);

    const s = harness([refused(), { status: 200 }]);
    await s.run(s.helper.postWithRuntimeRetry(s.helper.uri('/api/chat/send'), '{}', {}, { allowReplay: true, timeoutMs: 120_000 }));
    expect(s.requests.map((q) => q.timeoutMs)).toEqual([120_000, 120_000]);
  });

  it('rewrites a timed-out retry attempt and fails with it after five', async () => {
    // One refusal and five timed-out retries use six of the seven scripted replies, so the error
    // names attempt 5 and the last time-out stays unused.
    const timeouts = Array.from({ length: 6 }, () => new HttpTimeoutError('Request timed out after 10000 ms'));
    const h = harness([refused(), ...timeouts]);
    await expect(h.run(h.helper.getWithRuntimeRetry(h.helper.uri('/api/runtime/status')))).rejects.toThrow(
      'runtime retry attempt 5 timed out at 10s',
    );
  });

  it('fails with the first error when the runtime cannot be brought up', async () => {
    // The queue is empty after the refusal, so a resend would succeed with the default 200; the
    // rejection also shows that none was made.
    const h = harness([refused()], { running: false });
    await expect(h.run(h.helper.getWithRuntimeRetry(h.helper.uri('/api/runtime/status')))).rejects.toThrow('Connection refused');
  });

  it('hard-restarts a replayed chat send once per cool-down where the platform allows it', async () => {
    const h = harness([refused(), { status: 200 }, refused(), { status: 200 }], { hardRestart: true });
    const send = () => h.helper.postWithRuntimeRetry(h.helper.uri('/api/chat/send'), '{}', {}, { allowReplay: true });
    await h.run(send());
    await h.run(send());
    // The first send restarts the runtime. The second falls within the cool-down, logs that and
    // settles for ensureRunning. Log events share this list with host calls, hence the filter.
    expect(h.calls.filter((c) => c !== 'runtime_client_post_recovering')).toEqual([
      'restart',
      'runtime_client_post_hard_restart_cooldown',
      'ensureRunning',
    ]);
  });

  it('reads the IPC token once and keeps it until a 401 or 403, a launch, or while it is empty', async () => {
    // The 401 and 403 here carry no invalid_ipc_token reason, so they drop the kept token without
    // a restart; a restart would have put tok-2 into the headers checked at the end.
    const h = harness([{ status: 200 }, { status: 200 }, { status: 403 }, { status: 200 }, { status: 401 }, { status: 200 }, { status: 200 }, { status: 200 }]);
    const get = () => h.run(h.helper.getWithRuntimeRetry(h.helper.uri('/api/runtime/status')));
    const readsAfter = async (times: number) => {
      for (let i = 0; i < times; i += 1) await get();
      return h.reads.count;
    };
    expect(await readsAfter(2)).toBe(1);
    expect(await readsAfter(2)).toBe(2); // the 403, then a fresh read
    expect(await readsAfter(2)).toBe(3); // the 401, then a fresh read
    h.runtime.launches += 1;
    expect(await readsAfter(2)).toBe(4);
    h.setToken(null);
    // Without this new launch the helper would go on using the kept tok-1 and never see the null.
    h.runtime.launches += 1;
    // A null token is not kept, so both requests read again and the count goes from 4 to 6.
    expect(await readsAfter(2)).toBe(6);
    expect(h.requests.slice(0, 8).map((q) => q.headers?.['X-IPC-Token'])).toEqual(Array(8).fill('tok-1'));
  });
});
