/*
 * Tests the JSON helpers in four groups: strict readers, lenient readers, decoding and encoding.
 * Both reader groups mostly read from one shared `doc`, so a wrong type that throws in the first
 * group can be seen giving the fallback in the second. The encoding tests compare exact text,
 * since key order and whitespace are part of the result.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time.ts';
import { FormatException } from './errors.ts';
import {
  asJsonMap,
  decodeJsonObject,
  encodeJsonCompact,
  encodeJsonPretty,
  JsonTypeError,
  lenientBool,
  lenientDateTime,
  lenientInt,
  lenientIntOrText,
  lenientString,
  lenientStringList,
  orderedJson,
  tryDecodeJson,
  tryDecodeJsonObject,
  readBool,
  readDateTime,
  readInt,
  readList,
  readMap,
  readNumber,
  readString,
  readStringList,
} from './json.ts';

/**
 * Shared by the reader tests, so changing a value here can alter several expectations. `nothing`
 * is present but null, `mixed` has one element that is not text, and `numericText` holds an
 * integer as padded text.
 */
const doc = {
  text: 'hi',
  flag: true,
  count: 3,
  ratio: 0.5,
  tags: ['a', 'b'],
  mixed: ['a', 1],
  obj: { x: 1 },
  list: [1],
  nothing: null,
  when: '2025-03-07T02:00:00.000Z',
  numericText: ' -12 ',
};

describe('strict readers', () => {
  it('return the value, or the fallback for missing and null keys', () => {
    expect(readString(doc, 'text', '')).toBe('hi');
    expect(readBool(doc, 'flag', false)).toBe(true);
    expect(readInt(doc, 'count', 0)).toBe(3);
    expect(readNumber(doc, 'ratio', 0)).toBe(0.5);
    // An integer also satisfies readNumber, whereas readInt rejects the fraction in `ratio`.
    expect(readNumber(doc, 'count', 0)).toBe(3);
    expect(readStringList(doc, 'tags', [])).toEqual(['a', 'b']);
    expect(readMap(doc, 'obj', null)).toEqual({ x: 1 });
    expect(readList(doc, 'list', [])).toEqual([1]);
    expect(readDateTime(doc, 'when', null)?.toIso8601String()).toBe('2025-03-07T02:00:00.000Z');
    // A null value and an absent key take the same path: both become null before the type check,
    // so even a strict reader returns the fallback.
    for (const key of ['missing', 'nothing']) {
      expect(readString(doc, key, 'fb')).toBe('fb');
      expect(readInt(doc, key, null)).toBeNull();
      expect(readStringList(doc, key, ['x'])).toEqual(['x']);
      expect(readDateTime(doc, key, null)).toBeNull();
    }
  });

  it.each([
    ['readString', () => readString(doc, 'count', '')],
    ['readBool', () => readBool(doc, 'text', false)],
    ['readInt (fraction)', () => readInt(doc, 'ratio', 0)],
    ['readInt (text)', () => readInt(doc, 'numericText', 0)],
    ['readNumber', () => readNumber(doc, 'flag', 0)],
    ['readStringList (bad element)', () => readStringList(doc, 'mixed', [])],
    ['readStringList (not a list)', () => readStringList(doc, 'text', [])],
    ['readMap (list)', () => readMap(doc, 'list', null)],
    ['readList (map)', () => readList(doc, 'obj', [])],
    ['readDateTime (number)', () => readDateTime(doc, 'count', null)],
  ])('%s throws JsonTypeError on a present wrong type', (_name, read) => {
    expect(read).toThrow(JsonTypeError);
  });

  it('names the key and types in the error', () => {
    try {
      readString(doc, 'count', '');
      // If readString returned normally, this would raise an error that the catch below receives,
      // and the field comparison would then fail.
      expect.unreachable();
    } catch (error) {
      const e = error as JsonTypeError;
      expect([e.key, e.expected, e.actual, e.code]).toEqual(['count', 'string', 'int', 'json_type_error']);
      expect(e.userMessage).toContain('count');
    }
  });

  it('does not read inherited properties', () => {
    // An empty object still inherits a toString function. Without the own-key check the reader
    // would find that function and throw JsonTypeError.
    expect(readString({}, 'toString', 'fb')).toBe('fb');
  });

  it('rejects unreadable date text with FormatException', () => {
    expect(() => readDateTime({ at: 'yesterday' }, 'at', null)).toThrow(FormatException);
  });
});

