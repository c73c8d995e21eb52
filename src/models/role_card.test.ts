/*
 * Pins the reading, writing and copying of role cards, together with the personality text codec
 * they depend on. Most decoding cases add a few keys to a minimal card and compare just the fields
 * named in the table row, while other rows expect a type error. Further groups follow voice
 * bindings through their fallback sources, unknown keys through decode and encode, and
 * supplementary materials through sanitising. Round trips go through real JSON text, so a value
 * that cannot survive serialisation would show up.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../utils/clock.ts';
import { DateTime } from '../utils/date_time.ts';
import { JsonTypeError } from '../utils/json.ts';
import {
  buildRoleCardTemplate,
  decodeRoleCard,
  encodeRoleCard,
  normalizeRoleCardSupplementalMaterials,
  RoleCard,
} from './role_card.ts';
import {
  decodeRolePersonalityJsonValue,
  encodeRolePersonalityText,
  normalizeRolePersonalityForIntegrity,
  rolePersonalityPayloadValue,
} from './role_personality_codec.ts';

const base = { id: 'r1', name: '阿离' };
/**
 * The extra keys are spread last, so a case can also replace "id" or "name", for instance with
 * undefined to stand for a missing value.
 */
const decode = (extra: Record<string, unknown>) => decodeRoleCard({ ...base, ...extra });

