/*
 * Follows a material's text through `shortenDraftMaterials` and back through
 * `restoreDraftMaterials`, with a stub function in place of the stored file.
 */
import { RoleCard } from '../../../models/role_card.ts';
import { restoreDraftMaterials, shortenDraftMaterials } from './draft_materials.ts';
import { CharacterEditSupplementalMaterial } from './supplemental_material.ts';

/**
 * Seven characters repeated 1,000 times give 7,000, well over the 2,000 kept.
 */
const whole = '下雨天的书店。'.repeat(1000);
const material = (fields: Partial<ConstructorParameters<typeof CharacterEditSupplementalMaterial>[0]> = {}) =>
  new CharacterEditSupplementalMaterial({ id: 'typed_1', sourceFilename: '长设定.txt', rawText: whole, storedPath: 'materials/typed_1-长设定.txt', status: 'ready', ...fields }).toJson();
const card = (...materials: Record<string, unknown>[]) => new RoleCard({ id: 'custom_1', name: '林夏', draft: true, supplementalMaterials: materials });
/**
 * Both spellings of the text are measured, since a cut that missed one would leave the long text
 * in the draft.
 */
const texts = (role: RoleCard) => role.supplementalMaterials.map((m) => [String(m.rawText).length, String(m.raw_text).length, m.draft_raw_text_in_stored_file ?? null]);

test('the draft keeps 2,000 characters of a long text whose file holds it; short texts and texts without a file stay whole', () => {
  const shortened = shortenDraftMaterials(card(material(), material({ id: 'short', rawText: '短' }), material({ id: 'nofile', storedPath: '' })));
  expect(texts(shortened)).toEqual([
    [2000, 2000, true],
    [1, 1, null],
    [whole.length, whole.length, null],
  ]);
  const plain = card(material({ rawText: '短' }));
  // With nothing to cut, the very same card object comes back, not a copy.
  expect(shortenDraftMaterials(plain)).toBe(plain);
});

test.each([
  ['the file holds the text', async () => whole, whole.length],
  ['the file changed since', async () => '另一段文字', 2000],
  ['the file cannot be read', () => Promise.reject(new Error('gone')), 2000],
])('read back when %s', async (_case, read, length) => {
  // The file's text is accepted only if it begins with the kept prefix; otherwise the 2,000
  // characters stay. The marker is removed in every case.
  const restored = await restoreDraftMaterials(shortenDraftMaterials(card(material())), read);
  expect(texts(restored)).toEqual([[length, length, null]]);
});

test('without files to read the prefix stays, unmarked', async () => {
  expect(texts(await restoreDraftMaterials(shortenDraftMaterials(card(material())), null))).toEqual([[2000, 2000, null]]);
});
