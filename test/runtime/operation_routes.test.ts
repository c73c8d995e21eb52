/*
 * Checks how a method and URL path, or a mobile command name, become a list of operation ids and a
 * set of path parameters, without a server or an engine. Two loops walk the shared operation
 * table, so a new row is covered without a new case, while the written cases pin the places where
 * several answers are possible. The order of the list matters: where operations share a route, the
 * keys of the payload decide which comes first. `names` turns ids into row names for the
 * comparisons.
 */
import { describe, expect, it } from 'vitest';
import { pathParameterNames, resolveCommand, resolveRoute } from '../../runtime/faces/operation_routes.ts';
import { runtimeOperationSpecs, runtimeOperationTable, type RuntimeOperationId } from '../../src/services/local_runtime_operation_table.ts';

/** The row names of resolved operation ids. */
const names = (ids: readonly RuntimeOperationId[] | undefined) => ids?.map((id) => runtimeOperationTable.get(id)!.name);

/**
 * Holds a slash, colons, a space, non-ASCII letters and a percent sign. Decoding before the path
 * is split would turn the slash into an extra segment, and decoding twice would fail on the lone
 * `%`.
 */
const sampleId = 'starter:official:a/b 角色%';

/**
 * Fills both placeholder spellings, `{name}` and `:name`. The id is encoded, so its slash becomes
 * `%2F` and its final percent sign `%25`, and it stays one segment.
 */
function concretePath(template: string): string {
  return template.replace(/\{(\w+)\}|:(\w+)/g, () => encodeURIComponent(sampleId));
}

describe('sidecar route mapping', () => {
  it('reaches every row by its method and path, with parameters decoded after splitting', () => {
    for (const spec of runtimeOperationSpecs) {
      const routes =
        spec.method === 'PATCH/POST'
          ? [
              { method: 'PATCH', path: `${spec.sidecarPath}/{companion_id}` },
              { method: 'POST', path: `${spec.sidecarPath}/custom` },
            ]
          : [{ method: spec.method, path: spec.sidecarPath }];
      for (const route of routes) {
        const result = resolveRoute(route.method, concretePath(route.path), {});
        expect(result.kind, `${route.method} ${route.path}`).toBe('matched');
        // Only narrows the type; the expectation above has already failed for any other kind.
        if (result.kind !== 'matched') continue;
        // Looks for the row anywhere in the list, since two rows can share one method and path.
        expect(names(result.resolved.operations), spec.name).toContain(spec.name);
        const expected = Object.fromEntries(pathParameterNames(route.path).map((n) => [n, sampleId]));
        expect(result.resolved.params).toEqual(expected);
      }
    }
  });

  // Fixed segments win over parameters: `batch`, `custom` and `distill-runs` are not taken for
  // ids, and `s%2F1` stays a single segment.
  it.each([
    ['GET', '/api/runtime/state', 'runtime_state_fetch'],
    ['PATCH', '/api/runtime/state', 'runtime_state_patch'],
    ['GET', '/api/threads', 'threads_fetch'],
    ['POST', '/api/threads', 'thread_create'],
    ['POST', '/api/threads/batch/close', 'thread_batch_close'],
    ['POST', '/api/threads/t1/close', 'thread_close'],
    ['POST', '/api/quorvel/companions/custom', 'companion_save'],
    ['POST', '/api/quorvel/companions/distill-runs', 'companion_distill_run_start'],
    ['GET', '/api/quorvel/companions/distill-runs/r1', 'companion_distill_run_fetch'],
    ['DELETE', '/api/quorvel/companions/c1', 'companion_delete'],
    ['PATCH', '/api/quorvel/companions/c1', 'companion_save'],
    ['GET', '/api/chat/call-records/s%2F1/messages', 'chat_call_record_messages'],
  ])('%s %s → %s', (method, path, name) => {
    const result = resolveRoute(method, path, {});
    expect(result.kind).toBe('matched');
    if (result.kind === 'matched') expect(names(result.resolved.operations)![0]).toBe(name);
  });

  it('tells unknown paths, wrong verbs and broken encodings apart', () => {
    expect(resolveRoute('GET', '/api/nothing', {})).toEqual({ kind: 'not_found' });
    // An empty last segment is not an id, and a trailing slash is not dropped.
    expect(resolveRoute('GET', '/api/facts/', {})).toEqual({ kind: 'not_found' });
    expect(resolveRoute('GET', '/api/runtime/status/', {})).toEqual({ kind: 'not_found' });
    expect(resolveRoute('DELETE', '/api/runtime/state', {})).toEqual({
      kind: 'method_not_allowed',
      allowed: ['GET', 'PATCH'],
    });
    // `%ZZ` is not valid percent-encoding, so decoding the id fails; that is reported as its own
    // kind and not thrown.
    expect(resolveRoute('DELETE', '/api/facts/%E4%ZZ', {})).toEqual({ kind: 'bad_path' });
  });

  it('tells the plain and the raw workspace import apart by their keys', () => {
    const pick = (payload: Record<string, unknown>) => {
      const r = resolveRoute('POST', '/api/workspace/import', payload);
      return r.kind === 'matched' ? names(r.resolved.operations)! : [];
    };
    // Both operations are returned in each case; the keys only change which one leads, and an
    // empty payload leaves the plain import first.
    expect(pick({ companions: [], runtime_state: {}, replace: false })).toEqual(['workspace_import', 'workspace_import_raw']);
    expect(pick({})).toEqual(['workspace_import', 'workspace_import_raw']);
    expect(pick({ companions: [], schema_version: 3, replace: true })).toEqual(['workspace_import_raw', 'workspace_import']);
    expect(pick({ replace: true, replace_companion_id: 'c' })[0]).toBe('workspace_import_raw');
  });

  it('tells the slot patch and the enable toggle apart', () => {
    const pick = (payload: Record<string, unknown>) => names(resolveCommand('life_schedule_patch', {}, payload)?.operations)?.[0];
    // With only the two ids and `enabled` the toggle is chosen; one more field, such as `label`,
    // makes it a slot patch even when `enabled` is present.
    expect(pick({ companion_id: 'c', slot_id: 's', enabled: false })).toBe('life_schedule_enabled_patch');
    expect(pick({ companion_id: 'c', slot_id: 's', label: '午睡', enabled: true })).toBe('life_schedule_patch');
    expect(pick({ companion_id: 'c', slot_id: 's', start: '13:00' })).toBe('life_schedule_patch');
  });
});

