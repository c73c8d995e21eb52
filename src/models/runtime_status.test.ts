/*
 * Pins down how the runtime's status document becomes a RuntimeStatus and what is derived from it.
 * The parsing tests cover defaults, precedence between competing keys, number and text conversion,
 * type errors and a round trip through toJson. The later groups test the tutorial URL filter, the
 * QR expiry with the two WeChat questions built on binding state and QR data, and copying with
 * changes. Several tables pair a blank value with an absent one, because the two are treated
 * differently from key to key.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../utils/date_time.ts';
import { JsonTypeError } from '../utils/json.ts';
import {
  RuntimeStatus,
  copyRuntimeStatus,
  isRuntimeWechatBindingQrExpired,
  normalizeRuntimeCapabilityStateValue,
  parseRuntimeStatusJson,
  retiredApiKeyTutorialUrls,
  sanitizeApiKeyTutorialUrl,
} from './runtime_status.ts';
import { versionPolicySnapshotsEqual } from './version_policy_snapshot.ts';

describe('parseRuntimeStatusJson', () => {
  // Absent sections such as wechat and scheduler must not throw; their fields fall back one by
  // one.
  it('reads an empty object as the disconnected defaults', () => {
    const status = parseRuntimeStatusJson({});
    expect(status).toMatchObject({
      runtimeCapabilityState: 'offline',
      isConnected: false,
      runtimeStateTitle: '本地运行时未连接',
      runtimeStateCopy: '',
      wechatCapabilityState: 'unbound',
      wechatStateTitle: '微信尚未绑定',
      companionCount: 0,
      logsCount: 0,
      schedulerTickCount: 0,
      schedulerDeliveriesCount: 0,
      bindingCode: '',
      buildNumber: '',
      apiKeyTutorialUrl: '',
      selectedCompanionId: null,
      wechatBoundCompanionId: null,
    });
    expect(status.versionPolicy.isEmpty).toBe(true);
    expect(status.wechatStateCopy).toBe('');
  });

  // Two sets of defaults exist: the constructor's placeholder carries explanatory copy for a
  // screen without a reply, while a parsed reply that lacks the copy shows none. All other fields
  // must agree.
  it('differs from the offline placeholder only in the copy texts', () => {
    const placeholder = new RuntimeStatus();
    expect(placeholder.runtimeStateCopy).toBe('启动本地 runtime 后，这里会显示 bridge、scheduler 和状态机信息。');
    expect(placeholder.wechatStateCopy).toBe('绑定后可以把本地回复和主动消息同步到微信。');
    // Spreading gives plain objects, so the two copy texts can be overridden before the
    // comparison.
    expect({ ...parseRuntimeStatusJson({}) }).toEqual({ ...placeholder, runtimeStateCopy: '', wechatStateCopy: '' });
  });

  it('reads a full document', () => {
    const status = parseRuntimeStatusJson({
      runtime_capability_state: 'local_ready',
      runtime_state_title: '本地运行时已就绪',
      runtime_state_copy: '可以开始聊天',
      bootstrap: { ready: true, reason: 'ok', model_configured: true },
      selected_companion_id: 'c1',
      companion_count: 3.9,
      logs_count: -2.5,
      scheduler: { tick_count: 10, deliveries_count: 4 },
      wechat: {
        wechat_capability_state: 'binding_pending',
        wechat_state_title: '等待扫码',
        wechat_sync_available: true,
        wechat_role_match: true,
        binding: { binding_code: 'CODE' },
        binding_qrcode_url: 'https://qr.example/x',
        binding_qrcode_local_path: '/tmp/qr.png',
        binding_slot_id: 'slot-1',
        binding_qrcode_expires_at: '2030-01-01T00:00:00Z',
      },
      version: '1.2.0',
      marketing_version: '1.2',
      build_number: 1203,
      ui_config: { api_key_tutorial_url: ' https://docs.example/key ', version_policy: { status: 'export_only' } },
    });
    // Counts are cut towards zero, 3.9 to 3 and -2.5 to -2, and the numeric build number becomes
    // text. No companion id is given under wechat, so the bound companion stays null.
    expect(status).toMatchObject({
      isConnected: true,
      bootstrapReady: true,
      bootstrapModelConfigured: true,
      selectedCompanionId: 'c1',
      companionCount: 3,
      logsCount: -2,
      schedulerTickCount: 10,
      schedulerDeliveriesCount: 4,
      wechatSyncAvailable: true,
      bindingCode: 'CODE',
      bindingSlotId: 'slot-1',
      buildNumber: '1203',
      apiKeyTutorialUrl: 'https://docs.example/key',
      wechatBoundCompanionId: null,
    });
    // This policy comes from ui_config, as the document has none at the top level.
    expect(status.versionPolicy.shouldEnterExportOnly).toBe(true);
  });

  // A runtime_capability_state that is present but blank still wins over state: the third row
  // gives offline and not degraded. "connected" and "ready" both fold into local_ready.
  it.each([
    ['"state" connected with spaces', { state: ' connected ' }, 'local_ready'],
    ['runtime_capability_state wins over state', { runtime_capability_state: 'ready', state: 'degraded' }, 'local_ready'],
    ['blank runtime_capability_state', { runtime_capability_state: '   ', state: 'degraded' }, 'offline'],
    ['other states pass trimmed', { state: ' degraded ' }, 'degraded'],
  ])('normalises the runtime state: %s', (_label, json, expected) => {
    expect(parseRuntimeStatusJson(json).runtimeCapabilityState).toBe(expected);
  });

  // An explicit wechat_bound_companion_id counts in any state. Otherwise binding_companion_id is
  // used, but not while the binding is pending: the same c7 is taken for ready and
  // ready_other_role and ignored for binding_pending. Unlike the runtime state above, a blank
  // explicit id does fall back.
  it.each([
    ['binding id with ready_other_role', { binding_companion_id: ' c7 ', wechat_capability_state: 'ready_other_role' }, 'c7'],
    ['binding id while pending', { binding_companion_id: 'c7', wechat_capability_state: 'binding_pending' }, null],
    ['explicit bound id in any state', { wechat_bound_companion_id: ' c9 ', binding_companion_id: 'c7', wechat_capability_state: 'unbound' }, 'c9'],
    ['blank explicit id falls back', { wechat_bound_companion_id: '  ', binding_companion_id: 'c7', wechat_capability_state: 'ready' }, 'c7'],
  ])('derives the bound companion: %s', (_label, wechat, expected) => {
    expect(parseRuntimeStatusJson({ wechat }).wechatBoundCompanionId).toBe(expected);
  });

  // The code is looked up in binding.binding_code, then in the outer binding_code, then in the
  // slot id. An empty text ends the search, so the first case gives '' although an outer code
  // exists.
  it('moves the binding code chain on only for absent or null keys', () => {
    const nestedEmpty = parseRuntimeStatusJson({ wechat: { binding: { binding_code: '' }, binding_code: 'outer' } });
    expect(nestedEmpty.bindingCode).toBe('');
    const nullNested = parseRuntimeStatusJson({ wechat: { binding: { binding_code: null }, binding_code: 'outer' } });
    expect(nullNested.bindingCode).toBe('outer');
    // With no code at either level the slot id stands in for it, so both fields read slot-3.
    const slotOnly = parseRuntimeStatusJson({ wechat: { binding: null, binding_slot_id: 'slot-3' } });
    expect([slotOnly.bindingCode, slotOnly.bindingSlotId]).toEqual(['slot-3', 'slot-3']);
  });

  it('prefers the top-level version policy and ignores a non-object one', () => {
    const top = parseRuntimeStatusJson({ version_policy: { status: 'blocked' }, ui_config: { version_policy: { status: 'export_only' } } });
    expect(top.versionPolicy.status).toBe('blocked');
    // A version policy of the wrong type is read as empty, in contrast to the fields in the next
    // table, where a wrong type throws.
    expect(parseRuntimeStatusJson({ version_policy: 'x' }).versionPolicy.isEmpty).toBe(true);
  });

  // One wrong type anywhere rejects the whole document, even deep inside wechat.binding. Counts
  // are lenient only among numbers: 3.9 is accepted elsewhere, but the text '3' is not.
  it.each([
    ['text where a boolean is expected', { bootstrap: { ready: 'yes' } }],
    ['a list where an object is expected', { wechat: [] }],
    ['text where a count is expected', { companion_count: '3' }],
    ['a number where text is expected', { state: 1 }],
    ['a wrong-typed nested binding code', { wechat: { binding: { binding_code: 5 } } }],
  ])('fails the whole parse for %s', (_label, json) => {
    expect(() => parseRuntimeStatusJson(json)).toThrow(JsonTypeError);
  });

  // The input mixes forms that parsing changes, such as state "ready" and a bound companion
  // derived from binding_companion_id, so toJson has to write keys that lead back to the same
  // results. The expiry "soon" shows that an unparsable time is kept as text.
  it('survives its own document form', () => {
    const status = parseRuntimeStatusJson({
      state: 'ready',
      selected_companion_id: 'c1',
      wechat: { wechat_capability_state: 'ready', binding_companion_id: 'c2', binding_slot_id: 's', binding_qrcode_expires_at: 'soon' },
      build_number: '7',
      version_policy: { policy_id: 'p', blocked_builds: ['1', '2'] },
    });
    // Passing through JSON text drops undefined values and class instances, leaving what a stored
    // document would hold.
    const again = parseRuntimeStatusJson(JSON.parse(JSON.stringify(status.toJson())) as Record<string, unknown>);
    // The policy is blanked on both sides and compared on its own with
    // versionPolicySnapshotsEqual.
    expect({ ...again, versionPolicy: null }).toEqual({ ...status, versionPolicy: null });
    expect(versionPolicySnapshotsEqual(again.versionPolicy, status.versionPolicy)).toBe(true);
  });
});

describe('sanitizeApiKeyTutorialUrl', () => {
  // Rows for retired addresses are built from the exported list, so an address added there is
  // covered at once. The added spaces make sure that trimming happens before the comparison with
  // the list.
  const cases: [string, string][] = [
    ['   ', ''],
    ...retiredApiKeyTutorialUrls.map((url): [string, string] => [` ${url} `, '']),
    ['  https://docs.example/key  ', 'https://docs.example/key'],
  ];
  it.each(cases)('%j gives %j', (input, expected) => {
    expect(sanitizeApiKeyTutorialUrl(input)).toBe(expected);
  });
});

describe('WeChat binding questions', () => {
  // Noon UTC on 1 May 2026. Months count from 1 here, unlike in Date.UTC.
  const now = DateTime.utc(2026, 5, 1, 12);
  it('tests the QR expiry against the current time', () => {
    // Unreadable and blank times count as not expired.
    expect(isRuntimeWechatBindingQrExpired('not a time', now)).toBe(false);
    expect(isRuntimeWechatBindingQrExpired('  ', now)).toBe(false);
    expect(isRuntimeWechatBindingQrExpired('2026-05-01T11:59:59Z', now)).toBe(true);
    // The offset must be honoured: 20:59:59 at +09:00 is 11:59:59 UTC, one second before now.
    // Comparing the clock digits alone would put it nine hours in the future.
    expect(isRuntimeWechatBindingQrExpired('2026-05-01T20:59:59+09:00', now)).toBe(true);
    expect(isRuntimeWechatBindingQrExpired('2026-05-01T12:00:01Z', now)).toBe(false);
  });

  // The two getters take no time argument, so these dates lie far on either side of the present to
  // keep the results stable.
  const past = '2000-01-01T00:00:00Z';
  const future = '2999-01-01T00:00:00Z';
  // Pairs of rows show what decides. An unbound status with an expired QR asks for both actions,
  // with a live QR for neither, and with only a slot id for neither. For binding_pending the slot
  // id is enough to request a rebind scan, but without any binding material nothing is requested.
  // Spaces around the state do not matter.
  it.each([
    ['rebind_required without a QR', { wechatCapabilityState: 'rebind_required' }, true, true],
    ['ready without a QR', { wechatCapabilityState: 'ready' }, false, true],
    ['unbound with an expired QR', { wechatCapabilityState: 'unbound', bindingCode: 'c', bindingQrExpiresAt: past }, true, true],
    ['unbound with a slot id only', { wechatCapabilityState: 'unbound', bindingSlotId: 's' }, false, false],
    ['degraded with a live QR URL', { wechatCapabilityState: 'degraded', bindingQrUrl: 'https://q', bindingQrExpiresAt: future }, false, true],
    ['binding_pending with a slot id', { wechatCapabilityState: ' binding_pending ', bindingSlotId: 's' }, false, true],
    ['unbound with a live QR', { wechatCapabilityState: 'unbound', bindingQrLocalPath: '/q.png', bindingQrExpiresAt: future }, false, false],
    ['binding_pending without material', { wechatCapabilityState: 'binding_pending' }, false, false],
  ])('%s: auto-refresh %s, rebind scan %s', (_label, fields, autoRefresh, rebindScan) => {
    const status = new RuntimeStatus(fields);
    expect(status.shouldAutoRefreshWechatBindingQr).toBe(autoRefresh);
    expect(status.shouldRequestWechatRebindScan).toBe(rebindScan);
  });
});

describe('copyRuntimeStatus', () => {
  const source = parseRuntimeStatusJson({
    state: 'local_ready',
    selected_companion_id: 'c1',
    companion_count: 2,
    wechat: { wechat_capability_state: 'ready', binding_slot_id: 's' },
    version_policy: { status: 'blocked' },
  });

  it('normalises a replaced runtime state and keeps the rest', () => {
    const copy = source.copyWith({ runtimeCapabilityState: 'connected', companionCount: 5, bindingQrLocalPath: '/q.png' });
    expect(copy.runtimeCapabilityState).toBe('local_ready');
    expect(copy.companionCount).toBe(5);
    expect(copy.bindingQrLocalPath).toBe('/q.png');
    expect(copy.bindingSlotId).toBe('s');
    // toBe checks identity: the untouched policy is handed over as the same object, not rebuilt.
    expect(copy.versionPolicy).toBe(source.versionPolicy);
    // An empty text is a given value and normalises to offline; it does not mean "keep the current
    // state".
    expect(source.copyWith({ runtimeCapabilityState: '' }).runtimeCapabilityState).toBe('offline');
  });

  it('keeps every field when nothing or none is given', () => {
    expect({ ...copyRuntimeStatus(source) }).toEqual({ ...source });
    // Null means "not given" for copyWith, so the selected companion cannot be cleared this way.
    expect(source.copyWith({ selectedCompanionId: null }).selectedCompanionId).toBe('c1');
  });

  it('normalises null as offline', () => {
    expect(normalizeRuntimeCapabilityStateValue(null)).toBe('offline');
  });
});

