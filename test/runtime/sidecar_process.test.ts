/*
 * Checks how a sidecar is launched, kept alive and stopped, mostly by running it inside the test
 * process with a stub engine. Launch flags are parsed first, then a token is read from standard
 * input, and only then does an engine open and the port get announced in an instance file under
 * the support root. Stopping closes the engine and removes that file. Each test has its own
 * temporary root, so instance files never meet.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseSidecarArguments, runSidecar, SidecarUsageError } from '../../runtime/sidecar/sidecar_process.ts';
import { rawRequest } from './http_helpers.ts';
import { createStubEngine, type StubEngine } from './stub_engine.ts';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'sidecar-process-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const launchToken = 'the-token'.padEnd(64, '0');

/**
 * With end set to false the stream stays open, like a host that holds its pipe; a reader waiting
 * for the end of input would then hang.
 */
const stdinWith = (text: string, end = true) => {
  const stream = new PassThrough();
  stream.write(text);
  if (end) stream.end();
  return stream;
};

describe('launch arguments', () => {
  it('reads the launch contract', () => {
    expect(parseSidecarArguments(['--support-root', '/s', '--port', '0', '--parent-pid', '42'])).toEqual({
      supportRoot: '/s',
      port: 0,
      parentPid: 42,
    });
    // The flag also works in its equals form, the path is normalised from /s/./x to /s/x, and a
    // port that isn't given becomes 18300.
    expect(parseSidecarArguments(['--support-root=/s/./x', '--project-root', '/b'])).toEqual({
      supportRoot: '/s/x',
      port: 18300,
      projectRoot: '/b',
    });
    // A later flag wins, so a caller can override what the bundle script passes first.
    expect(parseSidecarArguments(['--project-root', '/a', '--support-root', '/s', '--project-root', '/b']).projectRoot).toBe('/b');
    // Zero means there is no parent to watch, and it is dropped instead of being kept as a process
    // id.
    expect(parseSidecarArguments(['--support-root', '/s', '--parent-pid', '0']).parentPid).toBeUndefined();
  });

  it.each([
    [[]],
    [['--port', '1']],
    [['--support-root']],
    [['--support-root', '/s', '--port', 'abc']],
    [['--support-root', '/s', '--port', '70000']],
    [['--support-root', '/s', '--port', '-1']],
    [['--support-root', '/s', '--parent-pid', 'x']],
    [['--support-root', '/s', '--token', 'secret']],
  ])('refuses %j', (argv) => {
    expect(() => parseSidecarArguments(argv)).toThrow(SidecarUsageError);
  });
});

