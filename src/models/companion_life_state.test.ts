/*
 * Vitest checks for reading a companion's state from the runtime's JSON. They fix which wire words
 * map to which kind, which alternative keys are tried, and where bad input is tolerated or
 * refused. An unknown word or unreadable time text degrades quietly, but a value of the wrong JSON
 * type throws.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../utils/date_time.ts';
import { JsonTypeError } from '../utils/json.ts';
import { CompanionLifeState, CompanionLifeStateKind, companionLifeStateKindFromWire } from './companion_life_state.ts';

describe('CompanionLifeState', () => {
  it.each([
    [' online_idle ', 'online'],
    ['available', 'online'],
    ['busy', 'busy'],
    ['Busy', 'unknown'],
    ['sleeping', 'sleeping'],
    ['', 'unknown'],
    [null, 'unknown'],
  ])('wire value %j is %s', (wire, kind) => {
    expect(companionLifeStateKindFromWire(wire)).toBe(kind);
    expect(CompanionLifeStateKind.fromWire(wire)).toBe(kind);
  });

  // The first object uses the alternative names for state, description and expiry. The second
  // supplies both names at once to prove that life_state beats state and description beats reason.
  it('reads the fields with their fallback keys', () => {
    const state = CompanionLifeState.fromJson({ state: 'busy', desc: '在开会', valid_until_at: ' 2026-05-01T10:00:00Z ', companion_id: 'c1' });
    expect(state.kind).toBe(CompanionLifeStateKind.busy);
    expect(state.description).toBe('在开会');
    expect(state.validUntil?.equals(DateTime.utc(2026, 5, 1, 10))).toBe(true);
    expect(state.companionId).toBe('c1');
    const primary = CompanionLifeState.fromJson({ life_state: 'sleeping', state: 'busy', description: 'a', reason: 'b' });
    expect([primary.kind, primary.description]).toEqual(['sleeping', 'a']);
    expect(CompanionLifeState.fromJson({ reason: '午睡' }).description).toBe('午睡');
  });

  it.each([[''], ['tomorrow']])('gives no expiry for %j', (validUntil) => {
    expect(CompanionLifeState.fromJson({ valid_until: validUntil }).validUntil).toBeNull();
  });

  it('reads an empty object as the unknown state and fails on mistyped values', () => {
    expect(CompanionLifeState.fromJson({})).toEqual(CompanionLifeState.unknown);
    expect(() => CompanionLifeState.fromJson({ life_state: 1 })).toThrow(JsonTypeError);
    expect(() => CompanionLifeState.fromJson({ valid_until: 1700000000 })).toThrow(JsonTypeError);
  });

  // The six fractional digits check that writing the expiry loses nothing below a millisecond. The
  // optional call also fails the test when the expiry comes back null, since undefined is not
  // true.
  it('reads its own form back', () => {
    const state = CompanionLifeState.fromJson({ life_state: 'online', description: 'x', valid_until: '2026-05-01T10:00:00.123456Z', companion_id: 'c' });
    const again = CompanionLifeState.fromJson(state.toJson());
    expect([again.kind, again.description, again.companionId]).toEqual(['online', 'x', 'c']);
    expect(again.validUntil?.equals(state.validUntil)).toBe(true);
  });
});
