import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface HostProcess {
  readonly port: number;
  /** The page address with a one-time launch code. */
  readonly url: string;
  readonly home: string;
  readonly configHome: string;
  readonly dataHome: string;
  /** Everything the host printed so far. */
  output(): string;
  /** Asks the host for a fresh one-time address (as Enter in its terminal does) and waits for it. */
  freshUrl(): Promise<string>;
  /** The next one-time address the host prints by itself (after the window's connection ended). */
  nextPrintedUrl(): Promise<string>;
  /** Trades the start address's launch code for the session secret, as the page does. */
  redeemSecret(): Promise<string>;
  /** Resolves with the exit code once the host ends by itself. */
  readonly exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

/** Starts the real host (bin/mirrorbell) on a free port with throw-away HOME and XDG folders. */
export async function startHostProcess(form: 'desktop' | 'phone' = 'desktop', timeoutMs = 30_000): Promise<HostProcess> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mb-e2e-')));
  const home = path.join(base, 'home');
  const configHome = path.join(base, 'config');
  const dataHome = path.join(base, 'data');
  for (const dir of [home, configHome, dataHome]) fs.mkdirSync(dir, { recursive: true });
  const child: ChildProcess = spawn(path.join(repoRoot, 'bin', 'mirrorbell'), ['--no-open', '--port', '0', '--form', form], {
    cwd: repoRoot,
    // The test-surfaces switch: development pages (such as "?dev=voice-engine") answer only with it.
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: configHome, XDG_DATA_HOME: dataHome, MIRRORBELL_TEST_SURFACES: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

  const ready = await new Promise<{ port: number; url: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not report ready:\n${output}`)), timeoutMs);
    const check = (): void => {
      const line = output.split('\n').find((l) => l.startsWith('MIRRORBELL_HOST_READY '));
      if (line === undefined) return;
      clearTimeout(timer);
      resolve(JSON.parse(line.slice('MIRRORBELL_HOST_READY '.length)) as { port: number; url: string });
    };
    child.stdout?.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${output}`));
    });
  });

  const printedUrl = (after: number, timeout = 10_000): Promise<string> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`host printed no fresh address:\n${output}`)), timeout);
      const check = (): void => {
        const found = /一次性地址：(\S+)/.exec(output.slice(after));
        if (found === null) return;
        clearTimeout(timer);
        child.stdout?.off('data', check);
        resolve(found[1]!);
      };
      child.stdout?.on('data', check);
      check();
    });

  return {
    ...ready,
    freshUrl: () => {
      const after = output.length;
      child.kill('SIGUSR2');
      return printedUrl(after);
    },
    nextPrintedUrl: () => printedUrl(output.length),
    redeemSecret: async () => {
      const reply = await fetch(`http://127.0.0.1:${ready.port}/launch`, {
        method: 'POST',
        headers: { origin: `http://127.0.0.1:${ready.port}`, 'content-type': 'application/json' },
        body: JSON.stringify({ code: new URL(ready.url).searchParams.get('launch') }),
      });
      if (!reply.ok) throw new Error(`launch code refused: ${reply.status}`);
      return ((await reply.json()) as { secret: string }).secret;
    },
    home,
    configHome,
    dataHome,
    output: () => output,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(killer);
      }
      fs.rmSync(base, { recursive: true, force: true });
      return child.exitCode;
    },
  };
}
