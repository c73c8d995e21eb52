/**
 * The application's picture of the local runtime at one moment, read from the runtime's status
 * document (status query, chat send replies, WeChat channel replies).
 */

import { DateTime } from '../utils/date_time.ts';
import { readBool, readMap, readNumber, readString } from '../utils/json.ts';
import type { JsonMap } from '../utils/json.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../utils/record_fields.ts';
import { jsonValueText, VersionPolicySnapshot } from './version_policy_snapshot.ts';

/**
 * Serves twice: as the constructor default and as the parser's fallback when a document carries
 * neither title key.
 */
export const defaultRuntimeStateTitle = '本地运行时未连接';
export const defaultWechatStateTitle = '微信尚未绑定';
// Shown before any status has arrived; a parsed document without copy texts has empty ones.
export const offlinePlaceholderRuntimeStateCopy = '启动本地 runtime 后，这里会显示 bridge、scheduler 和状态机信息。';
export const offlinePlaceholderWechatStateCopy = '绑定后可以把本地回复和主动消息同步到微信。';

/** Retired API-key tutorial links: a status carries no link rather than a dead one. */
export const retiredApiKeyTutorialUrls: readonly string[] = Object.freeze([
  'https://wiki.mirrorbell.app/api-key-tutorial',
  'https://mirrorbell.app/s/apikey',
]);

/**
 * Frozen because this one object stands in for any absent section; a write to it would otherwise
 * leak into later parses.
 */
const EMPTY: JsonMap = Object.freeze({});

/**
 * Gates two decisions: whether a companion id under binding_companion_id counts as bound, and
 * whether a rebind scan may be requested. Members are matched by exact text.
 */
const READY_WECHAT_STATES: ReadonlySet<string> = new Set(['ready', 'ready_same_role', 'ready_other_role']);

/**
 * The flat form of a nested document: bootstrap, scheduler, wechat and ui_config are unpacked into
 * single fields. A new field needs an entry here, in the defaults, in the parser and in toJson, or
 * it is lost on a round trip.
 */
export interface RuntimeStatusFields {
  readonly runtimeCapabilityState: string;
  readonly runtimeStateTitle: string;
  readonly runtimeStateCopy: string;
  readonly bootstrapReady: boolean;
  readonly bootstrapReason: string;
  readonly bootstrapModelConfigured: boolean;
  readonly selectedCompanionId: string | null;
  readonly companionCount: number;
  readonly logsCount: number;
  readonly schedulerTickCount: number;
  readonly schedulerDeliveriesCount: number;
  readonly wechatCapabilityState: string;
  readonly wechatStateTitle: string;
  readonly wechatStateCopy: string;
  readonly wechatSyncAvailable: boolean;
  readonly wechatRoleMatch: boolean;
  /**
   * May hold the slot id: the parser falls back to it when the document gives no code.
   */
  readonly bindingCode: string;
  readonly bindingQrUrl: string;
  readonly bindingQrLocalPath: string;
  readonly bindingSlotId: string;
  /**
   * Kept as the text received and parsed only when expiry is checked, so an unreadable value does
   * not fail the whole status.
   */
  readonly bindingQrExpiresAt: string;
  readonly wechatBoundCompanionId: string | null;
  /** The name of the WeChat account that scanned the code, when the runtime knows it. */
  readonly wechatAccountName: string;
  readonly version: string;
  readonly marketingVersion: string;
  readonly buildNumber: string;
  /**
   * Empty when the document has no link or names a retired one.
   */
  readonly apiKeyTutorialUrl: string;
  readonly versionPolicy: VersionPolicySnapshot;
}

/** The fields a later, narrower answer may replace; none of them can be cleared. */
export interface RuntimeStatusChanges {
  readonly runtimeCapabilityState?: string | null;
  readonly runtimeStateTitle?: string | null;
  readonly runtimeStateCopy?: string | null;
  readonly selectedCompanionId?: string | null;
  readonly companionCount?: number | null;
  readonly schedulerTickCount?: number | null;
  readonly schedulerDeliveriesCount?: number | null;
  /**
   * Replacing this in a copy leaves wechatBoundCompanionId as it was, because that id is derived
   * from the state only while parsing.
   */
  readonly wechatCapabilityState?: string | null;
  readonly wechatStateTitle?: string | null;
  readonly wechatStateCopy?: string | null;
  readonly wechatSyncAvailable?: boolean | null;
  readonly bindingQrLocalPath?: string | null;
}

/**
 * The satisfies clause checks the table against the field list yet keeps its own narrower type,
 * which the constructor's parameter type is built from. These values describe a status nobody has
 * reported yet. The parser has its own fallbacks, and they differ for the two copy texts:
 * placeholder here, empty there.
 */
