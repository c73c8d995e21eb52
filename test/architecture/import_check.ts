/**
 * Reads the import specifiers of source files, resolves them and checks them against the layer table.
 * Works on a map of repository-relative path to text, so a test can hand it a small fixture.
 */
import { builtinModules } from 'node:module';
import path from 'node:path';
import ts from 'typescript';
import { entryPointLayer, programRules, realmEntryLayer, srcLayers, type SrcLayer } from './layer_table.ts';

export type ImportKind = 'static' | 'dynamic';

export interface FoundImport {
  readonly specifier: string;
  readonly line: number;
  readonly kind: ImportKind;
  /** Names only types (`import type`, `export type`, or only `type` specifiers). */
  readonly typeOnly: boolean;
  /**
   * Gone when compiled: `import type`, `export type` or a type's `import()`. With verbatimModuleSyntax an
   * import of only `type` specifiers stays as `import {} from …` and still loads its module at run time.
   */
  readonly erased: boolean;
}

export interface Violation {
  readonly file: string;
  readonly line: number;
  readonly specifier: string;
  /** Repository-relative target, or null for a package. */
  readonly target: string | null;
  readonly reason: string;
}

export function violationKey(violation: Violation): string {
  return `${violation.file} -> ${violation.target ?? violation.specifier}`;
}

export function formatViolation(violation: Violation): string {
  return `${violation.file}:${violation.line} imports '${violation.specifier}': ${violation.reason}`;
}

