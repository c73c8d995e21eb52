import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The throw-away HOME and XDG folders of one run; a later run may start over the same folders. */
export interface HostFolders {
  readonly base: string;
  readonly home: string;
  readonly configHome: string;
  readonly dataHome: string;
}

export interface HostProcessOptions {
  readonly timeoutMs?: number;
  /** Opens this program as the host's browser instead of starting with --no-open. */
  readonly browser?: string;
  /** The folders of an earlier run that stopped with `keepFolders`; fresh ones otherwise. */
  readonly folders?: HostFolders;
  /** More environment for the host, for example the runtime's strict model switch. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface HostProcess {
  readonly port: number;
  /** The page address with a one-time launch code. */
  readonly url: string;
  readonly home: string;
  readonly configHome: string;
  readonly dataHome: string;
  readonly folders: HostFolders;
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
  /** Ends the host and removes its folders, unless they are kept for a later run. */
  stop(options?: { readonly keepFolders?: boolean }): Promise<number | null>;
}

function freshFolders(): HostFolders {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mb-e2e-')));
  const folders = { base, home: path.join(base, 'home'), configHome: path.join(base, 'config'), dataHome: path.join(base, 'data') };
  for (const dir of [folders.home, folders.configHome, folders.dataHome]) fs.mkdirSync(dir, { recursive: true });
  return folders;
}

/**
 * Starts the real host (bin/mirrorbell) on a free port with throw-away HOME and XDG folders, and with the
 * test-only surfaces switched on; `folders` starts it over the folders an earlier run kept.
 */
export async function startHostProcess(form: 'desktop' | 'phone' = 'desktop', options: HostProcessOptions = {}): Promise<HostProcess> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const folders = options.folders ?? freshFolders();
  const { base, home, configHome, dataHome } = folders;
  const opening = options.browser !== undefined ? ['--browser', options.browser] : ['--no-open'];
  const child: ChildProcess = spawn(path.join(repoRoot, 'bin', 'mirrorbell'), [...opening, '--port', '0', '--form', form], {
    cwd: repoRoot,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: configHome, XDG_DATA_HOME: dataHome, MIRRORBELL_TEST_SURFACES: '1', ...options.env },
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
    folders,
    output: () => output,
    exited,
    stop: async ({ keepFolders = false } = {}) => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(killer);
      }
      if (!keepFolders) fs.rmSync(base, { recursive: true, force: true });
      return child.exitCode;
    },
  };
}

/** The address of a development page (for example the boot page, "boot") on the host's one-time address. */
export function devPageUrl(address: string, page: string): string {
  const url = new URL(address);
  url.searchParams.set('dev', page);
  return url.toString();
}
