/**
 * The release policy the runtime hands down for the installed build. The runtime's writers vary
 * (snake_case or camelCase, numbers for versions), so every text field accepts any value and the
 * reader never fails.
 */

import { isJsonMap } from '../utils/json.ts';
import type { JsonMap } from '../utils/json.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../utils/record_fields.ts';

/**
 * Versions, build numbers and dates are all plain text here, with the empty text meaning not
 * given. Nothing in this module parses or orders them.
 */
export interface VersionPolicySnapshotFields {
  readonly policyId: string;
  readonly channel: string;
  readonly status: string;
  readonly reasonCode: string;
  readonly currentVersion: string;
  readonly currentBuildNumber: string;
  readonly minSupportedVersion: string;
  readonly recommendedVersion: string;
  readonly latestVersion: string;
  readonly forceUpgrade: boolean;
  readonly forceUpgradeAfter: string;
  readonly exportOnly: boolean;
  readonly exportOnlyAfter: string;
  readonly blockedBuilds: readonly string[];
  readonly upgradeUrl: string;
  readonly supportUrl: string;
  readonly rollbackId: string;
  readonly supportBundlePolicyId: string;
  readonly signatureAlgorithm: string;
  readonly signatureExp: string;
  readonly signatureState: string;
}

/**
 * A status is looked up exactly as received, untrimmed and case-sensitive. "blocked_build" is in
 * both sets, so it asks for an upgrade and for export-only mode together.
 */
const UPGRADE_STATUSES: ReadonlySet<string> = new Set(['force_upgrade', 'upgrade_required', 'unsupported_version', 'blocked_build']);
const EXPORT_ONLY_STATUSES: ReadonlySet<string> = new Set(['export_only', 'blocked', 'blocked_build']);

/**
 * The text form of any decoded JSON value: texts as they are, numbers in decimal, booleans as
 * "true"/"false", lists as "[a, b]" and objects as "{k: v}"; null gives null.
 */
export function jsonValueText(value: unknown): string | null {
  // Null stays null only at the top level, which lets callers choose their own fallback. Inside a
  // list or object it is written out: [1, null, true] gives "[1, null, true]".
  if (value === null || value === undefined) return null;
  return valueText(value);
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  // Must come before the general object branch, because Object.entries on a Map does not see its
  // entries and would give "{}".
  if (value instanceof Map) return `{${[...value].map(([k, v]) => `${valueText(k)}: ${valueText(v)}`).join(', ')}}`;
  if (typeof value === 'object') {
    return `{${Object.entries(value as object).map(([k, v]) => `${k}: ${valueText(v)}`).join(', ')}}`;
  }
  return String(value);
}

/**
 * Gives the reader one plain-object shape to work on. Map keys are turned into text, so the keys 1
 * and "1" collide and the later entry wins.
 */
function asObject(value: unknown): Record<string, unknown> | null {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of value) out[valueText(key)] = item;
    return out;
  }
  return isJsonMap(value) ? value : null;
}

/**
 * Returns the first value that is neither null nor undefined, in the order the keys are given.
 * False, 0 and empty text count as present: policy_id "" with policyId "b" gives "". Only own
 * properties are considered, so a name inherited from Object.prototype cannot pass for a value.
 */
function firstPresent(json: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
    if (value !== undefined && value !== null) return value;
  }
  return null;
}

/**
 * The argument order is the precedence; callers put the snake_case spelling first.
 */
function textOf(json: JsonMap, ...keys: string[]): string {
  return jsonValueText(firstPresent(json, keys)) ?? '';
}

/**
 * Only the boolean true counts, so "true" and 1 are both false. Every spelling is tried, unlike
 * the lookup for texts, so a false under the first does not hide a true under the second.
 */
function trueUnder(json: JsonMap, ...keys: string[]): boolean {
  return keys.some((key) => json[key] === true);
}

/**
 * Accepts a list or a single value and always returns a list. Entries become trimmed text and
 * blank ones are dropped: ["  ", 1203, " 1.0.1 "] gives ["1203", "1.0.1"]. Order and duplicates
 * are kept.
 */