/** Every import, re-export, import() call and import type of one file. */
export function readImports(fileName: string, text: string): FoundImport[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, scriptKind(fileName));
  const found: FoundImport[] = [];
  const add = (literal: ts.Node, kind: ImportKind, typeOnly = false, erased = typeOnly) => {
    if (!ts.isStringLiteralLike(literal)) return;
    const line = source.getLineAndCharacterOfPosition(literal.getStart(source)).line + 1;
    found.push({ specifier: literal.text, line, kind, typeOnly, erased });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) add(node.moduleSpecifier, 'static', importIsTypeOnly(node), node.importClause?.isTypeOnly ?? false);
    else if (ts.isExportDeclaration(node) && node.moduleSpecifier) add(node.moduleSpecifier, 'static', exportIsTypeOnly(node), node.isTypeOnly);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node.moduleReference.expression, 'static', node.isTypeOnly);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node.argument.literal, 'static', true);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0]) {
      add(node.arguments[0], 'dynamic');
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function importIsTypeOnly(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (clause === undefined) return false;
  if (clause.isTypeOnly) return true;
  if (clause.name !== undefined) return false;
  const bindings = clause.namedBindings;
  return bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((element) => element.isTypeOnly);
}

function exportIsTypeOnly(node: ts.ExportDeclaration): boolean {
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return clause !== undefined && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((element) => element.isTypeOnly);
}

function scriptKind(fileName: string): ts.ScriptKind {
  return fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
}

export function isTestFile(file: string): boolean {
  return /\.test\.tsx?$/.test(file);
}

function matches(pattern: string, file: string): boolean {
  if (pattern.includes('**')) return globPattern(pattern).test(file);
  if (pattern.endsWith('/*')) {
    const folder = pattern.slice(0, -1);
    return file.startsWith(folder) && !file.slice(folder.length).includes('/');
  }
  if (pattern.endsWith('/')) return file.startsWith(pattern);
  return file === pattern;
}

/** "**\/" stands for any folders (or none), "*" for any characters of one name. */
function globPattern(pattern: string): RegExp {
  const source = pattern
    .split('**/')
    .map((part) => part.split('*').map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('[^/]*'))
    .join('(?:.*/)?');
  return new RegExp(`^${source}$`);
}

function matchesAny(patterns: readonly string[], file: string): boolean {
  return patterns.some((pattern) => matches(pattern, file));
}

/** The layer of a file under src/: the layer whose matching pattern is the longest. */
export function layerOf(file: string, layers: readonly SrcLayer[] = srcLayers): SrcLayer | null {
  let best: SrcLayer | null = null;
  let bestLength = -1;
  for (const layer of layers) {
    for (const pattern of layer.paths) {
      if (matches(pattern, file) && pattern.length > bestLength) {
        best = layer;
        bestLength = pattern.length;
      }
    }
  }
  return best;
}

function programOf(file: string): string {
  return file.split('/')[0];
}

const nodeBuiltins = new Set(builtinModules);

function resolveSpecifier(importer: string, specifier: string, exists: (file: string) => boolean): string | null | undefined {
  if (!specifier.startsWith('.')) return null;
  // A build query ("./worklet.ts?worker&url") names the file before the "?".
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(importer), specifier.split('?')[0]!));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`]) {
    if (exists(candidate)) return candidate;
  }
  return undefined;
}

/** The unit folder of a file in a layer whose units meet at their index ("src/features/chat/"), or null. */
function unitOf(layer: SrcLayer, file: string): string | null {
  const root = layer.paths[0];
  const rest = file.slice(root.length);
  const slash = rest.indexOf('/');
  return slash < 0 ? null : root + rest.slice(0, slash + 1);
}

/** Why an import of src/ by src/ breaks the reach of the importer's layer, or null. */
function judgeReach(own: SrcLayer, other: SrcLayer, importer: string, target: string, typeOnly: boolean): string | null {
  if (own.mayImportOnly && other !== own && !own.mayImportOnly.includes(other.name)) {
    return `${own.name} may import only ${own.mayImportOnly.join(', ')}`;
  }
  if (own.typesOnlyFrom?.includes(other.name) && !typeOnly && !matchesAny(Object.keys(own.runTimeExceptions ?? {}), target)) {
    return `${own.name} import ${other.name} only as types (import type), apart from ${Object.keys(own.runTimeExceptions ?? {}).join(', ')}`;
  }
  if (other.face !== undefined && other !== own && target !== other.face) return `${other.name} are reached only through ${other.face}`;
  if (own.unitsMeetAtIndex && other === own) {
    const unit = unitOf(own, importer);
    const targetUnit = unitOf(own, target);
    if (unit !== targetUnit && target !== `${targetUnit}index.ts`) return `one of the ${own.name} reaches another only through its index.ts`;
  }
  return null;
}

/** Why an import breaks the rules, or null when it keeps them. */
function judge(importer: string, target: string, kind: ImportKind, typeOnly: boolean): string | null {
  const from = programOf(importer);
  const to = programOf(target);
  if (to === 'test' || to === 'e2e' || to === 'bench') {
    return isTestFile(importer) ? null : 'production code imports a test helper';
  }
  if (from === 'src') {
    if (to !== 'src') return isTestFile(importer) ? 'a test that starts the host or runtime belongs in test/' : `src/ never imports ${to}/`;
    if (isTestFile(importer)) return null;
    const own = layerOf(importer);
    const other = layerOf(target);
    if (own === null) return 'the importing file belongs to no layer';
    if (other === null) return 'the imported file belongs to no layer';
    if (other.importedOnlyBy && !other.importedOnlyBy.includes(own.name)) {
      return `${other.name} are imported only by ${other.importedOnlyBy.filter((name) => name !== other.name).join(', ')} and tests`;
    }
    if (other.rank > own.rank) return `${own.name} (rank ${own.rank}) may not import ${other.name} (rank ${other.rank})`;
    return judgeReach(own, other, importer, target, typeOnly && kind === 'static');
  }
  if (from === to || isTestFile(importer)) return null;
  const rule = programRules.find((candidate) => candidate.program === from);
  if (!rule) return null;
  if (matchesAny(rule.mayImport, target)) return null;
  if (kind === 'dynamic' && rule.mayLoad && matchesAny(rule.mayLoad, target)) return null;
  const allowed = [...rule.mayImport, ...(rule.mayLoad ?? []).map((pattern) => `${pattern} (loaded with import())`)];
  return `${from}/ may import from outside itself only ${allowed.join(', ')}`;
}

/** Every violation among the files, in file order. */
export function checkImports(files: ReadonlyMap<string, string>): Violation[] {
  const exists = (file: string) => files.has(file);
  const violations: Violation[] = [...missingFaces(files)];
  for (const [file, text] of [...files].sort(([a], [b]) => a.localeCompare(b))) {
    if (!/\.tsx?$/.test(file) || file.endsWith('.d.ts')) continue;
    const checked = programOf(file);
    if (checked !== 'src' && checked !== 'host' && checked !== 'runtime') continue;
    if (checked === 'src' && !isTestFile(file) && layerOf(file) === null) {
      violations.push({ file, line: 1, specifier: '', target: null, reason: 'this file belongs to no layer' });
    }
    for (const found of readImports(file, text)) {
      const target = resolveSpecifier(file, found.specifier, exists);
      if (target === undefined) {
        violations.push({ ...found, file, target: null, reason: 'the import does not resolve to a file' });
        continue;
      }
      if (target === null) {
        const bare = found.specifier.replace(/^node:/, '');
        if (checked === 'src' && (found.specifier.startsWith('node:') || nodeBuiltins.has(bare)) && !isTestFile(file)) {
          violations.push({ ...found, file, target: null, reason: 'src/ runs in the page and never imports Node modules' });
        }
        continue;
      }
      // "…_worklet.ts?worker&url" asks the build for the module's address: a load by URL, not an import.
      if (/\?(?:worker&)?url$/.test(found.specifier) && layerOf(target)?.name === realmEntryLayer) continue;
      const reason = judge(file, target, found.kind, found.typeOnly);
      if (reason !== null) violations.push({ ...found, file, target, reason });
    }
  }
  return violations;
}

/** A unit folder without its index.ts, reported at its first file. */
function missingFaces(files: ReadonlyMap<string, string>): Violation[] {
  const firstFileOfUnit = new Map<string, string>();
  for (const file of [...files.keys()].sort()) {
    const layer = /\.tsx?$/.test(file) && !isTestFile(file) ? layerOf(file) : null;
    const unit = layer?.unitsMeetAtIndex ? unitOf(layer, file) : null;
    if (unit !== null && !firstFileOfUnit.has(unit)) firstFileOfUnit.set(unit, file);
  }
  return [...firstFileOfUnit]
    .filter(([unit]) => !files.has(`${unit}index.ts`))
    .map(([unit, file]) => ({ file, line: 1, specifier: '', target: null, reason: `${unit} has no index.ts to be its face` }));
}

/**
 * Import circles among production files, over the edges that exist at run time (erased imports do not
 * count), each as its files in order, starting from the alphabetically first.
 */
export function findImportCircles(files: ReadonlyMap<string, string>): string[][] {
  return circlesOf(productionEdges(files, (found) => !found.erased));
}

/**
 * Circles over every static import, types included, in which at least one link stays at run time: one
 * more value import along them closes a run-time circle. Each as its files, like `findImportCircles`.
 */
export function findValueCarryingCircles(files: ReadonlyMap<string, string>): string[][] {
  const edges = productionEdges(files, () => true);
  const values = productionEdges(files, (found) => !found.erased);
  return circlesOf(edges).filter((circle) => {
    const members = new Set(circle);
    return circle.some((file) => (values.get(file) ?? []).some((target) => members.has(target)));
  });
}

/** Whether a circle is one of the known ones, or what is left of one (a known circle may only shrink). */
export function isKnownCircle(circle: readonly string[], known: readonly (readonly string[])[]): boolean {
  return known.some((entry) => circle.every((file) => entry.includes(file)));
}

export function formatCircle(circle: readonly string[]): string {
  return `a circle of ${circle.length} files: ${circle.join(', ')}`;
}

/** The static imports of each production file of src/, host/ and runtime/ that `keep` keeps, resolved. */
function productionEdges(files: ReadonlyMap<string, string>, keep: (found: FoundImport) => boolean): Map<string, string[]> {
  const exists = (file: string) => files.has(file);
  const edges = new Map<string, string[]>();
  for (const [file, text] of files) {
    if (!/\.tsx?$/.test(file) || isTestFile(file) || !['src', 'host', 'runtime'].includes(programOf(file))) continue;
    const targets: string[] = [];
    for (const found of readImports(file, text)) {
      if (found.kind === 'dynamic' || !keep(found)) continue;
      const target = resolveSpecifier(file, found.specifier, exists);
      if (typeof target === 'string' && /\.tsx?$/.test(target)) targets.push(target);
    }
    edges.set(file, targets);
  }
  return edges;
}

/** Tarjan's strongly connected components; each component of more than one file is a circle. */
function circlesOf(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const connect = (file: string): void => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of edges.get(file) ?? []) {
      if (!edges.has(target)) continue;
      if (!index.has(target)) {
        connect(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) low.set(file, Math.min(low.get(file)!, index.get(target)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    if (component.length > 1) circles.push(component.sort());
  };
  for (const file of [...edges.keys()].sort()) if (!index.has(file)) connect(file);
  return circles.sort((a, b) => a[0].localeCompare(b[0]));
}

export { entryPointLayer };
