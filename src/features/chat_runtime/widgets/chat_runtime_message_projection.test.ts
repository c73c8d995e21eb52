/*
 * Exercises how a chat thread becomes list rows and how one row becomes a display model. Compact
 * tuples are turned into messages, projected to rows plus the index of the newest player row, and
 * that projection is then read at a row index together with a context. The incremental projector
 * is held against the one-shot projection function: after a thread changes, both must give the
 * same result. All message times are minute offsets from one base instant, and local dates follow
 * the time zone set for the process before the tests run.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { AppAsset } from '../../../models/app_asset.ts';
import { ChatMessage } from '../../../models/chat_message.ts';
import { RoleCard } from '../../../models/role_card.ts';
import { DateTime } from '../../../utils/date_time.ts';
import { ChatMessageTypes } from '../chat_message_registry.ts';
import { ChatRuntimeMessageAnchorMode } from '../chat_runtime_panel_types.ts';
import { ChatImageAttachmentResolver } from './chat_runtime_image_sources.ts';
import { chatRuntimeMessageProjection, ChatRuntimeMessageProjector, chatRuntimeMessageRowModel, ChatRowKind, type ChatRuntimeRowContext } from './chat_runtime_message_projection.ts';

const savedTz = process.env.TZ;
// Dividers depend on the local date, so the zone is fixed rather than taken from the machine.
// Under UTC, minutes 479 and 480 would fall on the same day and the divider case would fail.
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * 08:00 UTC is 16:00 in Shanghai, so local midnight comes 480 minutes after the base.
 */
const base = DateTime.utc(2026, 3, 1, 8).microsecondsSinceEpoch;
type Spec = [id: string, role: string, minute: number, meta?: Record<string, unknown>, content?: string];
/**
 * Content falls back to the id, so a message has text unless a spec passes its own; blank-text
 * cases must therefore give '' or ' ' explicitly. One minute is 60,000,000 microseconds. Each call
 * builds new message objects, which matters where rows are compared by identity.
 */
const thread = (specs: Spec[]) =>
  specs.map(([id, role, minute, meta = {}, content = id]) => new ChatMessage({ id, role, content, meta, createdAt: DateTime.fromEpochMicroseconds(base + minute * 60_000_000, { isUtc: true }) }));
/**
 * The extra fields land inside call_event, next to its session_id, and not at the top level of
 * meta. A test that needs a top-level session_id spreads this result and adds one.
 */
const callEvent = (session: string, extra: Record<string, unknown> = {}) => ({ session_kind: 'voice_call', call_event: { kind: 'ai_call_visible_event', session_id: session, ...extra } });

describe('the row projection', () => {
  // Columns are the case name, the thread, the expected row ids and the expected player index.
  // That index counts rows, not messages: in the tie case b is third in the thread but second
  // among the rows, giving 1. The roles user and player both count, and -1 means no player row
  // exists.
  it.each<[string, Spec[], string[], number]>([
    ['plain messages keep their order', [['a', 'user', 0], ['b', 'assistant', 1], ['c', 'player', 2], ['d', 'assistant', 3]], ['a', 'b', 'c', 'd'], 2],
    [
      'context-only call messages get no row',
      [['a', 'user', 0], ['t', 'user', 1, { message_type: 'call_turn', session_id: 's' }], ['r', 'assistant', 2, { call_record: {} }], ['x', 'user', 3, { visibility: ' context_only ', input_source: 'ai_call' }]],
      ['a'],
      0,
    ],
    ['two events of one session: the later one is the row', [['e1', 'assistant', 1, callEvent('s')], ['a', 'user', 2], ['e2', 'assistant', 3, callEvent('s')]], ['a', 'e2'], 0],
    ['an earlier event after a later one in the thread keeps the later', [['e2', 'assistant', 3, callEvent('s')], ['e1', 'assistant', 1, callEvent('s')]], ['e2'], -1],
    ['a tie: the later one in the thread', [['e1', 'assistant', 2, callEvent('s')], ['e2', 'assistant', 2, callEvent('s')], ['b', 'user', 3]], ['e2', 'b'], 1],
    ['a call event whose kind is not visible is an ordinary row', [['e', 'assistant', 1, { call_event: { kind: 'other', session_id: 's' } }]], ['e'], -1],
  ])('%s', (_name, specs, rows, latestPlayer) => {
    const projection = chatRuntimeMessageProjection(thread(specs));
    expect(projection.rows.map((m) => m.id)).toEqual(rows);
    expect(projection.latestPlayerRowIndex).toBe(latestPlayer);
  });
});

