/*
 * Checks that the page build writes each form's output to the folder from which the host serves
 * that form. The build's settings are read from the script itself in a child process and compared
 * with `pageDirFor`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildHostPaths, pageDirFor } from '../../host/paths.ts';

const repoRoot = path.resolve(import.meta.dirname, '../..');

describe('page builds', () => {
  it('land in the folder the host serves for each form, the npm scripts included', () => {
    // The inline module resolves its relative import against the working directory, so `cwd` has
    // to be the repository root. Its output is parsed whole, so importing the script must print
    // nothing else.
    const forms = JSON.parse(
      execFileSync(process.execPath, ['--input-type=module', '-e', "const { forms } = await import('./scripts/build_page.mjs'); console.log(JSON.stringify(forms));"], {
        cwd: repoRoot,
        encoding: 'utf8',
      }),
    ) as Record<string, { outDir: string; env: Record<string, string> }>;
    const paths = buildHostPaths({ HOME: '/h' }, repoRoot);
    for (const form of ['desktop', 'phone'] as const) expect(path.join(repoRoot, forms[form].outDir)).toBe(pageDirFor(paths, form));
    expect(forms.phone.env).toMatchObject({ MIRRORBELL_BUILD_VARIANT: 'android' });
    const scripts = (JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
    expect(scripts['build:phone']).toBe('node scripts/build_page.mjs phone');
  });
});