const RUNTIME_STATUS_DEFAULTS = {
  runtimeCapabilityState: 'offline',
  runtimeStateTitle: defaultRuntimeStateTitle,
  runtimeStateCopy: offlinePlaceholderRuntimeStateCopy,
  bootstrapReady: false,
  bootstrapReason: '',
  bootstrapModelConfigured: false,
  selectedCompanionId: null,
  companionCount: 0,
  logsCount: 0,
  schedulerTickCount: 0,
  schedulerDeliveriesCount: 0,
  wechatCapabilityState: 'unbound',
  wechatStateTitle: defaultWechatStateTitle,
  wechatStateCopy: offlinePlaceholderWechatStateCopy,
  wechatSyncAvailable: false,
  wechatRoleMatch: false,
  bindingCode: '',
  bindingQrUrl: '',
  bindingQrLocalPath: '',
  bindingSlotId: '',
  bindingQrExpiresAt: '',
  wechatBoundCompanionId: null,
  wechatAccountName: '',
  version: '',
  marketingVersion: '',
  buildNumber: '',
  apiKeyTutorialUrl: '',
  versionPolicy: VersionPolicySnapshot.empty,
} satisfies RecordDefaults<RuntimeStatusFields>;

/**
 * Merges with the class below, so instances are typed as having every field without declaring them
 * again. It produces no runtime code; the values exist only because the constructor hands them to
 * initRecord.
 */
export interface RuntimeStatus extends RuntimeStatusFields {}

export class RuntimeStatus {
  /** With no fields given this is the offline placeholder shown until the runtime answers. */
  constructor(fields: RecordInit<RuntimeStatusFields, typeof RUNTIME_STATUS_DEFAULTS> = {}) {
    // No state normalisation is asked for here. The parser and the copy function do it before they
    // construct, so code that calls the constructor directly should pass an already normalised
    // runtime state.
    initRecord<RuntimeStatusFields>(this, RUNTIME_STATUS_DEFAULTS, fields);
  }

  static fromJson(json: JsonMap): RuntimeStatus {
    return parseRuntimeStatusJson(json);
  }

  /** The runtime's document form; reading it back gives an equal status. */
  toJson(): Record<string, unknown> {
    // Writes only the preferred keys, not the fallbacks the parser also accepts, such as state,
    // title and copy. The binding code goes into the nested binding object, the first place the
    // parser looks, so an empty code is read back as empty and is not replaced by the slot id.
    return {
      runtime_capability_state: this.runtimeCapabilityState,
      runtime_state_title: this.runtimeStateTitle,
      runtime_state_copy: this.runtimeStateCopy,
      bootstrap: { ready: this.bootstrapReady, reason: this.bootstrapReason, model_configured: this.bootstrapModelConfigured },
      selected_companion_id: this.selectedCompanionId,
      companion_count: this.companionCount,
      logs_count: this.logsCount,
      scheduler: { tick_count: this.schedulerTickCount, deliveries_count: this.schedulerDeliveriesCount },
      wechat: {
        wechat_capability_state: this.wechatCapabilityState,
        wechat_state_title: this.wechatStateTitle,
        wechat_state_copy: this.wechatStateCopy,
        wechat_sync_available: this.wechatSyncAvailable,
        wechat_role_match: this.wechatRoleMatch,
        binding: { binding_code: this.bindingCode },
        binding_qrcode_url: this.bindingQrUrl,
        binding_qrcode_local_path: this.bindingQrLocalPath,
        binding_slot_id: this.bindingSlotId,
        binding_qrcode_expires_at: this.bindingQrExpiresAt,
        wechat_bound_companion_id: this.wechatBoundCompanionId,
        wechat_account_name: this.wechatAccountName,
      },
      version: this.version,
      marketing_version: this.marketingVersion,
      build_number: this.buildNumber,
      ui_config: { api_key_tutorial_url: this.apiKeyTutorialUrl },
      version_policy: this.versionPolicy.toJson(),
    };
  }

  copyWith(changes: RuntimeStatusChanges = {}): RuntimeStatus {
    return copyRuntimeStatus(this, changes);
  }

  /**
   * Any text other than "offline" counts as connected, including states this code does not know. A
   * document without a state is normalised to "offline" and so reads as not connected.
   */
  get isConnected(): boolean {
    return this.runtimeCapabilityState !== 'offline';
  }

  get hasWechatBindingQr(): boolean {
    return hasRuntimeWechatBindingQr(this.bindingCode, this.bindingQrLocalPath, this.bindingQrUrl);
  }

  /**
   * Compared with the clock at each read, so the answer can change while the status object stays
   * the same.
   */
  get isWechatBindingQrExpired(): boolean {
    return isRuntimeWechatBindingQrExpired(this.bindingQrExpiresAt);
  }

