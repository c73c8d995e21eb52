// Runs every benchmark in bench/ with tsx, its transform cache off (no cached code to run later);
// they print their own figures. A benchmark that has printed and then stays silent for the grace
// period without exiting is ended, with every process it started, and counted as failed, so the run
// always ends. MIRRORBELL_BENCH_DIR and MIRRORBELL_BENCH_GRACE_MS point the runner elsewhere (tests).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = process.env.MIRRORBELL_BENCH_DIR ?? path.join(root, 'bench');
const graceMs = Number(process.env.MIRRORBELL_BENCH_GRACE_MS) || 20_000;
const only = process.argv.slice(2);
const files = fs
  .readdirSync(benchDir)
  .filter((f) => f.endsWith('.ts') && (only.length === 0 || only.some((o) => f.includes(o))))
  .sort();
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** Signals the benchmark's whole process group (browsers and runtimes it launched included). */
function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

let running = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (running !== null) signalGroup(running, 'SIGKILL');
    process.exit(130);
  });
}

/** Resolves with null when the benchmark ended well, else with what went wrong. */
function runBenchmark(file) {
  return new Promise((resolve) => {
    // A group of its own, so a benchmark that will not end can be ended with everything it started.
    const child = spawn(process.execPath, [tsx, path.join(benchDir, file)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TSX_DISABLE_CACHE: '1' },
      detached: true,
    });
    running = child;
    let printed = false;
    let hung = false;
    let timer = null;
    let done = false;
    const watch = () => {
      if (done) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        hung = true;
        signalGroup(child, 'SIGTERM');
        setTimeout(() => signalGroup(child, 'SIGKILL'), 3000).unref();
      }, graceMs);
    };
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      printed = true;
      watch();
    });
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      if (printed) watch();
    });
    const settle = (problem) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      running = null;
      resolve(problem);
    };
    child.on('error', (error) => settle(`could not start: ${error.message}`));
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      // Whatever it left behind would hold its pipes open and outlive the run.
      signalGroup(child, 'SIGKILL');
      const problem = hung
        ? `printed its figures but did not exit within ${graceMs / 1000} s; ended`
        : code !== 0
          ? signal !== null ? `ended by ${signal}` : `exited with status ${code}`
          : null;
      // The rest of its output first; a process that left the group may hold the pipes, so not for ever.
      child.once('close', () => settle(problem));
      setTimeout(() => settle(problem), 2000).unref();
    });
  });
}

const failures = [];
for (const file of files) {
  process.stdout.write(`== ${file}\n`);
  const problem = await runBenchmark(file);
  if (problem !== null) {
    failures.push(file);
    process.stdout.write(`!! ${file} failed: ${problem}\n`);
  }
}
if (failures.length > 0) process.stdout.write(`${failures.length} of ${files.length} benchmarks failed: ${failures.join(', ')}\n`);
process.exit(failures.length === 0 ? 0 : 1);
