// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createAudioElementPreviewPlayer, VoicePreviewLease, type VoicePreviewPlayer } from './voice_preview_player.ts';

/** An audio element that plays until told how it ended. */
function fakeAudio() {
  const element = document.createElement('audio');
  vi.spyOn(element, 'play').mockImplementation(async () => {});
  vi.spyOn(element, 'pause').mockImplementation(() => {});
  return element;
}

describe('the audio element player', () => {
  it('resolves when the bytes have played to their end and rejects a play cut off by the release', async () => {
    const audio = fakeAudio();
    const player = createAudioElementPreviewPlayer(() => audio);
    const first = player.playBytes(new Uint8Array([1, 2, 3]), 'audio/wav', '你好');
    expect(audio.src).toMatch(/^blob:/);
    audio.onended?.(new Event('ended'));
    await expect(first).resolves.toBeUndefined();
    const second = player.playBytes(new Uint8Array([4]), 'audio/wav', '你好');
    await player.release();
    await expect(second).rejects.toThrow('试听已停止。');
    expect(audio.hasAttribute('src')).toBe(false);
  });
});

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
