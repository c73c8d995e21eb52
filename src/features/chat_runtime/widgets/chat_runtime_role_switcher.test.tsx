// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../../models/chat_message.ts';
import { RoleCard } from '../../../models/role_card.ts';
import { DateTime } from '../../../utils/date_time.ts';
import { ChatRuntimeRoleSwitcher, roleSwipeDismissPx, type ChatRuntimeRoleSwitcherProps } from './chat_runtime_role_switcher.tsx';
import {
  buildChatRuntimeRolePreview,
  buildChatRuntimeRoleSwitcherItems,
  buildChatRuntimeRoleTimestamp,
  isChatRuntimeRoleUnread,
  sortChatRuntimeRoles,
} from './chat_runtime_role_switcher_items.ts';

// A zone with daylight saving time (forward on 2025-03-30, back on 2025-10-26), set before the tables
// below make their local times.
const zone = process.env.TZ;
// Imports are evaluated before this statement, so it can only govern dates built in the module
// body and in the tests. It has to stay above the first DateTime.local call, since the tables
// below are built while the describe blocks are being collected.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = zone;
});

const updated = DateTime.local(2025, 1, 1);
/**
 * The fields are spread last, so a test can replace any default, even the name. The default name
 * is the id in capitals, which is why row 'a' is announced as 打开和A的聊天 further down.
 */
const role = (id: string, fields: Partial<ConstructorParameters<typeof RoleCard>[0]> = {}) => new RoleCard({ id, name: id.toUpperCase(), updatedAt: updated, ...fields });
/**
 * The id is derived from the creation time, so two messages made for the same microsecond would
 * share one. The default speaker is the assistant, which is what lets a message count as unread.
 */
