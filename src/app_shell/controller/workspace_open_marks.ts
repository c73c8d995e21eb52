/**
 * The marks a page that died left half done between the runtime and `local_store.json`, and the one step
 * that settles them: the start runs it before anything of its own reaches the runtime, and every refresh
 * runs it first while a mark is open. Each kind of mark brings its own settle (`MarkSettle`); one that
 * cannot finish yet reports the mark open, with the roles it covers and why. Those roles are then held by
 * a `held` road whose label is the reason, so every road that would write them is refused with it, until
 * a later try settles the mark; while one is open the step also tries again every few seconds, so a runtime
 * that comes back, or a job it still runs, is followed without waiting for a refresh.
 */

import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { errorMessage } from '../../utils/errors.ts';
import type { WorkspaceNotifier, WorkspaceUses } from './workspace_host.ts';
import { isRoleRoadRefusal, type RoleRoad, type RoleRoadLease } from './workspace_role_roads.ts';

export const openMarkRetryMs = 3000;

/** A mark its settle could not end yet. */
export interface OpenMark {
  /** The roles whose writes wait for it; null: the whole workspace. */
  readonly roleIds: Iterable<string> | null;
  /** Why they wait, as a refusal begins: "上次没有完成的完整备份导入还没有撤回" (the refusal adds "，暂时不能…。"). */
  readonly why: string;
}

/** What one try of a settle is handed. */
export interface MarkSettleTry {
  /** The mark's hold from the last try (null at the first): a road the settle takes itself runs `over` it. */
  readonly hold: RoleRoadLease | null;
  /** Run while the page starts (up to the end of its post-start refresh). */
  readonly atStart: boolean;
}

/** One kind of mark: `settle` ends what it can and answers the mark still open, or null once it is settled for the page's life. */
export interface MarkSettle<H> {
  readonly kind: string;
  settle(c: H, attempt: MarkSettleTry): Promise<OpenMark | null>;
}

/** The step as a sibling operation, for the refresh and the retry timer, which cannot import the settles. */
export interface WorkspaceMarkSettleRunnerHost {
  settleMarksOfEarlierPages(): Promise<boolean>;
}

export type WorkspaceOpenMarksHost = WorkspaceUses<'bootstrapWork' | 'roleRoads' | 'clock'> & Pick<WorkspaceNotifier, 'isDisposed'> & WorkspaceMarkSettleRunnerHost;

/** Why a road on a held role is refused: the mark's reason and the action. */
export function heldRoadRefusalText(running: RoleRoad, action: string): string {
  return `${running.label}，暂时不能${action}。`;
}

/**
 * Runs each settle not yet done, one try at a time (a try asked meanwhile runs after it); true once every
 * mark is settled. A settle that throws counts as settled: a fault must not hold the roles for the page's
 * whole life.
 */
export function settleOpenMarks<H extends WorkspaceOpenMarksHost>(c: H, settles: readonly MarkSettle<H>[]): Promise<boolean> {
  const work = c.bootstrapWork;
  if (work.marks === 'settled') return Promise.resolve(true);
  const before = work.markSettling ?? Promise.resolve(true);
  const run = before.catch(() => true).then(() => tryOnce(c, settles, !work.startEnded));
  work.markSettling = run;
  const clear = () => {
    if (work.markSettling === run) work.markSettling = null;
  };
  run.then(clear, clear);
  return run;
}

/**
 * For a refresh: whether it runs the step first (a mark is open and no try runs, which may be the one
 * refreshing). Synchronous, so a refresh with nothing to settle starts in its caller's step as ever.
 */
export function isMarkSettleDue(c: WorkspaceUses<'bootstrapWork'>): boolean {
  return c.bootstrapWork.marks === 'open' && c.bootstrapWork.markSettling === null;
}

/** Whether a try found a mark of this kind and it is still open (its hold may be missing where a road ran on its roles at the try). */
export function isMarkOpen(c: WorkspaceUses<'bootstrapWork'>, kind: string): boolean {
  return c.bootstrapWork.marks === 'open' && !c.bootstrapWork.marksSettled.has(kind);
}

/**
 * Ends every mark for the page's life, their holds with them: for the reset of all local data, which runs
 * over the holds and wipes what the marks name. A try in flight then takes no new hold.
 */
export function endEveryMark(c: WorkspaceUses<'bootstrapWork' | 'clock'>): void {
  const work = c.bootstrapWork;
  for (const hold of work.markHolds.values()) hold.release();
  work.markHolds.clear();
  work.marks = 'settled';
  c.clock.clearTimeout(work.markRetry);
  work.markRetry = null;
}

async function tryOnce<H extends WorkspaceOpenMarksHost>(c: H, settles: readonly MarkSettle<H>[], atStart: boolean): Promise<boolean> {
  const work = c.bootstrapWork;
  // Read anew after each await: `endEveryMark` may have ended the marks meanwhile.
  const ended = (): boolean => work.marks === 'settled';
  if (ended()) return true;
  for (const each of settles) {
    if (work.marksSettled.has(each.kind)) continue;
    const hold = work.markHolds.get(each.kind) ?? null;
    let open: OpenMark | null;
    try {
      open = await each.settle(c, { hold, atStart });
    } catch (error) {
      void appendUiDebugLog('workspace_open_mark_settle_failed', { kind: each.kind, error: errorMessage(error) });
      open = null;
    }
    if (ended()) return true;
    work.markHolds.delete(each.kind);
    if (open === null) {
      hold?.release();
      work.marksSettled.add(each.kind);
      continue;
    }
    // The new hold is taken before the last one goes, so nothing slips in between.
    const next = c.roleRoads.begin('held', open.roleIds, { label: open.why, over: hold });
    hold?.release();
    if (isRoleRoadRefusal(next)) void appendUiDebugLog('workspace_open_mark_hold_refused', { kind: each.kind, running: next.running.kind });
    else work.markHolds.set(each.kind, next);
  }
  const settled = settles.every((each) => work.marksSettled.has(each.kind));
  work.marks = settled ? 'settled' : 'open';
  if (settled) {
    c.clock.clearTimeout(work.markRetry);
    work.markRetry = null;
  }
  if (!settled && work.markRetry === null && !c.isDisposed) {
    work.markRetry = c.clock.setTimeout(() => {
      work.markRetry = null;
      if (!c.isDisposed) void c.settleMarksOfEarlierPages().catch(() => undefined);
    }, openMarkRetryMs);
  }
  return settled;
}
