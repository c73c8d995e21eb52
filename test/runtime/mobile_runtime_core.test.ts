/*
 * Drives the mobile runtime library in process, with stub engines behind it, through its two
 * entrances: JSON command envelopes answered as JSON text, and a loopback HTTP backend that checks
 * a token. Each test gets a fresh support root and a library whose `openEngine` hook records what
 * it opens in `opened` and whose `onError` hook collects into `errors`. Tests can therefore count
 * engines per root and see failures that the start call does not throw. `envelope` builds a
 * request and `command` sends it and parses the reply. Shutdown comes before the root is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createMobileRuntimeLibraryWith,
  type MobileRuntimeLibraryInstance,
} from '../../runtime/ffi/mobile_runtime_core.ts';
import { rawRequest } from './http_helpers.ts';
import { createStubEngine, type StubEngine } from './stub_engine.ts';

let root: string;
let library: MobileRuntimeLibraryInstance;
/**
 * One entry per `openEngine` call, holding the path as the library passed it on, so comparing it
 * with `root` also checks how the path was normalised.
 */
let opened: { supportRoot: string; engine: StubEngine }[];
/**
 * Starting the backend neither throws nor returns a result, so this list is where a refused start
 * gives its reason.
 */
let errors: unknown[];
const phoneToken = 'phone-token'.padEnd(64, '0');

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'mobile-core-'));
  opened = [];
  errors = [];
  library = createMobileRuntimeLibraryWith({
    openEngine: ({ supportRoot }) => {
      // These are operation names, not command names: the command `fetch_chat_messages` reaches
      // the engine as `chat_messages`, and `edit_fact` as `fact_edit`.
      const engine = createStubEngine(['runtime_status', 'runtime_config', 'chat_state', 'chat_messages', 'fact_edit']);
      opened.push({ supportRoot, engine });
      return engine;
    },
    onError: (e) => errors.push(e),
  });
});

