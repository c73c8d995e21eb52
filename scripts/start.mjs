// Builds the page when needed, then runs the host for the chosen form.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildPage, root } from './build_page.mjs';

const args = process.argv.slice(2);
const form = args.includes('--phone') ? 'phone' : 'desktop';
const passed = args.filter((a) => a !== '--phone');

const status = buildPage(form);
if (status !== 0) {
  process.stderr.write('页面构建失败。\n');
  process.exit(status);
}

const host = spawn(path.join(root, 'bin', 'mirrorbell'), ['--form', form, ...passed], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (host.exitCode === null) host.kill(signal);
  });
}
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
host.on('error', (error) => {
  process.stderr.write(`无法启动主机：${error.message}\n`);
  process.exit(1);
});
