/*
 * Runs `scripts/bench.mjs` as a child process over a temporary folder of tiny benchmark scripts
 * and checks its exit status and printed report. `run` writes the scripts, passes their folder and
 * the grace period through environment variables, and resolves when the child has closed. The
 * folders it makes are collected in `dirs` and deleted after each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a later test does not delete
  // the same folders again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function run(benches: Record<string, string>, graceMs: number): Promise<{ code: number | null; out: string; ms: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mb-bench-runner-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(benches)) fs.writeFileSync(path.join(dir, name), text);
  const started = Date.now();
  const child = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'bench.mjs')], {
    cwd: repoRoot,
    env: { ...process.env, MIRRORBELL_BENCH_DIR: dir, MIRRORBELL_BENCH_GRACE_MS: String(graceMs) },
  });
  let out = '';
  // Only standard output is collected, so the messages asserted below have to be printed there and
  // not to standard error.
  child.stdout.on('data', (c) => (out += c));
  // `close` fires after the output streams have ended, whereas `exit` may come earlier and leave
  // `out` incomplete. `code` is null when a signal ended the runner.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out, ms: Date.now() - started })));
}

describe('the benchmark runner', () => {
  it('ends a benchmark that printed and hangs, with the process it started, and reports it; the others run', async () => {
    // Lies outside the benchmark folder; process id and time keep the name apart from other runs.
    const pidFile = path.join(os.tmpdir(), `mb-bench-runner-${process.pid}-${Date.now()}.pid`);
    // With 800 ms of grace, the first script prints and then stays alive through its interval, the
    // second prints only after 1500 ms, and the third prints and exits with 3. Two of the three
    // therefore count as failed, and the grace appears in the report as 0.8 s.
    const result = await run(
      {
        'a_hangs.ts': [
          "import { spawn } from 'node:child_process';",
          "import fs from 'node:fs';",
          `fs.writeFileSync(${JSON.stringify(pidFile)}, String(spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']).pid));`,
          "console.log('figures: 1 ms');",
          'setInterval(() => {}, 1000);',
        ].join('\n'),
        // Silent for longer than the grace period before it prints: still measuring, not hung.
        'b_slow.ts': "setTimeout(() => console.log('slow figures'), 1500);",
        'c_fails.ts': "console.log('partial'); process.exit(3);",
      },
      800,
    );
    const helper = Number(fs.readFileSync(pidFile, 'utf8'));
    fs.rmSync(pidFile, { force: true });
    expect(result.code).toBe(1);
    expect(result.out).toContain('figures: 1 ms');
    expect(result.out).toContain('!! a_hangs.ts failed: printed its figures but did not exit within 0.8 s; ended');
    expect(result.out).toContain('slow figures');
    expect(result.out).not.toContain('b_slow.ts failed');
    expect(result.out).toContain('!! c_fails.ts failed: exited with status 3');
    expect(result.out).toContain('2 of 3 benchmarks failed: a_hangs.ts, c_fails.ts');
    // Signal 0 delivers nothing and only tests whether the process exists, so the throw shows that
    // the helper started by the hanging script is gone too.
    expect(() => process.kill(helper, 0)).toThrow();
  }, 30_000);

  it('exits 0 when every benchmark ends by itself', async () => {
    const result = await run({ 'ok.ts': "console.log('fine');" }, 5_000);
    expect(result).toMatchObject({ code: 0 });
    // The exact match also rules out a failure summary when every script succeeds.
    expect(result.out).toBe('== ok.ts\nfine\n');
  }, 30_000);
});
