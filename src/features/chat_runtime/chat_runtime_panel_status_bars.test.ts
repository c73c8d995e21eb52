/*
 * Plays a screen that asks `shown` again and again with its current text, the open conversation
 * and, for workspace texts, an owner. The strips remember earlier calls, so the order of calls in
 * a test matters as much as their arguments. Time passes only through the fake clock, and a
 * counter records how often the strips report a change of their own.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../utils/clock.ts';
import { ChatRuntimeStatusBars, ChatStatusBarSlot, chatStatusBarDismissMs } from './chat_runtime_panel_status_bars.ts';

function bars() {
  const clock = new FakeClock();
  let changes = 0;
  const scope = new ChatRuntimeStatusBars(clock, () => (changes += 1));
  return { clock, scope, changes: () => changes };
}

const { input, voice } = ChatStatusBarSlot;

describe('the status strips', () => {
  it('belong to the conversation that raised them: moving to another clears them for good', () => {
    const { scope } = bars();
    // This empty call uses up the input slot's start. Without it the failure text in the next line
    // would count as left by another screen and stay hidden. The voice slot has no such rule and
    // needs no warm-up.
    expect(scope.shown(input, null, 'linxi')).toBeNull();
    expect(scope.shown(input, 'AI 回复失败，请检查当前模型配置、网络和 Key 后重试。', 'linxi')).toBe('AI 回复失败，请检查当前模型配置、网络和 Key 后重试。');
    expect(scope.shown(voice, '通话已结束', 'linxi')).toBe('通话已结束');
    // The call itself does the clearing: the text was seen in linxi, so asking for it in haichuan
    // marks it hidden, and going back finds that mark.
    expect(scope.shown(input, 'AI 回复失败，请检查当前模型配置、网络和 Key 后重试。', 'haichuan')).toBeNull();
    expect(scope.shown(voice, '通话已结束', 'haichuan')).toBeNull();
    expect(scope.shown(input, 'AI 回复失败，请检查当前模型配置、网络和 Key 后重试。', 'linxi')).toBeNull();
    // A new text in the new conversation shows there.
    expect(scope.shown(input, '删除失败: x', 'haichuan')).toBe('删除失败: x');
  });

  it.each([
    { case: 'about another conversation: waits for it, then goes once left', owner: 'linxi', visits: ['haichuan', 'linxi', 'haichuan', 'linxi'], seen: [false, true, false, false] },
    { case: 'about the open one: gone for good once left', owner: 'linxi', visits: ['linxi', 'haichuan', 'linxi'], seen: [true, false, false] },
    { case: "about no conversation: the screen's, in every one", owner: null, visits: ['haichuan', 'linxi', 'haichuan'], seen: [true, true, true] },
  ])('a workspace text $case', ({ owner, visits, seen }) => {
    const { scope } = bars();
    scope.shown(input, null, visits[0]);
    const text = '场景切换失败: 网络断开';
    // For linxi's text with visits haichuan, linxi, haichuan, linxi: the first call returns null
    // but leaves it unseen, the second shows it and marks it seen, the third hides it, so the
    // fourth gets null.
    expect(visits.map((roleId) => scope.shown(input, text, roleId, owner) === text)).toEqual(seen);
  });

  it('a text raised again for another conversation is a new one', () => {
    const { scope } = bars();
    scope.shown(input, null, 'linxi');
    expect(scope.shown(input, '删除失败: x', 'linxi', 'linxi')).toBe('删除失败: x');
    // The text is the same but the owner differs, so a new, unseen entry replaces the old one and
    // waits until haichuan is open.
    expect(scope.shown(input, '删除失败: x', 'linxi', 'haichuan')).toBeNull();
    expect(scope.shown(input, '删除失败: x', 'haichuan', 'haichuan')).toBe('删除失败: x');
  });

  it('go by themselves after their time, or at a tap; work still running stays', () => {
    const { clock, scope, changes } = bars();
    scope.shown(input, null, 'linxi');
    expect(scope.shown(input, '已保存角色“海川”。', 'linxi')).toBe('已保存角色“海川”。');
    clock.advance(chatStatusBarDismissMs - 1);
    expect(scope.shown(input, '已保存角色“海川”。', 'linxi')).toBe('已保存角色“海川”。');
    clock.advance(1);
    // 4999 + 1 reaches the 5000 ms limit; the timer hides the text and reports one change, so that
    // the screen can redraw.
    expect([scope.shown(input, '已保存角色“海川”。', 'linxi'), changes()]).toEqual([null, 1]);
    expect(scope.shown(input, '正在导入并发送图片…', 'linxi')).toBe('正在导入并发送图片…');
    clock.advance(60_000);
    expect(scope.shown(input, '正在导入并发送图片…', 'linxi')).toBe('正在导入并发送图片…');
    scope.dismiss(input);
    expect([scope.shown(input, '正在导入并发送图片…', 'linxi'), changes()]).toEqual([null, 2]);
    // The same text raised again after it cleared shows again.
    scope.shown(input, null, 'linxi');
    expect(scope.shown(input, '正在导入并发送图片…', 'linxi')).toBe('正在导入并发送图片…');
  });

  it('a text the screen finds at its start came from another screen; running work still shows', () => {
    const saved = bars();
    expect(saved.scope.shown(input, '已保存角色“海川”。', 'linxi')).toBeNull();
    const resuming = bars();
    expect(resuming.scope.shown(input, '正在继续刚才的回复…', 'linxi')).toBe('正在继续刚才的回复…');
    // After the end no timer is left to fire.
    resuming.scope.shown(input, '发送失败', 'linxi');
    // The failure text is not the slot's first, so it starts a timer that `dispose` has to clear.
    resuming.scope.dispose();
    expect(resuming.clock.pendingTimerCount).toBe(0);
  });
});
