/**
 * Maps both faces' requests onto the engine's operations: a phone command name, or a sidecar method and
 * path, becomes the operation table row's id plus decoded path parameters. The table is the
 * application's own constant, so both programs agree on one set of rows.
 */
import {
  runtimeOperationSpecs,
  type RuntimeOperationId,
  type RuntimeOperationSpec,
} from '../../src/services/local_runtime_operation_table.ts';

export interface ResolvedOperation {
  readonly spec: RuntimeOperationSpec;
  /** Engine operations to try in order: the row's id, then a sibling row served by the same command or route. */
  readonly operations: readonly RuntimeOperationId[];
  readonly params: Readonly<Record<string, string>>;
}

export type RouteResolution =
  | { readonly kind: 'matched'; readonly resolved: ResolvedOperation }
  | { readonly kind: 'method_not_allowed'; readonly allowed: readonly string[] }
  | { readonly kind: 'bad_path' }
  | { readonly kind: 'not_found' };

type Segment = { readonly literal: string } | { readonly param: string };

interface RouteTemplate {
  readonly method: string;
  readonly segments: readonly Segment[];
  readonly literalCount: number;
  readonly specs: readonly RuntimeOperationSpec[];
}

const paramPattern = /^(?:\{(\w+)\}|:(\w+))$/;

export function pathParameterNames(path: string): string[] {
  return parseTemplate(path).flatMap((s) => ('param' in s ? [s.param] : []));
}

function parseTemplate(path: string): Segment[] {
  return splitPath(path).map((segment) => {
    const m = paramPattern.exec(segment);
    return m ? { param: (m[1] ?? m[2])! } : { literal: segment };
  });
}

function splitPath(path: string): string[] {
  return path.split('/').slice(1);
}

/** The two verbs of the companion save row complete the path themselves: PATCH by id, POST for a new card. */
function routesOf(spec: RuntimeOperationSpec): { method: string; path: string }[] {
  if (spec.method === 'PATCH/POST') {
    return [
      { method: 'PATCH', path: `${spec.sidecarPath}/{companion_id}` },
      { method: 'POST', path: `${spec.sidecarPath}/custom` },
    ];
  }
  return [{ method: spec.method, path: spec.sidecarPath }];
}

const routeTemplates: readonly RouteTemplate[] = (() => {
  const byKey = new Map<string, { method: string; segments: Segment[]; specs: RuntimeOperationSpec[] }>();
  for (const spec of runtimeOperationSpecs) {
    for (const route of routesOf(spec)) {
      const segments = parseTemplate(route.path);
      const key = `${route.method} ${segments.map((s) => ('param' in s ? '{}' : s.literal)).join('/')}`;
      const existing = byKey.get(key);
      if (existing) existing.specs.push(spec);
      else byKey.set(key, { method: route.method, segments, specs: [spec] });
    }
  }
  return [...byKey.values()].map((t) => ({
    ...t,
    literalCount: t.segments.filter((s) => 'literal' in s).length,
  }));
})();

const specsByCommand: ReadonlyMap<string, readonly RuntimeOperationSpec[]> = (() => {
  const map = new Map<string, RuntimeOperationSpec[]>();
  for (const spec of runtimeOperationSpecs) {
    if (!spec.hasMobileFfiSupport) continue;
    const command = spec.mobileCommand!.trim();
    const list = map.get(command) ?? [];
    list.push(spec);
    map.set(command, list);
  }
  return map;
})();

const plainWorkspaceImportKeys = new Set(['companions', 'runtime_state', 'replace']);
const slotEnabledKeys = new Set(['companion_id', 'slot_id', 'enabled']);

/**
 * Two pairs of rows share a command and a route; the body tells them apart. A workspace import whose
 * keys are only companions, runtime_state and replace is the plain form, anything else the raw form;
 * a schedule patch carrying only the slot and "enabled" is the enable toggle.
 */
