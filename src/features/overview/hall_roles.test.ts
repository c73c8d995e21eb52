/*
 * Checks the hall's pure functions with small role cards and no rendering. Tables cover which
 * sources count as official, how chip and query combine, and when a card enters; single tests
 * cover the tag list and the cover tags. The roles are built by one helper and none is changed, so
 * the cases do not depend on their order.
 */
import { RoleCard } from '../../models/role_card.ts';
import { filterHallRoles, heroTagForRoleCover, isOfficialHallRole, overviewUniqueTags, staggeredEntryInterval } from './hall_roles.ts';

/**
 * The id doubles as the name unless the fields, spread last, replace it.
 */
const role = (id: string, fields: Partial<ConstructorParameters<typeof RoleCard>[0]> = {}) => new RoleCard({ id, name: id, ...fields });

// Either user marker outweighs other words in the source, while an unknown source counts as
// official.
test.each([
  ['official_catalog_source_sync', true],
  ['', true],
  ['某个来源', true],
  ['自建', false],
  ['朋友分享', false],
  ['官方 自建', false],
  ['  official_catalog_source_sync  ', true],
])('source %j official: %s', (sourceText, official) => {
  expect(isOfficialHallRole(role('r', { sourceText }))).toBe(official);
});

describe('filterHallRoles', () => {
  // Each role carries its search word in a different field, so a field dropped from the search
  // text fails a row.
  const roles = [
    role('阿言', { summary: '一个 Daddy 型的上司', tags: ['年上'] }),
    role('小雨', { relationText: '温柔照顾型学长', tags: ['温柔'] }),
    role('傲娇同桌', { gameSlug: 'school', characterSlug: 'tsundere' }),
    role('夏夏', { scrollText: '年下弟弟', gameTitle: '盛夏' }),
  ];
  test.each([
    { case: 'everything', tag: '全部', query: '', names: ['阿言', '小雨', '傲娇同桌', '夏夏'] },
    { case: 'a query with blanks and capitals', tag: '全部', query: '  DADDY  ', names: ['阿言'] },
    { case: 'the chip ignores case as well', tag: 'daddy', query: '', names: ['阿言'] },
    { case: 'the chip Daddy', tag: 'Daddy', query: '', names: ['阿言'] },
    { case: 'a chip matches the name, not only the tags', tag: '傲娇', query: '', names: ['傲娇同桌'] },
    { case: 'a chip matches the relation line', tag: '温柔照顾型', query: '', names: ['小雨'] },
    { case: 'slugs and titles are searched', tag: '全部', query: 'tsun', names: ['傲娇同桌'] },
    { case: 'chip and query together', tag: '年下', query: '盛夏', names: ['夏夏'] },
    { case: 'nothing matches', tag: '全部', query: '不存在', names: [] },
  ])('$case', ({ tag, query, names }) => {
    expect(filterHallRoles(roles, tag, query).map((r) => r.name)).toEqual(names);
  });
});

test('unique tags keep the first of each, drop empties, compare exactly', () => {
  const tags = overviewUniqueTags(['温柔', '', '温柔', '傲娇', '年上', '学长', '猫系', 'a', 'A']);
  expect(tags.slice(0, 4)).toEqual(['温柔', '傲娇', '年上', '学长']);
  expect(tags.slice(0, 2)).toEqual(['温柔', '傲娇']);
  expect(tags).toContain('A');
});

test('cover tags: by id, else by the cover URL, shared by roles with one cover', () => {
  expect(heroTagForRoleCover(role('r1'))).toBe('role-cover-r1');
  const a = heroTagForRoleCover(role('', { coverUrl: 'asset://covers/a.png' }));
  // The hash is a signed 32-bit number, so a second hyphen may appear as its minus sign.
  expect(a).toMatch(/^role-cover-hash--?\d+$/);
  expect(heroTagForRoleCover(role('', { name: 'other', coverUrl: 'asset://covers/a.png' }))).toBe(a);
  expect(heroTagForRoleCover(role('', { coverUrl: 'asset://covers/b.png' }))).not.toBe(a);
});

// Three cards spread their starts over 0.3 in steps of 0.15: 0.4, 0.55, 0.7. Twenty are treated as
// twelve, so index 11 starts at 0.7 and index 12 has no interval.
test.each([
  { count: 1, index: 0, interval: [0.4, 0.7] },
  { count: 3, index: 0, interval: [0.4, 0.7] },
  { count: 3, index: 1, interval: [0.55, 0.85] },
  { count: 3, index: 2, interval: [0.7, 1] },
  { count: 20, index: 0, interval: [0.4, 0.7] },
  { count: 20, index: 11, interval: [0.7, 1] },
  { count: 20, index: 12, interval: null },
])('entry of card $index of $count', ({ count, index, interval }) => {
  const result = staggeredEntryInterval(index, count);
  if (interval === null) expect(result).toBeNull();
  else {
    // Compared by closeness because sums such as 0.4 + 0.15 are not exact in floating point.
    expect(result!.start).toBeCloseTo(interval[0]!, 10);
    expect(result!.end).toBeCloseTo(interval[1]!, 10);
  }
});