const message = (createdAt: DateTime, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({ id: `m${createdAt.microsecondsSinceEpoch}`, role: 'assistant', content: '晚安', createdAt, ...fields });

describe('the chat list order', () => {
  it('puts pinned roles first, newest pin first (the update time standing in), then the rest by activity; the input stays as it was', () => {
    // Among the pins the dates compared are 1 April, 1 March (the update time, as that pin has no
    // time of its own) and 1 February. Of the rest, 'talked' has the older update time, 1 January
    // against 1 May for 'quiet', so sorting by update time alone would swap the two.
    const roles = [
      role('quiet', { updatedAt: DateTime.local(2025, 5, 1) }),
      role('talked', { updatedAt: DateTime.local(2025, 1, 1) }),
      role('pin-old', { pinned: true, pinnedAt: DateTime.local(2025, 2, 1) }),
      role('pin-no-time', { pinned: true, updatedAt: DateTime.local(2025, 3, 1) }),
      role('pin-new', { pinned: true, pinnedAt: DateTime.local(2025, 4, 1) }),
    ];
    // This one message, dated 1 June, lifts 'talked' above 'quiet'.
    const threads = new Map([['talked', [message(DateTime.local(2025, 6, 1, 12, 0, 1))]]]);
    expect(sortChatRuntimeRoles(roles, threads).map((r) => r.id)).toEqual(['pin-new', 'pin-no-time', 'pin-old', 'talked', 'quiet']);
    // The roles arrive as a readonly prop, so sorting must work on a copy. An in-place sort would
    // reorder the caller's own array.
    expect(roles.map((r) => r.id)).toEqual(['quiet', 'talked', 'pin-old', 'pin-no-time', 'pin-new']);
  });

  it('leaves out roles whose trimmed id is hidden and builds each row', () => {
    const now = DateTime.local(2025, 6, 1, 12);
    // The hidden set holds 'b' while the role's id is ' b ', so it matches only after trimming.
    // Row 'a' has no read mark and still isn't unread, because the user spoke last. Its text is
    // trimmed before the 你: prefix is added.
    const items = buildChatRuntimeRoleSwitcherItems(new Set(['b']), new Map(), new Map([['a', [message(DateTime.local(2025, 6, 1, 9, 5), { role: 'user', content: ' 在吗 ' })]]]), [role('a'), role(' b ')], now);
    expect(items.map(({ role: r, preview, timestamp, unread }) => [r.id, preview, timestamp, unread])).toEqual([['a', '你: 在吗', '09:05', false]]);
  });
});

describe('the unread mark', () => {
  const at = DateTime.utc(2025, 6, 1, 8);
  // One microsecond is finer than a JavaScript Date can hold, so a comparison in milliseconds
  // would see both times as equal and miss the unread message.
  const later = DateTime.fromEpochMicroseconds(at.microsecondsSinceEpoch + 1, { isUtc: true });
  // The mark itself counts as read; only a strictly later message is unread. The row at the mark
  // passes the same instant as local time, 10:00 in Berlin against 08:00 UTC, so the comparison
  // must be between instants and not clock fields.
  it.each([
    ['an empty thread', [], at, false],
    ['the player spoke last', [message(later, { role: 'player' })], at, false],
    ['no read mark', [message(at)], undefined, true],
    ['exactly at the mark', [message(at.toLocal())], at, false],
    ['a microsecond later', [message(later)], at, true],
  ])('%s', (_case, thread, mark, unread) => {
    // An undefined mark becomes a map without the key, the state of a role that was never opened,
    // and not an entry holding undefined.
    expect(isChatRuntimeRoleUnread('a', thread, mark === undefined ? new Map() : new Map([['a', mark]]))).toBe(unread);
  });
});

describe('the relative time', () => {
  const at = (y: number, mo: number, d: number, h = 12, mi = 0) => [message(DateTime.local(y, mo, d, h, mi))];
  // Days are counted by calendar date, not by elapsed hours. 30 March 2025 lasts 23 hours here, so
  // midnight on the 28th to midnight on the 31st is 71 hours, and whole 24-hour blocks would give
  // 2 days instead of 3. Likewise 23:59 seen at 00:01 is two minutes old and yet 昨天. A message
  // ahead of the clock shows its time, not a negative count of days.
  it.each([
    ['today', DateTime.local(2025, 3, 31, 9), at(2025, 3, 31, 7, 5), '07:05'],
    ['yesterday across the spring change', DateTime.local(2025, 3, 31, 9), at(2025, 3, 30, 8), '昨天'],
    ['three days across the spring change', DateTime.local(2025, 3, 31, 9), at(2025, 3, 28, 23), '3 天前'],
    ['yesterday across the autumn change', DateTime.local(2025, 10, 27, 0, 30), at(2025, 10, 26, 23, 59), '昨天'],
    ['23:59 seen at 00:01', DateTime.local(2025, 6, 2, 0, 1), at(2025, 6, 1, 23, 59), '昨天'],
    ['six days', DateTime.local(2025, 6, 8), at(2025, 6, 2), '6 天前'],
    ['eight days, same year', DateTime.local(2025, 6, 10), at(2025, 6, 2), '6/2'],
    ['another year', DateTime.local(2025, 1, 3), at(2024, 12, 20), '2024/12/20'],
    ['ahead of the clock', DateTime.local(2025, 6, 1, 9), at(2025, 6, 3, 8, 30), '08:30'],
  ])('%s', (_case, now, thread, text) => {
    // The role's own update time is 1 January 2025, so an expected text can only come from the
    // message in the thread.
    expect(buildChatRuntimeRoleTimestamp(role('a'), thread, now)).toBe(text);
  });

  it('falls back to the role\'s update time without messages', () => {
    // 06:07 UTC is 08:07 in Berlin's summer time, so this also checks that a UTC time is converted
    // to local before it is printed.
    expect(buildChatRuntimeRoleTimestamp(role('a', { updatedAt: DateTime.utc(2025, 6, 1, 6, 7) }), [], DateTime.local(2025, 6, 1, 20))).toBe('08:07');
  });
});

describe('the preview', () => {
  // Each source is trimmed and gives way to the next when nothing is left: last message, scroll
  // text, summary, relation, empty string. The third row sets both scroll text and summary, the
  // fourth both summary and relation, which fixes their order.
  it.each([
    ['the role\'s last words', [message(updated, { content: '晚安' })], {}, '晚安'],
    ['the user\'s, marked', [message(updated, { role: 'user', content: '好梦' })], {}, '你: 好梦'],
    ['blank words fall back to the scroll text', [message(updated, { content: '   ' })], { scrollText: ' 书页间的夜 ', summary: '简介' }, '书页间的夜'],
    ['then the summary', [], { summary: ' 简介 ', relationText: '熟客' }, '简介'],
    ['then the relation', [], { relationText: '熟客' }, '熟客'],
    ['else nothing', [], {}, ''],
  ])('%s', (_case, thread, fields, preview) => {
    expect(buildChatRuntimeRolePreview(role('a', fields), thread)).toBe(preview);
  });
});

/**
 * Each call makes new spies, so call counts don't carry over between tests. Role 'b' is pinned and
 * 'a' is selected, and the fixed now keeps the relative times independent of the day the tests
 * run.
 */
function list(overrides: Partial<ChatRuntimeRoleSwitcherProps> = {}): ChatRuntimeRoleSwitcherProps {
  return {
    roles: [role('a'), role('b', { pinned: true, pinnedAt: updated })],
    selectedRoleId: 'a',
    messageThreads: new Map(),
    lastReadAt: new Map(),
    hiddenRoleIds: new Set(),
    compact: true,
    lightVisuals: true,
    onSelectRole: vi.fn(),
    onCreateRole: vi.fn(),
    onTogglePin: vi.fn(),
    onHideRole: vi.fn(),
    onClearHistory: vi.fn(),
    now: DateTime.local(2025, 6, 1),
    ...overrides,
  };
}

/**
 * This is the sliding inner element that carries the pointer, click and key handlers, not the
 * clipping box around it.
 */
const row = (id: string) => screen.getByTestId(`chat-role-switcher-${id}`);

describe('the chat list', () => {
  it('opens a role on a tap, under the headers of each layout', () => {
    const p = list();
    const view = render(<ChatRuntimeRoleSwitcher {...p} />);
    expect(screen.getByRole('heading').textContent).toBe('聊天');
    // The name pattern leaves out the create button. 'b' comes first because it is pinned, though
    // 'a' was passed first.
    expect(screen.getAllByRole('button', { name: /^打开和/ }).map((b) => b.dataset.testid)).toEqual(['chat-role-switcher-b', 'chat-role-switcher-a']);
    expect(row('a').getAttribute('aria-label')).toBe('打开和A的聊天');
    fireEvent.click(row('a'));
    expect(p.onSelectRole).toHaveBeenCalledWith('a');
    fireEvent.click(screen.getByTestId('chat-runtime-role-switcher-create'));
    expect(p.onCreateRole).toHaveBeenCalledOnce();
    view.rerender(<ChatRuntimeRoleSwitcher {...p} compact={false} />);
    expect(screen.getByRole('heading').textContent).toBe('我的角色');
  });

  it('opens one menu for two quick secondary clicks; its entries act on the row\'s role, a dismissal does nothing', () => {
    const p = list();
    render(<ChatRuntimeRoleSwitcher {...p} />);
    fireEvent.contextMenu(row('b'), { clientX: 40, clientY: 50 });
    // The second event arrives while the menu is open and must be ignored.
    fireEvent.contextMenu(row('b'), { clientX: 60, clientY: 70 });
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['取消置顶', '从聊天列表移除', '删除聊天记录']);
    fireEvent.click(screen.getByTestId('chat-role-menu-pin'));
    expect(p.onTogglePin).toHaveBeenCalledWith('b');
    expect(screen.queryByRole('menu')).toBeNull();

    // Opening a menu again also proves that the last close released the guard against a second
    // one.
    fireEvent.contextMenu(row('a'), { clientX: 40, clientY: 50 });
    expect(screen.getAllByRole('menuitem')[0]!.textContent).toBe('置顶 TA');
    fireEvent.pointerDown(screen.getByTestId('chat-role-menu-barrier'));
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.contextMenu(row('a'), { clientX: 40, clientY: 50 });
    fireEvent.click(screen.getByTestId('chat-role-menu-hide'));
    fireEvent.contextMenu(row('a'), { clientX: 40, clientY: 50 });
    fireEvent.click(screen.getByTestId('chat-role-menu-clear'));
    // Hiding and clearing hand over the role, pinning only its id. The pin count is still 1 from
    // row 'b', so the dismissal through the barrier chose nothing.
    expect([vi.mocked(p.onHideRole).mock.calls[0]![0].id, vi.mocked(p.onClearHistory).mock.calls[0]![0].id, vi.mocked(p.onTogglePin).mock.calls.length]).toEqual(['a', 'a', 1]);
  });

  it('asks to remove a row swiped far enough to the left, slides it back, and takes no tap from the swipe', () => {
    const p = list();
    render(<ChatRuntimeRoleSwitcher {...p} />);
    // The first move covers half the distance, enough to pass the 10px slop in each use below. The
    // closing click stands for the one a browser sends after a pointer is released.
    const swipe = (dx: number) => {
      fireEvent.pointerDown(row('a'), { pointerId: 1, button: 0, clientX: 300, clientY: 20, pointerType: 'touch' });
      fireEvent.pointerMove(row('a'), { pointerId: 1, clientX: 300 + dx / 2, clientY: 22 });
      fireEvent.pointerMove(row('a'), { pointerId: 1, clientX: 300 + dx, clientY: 22 });
      fireEvent.pointerUp(row('a'), { pointerId: 1, clientX: 300 + dx, clientY: 22 });
      fireEvent.click(row('a'));
    };
    // With a threshold of 96 this ends at -86, too short to ask for removal, but the click after
    // it must still be swallowed.
    swipe(-(roleSwipeDismissPx - 10));
    expect([vi.mocked(p.onHideRole).mock.calls.length, vi.mocked(p.onSelectRole).mock.calls.length]).toEqual([0, 0]);
    // Ending at exactly -96 is enough, so the threshold is inclusive.
    swipe(-roleSwipeDismissPx);
    expect(p.onHideRole).toHaveBeenCalledOnce();
    expect(p.onSelectRole).not.toHaveBeenCalled();
    expect(row('a').style.transform).toContain('translate(0px');
    // A rightward move is no swipe.
    swipe(150);
    expect(p.onHideRole).toHaveBeenCalledOnce();
  });

  it('opens the menu on a long press, without a tap', () => {
    vi.useFakeTimers();
    try {
      const p = list();
      render(<ChatRuntimeRoleSwitcher {...p} />);
      fireEvent.pointerDown(row('a'), { pointerId: 3, button: 0, clientX: 30, clientY: 30, pointerType: 'touch' });
      // Opening the menu sets state from a timer, so the clock is advanced inside act to have it
      // rendered before the checks. 500 ms is exactly the long-press delay.
      act(() => void vi.advanceTimersByTime(500));
      fireEvent.pointerUp(row('a'), { pointerId: 3, clientX: 30, clientY: 30 });
      fireEvent.click(row('a'));
      expect(screen.getAllByRole('menu')).toHaveLength(1);
      expect(p.onSelectRole).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, or the following tests would run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('marks unread rows and shows texts as text', () => {
    // An assistant message with no read mark makes the row unread, and its markup must appear
    // literally: React escapes strings, so no b element may be created.
    const threads = new Map([['a', [message(DateTime.local(2025, 5, 31, 22), { content: '<b>晚安</b>' })]]]);
    render(<ChatRuntimeRoleSwitcher {...list({ messageThreads: threads })} />);
    expect(row('a').dataset.unread).toBe('true');
    expect(row('a').querySelector('[data-testid="chat-role-switcher-preview"]')!.textContent).toBe('<b>晚安</b>');
    expect(row('a').querySelector('b')).toBeNull();
    // A role without a thread has nothing to read.
    expect(row('b').dataset.unread).toBe('false');
  });
});