describe('command mapping', () => {
  it('maps every command of the table, and nothing else', () => {
    for (const spec of runtimeOperationSpecs) {
      if (!spec.mobileCommand) continue;
      expect(names(resolveCommand(spec.mobileCommand, {}, {})?.operations), spec.mobileCommand).toContain(spec.name);
    }
    expect(resolveCommand('wechat_bind', {}, {})).toBeUndefined();
    expect(resolveCommand('chat_send', {}, {})).toBeUndefined();
    expect(resolveCommand('', {}, {})).toBeUndefined();
  });

  it('fills path parameters from the query, else the payload', () => {
    // An id in a command is not percent-decoded or split, so `f/1` arrives unchanged.
    expect(resolveCommand('edit_fact', { fact_id: 'f/1' }, { content: 'x' })?.params).toEqual({ fact_id: 'f/1' });
    // Only names that occur in the operation's path become parameters, so `companion_id` is left
    // out here.
    expect(resolveCommand('fetch_chat_call_record_messages', {}, { session_id: 's1', companion_id: 'c' })?.params).toEqual({
      session_id: 's1',
    });
    expect(resolveCommand('fetch_distill_companion_run', { run_id: 'r9' }, {})?.params).toEqual({ run_id: 'r9' });
    // A blank id counts as missing: the parameter is absent, not a string of spaces.
    expect(resolveCommand('delete_fact', { fact_id: '  ' }, {})?.params).toEqual({});
  });

  it('gives a companion save the id parameter only for an existing card', () => {
    const existing = resolveCommand('companion_save', { companion_id: 'c1', has_existing: true }, { companion_id: 'c1' });
    expect(existing?.params).toEqual({ companion_id: 'c1' });
    // The payload carries an id here too, but `has_existing` decides, so `local-1` does not become
    // a parameter.
    const fresh = resolveCommand('companion_save', { has_existing: false }, { companion_id: 'local-1' });
    expect(fresh?.params).toEqual({});
  });
});
