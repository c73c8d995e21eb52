/*
 * Checks the focus logic of the personal page without rendering it. Targets are first resolved to
 * commands, then a runner is driven through a recording host and a fake clock, and finally the
 * scroll arithmetic is tested by itself. The host and the clock share one timeline: each host call
 * is logged with the clock's time, so the expected lists check order and delay together. Time
 * moves only when a test advances the clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../utils/clock.ts';
import { alignedScrollTop, MePageAnchor, MePageFocusAction, MePageFocusRunner, resolveMePageFocusCommand } from './me_page_focus.ts';

describe('resolveMePageFocusCommand', () => {
  // Covers spaces and mixed case, and shows that the WeChat flag matters only to the WeChat
  // targets: "DATA" resolves without it, "bind" does not.
  it.each([
    ['backup', true, MePageFocusAction.ensureVisible, MePageAnchor.backup],
    ['  Backup ', false, MePageFocusAction.ensureVisible, MePageAnchor.backup],
    ['DATA', false, MePageFocusAction.ensureVisible, MePageAnchor.backup],
    ['wechat', true, MePageFocusAction.openAdvancedThenEnsureVisible, MePageAnchor.wechat],
    ['Binding', true, MePageFocusAction.openAdvancedThenEnsureVisible, MePageAnchor.wechat],
    ['bind', false, MePageFocusAction.noop, null],
    ['model', true, MePageFocusAction.noop, null],
    ['modelconfig', true, MePageFocusAction.noop, null],
    ['', true, MePageFocusAction.noop, null],
  ])('%j with WeChat %s: %s', (target, wechat, action, anchor) => {
    const command = resolveMePageFocusCommand(target, wechat);
    expect(command.action).toBe(action);
    expect(command.anchor).toBe(anchor);
    if (anchor !== null) expect(command.alignment).toBe(0.08);
  });
});

describe('MePageFocusRunner', () => {
  let clock: FakeClock;
  let events: string[];
  let mounted: Set<string>;
  let runner: MePageFocusRunner;

  beforeEach(() => {
    clock = new FakeClock();
    events = [];
    // Stands in for the panels on the page; removing an anchor makes the host answer false.
    mounted = new Set([MePageAnchor.backup, MePageAnchor.wechat]);
    runner = new MePageFocusRunner(
      {
        openAdvanced: () => events.push(`open@${clock.nowMicros() / 1000}`),
        reveal: (anchor) => {
          events.push(`${mounted.has(anchor) ? 'reveal' : 'missing'} ${anchor}@${clock.nowMicros() / 1000}`);
          return mounted.has(anchor);
        },
      },
      clock,
    );
  });

  // Turns an offset in milliseconds into the clock time written in the events, counted from the
  // instant at which the fake clock starts.
  const at = (ms: number) => Date.UTC(2025, 0, 1) + ms;

  it('reveals the backup card at once and again 180 ms later, without opening the advanced section', () => {
    runner.apply(' Backup ', 1, false);
    clock.advance(1000);
    expect(events).toEqual([`reveal me_backup_panel@${at(0)}`, `reveal me_backup_panel@${at(180)}`]);
  });

  it('opens the advanced section for WeChat and reveals its card 240 ms later, then again 180 ms after that', () => {
    runner.apply('wechat', 1, true);
    clock.advance(1000);
    expect(events).toEqual([`open@${at(0)}`, `reveal me_wechat_panel@${at(240)}`, `reveal me_wechat_panel@${at(420)}`]);
  });

  // Tick 2 reveals at 0 and plans a repeat for 180. Tick 3 arrives at 100, reveals at once and
  // replaces that timer, so the repeat comes at 280 and nothing happens at 180.
  it('applies a tick once, ignores tick 0 and the model target, and keeps only the last reveal timer', () => {
    runner.apply('backup', 0, true);
    runner.apply('model', 1, true);
    runner.apply('backup', 2, true);
    runner.apply('backup', 2, true);
    clock.advance(100);
    runner.apply('data', 3, true);
    clock.advance(1000);
    expect(events).toEqual([`reveal me_backup_panel@${at(0)}`, `reveal me_backup_panel@${at(100)}`, `reveal me_backup_panel@${at(280)}`]);
  });

  it('stops scrolling at a panel that is not built and after the page is gone', () => {
    mounted.delete(MePageAnchor.backup);
    runner.apply('backup', 1, false);
    runner.apply('wechat', 2, true);
    // Disposed while both the repeat for the backup card and the delayed WeChat reveal are
    // waiting, so neither may fire and no timer may remain.
    runner.dispose();
    clock.advance(1000);
    expect(events).toEqual([`missing me_backup_panel@${at(0)}`, `open@${at(0)}`]);
    expect(clock.pendingTimerCount).toBe(0);
  });
});

describe('alignedScrollTop', () => {
  // In the third row, 0.08 of the 400 px left over by the panel is 32, giving 968. The second
  // would be -400 and stops at 0; in the last, the panel is taller than the viewport, so the
  // offset grows to 150.
  it.each([
    [0, 400, 100, 600, 400],
    [1, 400, 100, 600, 0],
    [0.08, 1000, 200, 600, 968],
    [0.5, 100, 600, 500, 150],
  ])('alignment %s puts a panel at %s (height %s) in a %s high viewport at %s', (alignment, top, height, viewport, expected) => {
    expect(alignedScrollTop(top, height, viewport, alignment)).toBeCloseTo(expected);
  });
});
