/*
 * Runs the runtime bundle as a real child process and tests it over loopback HTTP, from launch to
 * clean stop and through kills in the middle of work. The token goes in on stdin, and the port
 * comes back through `runtime-instance.json` in the support root, which `waitForPort` polls. The
 * durability tests kill the process, wait for its exit, and then reopen the same root with a new
 * launch or an in-process `EngineHarness` to see what survived. A harness on that root is closed
 * before a process is launched there. `root` and `children` are shared with the cleanup hooks.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rawRequest } from './http_helpers.ts';
import { engineSupports } from './engine_probe.ts';
import { EngineHarness, workspaceCounts, writeLargeBackup } from './engine_harness.ts';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const entry = path.join(repoRoot, 'bin/runtime_bundle/bin/mirrorbell-rust');
const stackScript = path.join(repoRoot, 'bin/runtime_bundle/scripts/run_local_runtime_stack.sh');

let root: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'runtime-bundle-'));
});
afterEach(() => {
  // `splice(0)` empties the list for the next test while handing over its children. Both fields
  // are checked because a child ended by a signal keeps a null `exitCode` and would otherwise look
  // alive.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

interface Launched {
  readonly child: ChildProcess;
  /**
   * Exactly one of the two is set: `code` after a normal exit, `signal` when a signal ended the
   * process.
   */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr(): string;
}

/** A launch token of the length the application makes them. */
const tk = (name: string) => name.padEnd(64, '0');

/**
 * A null token closes stdin at once, so the child meets the end of input instead of a token line.
 * With a token, stdin is left open after the line.
 */
function launch(script: string, token: string | null, args: string[]): Launched {
  const child = spawn(script, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  // Stdout is piped but not used; draining it keeps the child from blocking on a full pipe.
  child.stdout!.resume();
  if (token !== null) child.stdin!.write(`${token}\n`);
  else child.stdin!.end();
  // The listener is attached at launch, so an exit that happens before the test awaits it is not
  // missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, exited, stderr: () => stderr };
}

async function waitForPort(launched: Launched, timeoutMs = 20_000): Promise<number> {
  const file = path.join(root, 'runtime-instance.json');
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // A child that has exited cannot announce anything, so this fails at once with its stderr
    // instead of waiting out the deadline.
    if (launched.child.exitCode !== null) throw new Error(`runtime exited early: ${launched.stderr()}`);
    // A file left by a killed instance names another pid: wait for this launch's own.
    const instance = fs.existsSync(file)
      ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { sidecar_port: unknown; pid: unknown })
      : undefined;
    if (instance && instance.pid === launched.child.pid) {
      const port = instance.sidecar_port;
      // The launches pass `--port 0`, so the file must hold the port really bound: 0 or a number
      // written as text is an error.
      if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0) throw new Error(`bad port ${String(port)}`);
      return port;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`runtime did not announce a port: ${launched.stderr()}`);
}

const health = (port: number, token: string) =>
  rawRequest(port, { path: '/api/runtime/config', headers: { 'x-ipc-token': token } });

describe('runtime bundle as a process', () => {
  it('starts from the token on stdin, announces an integer port, and stops cleanly on SIGTERM', async () => {
    const launched = launch(entry, tk('bundle-token-1'), ['--support-root', root, '--port', '0', '--parent-pid', String(process.pid)]);
    const port = await waitForPort(launched);
    const ok = await health(port, tk('bundle-token-1'));
    expect(ok.status).toBe(200);
    const runtime = (ok.json() as { runtime: Record<string, unknown> }).runtime;
    expect(runtime.project_root).toBe(path.join(repoRoot, 'bin/runtime_bundle'));
    expect(runtime.desktop_parent_pid).toBe(process.pid);
    expect(String((runtime.wechat_bind_server as { engine: string }).engine)).toContain('pure Rust');
    expect((await health(port, 'wrong')).status).toBe(401);
    // The token never reaches the command line.
    expect(fs.readFileSync(`/proc/${launched.child.pid}/cmdline`, 'utf8')).not.toContain(tk('bundle-token-1'));

    launched.child.kill('SIGTERM');
    // Code 0 with no signal shows that the process handled SIGTERM itself; the default action
    // would give a null code and `SIGTERM`.
    expect(await launched.exited).toEqual({ code: 0, signal: null });
    expect(fs.existsSync(path.join(root, 'runtime-instance.json'))).toBe(false);
  }, 30_000);

  it('starts through the stack script too', async () => {
    const launched = launch(stackScript, tk('bundle-token-2'), ['--support-root', root, '--port', '0']);
    // `waitForPort` compares the announced pid with that of the spawned script, so the runtime has
    // to run under the script's own pid. Started as a separate child of the script, it would never
    // match and the wait would time out.
    const port = await waitForPort(launched);
    expect((await health(port, tk('bundle-token-2'))).status).toBe(200);
    launched.child.kill('SIGINT');
    expect((await launched.exited).code).toBe(0);
  }, 30_000);

  it('refuses to start without a token and leaves no port file', async () => {
    const launched = launch(entry, null, ['--support-root', root, '--port', '0']);
    const { code } = await launched.exited;
    expect(code).toBe(2);
    expect(launched.stderr()).toContain('token');
    expect(fs.existsSync(path.join(root, 'runtime-instance.json'))).toBe(false);
  }, 30_000);
});

