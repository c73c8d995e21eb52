/*
 * Pins the runtime operation table against accidental edits, reading the same rows in two ways: as
 * the ordered array for checks over the whole table, and through the id-keyed map for checks of
 * single rows. The whole-table cases hold counts, shared values and the allowed duplicates of
 * commands and paths. The later cases exercise what a row computes, namely phone support and
 * missing capabilities, and the text form of the enumerations. The cases change no shared state,
 * so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  RuntimeOperationId,
  RuntimeOperationSpec,
  RuntimeOperationUnsupportedPolicy,
  runtimeOperationIdText,
  runtimeOperationSpecs,
  runtimeOperationTable,
  runtimeOperationUnsupportedCopy,
  runtimeOperationUnsupportedPolicyText,
} from './local_runtime_operation_table.ts';

/**
 * The "!" only quiets the type checker: an id without a row yields undefined, and the property
 * read after it throws and fails the test.
 */
const spec = (id: RuntimeOperationId) => runtimeOperationTable.get(id)!;

describe('runtime operation table', () => {
  it('holds 111 rows with unique ids and names and the values every row shares', () => {
    expect(runtimeOperationSpecs).toHaveLength(111);
    // A Map keeps one entry per key, so two rows with the same id would leave 110 entries here
    // while the array still held 111.
    expect(runtimeOperationTable.size).toBe(111);
    expect(Object.keys(RuntimeOperationId)).toHaveLength(111);
    expect(new Set(runtimeOperationSpecs.map((s) => s.name)).size).toBe(111);
    for (const row of runtimeOperationSpecs) {
      expect(row.sidecarPath.startsWith('/api/')).toBe(true);
      // Position matters, not just presence: the table's helper puts this capability ahead of a
      // row's own ones.
      expect(row.requiredCapabilities[0]).toBe('runtimeTransport');
      expect(row.unsupportedPolicy).toBe(RuntimeOperationUnsupportedPolicy.failClosedUnsupported);
      expect(row.unsupportedCopy).toBe(runtimeOperationUnsupportedCopy);
      expect(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'PATCH/POST']).toContain(row.method);
    }
    expect(runtimeOperationSpecs.filter((s) => s.method === 'PATCH/POST').map((s) => s.id)).toEqual(['saveCompanion']);
  });

  it('shares a mobile command only between the import pair and the schedule patch pair', () => {
    const byCommand = new Map<string, string[]>();
    for (const row of runtimeOperationSpecs) {
      // Rows without a command are skipped; otherwise the three WeChat rows would form a group of
      // their own under undefined.
      if (row.mobileCommand) byCommand.set(row.mobileCommand, [...(byCommand.get(row.mobileCommand) ?? []), row.name]);
    }
    const shared = [...byCommand].filter(([, names]) => names.length > 1);
    // The order of the commands is free in this comparison, but the names inside each group must
    // follow table order.
    expect(Object.fromEntries(shared)).toEqual({
      workspace_import: ['workspace_import', 'workspace_import_raw'],
      life_schedule_patch: ['life_schedule_patch', 'life_schedule_enabled_patch'],
    });
    // The import pair shares path and command, so only the name and the invocation options tell
    // the two rows apart.
    expect(spec('importWorkspace').sidecarPath).toBe(spec('importWorkspaceRaw').sidecarPath);
    expect(spec('patchCompanionLifeScheduleSlot').method).toBe('PATCH');
    expect(spec('setCompanionLifeScheduleSlotEnabled').sidecarPath).toBe('/api/companion/life-schedule');
  });

  it('serves one path under different verbs', () => {
    // Paths are compared as whole text, so "/api/quorvel/companions" does not pick up the row
    // ending in "/{companion_id}".
    const verbs = (path: string) =>
      runtimeOperationSpecs.filter((s) => s.sidecarPath === path).map((s) => `${s.method} ${s.name}`);
    expect(verbs('/api/runtime/state')).toEqual(['GET runtime_state_fetch', 'PATCH runtime_state_patch']);
    expect(verbs('/api/proactive/config')).toEqual(['GET proactive_config_fetch', 'PATCH proactive_config_patch']);
    expect(verbs('/api/threads')).toEqual(['GET threads_fetch', 'POST thread_create']);
    expect(verbs('/api/quorvel/companions')).toEqual(['GET companions_list', 'PATCH/POST companion_save']);
    expect(verbs('/api/quorvel/companions/{companion_id}')).toEqual(['DELETE companion_delete']);
  });

  // "as const" keeps each id a literal type, which the lookup by id requires.
  it.each([
    ['distillCompanionDraft', 'companion_distill', 'companion_distill_preview'],
    ['fetchRuntimeState', 'runtime_state_fetch', 'runtime_state'],
    ['patchRuntimeState', 'runtime_state_patch', 'patch_runtime_state'],
    ['sendChat', 'chat_send', 'send_chat'],
    ['fetchChatCallRecordMessages', 'chat_call_record_messages', 'fetch_chat_call_record_messages'],
    ['describeVision', 'vision_describe', 'vision_describe'],
  ] as const)('%s reports %s and runs %s', (id, name, command) => {
    expect(spec(id).name).toBe(name);
    expect(spec(id).mobileCommand).toBe(command);
  });

  it('marks only the WeChat rows (and blank commands) as lacking phone support', () => {
    const without = runtimeOperationSpecs.filter((s) => !s.hasMobileFfiSupport).map((s) => s.id);
    expect(without).toEqual(['bindWechat', 'startWechatBind', 'unbindWechat']);
    for (const id of without) expect(spec(id).requiredCapabilities).toContain('wechatBridgeManagement');
    // Built by hand because no table row has a blank command: two spaces trim to length 0, so the
    // command counts as absent although it is defined.
    const blank = new RuntimeOperationSpec('runtimeStatus', 'x', 'GET', '/api/x', [], 'failClosedUnsupported', '  ', '');
    expect(blank.hasMobileFfiSupport).toBe(false);
  });

  it('lists the capabilities a profile lacks in the row order', () => {
    const profile = (...have: string[]) => ({ supports: (c: string) => have.includes(c) });
    // Spread into an array so that order is compared too; of the row's two capabilities the
    // profile has the first, which leaves one.
    expect([...spec('fetchDeliveries').unsupportedCapabilitiesFor(profile('runtimeTransport'))]).toEqual([
      'mobileNotificationRuntimePort',
    ]);
    expect([...spec('sendChat').unsupportedCapabilitiesFor(profile())]).toEqual(['runtimeTransport', 'chatRuntimeSend']);
    expect(spec('sendChat').unsupportedCapabilitiesFor(profile('runtimeTransport', 'chatRuntimeSend')).size).toBe(0);
    // A row that asks for nothing extra still requires the transport.
    expect(spec('fetchCompanions').requiredCapabilities).toEqual(['runtimeTransport']);
  });

  it('writes the enumerations in their text form', () => {
    expect(runtimeOperationIdText(RuntimeOperationId.importWorkspaceRaw)).toBe('RuntimeOperationId.importWorkspaceRaw');
    expect(runtimeOperationUnsupportedPolicyText('failClosedUnsupported')).toBe(
      'RuntimeOperationUnsupportedPolicy.failClosedUnsupported',
    );
  });
});