function blockedBuildsOf(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return value.map((item) => valueText(item).trim()).filter((item) => item !== '');
  const single = valueText(value).trim();
  return single === '' ? [] : [single];
}

/**
 * Must stay above the class: its static empty instance runs the constructor while the class is
 * being defined, and that reads this constant.
 */
const VERSION_POLICY_SNAPSHOT_DEFAULTS = {
  policyId: '',
  channel: '',
  status: '',
  reasonCode: '',
  currentVersion: '',
  currentBuildNumber: '',
  minSupportedVersion: '',
  recommendedVersion: '',
  latestVersion: '',
  forceUpgrade: false,
  forceUpgradeAfter: '',
  exportOnly: false,
  exportOnlyAfter: '',
  blockedBuilds: [],
  upgradeUrl: '',
  supportUrl: '',
  rollbackId: '',
  supportBundlePolicyId: '',
  signatureAlgorithm: '',
  signatureExp: '',
  signatureState: '',
} satisfies RecordDefaults<VersionPolicySnapshotFields>;

/**
 * Merged with the class below to give instances their field types; the values themselves are set
 * through initRecord.
 */
export interface VersionPolicySnapshot extends VersionPolicySnapshotFields {}

export class VersionPolicySnapshot {
  /**
   * One shared instance, also returned by fromJson for input that is not an object and used as the
   * default policy of a runtime status.
   */
  static readonly empty = new VersionPolicySnapshot();

  constructor(fields: RecordInit<VersionPolicySnapshotFields, typeof VERSION_POLICY_SNAPSHOT_DEFAULTS> = {}) {
    // The list is copied before it is frozen, so a caller can go on changing the array it passed
    // in without altering the snapshot, and its own array is not frozen.
    initRecord<VersionPolicySnapshotFields>(this, VERSION_POLICY_SNAPSHOT_DEFAULTS, fields, (values) => ({
      blockedBuilds: Object.freeze([...values.blockedBuilds]),
    }));
  }

  /** Any value in; anything but a JSON object gives the empty policy. */
  static fromJson(value: unknown): VersionPolicySnapshot {
    const json = asObject(value);
    if (json === null) return VersionPolicySnapshot.empty;
    // A missing or non-object signature becomes an empty object, which leaves the three signature
    // fields empty and the rest of the policy intact.
    const signature = asObject(json['signature']) ?? {};
    return new VersionPolicySnapshot({
      policyId: textOf(json, 'policy_id', 'policyId'),
      channel: textOf(json, 'channel'),
      status: textOf(json, 'status'),
      reasonCode: textOf(json, 'reason_code', 'reasonCode'),
      currentVersion: textOf(json, 'current_version', 'currentVersion'),
      currentBuildNumber: textOf(json, 'current_build_number', 'currentBuildNumber', 'current_build', 'build_number'),
      minSupportedVersion: textOf(json, 'min_supported_version', 'minSupportedVersion'),
      recommendedVersion: textOf(json, 'recommended_version', 'recommendedVersion'),
      latestVersion: textOf(json, 'latest_version', 'latestVersion'),
      forceUpgrade: trueUnder(json, 'force_upgrade', 'forceUpgrade'),
      forceUpgradeAfter: textOf(json, 'force_upgrade_after', 'forceUpgradeAfter'),
      exportOnly: trueUnder(json, 'export_only', 'exportOnly'),
      exportOnlyAfter: textOf(json, 'export_only_after', 'exportOnlyAfter'),
      blockedBuilds: blockedBuildsOf(firstPresent(json, ['blocked_builds', 'blockedBuilds'])),
      upgradeUrl: textOf(json, 'upgrade_url', 'upgradeUrl'),
      supportUrl: textOf(json, 'support_url', 'supportUrl'),
      rollbackId: textOf(json, 'rollback_id', 'rollbackId'),
      supportBundlePolicyId: textOf(json, 'support_bundle_policy_id', 'supportBundlePolicyId'),
      signatureAlgorithm: textOf(signature, 'algorithm'),
      signatureExp: textOf(signature, 'exp'),
      signatureState: textOf(signature, 'state'),
    });
  }

