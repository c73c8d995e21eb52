// The kept draft holds a material's text only up to a prefix when its file holds the whole of it:
// a draft written 900 ms after every change must not carry megabytes through the preference store,
// which would hold up the page. Read back, the whole text comes from the file again.

import { RoleCard, type RoleCardMaterial } from '../../../models/role_card.ts';
import { sanitizeCharacterEditTextForEditing } from '../../../utils/text_decoding.ts';
import { CharacterEditSupplementalMaterial } from './supplemental_material.ts';

/** What a kept draft holds of a material's text whose file holds it all. */
export const draftMaterialTextPrefixLength = 2000;
/** Marks a material map of the draft whose text was shortened; no saved role carries it. */
const shortenedKey = 'draft_raw_text_in_stored_file';

function textOf(material: RoleCardMaterial): string {
  const value = material.rawText ?? material.raw_text;
  return typeof value === 'string' ? value : '';
}

function storedPathOf(material: RoleCardMaterial): string {
  const value = material.storedPath ?? material.stored_path;
  return typeof value === 'string' ? value.trim() : '';
}

/** The card as the kept draft holds it: long texts of materials with a file cut to their prefix. */
export function shortenDraftMaterials(card: RoleCard): RoleCard {
  if (!card.supplementalMaterials.some((material) => storedPathOf(material) !== '' && textOf(material).length > draftMaterialTextPrefixLength)) return card;
  const materials = card.supplementalMaterials.map((material) => {
    const text = textOf(material);
    if (storedPathOf(material) === '' || text.length <= draftMaterialTextPrefixLength) return material;
    const prefix = text.slice(0, draftMaterialTextPrefixLength);
    return { ...material, rawText: prefix, raw_text: prefix, [shortenedKey]: true };
  });
  return new RoleCard({ ...card.fields(), supplementalMaterials: materials });
}

/**
 * The draft with each shortened material's whole text read from its file again. A file that cannot be
 * read, or whose text no longer begins with the kept prefix, leaves the prefix.
 */
export async function restoreDraftMaterials(card: RoleCard, readFullText: ((material: CharacterEditSupplementalMaterial) => Promise<string>) | null): Promise<RoleCard> {
  if (!card.supplementalMaterials.some((material) => material[shortenedKey] === true)) return card;
  const materials = await Promise.all(
    card.supplementalMaterials.map(async (entry) => {
      const { [shortenedKey]: shortened, ...material } = entry;
      if (shortened !== true || readFullText === null) return material;
      const prefix = textOf(material);
      try {
        const whole = sanitizeCharacterEditTextForEditing(await readFullText(CharacterEditSupplementalMaterial.fromJson(material)));
        return whole.startsWith(prefix) ? { ...material, rawText: whole, raw_text: whole } : material;
      } catch {
        return material;
      }
    }),
  );
  return new RoleCard({ ...card.fields(), supplementalMaterials: materials });
}