function pickSibling(
  specs: readonly RuntimeOperationSpec[],
  payload: Readonly<Record<string, unknown>>,
): RuntimeOperationSpec[] {
  if (specs.length < 2) return [...specs];
  const ids = new Set(specs.map((s) => s.id));
  const keys = Object.keys(payload);
  let first: RuntimeOperationId | undefined;
  if (ids.has('importWorkspace') && ids.has('importWorkspaceRaw')) {
    first = keys.every((k) => plainWorkspaceImportKeys.has(k)) ? 'importWorkspace' : 'importWorkspaceRaw';
  } else if (ids.has('patchCompanionLifeScheduleSlot') && ids.has('setCompanionLifeScheduleSlotEnabled')) {
    first =
      'enabled' in payload && keys.every((k) => slotEnabledKeys.has(k))
        ? 'setCompanionLifeScheduleSlotEnabled'
        : 'patchCompanionLifeScheduleSlot';
  }
  const ordered = [...specs];
  ordered.sort((a, b) => Number(b.id === first) - Number(a.id === first));
  return ordered;
}

function resolvedFrom(
  specs: readonly RuntimeOperationSpec[],
  payload: Readonly<Record<string, unknown>>,
  params: Record<string, string>,
): ResolvedOperation {
  const ordered = pickSibling(specs, payload);
  return { spec: ordered[0]!, operations: ordered.map((s) => s.id), params };
}

/** Phone face: the command name, with the row's path parameters taken from query, else payload. */
export function resolveCommand(
  command: string,
  query: Readonly<Record<string, unknown>>,
  payload: Readonly<Record<string, unknown>>,
): ResolvedOperation | undefined {
  const specs = specsByCommand.get(command);
  if (!specs) return undefined;
  const first = pickSibling(specs, payload)[0]!;
  const params: Record<string, string> = {};
  for (const route of routesOf(first)) {
    for (const name of pathParameterNames(route.path)) {
      // A new companion card carries its id in the payload only; the id parameter means "existing".
      const sources = first.id === 'saveCompanion' ? [query] : [query, payload];
      for (const source of sources) {
        const value = source[name];
        if ((typeof value === 'string' && value.trim().length > 0) || typeof value === 'number') {
          params[name] = String(value);
          break;
        }
      }
    }
  }
  return resolvedFrom(specs, payload, params);
}

/**
 * Sidecar face: method and path (without query). The path is split into segments first and each
 * parameter segment percent-decoded afterwards, so an id holding "%2F" stays one parameter.
 */
export function resolveRoute(
  method: string,
  path: string,
  payload: Readonly<Record<string, unknown>>,
): RouteResolution {
  const segments = splitPath(path);
  let best: { template: RouteTemplate; raw: Record<string, string> }[] = [];
  let bestScore = -1;
  for (const template of routeTemplates) {
    if (template.segments.length !== segments.length) continue;
    const raw: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < segments.length && ok; i += 1) {
      const t = template.segments[i]!;
      const s = segments[i]!;
      if ('literal' in t) ok = t.literal === s;
      else if (s.length === 0) ok = false;
      else raw[t.param] = s;
    }
    if (!ok) continue;
    // Literal segments win over parameters ("/threads/batch/close" is not thread "batch").
    if (template.method === method) {
      if (template.literalCount > bestScore) {
        best = [{ template, raw }];
        bestScore = template.literalCount;
      }
    }
  }
  if (best.length === 0) {
    const allowed = routeTemplates
      .filter((t) => t.segments.length === segments.length && matchesShape(t, segments))
      .map((t) => t.method);
    return allowed.length > 0 ? { kind: 'method_not_allowed', allowed: [...new Set(allowed)] } : { kind: 'not_found' };
  }
  const { template, raw } = best[0]!;
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    try {
      params[name] = decodeURIComponent(value);
    } catch {
      return { kind: 'bad_path' };
    }
  }
  return { kind: 'matched', resolved: resolvedFrom(template.specs, payload, params) };
}

function matchesShape(template: RouteTemplate, segments: readonly string[]): boolean {
  return template.segments.every((t, i) => ('literal' in t ? t.literal === segments[i] : segments[i]!.length > 0));
}