describe('decodeRoleCard', () => {
  it('fills template values for a card with only id and name', () => {
    const card = decodeRoleCard(base);
    const template = buildRoleCardTemplate();
    // Removes the three values in which a minimal card and the template differ: the template has a
    // blank id and name and carries the clock time. What remains must match, which ties the
    // decoder's fallbacks to the constructor's defaults.
    const strip = (json: Record<string, unknown>) => {
      const { id: _id, name: _name, updatedAt: _updatedAt, ...rest } = json;
      return rest;
    };
    expect(strip(card.toJson())).toEqual(strip(template.toJson()));
    expect(card.updatedAt.equals(DateTime.fromEpochMicroseconds(0, { isUtc: true }))).toBe(true);
    expect(card.pinnedAt).toBeNull();
  });

  // Each row lists just the fields it is about; the loop below ignores the rest of the card. The
  // alias rows show two opposite rules: a non-blank snake_case value wins for the voice profile
  // id, while a present camelCase value wins for the user call name, even when it is empty.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof RoleCard, unknown>>]>([
    ['snake_case alias wins when non-blank, trimmed', { voice_profile_id: '  v-1 ', voiceProfileId: 'v-2' }, { voiceProfileId: 'v-1' }],
    ['blank snake_case falls back to camelCase, trimmed', { voice_profile_id: '   ', voiceProfileId: ' v-2 ' }, { voiceProfileId: 'v-2' }],
    ['empty provider takes its default', { voiceProvider: '' }, { voiceProvider: 'none' }],
    ['present camelCase user call name wins even empty', { userCallName: '', user_call_name: '主人' }, { userCallName: '' }],
    ['user call name falls back to snake_case when absent', { user_call_name: '主人' }, { userCallName: '主人' }],
    ['voice_enabled read when voiceEnabled is absent', { voice_enabled: true }, { voiceEnabled: true }],
    ['cover from snake_case', { cover_url: ' assets/c.png ' }, { coverUrl: 'assets/c.png' }],
    ['daily cap truncated', { proactiveDailyCap: 2.9 }, { proactiveDailyCap: 2 }],
    ['daily cap default', {}, { proactiveDailyCap: 1 }],
    ['tags keep trimmed texts only', { tags: ['a', 3, '  ', ' b '] }, { tags: ['a', 'b'] }],
    ['tags given as text give none', { tags: 'a' }, { tags: [] }],
    ['plain texts are not trimmed', { gender: ' 女 ' }, { gender: ' 女 ' }],
    ['persona stands in for a missing personality', { persona: '温柔' }, { personality: '温柔' }],
    ['persona stands in for a blank personality', { personality: '  ', persona: '温柔' }, { personality: '温柔' }],
    ['structured personality becomes compact JSON', { personality: { mbti: 'INFP', likes: ['猫'] } }, { personality: '{"mbti":"INFP","likes":["猫"]}' }],
    ['unparsable updatedAt gives the epoch', { updatedAt: 'yesterday' }, { updatedAt: DateTime.fromEpochMicroseconds(0, { isUtc: true }) }],
    ['a year past 9999 is kept, not turned into the epoch', { updatedAt: '+010000-01-01T00:00:00.000Z' }, { updatedAt: DateTime.utc(10000) }],
    ['pinnedAt only from text', { pinnedAt: 5 }, { pinnedAt: null }],
    ['unparsable pinnedAt gives none', { pinnedAt: 'soon' }, { pinnedAt: null }],
  ])('%s', (_label, input, expected) => {
    const card = decode(input);
    for (const [key, value] of Object.entries(expected)) {
      const actual = card[key as keyof RoleCard];
      // Times are compared through their own equals method, other values by structure.
      if (value instanceof DateTime) expect((actual as DateTime).equals(value)).toBe(true);
      else expect(actual).toEqual(value);
    }
  });

  // These inputs must fail instead of being coerced: the text "2" is no daily cap and the text
  // "true" is no boolean. This differs from "tags" and "pinnedAt", where a wrong type quietly
  // gives an empty list or null in the table above.
  it.each<[string, Record<string, unknown>]>([
    ['missing id', { id: undefined }],
    ['id not text', { id: 7 }],
    ['missing name', { name: null }],
    ['number as gender', { gender: 3 }],
    ['text as proactiveEnabled', { proactiveEnabled: 'true' }],
    ['map as supplementalMaterials', { supplementalMaterials: {} }],
    ['text as daily cap', { proactiveDailyCap: '2' }],
    ['number as snake_case alias', { cover_url: 1 }],
    ['number as updatedAt', { updatedAt: 0 }],
  ])('fails with a type error: %s', (_label, input) => {
    expect(() => decode(input)).toThrow(JsonTypeError);
  });

  describe('voice bindings', () => {
    // Both "DashScope" and "aliyun" normalise to "qwen", so several spellings can land on one key.
    // In the duplicates row, qwen first gets "x" and then "z" from the later DashScope entry,
    // while the number 5 and the "none" key are dropped.
    it.each<[string, Record<string, unknown>, Record<string, string>]>([
      [
        'empty map moves on to the JSON text alias',
        { voiceProfileBindings: {}, voice_profile_bindings_json: JSON.stringify({ DashScope: '  cherry ' }) },
        { qwen: 'cherry' },
      ],
      ['derived from the single voice fields', { voiceProvider: 'minimax', voiceProfileId: 'v-9' }, { minimax: 'v-9' }],
      ['provider none derives nothing', { voiceProvider: 'none', voiceProfileId: 'v-9' }, {}],
      ['invalid JSON text is skipped', { voice_profile_bindings: '{oops', voice_profile_bindings_json: '{"aliyun":"a"}' }, { qwen: 'a' }],
      [
        'entries normalised: empty values and "none" keys dropped, later duplicates win',
        { voiceProfileBindings: { qwen: 'x', none: 'y', minimax: 5, DashScope: ' z ' } },
        { qwen: 'z' },
      ],
      ['a non-empty map beats the single voice fields', { voiceProfileBindings: { elevenlabs: 'e' }, voiceProvider: 'minimax', voiceProfileId: 'm' }, { elevenlabs: 'e' }],
    ])('%s', (_label, input, expected) => {
      expect(decode(input).voiceProfileBindings).toEqual(expected);
    });
  });

  describe('extra fields', () => {
    it('carries unknown keys and writes them back ahead of the named keys', () => {
      const card = decode({ theme_hint: { mood: 'calm' }, token: 'abc' });
      expect(card.extraFields).toEqual({ theme_hint: { mood: 'calm' }, token: 'abc' });
      const keys = Object.keys(card.toJson());
      // The order matters here: carried keys keep their input order and the first named key, "id",
      // follows them.
      expect(keys.slice(0, 3)).toEqual(['theme_hint', 'token', 'id']);
    });

    // The whole top-level entry goes when something inside it looks like a credential: the nested
    // "Password" removes "notes" altogether, not just the inner key.
    it.each<[string, Record<string, unknown>]>([
      ['credential-like key', { apiKey: 'sk-1' }],
      ['credential nested in a list of maps', { notes: { items: [{ Password: 'x' }] } }],
      ['secret word inside a key', { clientSecretHint: 'x' }],
    ])('drops %s', (_label, input) => {
      expect(decode(input).extraFields).toEqual({});
    });

    it('does not carry recognised snake_case or binding keys', () => {
      // These keys are consumed by the decoder even when their value has no effect, as with the
      // empty bindings text. Carrying them as well would write them back next to their camelCase
      // forms.
      const card = decode({ cover_url: 'a', voice_profile_bindings_json: '{}', voice_enabled: false });
      expect(card.extraFields).toEqual({});
    });

    it('lets a named key win over an extra field of the same name', () => {
      // Decoding would never put "name" among the extra fields, so the clash is built through the
      // constructor. The encoder first lays down "extra" and "name", then adds "id" as the third
      // key and overwrites "name" in place.
      const card = new RoleCard({ ...decode({}).fields(), extraFields: { extra: 1, name: 'old' } });
      const json = encodeRoleCard(card);
      expect(Object.keys(json).slice(0, 3)).toEqual(['extra', 'name', 'id']);
      expect(json.name).toBe('阿离');
    });
  });
});

