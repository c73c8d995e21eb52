// Builds both forms of the page and the programs, then runs the browser tests against the real host.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildPage, root } from './build_page.mjs';
import { buildPrograms } from './build_programs.mjs';

for (const form of ['desktop', 'phone']) {
  const status = buildPage(form, { force: true });
  if (status !== 0) process.exit(status);
}
if ((await buildPrograms({ force: true })) !== 0) process.exit(1);
const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
const result = spawnSync(process.execPath, [vitest, 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
