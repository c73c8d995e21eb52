/*
 * Starts a real sidecar process with a preloaded module that makes backup writing fail, then
 * drives it over HTTP from launch to shutdown. The token goes in through standard input, the port
 * comes back through the instance file, and a polled transfer id shows how the export ends. The
 * last checks need the same process still alive, so it is stopped only after the logs are read.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { rawRequest } from './http_helpers.ts';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const token = 'job-faults'.padEnd(64, '0');
let root: string;
let child: ChildProcess | undefined;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'sidecar-job-faults-'));
});
afterEach(() => {
  // Both fields are needed: a child killed by a signal keeps a null exit code and has only its
  // signal code set.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});

const call = (port: number, method: string, pathname: string, body?: unknown) =>
  rawRequest(port, {
    method,
    path: pathname,
    headers: { 'x-ipc-token': token, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });

it('a backup export whose writing and cleanup both throw ends as failed, and the sidecar process answers on and stops cleanly', async () => {
  const launched = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', path.join(import.meta.dirname, 'failing_writer_preload.ts'), path.join(repoRoot, 'runtime/sidecar/main.ts'), '--support-root', root, '--port', '0'],
    { cwd: repoRoot, stdio: ['pipe', 'ignore', 'pipe'] },
  );
  child = launched;
  let stderr = '';
  launched.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  launched.stdin!.write(`${token}\n`);
  // Listening starts before anything else is awaited, so an early exit isn't missed.
  const exited = new Promise<number | null>((resolve) => launched.once('exit', (code) => resolve(code)));

  const instanceFile = path.join(root, 'runtime-instance.json');
  let port = 0;
  // Until the instance file exists and parses, the read throws and the wait tries again. If the
  // child dies, its collected stderr becomes the failure message.
  await vi.waitFor(() => {
    expect(launched.exitCode, stderr).toBeNull();
    const instance = JSON.parse(fs.readFileSync(instanceFile, 'utf8')) as { pid: number; sidecar_port: number };
    expect(instance.pid).toBe(launched.pid);
    port = instance.sidecar_port;
  }, { timeout: 20_000, interval: 25 });

  const started = (await call(port, 'POST', '/api/runtime/workspace-backup-transfer/export-start', { output_path: 'out.mbell-backup' })).json() as {
    progress: { transfer_id: string };
  };
  let progress: Record<string, unknown> = {};
  // The start call returns only a transfer id, so the outcome has to be polled for.
  await vi.waitFor(async () => {
    progress = ((await call(port, 'POST', '/api/runtime/workspace-backup-transfer/poll', { transfer_id: started.progress.transfer_id })).json() as { progress: Record<string, unknown> }).progress;
    expect(progress.status).not.toBe('running');
  }, { timeout: 10_000, interval: 10 });
  expect(progress).toMatchObject({ status: 'failed', error_message: '导出失败，请检查目标位置后重试。' });

  expect((await call(port, 'GET', '/api/runtime/config')).status).toBe(200);
  expect(launched.exitCode).toBeNull();
  const logs = fs.readdirSync(path.join(root, 'runtime-logs')).map((name) => fs.readFileSync(path.join(root, 'runtime-logs', name), 'utf8')).join('');
  expect(logs).toMatch(/"event":"workspace_backup_export_failed".*"message":"injected fault in abandon"/);

  launched.kill('SIGTERM');
  // Zero means the process handled SIGTERM itself; death by the signal would report null.
  expect(await exited).toBe(0);
  expect(stderr).not.toContain('uncaught exception');
}, 40_000);
