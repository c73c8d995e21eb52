/**
 * The bookkeeping of the controller's concerns: request counters, timers, de-duplication keys and work in
 * flight. Each concern keeps its own in one object; they change in place, notify nobody, and screens never
 * see them (`WorkspaceView` leaves them out).
 */

import type { RoleCard } from '../../models/role_card.ts';
import type { ProfileKeys } from './workspace_bootstrap_hydration.ts';
import { LatestRequestCounter, WriteChain } from '../../utils/async_guards.ts';
import type { TimerHandle } from '../../utils/clock.ts';
import type { DateTime } from '../../utils/date_time.ts';
import type { RoleRoadLease } from './workspace_role_roads.ts';
import { ExportStagingLedger } from '../controller_support/workspace_transfer_files.ts';

/** The single-flight and throttle state of the status refresh. */
export interface InFlightRuntimeStatusRefresh {
  readonly future: Promise<void> | null;
  readonly companionId: string | null;
  readonly lastFinishedAt: DateTime | null;
}

/** Status refreshes, chat-state syncs, runtime commands and the automatic WeChat QR refresh. */
export class WorkspaceRuntimeWork {
  readonly statusRefreshes = new LatestRequestCounter();
  statusRefreshInFlight: InFlightRuntimeStatusRefresh | null = null;
  /** The coalescing timer of a scheduled quiet refresh. */
  statusRefreshDebounce: TimerHandle | null = null;
  /** Raised by sends and WeChat commands, so that older chat-state results count as stale. */
  readonly chatStateGenerations = new LatestRequestCounter();
  readonly chatStateSyncsInFlight = new Map<string, Promise<void>>();
  readonly chatStateSyncStartedAt = new Map<string, DateTime>();
  readonly commands = new LatestRequestCounter();
  /** The latest command number per role. */
  readonly commandRequestNumbers = new Map<string, number>();
  wechatQrAutoRefreshCount = 0;
  wechatQrAutoRefreshToken: string | null = null;
  /** The last automatic QR refresh started after a status refresh; tests and shutdown await it. */
  wechatQrAutoRefreshInFlight: Promise<void> | null = null;
}

/** Role saves and deletes, the seed repairs and the life-state timer. */
export class WorkspaceRoleWork {
  /** The saves queued per role key, one after another; a key's chain goes once it is idle. */
  readonly saveChains = new Map<string, WriteChain>();
  /** The stored marks of saves in flight, read and rewritten one write at a time (`workspace_role_save_marks.ts`). */
  readonly saveMarkWrites = new WriteChain();
  /** Roles whose delete has begun (waiting for a save in flight, or running); saves of them write nothing. */
  readonly deletesBegun = new Set<string>();
  /** Identities of id-less drafts, for their mutation key. */
  readonly draftIdentities = new WeakMap<RoleCard, number>();
  readonly draftIdentityCounter = new LatestRequestCounter();
  readonly seedRepairs = new LatestRequestCounter();
  lifeStateRefreshTimer: TimerHandle | null = null;
  /** A full life-state pass is fetching; the timer's ticks skip until it ends. */
  lifeStateRefreshPassActive = false;
}

/** The model profile changes and the four profile-side saves, each latest-wins. */
export class WorkspaceProfileWork {
  readonly modelProfileChanges = new LatestRequestCounter();
  readonly profileSaves = new LatestRequestCounter();
  readonly themeSaves = new LatestRequestCounter();
  readonly experiencePrefsSaves = new LatestRequestCounter();
  readonly supportModeChanges = new LatestRequestCounter();
  /** Model configurations sent to the runtime, one after another, so the last to arrive is the newest. */
  readonly modelSyncs = new WriteChain();
  /** A job of `modelSyncs` runs now; what it starts (the phone's recovery refreshes) must not wait for the queue. */
  modelSyncRunning = false;
  /** The runtime may not hold the settings the page shows: a sync the page reported failed has not been made good yet. */
  modelSettingsUnsynced = false;
  /** The stored copy of `modelSettingsUnsynced`, written one after another so the last write holds the last value. */
  readonly unsyncedMarkWrites = new WriteChain();
  /** Every write of a capability configuration's keys, so a put-back compares against the latest save. */
  readonly capabilityKeyWrites = new WriteChain();
}

/** Sends in flight, their de-duplication keys and the resend of interrupted ones. */
export class WorkspaceChatWork {
  readonly submitDedupeKeys = new Set<string>();
  /** Sends in flight per role; the role's sending mark holds until the last one ends. */
  readonly sendsInFlightByRoleId = new Map<string, number>();
  pendingJobRecoveryActive = false;
  /** The role's answer to the last forward, which the forward does not wait for. */
  forwardedReplyInFlight: Promise<void> | null = null;
}

