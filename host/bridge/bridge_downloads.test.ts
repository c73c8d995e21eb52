import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeDownloads } from './bridge_downloads.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('bridge downloads', () => {
  it('forgets an unfetched download after its time, and each token is new', () => {
    vi.useFakeTimers();
    const downloads = new BridgeDownloads(30_000);
    const origin = 'http://127.0.0.1:9';
    const late = downloads.offer(new Uint8Array([1]), 1, origin).split('/').pop()!;
    vi.advanceTimersByTime(29_000);
    const early = downloads.offer(new Uint8Array([2]), 1, origin).split('/').pop()!;
    expect(early).not.toBe(late);
    vi.advanceTimersByTime(1_000);
    expect(downloads.take(late, origin)).toBe('missing');
    expect(downloads.take(early, origin)).toEqual({ bytes: new Uint8Array([2]) });
    expect(downloads.size).toBe(0);
  });
});
