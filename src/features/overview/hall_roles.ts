// Which roles the hall presents, the search and chip filter over them, the tag pills and the cover's
// shared-element tag, and the timing of the cards' staggered entry.

import type { RoleCard } from '../../models/role_card.ts';

export const hallAllTag = '全部';

/** The fixed type chips, in their order. */
export const hallChips: readonly string[] = Object.freeze([hallAllTag, '年上', '年下', 'Daddy', '温柔照顾型', '傲娇']);

/** Came with the official catalogue: neither built nor imported by the user (an empty source counts). */
export function isOfficialHallRole(role: RoleCard): boolean {
  const source = role.sourceText.trim();
  if (source === 'official_catalog_source_sync') return true;
  return !(source.includes('分享') || source.includes('自建'));
}

/** Name, texts, slugs and tags, joined with single spaces and lower-cased. */
export function hallSearchText(role: RoleCard): string {
  return [role.name, role.summary, role.relationText, role.scrollText, role.gameTitle, role.gameSlug, role.characterSlug, ...role.tags]
    .join(' ')
    .toLowerCase();
}

/**
 * The roles whose search text holds the trimmed query and the tag, both without regard to case. The
 * tag is a substring test over the same text, not a test of the tags list alone.
 */
export function filterHallRoles(roles: readonly RoleCard[], tag: string, query: string, searchText: (role: RoleCard) => string = hallSearchText): RoleCard[] {
  const q = query.trim().toLowerCase();
  const t = tag.toLowerCase();
  const anyTag = tag === hallAllTag;
  if (q === '' && anyTag) return [...roles];
  return roles.filter((role) => {
    const text = searchText(role);
    return (q === '' || text.includes(q)) && (anyTag || text.includes(t));
  });
}

/** Tags in order without empty ones and without later repeats (exact comparison, case kept). */
export function overviewUniqueTags(tags: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const tag of tags) if (tag !== '') seen.add(tag);
  return [...seen];
}

/** A stable 32-bit hash of a text, written as a decimal integer. */
function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** The shared-element name of a role's cover; roles without an id and with one cover share it. */
export function heroTagForRoleCover(role: RoleCard): string {
  return role.id !== '' ? `role-cover-${role.id}` : `role-cover-hash-${textHash(role.coverUrl)}`;
}

export const hallEntryDurationMs = 1200;
export const hallStaggeredCardLimit = 12;

/**
 * The part of the entry timeline (0..1) over which card `index` of `count` fades in and rises; none
 * from the thirteenth card on (index 12), which is shown at once.
 */
export function staggeredEntryInterval(index: number, count: number): { readonly start: number; readonly end: number } | null {
  if (index >= hallStaggeredCardLimit) return null;
  const n = Math.min(count, hallStaggeredCardLimit);
  const step = n >= 2 ? 0.3 / (n - 1) : 0;
  const clamp = (value: number) => Math.min(1, Math.max(0, value));
  const start = clamp(0.4 + index * step);
  return { start, end: clamp(start + 0.3) };
}