describe('the projection as the thread changes', () => {
  // The thread already holds an event of session s, so the appended event and call turn of that
  // session touch a row that is already projected instead of only adding to the end.
  const start = thread([['e1', 'assistant', 1, callEvent('s', { duration_ms: 30_000 })], ['a', 'user', 2], ['b', 'assistant', 3]]);
  const more = (specs: Spec[]) => thread(specs);
  // Each step projects the thread before it, then the changed thread; the result is the thread's own projection.
  it.each<[string, (before: ChatMessage[]) => ChatMessage[]]>([
    ['plain messages appended', (before) => [...before, ...more([['c', 'assistant', 4], ['d', 'player', 5]])]],
    ['a context-only call message with no session appended', (before) => [...before, ...more([['t', 'user', 4, { message_type: 'call_turn' }]])]],
    ['a later event of a session appended', (before) => [...before, ...more([['e2', 'assistant', 4, callEvent('s', { duration_ms: 5_000 })]])]],
    ['a call turn of a session appended', (before) => [...before, ...more([['t', 'user', 4, { message_type: 'call_turn', session_id: 's' }, '晚上好']])]],
    ['a message with a session id appended', (before) => [...before, ...more([['x', 'user', 4, { session_id: 'new' }]])]],
    ['an older page prepended', (before) => [...more([['o', 'user', 0]]), ...before]],
    ['a message replaced', (before) => [before[0]!, ...more([['a', 'user', 2, {}, '改过']]), before[2]!]],
    ['the newest message removed', (before) => before.slice(0, -1)],
  ])('%s', (_name, change) => {
    const projector = new ChatRuntimeMessageProjector();
    // Projecting the starting thread first gives the projector earlier state to work from; without
    // this call the next one would only test a first projection.
    projector.project(start);
    const next = change(start);
    const projection = projector.project(next);
    expect(projection).toEqual(chatRuntimeMessageProjection(next));
    // Deep equality would also accept equal copies, so this requires the rows to be the very
    // message objects of the changed thread. The row count is already settled by the comparison
    // above.
    expect(projection.rows.every((row, i) => row === chatRuntimeMessageProjection(next).rows[i])).toBe(true);
  });

  it('keeps the projection a repeated thread already has, and leaves the one before intact', () => {
    const projector = new ChatRuntimeMessageProjector();
    const first = projector.project(start);
    expect(projector.project(start)).toBe(first);
    // The result is dropped on purpose, as only the effect on the earlier projection matters.
    // Appending to its rows in place would add c there and move its player index from 1 to 3.
    projector.project([...start, ...more([['c', 'player', 4]])]);
    expect(first.rows.map((m) => m.id)).toEqual(['e1', 'a', 'b']);
    expect(first.latestPlayerRowIndex).toBe(1);
  });
});

