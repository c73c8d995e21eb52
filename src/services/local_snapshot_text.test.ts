import { describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../models/chat_message.ts';
import { RoleCard } from '../models/role_card.ts';
import { DateTime } from '../utils/date_time.ts';
import { emptyLocalSnapshot, encodeLocalSnapshotText } from './local_snapshot.ts';
import { SnapshotBatchCache, SnapshotVerificationError, decodeSnapshotInSteps, encodeVerifiedSnapshot } from './local_snapshot_text.ts';

const at = DateTime.utc(2025, 1, 1);
const thread = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, i) => new ChatMessage({ id: `${prefix}${i}`, role: 'user', content: `第${i}条 "引号"\n换行`, createdAt: at, meta: i % 3 ? { n: i } : {} }));

describe('stepped snapshot text', () => {
  it.each([
    ['no threads', new Map()],
    ['an empty thread between long ones', new Map([['a', thread(2500, 'a')], ['empty', []], ['b', thread(3, 'b')]])],
    ['integer-like thread keys kept in order', new Map([['r', thread(2, 'r')], ['10', thread(1, 't')], ['2', []]])],
  ])('writes exactly the single-step text for %s and reads it back', async (_label, threads) => {
    const snapshot = emptyLocalSnapshot().copyWith({ roles: [new RoleCard({ id: 'r', name: '阿离' })], messageThreads: threads });
    let pauses = 0;
    const bytes = await encodeVerifiedSnapshot(snapshot, async () => void pauses++);
    const text = new TextDecoder().decode(bytes);
    expect(text).toBe(encodeLocalSnapshotText(snapshot));
    const { snapshot: back, needsRewrite } = await decodeSnapshotInSteps(JSON.parse(text), async () => {});
    expect(needsRewrite).toBe(false);
    expect(back.toJson()).toEqual(snapshot.toJson());
    if (threads.size > 0 && !threads.has('10')) expect(pauses).toBeGreaterThan(3);
  });

  it('refuses text that would not read back', async () => {
    const broken = Object.create(ChatMessage.prototype, { toJson: { value: () => ({ id: 'm', segmentIndex: 'one' }) } }) as ChatMessage;
    const snapshot = emptyLocalSnapshot().copyWith({ messageThreads: new Map([['r', [broken]]]) });
    await expect(encodeVerifiedSnapshot(snapshot, async () => {})).rejects.toBeInstanceOf(SnapshotVerificationError);
  });

  it('encodes again only the batches whose records changed, with the same text as a fresh encoding', async () => {
    const cache = new SnapshotBatchCache();
    const long = thread(2500, 'a');
    let snapshot = emptyLocalSnapshot().copyWith({ messageThreads: new Map([['a', long], ['b', thread(3, 'b')]]) });
    const encodes = vi.spyOn(ChatMessage.prototype, 'toJson');
    const step = async (next: typeof snapshot) => {
      snapshot = next;
      encodes.mockClear();
      const text = new TextDecoder().decode(await encodeVerifiedSnapshot(snapshot, async () => {}, () => {}, cache));
      const encoded = encodes.mock.calls.length;
      expect(text).toBe(encodeLocalSnapshotText(snapshot));
      return encoded;
    };
    const threads = (a: readonly ChatMessage[]) => new Map([['a', a], ['b', snapshot.messageThreads.get('b')!]]);
    try {
      expect(await step(snapshot)).toBe(2503);
      expect(await step(snapshot.copyWith({ selectedRoleId: 'b' }))).toBe(0);
      // A new message: the last batch of its thread (500 records, now 501).
      expect(await step(snapshot.copyWith({ messageThreads: threads([...long, ...thread(1, 'n')]) }))).toBe(501);
      // An edited record in the middle: its batch only.
      const edited = [...snapshot.messageThreads.get('a')!];
      edited[1200] = edited[1200].copyWith({ content: '改过' });
      expect(await step(snapshot.copyWith({ messageThreads: threads(edited) }))).toBe(1000);
      // The first record removed: every batch of the thread shifts.
      expect(await step(snapshot.copyWith({ messageThreads: threads(edited.slice(1)) }))).toBe(2500);
    } finally {
      encodes.mockRestore();
    }
  });

  it('keeps nothing from an encoding that failed', async () => {
    const cache = new SnapshotBatchCache();
    const good = thread(3, 'g');
    const broken = Object.create(ChatMessage.prototype, { toJson: { value: () => ({ id: 'm', segmentIndex: 'one' }) } }) as ChatMessage;
    const failing = emptyLocalSnapshot().copyWith({ messageThreads: new Map([['g', good], ['r', [broken]]]) });
    await expect(encodeVerifiedSnapshot(failing, async () => {}, () => {}, cache)).rejects.toBeInstanceOf(SnapshotVerificationError);
    expect(cache.take('g', 0, good)).toBeNull();
  });
});
