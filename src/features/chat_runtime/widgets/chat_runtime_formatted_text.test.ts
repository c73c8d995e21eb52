/*
 * Runs splitChatTranslation over a table of texts: a foreign text with a Chinese translation must
 * split into trimmed parts, and the others must give null.
 */
import { describe, expect, it } from 'vitest';
import { splitChatTranslation } from './chat_runtime_formatted_text.tsx';

describe('the translation split', () => {
  // The first column only names the case. The kana row also ends in a space, which the pattern
  // allows after the closing parenthesis.
  it.each([
    ['French, then Chinese in ASCII parentheses', 'Bonjour, ça va ?\n(你好，还好吗？)', { source: 'Bonjour, ça va ?', translation: '你好，还好吗？' }],
    ['kana, then Chinese in full-width parentheses', 'おはよう （早上好） ', { source: 'おはよう', translation: '早上好' }],
    ['Korean mixed with Han in the source', '안녕 漢 (你好)', { source: '안녕 漢', translation: '你好' }],
    ['Chinese with an English gloss', '今天很开心 (happy)', null],
    ['Chinese with a Chinese aside', '我到了（在门口）', null],
    ['English without parentheses', 'See you tomorrow', null],
    ['an empty source', '（你好）', null],
    ['a closing parenthesis that does not end the text', 'Hi (你好) there', null],
  ])('%s', (_name, text, expected) => {
    expect(splitChatTranslation(text)).toEqual(expected);
  });
});
