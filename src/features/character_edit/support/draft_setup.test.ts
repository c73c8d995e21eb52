/*
 * Checks what the editor starts from when it opens: the identity of the role being edited and the
 * snapshot built from a role card. It also covers the material record, whose JSON form the
 * snapshot reads its materials from. Most cases are about fallbacks, where the difference between
 * empty, blank and absent decides which value is taken.
 */
import { AppAsset } from '../../../models/app_asset.ts';
import { RoleCard } from '../../../models/role_card.ts';
import { installProcessScope } from '../../../services/process_scope.ts';
import { DateTime } from '../../../utils/date_time.ts';
import { buildSnapshotFromRole, resolveDraftIdentity, syncDraftIdentityFromRole } from './draft_setup.ts';
import { CharacterEditSupplementalMaterial } from './supplemental_material.ts';

const role = (fields: Partial<ConstructorParameters<typeof RoleCard>[0]> = {}) => new RoleCard({ id: 'r1', name: '阿言', ...fields });

beforeEach(() => {
  installProcessScope();
});

describe('draft identity', () => {
  // A fixed value in place of a clock makes the generated id predictable: `custom_` followed by
  // this number.
  const fresh = () => 1_700_000_000_000_000;
  // Id and slug are settled separately: an empty id is generated, and an empty slug takes the
  // resulting id. A given slug survives a generated id. Nothing is trimmed here, so a single space
  // counts as an id.
  test.each([
    { case: 'no role', role: null, identity: { roleId: 'custom_1700000000000000', characterSlug: 'custom_1700000000000000' } },
    { case: 'an id without a slug', role: role({ characterSlug: '' }), identity: { roleId: 'r1', characterSlug: 'r1' } },
    { case: 'no id, a slug', role: role({ id: '', characterSlug: 'card' }), identity: { roleId: 'custom_1700000000000000', characterSlug: 'card' } },
    { case: 'a blank id is not empty', role: role({ id: ' ', characterSlug: '' }), identity: { roleId: ' ', characterSlug: ' ' } },
  ])('$case', ({ role: given, identity }) => {
    expect(resolveDraftIdentity(given, fresh)).toEqual(identity);
  });

  test('a kept draft restored into a new-role editor brings its trimmed identity; an edited role never changes', () => {
    const start = { roleId: 'custom_1', characterSlug: 'custom_1' };
    // The padding shows that, unlike `resolveDraftIdentity`, this step trims what it takes over.
    const kept = role({ id: ' custom_0 ', characterSlug: ' slug_0 ' });
    expect(syncDraftIdentityFromRole(start, true, kept)).toEqual({ roleId: 'custom_0', characterSlug: 'slug_0' });
    // Empty values in the kept draft must not wipe the identity the editor already has.
    expect(syncDraftIdentityFromRole(start, true, role({ id: '', characterSlug: '' }))).toEqual(start);
    expect(syncDraftIdentityFromRole(start, false, kept)).toEqual(start);
  });
});

