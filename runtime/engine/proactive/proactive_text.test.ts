/*
 * Checks that the offline writers of proactive messages and diaries sound different from role to
 * role, address the user by the right call name and keep runtime markers out of the text. The
 * companions are plain objects and the hour is passed in, so no engine or clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { generateOfflineDiary } from '../../llm/offline_diary_generator.ts';
import { offlineProactiveMessage } from './proactive_text.ts';

const lin = { display_name: '林汐', user_call_name: '你', tone_preset: 'soft' };
const cheng = { display_name: '程野', user_call_name: '伙计', tone_preset: 'lively' };
const plain = { display_name: '小林', user_call_name: '阿明' };
/**
 * Months count from 0, so 2 is March. The tests pass an offset of 0, which makes this UTC hour the
 * local hour.
 */
const at = (hour: number) => Date.UTC(2025, 2, 7, hour);

describe('the offline proactive and diary writers in the role\'s voice', () => {
  // One hour from each part of the day, from morning (7) to night (23).
  it.each([7, 12, 15, 19, 23])('at %i o\'clock two roles write differently, each to its own call name', (hour) => {
    const [a, b] = [offlineProactiveMessage(lin, at(hour), 0, 's'), offlineProactiveMessage(cheng, at(hour), 0, 's')];
    expect(a).not.toBe(b);
    expect(a.startsWith('你，')).toBe(false);
    expect(b).toMatch(/^伙计/);
    expect(offlineProactiveMessage(plain, at(hour), 0, 's')).toMatch(/^阿明，/);
  });

  it('titles and closes a diary in the voice, quoting no marker of the runtime', () => {
    const turns = [
      { role: 'user' as const, content: '[图片]' },
      { role: 'user' as const, content: '语音消息：文本内容 今天去爬山了' },
    ];
    const lively = generateOfflineDiary({ companionName: '程野', userCallName: '伙计', localDate: '2025-03-07', turns, style: 'lively' });
    const quiet = generateOfflineDiary({ companionName: '小林', userCallName: '阿明', localDate: '2025-03-07', turns });
    expect([lively.title, quiet.title]).toEqual(['今天超开心', '今天的我们']);
    expect(lively.body).toContain('「今天去爬山了」');
    expect(lively.body).not.toMatch(/\[图片\]|语音消息/);
    expect(lively.body).not.toBe(quiet.body.replace('——小林', '——程野'));
  });
});
