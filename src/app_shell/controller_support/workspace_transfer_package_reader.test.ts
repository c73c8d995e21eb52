/*
 * Exercises the way from file bytes to a recognised package: decoding, naming the kind, and
 * setting aside what this version does not know. The kind names are checked alone and then through
 * the import plan, which turns unsupported ones into refusal messages. The unknown-field cases
 * compare two views of one payload, the full list of paths and the vault that keeps only some of
 * their values.
 */
import { FormatException } from '../../utils/errors.ts';
import { JsonTypeError } from '../../utils/json.ts';
import {
  _buildWorkspaceCompatibilityVault,
  _collectWorkspaceUnknownFields,
  _resolveLegacyWorkspacePackageKind,
  _workspaceIntField,
  decodeWorkspaceImportPayload,
  decodeWorkspaceImportPayloadBytes,
  resolveWorkspacePackageKind,
} from './workspace_transfer_package_reader.ts';
import { resolveWorkspaceImportPlan } from './workspace_transfer_import_planning.ts';
import { emptyLocalSnapshot } from '../../services/local_snapshot.ts';

describe('package decoding', () => {
  it('strips a byte-order mark only at the front', () => {
    // The inner U+FEFF belongs to the note's value and has to survive both entry points.
    const text = '{"format":"mbell.v1","note":"a\uFEFFb"}';
    const withMark = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)]);
    expect(decodeWorkspaceImportPayloadBytes(withMark)).toEqual({ format: 'mbell.v1', note: 'a\uFEFFb' });
    expect(decodeWorkspaceImportPayload(`\uFEFF${text}`)).toEqual({ format: 'mbell.v1', note: 'a\uFEFFb' });
    expect(() => decodeWorkspaceImportPayload(`{"a":1}\uFEFF`)).toThrow(FormatException);
    // Just one mark is removed; the second reaches the JSON parser, which does not accept it as
    // whitespace.
    expect(() => decodeWorkspaceImportPayload(`\uFEFF\uFEFF{}`)).toThrow(FormatException);
  });

  it('refuses text that is not a JSON object', () => {
    expect(() => decodeWorkspaceImportPayload('not json')).toThrow(FormatException);
    // This is valid JSON of the wrong shape, hence a type error and not the format error above.
    expect(() => decodeWorkspaceImportPayload('[1]')).toThrow(JsonTypeError);
  });

  it('repairs mis-decoded UTF-8 in string values', () => {
    // Reading the name's six UTF-8 bytes one at a time yields six wrong characters, which the
    // repair has to join back into two.
    const mojibake = new TextDecoder('latin1').decode(new TextEncoder().encode('林汐'));
    expect(decodeWorkspaceImportPayload(JSON.stringify({ name: mojibake })).name).toBe('林汐');
  });
});

describe('package kinds', () => {
  // The first row shows package_kind winning over kind, with case and hyphens evened out. An empty
  // package_kind falls through to kind, a kind that is not a string reads as empty, and an unknown
  // spelling comes back in lower case.
  it.each([
    [{ package_kind: 'Same-Account', kind: 'backup' }, 'same_account_export'],
    [{ package_kind: '', kind: 'memory' }, 'memory'],
    [{ kind: 5 }, ''],
    [{ kind: ' Role-Package ' }, 'role'],
    [{ kind: 'character_card' }, 'card'],
    [{ kind: 'MARKETPLACE-CARD' }, 'publish'],
    [{ kind: 'full-backup' }, 'backup'],
    [{ kind: 'Other' }, 'other'],
  ])('%j reads as %j', (payload, kind) => {
    expect(resolveWorkspacePackageKind(payload)).toBe(kind);
  });

  it.each([
    [{ kind: 5 }, 'Unsupported Mirrorbell package kind.'],
    [{ kind: 'MARKETPLACE-CARD' }, 'Publish/share packages cannot be imported as a local backup.'],
    [{ kind: 'share' }, 'Publish/share packages cannot be imported as a local backup.'],
    [{ kind: 'diary' }, 'Unsupported Mirrorbell package kind.'],
  ])('a tagged package %j is refused with %s', (payload, message) => {
    // The format tag makes these tagged packages, so an unknown kind is refused and not taken for
    // an untagged backup.
    expect(() => resolveWorkspaceImportPlan(emptyLocalSnapshot(), { format: 'mbell.v1', ...payload })).toThrow(message);
  });

  it('recognises untagged files by their first body block', () => {
    // The order of precedence is fixed in the reader, not taken from the file: memory is found
    // first although role_package is written first.
    expect(_resolveLegacyWorkspacePackageKind({ role_package: {}, memory_package: {} })).toBe('memory');
    expect(_resolveLegacyWorkspacePackageKind({ card_package: {}, role_package: {} })).toBe('card');
    // A block has to be an object to count, so a list under a known name identifies nothing.
    expect(_resolveLegacyWorkspacePackageKind({ role_package: [] })).toBeNull();
  });
});

