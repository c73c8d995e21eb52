/*
 * Pins down how a release policy is read from loosely shaped input, written back and compared.
 * Most cases are tables: a row gives a raw value, fromJson turns it into a snapshot, and the
 * assertion looks at the resulting fields or at the decisions derived from them. The later groups
 * close the loop by feeding toJson output back into fromJson and by checking what equality takes
 * into account. The tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { VersionPolicySnapshot, versionPolicySnapshotsEqual } from './version_policy_snapshot.ts';

describe('VersionPolicySnapshot.fromJson', () => {
  // The first three rows are not objects and must not fail or be searched: a list holding a
  // blocked policy and a text equal to a known status both give no policy. The empty object is
  // parsed normally and ends up just as empty.
  it.each([
    ['none', null],
    ['a list', [{ status: 'blocked' }]],
    ['a text', 'export_only'],
    ['an empty object', {}],
  ])('gives the empty policy for %s', (_label, value) => {
    const policy = VersionPolicySnapshot.fromJson(value);
    expect([policy.isEmpty, policy.requiresUpgrade, policy.shouldEnterExportOnly]).toEqual([true, false, false]);
  });

  // Each row fixes one precedence or conversion rule. Flags differ from texts: a false under one
  // spelling does not hide a true under the other, while for texts the first spelling that is not
  // null wins.
  it.each([
    ['camelCase alias sets the boolean', { forceUpgrade: true }, { forceUpgrade: true }],
    ['the text "true" is not true', { force_upgrade: 'true' }, { forceUpgrade: false }],
    ['either spelling holding true wins', { export_only: false, exportOnly: true }, { exportOnly: true }],
    ['snake_case wins over camelCase', { policy_id: 'a', policyId: 'b' }, { policyId: 'a' }],
    ['null snake_case falls to camelCase', { policy_id: null, policyId: 'b' }, { policyId: 'b' }],
    ['values become text, untrimmed', { latest_version: 7, channel: ' beta ', status: true }, { latestVersion: '7', channel: ' beta ', status: 'true' }],
    ['current_build only after both build-number spellings', { current_build: 1, build_number: 2 }, { currentBuildNumber: '1' }],
    ['currentBuildNumber before current_build', { currentBuildNumber: 900, current_build: 1 }, { currentBuildNumber: '900' }],
    ['build_number last', { build_number: 42 }, { currentBuildNumber: '42' }],
    ['blocked list: blanks dropped, numbers as text', { blocked_builds: ['  ', 1203, ' 1.0.1 '] }, { blockedBuilds: ['1203', '1.0.1'] }],
    ['blocked single text', { blockedBuilds: ' 1.0.0 ' }, { blockedBuilds: ['1.0.0'] }],
    ['blocked blank text', { blocked_builds: '  ' }, { blockedBuilds: [] }],
    ['signature fields', { signature: { algorithm: 'ed25519', exp: 1700000000, state: 'valid' } }, { signatureAlgorithm: 'ed25519', signatureExp: '1700000000', signatureState: 'valid' }],
    ['a non-object signature', { signature: 'x' }, { signatureAlgorithm: '' }],
  ])('%s', (_label, json, expected) => {
    // Only the fields named in the row are compared, so a row says nothing about the rest. A list
    // such as blockedBuilds must still match in full, length and order included.
    expect(VersionPolicySnapshot.fromJson(json)).toMatchObject(expected);
  });

  // Separates what makes a policy from what merely accompanies one. Both true rows carry data, yet
  // only links or a signature.
  it.each([
    ['only an upgrade link', { upgrade_url: 'https://u' }, true],
    ['only links and a signature', { support_url: 'https://s', signature: { state: 'ok' } }, true],
    ['export-only flag', { exportOnly: true }, false],
    ['a blocked build', { blocked_builds: ['1'] }, false],
  ])('isEmpty with %s is %s', (_label, json, empty) => {
    expect(VersionPolicySnapshot.fromJson(json).isEmpty).toBe(empty);
  });

  // Only "blocked_build" triggers both decisions. The last two rows show that a status is compared
  // exactly: surrounding spaces or different capitals turn a known status into an unknown one. The
  // %j in the title prints the status in quotes, which keeps those spaces visible.
  it.each([
    ['blocked_build', true, true],
    ['blocked', false, true],
    ['export_only', false, true],
    ['upgrade_required', true, false],
    ['unsupported_version', true, false],
    [' blocked ', false, false],
    ['Force_Upgrade', false, false],
  ])('status %j: requiresUpgrade %s, shouldEnterExportOnly %s', (status, upgrade, exportOnly) => {
    const policy = VersionPolicySnapshot.fromJson({ status });
    expect([policy.requiresUpgrade, policy.shouldEnterExportOnly]).toEqual([upgrade, exportOnly]);
  });
});

describe('VersionPolicySnapshot.toJson', () => {
  it('writes snake_case keys in field order with the signature last and reads back equal', () => {
    // Mixes both spellings on purpose of the check below: whichever was read, snake_case is
    // written.
    const policy = VersionPolicySnapshot.fromJson({
      policyId: 'p1',
      status: 'blocked_build',
      force_upgrade: true,
      blocked_builds: ['2', '1'],
      signature: { algorithm: 'a', exp: 'e', state: 's' },
    });
    const json = policy.toJson();
    // Object.keys returns text keys like these in insertion order, so this fails when a key is
    // moved as well as when one is added or dropped.
    expect(Object.keys(json)).toEqual([
      'policy_id', 'channel', 'status', 'reason_code', 'current_version', 'current_build_number', 'min_supported_version',
      'recommended_version', 'latest_version', 'force_upgrade', 'force_upgrade_after', 'export_only', 'export_only_after',
      'blocked_builds', 'upgrade_url', 'support_url', 'rollback_id', 'support_bundle_policy_id', 'signature',
    ]);
    expect(json['signature']).toEqual({ algorithm: 'a', exp: 'e', state: 's' });
    expect(json['force_upgrade']).toBe(true);
    // Needs the value comparison, since reading back builds a new object.
    expect(versionPolicySnapshotsEqual(VersionPolicySnapshot.fromJson(json), policy)).toBe(true);
  });
});

describe('versionPolicySnapshotsEqual', () => {
  it('compares blocked builds in order', () => {
    const a = VersionPolicySnapshot.fromJson({ blocked_builds: ['1', '2'] });
    expect(versionPolicySnapshotsEqual(a, VersionPolicySnapshot.fromJson({ blocked_builds: ['1', '2'] }))).toBe(true);
    // The same builds in another order count as a different policy.
    expect(versionPolicySnapshotsEqual(a, VersionPolicySnapshot.fromJson({ blocked_builds: ['2', '1'] }))).toBe(false);
    // The signature takes part in equality although isEmpty ignores it.
    expect(versionPolicySnapshotsEqual(a, a.copyWith({ signatureState: 'x' }))).toBe(false);
  });
});
