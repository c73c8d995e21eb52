/*
 * Checks that ids sort as plain strings in creation order and stay unique.
 */
import { describe, expect, it } from 'vitest';
import { OrderedIds } from './ordered_ids.ts';

describe('ordered message ids', () => {
  it('sort in the order they were made, also within one millisecond and when the clock steps back', () => {
    const ids = new OrderedIds();
    // The 5000 equal times overflow the 4096-value counter once, so the last 904 move to the next
    // millisecond.
    const times = [1_700_000_000_000, ...Array(5000).fill(1_700_000_000_001), 1_699_999_999_000, 1_700_000_000_500];
    const made = times.map((t) => ids.next('msg', t));
    expect([...made].sort()).toEqual(made);
    expect(new Set(made).size).toBe(made.length);
    for (const id of made) expect(id).toMatch(/^msg-[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
