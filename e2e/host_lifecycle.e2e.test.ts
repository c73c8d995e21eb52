import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { expect, it } from 'vitest';
import { BridgeClient, bridgeSocketUrl, type BridgeSocket } from '../src/platform/bridge/bridge_client.ts';
import { repoRoot, startHostProcess } from './support/host_process.ts';

it("the host process ends cleanly on the page's terminate request", async () => {
  const host = await startHostProcess('desktop');
  try {
    const client = await BridgeClient.connect(
      bridgeSocketUrl(`http://127.0.0.1:${host.port}/`, await host.redeemSecret(), 'page', 'terminate-session'),
      (u) => new WebSocket(u, { origin: `http://127.0.0.1:${host.port}` }) as unknown as BridgeSocket,
    );
    expect(await client.call('app', 'terminate', [])).toBeNull();
    expect(await host.exited).toBe(0);
  } finally {
    await host.stop();
  }
});

it('the host ends when its launcher (npm start) is killed outright', async () => {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mb-launcher-')));
  const env = { ...process.env, HOME: base, XDG_CONFIG_HOME: path.join(base, 'config'), XDG_DATA_HOME: path.join(base, 'data') };
  const launcher = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'start.mjs'), '--no-open', '--port', '0'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    let output = '';
    launcher.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ready line:\n${output}`)), 30_000);
      launcher.stdout.on('data', (c: Buffer) => {
        output += c.toString('utf8');
        if (output.includes('MIRRORBELL_HOST_READY')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    const children = fs.readFileSync(`/proc/${launcher.pid}/task/${launcher.pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
    expect(children).toHaveLength(1);
    const [hostPid] = children as [number];
    launcher.kill('SIGKILL');
    const alive = () => {
      try {
        process.kill(hostPid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const deadline = Date.now() + 10_000;
    while (alive() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(alive()).toBe(false);
  } finally {
    if (launcher.exitCode === null && launcher.signalCode === null) launcher.kill('SIGKILL');
    fs.rmSync(base, { recursive: true, force: true });
  }
});
