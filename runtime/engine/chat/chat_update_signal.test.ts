/*
 * Checks the stamps that chat-update signals carry, first through an engine and then by calling
 * the writer on a bare folder. Both tests fix the time themselves, so an ordering can come only
 * from the stamp left in the signal file, never from real time passing. The first test reads that
 * file back after each write; the second uses what the writer returns.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineHarness, tempSupportRoot } from '../../../test/runtime/engine_harness.ts';
import { chatUpdateSignalFileName, writeChatUpdateSignal } from './chat_update_signal.ts';

let h: EngineHarness | undefined;
afterEach(() => h?.close());

const frozen = Date.parse('2026-03-01T08:00:00.000Z');

describe('chat-update signal', () => {
  it('stamps every write with a strictly later time, within one millisecond and across engines', async () => {
    h = new EngineHarness(undefined, { clock: { now: () => frozen } });
    await h.companion('c1');
    const read = () => JSON.parse(fs.readFileSync(path.join(h!.supportRoot, chatUpdateSignalFileName), 'utf8')) as Record<string, string>;
    const seen: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      h.engine.workspace.signalChatUpdate('c1', 'conv-1', 'voice_call_session');
      seen.push(read().updated_at!);
    }
    // The writer keeps no stamp in memory, so the fourth one is later only because it is read back
    // from the file.
    h.reopen();
    h.engine.workspace.signalChatUpdate('c1', 'conv-1', 'voice_call_session');
    seen.push(read().updated_at!);
    expect(new Set(seen).size).toBe(seen.length);
    // Fixed-width UTC text sorts as time does; with the uniqueness check above, this proves
    // strictly rising stamps.
    expect([...seen].sort()).toEqual(seen);
    expect(seen.every((at) => /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(at) && Date.parse(at) >= frozen)).toBe(true);
    expect(read()).toEqual({ companion_id: 'c1', updated_at: seen[seen.length - 1], source: 'voice_call_session', conversation_id: 'conv-1' });
  });

  it('follows a clock that moves ahead and never goes back with one set back', () => {
    const root = tempSupportRoot();
    try {
      const signal = { companion_id: 'c1', source: 'proactive_delivery', conversation_id: 'conv-1' };
      const ahead = Date.parse('2030-01-01T00:00:00.000Z');
      expect(writeChatUpdateSignal(root, ahead, signal).updated_at).toBe('2030-01-01T00:00:00.000Z');
      // The larger of one minute back and the stored stamp plus 1 ms wins, hence .001Z.
      expect(writeChatUpdateSignal(root, ahead - 60_000, signal).updated_at).toBe('2030-01-01T00:00:00.001Z');
      expect(fs.readdirSync(root)).toEqual([chatUpdateSignalFileName]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
