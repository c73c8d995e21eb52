/*
 * Checks that work cut into slices gives the same result as the same work done in one go, with
 * JSON.stringify as the reference for the body writer. Most tests inject a slicer with a fake
 * clock, which makes pauses countable and independent of real time. Small piece and chunk sizes
 * force the paths that otherwise need very long texts.
 */
import { describe, expect, it } from 'vitest';
import { jsonBodyInSlices, mapInSlices, mapInSteps, runInSlices, runWhole, TaskSlicer, type SlicedWork } from './task_slices.ts';

/** A slicer whose clock moves on at every read, so every pause ends the task; counts the pauses. */
function eagerSlicer(): { slicer: TaskSlicer; pauses: () => number } {
  // The constructor reads 1 as the slice start and the first pause reads 2, so the budget of 1 is
  // already used up. Ending the task reads 3 as the new start, and the next pause reads 4.
  let now = 0;
  let pauses = 0;
  const slicer = new TaskSlicer(1, () => (now += 1), async () => {
    pauses += 1;
  });
  return { slicer, pauses: () => pauses };
}

const messages = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `m${i}`, role: i % 2 ? 'npc' : 'player', content: `第${i}条 "引号" \\ \u2028`, gone: undefined }));

describe('json bodies written in slices', () => {
  // Lists of 64 items or more are written item by item, so the lengths 70, 200 and 65 take that
  // path, while shorter lists go whole to JSON.stringify.
  it.each([
    ['a small map', { a: 1, b: 'x', c: null }],
    ['absent values, as the native encoder leaves or writes them', { a: undefined, f: () => 1, list: Array.from({ length: 70 }, (_, i) => (i % 7 === 0 ? undefined : i)) }],
    ['numbers it cannot write', { n: Number.NaN, i: Number.POSITIVE_INFINITY, z: -0 }],
    ['integer-like keys, in the order the native encoder takes', { b: 1, 2: 'two', a: 3, 1: 'one' }],
    ['a map without a prototype', Object.assign(Object.create(null), { k: [1, 2] })],
    ['a value with toJSON', { when: new Date(0), nested: { toJSON: () => 'self' } }],
    ['long lists in maps in lists', { threads: { r1: messages(200), r2: [] }, segments: [messages(65)] }],
  ])('%s is the native text', async (_name, value) => {
    expect(await jsonBodyInSlices(value, new TaskSlicer())).toBe(JSON.stringify(value));
  });

  it('gives a long text as its UTF-8 bytes, written over many tasks', async () => {
    const value = { message_threads: { r1: messages(3000) }, replace: true };
    const { slicer, pauses } = eagerSlicer();
    const body = await jsonBodyInSlices(value, slicer, 4096);
    expect(body).toBeInstanceOf(Uint8Array);
    expect(new TextDecoder().decode(body as Uint8Array)).toBe(JSON.stringify(value));
    // The list writer pauses at every 32nd item, which alone makes 94 pauses for 3000 messages.
    expect(pauses()).toBeGreaterThan(50);
  });

  it.each([
    ['shorter than one piece stays one text', 1 << 20, 'string'],
    ['past one piece becomes its bytes', 9000, 'bytes'],
  ])('a text joined and encoded a chunk at a time: %s', async (_name, pieceChars, form) => {
    // The text is well over 9000 characters but far below 1 << 20, so only the limit decides the
    // form; chunks of 512 make both cases join several.
    const value = { message_threads: { r1: messages(300) }, replace: true };
    const body = await jsonBodyInSlices(value, eagerSlicer().slicer, pieceChars, 512);
    expect(typeof body === 'string' ? 'string' : 'bytes').toBe(form);
    expect(typeof body === 'string' ? body : new TextDecoder().decode(body)).toBe(JSON.stringify(value));
  });

  it('runs marked work whole or over pauses, with the same result', async () => {
    function* squares(n: number): SlicedWork<number[]> {
      return yield* mapInSteps(Array.from({ length: n }, (_, i) => i), (i) => i * i, 4);
    }
    const { slicer, pauses } = eagerSlicer();
    expect(await runInSlices(squares(10), slicer)).toEqual(runWhole(squares(10)));
    // With a step of 4, the marks come before items 4 and 8; there is none before item 0.
    expect(pauses()).toBe(2);
  });

  it('maps a list over pauses, in order', async () => {
    const { slicer, pauses } = eagerSlicer();
    expect(await mapInSlices([1, 2, 3, 4, 5], (n) => n * 2, slicer, 2)).toEqual([2, 4, 6, 8, 10]);
    // Unlike mapInSteps, mapInSlices also pauses before item 0, so a step of 2 pauses at 0, 2 and
    // 4.
    expect(pauses()).toBe(3);
  });
});
