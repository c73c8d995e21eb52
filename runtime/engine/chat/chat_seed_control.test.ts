/*
 * Checks the conversation seeder by writing through it and reading back through the ordinary chat
 * handlers, so stored rows are judged as a client would see them. Every test gets a new harness
 * holding one companion, c1. The first test covers what is stored and signalled; the table covers
 * refusals, each followed by a read showing that the conversation is still empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineHarness } from '../../../test/runtime/engine_harness.ts';
import { chatSeedControl } from './chat_seed_control.ts';
import { chatUpdateSignalFileName } from './chat_update_signal.ts';

let h: EngineHarness;
// The companion must exist before seeding, because the seeder refuses an unknown one.
beforeEach(async () => {
  h = new EngineHarness();
  await h.companion('c1');
});
afterEach(() => h.close());

const seed = (payload: Record<string, unknown>) => chatSeedControl(h.engine.workspace, payload);

describe('the conversation seeder', () => {
  it('stores every kind as given, at its time, and signals the change as a normal write does', async () => {
    const reply = seed({
      companion_id: 'c1',
      messages: [
        { role: 'user', content: '第一句', created_at: '2026-02-01T08:00:00.000Z' },
        { role: 'assistant', content: '', meta: { message_type: 'call_turn', session_id: 's1' }, context_only: true, created_at: '2026-02-01T08:01:00Z' },
        { role: 'system', content: '场景切换到线下', meta: { kind: 'scene_notice' } },
      ],
    });
    expect(reply.message_ids).toHaveLength(3);
    const items = (await h.call('fetchChatMessages', {}, { companion_id: 'c1', limit: 10 })).items as { role: string; created_at: string; meta: Record<string, unknown> }[];
    // The second time was given without milliseconds and comes back with .000, so times are
    // normalised on storage. The third message had no time, so any string is accepted for it.
    expect(items.map((m) => [m.role, m.created_at])).toEqual([
      ['user', '2026-02-01T08:00:00.000Z'],
      ['assistant', '2026-02-01T08:01:00.000Z'],
      ['system', expect.any(String)],
    ]);
    // A context-only row is in the pages, never in a search.
    expect(((await h.call('searchChatMessages', {}, { companion_id: 'c1', q: '第一句' })).items as unknown[]).length).toBe(1);
    // The signal is a JSON file in the support folder, read here straight from disk.
    const signal = JSON.parse(fs.readFileSync(path.join(h.supportRoot, chatUpdateSignalFileName), 'utf8')) as Record<string, string>;
    expect(signal).toMatchObject({ companion_id: 'c1', source: 'local_control_seed' });
  });

  // The last column is a fragment that the error message must contain, either a code, a field path
  // or a piece of the copy.
  it.each([
    ['no companion', { messages: [{ content: 'x' }] }, '缺少角色编号'],
    ['an unknown companion', { companion_id: 'nobody', messages: [{ content: 'x' }] }, 'companion_not_found'],
    ['no messages', { companion_id: 'c1', messages: [] }, 'messages'],
    ['a role of its own', { companion_id: 'c1', messages: [{ role: 'npc', content: 'x' }] }, 'messages[0].role'],
    ['metadata that is not an object', { companion_id: 'c1', messages: [{ content: 'x', meta: [] }] }, 'messages[0].meta'],
    ['an unreadable time', { companion_id: 'c1', messages: [{ content: 'x', created_at: 'yesterday' }] }, 'messages[0].created_at'],
  ])('refuses %s and writes nothing', async (_name, payload, copy) => {
    // The seeder throws synchronously, so the call is wrapped in a function for expect to catch.
    expect(() => seed(payload)).toThrow(copy);
    expect((await h.call('fetchChatMessages', {}, { companion_id: 'c1', limit: 10 })).items).toEqual([]);
  });
});
