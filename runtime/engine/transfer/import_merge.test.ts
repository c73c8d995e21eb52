/*
 * Checks that imported chat records merge into a role's messages instead of piling up, and that
 * the edited mark survives. The shared cases run over two roads: a payload handed straight to the
 * engine, and a file on disk whose import is started and then polled to its end. Both answer under
 * the same count names, so one expectation fits either. The helpers read the shared harness when
 * they are called, so a test must assign it first; the hook after each test closes it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineHarness } from '../../../test/runtime/engine_harness.ts';
import type { JsonObject } from '../values.ts';

type Progress = Record<string, unknown> & { status: string; import_id: string };

let h: EngineHarness;
let written = 0;
afterEach(() => h.close());

/**
 * Ordering by time and then id keeps the result stable when two messages share a time.
 */
const rows = (companionId: string) =>
  h.engine.db.prepare('SELECT id, role, content, edited FROM messages WHERE companion_id = ? ORDER BY created_at, id').all(companionId) as
    { id: string; role: string; content: string; edited: number }[];

/**
 * Ids restart at m1 on every call, which is how two roles come to be given the same ids. Three
 * texts become m1 (player, second 0), m2 (npc, second 1) and m3 (player, second 2). The index
 * fills a single digit of the seconds, so more than ten texts would give a malformed time.
 */
const chat = (texts: readonly string[]) =>
  texts.map((content, i) => ({ id: `m${i + 1}`, role: i % 2 ? 'npc' : 'player', content, created_at: `2026-03-01T08:00:0${i}.000Z` }));

/** Imports one role's records by a road and answers the counts it reports. */
const roads = {
  'a package payload': async (companionId: string, records: readonly JsonObject[]) =>
    (await h.call('importWorkspaceRaw', { chat_message_segments: { [companionId]: records } })).conflicts as JsonObject,
  'the large import of a package file': async (companionId: string, records: readonly JsonObject[]) => {
    // A file of its own each time: the same file again would only resume a finished run.
    written += 1;
    const file = path.join(h.supportRoot, `chat-${written}.json`);
    // The number goes into the content as well as the name, so two loads of equal records still
    // differ in their bytes.
    fs.writeFileSync(file, JSON.stringify({ file_number: written, chat_message_segments: { [companionId]: records } }));
    let progress = (await h.call('startLargeChatImport', { file_path: file, target_companion_id: companionId, mode: 'append' })).progress as Progress;
    // Any status other than running ends the loop, so a failed import reaches the expectation
    // below instead of being polled forever.
    while (progress.status === 'running') {
      await new Promise((resolve) => setTimeout(resolve, 2));
      progress = (await h.call('pollLargeChatImport', { import_id: progress.import_id })).progress as Progress;
    }
    expect(progress.status).toBe('completed');
    // Renames the run's counts to the names a package payload reports. A replaced count is not
    // among them, so cases about replacing must leave this road out.
    return { chat_inserted: progress.written_count, chat_skipped_identical: progress.skipped_count };
  },
};

describe.each(Object.keys(roads) as (keyof typeof roads)[])('merging through %s', (road) => {
  const load = (companionId: string, records: readonly JsonObject[]) => roads[road](companionId, records);

  it('takes a chat whose ids another role holds once, however often it comes, and its new text for the same message', async () => {
    h = new EngineHarness();
    await h.companion('a');
    await h.companion('b');
    await load('a', chat(['早', '早呀', '今天去哪']));
    // Role a already holds m1 to m3, yet all three count as new for b: a match is looked for
    // within the role, not across the workspace.
    expect(await load('b', chat(['早', '早呀', '今天去哪']))).toMatchObject({ chat_inserted: 3 });
    expect(await load('b', chat(['早', '早呀', '今天去哪']))).toMatchObject({ chat_inserted: 0, chat_skipped_identical: 3 });
    const first = rows('b');
    expect(first.map((r) => r.content)).toEqual(['早', '早呀', '今天去哪']);
    // The rows of b must have got ids of their own, since a kept the ones in the records.
    expect(first.some((r) => rows('a').some((other) => other.id === r.id))).toBe(false);
    if (road === 'a package payload') {
      expect(await load('b', chat(['早', '早呀', '今天去公园']))).toMatchObject({ chat_inserted: 0, chat_replaced: 1 });
      // The third text changes under the id its row already had; a replacement that deleted and
      // inserted anew would show up here as a different id.
      expect(rows('b').map((r) => [r.id, r.content])).toEqual(first.map((r, i) => [r.id, i === 2 ? '今天去公园' : r.content]));
    }
    expect(rows('a').map((r) => [r.id, r.content])).toEqual([['m1', '早'], ['m2', '早呀'], ['m3', '今天去哪']]);
  });

  it('keeps the edited mark of what it writes', async () => {
    h = new EngineHarness();
    await h.companion('a');
    // Taking the second element of the second list gives that record id m2 and a later time, so it
    // neither collides with m1 nor sorts before it. It carries no edited field at all, which must
    // be stored as 0.
    await load('a', [{ ...chat(['改过的话'])[0]!, edited: true }, chat(['', '没改过'])[1]!]);
    expect(rows('a').map((r) => [r.content, r.edited])).toEqual([['改过的话', 1], ['没改过', 0]]);
  });
});

describe('merging a package payload', () => {
  it('compares a user message by its id before its request id: a new text replaces the old, with its edited mark', async () => {
    h = new EngineHarness();
    await h.companion('a');
    await h.send('a', '原来的话', 'r1');
    const sent = rows('a').find((r) => r.role === 'user')!;
    // The record matches the sent message both by id and by request id, but with another text.
    // Were the request id compared first, it would pass as already held and the new text would be
    // lost.
    const record = { id: sent.id, role: 'player', content: '改过的话', created_at: '2026-03-01T08:00:00.000Z', client_request_id: 'r1', edited: true };
    const conflicts = (await h.call('importWorkspaceRaw', { chat_message_segments: { a: [record] } })).conflicts;
    expect(conflicts).toMatchObject({ chat_inserted: 0, chat_replaced: 1, chat_skipped_identical: 0 });
    expect(rows('a').filter((r) => r.role === 'user').map((r) => [r.id, r.content, r.edited])).toEqual([[sent.id, '改过的话', 1]]);
    // The same text again, or another id carrying the request id, is the message already held.
    const again = (await h.call('importWorkspaceRaw', { chat_message_segments: { a: [record, { ...record, id: 'local-copy' }] } })).conflicts;
    expect(again).toMatchObject({ chat_inserted: 0, chat_replaced: 0, chat_skipped_identical: 2 });
  });

  it('brings an exported edited mark back', async () => {
    h = new EngineHarness();
    await h.companion('a');
    await h.send('a', '原来的话', 'r1');
    const sent = rows('a').find((r) => r.role === 'user')!;
    await h.call('editChatMessage', { companion_id: 'a', message_id: sent.id, content: '改过的话' });
    const exported = await h.call('exportWorkspace', {}, { projection: 'authoritative' });
    // This second engine is not the one the hook closes, so the finally block has to do it.
    const to = new EngineHarness();
    try {
      await to.call('importWorkspaceRaw', { ...exported, replace: true });
      // Looking the row up by the sender's id also proves that the id came through the export
      // unchanged.
      const copied = to.engine.db.prepare('SELECT content, edited FROM messages WHERE id = ?').get(sent.id);
      expect(copied).toEqual({ content: '改过的话', edited: 1 });
    } finally {
      to.close();
    }
  });
});
