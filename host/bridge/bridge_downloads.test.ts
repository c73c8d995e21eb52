/*
 * Exercises the download store directly, without a server, through offer, take and
 * forgetConnection, and reads size and bytesHeld to see what remains. Tokens are cut from the
 * returned path as its last segment. Expiry runs on fake timers, so that clock moves only when a
 * test advances it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeDownloads } from './bridge_downloads.ts';

afterEach(() => {
  // Also runs after a failed test, so fake timers cannot leak into the next one.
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
    // At 30 s the download offered at 0 s expires, while the one offered at 29 s has 29 s left.
    vi.advanceTimersByTime(1_000);
    expect(downloads.take(late, origin)).toBe('missing');
    expect(downloads.take(early, origin)).toEqual({ bytes: new Uint8Array([2]) });
    expect(downloads.size).toBe(0);
  });

  it('keeps at most its bounds unfetched, per connection and in all; one result alone always fits', () => {
    const downloads = new BridgeDownloads(30_000, { perConnectionBytes: 10, totalBytes: 16 });
    const origin = 'http://127.0.0.1:9';
    const token = (downloadPath: string) => downloadPath.split('/').pop()!;
    const first = token(downloads.offer(new Uint8Array(6), 1, origin));
    // 6 + 5 = 11 passes the connection's 10. The next offer, 4, lands exactly on 10 and is kept: a
    // bound may be reached, not passed.
    expect(() => downloads.offer(new Uint8Array(5), 1, origin)).toThrow(/此连接/);
    downloads.offer(new Uint8Array(4), 1, origin);
    downloads.offer(new Uint8Array(6), 2, origin);
    // Connection 3 holds nothing yet, so it is the total that refuses: 16 + 1 > 16.
    expect(() => downloads.offer(new Uint8Array(1), 3, origin)).toThrow(/所有连接/);
    expect(downloads.bytesHeld).toBe(16);
    expect(downloads.take(first, origin)).toEqual({ bytes: new Uint8Array(6) });
    downloads.offer(new Uint8Array(6), 3, origin);
    downloads.forgetConnection(1);
    downloads.forgetConnection(2);
    downloads.forgetConnection(3);
    expect(downloads.bytesHeld).toBe(0);
    // Nothing held: even a result past both bounds is kept, and it expires like any other.
    vi.useFakeTimers();
    const large = new BridgeDownloads(30_000, { perConnectionBytes: 10, totalBytes: 16 });
    large.offer(new Uint8Array(20), 1, origin);
    vi.advanceTimersByTime(30_000);
    expect([large.size, large.bytesHeld]).toEqual([0, 0]);
  });
});