describe('unknown fields and the compatibility vault', () => {
  it('lists unknown paths sorted and keeps their values', () => {
    const payload = { format: 'mbell.v1', kind: 'role', theme_hint: 'rose', role_package: { roles: [], x_extra: { a: 1 } } };
    // Paths inside a block carry the block's name, and sorting puts role_package.x_extra before
    // theme_hint although the top level is examined first.
    expect(_collectWorkspaceUnknownFields(payload, 'role')).toEqual(['role_package.x_extra', 'theme_hint']);
    // The versions arrive as the text 2 and the number 2.9, and both are recorded as 2.
    expect(_buildWorkspaceCompatibilityVault({ ...payload, package_schema_version: '2', package_writer_schema_version: 2.9 }, 'role')).toEqual({
      last_import: {
        kind: 'role',
        package_schema_version: 2,
        package_writer_schema_version: 2,
        unknown_payloads: { theme_hint: 'rose', 'role_package.x_extra': { a: 1 } },
        policy: 'preserve_for_future_reader_do_not_apply_to_runtime',
      },
    });
  });

  // Each key is listed as unknown, kept or not. The rows show that a telling key name drops a
  // value even when nested in an object or list, that such a word inside plain text does not, and
  // that null is never stored.
  it.each([
    ['provider', { token_info: { bearer: 'x' } }, false],
    ['accessTokenNote', 'keep me', true],
    ['notes', 'my api_key is 123', true],
    ['my_api_key', 'abc', false],
    ['sessions', [{ ok: 1 }, { session_token: 't' }], false],
    ['nothing', null, false],
  ])('the unknown %s = %j is kept in the vault: %s', (key, value, kept) => {
    const payload = { format: 'mbell.v1', kind: 'backup', [key]: value };
    expect(_collectWorkspaceUnknownFields(payload, 'backup')).toEqual([key]);
    const vault = _buildWorkspaceCompatibilityVault(payload, 'backup');
    // When nothing is kept the vault is an empty object without last_import, so the fallbacks turn
    // that case into a plain false.
    expect(key in ((vault.last_import as { unknown_payloads?: object } | undefined)?.unknown_payloads ?? {})).toBe(kept);
  });

  it('examines the blocks of the kind only; a same-account vault says backup', () => {
    const payload = { role_package: { extra: 1 }, card_package: { extra: 2, more: 3 }, backup_package: { extra: 4 } };
    // A card is examined in both of its blocks, so extra appears once under each path; the backup
    // block is ignored.
    expect(_collectWorkspaceUnknownFields(payload, 'card')).toEqual(['card_package.extra', 'card_package.more', 'role_package.extra']);
    expect(_collectWorkspaceUnknownFields(payload, 'role')).toEqual(['role_package.extra']);
    expect((_buildWorkspaceCompatibilityVault(payload, 'sameAccountExport').last_import as { kind: string }).kind).toBe('backup');
    // With only known keys there is nothing to preserve, so no record of the import is made at
    // all.
    expect(_buildWorkspaceCompatibilityVault({ format: 'mbell.v1' }, 'role')).toEqual({});
  });

  // Numbers are cut toward zero, so -2.9 gives -2, but text must already be a whole number: 2.5 as
  // a string gives null.
  it.each([
    [2, 2], [2.9, 2], [-2.9, -2], ['2', 2], [' 7 ', 7], ['two', null], ['2.5', null], [true, null], [null, null],
  ])('reads %j as the whole number %j', (value, expected) => {
    expect(_workspaceIntField(value)).toBe(expected);
  });
});