describe('sidecar process life', () => {
  it('refuses to start without a token on standard input and writes nothing', async () => {
    // Counts openings over the three blank inputs; zero at the end shows that the token is checked
    // before an engine is opened. Spaces and a bare line ending count as blank.
    let opened = 0;
    for (const stdin of [stdinWith(''), stdinWith('\n'), stdinWith('   \r\n')]) {
      await expect(
        runSidecar({
      stderr: () => {},
          argv: ['--support-root', root, '--port', '0'],
          stdin,
          openEngine: () => {
            opened += 1;
            return createStubEngine();
          },
        }),
      ).rejects.toThrow(SidecarUsageError);
    }
    // This input stays open and silent, so only the 50 ms limit can end the wait.
    await expect(
      runSidecar({
      stderr: () => {},
        argv: ['--support-root', root, '--port', '0'],
        stdin: stdinWith('', false),
        tokenTimeoutMs: 50,
        openEngine: () => createStubEngine(),
      }),
    ).rejects.toThrow(/first line of standard input/);
    expect(opened).toBe(0);
    expect(fs.existsSync(path.join(root, 'runtime-instance.json'))).toBe(false);
  });

  it('announces its port once listening, answers with the token, and cleans up on stop', async () => {
    // Kept outside the callback so that the test can see, after the stop, that the engine was
    // closed.
    let engine: StubEngine | undefined;
    let openedWith: unknown;
    const lines: string[] = [];
    const sidecar = await runSidecar({
      stderr: (line) => lines.push(line),
      argv: ['--support-root', root, '--port', '0', '--parent-pid', String(process.pid)],
      stdin: stdinWith(`${launchToken}\n`, false),
      openEngine: (options) => {
        openedWith = options;
        engine = createStubEngine();
        return engine;
      },
    });
    // Equality here ignores undefined fields, so a sealing key that wasn't supplied may be absent
    // or undefined. The parent id arrives as a number although the flag was text.
    expect(openedWith).toEqual({ supportRoot: root, parentPid: process.pid });
    const instance = JSON.parse(fs.readFileSync(path.join(root, 'runtime-instance.json'), 'utf8')) as Record<string, unknown>;
    expect(instance.sidecar_port).toBe(sidecar.port);
    expect(Number.isInteger(instance.sidecar_port)).toBe(true);
    // The sidecar runs inside this process, so the announced pid is the test's own.
    expect(instance.pid).toBe(process.pid);
    const res = await rawRequest(sidecar.port, { path: '/api/runtime/config', headers: { 'x-ipc-token': launchToken } });
    expect(res.status).toBe(200);
    expect(lines.join('\n')).toContain(`listening on 127.0.0.1:${sidecar.port}`);
    expect(lines.join('\n')).not.toContain(launchToken);

    expect(await sidecar.stop('test')).toBe(0);
    // The stopped promise must settle with the same code that stop returned, since a caller may
    // wait on either.
    expect(await sidecar.stopped).toBe(0);
    expect(fs.existsSync(path.join(root, 'runtime-instance.json'))).toBe(false);
    expect(engine!.closed).toBe(true);
  });

  it('leaves a newer instance file alone when it stops', async () => {
    const sidecar = await runSidecar({
      stderr: () => {},
      argv: ['--support-root', root, '--port', '0'],
      stdin: stdinWith(`${launchToken}
`),
      openEngine: () => createStubEngine(),
    });
    // Stands for a second sidecar that has since taken over the root. Deleting its file would
    // leave its clients without a port, so the text must survive unchanged.
    const newer = JSON.stringify({ sidecar_port: 1, pid: 999999 });
    fs.writeFileSync(path.join(root, 'runtime-instance.json'), newer);
    await sidecar.stop('test');
    expect(fs.readFileSync(path.join(root, 'runtime-instance.json'), 'utf8')).toBe(newer);
  });

  it.each([
    ['throws at once', () => {
      throw new Error('tick fault');
    }],
    ['rejects', () => Promise.reject(new Error('tick fault'))],
  ])('goes on to the next scheduler tick when a tick %s, and answers meanwhile', async (_, failTick) => {
    const engine = createStubEngine();
    // The original is kept so that every operation but the scheduler's still gets its normal
    // answer. It is called detached from the engine, so it must not depend on this.
    const handle = engine.handle;
    let ticks = 0;
    engine.handle = (operation, request) => {
      if (operation !== 'runScheduler') return handle(operation, request);
      ticks += 1;
      // One variant throws before any promise exists and the other returns a rejected one; the
      // loop has to survive both.
      return failTick();
    };
    const lines: string[] = [];
    const sidecar = await runSidecar({
      stderr: (line) => lines.push(line),
      argv: ['--support-root', root, '--port', '0'],
      stdin: stdinWith(`${launchToken}\n`),
      schedulerTickMs: 5,
      openEngine: () => engine,
    });
    // A third tick can only come if the loop carried on after two failures. Two logged lines are
    // asked for rather than three, because the third tick is counted before its failure is
    // reported.
    await vi.waitFor(() => expect(ticks).toBeGreaterThanOrEqual(3));
    expect(lines.filter((line) => line.includes('scheduler tick failed: Error: tick fault')).length).toBeGreaterThanOrEqual(2);
    expect((await rawRequest(sidecar.port, { path: '/api/runtime/config', headers: { 'x-ipc-token': launchToken } })).status).toBe(200);
    expect(await sidecar.stop('test')).toBe(0);
  });

  it('stops when its parent process is gone', async () => {
    // A separate idle process plays the parent, since killing the test's own process would end the
    // test. Waiting for its spawn event makes sure it is running before the sidecar begins to
    // watch it.
    const parent = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    await new Promise((r) => parent.once('spawn', r));
    const engine = createStubEngine();
    const sidecar = await runSidecar({
      stderr: () => {},
      argv: ['--support-root', root, '--port', '0', '--parent-pid', String(parent.pid)],
      stdin: stdinWith(`${launchToken}
`),
      parentPollMs: 20,
      openEngine: () => engine,
    });
    parent.kill('SIGKILL');
    await new Promise((r) => parent.once('exit', r));
    // Nobody calls stop here; the sidecar's own check, every 20 ms, has to notice the missing
    // parent and go through the full cleanup, ending with code 0.
    expect(await sidecar.stopped).toBe(0);
    expect(engine.closed).toBe(true);
    expect(fs.existsSync(path.join(root, 'runtime-instance.json'))).toBe(false);
  });
});