describe('a row', () => {
  // The defaults describe an idle chat with recall armed, no image assets and no anchor; overrides
  // are spread last, so a case names only what differs.
  const context = (overrides: Partial<ChatRuntimeRowContext> = {}): ChatRuntimeRowContext => ({
    types: ChatMessageTypes.unloaded,
    resolver: new ChatImageAttachmentResolver([]),
    role: new RoleCard({ id: 'r1', name: '林汐' }),
    isReplying: false,
    recallArmed: true,
    anchorMessageId: null,
    anchorMode: ChatRuntimeMessageAnchorMode.dayStart,
    ...overrides,
  });
  // The index is a position among the projected rows, which equals the thread position here
  // because none of these specs lose a message to the projection.
  const model = (specs: Spec[], index: number, overrides: Partial<ChatRuntimeRowContext> = {}) => chatRuntimeMessageRowModel(chatRuntimeMessageProjection(thread(specs)), index, context(overrides));

  it('offers recall only on the last player row while recall is armed, and edit by kind, role and text', () => {
    const specs: Spec[] = [['a', 'user', 0], ['b', 'assistant', 1], ['c', 'user', 2], ['d', 'npc', 3, {}, ' '], ['e', 'system', 4]];
    expect([0, 2].map((i) => model(specs, i).recallOffered)).toEqual([false, true]);
    expect(model(specs, 2, { recallArmed: false }).recallOffered).toBe(false);
    expect([0, 1, 3, 4].map((i) => model(specs, i).editOffered)).toEqual([true, true, false, false]);
    expect(model(specs, 4).kind).toBe(ChatRowKind.notice);
    // This message has the same role and non-blank text as the editable row a, so the audio entry
    // alone withdraws the edit offer.
    expect(model([['v', 'user', 0, { audio: {} }]], 0).editOffered).toBe(false);
  });

  it('hides the empty reply placeholder while replying, with no divider; a reply with text shows', () => {
    const specs: Spec[] = [['a', 'user', 0], ['p', 'assistant', 1, {}, '']];
    expect(model(specs, 1, { isReplying: true })).toMatchObject({ kind: ChatRowKind.waiting, showDivider: false });
    expect(model(specs, 1)).toMatchObject({ kind: ChatRowKind.bubble, showTts: false });
    // The replying flag is still on here, which shows that the text decides between waiting and
    // bubble.
    expect(model([['a', 'user', 0], ['p', 'assistant', 1, {}, '嗯']], 1, { isReplying: true })).toMatchObject({ kind: ChatRowKind.bubble, showTts: true });
  });

  it('puts a divider on the first row and where the local date changes', () => {
    // 15:59 and 16:00 UTC are 23:59 and 00:00 in Shanghai.
    const specs: Spec[] = [['a', 'user', 0], ['b', 'assistant', 479], ['c', 'user', 480]];
    expect([0, 1, 2].map((i) => model(specs, i).showDivider)).toEqual([true, false, true]);
  });

  it('marks a search hit only for a search anchor, and finds the call record of its session', () => {
    // The session id is given both in call_event and at the top level of meta.
    const specs: Spec[] = [['e', 'assistant', 1, { ...callEvent('s', { duration_ms: 5000 }), session_id: 's' }]];
    expect(model(specs, 0, { anchorMessageId: 'e', anchorMode: ChatRuntimeMessageAnchorMode.searchResult }).searchHit).toBe(true);
    // The id still matches, but the default dayStart mode applies, so being the anchor is not
    // enough for a search hit.
    expect(model(specs, 0, { anchorMessageId: 'e' }).searchHit).toBe(false);
    expect(model(specs, 0)).toMatchObject({ rendererKey: 'call_record_card', sessionId: 's', callRecord: { durationMs: 5000 } });
  });

  it('takes legacy images from the nearest image asset within five minutes', () => {
    // The stored path is padded with spaces, so the expected '/store/near.png' also shows that
    // paths come out trimmed.
    const asset = (id: string, minute: number) => new AppAsset({ id, label: id, kind: 'image/png', fileName: `${id}.png`, storedPath: ` /store/${id}.png `, importedAt: DateTime.fromEpochMicroseconds(base + minute * 60_000_000, { isUtc: true }) });
    const resolver = new ChatImageAttachmentResolver([asset('far', 16), asset('near', 6)]);
    // At minute 10 the assets lie 6 and 4 minutes away, so only near is within five, although it
    // was imported before the message. At minute 0 they are 16 and 6 minutes away, so no group
    // results.
    expect(model([['a', 'user', 10, {}, '[图片]']], 0, { resolver }).imageGroups).toEqual([['/store/near.png']]);
    expect(model([['a', 'user', 0, {}, '[图片]']], 0, { resolver }).imageGroups).toEqual([]);
  });
});