afterEach(async () => {
  // The backend test has already shut the library down by the time this runs, so `shutdown` must
  // accept a second call.
  await library.shutdown();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The default for `supportRoot` is read at each call, so it is the current test's directory and
 * not the value at load time.
 */
const envelope = (operation: string, query: object = {}, payload: object = {}, supportRoot = root) =>
  JSON.stringify({ operation, runtime: { support_root: supportRoot }, query, payload });

async function command(text: string): Promise<Record<string, unknown>> {
  const reply = await library.mirrorbell_mobile_runtime_command_json(text);
  expect(typeof reply).toBe('string');
  const value: unknown = JSON.parse(reply!);
  expect(value).toBeTypeOf('object');
  return value as Record<string, unknown>;
}

describe('self-description', () => {
  it('passes the readiness rule exactly', () => {
    expect(library.mirrorbell_mobile_ffi_abi_version()).toBe(2);
    const boundary = JSON.parse(library.mirrorbell_mobile_runtime_boundary_json()!) as Record<string, unknown>;
    // `toEqual` compares the whole document, the order of the capabilities included, so adding or
    // moving one there means changing this list too.
    expect(boundary).toEqual({
      abi_version: 2,
      surface: 'mobile_ffi',
      transport: 'ffi_or_in_process',
      owns_desktop_lifecycle: false,
      scope: 'runtime_command_port_v1',
      capabilities: [
        'runtime_command_json',
        'mobile_notification_runtime_port',
        'mobile_chat_read_search_runtime_port',
        'mobile_chat_send_runtime_port',
      ],
    });
    expect(() => library.mirrorbell_mobile_string_free('x')).not.toThrow();
  });
});

describe('command entry', () => {
  it('answers typed query values and parameters through the engine, opening it once per root', async () => {
    // `limit` and `has_more` must come back as a number and a boolean, not as the text a URL query
    // would turn them into.
    const reply = await command(envelope('fetch_chat_messages', { companion_id: 'c', limit: 50, has_more: true }));
    expect(reply).toEqual({
      operation: 'chat_messages',
      query: { companion_id: 'c', limit: 50, has_more: true },
      payload: {},
      params: {},
    });
    expect(await command(envelope('edit_fact', { fact_id: 'f1' }, { content: '喜欢猫' }))).toMatchObject({
      operation: 'fact_edit',
      params: { fact_id: 'f1' },
      payload: { content: '喜欢猫' },
    });
    // `/./` spells the same directory differently. The path has to be normalised before the engine
    // is looked up, or this third command would open a second engine on the same files.
    await command(envelope('runtime_config', {}, {}, `${root}/./`));
    expect(opened.map((o) => o.supportRoot)).toEqual([root]);
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'mobile-core-other-'));
    await command(envelope('runtime_config', {}, {}, other));
    expect(opened.map((o) => o.supportRoot)).toEqual([root, other]);
    fs.rmSync(other, { recursive: true, force: true });
  });

  it('wraps the status document under "status"', async () => {
    expect(await command(envelope('runtime_status'))).toEqual({
      status: { runtime_capability_state: 'local_ready', companion_count: 0, bootstrap: { ready: true } },
    });
  });

  it('answers failures as ok false with the reason and copy', async () => {
    expect(await command(envelope('fetch_chat_state', { companion_id: 'x' }))).toEqual({
      ok: false,
      error_code: 'companion_not_found',
      message: '找不到这个角色。',
    });
  });

  it.each(['no_such_command', 'wechat_bind', 'chat_send', 'fetch_voice_capability'])(
    'answers %s as unsupported with an empty message',
    async (operation) => {
      expect(await command(envelope(operation))).toEqual({ ok: false, error_code: 'unsupported_operation', message: '' });
    },
  );

  it.each([
    ['not JSON', '{"operation":'],
    ['an array', '["runtime_status"]'],
    ['null', 'null'],
    ['no operation', JSON.stringify({ runtime: { support_root: '/tmp' }, query: {}, payload: {} })],
    ['a numeric operation', JSON.stringify({ operation: 7, runtime: { support_root: '/tmp' } })],
    ['no runtime', JSON.stringify({ operation: 'runtime_status', query: {}, payload: {} })],
    ['a relative support root', JSON.stringify({ operation: 'runtime_status', runtime: { support_root: 'rel' } })],
    ['a list query', JSON.stringify({ operation: 'runtime_status', runtime: { support_root: '/tmp' }, query: [] })],
    ['a text payload', JSON.stringify({ operation: 'runtime_status', runtime: { support_root: '/tmp' }, payload: 'x' })],
  ])('answers an envelope with %s as a validation failure, never a throw', async (_label, text) => {
    const reply = await command(text);
    expect(reply).toMatchObject({ ok: false, error_code: 'validation_failed' });
    expect(typeof reply.message).toBe('string');
    // The envelope is checked before any engine is opened, so a malformed request naming `/tmp`
    // leaves nothing open there.
    expect(opened).toHaveLength(0);
  });

  it('reports an engine that cannot open and tries again on the next command', async () => {
    let attempts = 0;
    const flaky = createMobileRuntimeLibraryWith({
      openEngine: () => {
        attempts += 1;
        // Only the first attempt throws. A library that kept the failed result for this root would
        // answer the second command with the same error.
        if (attempts === 1) throw new Error('disk gone');
        return createStubEngine();
      },
    });
    const first = JSON.parse((await flaky.mirrorbell_mobile_runtime_command_json(envelope('runtime_config')))!);
    expect(first).toMatchObject({ ok: false, error_code: 'runtime_storage_unavailable' });
    const second = JSON.parse((await flaky.mirrorbell_mobile_runtime_command_json(envelope('runtime_config')))!);
    expect(second.runtime).toBeTypeOf('object');
    // `afterEach` knows only the shared `library`, so this one is shut down here.
    await flaky.shutdown();
  });
});

