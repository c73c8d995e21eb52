/**
 * What runs on each role, and which roads may run together. Every road that writes a role's card, chat or
 * assets asks here before its first await and ends its lease in `finally`; one that would meet a road it may
 * not run beside is refused before it changes anything, and told what runs so its text can name it. A
 * whole-workspace road (a backup import, a reset) holds every role, present and future.
 *
 * The table is the one place that says which roads meet: sends of any kind run beside each other, never
 * beside what erases or replaces the chat they write, nor beside an import of their role (a merge's rollback
 * puts the role's before-image back, which would drop the exchange); saves run beside sends (each role's
 * saves queue on their own) and beside a clear or restart (the card and the chat are apart: neither writes
 * what the other does), but not beside a delete, an import of the role or a reset. A memory write
 * (memories, facts, threads, diary, consents, proactive settings) runs beside sends, saves and other memory
 * writes, never beside an import, its undo or its rollback (they put back the role's memory tables), a
 * clear or restart (a clear may erase the memories too), a delete or a reset. A `held` road is a mark an
 * earlier page left open on the roles (`workspace_open_marks.ts`): it meets only other held roads, and
 * what settles it runs `over` it.
 */

/**
 * A road on a role. `send` covers a text, a picture from its upload, a voice message and a forward;
 * `memory` a screen's write to what the runtime keeps of the role beside its card and chat; `held` an
 * open mark's hold, whose label is why its roles wait.
 */
export type RoleRoadKind = 'send' | 'erase' | 'delete' | 'save' | 'import' | 'reset' | 'memory' | 'held';

export interface RoleRoadOptions {
  /** For an import: whether it replaces what the roles hold, or merges beside it. */
  readonly replaces?: boolean;
  /** Shown by `describe`, e.g. the import's kind; not part of the table. */
  readonly label?: string;
  /** Leases of this registry the road does not count against (the held mark it settles; every hold, for a reset). */
  readonly over?: RoleRoadLease | readonly RoleRoadLease[] | null;
}

export interface RoleRoad {
  readonly kind: RoleRoadKind;
  /** Null: every role, those added while it runs too. */
  readonly roleIds: ReadonlySet<string> | null;
  readonly replaces: boolean;
  readonly label: string;
}

export interface RoleRoadLease extends RoleRoad {
  /** Ends the road; a second call does nothing. */
  release(): void;
}

export interface RoleRoadRefusal {
  readonly refused: true;
  /** The road already running that this one may not run beside. */
  readonly running: RoleRoad;
}

export type RoleRoadBegin = RoleRoadLease | RoleRoadRefusal;

export function isRoleRoadRefusal(begin: RoleRoadBegin): begin is RoleRoadRefusal {
  return (begin as RoleRoadRefusal).refused === true;
}

/** Whether a road of kind `a` may run on a role while `b` runs on it (the table is symmetric). */
export function roleRoadsMayMeet(a: RoleRoadKind, b: RoleRoadKind): boolean {
  const pair = (x: RoleRoadKind, y: RoleRoadKind) => (a === x && b === y) || (a === y && b === x);
  return (
    pair('send', 'send') || pair('send', 'save') || pair('save', 'save') || pair('save', 'erase') ||
    pair('memory', 'send') || pair('memory', 'save') || pair('memory', 'memory') || pair('held', 'held')
  );
}

function normalizeIds(roleIds: Iterable<string> | null): ReadonlySet<string> | null {
  if (roleIds === null) return null;
  const ids = new Set<string>();
  for (const id of roleIds) {
    const trimmed = id.trim();
    if (trimmed !== '') ids.add(trimmed);
  }
  return ids;
}

function overlaps(a: ReadonlySet<string> | null, b: ReadonlySet<string> | null): boolean {
  if (a === null || b === null) return true;
  for (const id of a) if (b.has(id)) return true;
  return false;
}

export class WorkspaceRoleRoads {
  private readonly roads = new Set<RoleRoad>();
  private readonly roadOfLease = new WeakMap<RoleRoadLease, RoleRoad>();
  private readonly waiters = new Set<() => void>();

  /**
   * Takes a road on the roles (null: the whole workspace), or answers the running road it may not meet.
   * Synchronous, so a road asks in the same step as its own checks, before its first await.
   */
  begin(kind: RoleRoadKind, roleIds: Iterable<string> | null, options: RoleRoadOptions = {}): RoleRoadBegin {
    const road: RoleRoad = { kind, roleIds: normalizeIds(roleIds), replaces: options.replaces ?? kind !== 'send', label: options.label ?? '' };
    const running = this.conflictWith(road, options.over ?? null);
    if (running !== null) return { refused: true, running };
    this.roads.add(road);
    let released = false;
    const lease: RoleRoadLease = {
      ...road,
      release: () => {
        if (released) return;
        released = true;
        this.roads.delete(road);
        this.wake();
      },
    };
    this.roadOfLease.set(lease, road);
    return lease;
  }

  /** The running road a road of this shape would meet (`over` aside), or null. */
  conflictWith(road: Pick<RoleRoad, 'kind' | 'roleIds'>, over: RoleRoadLease | readonly RoleRoadLease[] | null = null): RoleRoad | null {
    const ignored = new Set([over ?? []].flat().map((lease) => this.roadOfLease.get(lease)));
    for (const other of this.roads) if (!ignored.has(other) && overlaps(road.roleIds, other.roleIds) && !roleRoadsMayMeet(road.kind, other.kind)) return other;
    return null;
  }

  /** The roads running on the role (whole-workspace ones included), optionally of some kinds. */
  runningOn(roleId: string, kinds?: readonly RoleRoadKind[]): readonly RoleRoad[] {
    const id = roleId.trim();
    return [...this.roads].filter((road) => (kinds === undefined || kinds.includes(road.kind)) && (road.roleIds === null || road.roleIds.has(id)));
  }

  isRunningOn(roleId: string, kinds?: readonly RoleRoadKind[]): boolean {
    return this.runningOn(roleId, kinds).length > 0;
  }

  /** Every running road, optionally of some kinds. */
  running(kinds?: readonly RoleRoadKind[]): readonly RoleRoad[] {
    return [...this.roads].filter((road) => kinds === undefined || kinds.includes(road.kind));
  }

  /** Resolves once `done` answers true, asked again each time a road ends. */
  async until(done: () => boolean): Promise<void> {
    while (!done()) {
      await new Promise<void>((resolve) => {
        this.waiters.add(resolve);
      });
    }
  }

  private wake(): void {
    const waiters = [...this.waiters];
    this.waiters.clear();
    for (const wake of waiters) wake();
  }
}
