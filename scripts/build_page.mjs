// Builds the page for a form when its output is missing or older than the sources.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const forms = {
  desktop: { outDir: 'dist/page', env: { MIRRORBELL_BUILD_TRACK: 'macos_direct', MIRRORBELL_BUILD_VARIANT: '' } },
  phone: {
    outDir: 'dist/page-phone',
    env: { MIRRORBELL_BUILD_TRACK: 'android_non_store', MIRRORBELL_BUILD_VARIANT: 'android' },
  },
};

function newestMtime(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

export function pageIsFresh(form) {
  const built = path.join(root, forms[form].outDir, 'index.html');
  if (!fs.existsSync(built)) return false;
  const sources = ['src', 'index.html', 'vite.config.ts', 'package.json', 'public'].map((p) => newestMtime(path.join(root, p)));
  return fs.statSync(built).mtimeMs >= Math.max(...sources);
}

/** Returns the exit status of the build (0 when nothing had to be done and force is false). */
export function buildPage(form, { force = false } = {}) {
  if (!force && pageIsFresh(form)) return 0;
  const { outDir, env } = forms[form];
  process.stdout.write(`正在构建页面（${form}）…\n`);
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env, MIRRORBELL_BUILD_OUT_DIR: outDir },
  });
  return result.status ?? 1;
}

// `node scripts/build_page.mjs phone` (npm run build:phone) builds that form into its own folder now.
const invokedDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const form = process.argv[2] ?? 'desktop';
  if (!Object.hasOwn(forms, form)) {
    process.stderr.write(`未知形态：${form}（应为 ${Object.keys(forms).join(' 或 ')}）\n`);
    process.exit(2);
  }
  process.exitCode = buildPage(form, { force: true });
}
