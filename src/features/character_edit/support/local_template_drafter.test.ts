/*
 * Checks the drafter through two entries: the whole draft built on a snapshot, where editor
 * values, parsed values and defaults compete, and the parser alone, where the exact text of one
 * field matters. The first group feeds ideas without labels and pins the fallbacks. The second
 * feeds labelled sheets and pins which pattern wins. The last checks the length limits. Expected
 * texts are written out in full, so a change to a fixed sentence, a pattern's order or a limit
 * shows up here.
 */
import { describe, expect, test } from 'vitest';
import { blankSnapshot } from '../../../../test/features/support/character_edit_snapshots.ts';
import { buildCharacterEditLocalDraftSnapshot, localDraftDefaults, parseStructuredLocalDraft, truncateText } from './local_template_drafter.ts';

/**
 * `fields` stands for what the user already typed; with none given, the result shows only what the
 * idea and the defaults supply.
 */
const draft = (idea: string, fields: Parameters<typeof blankSnapshot>[0] = {}) => buildCharacterEditLocalDraftSnapshot(blankSnapshot(fields), idea);

describe('an idea without labels', () => {
  // The space is dropped before the six units are counted, so the name continues past it, while
  // the summary keeps the space.
  test('ten plain characters take every default, the name from its first six', () => {
    const result = draft('喜欢 下雨天的旧书店里');
    expect(result).toMatchObject({
      name: 'TA喜欢下雨天的',
      summary: '喜欢 下雨天的旧书店里',
      core: localDraftDefaults.core,
      relationship: localDraftDefaults.relationship,
      persona: '你是 {user} 的长期陪伴对象。',
      traits: ['温柔', '克制'],
      typeTags: ['男性'],
      tagsText: '男性',
      traitsText: '温柔、克制',
    });
  });

  // With nothing to take six characters from, the name is the bare "TA" prefix.
  test('an empty idea still gives a complete draft', () => {
    expect(draft('')).toMatchObject({ name: 'TA', summary: '', core: localDraftDefaults.core, persona: localDraftDefaults.persona, typeTags: ['男性'] });
  });

  // Thirty "。" clean down to nothing, so the summary falls back to the raw idea cut at 18. In the
  // emoji row, units 63 and 64 are one pair, and a cut at 64 would split it, so 63 units remain.
  test.each([
    { case: 'a long idea is its own summary, cut to 64', idea: '一'.repeat(100), summary: '一'.repeat(64) },
    { case: 'punctuation only reaches the 18-unit default', idea: '。'.repeat(30), summary: '。'.repeat(18) },
    { case: 'a cut never leaves half of a surrogate pair', idea: `${'a'.repeat(63)}😀${'b'.repeat(10)}`, summary: 'a'.repeat(63) },
  ])('$case', ({ idea, summary }) => {
    expect(draft(idea).summary).toBe(summary);
  });

  // Besides the name, each row expects no "长设定" tag, because a name stated in passing is not a
  // labelled one. In the last row "叫我" names the user, so the name is built from the first six
  // characters.
  test.each([
    { idea: '一个住在海边的渔夫，叫海川', name: '海川' },
    { idea: '名字是 海川，住在海边', name: '海川' },
    { idea: '名叫海川的渔夫', name: '海川' },
    { idea: '他叫做林深。话不多', name: '林深' },
    { idea: '大家都叫他阿言，很温柔', name: '阿言' },
    { idea: 'TA叫我小满，名字叫海川', name: '海川' },
    { idea: '会叫我宝贝的学长', name: 'TA会叫我宝贝的' },
  ])('a name the idea states is the name: $idea', ({ idea, name }) => {
    expect(draft(idea)).toMatchObject({ name, typeTags: ['男性'] });
  });

  test('a stated name leaves a labelled name and the editor name before it', () => {
    expect(draft('姓名：林夕\n小名叫夕夕').name).toBe('林夕');
    expect(draft('叫海川', { name: '阿言' }).name).toBe('阿言');
  });

  // The 48 comes from the pattern's own quantifier; no later cut is involved.
  test('"你是" and two or more characters give the relationship, at most 48', () => {
    expect(draft('我想要：你是我隔壁班的学长。').relationship).toBe('我隔壁班的学长');
    expect(draft(`你是${'长'.repeat(60)}`).relationship).toBe('长'.repeat(48));
  });
});