describe('runtime bundle durability', () => {
  // Without a body, neither the content type nor a `body` key is passed, so `rawRequest` writes
  // nothing.
  const call = (port: number, tokenText: string, method: string, pathname: string, body?: unknown) =>
    rawRequest(port, {
      method,
      path: pathname,
      headers: { 'x-ipc-token': tokenText, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
  // `client_request_id` is what identifies a turn: sending the same id and text again must return
  // the stored turn, not make a new one.
  const send = (clientRequestId: string, message: string) => ({
    companion_id: 'durable-1',
    message,
    send_to_wechat: false,
    timezone_offset_minutes: 480,
    client_request_id: clientRequestId,
  });
  const texts = async (port: number, tokenText: string) => {
    const res = await call(port, tokenText, 'GET', '/api/chat/messages?companion_id=durable-1&limit=100');
    expect(res.status).toBe(200);
    return (res.json() as { items: { id: string; content: string }[] }).items;
  };

  const sendReady = engineSupports('sendChat');
  const title = 'keeps every answered send across kill -9 of the sidecar';
  it.runIf(sendReady)(sendReady ? title : `${title} (skipped: the engine does not answer chat_send yet)`, async () => {
    // Each launch gets its own token and a new port, so every call after a restart has to use the
    // new pair.
    let launched = launch(entry, tk('k1'), ['--support-root', root, '--port', '0']);
    let port = await waitForPort(launched);
    const saved = await call(port, tk('k1'), 'POST', '/api/quorvel/companions/custom', {
      companion_id: 'durable-1',
      name: '阿澄',
      display_name: '阿澄',
    });
    expect(saved.status).toBe(200);
    const first = await call(port, tk('k1'), 'POST', '/api/chat/send', send('durable-r1', '第一条消息'));
    expect(first.status).toBe(200);
    const firstIds = (first.json() as { history: { id: string }[] }).history.map((m) => m.id);
    // SIGKILL cannot be caught, so nothing can be saved on the way out: whatever the next launch
    // finds was on disk already. The instance file is left behind too, which is why the wait
    // compares pids.
    launched.child.kill('SIGKILL');
    await launched.exited;

    launched = launch(entry, tk('k2'), ['--support-root', root, '--port', '0']);
    port = await waitForPort(launched);
    const afterFirst = await texts(port, tk('k2'));
    expect(afterFirst.map((m) => m.content)).toContain('第一条消息');
    // A replay after the crash is still the same turn.
    const replay = await call(port, tk('k2'), 'POST', '/api/chat/send', send('durable-r1', '第一条消息'));
    // Equal ids in equal order show that the replay returned the first turn and added no messages
    // to it.
    expect((replay.json() as { history: { id: string }[] }).history.map((m) => m.id)).toEqual(firstIds);
    expect((await call(port, tk('k2'), 'POST', '/api/chat/send', send('durable-r2', '第二条消息'))).status).toBe(200);
    launched.child.kill('SIGKILL');
    await launched.exited;

    launched = launch(entry, tk('k3'), ['--support-root', root, '--port', '0']);
    port = await waitForPort(launched);
    const contents = (await texts(port, tk('k3'))).map((m) => m.content);
    // The first text was sent twice under `durable-r1`, once before and once after a crash, and
    // must be stored once.
    expect(contents.filter((c) => c === '第一条消息')).toHaveLength(1);
    expect(contents).toContain('第二条消息');
    launched.child.kill('SIGTERM');
    expect((await launched.exited).code).toBe(0);
  }, 60_000);
});

describe('backup jobs killed halfway', () => {
  it('an import leaves the old workspace exactly as it was', async () => {
    const source = new EngineHarness();
    const file = await writeLargeBackup(source, 60_000);
    const old = new EngineHarness(root);
    await old.companion('kept', { display_name: '留下' });
    await old.send('kept', '原来的聊天', 'k1');
    await old.call('patchRuntimeState', { state: { theme: 'dark' } });
    const before = workspaceCounts(old);
    // The counts are taken first, then the engine is closed so that the launched process has the
    // root to itself.
    old.engine.close();
    // The import is given a relative `input_path`, which is looked up in the support root, so the
    // package has to lie there.
    fs.copyFileSync(file, path.join(root, 'big.mbell-backup'));
    source.close();

    const token = tk('restore-kill');
    const launched = launch(entry, token, ['--support-root', root, '--port', '0']);
    const port = await waitForPort(launched);
    const post = async (pathname: string, body: unknown) =>
      (await rawRequest(port, { method: 'POST', path: pathname, headers: { 'x-ipc-token': token, 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as {
        progress: { status: string; transfer_id: string; written_count: number };
      };
    let { progress } = await post('/api/runtime/workspace-backup-transfer/start', { input_path: 'big.mbell-backup', replace: true });
    // The kill has to land inside the import. The loop ends only when something has been written
    // while the job still runs; a job that finishes or fails sooner breaks the expectation, so the
    // test cannot pass without an interrupted import. The 60,000 passed to `writeLargeBackup` is
    // there to make the job long enough.
    while (!(progress.status === 'running' && progress.written_count > 0)) {
      expect(progress.status).toBe('running');
      ({ progress } = await post('/api/runtime/workspace-backup-transfer/poll', { transfer_id: progress.transfer_id }));
    }
    launched.child.kill('SIGKILL');
    await launched.exited;

    const after = new EngineHarness(root);
    try {
      // The import was started with `replace: true`, yet the counts must match those from before
      // it: partial work must not show, and the old data must not be gone.
      expect(workspaceCounts(after)).toEqual(before);
      // The job's record outlives the process and reads as failed, so a poll after the restart
      // does not report it as still running.
      expect((await after.call('pollWorkspaceBackupImport', { transfer_id: progress.transfer_id })).progress).toMatchObject({ status: 'failed' });
    } finally {
      after.engine.close();
    }
  }, 60_000);

  it('an export leaves no hidden package behind after the next start, and its record names the file', async () => {
    const filled = new EngineHarness(root);
    await writeLargeBackup(filled, 60_000, 'seed.mbell-backup');
    filled.engine.close();
    // The call above is used to fill the workspace; its package is deleted, as the export under
    // test makes its own.
    fs.rmSync(path.join(root, 'seed.mbell-backup'));

    const token = tk('export-kill');
    const launched = launch(entry, token, ['--support-root', root, '--port', '0']);
    const port = await waitForPort(launched);
    const post = async (pathname: string, body: unknown) =>
      (await rawRequest(port, { method: 'POST', path: pathname, headers: { 'x-ipc-token': token, 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as {
        progress: { status: string; transfer_id: string; written_count: number; temporary_path: string };
      };
    let { progress } = await post('/api/runtime/workspace-backup-transfer/export-start', { output_path: 'exports/all.mbell-backup', package_kind: 'backup' });
    // Kept from the first reply, since `progress` is replaced on each poll and the path is needed
    // after the kill.
    const hidden = progress.temporary_path;
    expect(path.dirname(hidden)).toBe(path.join(root, 'exports'));
    while (!(progress.status === 'running' && progress.written_count > 0)) {
      expect(progress.status).toBe('running');
      ({ progress } = await post('/api/runtime/workspace-backup-transfer/poll', { transfer_id: progress.transfer_id }));
    }
    launched.child.kill('SIGKILL');
    await launched.exited;
    // Shows that the kill did leave a partial package; without this the empty directory checked
    // below would prove nothing.
    expect(fs.existsSync(hidden)).toBe(true);

    const after = new EngineHarness(root);
    try {
      // No call has been made on the new harness yet, so opening the root is what removes the
      // leftover. The `exports` directory itself stays, or this read would throw.
      expect(fs.readdirSync(path.join(root, 'exports'))).toEqual([]);
      // The record still gives the temporary path although that file is gone by now.
      expect((await after.call('pollWorkspaceBackupImport', { transfer_id: progress.transfer_id })).progress).toMatchObject({ status: 'failed', temporary_path: hidden });
    } finally {
      after.engine.close();
    }
  }, 60_000);
});
