/*
 * Pins down which of a role's texts may reach the dialog and in what form. Each case builds a card
 * with just the fields it is about and compares the resulting strings exactly, so a moved limit or
 * a changed order of checks fails here.
 */
import { RoleCard } from '../../models/role_card.ts';
import { looksLikeRawPrompt, roleDetailCopy, roleDetailSafeCopy, roleDetailSubtitle, roleSourceLabel } from './role_detail_texts.ts';

const role = (fields: Partial<ConstructorParameters<typeof RoleCard>[0]> = {}) => new RoleCard({ id: 'r', name: '小雨', ...fields });

// The rows also fix the order of the checks: 官方与自建 matches two of them and must read as official.
// Lengths 24 and 25 stand on either side of the limit for a source shown as it is.
test.each([
  ['official_catalog_source_sync', '我的角色'],
  ['官方与自建', '我的角色'],
  ['我的自建角色', '自建角色'],
  ['朋友分享', '导入角色'],
  ['', '我的角色'],
  ['一'.repeat(24), '一'.repeat(24)],
  ['一'.repeat(25), '我的角色'],
  ['#标题', '我的角色'],
  ['第一行\n第二行', '我的角色'],
  ['  短标签  ', '短标签'],
])('source %j reads %j', (sourceText, label) => {
  expect(roleSourceLabel(role({ sourceText }))).toBe(label);
});

describe('raw prompts stay out of the dialog', () => {
  test.each([
    ['## 设定', true],
    ['# 角色', true],
    ['简介\n## 核心', true],
    ['她说：你是一个好人', true],
    ['你不是AI，记住', true],
    ['一\n二\n三\n四\n五', true],
    ['一\n\n二\n\n三\n  \n四', false],
    ['温柔的学长，话不多', false],
    ['行一\r\n行二\r\n行三\r\n行四\r\n行五', true],
  ])('%j → %s', (text, raw) => {
    expect(looksLikeRawPrompt(text)).toBe(raw);
  });

  test('a summary that is a raw prompt serves neither as subtitle nor as description', () => {
    const r = role({ summary: '你是一个温柔的人' });
    expect([roleDetailSubtitle(r), roleDetailCopy(r)]).toEqual(['', '']);
  });

  test('cut at 180 characters with trailing blanks removed', () => {
    const exact = '字'.repeat(180);
    expect(roleDetailSafeCopy(exact)).toBe(exact);
    // The text has 181 characters, so the cut keeps 179 and the blank; the blank then goes,
    // leaving 179 before the dots.
    expect(roleDetailSafeCopy(`${'字'.repeat(179)} 多`)).toBe(`${'字'.repeat(179)}...`);
    // A character outside the basic plane counts once and is never split.
    expect(roleDetailSafeCopy(`${'😀'.repeat(181)}`)).toBe(`${'😀'.repeat(180)}...`);
  });

  test.each([
    { case: 'summary equal to the subtitle is shown once', relationText: '', scrollText: '', summary: '学长', subtitle: '学长', copy: '' },
    { case: 'scroll text wins the description', relationText: '学长', scrollText: '卷轴', summary: '总结', subtitle: '学长', copy: '卷轴' },
    { case: 'summary as description beside a relation line', relationText: '学长', scrollText: '', summary: '总结', subtitle: '学长', copy: '总结' },
  ])('$case', ({ relationText, scrollText, summary, subtitle, copy }) => {
    // Subtitle and description are checked together because the description depends on what the
    // subtitle already shows.
    const r = role({ relationText, scrollText, summary });
    expect([roleDetailSubtitle(r), roleDetailCopy(r)]).toEqual([subtitle, copy]);
  });
});
