import { randomBytes } from 'node:crypto';
import { secretsMatch } from './bridge/bridge_server.ts';

/**
 * One-time codes for the page address, so the session secret never stands in a command line that
 * every local user can read. The page trades a code for the secret once; a used code, or one
 * replaced by a newer, is refused.
 */
export class LaunchCodes {
  private current: string | null = null;

  constructor(private readonly secret: string) {}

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
    return this.secret;
  }
}