describe('encodeRoleCard', () => {
  it('writes camelCase only and round-trips', () => {
    const card = decode({
      cover_url: 'assets/role-covers/a.png',
      voice_fallback_provider: 'qwen',
      local_role_instance_id: 'inst-1',
      pinned: true,
      pinnedAt: '2025-03-07T10:00:00.000Z',
      updatedAt: '2025-03-07T10:00:00.123456',
    });
    const json = card.toJson();
    expect(json.coverUrl).toBe('assets/role-covers/a.png');
    // No underscore key may remain, which also shows that the aliases read above did not slip into
    // the extra fields.
    expect(Object.keys(json).filter((key) => key.includes('_'))).toEqual([]);
    // The time was given without a zone and with microseconds, and both traits must survive; the
    // pin time below keeps its Z and milliseconds.
    expect(json.updatedAt).toBe('2025-03-07T10:00:00.123456');
    expect(json.pinnedAt).toBe('2025-03-07T10:00:00.000Z');
    expect(Object.keys(json).at(-1)).toBe('pinnedAt');
    // Decoding the written JSON and encoding it again must give the same map, so encoding has to
    // be stable after one pass.
    expect(decodeRoleCard(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it('leaves pinnedAt out when unset and writes every other field', () => {
    const json = decodeRoleCard(base).toJson();
    expect(json).not.toHaveProperty('pinnedAt');
    // A minimal card has no extra fields, so this counts the named keys without "pinnedAt". Adding
    // or removing an encoded field means changing this number.
    expect(Object.keys(json)).toHaveLength(62);
  });
});

describe('copyWith', () => {
  const card = decode({ pinned: true, pinnedAt: '2025-01-01T00:00:00.000Z' });

  it('clearPinnedAt wins over a given pin time', () => {
    // Both instructions are given at once to fix their precedence: the clear flag is applied after
    // the replacements.
    const copy = card.copyWith({ pinnedAt: DateTime.now(), clearPinnedAt: true });
    expect(copy.pinnedAt).toBeNull();
  });

  it('keeps fields not given and replaces given ones', () => {
    const copy = card.copyWith({ coverUrl: 'x.png' });
    expect(copy.coverUrl).toBe('x.png');
    // Fields that were not mentioned carry over, including the pin time, which needs the explicit
    // flag to be removed.
    expect(copy.pinnedAt?.equals(card.pinnedAt!)).toBe(true);
    expect(copy.name).toBe(card.name);
  });

  it('normalises supplementary materials again', () => {
    // Control characters in the given materials are gone from the copy, although the constructor
    // by itself does not sanitise them.
    const copy = card.copyWith({ supplementalMaterials: [{ summary: 'a\u0000b', facts: ['x\u0007'] }] });
    expect(copy.supplementalMaterials).toEqual([{ summary: 'ab', facts: ['x'] }]);
  });
});

describe('buildRoleCardTemplate', () => {
  it('stamps the clock time', () => {
    const clock = new FakeClock();
    // The clock is read a second time for the comparison, so the test relies on the fake clock
    // standing still between calls.
    expect(buildRoleCardTemplate({ clock }).updatedAt.equals(clock.now())).toBe(true);
  });
});

describe('normalizeRoleCardSupplementalMaterials', () => {
  it('keeps maps only, sanitises the text and list keys and leaves other values', () => {
    // "你好" as UTF-8 bytes misread as Latin-1.
    const mojibake = String.fromCharCode(...new TextEncoder().encode('你好'));
    // The first item is no map and disappears. In the second, the control character goes but the
    // tab stays, the number 2 in "facts" becomes text, and "styleHints" is left alone because it
    // is not a list. The numeric Map key 1 becomes "1".
    const input = [
      'not a map',
      { summary: mojibake, raw_text: 'a\u0001b\tc', facts: ['f\u0000', 2], styleHints: 'not a list', other: 'a\u0001' },
      new Map<unknown, unknown>([[1, 'one']]),
    ];
    const result = normalizeRoleCardSupplementalMaterials(input);
    expect(result).toEqual([
      { summary: '你好', raw_text: 'ab\tc', facts: ['f', '2'], styleHints: 'not a list', other: 'a\u0001' },
      { '1': 'one' },
    ]);
    // The caller's own object must still hold the control character, so sanitising works on a new
    // map.
    expect(input[1]).toHaveProperty('raw_text', 'a\u0001b\tc');
  });
});

describe('personality codec', () => {
  // Text passes through untrimmed, lists become compact JSON, and numbers and null give empty text
  // instead of their printed form.
  it('encodes text, structures and other values', () => {
    expect(encodeRolePersonalityText(' 原样 ')).toBe(' 原样 ');
    expect(encodeRolePersonalityText([1, 'a'])).toBe('[1,"a"]');
    expect(encodeRolePersonalityText(3)).toBe('');
    expect(encodeRolePersonalityText(null)).toBe('');
  });

  // Just maps and lists count as structured: "42" is valid JSON but still gives null, as does text
  // that fails to parse.
  it.each<[string, unknown]>([
    ['', null],
    ['  ', null],
    ['not json', null],
    ['42', null],
    [' {"a":1} ', { a: 1 }],
    ['[1]', [1]],
  ])('decodeRolePersonalityJsonValue(%j)', (input, expected) => {
    expect(decodeRolePersonalityJsonValue(input)).toEqual(expected);
  });

  // Blank text yields the fallback, JSON text yields its decoded structure, and plain text comes
  // back with its surrounding spaces.
  it('chooses the payload value', () => {
    expect(rolePersonalityPayloadValue('  ', 'fallback')).toBe('fallback');
    expect(rolePersonalityPayloadValue('["a"]', 'fallback')).toEqual(['a']);
    expect(rolePersonalityPayloadValue(' 开朗 ', 'fallback')).toBe(' 开朗 ');
  });

  it('normalises for comparison with sorted keys, also integer-like ones', () => {
    expect(normalizeRolePersonalityForIntegrity('{"b":1,"a":{"d":2,"c":3}}')).toBe('{"a":{"c":3,"d":2},"b":1}');
    // JavaScript lists integer-like keys first in numeric order, so a plain object would print "2"
    // before "10". The expected text has them in string order instead.
    expect(normalizeRolePersonalityForIntegrity('{"b":1,"10":2,"2":3}')).toBe('{"10":2,"2":3,"b":1}');
    expect(normalizeRolePersonalityForIntegrity('just text')).toBe('just text');
    expect(normalizeRolePersonalityForIntegrity('  ')).toBe('  ');
  });
});

describe('unusual keys', () => {
  // JSON.parse creates "__proto__" as an ordinary own property, whereas a plain assignment would
  // set the prototype and lose the data. The property descriptor is read at the end because it
  // proves an own property, not an inherited one.
  it('carries a "__proto__" key as data through a round trip', () => {
    const card = decodeRoleCard(JSON.parse('{"id":"r","name":"n","__proto__":{"x":1}}'));
    expect(Object.keys(card.extraFields)).toEqual(['__proto__']);
    const reread = decodeRoleCard(JSON.parse(JSON.stringify(card.toJson())));
    expect(Object.getOwnPropertyDescriptor(reread.extraFields, '__proto__')?.value).toEqual({ x: 1 });
  });
});
