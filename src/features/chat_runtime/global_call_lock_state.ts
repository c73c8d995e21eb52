/**
 * The one-call-at-a-time lock: which call holds the line. Never stored; derived from the chat screen's
 * active call session whenever it is needed, so it cannot outlive the call.
 */
export class GlobalCallLockState {
  static readonly empty = new GlobalCallLockState('', '', '');

  private constructor(
    readonly sessionId: string,
    readonly companionId: string,
    /** "voice_call" or "video_call" as the runtime reports it. */
    readonly sessionKind: string,
  ) {}

  static fromActiveSession(companionId?: string | null, sessionId?: string | null, sessionKind?: string | null): GlobalCallLockState {
    return new GlobalCallLockState((sessionId ?? '').trim(), (companionId ?? '').trim(), (sessionKind ?? '').trim());
  }

  get active(): boolean {
    return this.sessionId !== '' && this.companionId !== '';
  }

  isOwnedBy(companionId: string | null | undefined): boolean {
    return this.active && this.companionId === (companionId ?? '').trim();
  }

  blocksCallStartFor(companionId: string | null | undefined): boolean {
    return this.active && !this.isOwnedBy(companionId);
  }
}
