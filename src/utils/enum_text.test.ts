/*
 * Exercises the enumeration helpers on two sample objects: in one, names and values match, and in
 * the other they differ, which shows whether a lookup goes by name or by value.
 */
import { describe, expect, it } from 'vitest';
import { enumByName, enumByValue, enumName, enumText, enumValues, type EnumValue } from './enum_text.ts';

const Variant = { android: 'android', macos: 'macos' } as const;
type Variant = EnumValue<typeof Variant>;
const Track = { macosDirect: 'macos_direct', androidNonStore: 'android_non_store' } as const;

describe('enumeration helpers', () => {
  it('prints members as type name and member name', () => {
    expect(enumText('PlatformVariant', 'android')).toBe('PlatformVariant.android');
    expect(enumName(Track, Track.macosDirect)).toBe('macosDirect');
    expect(enumValues(Track)).toEqual(['macos_direct', 'android_non_store']);
  });

  // Matching is exact, so case and surrounding spaces count. 'toString' exists on the prototype
  // but is no own key, so it falls back too. The 'macos' row cannot tell a match from the
  // fallback.
  it.each([
    ['android', 'android'],
    ['macos', 'macos'],
    ['Android', 'macos'],
    [' android', 'macos'],
    ['toString', 'macos'],
    ['', 'macos'],
    [null, 'macos'],
    [3, 'macos'],
  ])('enumByName(%j) → %s', (name, expected) => {
    const value: Variant = enumByName(Variant, name, Variant.macos);
    expect(value).toBe(expected);
  });

  it('reads by value where names and values differ', () => {
    expect(enumByValue(Track, 'android_non_store', null)).toBe('android_non_store');
    expect(enumByValue(Track, 'androidNonStore', null)).toBeNull();
    expect(enumByName(Track, 'androidNonStore', null)).toBe('android_non_store');
    expect(enumByName(Track, 'android_non_store', null)).toBeNull();
  });
});