describe('a library opened for one root', () => {
  it('runs commands for that root only and starts no backend elsewhere', async () => {
    const bound = createMobileRuntimeLibraryWith({
      supportRoot: root,
      openEngine: ({ supportRoot }) => {
        const engine = createStubEngine(['runtime_config']);
        opened.push({ supportRoot, engine });
        return engine;
      },
      onError: (e) => errors.push(e),
    });
    try {
      // The roots are the home directory, the parent, a child and a sibling, so only the bound
      // root itself is accepted, not what lies under it. With `/tmp/a` as root the last one is
      // `/tmp/a/../a-x`, which is `/tmp/a-x`: as raw text it begins with the root, so a plain
      // prefix test would let it through.
      for (const foreign of [os.homedir(), path.dirname(root), path.join(root, 'sub'), `${root}/../${path.basename(root)}-x`]) {
        const reply = JSON.parse((await bound.mirrorbell_mobile_runtime_command_json(envelope('runtime_config', {}, {}, foreign)))!);
        expect(reply).toMatchObject({ ok: false, error_code: 'validation_failed' });
      }
      expect(opened).toHaveLength(0);
      // A trailing slash is still the same root, and this is the first command that opens an
      // engine.
      expect(JSON.parse((await bound.mirrorbell_mobile_runtime_command_json(envelope('runtime_config', {}, {}, `${root}/`)))!)).toHaveProperty('runtime');
      expect(opened.map((o) => o.supportRoot)).toEqual([root]);
      // The refused start returns normally; it shows only in the running flag and in the last
      // error collected.
      bound.start_mirrorbell_backend(os.homedir(), '', phoneToken, 0);
      expect(bound.is_mirrorbell_backend_running()).toBe(0);
      expect(String(errors.at(-1))).toContain('not opened for');
    } finally {
      await bound.shutdown();
    }
  });
});

describe('in-process backend', () => {
  it('returns at once, then serves the health check with the token and announces its port', async () => {
    expect(library.is_mirrorbell_backend_running()).toBe(0);
    const before = Date.now();
    expect(library.start_mirrorbell_backend(root, '', phoneToken, 0)).toBeUndefined();
    expect(Date.now() - before).toBeLessThan(50);
    // The flag is already 1 before a port is known, so it means that a start is under way or done,
    // not that requests can be answered.
    expect(library.is_mirrorbell_backend_running()).toBe(1);
    const instanceFile = path.join(root, 'runtime-instance.json');
    // The instance file appears once there is a port to announce, which is why the test waits for
    // the file and not for the flag.
    while (!fs.existsSync(instanceFile)) await new Promise((r) => setTimeout(r, 10));
    const port = (JSON.parse(fs.readFileSync(instanceFile, 'utf8')) as { sidecar_port: unknown }).sidecar_port;
    expect(Number.isInteger(port)).toBe(true);
    // The port read by other processes from the file and the one given in process must agree.
    expect(port).toBe(library.backendPort());
    const ok = await rawRequest(port as number, { path: '/api/runtime/config', headers: { 'x-ipc-token': phoneToken } });
    expect(ok.status).toBe(200);
    const refused = await rawRequest(port as number, { path: '/api/runtime/config' });
    expect(refused.status).toBe(401);
    // The backend and the command entry share one engine for the root.
    await command(envelope('runtime_config'));
    expect(opened).toHaveLength(1);
    // A second start while running is ignored.
    library.start_mirrorbell_backend(root, '', 'other', 0);
    expect(library.backendPort()).toBe(port);
    await library.shutdown();
    expect(library.is_mirrorbell_backend_running()).toBe(0);
    // Shutdown also takes the announcement away, so nobody reads the port of a stopped backend,
    // and it closes the engine shared with the command entry.
    expect(fs.existsSync(instanceFile)).toBe(false);
    expect(opened[0]!.engine.closed).toBe(true);
  });

  it('refuses to start without a token', () => {
    library.start_mirrorbell_backend(root, '', '', 0);
    expect(library.is_mirrorbell_backend_running()).toBe(0);
    // The start does not throw here, so the single collected error is the only account of why
    // nothing runs.
    expect(errors).toHaveLength(1);
  });
});
