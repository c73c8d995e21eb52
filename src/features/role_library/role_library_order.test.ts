/*
 * Checks the sorting, the hook line and the column rule with plain cards and messages, without any
 * rendering. Times are minutes around one fixed hour, so every expected order can be read off the
 * small numbers in the rows. The column cases sit directly on and below each threshold.
 */
import { ChatMessage } from '../../models/chat_message.ts';
import { RoleCard } from '../../models/role_card.ts';
import { DeviceAdaptationProfile, DeviceClass } from '../../platform/device_adaptation_profile.ts';
import { DateTime } from '../../utils/date_time.ts';
import { roleConversationHook, roleGridColumnsFor, roleLastActivityAt, sortRolesByRecentActivity } from './role_library_order.ts';

/**
 * Date.UTC gives milliseconds, hence the factor of 1000 for microseconds. Minutes outside the hour
 * roll over: at(-60) is 11:00, an hour before at(0).
 */
const at = (minute: number) => DateTime.fromEpochMicroseconds(Date.UTC(2025, 0, 1, 12, minute) * 1000);
/**
 * Every role is last updated at minute 0 unless a case says otherwise, so roles without further
 * fields tie on purpose.
 */
const role = (id: string, fields: Partial<ConstructorParameters<typeof RoleCard>[0]> = {}) => new RoleCard({ id, name: id, updatedAt: at(0), ...fields });
const message = (content: string, minute: number) => new ChatMessage({ id: `${content}-${minute}`, content, createdAt: at(minute) });

describe('sortRolesByRecentActivity', () => {
  test.each([
    {
      case: 'a pinned role without messages comes before one that chatted a minute ago',
      roles: [role('chatty'), role('pinned', { pinned: true, updatedAt: at(-60) })],
      threads: { chatty: [message('hi', 59)] },
      order: ['pinned', 'chatty'],
    },
    {
      case: 'two pinned roles by pin time, a role without pinnedAt by its update time',
      roles: [
        role('old-pin', { pinned: true, pinnedAt: at(1) }),
        role('by-update', { pinned: true, updatedAt: at(3) }),
        role('new-pin', { pinned: true, pinnedAt: at(5), updatedAt: at(0) }),
      ],
      threads: {},
      order: ['new-pin', 'by-update', 'old-pin'],
    },
    {
      case: 'the last element of a thread decides, even when an earlier one is newer',
      roles: [role('a', { updatedAt: at(10) }), role('b')],
      threads: { b: [message('later', 30), message('last', 20)] },
      order: ['b', 'a'],
    },
    {
      case: 'ties keep their given order',
      roles: [role('x'), role('y'), role('z'), role('w', { updatedAt: at(1) })],
      threads: {},
      order: ['w', 'x', 'y', 'z'],
    },
  ])('$case', ({ roles, threads, order }) => {
    // A copy taken before the call, since comparing the list with itself afterwards could not show
    // that sorting had moved its elements.
    const given = [...roles];
    const sorted = sortRolesByRecentActivity(roles, new Map(Object.entries(threads)));
    expect(sorted.map((r) => r.id)).toEqual(order);
    expect(roles).toEqual(given);
  });

  test('activity is the last message time, else the update time', () => {
    const r = role('r', { updatedAt: at(7) });
    expect(roleLastActivityAt(r, new Map()).microsecondsSinceEpoch).toBe(at(7).microsecondsSinceEpoch);
    // The message of minute 2 decides although the card was updated later, at minute 7: a message
    // replaces the update time, and the two are not compared.
    expect(roleLastActivityAt(r, new Map([['r', [message('m', 2)]]])).microsecondsSinceEpoch).toBe(at(2).microsecondsSinceEpoch);
  });
});

test.each([
  { case: 'latest message', content: '  晚安  ', relationText: '青梅', summary: '总结', hook: '晚安' },
  { case: 'blank message falls back to the relation line', content: '   ', relationText: ' 青梅 ', summary: '总结', hook: '青梅' },
  { case: 'then to the summary', content: '', relationText: '  ', summary: ' 总结 ', hook: '总结' },
  { case: 'or nothing', content: '', relationText: '', summary: '', hook: '' },
])('conversation hook: $case', ({ content, relationText, summary, hook }) => {
  // The thread always holds one message here, so the later rows test blank content rather than a
  // missing thread.
  const r = role('r', { relationText, summary });
  expect(roleConversationHook(r, new Map([['r', [message(content, 1)]]]))).toBe(hook);
});

// Each threshold appears with its own value and the one just below, such as 980 for four columns
// and 979 for three. A comparison changed from "at least" to "more than" would fail here.
describe('roleGridColumnsFor', () => {
  const desktop = DeviceAdaptationProfile.forDeviceClass(DeviceClass.desktop);
  test.each([
    [1200, 5],
    [1199, 4],
    [980, 4],
    [979, 3],
    [760, 3],
    [759, 2],
    [300, 2],
  ])('desktop at %i: %i columns', (width, columns) => {
    expect(roleGridColumnsFor(desktop, width)).toBe(columns);
  });

  // The widths include 1200 and 2000, where a desktop would get five columns, so the device class
  // has to decide before the width does.
  test.each([DeviceClass.compactPhone, DeviceClass.phone, DeviceClass.largePhone, DeviceClass.tablet])('%s: two columns at any width', (deviceClass) => {
    const profile = DeviceAdaptationProfile.forDeviceClass(deviceClass);
    expect([320, 800, 1200, 2000].map((width) => roleGridColumnsFor(profile, width))).toEqual([2, 2, 2, 2]);
  });
});