  /**
   * Writes snake_case only, whichever spelling was read. The signature fields are gathered back
   * into their nested object, and the build list is copied so that the result can be changed
   * although the snapshot's own list is frozen.
   */
  toJson(): Record<string, unknown> {
    return {
      policy_id: this.policyId,
      channel: this.channel,
      status: this.status,
      reason_code: this.reasonCode,
      current_version: this.currentVersion,
      current_build_number: this.currentBuildNumber,
      min_supported_version: this.minSupportedVersion,
      recommended_version: this.recommendedVersion,
      latest_version: this.latestVersion,
      force_upgrade: this.forceUpgrade,
      force_upgrade_after: this.forceUpgradeAfter,
      export_only: this.exportOnly,
      export_only_after: this.exportOnlyAfter,
      blocked_builds: [...this.blockedBuilds],
      upgrade_url: this.upgradeUrl,
      support_url: this.supportUrl,
      rollback_id: this.rollbackId,
      support_bundle_policy_id: this.supportBundlePolicyId,
      signature: { algorithm: this.signatureAlgorithm, exp: this.signatureExp, state: this.signatureState },
    };
  }

  copyWith(changes: Partial<VersionPolicySnapshotFields> = {}): VersionPolicySnapshot {
    // Undefined entries are removed first; otherwise the spread would overwrite the current value
    // with undefined. Empty text, false and an empty list are kept, so a field can be cleared by
    // passing one of them.
    return new VersionPolicySnapshot({ ...this, ...definedOnly(changes) });
  }

  /**
   * Either the flag or the status is enough, so a false flag does not cancel a status such as
   * "upgrade_required".
   */
  get requiresUpgrade(): boolean {
    return this.forceUpgrade || UPGRADE_STATUSES.has(this.status);
  }

  get shouldEnterExportOnly(): boolean {
    return this.exportOnly || EXPORT_ONLY_STATUSES.has(this.status);
  }

  /** Links and the signature alone do not make a policy. */
  get isEmpty(): boolean {
    // Texts are compared without trimming, so a channel of " " already makes the policy non-empty.
    // A new field that should count as policy has to be added here by hand.
    return (
      [
        this.policyId,
        this.channel,
        this.status,
        this.reasonCode,
        this.currentVersion,
        this.currentBuildNumber,
        this.minSupportedVersion,
        this.recommendedVersion,
        this.latestVersion,
        this.forceUpgradeAfter,
        this.exportOnlyAfter,
        this.rollbackId,
        this.supportBundlePolicyId,
      ].every((text) => text === '') &&
      !this.forceUpgrade &&
      !this.exportOnly &&
      this.blockedBuilds.length === 0
    );
  }
}

export function versionPolicySnapshotsEqual(a: VersionPolicySnapshot, b: VersionPolicySnapshot): boolean {
  if (a === b) return true;
  // Listed by hand, with blockedBuilds left out because two equal lists are still different arrays
  // under ===. A field missing from this list would be ignored by the comparison.
  const scalarKeys = [
    'policyId', 'channel', 'status', 'reasonCode', 'currentVersion', 'currentBuildNumber', 'minSupportedVersion',
    'recommendedVersion', 'latestVersion', 'forceUpgrade', 'forceUpgradeAfter', 'exportOnly', 'exportOnlyAfter',
    'upgradeUrl', 'supportUrl', 'rollbackId', 'supportBundlePolicyId', 'signatureAlgorithm', 'signatureExp', 'signatureState',
  ] as const;
  // The length check is needed beside the element check: ["1"] against ["1", "2"] would otherwise
  // pass, since only the first list is walked.
  return (
    scalarKeys.every((key) => a[key] === b[key]) &&
    a.blockedBuilds.length === b.blockedBuilds.length &&
    a.blockedBuilds.every((item, index) => item === b.blockedBuilds[index])
  );
}

/**
 * Drops undefined only; null would pass through, though the field types do not allow it.
 */
function definedOnly<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)) as Partial<T>;
}