  /**
   * Rests on the two getters above, so it too depends on the time of the call.
   */
  get shouldAutoRefreshWechatBindingQr(): boolean {
    return shouldAutoRefreshRuntimeWechatBindingQr(this.hasWechatBindingQr, this.isWechatBindingQrExpired, this.wechatCapabilityState);
  }

  /**
   * Also passes the slot id, which hasWechatBindingQr does not look at.
   */
  get shouldRequestWechatRebindScan(): boolean {
    return shouldRequestRuntimeWechatRebindScan(
      this.bindingCode,
      this.bindingQrLocalPath,
      this.bindingQrUrl,
      this.bindingSlotId,
      this.isWechatBindingQrExpired,
      this.wechatCapabilityState,
    );
  }
}

/**
 * Drops the fraction towards zero: 3.7 becomes 3 and -1.5 becomes -1. Negative values are not
 * raised to zero.
 */
function count(map: JsonMap, key: string): number {
  return Math.trunc(readNumber(map, key, 0));
}

/** The one reader of the runtime's status document; a present value of the wrong type fails it. */
export function parseRuntimeStatusJson(json: JsonMap): RuntimeStatus {
  // An absent section becomes the empty map, so the reads below fall to their own defaults and
  // need no null checks.
  const bootstrap = readMap(json, 'bootstrap', EMPTY);
  const wechat = readMap(json, 'wechat', EMPTY);
  const binding = readMap(wechat, 'binding', EMPTY);
  const scheduler = readMap(json, 'scheduler', EMPTY);
  const uiConfig = readMap(json, 'ui_config', EMPTY);

  // Tried from the most specific place to the least. Only null moves on to the next one, so an
  // empty text ends the search. A document with just binding_slot_id "s7" gets "s7" both here and
  // as bindingSlotId, which makes hasWechatBindingQr true.
  const bindingCode =
    readString(binding, 'binding_code', null) ??
    readString(wechat, 'binding_code', null) ??
    readString(wechat, 'binding_slot_id', null) ??
    '';
  // Read before the bound companion, whose derivation depends on it.
  const wechatCapabilityState = readString(wechat, 'wechat_capability_state', 'unbound');
  const wechatBoundCompanionId = boundCompanionId(wechat, wechatCapabilityState);
  // With both keys absent the normaliser receives null and answers "offline".
  const runtimeCapabilityState = normalizeRuntimeCapabilityStateValue(
    readString(json, 'runtime_capability_state', null) ?? readString(json, 'state', null),
  );

  // Most fields are read by type, but build_number goes through jsonValueText, so 1203 and "1203"
  // both give "1203". The policy is taken from the top level first and from ui_config only if that
  // is null or absent; a top-level value that is not an object still wins and yields the empty
  // policy.
  return new RuntimeStatus({
    runtimeCapabilityState,
    runtimeStateTitle: readString(json, 'runtime_state_title', null) ?? readString(json, 'title', defaultRuntimeStateTitle),
    runtimeStateCopy: readString(json, 'runtime_state_copy', null) ?? readString(json, 'copy', ''),
    bootstrapReady: readBool(bootstrap, 'ready', false),
    bootstrapReason: readString(bootstrap, 'reason', ''),
    bootstrapModelConfigured: readBool(bootstrap, 'model_configured', false),
    selectedCompanionId: readString(json, 'selected_companion_id', null),
    companionCount: count(json, 'companion_count'),
    logsCount: count(json, 'logs_count'),
    schedulerTickCount: count(scheduler, 'tick_count'),
    schedulerDeliveriesCount: count(scheduler, 'deliveries_count'),
    wechatCapabilityState,
    wechatStateTitle: readString(wechat, 'wechat_state_title', defaultWechatStateTitle),
    wechatStateCopy: readString(wechat, 'wechat_state_copy', ''),
    wechatSyncAvailable: readBool(wechat, 'wechat_sync_available', false),
    wechatRoleMatch: readBool(wechat, 'wechat_role_match', false),
    bindingCode,
    bindingQrUrl: readString(wechat, 'binding_qrcode_url', ''),
    bindingQrLocalPath: readString(wechat, 'binding_qrcode_local_path', ''),
    bindingSlotId: readString(wechat, 'binding_slot_id', ''),
    bindingQrExpiresAt: readString(wechat, 'binding_qrcode_expires_at', ''),
    wechatBoundCompanionId,
    wechatAccountName: readString(wechat, 'wechat_account_name', ''),
    version: readString(json, 'version', ''),
    marketingVersion: readString(json, 'marketing_version', ''),
    buildNumber: jsonValueText(json['build_number']) ?? '',
    apiKeyTutorialUrl: sanitizeApiKeyTutorialUrl(readString(uiConfig, 'api_key_tutorial_url', '')),
    versionPolicy: VersionPolicySnapshot.fromJson(json['version_policy'] ?? uiConfig['version_policy']),
  });
}

