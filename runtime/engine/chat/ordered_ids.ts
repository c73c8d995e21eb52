import { randomBytes } from 'node:crypto';

/**
 * Message ids in the layout of a time-ordered UUID (version 7): milliseconds first, then a counter,
 * then random bits. Ids written one after another sort after one another, so each lands at the end
 * of the id index instead of on a random page of it (a batch then dirties a few pages, not thousands).
 */
const variantDigits = '89ab';

export class OrderedIds {
  private lastMs = 0;
  private counter = 0;
  /** Random bytes drawn in blocks, as hex: one draw per id costs more than the rest of a write. */
  private pool = '';
  private poolAt = 0;
  /** The time part of the ids of `lastMs`, written once for all of them. */
  private timeMs = -1;
  private timeText = '';

  next(prefix: string, nowMs: number): string {
    if (nowMs > this.lastMs) {
      this.lastMs = nowMs;
      this.counter = 0;
    } else if (++this.counter > 0xfff) {
      this.lastMs += 1;
      this.counter = 0;
    }
    if (this.timeMs !== this.lastMs) {
      const time = this.lastMs.toString(16).padStart(12, '0').slice(-12);
      this.timeMs = this.lastMs;
      this.timeText = `${time.slice(0, 8)}-${time.slice(8)}-7`;
    }
    if (this.poolAt + 16 > this.pool.length) {
      this.pool = randomBytes(8192).toString('hex');
      this.poolAt = 0;
    }
    const tail = this.pool.slice(this.poolAt, this.poolAt + 16);
    this.poolAt += 16;
    // The variant's two top bits (10) over the first random byte's other six.
    const variant = variantDigits[Number.parseInt(tail[0]!, 16) & 3]!;
    return `${prefix}-${this.timeText}${this.counter.toString(16).padStart(3, '0')}-${variant}${tail.slice(1, 4)}-${tail.slice(4)}`;
  }
}