export class WorkspaceBootstrapWork {
  readonly hydrations = new LatestRequestCounter();
  /**
   * The current profile's keys as the start-up left them, for the post-start refresh; it takes them only
   * while the profile is the same and no model operation has run since.
   */
  startupProfileKeys: { readonly profileId: string; readonly modelChange: number; readonly keys: ProfileKeys } | null = null;
  /** A start that found the runtime offline, so its roles are still to be reconciled once it is online. */
  unreconciledStart: { readonly requestId: number; readonly snapshotReadIssue: boolean } | null = null;
  /**
   * The marks a page that died left half done (`workspace_open_marks.ts`): not yet looked at, some still
   * open (no road pushes the page's roles or threads into the runtime then, and their roles are held), or
   * all settled, so the start may push its own; until settled the start and every refresh settle them first.
   */
  marks: 'unasked' | 'open' | 'settled' = 'unasked';
  /** Each open mark's hold on its roles, by the kind of mark. */
  readonly markHolds = new Map<string, RoleRoadLease>();
  /** The kinds of mark settled for the rest of the page's life. */
  readonly marksSettled = new Set<string>();
  /** The settle in flight: one at a time, since each puts back what another may read. */
  markSettling: Promise<boolean> | null = null;
  /** The next try while a mark is open, so a runtime job is followed without waiting for a refresh. */
  markRetry: TimerHandle | null = null;
  /** Set once the post-start refresh ended: what a mark's settle says from then on is no longer the start's. */
  startEnded = false;
  /** The roles whose chat clear a page that died left, as the first try found them; a clear of this page ends its own mark. */
  cutOffChatClears: ReadonlySet<string> | null = null;
  /** How many tries of this page the runtime answered and refused a cut-off import's put-back, by its checkpoint. */
  cutOffImportRefusals: { readonly file: string; readonly count: number } | null = null;
  /** A reset of all local data a page that died left unfinished: open while the runtime's part is owed. */
  cutOffReset: 'unasked' | 'open' | 'settled' = 'unasked';
  /** The post-start refresh in flight, which nobody waits for but whoever wants its end. */
  postStartRefresh: Promise<void> | null = null;
}

export class WorkspaceTransferWork {
  readonly flows = new LatestRequestCounter();
  largeChatImportActive = false;
  /** The export staging folders this page holds. */
  readonly exportStaging = new ExportStagingLedger();
}

/**
 * Snapshot writes: one runs at a time; persists asked for while it runs share the one write that follows
 * it, and a write whose snapshot would be built from exactly the values of the last one is skipped.
 * Every caller's promise settles once a write holding the state at its call (or later) has landed.
 */
export class WorkspacePersistScheduler {
  private lastKey: readonly unknown[] | null = null;
  private running: Promise<void> | null = null;
  private waiting: Promise<void> | null = null;

  /** `capture` runs when the write starts and answers the values the snapshot is built from and the write. */
  persist(capture: () => { readonly key: readonly unknown[]; readonly write: () => Promise<void> } | null): Promise<void> {
    if (this.waiting !== null) return this.waiting;
    if (this.running === null) return this.start(capture);
    const waiting = this.running
      .catch(() => {})
      .then(() => {
        this.waiting = null;
        return this.start(capture);
      });
    this.waiting = waiting;
    return waiting;
  }

  /** Resolves once no write runs or waits. */
  async idle(): Promise<void> {
    while (this.running !== null || this.waiting !== null) await (this.waiting ?? this.running)!.catch(() => {});
  }

  private start(capture: () => { readonly key: readonly unknown[]; readonly write: () => Promise<void> } | null): Promise<void> {
    const run = this.writeOnce(capture);
    this.running = run;
    const done = () => {
      if (this.running === run) this.running = null;
    };
    run.then(done, done);
    return run;
  }

  private async writeOnce(capture: () => { readonly key: readonly unknown[]; readonly write: () => Promise<void> } | null): Promise<void> {
    const captured = capture();
    if (captured === null) return;
    const { key } = captured;
    const last = this.lastKey;
    if (last !== null && last.length === key.length && last.every((value, i) => Object.is(value, key[i]))) return;
    this.lastKey = key;
    try {
      await captured.write();
    } catch (error) {
      // The next persist writes again.
      if (this.lastKey === key) this.lastKey = null;
      throw error;
    }
  }
}
