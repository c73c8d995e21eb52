/*
 * Runs the pull reader over documents written to a temporary file and compares what it yields with
 * the values they were made from. Elements are decoded and passed over in turn, so a skip that
 * stops in the wrong place spoils the element read next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { JsonPullReader } from './json_pull_reader.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirrorbell-pull-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Every element of the document's top list, read one by one (the odd ones passed over and counted). */
function elements(text: string): { read: unknown[]; skipped: number } {
  const file = path.join(dir, 'doc.json');
  fs.writeFileSync(file, text);
  const reader = JsonPullReader.open(file);
  try {
    reader.enterArray();
    const read: unknown[] = [];
    let skipped = 0;
    for (let i = 0; reader.nextElement(); i += 1) {
      if (i % 2 === 1) {
        reader.skipValue();
        skipped += 1;
      } else read.push(reader.readValue());
    }
    // Throws if anything but blanks is left, which catches a last element whose end was misjudged.
    reader.drain();
    return { read, skipped };
  } finally {
    // Closes the descriptor also when the reader refuses the document.
    reader.close();
  }
}

it.each([
  ['records with escapes and brackets inside their texts', [{ id: 'a', content: '他说："好的}{][" \\ 完' }, { id: 'b', content: '\\"', meta: { x: '}' } }]],
  ['records holding lists or three levels', [{ id: 'c', tags: [1, { d: [2] }] }, { id: 'd', meta: { a: { b: { c: 1 } } } }, 5, 'text', null]],
  ['a text longer than a read block', [{ id: 'e', content: '长'.repeat(700_000) + '"' }, { id: 'f' }, { id: 'g', content: 'x'.repeat(3_000_000) }]],
  ['records across read blocks', Array.from({ length: 30_000 }, (_, i) => ({ id: `m-${i}`, role: i % 2 ? 'npc' : 'player', content: `第${i}条 {"}"} \\`, meta: { n: i } }))],
])('reads %s as JSON.parse does, whether decoded or passed over', (_, list) => {
  // The indent of 1 puts line breaks and spaces between the tokens, so blanks are covered too.
  const { read, skipped } = elements(JSON.stringify(list, null, 1));
  expect(read).toEqual(list.filter((_, i) => i % 2 === 0));
  // Five elements give three read (0, 2, 4) and two skipped.
  expect(skipped).toBe(Math.floor(list.length / 2));
});

it('refuses a record cut short at the end of the file', () => {
  // The second record sits at an odd index, so it is skipping, not decoding, that must notice the
  // missing brace.
  expect(() => elements('[{"id":"a","content":"x"},{"id":"b","content":"y"')).toThrow('文件提前结束');
});