function boundCompanionId(wechat: JsonMap, wechatCapabilityState: string): string | null {
  // Blank text counts as absent, so "  " falls through to the next key.
  const explicit = (readString(wechat, 'wechat_bound_companion_id', null) ?? '').trim();
  if (explicit !== '') return explicit;
  const binding = (readString(wechat, 'binding_companion_id', null) ?? '').trim();
  // This key counts as a bound companion only once the channel is ready. With binding_companion_id
  // "c1", the state "ready" gives "c1" while "binding_pending" gives null. The explicit key above
  // is accepted in any state.
  if (binding !== '' && READY_WECHAT_STATES.has(wechatCapabilityState)) return binding;
  return null;
}

/** Replaces the given fields; the runtime state is normalised again so a copy never holds "ready". */
export function copyRuntimeStatus(status: RuntimeStatus, changes: RuntimeStatusChanges = {}): RuntimeStatus {
  // Only null and undefined are dropped; false, 0 and empty text are real replacements.
  const given = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined && value !== null));
  // The order matters: the later spread overrides the old values. Spreading copies own properties
  // only, so the getters on the class are not carried along.
  const next = { ...status, ...given } as RuntimeStatusFields;
  return new RuntimeStatus({ ...next, runtimeCapabilityState: normalizeRuntimeCapabilityStateValue(next.runtimeCapabilityState) });
}

/**
 * Trims, then maps "ready" and "connected" to "local_ready" and blank or missing text to
 * "offline". Anything else passes through trimmed, and case matters. Applying it twice changes
 * nothing, which lets the copy function run it on an already normalised state.
 */
export function normalizeRuntimeCapabilityStateValue(value: string | null | undefined): string {
  const text = (value ?? '').trim();
  if (text === 'ready' || text === 'connected') return 'local_ready';
  if (text === '') return 'offline';
  return text;
}

/**
 * Matches the whole trimmed text against the retired list; any other link is returned trimmed but
 * otherwise unchecked.
 */
export function sanitizeApiKeyTutorialUrl(value: string): string {
  const text = value.trim();
  if (text === '' || retiredApiKeyTutorialUrls.includes(text)) return '';
  return text;
}

/**
 * One non-blank value of the three is enough.
 */
export function hasRuntimeWechatBindingQr(bindingCode: string, bindingQrLocalPath: string, bindingQrUrl: string): boolean {
  return bindingCode.trim() !== '' || bindingQrLocalPath.trim() !== '' || bindingQrUrl.trim() !== '';
}

/** `now` is injectable for tests; an empty or unreadable expiry never counts as expired. */
export function isRuntimeWechatBindingQrExpired(bindingQrExpiresAt: string, now: DateTime = DateTime.now()): boolean {
  const text = bindingQrExpiresAt.trim();
  if (text === '') return false;
  const expiresAt = DateTime.tryParse(text);
  if (expiresAt === null) return false;
  // Both sides are taken to UTC so that an expiry written with an offset is compared as the same
  // instant. An expiry of 10:00 UTC has passed at 10:05 UTC and has not at 09:55 UTC.
  return expiresAt.toUtc().isBefore(now.toUtc());
}

export function shouldAutoRefreshRuntimeWechatBindingQr(hasQr: boolean, expired: boolean, wechatCapabilityState: string): boolean {
  // Holds even when there is no code to replace.
  if (wechatCapabilityState === 'rebind_required') return true;
  return hasQr && expired;
}

/**
 * The checks run from the strongest signal to the weakest: the state alone may decide, then the
 * presence of binding material, then expiry, and last the states of a binding under way.
 */
export function shouldRequestRuntimeWechatRebindScan(
  bindingCode: string,
  bindingQrLocalPath: string,
  bindingQrUrl: string,
  bindingSlotId: string,
  expired: boolean,
  wechatCapabilityState: string,
): boolean {
  const state = wechatCapabilityState.trim();
  if (state === 'rebind_required') return true;
  // These states answer true without looking at the material or its expiry.
  if (state === 'session_ready' || READY_WECHAT_STATES.has(state)) return true;
  // A slot id alone counts as material here.
  const hasMaterial = hasRuntimeWechatBindingQr(bindingCode, bindingQrLocalPath, bindingQrUrl) || bindingSlotId.trim() !== '';
  if (!hasMaterial) return false;
  if (expired) return true;
  // Reached only with unexpired material. A code "A1" in "binding_pending" gives true and in
  // "unbound" gives false; once expired it gives true in "unbound" as well, through the line
  // before.
  return state === 'binding_pending' || state === 'bridge_booting' || state === 'degraded';
}
