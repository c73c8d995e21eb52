/*
 * Exercises the window functions with small hand-built message lists and compares mostly the
 * resulting ids, so a case shows both which messages survive and in what order. Builders at the
 * top turn a second count into a message, and the cases feed these to the merge, to duplicate
 * removal, to the paging and replacement functions and to the image repair. No case touches
 * storage or a clock. Some fixtures are shared between cases, which works only because the
 * functions return new lists and leave their inputs unchanged.
 */
import { describe, expect, it } from 'vitest';
import { AppAsset } from '../../models/app_asset.ts';
import { ChatMessage } from '../../models/chat_message.ts';
import { DateTime } from '../../utils/date_time.ts';
import {
  appendWorkspaceNewerChatMessages,
  applyWorkspaceRuntimeChatHistory,
  dedupeChronologicalMessages,
  mergeWorkspaceRuntimeChatWindow,
  prependWorkspaceOlderChatMessages,
  replaceWorkspaceChatHistoryWindow,
  repairWorkspaceRuntimeImageAttachments,
} from './workspace_chat_window.ts';

/**
 * Counts from a fixed instant, so order depends only on the offset. Fractions work too: 0.5 is 500
 * ms after the base and falls between messages at 0 and 1.
 */
const at = (seconds: number) => DateTime.fromEpochMilliseconds(1_700_000_000_000 + seconds * 1000, { isUtc: true });
const msg = (id: string, role: string, seconds: number, content = 'x', meta: Record<string, unknown> = {}) =>
  new ChatMessage({ id, role, content, createdAt: at(seconds), meta });
/**
 * The request id, not the message id, links this to the runtime's copy. Entries in extra are
 * spread last, so they can add to or override the two defaults.
 */
const pending = (id: string, seconds: number, crid: string, extra: Record<string, unknown> = {}) =>
  msg(id, 'user', seconds, 'hi', { client_request_id: crid, local_pending: true, ...extra });
/**
 * Empty assistant content is all that marks a placeholder. Nothing in it names its send; the merge
 * looks at the message just before it in the local list, so a case must put it directly after the
 * pending one.
 */
const placeholder = (id: string, seconds: number) => msg(id, 'assistant', seconds, '');
const notice = (id: string, seconds: number) => msg(id, 'system', seconds, '已切换到线下', { kind: 'scene_notice' });
const ids = (messages: readonly ChatMessage[]) => messages.map((m) => m.id);
/**
 * The id decides whose line it is: "opening-1" has the local prefix and counts as written here,
 * while "srv-o" is treated as an ordinary runtime row even though the kind is the same.
 */
const opening = (id: string, seconds: number, isPending = false) =>
  msg(id, 'assistant', seconds, '欢迎', isPending ? { kind: 'opening_line', local_pending: true } : { kind: 'opening_line' });
/**
 * Messages are one second apart, and the index is padded to three digits, so ids sort in the same
 * order as times for up to 1000 entries.
 */
const series = (prefix: string, count: number, from = 0) => Array.from({ length: count }, (_, i) => msg(`${prefix}${String(i).padStart(3, '0')}`, 'assistant', from + i));

