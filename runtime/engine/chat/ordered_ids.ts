import { randomBytes } from 'node:crypto';

/**
 * Message ids in the layout of a time-ordered UUID (version 7): milliseconds first, then a counter,
 * then random bits. Ids written one after another sort after one another, so each lands at the end
 * of the id index instead of on a random page of it (a batch then dirties a few pages, not thousands).
 */
export class OrderedIds {
  private lastMs = 0;
  private counter = 0;
  /** Random bytes drawn in blocks: one draw per id costs more than the rest of a write. */
  private pool = Buffer.alloc(0);
  private poolAt = 0;

  next(prefix: string, nowMs: number): string {
    if (nowMs > this.lastMs) {
      this.lastMs = nowMs;
      this.counter = 0;
    } else if (++this.counter > 0xfff) {
      this.lastMs += 1;
      this.counter = 0;
    }
    const time = this.lastMs.toString(16).padStart(12, '0').slice(-12);
    if (this.poolAt + 8 > this.pool.length) {
      this.pool = randomBytes(8192);
      this.poolAt = 0;
    }
    const random = this.pool.subarray(this.poolAt, this.poolAt + 8);
    this.poolAt += 8;
    random[0] = (random[0]! & 0x3f) | 0x80;
    const tail = random.toString('hex');
    return `${prefix}-${time.slice(0, 8)}-${time.slice(8)}-7${this.counter.toString(16).padStart(3, '0')}-${tail.slice(0, 4)}-${tail.slice(4)}`;
  }
}
