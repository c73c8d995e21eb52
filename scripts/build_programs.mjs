// Builds the host and the runtime sidecar into plain JavaScript (dist/programs), so the launchers
// run no TypeScript transform and keep no transform cache anywhere. Rebuilds only when an input
// the last build read is newer than its output, or is gone.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const programsDir = path.join(root, 'dist', 'programs');

export const programs = {
  host: { entry: 'host/main.ts', out: 'host.mjs' },
  sidecar: { entry: 'runtime/sidecar/main.ts', out: 'sidecar.mjs' },
  // The phone form's in-process runtime, which the built host loads from beside itself.
  mobileLibrary: { entry: 'runtime/ffi/mobile_library.ts', out: 'mobile_library.mjs' },
};

const manifestFile = path.join(programsDir, 'inputs.json');

function mtimeOrNull(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

export function programsAreFresh() {
  let manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
  } catch {
    return false;
  }
  const outputs = Object.values(programs).map((p) => mtimeOrNull(path.join(programsDir, p.out)));
  if (outputs.some((m) => m === null) || !Array.isArray(manifest.inputs)) return false;
  const built = Math.min(...outputs);
  for (const input of [...manifest.inputs, 'package.json', 'scripts/build_programs.mjs']) {
    const m = mtimeOrNull(path.join(root, input));
    if (m === null || m > built) return false;
  }
  return true;
}

/** Each output is written beside its final name and renamed, so a launch never runs half a file. */
function writeAtomically(file, contents) {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, contents, { mode: 0o644 });
  fs.renameSync(temp, file);
}

/** Returns 0 on success (or nothing to do), 1 when the build failed. */
export async function buildPrograms({ force = false } = {}) {
  if (!force && programsAreFresh()) return 0;
  const esbuild = await import('esbuild');
  fs.mkdirSync(programsDir, { recursive: true });
  const inputs = new Set();
  try {
    for (const { entry, out } of Object.values(programs)) {
      const result = await esbuild.build({
        absWorkingDir: root,
        entryPoints: [entry],
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        // Dependencies load from node_modules as installed (the SQLite binding is native).
        packages: 'external',
        sourcemap: 'inline',
        write: false,
        metafile: true,
        logLevel: 'warning',
        outfile: path.join(programsDir, out),
      });
      for (const input of Object.keys(result.metafile.inputs)) inputs.add(input);
      for (const file of result.outputFiles) writeAtomically(file.path, file.contents);
    }
  } catch {
    process.stderr.write('主机或运行时构建失败。\n');
    return 1;
  }
  writeAtomically(manifestFile, JSON.stringify({ inputs: [...inputs].sort() }, null, 1));
  return 0;
}

const invokedDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  process.exitCode = await buildPrograms({ force: process.argv.includes('--force') });
}
