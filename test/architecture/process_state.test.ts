/*
 * Keeps changeable module-level values out of src/, host/ and runtime/, apart from a short list of
 * named exceptions. moduleState parses one file and returns the names of its top-level mutable
 * bindings; the first test gathers these over the real tree as "path name" keys and compares them
 * with allowedModuleState both ways, so new state and outdated exceptions both fail. The second
 * test pins down what moduleState counts.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { isTestFile, layerOf } from './import_check.ts';
import { entryPointLayer, realmEntryLayer } from './layer_table.ts';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Module-level values that may change, outside the process scope: only caches of values that never change. */
const allowedModuleState: Readonly<Record<string, string>> = {
  'src/services/process_scope.ts installed': 'the installed scope itself',
  'host/host_process_scope.ts installed': "the host's installed scope itself",
  'src/platform/build_flavor_config.ts flavorCache': 'memo of immutable flavours',
  'src/platform/platform_capabilities.ts profileCache': 'memo of immutable capability profiles',
  'src/platform/platform_governance_scope.tsx lastScreen': 'stable snapshot of the window size for useSyncExternalStore',
  'src/utils/text_decoding.ts gbkStrict': 'the GBK decoder, made on first use',
  'runtime/engine/values.ts isoDay': "memo of the last day's text, which a time alone decides",
};

/** Entry points and the modules of Workers and AudioWorklets start a realm of their own; what they keep is its state. */
function ownRealm(file: string): boolean {
  // Layers are defined for src/ alone, so files of host/ and runtime/ get undefined here, match
  // neither layer name and are checked like the rest.
  const layer = file.startsWith('src/') ? layerOf(file)?.name : undefined;
  return layer === entryPointLayer || layer === realmEntryLayer;
}

/**
 * Tested against the initializer's source text, so it has to begin with the constructor call. Set
 * is not among the names, which is why a constant 'new Set' goes unreported.
 */
const mutableContainers = /^new (Map|WeakMap|SingleFlight|WriteChain)\b/;

/** Top-level `let`/`var` bindings and top-level `const` bindings to a container that is not typed read-only. */
export function moduleState(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const names: string[] = [];
  // Walks the file's own statements without descending into them, so a 'let' inside a function
  // body is not module state.
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    // A 'var' carries neither flag and a 'let' carries Let, so both differ from Const and count as
    // mutable.
    const mutableBinding = (statement.declarationList.flags & (ts.NodeFlags.Let | ts.NodeFlags.Const)) !== ts.NodeFlags.Const;
    for (const declaration of statement.declarationList.declarations) {
      // A container typed read-only is a lookup table, not state.
      const readOnly = declaration.type !== undefined && /^Readonly/.test(declaration.type.getText(source));
      const container = !readOnly && declaration.initializer !== undefined && mutableContainers.test(declaration.initializer.getText(source));
      // A read-only type excuses a const container but not a 'let', whose binding can still be
      // reassigned.
      if ((mutableBinding || container) && ts.isIdentifier(declaration.name)) names.push(declaration.name.text);
    }
  }
  return names;
}

describe('process-wide state', () => {
  it('lives in the process scope, apart from the entry points and a few caches', async () => {
    const found: string[] = [];
    for (const program of ['src', 'host', 'runtime']) {
      for (const entry of await fs.readdir(path.join(repositoryRoot, program), { recursive: true, withFileTypes: true })) {
        // Declaration files are skipped because they emit no code and so hold no value at run
        // time.
        if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || entry.name.endsWith('.d.ts')) continue;
        const file = path.relative(repositoryRoot, path.join(entry.parentPath, entry.name)).split(path.sep).join('/');
        if (isTestFile(file) || ownRealm(file) || file.startsWith('src/platform/fakes/')) continue;
        for (const name of moduleState(file, await fs.readFile(path.join(repositoryRoot, file), 'utf8'))) found.push(`${file} ${name}`);
      }
    }
    expect(found.filter((key) => !(key in allowedModuleState))).toEqual([]);
    // An exception whose binding was renamed, moved or removed fails here, so the list has to
    // follow the code.
    expect(Object.keys(allowedModuleState).filter((key) => !found.includes(key)), 'allowed entries that no longer occur').toEqual([]);
  });

  it('finds mutable bindings and containers but not constants', () => {
    const text = [
      'let a = 1;',
      'var b = 2;',
      'const c = new Map<string, number>();',
      'export const d = new SingleFlight<string>();',
      "const e = new Set(['x']);",
      'const table: ReadonlyMap<string, number> = new Map();',
      'const f = 3;',
      'function g() { let h = 1; return h; }',
    ].join('\n');
    // The Set, the table typed ReadonlyMap, the plain number and the local h are all left out.
    expect(moduleState('x.ts', text)).toEqual(['a', 'b', 'c', 'd']);
  });
});
