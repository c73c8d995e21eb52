/*
 * Exercises initRecord through a small sample class, from filling in defaults to freezing the
 * result. The interface gives the field types, DEFAULTS decides which fields may be left out, and
 * the constructor hands defaults, arguments and a copying step to initRecord.
 */
import { describe, expect, it } from 'vitest';
import { initRecord, type RecordDefaults, type RecordInit } from './record_fields.ts';

interface SampleFields {
  readonly id: string;
  readonly note: string | null;
  readonly count: number;
  readonly tags: readonly string[];
}

/**
 * satisfies checks the values but keeps the exact keys in the type, so RecordInit still requires
 * id, which has no default.
 */
const DEFAULTS = { note: 'none', count: 1, tags: [] } satisfies RecordDefaults<SampleFields>;

interface Sample extends SampleFields {}

class Sample {
  constructor(fields: RecordInit<SampleFields, typeof DEFAULTS>) {
    // Freezing a copy leaves the caller's list writable, and likewise the one tags array in
    // DEFAULTS that all samples start from.
    initRecord<SampleFields>(this, DEFAULTS, fields, (values) => ({ tags: Object.freeze([...values.tags]) }));
  }
}

describe('initRecord', () => {
  it.each<[string, RecordInit<SampleFields, typeof DEFAULTS>, Partial<SampleFields>]>([
    ['left out takes the default', { id: 'a' }, { note: 'none', count: 1, tags: [] }],
    ['undefined and null take the default', { id: 'a', note: null, count: undefined }, { note: 'none', count: 1 }],
    ['falsy values are kept', { id: '', note: '', count: 0 }, { id: '', note: '', count: 0 }],
  ])('%s', (_label, fields, expected) => {
    expect(new Sample(fields)).toMatchObject(expected);
  });

  it('freezes the record and what normalise copied, leaving the caller list alone', () => {
    const tags = ['x'];
    const sample = new Sample({ id: 'a', tags });
    expect(Object.isFrozen(sample)).toBe(true);
    expect(Object.isFrozen(sample.tags)).toBe(true);
    tags.push('y');
    expect(sample.tags).toEqual(['x']);
    expect({ ...sample }).toEqual({ id: 'a', note: 'none', count: 1, tags: ['x'] });
  });

  it('keeps the merged fields read-only, to the compiler and at run time', () => {
    const sample = new Sample({ id: 'a' });
    // Module code is strict, so assigning to a frozen property throws instead of being ignored.
    expect(() => {
      // @ts-expect-error the merged interface's fields are read-only
      sample.id = 'b';
    }).toThrow(TypeError);
  });
});