describe('lenient readers', () => {
  it('fall back on wrong types', () => {
    expect(lenientString(doc, 'count', 'fb')).toBe('fb');
    expect(lenientBool(doc, 'text', false)).toBe(false);
    expect(lenientInt(doc, 'ratio', -1)).toBe(-1);
    expect(lenientInt(doc, 'numericText', -1)).toBe(-1);
    // A list loses its non-text elements, so ['a', 1] gives ['a']; the fallback is used when the
    // value is no list at all.
    expect(lenientStringList(doc, 'mixed', [])).toEqual(['a']);
    expect(lenientStringList(doc, 'text', ['fb'])).toEqual(['fb']);
    expect(lenientDateTime({ at: 'nope' }, 'at', null)).toBeNull();
    expect(lenientDateTime(doc, 'when', null)?.isUtc).toBe(true);
  });

  // Text must be an optionally signed run of digits, with outer spaces allowed. The last row
  // passes that pattern but exceeds the safe integer range, so it falls back instead of returning
  // a rounded number.
  it.each([
    [42, 42],
    [' -12 ', -12],
    ['+7', 7],
    ['1.5', null],
    ['12abc', null],
    ['', null],
    [1.5, null],
    [true, null],
    ['99999999999999999999', null],
  ])('lenientIntOrText(%j) → %j', (value, expected) => {
    expect(lenientIntOrText({ v: value }, 'v', null)).toBe(expected);
  });
});

describe('decoding', () => {
  it('accepts objects only and reports the text', () => {
    expect(decodeJsonObject('{"a":1}')).toEqual({ a: 1 });
    // The first three texts parse but are not objects; the last two fail in JSON.parse. Both kinds
    // must surface as FormatException.
    for (const text of ['[1]', '"x"', 'null', '{bad', '']) {
      expect(() => decodeJsonObject(text)).toThrow(FormatException);
    }
  });

  // The rows with 'null' and '{bad' show why undefined marks a failure: null is a valid decoded
  // value. The object variant gives null for both.
  it.each<[string, unknown, Record<string, unknown> | null]>([
    ['{"a":1}', { a: 1 }, { a: 1 }],
    ['[1]', [1], null],
    ['null', null, null],
    ['0', 0, null],
    ['{bad', undefined, null],
    ['', undefined, null],
  ])('tryDecodeJson(%j) gives a value or undefined, tryDecodeJsonObject an object or null', (text, value, object) => {
    expect(tryDecodeJson(text)).toEqual(value);
    expect(tryDecodeJsonObject(text)).toEqual(object);
  });

  it('tells plain objects from other values', () => {
    expect(asJsonMap({ a: 1 })).toEqual({ a: 1 });
    expect(asJsonMap(Object.create(null))).not.toBeNull();
    // Map and Date instances are objects too, but their prototype is neither Object.prototype nor
    // null, so they are refused.
    for (const value of [null, [], 'x', 1, new Map(), new Date()]) expect(asJsonMap(value)).toBeNull();
  });
});

describe('encoding', () => {
  it('keeps the given key order, including integer-like keys', () => {
    // A plain object would list integer-like keys first in ascending order, here 2, 10, b, a.
    // Storing pairs avoids that, at the nested level as well.
    const value = orderedJson([
      ['b', 1],
      ['10', 'ten'],
      ['2', 'two'],
      ['a', orderedJson([['9', true], ['1', false]])],
    ]);
    expect(encodeJsonCompact(value)).toBe('{"b":1,"10":"ten","2":"two","a":{"9":true,"1":false}}');
    expect(value.get('2')).toBe('two');
  });

  it('matches 2-space indented output with empty containers inline', () => {
    const value = { a: [1, { b: null }], e: {}, l: [], s: 'line\n"q"', d: DateTime.utc(2025, 1, 1), u: undefined };
    // JSON.stringify serves as the reference for indentation, escaping, toJSON handling and the
    // dropped undefined key; the literal below pins the same text.
    expect(encodeJsonPretty(value)).toBe(JSON.stringify(value, null, 2));
    expect(encodeJsonPretty(value)).toBe(
      '{\n  "a": [\n    1,\n    {\n      "b": null\n    }\n  ],\n  "e": {},\n  "l": [],\n  "s": "line\\n\\"q\\"",\n  "d": "2025-01-01T00:00:00.000Z"\n}',
    );
  });

  it('writes Map entries in insertion order and refuses cycles', () => {
    // Inside an array undefined becomes null, because dropping it would shift later elements. NaN
    // has no JSON form and is also written as null.
    expect(encodeJsonCompact(new Map<string, unknown>([['3', 1], ['1', [undefined, NaN]]]))).toBe('{"3":1,"1":[null,null]}');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The encoder tracks the containers it is currently inside, so meeting `cyclic` again within
    // itself throws instead of recursing without end.
    expect(() => encodeJsonCompact(cyclic)).toThrow(TypeError);
    expect(encodeJsonCompact({ shared: [1], again: undefined })).toBe('{"shared":[1]}');
  });
});
