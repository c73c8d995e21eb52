/*
 * Checks how call metadata becomes the texts and records shown in a thread. The first groups call
 * the pure helpers directly with boundary values for previews, durations, integers and transcript
 * lines. The last group sends a whole thread through chatRuntimeMessageProjection, where several
 * messages of one session must end as one row and one record. The small builders below produce the
 * messages for both, so their default metadata is part of what the expectations rely on.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../../models/chat_message.ts';
import { DateTime } from '../../../utils/date_time.ts';
import {
  callEventDisplayTranscript,
  callRecordCardBody,
  compactChatRuntimeCallPreview,
  fallbackTimelineMessages,
  formatRuntimeDurationMs,
  intMetaValue,
  parseAiCallRecordContent,
} from './chat_runtime_call_records.ts';
import { chatRuntimeMessageProjection } from './chat_runtime_message_projection.ts';

/**
 * One fixed UTC time for all messages, so the timestamps of fallback items can be compared
 * exactly.
 */
const at = DateTime.utc(2026, 3, 1, 8);
const msg = (id: string, fields: Partial<{ role: string; content: string; meta: Record<string, unknown> }> = {}) =>
  new ChatMessage({ id, role: fields.role ?? 'assistant', content: fields.content ?? '', meta: fields.meta ?? {}, createdAt: at });
/**
 * Puts the session id both on the message and inside `call_event`. `card` fields land in the
 * event, `extra` in the outer metadata, and both are spread last so they can override a default
 * such as the voice kind.
 */
const event = (id: string, session: string, card: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  msg(id, { meta: { message_type: 'call_event', session_kind: 'voice_call', session_id: session, call_event: { kind: 'ai_call_visible_event', session_id: session, ...card }, ...extra } });

describe('the call record preview', () => {
  const repeat = (unit: string, n: number) => Array.from({ length: n }, () => unit).join('');
  // The limit and the cut differ on purpose in these cases: 42 characters pass whole, while 43
  // become 39 plus three dots, again 42 long. The emoji and combining-mark rows fail if length is
  // counted in code units or code points.
  it.each([
    ['42 characters stay whole', repeat('好', 42), repeat('好', 42)],
    ['43 are cut to 39 and "..."', repeat('好', 43), `${repeat('好', 39)}...`],
    ['a family emoji counts as one', repeat('👨‍👩‍👧', 42), repeat('👨‍👩‍👧', 42)],
    ['a letter with combining marks counts as one', repeat('e\u0301\u0323', 43), `${repeat('e\u0301\u0323', 39)}...`],
    ['whitespace runs collapse first', ' 你好 \n\n  在吗\t ', '你好 在吗'],
  ])('%s', (_name, text, preview) => {
    expect(compactChatRuntimeCallPreview(text)).toBe(preview);
  });
});

describe('call texts', () => {
  // Rounding happens before the split into minutes: 59 500 ms becomes 60 s and reads 1:00, not
  // 0:60. Minutes do not roll over into hours, so 3 725 s is 62 × 60 + 5, or 62:05.
  it.each([
    [0, ''],
    [1, '0:00'],
    [499, '0:00'],
    [500, '0:01'],
    [59_500, '1:00'],
    [65_000, '1:05'],
    [3_725_000, '62:05'],
  ])('%i ms read %s', (ms, text) => {
    expect(formatRuntimeDurationMs(ms)).toBe(text);
  });

  // Halves go away from zero, so -2.5 gives -3 where a bare Math.round gives -2. Text must be a
  // whole number after trimming: '12.5' gives 0, although the number 2.5 is rounded.
  it.each([
    [12, 12],
    [2.5, 3],
    [-2.5, -3],
    [' +7 ', 7],
    ['12.5', 0],
    [null, 0],
    [true, 0],
  ])('reads %j as the integer %i', (value, n) => {
    expect(intMetaValue(value)).toBe(n);
  });

  // A repeated prefix overwrites the earlier line, so the second "用户:" replaces 早 with 再见.
  it('reads record lines, their placeholders as nothing, and summary lines in both colon forms', () => {
    expect(parseAiCallRecordContent('用户: (无转写)\n角色: (无回复文本)')).toEqual({ player: '', assistant: '' });
    expect(parseAiCallRecordContent('用户: 早\n角色: 早呀\n用户:  再见 ')).toEqual({ player: '再见', assistant: '早呀' });
    expect(callEventDisplayTranscript(event('e', 's', { display_summary: '你：好的\nTA: 嗯' }))).toEqual({ player: '好的', assistant: '嗯' });
  });

  it('says what happened when nobody spoke, and falls back to local items for the dialog', () => {
    const video = event('e', 's1', { video_context_frame_present: true }, { session_kind: 'video_call' });
    expect(callRecordCardBody(event('e', 's', {}), null)).toBe('未形成有效对话');
    expect(callRecordCardBody(event('e', 's', { player_transcript_present: true }), null)).toBe('你说了话');
    expect(callRecordCardBody(video, null)).toBe('已使用摄像头上下文 · 未形成有效对话');
    expect(fallbackTimelineMessages(video, null)).toEqual([
      { id: 's1:fallback:video-context', type: 'system_event', role: 'system', content: '本次通话使用了一帧摄像头画面辅助理解。', created_at: at.toIso8601String(), timestamp: at.toIso8601String() },
    ]);
    // `player_spoke` alone yields an item with empty content, which the dialog then fills with its
    // placeholder.
    expect(fallbackTimelineMessages(event('e', 's2', { player_spoke: true }), null).map((i) => [i.role, i.content])).toEqual([['user', '']]);
  });
});

describe('a session folded into one record', () => {
  it('joins turn lines over summaries, keeps the longest duration and drops the internal messages', () => {
    // A turn by default carries the role 'user' and no speaker, so it counts as the player's
    // unless `speaker_role` says otherwise.
    const turn = (id: string, role: string, content: string, meta: Record<string, unknown> = {}) =>
      msg(id, { role, content, meta: { message_type: 'call_turn', session_id: 's', visibility: 'context_only', input_source: 'ai_call', ...meta } });
    // t2 has an undefined outer `speaker_role`, so the nested one decides and its line goes to the
    // assistant. The blank t3 adds nothing. The words of e1 and r are only summaries, which lose
    // to turn lines on each side.
    const thread = [
      turn('t1', 'user', '散步吗'),
      turn('t2', 'user', '沿河走', { speaker_role: undefined, call_turn: { speaker_role: 'assistant' } }),
      turn('t3', 'user', '  '),
      event('e1', 's', { duration_ms: 30_000, player_excerpt: '摘要的话' }),
      event('e2', 's', { duration_ms: 45_000 }),
      msg('r', { content: '用户: 别的\n角色: 别的', meta: { message_type: 'call_record', session_id: 's', call_record: { session_id: 's', duration_ms: 1000 } } }),
    ];
    const { rows, callRecords } = chatRuntimeMessageProjection(thread);
    // Of the two events of session 's' only the later, e2, keeps a row; turns and the record
    // message get none.
    expect(rows.map((m) => m.id)).toEqual(['e2']);
    // The duration is the maximum of 30 000, 45 000 and 1 000, not their sum.
    expect(callRecords.get('s')).toEqual({ playerText: '散步吗', assistantText: '沿河走', durationMs: 45_000, videoContextFramePresent: false });
  });
});
