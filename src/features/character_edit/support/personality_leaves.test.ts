/*
 * Pins down how personality leaves are listed, read as text and written back, using plain object
 * literals as the stored map. One text leaf and the only list leaf serve as samples for most
 * cases. Reading is checked to turn unfitting values into an empty text, and writing to repair the
 * path while leaving neighbouring keys alone.
 */
import { attachmentLeaves, emotionalLeaves, personaGroupHasData, personaLeaves, readPersonaLeaf, writePersonaLeaf, type PersonaLeaf } from './personality_leaves.ts';

/**
 * Finding a leaf by its last key works because the eleven last keys are all different; an unknown
 * key would give undefined despite the `!`.
 */
const leafAt = (last: string): PersonaLeaf => personaLeaves.find((leaf) => leaf.path.at(-1) === last)!;
const style = leafAt('style');
const triggers = leafAt('sensitive_topics');

test('eleven leaves in two groups, in order, the triggers the one list', () => {
  expect(attachmentLeaves.map((leaf) => leaf.label)).toEqual(['依恋类型', '关系角色', '联系频率', '争吵模式', '和好方式', '边界与占有欲']);
  expect(emotionalLeaves.map((leaf) => leaf.label)).toEqual(['爱意表达', '爱的语言', '生气时', '吃醋 / 占有', '雷区']);
  expect(personaLeaves.filter((leaf) => leaf.isList)).toEqual([triggers]);
});

describe('reading a leaf', () => {
  // A text leaf keeps its outer spaces, while list items are trimmed and a null among them is
  // dropped instead of becoming the text "null".
  test.each([
    ['a text', { attachment: { style: ' 安全型 ' } }, style, ' 安全型 '],
    ['a number as its text', { attachment: { style: 3 } }, style, '3'],
    ['a missing key', { attachment: {} }, style, ''],
    ['a text where a map belongs on the way', { attachment: '安全型' }, style, ''],
    ['a map under a text leaf', { attachment: { style: { a: 1 } } }, style, ''],
    ['a list under a text leaf', { attachment: { style: ['a'] } }, style, ''],
    ['null', { attachment: { style: null } }, style, ''],
    ['a list leaf: trimmed, blanks dropped, joined with 、', { emotional: { triggers: { sensitive_topics: [' a ', '', 'b', null] } } }, triggers, 'a、b'],
    ['a list leaf over a single text', { emotional: { triggers: { sensitive_topics: '前任' } } }, triggers, '前任'],
  ])('%s', (_case, map, leaf, text) => {
    expect(readPersonaLeaf(map as Record<string, unknown>, leaf)).toBe(text);
  });
});

describe('writing a leaf', () => {
  test('a list leaf splits at 、 , ， and line feeds, making the maps on its way', () => {
    const map: Record<string, unknown> = {};
    // The trailing "、" leaves an empty last piece, which must not be stored as a fifth item.
    writePersonaLeaf(map, triggers, 'a, b，c\nd、');
    expect(map).toEqual({ emotional: { triggers: { sensitive_topics: ['a', 'b', 'c', 'd'] } } });
  });

  test('a text leaf keeps spaces as typed and replaces a text in its way with a map', () => {
    const map: Record<string, unknown> = { attachment: '安全型', emotional: { love_language: '陪伴' } };
    writePersonaLeaf(map, style, '  回避型 ');
    expect(map).toEqual({ attachment: { style: '  回避型 ' }, emotional: { love_language: '陪伴' } });
  });

  test('a map with other keys becomes a text-keyed copy; the maps already there are edited in place', () => {
    const emotional = { love_language: '陪伴' };
    const map: Record<string, unknown> = { emotional, attachment: new Map<unknown, unknown>([[1, 'x']]) };
    writePersonaLeaf(map, leafAt('love_expression'), '写信');
    writePersonaLeaf(map, leafAt('boundaries'), '不查手机');
    // `toBe` checks identity: the existing object must be edited, not replaced by an equal copy.
    // The Map, by contrast, gives way to a plain object, where the number key 1 becomes "1".
    expect(map.emotional).toBe(emotional);
    expect(map).toEqual({ emotional: { love_language: '陪伴', love_expression: '写信' }, attachment: { '1': 'x', boundaries: '不查手机' } });
  });
});

test.each([
  ['all empty or spaces', { attachment: { style: '  ', fight_pattern: '' } }, false],
  ['one filled leaf', { attachment: { style: '  ', boundaries: '不查手机' } }, true],
])('a group with %s starts open: %s', (_case, map, open) => {
  expect(personaGroupHasData(map, attachmentLeaves)).toBe(open);
  // Attachment data must not open the emotional group, which is absent from both maps.
  expect(personaGroupHasData(map, emotionalLeaves)).toBe(false);
});
