// Builds the page and the programs when needed, then runs the host for the chosen form.
// The host ends with this launcher: Ctrl+C, a signal, or this process dying takes it down.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildPage, root } from './build_page.mjs';
import { buildPrograms } from './build_programs.mjs';
import { nativeBindingProblem, reportNativeBindingProblem } from './native_check.mjs';

const args = process.argv.slice(2);
const form = args.includes('--phone') ? 'phone' : 'desktop';
const passed = args.filter((a) => a !== '--phone');

const problem = nativeBindingProblem();
if (problem !== null) {
  reportNativeBindingProblem(problem);
  process.exit(1);
}
if (buildPage(form) !== 0) {
  process.stderr.write('页面构建失败。\n');
  process.exit(1);
}
if ((await buildPrograms()) !== 0) process.exit(1);

// fd 3 is a pipe the host watches: when this process ends in any way, even killed outright,
// the pipe closes and the host shuts down with its runtime.
const host = spawn(path.join(root, 'bin', 'mirrorbell'), ['--form', form, ...passed], {
  stdio: ['inherit', 'inherit', 'inherit', 'pipe'],
  env: { ...process.env, MIRRORBELL_LAUNCHER_FD: '3' },
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (host.exitCode === null) host.kill(signal);
  });
}
// npm killed outright leaves this process behind (often under the shell npm ran it with): a changed
// parent, or a parent that lost its own, means the user's command is gone.
const parentOf = (pid) => {
  try {
    // The field after the parenthesised command name, which may itself hold spaces.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
};
const parent = process.ppid;
const grandparent = parentOf(parent);
setInterval(() => {
  const gone = process.ppid !== parent || (grandparent !== null && parentOf(parent) !== grandparent);
  if (gone && host.exitCode === null) host.kill('SIGTERM');
}, 1000).unref();
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
host.on('error', (error) => {
  process.stderr.write(`无法启动主机：${error.message}\n`);
  process.exit(1);
});
