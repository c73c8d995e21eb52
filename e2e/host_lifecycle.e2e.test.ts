/*
 * Drives the host as a real child process and checks how it comes down and how it opens a browser.
 * The tests share nothing: each starts its own processes and takes them down in a finally block,
 * so a failed assertion leaves none running. Two of them end the host from outside, one by a
 * bridge call from a connected client and one by killing its parent. The last replaces the browser
 * with a script that records its arguments, then gives the recorded page to a real browser.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { BridgeClient, bridgeSocketUrl, type BridgeSocket } from '../src/platform/bridge/bridge_client.ts';
import { launchBrowser } from './support/browser.ts';
import { repoRoot, startHostProcess } from './support/host_process.ts';

it("the host process ends cleanly on the page's terminate request", async () => {
  const host = await startHostProcess('desktop');
  try {
    const client = await BridgeClient.connect(
      bridgeSocketUrl(`http://127.0.0.1:${host.port}/`, await host.redeemSecret(), 'page', 'terminate-session'),
      (u) => new WebSocket(u, { origin: `http://127.0.0.1:${host.port}` }) as unknown as BridgeSocket,
    );
    expect(await client.call('app', 'terminate', [])).toBeNull();
    // The call has already returned null by now, so the reply reaches the client before the
    // process goes; the exit code then tells a clean end from a crash.
    expect(await host.exited).toBe(0);
  } finally {
    await host.stop();
  }
});

it('the host ends when its launcher (npm start) is killed outright', async () => {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mb-launcher-')));
  // Home, config and data all point into the temporary directory, so this run leaves the user's
  // own alone and one recursive delete removes everything.
  const env = { ...process.env, HOME: base, XDG_CONFIG_HOME: path.join(base, 'config'), XDG_DATA_HOME: path.join(base, 'data') };
  const launcher = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'start.mjs'), '--no-open', '--port', '0'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    let output = '';
    launcher.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
    // Output is collected rather than tested chunk by chunk, because the ready marker may arrive
    // split over two reads. Stderr goes into the same string, so the timeout error shows what the
    // launcher said.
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
    // The kernel lists a process's direct children here, separated by spaces, so this test needs
    // Linux. It has to be read before the kill: once the launcher dies, its child belongs to
    // another parent and can't be found this way.
    const children = fs.readFileSync(`/proc/${launcher.pid}/task/${launcher.pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
    expect(children).toHaveLength(1);
    const [hostPid] = children as [number];
    // SIGKILL can't be caught, so the launcher gets no chance to stop its child; the host has to
    // end by itself.
    launcher.kill('SIGKILL');
    // Signal 0 delivers nothing and only asks whether the pid can be signalled; the call throws
    // once the process is gone.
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
    // Both fields stay null while the child runs, so this fires only when the test failed before
    // its own kill took effect.
    if (launcher.exitCode === null && launcher.signalCode === null) launcher.kill('SIGKILL');
    fs.rmSync(base, { recursive: true, force: true });
  }
});

it('hands the browser it opens a private page that forwards to the address, never the launch code itself', async () => {
  const scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mb-fake-browser-')));
  const argsFile = path.join(scratch, 'args.txt');
  // Stands in for Chromium: notes its command line and stays open like a browser window.
  const fakeBrowser = path.join(scratch, 'browser');
  // Writes one argument per line, which is why the file is split on newlines below. The exec turns
  // the shell itself into the sleep, so no second process is left behind it.
  fs.writeFileSync(fakeBrowser, `#!/bin/sh\nprintf '%s\\n' "$@" > "$MB_FAKE_BROWSER_ARGS"\nexec sleep 300\n`, { mode: 0o755 });
  const host = await startHostProcess('desktop', { browser: fakeBrowser, env: { MB_FAKE_BROWSER_ARGS: argsFile } });
  const browser = await launchBrowser();
  try {
    const deadline = Date.now() + 10_000;
    while (!fs.existsSync(argsFile) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const args = fs.readFileSync(argsFile, 'utf8').trim().split('\n');
    const code = new URL(host.url).searchParams.get('launch')!;
    expect(args.join(' ')).not.toContain(code);
    const app = args.find((arg) => arg.startsWith('--app='))!.slice('--app='.length);
    const launchPage = fileURLToPath(app);
    expect(path.dirname(launchPage)).toBe(path.join(host.dataHome, 'Mirrorbell'));
    // The mask drops the file type bits; what remains must be read and write for the owner and
    // nothing for anyone else, since the page holds the launch code.
    expect(fs.statSync(launchPage).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(launchPage, 'utf8')).toContain(code);

    // A real browser given that page lands on the application, connected, and the page is then gone.
    const page = await (await browser.newContext()).newPage();
    await page.goto(app);
    // Connected: the application gets past its splash to the first-run welcome.
    await page.getByTestId('first_run_welcome_page').waitFor({ timeout: 30_000 });
    expect(page.url()).toBe(`http://127.0.0.1:${host.port}/`);
    expect(fs.existsSync(launchPage)).toBe(false);
  } finally {
    await browser.close();
    await host.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
});