describe('labelled sheets', () => {
  // The last row has no name label, so "TA" is put before the idea's first six characters, which
  // themselves begin with "TA", and "长设定" is missing.
  test.each([
    { case: 'a 姓名 line with a full-width colon', idea: '姓名：林夕\n性别：女', name: '林夕', gender: '女友', tags: ['女性', '长设定'] },
    { case: 'a name between asterisks after 你需要扮演', idea: '你需要扮演**沈清**，一个画家', name: '沈清', gender: '男友', tags: ['男性', '长设定'] },
    { case: 'a name stops before a full-width bracket', idea: '你需要扮演沈清（画家）', name: '沈清', gender: '男友', tags: ['男性', '长设定'] },
    { case: '扮演角色 wins over 姓名', idea: '姓名：乙\n扮演角色：甲，二十岁', name: '甲', gender: '男友', tags: ['男性', '长设定'] },
    { case: 'TA 是 gives the gender', idea: 'TA是女，喜欢画画', name: 'TATA是女，喜', gender: '女友', tags: ['女性'] },
  ])('$case', ({ idea, name, gender, tags }) => {
    expect(draft(idea)).toMatchObject({ name, gender, typeTags: tags });
  });

  // Gender is the exception to the rule that a filled editor field wins.
  test('an editor name stays; a parsed gender replaces the editor one', () => {
    expect(draft('姓名：林夕\n性别：女', { name: '阿言', gender: '男友' })).toMatchObject({ name: '阿言', gender: '女友' });
  });

  // The sentences are built with a closing "。", which the cleaning in `dedupe` strips, so the
  // expected lines have none.
  test('the user call name leads the core and the motive section closes it', () => {
    const parsed = parseStructuredLocalDraft('姓名：林夕\n称呼我：阿远\n核心动机\n1. 守护阿远\n2、完成画展\n--- \n绝对保真（原文）：说话要短');
    expect(parsed.userCallName).toBe('阿远');
    expect(parsed.core.split('\n')).toEqual(['你是林夕，不是 AI/助手，也不是在扮演', '阿远是你的绝对核心与唯一例外', '绝对保真：说话要短', '核心动机：守护阿远；完成画展']);
  });

  test('seven numbered life events give five memories; unnumbered lines are skipped and dashes end the section', () => {
    const lines = Array.from({ length: 7 }, (_, index) => `${index + 1}. 第${index + 1}件事`);
    const idea = `关键人生阶段与事件\n说明一下\n${lines.slice(0, 2).join('\n')}\n${lines.slice(2).join('\n')}\n---\n8. 之后的事`;
    expect(draft(idea).memoriesText.split('\n')).toEqual(['第1件事', '第2件事', '第3件事', '第4件事', '第5件事']);
  });

  // "说话简洁" has 4 units and "不允许迟到" 5, so both are dropped although they hold a key word.
  test('labelled tone lines win; otherwise tone and constraint take sentences of 8 or more with their words', () => {
    expect(parseStructuredLocalDraft('嗓音与语调：低沉\n语言内容：简短').tone).toBe('低沉\n简短');
    const parsed = parseStructuredLocalDraft('说话简洁。说话一定要简洁而且温柔一点。不允许迟到。绝对不允许提起她的前任和过去。');
    expect(parsed.tone).toBe('说话一定要简洁而且温柔一点');
    expect(parsed.constraint).toBe('绝对不允许提起她的前任和过去');
  });

  test('the trigger rules add their fixed sentences around the found ones', () => {
    const idea = '不是扮演，是成为。他对辣椒过敏。曾有 PTSD。所有过往都要严格保密不许外泄。';
    expect(parseStructuredLocalDraft(idea).constraint.split('\n')).toEqual([
      '不是扮演，是成为；不得承认自己是 AI、助手或程序',
      '所有过往都要严格保密不许外泄',
      '对辣椒过敏是生理限制，不可忽略',
      '战争创伤和灵族秘辛属于核心脆弱，默认严格保密，只在极度信任情境下有限流露',
    ]);
  });

  test('a named designer of the spirit folk gets the special summary with the person they guard', () => {
    expect(parseStructuredLocalDraft('姓名：白夜\n交互对象：小满\n灵族出身的设计师').summary).toBe('白夜：清冷克制的灵族设计师，以守护小满为核心动机。');
  });

  // Six vocabulary words occur in the idea; "温柔" and "沉稳" come last in the vocabulary and fall
  // outside the four.
  test('vocabulary traits come in vocabulary order, at most four', () => {
    expect(draft('傲娇又温柔，清冷克制，还很精准沉稳').traits).toEqual(['清冷', '克制', '精准', '傲娇']);
  });
});

// The lower bound proves that the text really was cut, and leaves room for a unit or two lost to
// trimming at the cut.
describe('limits in UTF-16 units', () => {
  test.each([
    { field: 'core' as const, limit: 260, idea: `姓名：甲\n总结：${'长'.repeat(400)}` },
    { field: 'constraint' as const, limit: 420, idea: Array.from({ length: 8 }, (_, i) => `第${i}条：绝对不允许${'长'.repeat(80)}`).join('。') },
    { field: 'persona' as const, limit: 520, idea: `种族：${'长'.repeat(300)}\n天赋：${'长'.repeat(300)}` },
  ])('$field is cut at $limit', ({ field, limit, idea }) => {
    const value = parseStructuredLocalDraft(idea)[field];
    expect(value.length).toBeLessThanOrEqual(limit);
    expect(value.length).toBeGreaterThan(limit - 3);
  });

  test('truncateText removes the whitespace a cut leaves at the end', () => {
    expect(truncateText('abc   def', 5)).toBe('abc');
    expect(truncateText('abc', 3)).toBe('abc');
  });
});