describe('merging a runtime window into the local window', () => {
  const a0 = msg('a0', 'assistant', 0);
  const u0 = msg('u0', 'user', 1);
  const a1 = msg('a1', 'assistant', 2);
  const cases: Array<[string, ChatMessage[], ChatMessage[], string[]]> = [
    ['an empty local window takes the runtime window', [], [a0, u0], ['a0', 'u0']],
    ['local messages before the window survive', [a0, u0], [u0, a1], ['a0', 'u0', 'a1']],
    ['a window not found locally replaces the local history', [a0, notice('n1', 0.5)], [a1], ['n1', 'a1']],
    ['an empty runtime window keeps notices', [a0, notice('n1', 1)], [], ['n1']],
    ['an empty runtime window keeps the pending send and its placeholder', [a0, pending('p1', 3, 'c1'), placeholder('ph', 3.5)], [], ['p1', 'ph']],
    [
      'a window not found locally keeps the pending tail',
      [a0, pending('p1', 5, 'c1'), placeholder('ph', 5.5)],
      [msg('r1', 'assistant', 3)],
      ['r1', 'p1', 'ph'],
    ],
    ['a newer local user message without request id survives', [a0, msg('u9', 'user', 9)], [a0, a1], ['a0', 'a1', 'u9']],
    ['an older unconfirmed message is not carried past the window end', [a0, msg('u9', 'user', 1.5)], [a0, a1], ['a0', 'a1']],
    ['messages of equal time are ordered by id', [a0], [a0, msg('b', 'user', 4), msg('a', 'user', 4)], ['a0', 'a', 'b']],
    // The opening line: the runtime's copy is a row like any other, one shown for a send on its way gives way to
    // the runtime's answer, and one written with no runtime to hold it stays.
    ['the runtime’s opening line is not carried over a window it does not meet', [opening('srv-o', 0), u0], [a1], ['a1']],
    ['a pending opening line gives way to the runtime’s copy', [opening('opening-1', 0.5, true), pending('p1', 1, 'c1'), placeholder('ph', 1)], [opening('srv-o', 0.9), msg('u1', 'user', 1, 'hi', { client_request_id: 'c1' })], ['srv-o', 'u1']],
    ['a pending opening line leaves a conversation the runtime already held', [opening('opening-1', 0.5, true), pending('p1', 1, 'c1'), placeholder('ph', 1)], [a0, msg('u1', 'user', 1, 'hi', { client_request_id: 'c1' })], ['a0', 'u1']],
    ['a pending opening line stays above a send the runtime does not hold yet', [opening('opening-1', 0.5, true), pending('p1', 1, 'c1')], [], ['opening-1', 'p1']],
    ['a pending opening line alone is not kept', [opening('opening-1', 0.5, true)], [], []],
    ['an opening line only this workspace holds stays', [opening('opening-1', 0.5), u0], [a1], ['opening-1', 'a1']],
    ['one that older messages come before goes', [a0, opening('opening-1', 0.5), u0], [u0, a1], ['a0', 'u0', 'a1']],
  ];
  // Arguments are local, runtime, then expected ids. In the pending tail case, r1 at 3 is not in
  // the local list, so a0 is dropped with everything before the window. p1 at 5 is later than r1
  // and its request id is absent from the runtime, so it stays, and ph stays because it follows
  // p1.
  it.each(cases)('%s', (_name, local, runtime, expected) => {
    expect(ids(mergeWorkspaceRuntimeChatWindow(local, runtime))).toEqual(expected);
  });

  // p1 and srv-u1 differ in id but share c1, so the runtime row takes over the local meta. p1 at 3
  // and ph at 3.5 both precede the window's last message at 4, which keeps them out of the tail.
  it('confirms a pending send: the runtime copy keeps the local meta without the pending mark, the placeholder goes', () => {
    const local = [a0, pending('p1', 3, 'c1', { images: ['asset://img'] }), placeholder('ph', 3.5)];
    const runtime = [a0, msg('srv-u1', 'user', 3, 'hi', { client_request_id: 'c1' }), msg('srv-a1', 'assistant', 4)];
    const merged = mergeWorkspaceRuntimeChatWindow(local, runtime);
    expect(ids(merged)).toEqual(['a0', 'srv-u1', 'srv-a1']);
    expect(merged[1].meta).toEqual({ client_request_id: 'c1', images: ['asset://img'] });
    // A send marked failed that the runtime holds without a reply stays failed through every sync.
    const failed = [a0, pending('p1', 3, 'c1', { send_failed: true })];
    // Cutting the runtime window to two messages leaves the send without a reply. This first merge
    // copies the whole meta of a pending message, failure mark included, minus the pending flag.
    const once = mergeWorkspaceRuntimeChatWindow(failed, runtime.slice(0, 2));
    expect([once[1]!.id, once[1]!.isSendFailed]).toEqual(['srv-u1', true]);
    // The second merge takes another path: the local copy is no longer pending, so just the
    // attachment keys and the failure mark are carried over.
    expect(mergeWorkspaceRuntimeChatWindow(once, runtime.slice(0, 2))[1]!.isSendFailed).toBe(true);
  });

  it('keeps the newest 360 with or without notices', () => {
    const local = series('m', 361);
    // 361 messages and the notice make 362, so the two oldest fall out and the window runs from
    // m002 to m360, then n. The cap must therefore be applied after notices are added.
    const withNotice = mergeWorkspaceRuntimeChatWindow([...local, notice('n', 1000)], local);
    expect(withNotice).toHaveLength(360);
    expect(withNotice.at(-1)!.id).toBe('n');
    const plain = mergeWorkspaceRuntimeChatWindow(local, local);
    expect(plain).toHaveLength(360);
    expect(plain[0].id).toBe('m001');
    // An empty local window returns early, without the duplicate and notice steps, so the cap
    // needs its own check there.
    expect(mergeWorkspaceRuntimeChatWindow([], series('r', 400))).toHaveLength(360);
  });
});

