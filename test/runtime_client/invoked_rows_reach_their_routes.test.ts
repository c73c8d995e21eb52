/**
 * Every row the client invokes lands on the same row, with the same path values, at the runtime's two
 * faces: the sidecar's route resolver (after the URL has been parsed as the host's HTTP service
 * parses it) and the command resolver of the phone library.
 */
import { describe, expect, it } from 'vitest';
import { pathParameterNames, resolveCommand, resolveRoute } from '../../runtime/faces/operation_routes.ts';
import {
  phoneCommandShape,
  sidecarRequestShape,
  type RuntimeOperationRequest,
} from '../../src/services/local_runtime_operation_invoker.ts';
import { runtimeOperationSpecs, type RuntimeOperationSpec } from '../../src/services/local_runtime_operation_table.ts';

// Values that would leave their segment if they were not encoded.
const hostileValues = ['a/b', '../x', 'x/..', 's 1?#%', '%2E%2E', '角色/一'];

function requestsOf(spec: RuntimeOperationSpec, value: string): RuntimeOperationRequest[] {
  if (spec.method === 'PATCH/POST') {
    return [
      { method: 'PATCH', subpath: '/{companion_id}', path: { companion_id: value }, phoneQuery: { companion_id: value, has_existing: true } },
      { method: 'POST', subpath: '/custom', phoneQuery: { has_existing: false } },
    ];
  }
  const names = pathParameterNames(spec.sidecarPath);
  return [{ path: Object.fromEntries(names.map((name) => [name, value])), query: { companion_id: 'r1', limit: 5 } }];
}

describe('invoked rows reach their routes', () => {
  it.each(runtimeOperationSpecs.map((spec) => [spec.name, spec] as const))('%s', (_name, spec) => {
    for (const value of hostileValues) {
      for (const request of requestsOf(spec, value)) {
        const sidecar = sidecarRequestShape(spec, request);
        const url = new URL(new URL(sidecar.path, 'http://127.0.0.1:18300').toString());
        const route = resolveRoute(sidecar.method, url.pathname, {});
        expect(route.kind).toBe('matched');
        if (route.kind !== 'matched') return;
        expect(route.resolved.operations).toContain(spec.id);
        expect(route.resolved.params).toEqual(request.path ?? {});

        if (!spec.hasMobileFfiSupport) continue;
        const phone = phoneCommandShape(spec, request);
        const command = resolveCommand(spec.mobileCommand!, phone.query, phone.payload);
        expect(command?.operations).toContain(spec.id);
        expect(command?.params).toEqual(request.path ?? {});
      }
    }
  });
});
