/*
 * Vitest checks for decoding a chat message from loosely filled JSON and encoding it again. They
 * cover the defaults for absent keys, the order in which camelCase and snake_case names are tried,
 * the keys left out on writing, and the flags derived from meta. Mistyped values must throw,
 * whereas a meta of the wrong shape is ignored.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../utils/clock.ts';
import { JsonTypeError } from '../utils/json.ts';
import { ChatMessage } from './chat_message.ts';

describe('ChatMessage', () => {
  // With no time in the input, createdAt falls back to the clock's now, so a fake clock is passed
  // in to make that value comparable. Null turn fields and an empty meta must not appear in the
  // written keys.
  it('decodes an empty object to defaults and writes only the four fixed keys', () => {
    const clock = new FakeClock();
    const message = ChatMessage.fromJson({}, { clock });
    expect(message).toMatchObject({ id: '', content: '', role: 'assistant', turnId: null, segmentIndex: null, turnContent: null });
    expect(message.meta).toEqual({});
    expect(message.createdAt.equals(clock.now())).toBe(true);
    expect(Object.keys(message.toJson())).toEqual(['id', 'role', 'content', 'createdAt']);
  });

  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['created_at read when createdAt is absent', { created_at: '2025-03-07T10:00:00.000Z' }, { createdAt: '2025-03-07T10:00:00.000Z' }],
    ['createdAt wins over created_at', { createdAt: '2025-03-07T10:00:00.000', created_at: '2020-01-01' }, { createdAt: '2025-03-07T10:00:00.000' }],
    ['snake_case turn fields', { turn_id: 't1', segment_index: 2, turn_content: 'whole' }, { turnId: 't1', segmentIndex: 2, turnContent: 'whole' }],
  ])('%s', (_label, input, expected) => {
    expect(ChatMessage.fromJson(input).toJson()).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ['fractional segment index', { segmentIndex: 2.5 }],
    ['number as content', { content: 1 }],
    ['number as createdAt', { createdAt: 1 }],
    ['number as turn id', { turn_id: 1 }],
  ])('fails on %s', (_label, input) => {
    expect(() => ChatMessage.fromJson(input)).toThrow(JsonTypeError);
  });

  // Zero is a valid segment index, so toJson has to compare with null; a plain truthiness test
  // would drop it together with the empty texts.
  it('leaves out an empty turn id and keeps a segment index of 0', () => {
    const json = ChatMessage.fromJson({ turnId: '', segmentIndex: 0, turnContent: '', meta: {} }).toJson();
    expect(json).not.toHaveProperty('turnId');
    expect(json).not.toHaveProperty('turnContent');
    expect(json).not.toHaveProperty('meta');
    expect(json.segmentIndex).toBe(0);
  });

  // toBe compares identity: the decoded object itself must be kept, not a copy. An array is not a
  // map, so it gives an empty meta instead of an error.
  it('takes a decoded meta object as it is and ignores a non-map meta', () => {
    const meta = { images: ['asset://a'] };
    expect(ChatMessage.fromJson({ meta }).meta).toBe(meta);
    expect(ChatMessage.fromJson({ meta: ['x'] }).meta).toEqual({});
  });

  // Only non-blank text counts in these marks: the number 503 and a string of spaces both leave
  // the flags false. The provider is trimmed before comparison, so '  error_fallback ' still
  // matches.
  it.each<[Record<string, unknown>, boolean, boolean]>([
    [{ provider: '  error_fallback ' }, true, false],
    [{ error_type: 'timeout' }, true, false],
    [{ error_type: 503 }, false, false],
    [{ error_type: '  ' }, false, false],
    [{ edited_at: '   ' }, false, false],
    [{ edited_at: '2025-03-07T10:00:00Z' }, false, true],
  ])('meta %j: system error notice %s, edited %s', (meta, notice, edited) => {
    const message = ChatMessage.fromJson({ meta });
    expect(message.isSystemErrorNotice).toBe(notice);
    expect(message.isEdited).toBe(edited);
  });

  it('copyWith replaces role, content and meta only', () => {
    const message = ChatMessage.fromJson({ id: 'm1', turnId: 't', createdAt: '2025-03-07T10:00:00.000' });
    const copy = message.copyWith({ content: '新', meta: { a: 1 } });
    expect(copy.toJson()).toEqual({ ...message.toJson(), content: '新', meta: { a: 1 } });
  });
});
