import { randomBytes } from 'node:crypto';
import { secretsMatch } from './bridge/bridge_server.ts';

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The page session's secret and the one-time codes that buy it, so the secret never stands in a
 * command line that every local user can read. The page trades a code for the secret once; a used
 * code, or one replaced by a newer, is refused.
 *
 * A page session ends when its window is gone for good: either no page came back within the host's
 * grace period after the last one closed (a reload comes back with the secret it kept for its tab),
 * or a new address is redeemed while no page is live. Either way the secret is replaced, so one an
 * ended session left behind opens nothing.
 */
export class LaunchCodes {
  private current: string | null = null;
  private sessionSecret = newSecret();
  private sessionEnd: NodeJS.Timeout | undefined;

  /**
   * `pageLive`: whether a page session is connected right now; `graceMs`: how long after the page's
   * connection ended a reload may come back with the same secret.
   */
  constructor(
    private readonly pageLive: () => boolean = () => false,
    private readonly graceMs = 30_000,
  ) {}

  /** The secret the bridge accepts now. */
  get secret(): string {
    return this.sessionSecret;
  }

  /** A fresh code; the earlier unused one stops working. */
  issue(): string {
    this.current = randomBytes(24).toString('base64url');
    return this.current;
  }

  /** The session secret for the current code, once; null for any other text. */
  redeem(code: string): string | null {
    const current = this.current;
    if (current === null || !secretsMatch(code, current)) return null;
    this.current = null;
    // A new page session: whatever an earlier one kept stops working. A live page keeps its own.
    if (!this.pageLive()) this.rotate();
    return this.sessionSecret;
  }

  /** Ends the page session's secret: connections made with it stay, new ones need the new one. */
  rotate(): void {
    this.sessionSecret = newSecret();
  }

  /** The page's connection ended: unless a page is back within the grace period, its session has ended. */
  pageClosed(): void {
    clearTimeout(this.sessionEnd);
    this.sessionEnd = setTimeout(() => {
      if (!this.pageLive()) this.rotate();
    }, this.graceMs);
    this.sessionEnd.unref();
  }

  dispose(): void {
    clearTimeout(this.sessionEnd);
  }
}
