/*
 * Checks the lease against a fake factory that records the length of each buffer played. Two plays
 * share one player; a third, after release, resolves without reaching it, so the record stays at 1
 * and 2.
 */
import { describe, expect, it, vi } from 'vitest';
import { VoicePreviewLease, type VoicePreviewPlayer } from './voice_preview_player.ts';

describe('VoicePreviewLease', () => {
  it('takes one player on first use, keeps it, and plays nothing once released', async () => {
    const played: number[] = [];
    const made = vi.fn((): VoicePreviewPlayer => ({ playBytes: async (bytes) => void played.push(bytes.length), release: vi.fn(async () => {}) }));
    const lease = new VoicePreviewLease(made);
    expect(lease.holdsPlayer).toBe(false);
    await lease.play(new Uint8Array(1), 'audio/wav', 'a');
    await lease.play(new Uint8Array(2), 'audio/wav', 'b');
    expect(made).toHaveBeenCalledTimes(1);
    await lease.release();
    await lease.play(new Uint8Array(3), 'audio/wav', 'c');
    expect(played).toEqual([1, 2]);
    expect(lease.holdsPlayer).toBe(false);
  });
});
