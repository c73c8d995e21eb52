// Runs every benchmark in bench/ with tsx, its transform cache off (no cached code to run later);
// they print their own figures.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
const only = process.argv.slice(2);
const files = fs
  .readdirSync(benchDir)
  .filter((f) => f.endsWith('.ts') && (only.length === 0 || only.some((o) => f.includes(o))))
  .sort();
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
let failed = 0;
for (const file of files) {
  process.stdout.write(`== ${file}\n`);
  const result = spawnSync(process.execPath, [tsx, path.join(benchDir, file)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TSX_DISABLE_CACHE: '1' },
  });
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