describe('role to snapshot', () => {
  test('fallbacks: core from the prompt, tone from the trimmed voice, type tags from tags, the texts typed win', () => {
    // The two last arguments are the tag and trait texts typed in the editor; left empty, they are
    // built from the role's lists. Gender and intimacy are not given by the role, so their
    // defaults appear.
    const snap = buildSnapshotFromRole([], role({ core: '', systemPrompt: '系统设定', tonePreset: '', voice: '  轻声  ', typeTags: [], tags: ['A', 'B'], traits: ['安静'] }), '', '');
    expect([snap.core, snap.tone, snap.typeTags, snap.tagsText, snap.traitsText, snap.gender, snap.intimacy]).toEqual(['系统设定', '轻声', ['A', 'B'], 'A、B', '安静', '男友', 'implicit']);
    // A core of one space is not empty, so it is kept as it is.
    expect(buildSnapshotFromRole([], role({ core: ' ' }), '手写标签', '').core).toBe(' ');
    expect(buildSnapshotFromRole([], role({ tags: ['A'] }), '手写标签', '').tagsText).toBe('手写标签');
  });

  test('shared memories become lines: "when｜what", a plain entry, a lone "what"', () => {
    const snap = buildSnapshotFromRole([], role({ sharedMemories: [{ when: 'W', what: 'X' }, 'T', { what: 'Y' }, { when: ' ', what: '' }] }), '', '');
    // The entry with a blank "when" and an empty "what" still yields an empty line, hence the
    // newline at the end.
    expect(snap.memoriesText).toBe('W｜X\nT\nY\n');
  });

  test('a role without materials takes its existing linked assets as materials', () => {
    const preview = 'x'.repeat(200);
    const asset = new AppAsset({ id: 'a1', label: '设定', kind: 'text/md', fileName: 'world.md', storedPath: 'assets/a1.md', importedAt: DateTime.now(), contentPreview: preview });
    // `gone` matches no asset and is passed over. The preview is 200 characters long; the summary
    // keeps 120 of them and adds an ellipsis, while the size still counts all 200.
    const snap = buildSnapshotFromRole([asset], role({ assetIds: ['a1', 'gone'] }), '', '');
    expect(snap.materials.map((m) => [m.id, m.fileExt, m.status, m.includeInPrompt, m.includeInShare, m.sizeBytes, m.extractedSummary])).toEqual([
      ['a1', 'md', 'ready', true, false, 200, `${'x'.repeat(120)}…`],
    ]);
  });

  test('a malformed material is skipped and the others open', () => {
    const good = new CharacterEditSupplementalMaterial({ id: 'm1', sourceFilename: 'a.txt' }).toJson();
    // The bad entry stands first, so the test fails if its error stops the reading of the rest.
    const snap = buildSnapshotFromRole([], role({ supplementalMaterials: [{ id: 3 }, good] }), '', '');
    expect(snap.materials.map((m) => m.id)).toEqual(['m1']);
  });

  // The role keeps its personality as one string, while the studio card may hold a structured one.
  // Text that is no JSON map is wrapped under `legacy_raw`, trimmed, and an existing personality
  // in the studio card is never overwritten.
  test.each([
    { case: 'a JSON personality joins the studio card beside its keys', personality: '{"mood":"calm"}', studio: { kept: 1 }, expected: { kept: 1, personality: { mood: 'calm' } } },
    { case: 'a text personality becomes legacy_raw', personality: '  温柔  ', studio: undefined, expected: { personality: { legacy_raw: '温柔' } } },
    { case: 'a personality already in the studio card stays', personality: '{"mood":"calm"}', studio: { personality: 'own' }, expected: { personality: 'own' } },
  ])('extras: $case', ({ personality, studio, expected }) => {
    const snap = buildSnapshotFromRole([], role({ personality, extraFields: studio === undefined ? { other: true } : { card_studio_card: studio, other: true } }), '', '');
    // The unrelated key `other` must pass through untouched, and a studio card is created when the
    // role has none.
    expect(snap.distillExtras).toEqual({ other: true, card_studio_card: expected });
  });

  test('the snapshot shares no list with the role', () => {
    const source = role({ typeTags: ['A'], assetIds: ['x'] });
    // A shared list would let a change in the editor reach the role before it is saved.
    const snap = buildSnapshotFromRole([], source, '', '');
    expect(snap.typeTags).not.toBe(source.typeTags);
    expect(snap.assetIds).not.toBe(source.assetIds);
  });
});

describe('material record', () => {
  test('22 keys in order, each pair with one value, and back', () => {
    const material = new CharacterEditSupplementalMaterial({ id: 'm', sourceFilename: 'f.md', fileExt: 'md', sizeBytes: 3, status: 'ready', rawText: '正文', facts: ['事实'] });
    const json = material.toJson();
    // Comparing arrays makes the order of the keys count as well. The summary is written under
    // three names, the other doubled fields under two.
    expect(Object.keys(json)).toEqual([
      'id', 'sourceFilename', 'source_filename', 'fileExt', 'file_ext', 'sizeBytes', 'size_bytes', 'status', 'extractedSummary', 'extracted_summary', 'summary', 'facts',
      'styleHints', 'style_hints', 'rawText', 'raw_text', 'includeInPrompt', 'include_in_prompt', 'includeInShare', 'include_in_share', 'storedPath', 'stored_path',
    ]);
    expect(CharacterEditSupplementalMaterial.fromJson(json)).toEqual(material);
  });

  test('snake_case alone reads with the defaults', () => {
    // 12.7 must become 12, so the size is cut, not rounded.
    const material = CharacterEditSupplementalMaterial.fromJson({ source_filename: 'a.txt', file_ext: 'txt', size_bytes: 12.7 });
    expect([material.sourceFilename, material.fileExt, material.sizeBytes, material.status, material.includeInPrompt, material.includeInShare]).toEqual(['a.txt', 'txt', 12, 'pending', true, false]);
    // A text of the wrong type throws instead of being converted; code that reads lists of
    // materials relies on such errors to skip a malformed entry.
    expect(() => CharacterEditSupplementalMaterial.fromJson({ rawText: 5 })).toThrow();
  });
});