describe('duplicates of one send', () => {
  const confirmed = msg('s1', 'user', 2, 'hi', { client_request_id: 'c1' });
  const local = pending('p1', 2, 'c1', { image_context: { file_name: 'a.png' } });
  // Both orders matter because they take different branches: a pending copy that comes second is
  // skipped, while a confirmed copy that comes second replaces the earlier one.
  it.each([
    ['pending first', [local, confirmed]],
    ['confirmed first', [confirmed, local]],
  ])('the confirmed copy remains (%s)', (_name, list) => {
    const [survivor] = dedupeChronologicalMessages(list);
    expect(survivor.id).toBe('s1');
    expect(survivor.meta.local_pending).toBeUndefined();
  });
  it('carries the pending copy’s meta when the confirmed copy comes second', () => {
    expect(dedupeChronologicalMessages([local, confirmed])[0].meta.image_context).toEqual({ file_name: 'a.png' });
  });
});

describe('window replacement and paging', () => {
  // Shared by several cases below, so a function that changed this map or its list in place would
  // break the later ones.
  const threads = new Map([['r', [msg('a', 'assistant', 1)]]]);
  it('an empty window or page changes nothing; the current list follows only the selected role', () => {
    const unchanged = replaceWorkspaceChatHistoryWindow(threads, [], 'r', 'r', []);
    // Identity, not equality: with nothing to apply, the same map comes back rather than a copy.
    expect(unchanged.messageThreads).toBe(threads);
    const other = replaceWorkspaceChatHistoryWindow(threads, [], 'r', 'x', [msg('b', 'user', 2)]);
    expect(ids(other.messageThreads.get('r')!)).toEqual(['b']);
    expect(other.currentMessages).toEqual([]);
    expect(threads.get('r')!.map((m) => m.id)).toEqual(['a']);
  });
  it('newer pages keep the newest 360', () => {
    // 200 old and 200 new messages make 400, so the 40 oldest go and the window starts at o040.
    // Role x is selected, so the visible list passed in stays as it was.
    const result = appendWorkspaceNewerChatMessages(new Map([['r', series('o', 200)]]), [], series('n', 200, 1000), 'r', 'x');
    expect(result.messageThreads.get('r')!.at(-1)!.id).toBe('n199');
    expect(result.messageThreads.get('r')![0].id).toBe('o040');
    expect(result.currentMessages).toEqual([]);
  });
  it('older pages keep the oldest 360', () => {
    // Here the cut is on the other side: o000 to o199 and n000 to n159 remain. Trimming to the
    // newest would throw away part of the page just loaded.
    const result = prependWorkspaceOlderChatMessages(new Map([['r', series('n', 200, 1000)]]), [], series('o', 200), 'r', 'r');
    expect(result.currentMessages).toHaveLength(360);
    expect(result.currentMessages[0].id).toBe('o000');
  });
  it('a runtime history for the selected role replaces the current list', () => {
    const result = applyWorkspaceRuntimeChatHistory([msg('a', 'assistant', 1), msg('z', 'user', 3)], threads, [], 'r', 'r');
    expect(ids(result.currentMessages)).toEqual(['a', 'z']);
    // The thread and the visible list are one and the same frozen array, so they cannot drift
    // apart.
    expect(result.currentMessages).toBe(result.messageThreads.get('r'));
  });
});

describe('image attachments lost by the runtime', () => {
  const image = (id: string, seconds: number, fileName = `${id}.png`) =>
    new AppAsset({ id, label: id, kind: 'image/png', fileName, storedPath: `/assets/${id}.png`, importedAt: at(seconds), contentPreview: '' });
  const picture = (id: string, seconds: number, meta: Record<string, unknown> = {}) => msg(id, 'user', seconds, '[图片]', meta);

  it.each([
    [299, ['asset://img']],
    [301, undefined],
  ])('pairs by time only within 300 s (%i s)', (distance, expected) => {
    // The picture has no file name in its meta, so pairing falls back to import time: 701 against
    // 1000 is 299 s apart and matches, 699 is 301 s apart and does not.
    const [repaired] = repairWorkspaceRuntimeImageAttachments([image('img', 1000 - distance)], [picture('p', 1000)]);
    expect(repaired.meta.images).toEqual(expected);
  });

  it('uses each asset once and prefers a file-name match', () => {
    const assets = [image('x', 10), image('y', 500, 'holiday.jpg')];
    // p1 is 2 s from x and 488 s from y, yet takes y because the last part of its Windows path
    // equals the asset's file name. That leaves x free for p2; pairing by time first would have
    // given x to p1.
    const repaired = repairWorkspaceRuntimeImageAttachments(assets, [
      picture('p1', 12, { image_context: { file_name: 'C:\\pics\\holiday.jpg' } }),
      picture('p2', 12),
    ]);
    expect(repaired.map((m) => m.meta.images)).toEqual([['asset://y'], ['asset://x']]);
    expect(repaired[0].meta.image_attachment_repaired_from_runtime_history).toBe(true);
  });
});
