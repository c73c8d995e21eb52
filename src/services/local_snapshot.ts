// The persisted workspace ("local_store.json"): its record, JSON codec and the read-issue record that
// marks a workspace rebuilt empty because its file could not be read.

import { AppAsset } from '../models/app_asset.ts';
import { ChatMessage } from '../models/chat_message.ts';
import { MeLocalState } from '../models/me_local_state.ts';
import { RoleCard, decodeRoleCard, encodeRoleCard } from '../models/role_card.ts';
import { DateTime } from '../utils/date_time.ts';
import { JsonTypeError, encodeJsonPretty, isJsonMap } from '../utils/json.ts';
import type { JsonMap, JsonTypeName } from '../utils/json.ts';
import { runWhole, type SlicedWork } from '../utils/task_slices.ts';

/**
 * Entry inside `compatibilityVault`, so the mark is saved and loaded along with the workspace.
 */
export const localSnapshotReadIssueKey = '__local_snapshot_read_issue';
export const defaultStorageMigrationVersion = 'workspace-store.v1';

export type CompatibilityVault = Readonly<Record<string, unknown>>;

/** A large snapshot is read and written with a pause mark after this many messages of a thread. */
const threadStepMessages = 64;

/**
 * The optional fields get their defaults in the constructor, which keeps those defaults in one
 * place for decoded, empty and copied snapshots.
 */
export interface LocalSnapshotInit {
  readonly roles: readonly RoleCard[];
  readonly assets: readonly AppAsset[];
  readonly selectedRoleId: string | null;
  readonly messageThreads: ReadonlyMap<string, readonly ChatMessage[]>;
  readonly meState: MeLocalState;
  readonly sceneOfflineRoleIds?: Iterable<string>;
  readonly profileAvatarPath?: string;
  readonly profileAvatarPathDefined?: boolean;
  readonly storageMigrationVersion?: string;
  readonly officialStarterSyncVersion?: string;
  readonly officialStarterSourceVersion?: string;
  readonly compatibilityVault?: CompatibilityVault;
}

/**
 * Fields missing from this list, such as `sceneOfflineRoleIds` and the version strings, pass
 * through `copyWith` unchanged.
 */
export interface LocalSnapshotChanges {
  readonly roles?: readonly RoleCard[];
  readonly assets?: readonly AppAsset[];
  readonly selectedRoleId?: string;
  readonly messageThreads?: ReadonlyMap<string, readonly ChatMessage[]>;
  readonly meState?: MeLocalState;
  readonly profileAvatarPath?: string;
  readonly compatibilityVault?: CompatibilityVault;
}

/**
 * Immutable record of one workspace: changes go through `copyWith`, which builds a new instance.
 * Decoding and encoding are each written once as a generator, and the plain `fromJson` and
 * `toJson` run that same generator, so the paused and unpaused forms cannot drift apart.
 */
export class LocalSnapshot {
  readonly roles: readonly RoleCard[];
  readonly assets: readonly AppAsset[];
  readonly selectedRoleId: string | null;
  readonly messageThreads: ReadonlyMap<string, readonly ChatMessage[]>;
  readonly meState: MeLocalState;
  /** Insertion order is kept. */
  readonly sceneOfflineRoleIds: ReadonlySet<string>;
  readonly profileAvatarPath: string;
  readonly profileAvatarPathDefined: boolean;
  readonly storageMigrationVersion: string;
  readonly officialStarterSyncVersion: string;
  readonly officialStarterSourceVersion: string;
  readonly compatibilityVault: CompatibilityVault;

  /**
   * The collections are copied, so adding to or removing from the caller's arrays, map or set
   * later does not reach the snapshot. The copy is shallow: the message list of each thread is
   * still shared with the caller and must not be changed in place.
   */
  constructor(init: LocalSnapshotInit) {
    this.roles = Object.freeze([...init.roles]);
    this.assets = Object.freeze([...init.assets]);
    this.selectedRoleId = init.selectedRoleId;
    this.messageThreads = new Map(init.messageThreads);
    this.meState = init.meState;
    this.sceneOfflineRoleIds = new Set(init.sceneOfflineRoleIds ?? []);
    this.profileAvatarPath = init.profileAvatarPath ?? '';
    this.profileAvatarPathDefined = init.profileAvatarPathDefined ?? false;
    this.storageMigrationVersion = init.storageMigrationVersion ?? defaultStorageMigrationVersion;
    this.officialStarterSyncVersion = init.officialStarterSyncVersion ?? '';
    this.officialStarterSourceVersion = init.officialStarterSourceVersion ?? '';
    // Frozen one level deep, so code that alters a vault has to work on a copy, as the clearing
    // function below does.
    this.compatibilityVault = Object.freeze({ ...(init.compatibilityVault ?? {}) });
    Object.freeze(this);
  }

  /** Bad role cards are skipped one by one; any other wrongly typed value fails the whole decode. */
  static fromJson(json: JsonMap): LocalSnapshot {
    return runWhole(LocalSnapshot.fromJsonInSteps(json));
  }

  /** `fromJson`, with a mark for a pause every few messages. */
  static *fromJsonInSteps(json: JsonMap): SlicedWork<LocalSnapshot> {
    const threads = new Map<string, ChatMessage[]>();
    const threadMap = typed(json, 'messageThreads', 'map', isJsonMap) ?? {};
    for (const [roleId, list] of Object.entries(threadMap)) {
      // The first slice is decoded outside the loop so that a null thread still gets its empty
      // list and a value of the wrong type still throws. With 150 messages the slices are 0–64,
      // 64–128 and 128–150, with a pause before the second and third and one more after the
      // thread.
      const messages = decodeMessageThread(roleId, list, 0, threadStepMessages);
      for (let start = threadStepMessages; Array.isArray(list) && start < list.length; start += threadStepMessages) {
        yield;
        messages.push(...decodeMessageThread(roleId, list, start, start + threadStepMessages));
      }
      threads.set(roleId, messages);
      yield;
    }
    const offline: string[] = [];
    // Elements are turned into text rather than type-checked, so a number 7 becomes "7"; only the
    // list itself must have the right type. Duplicates are left in here and removed by the
    // constructor's set.
    for (const item of typed(json, 'sceneOfflineRoleIds', 'list', Array.isArray) ?? []) {
      const text = String(item).trim();
      if (text !== '') offline.push(text);
    }
    const meState = typed(json, 'meState', 'map', isJsonMap);
    const isText = (v: unknown): v is string => typeof v === 'string';
    // Roles go through the tolerant decoder, while one bad asset throws and loses the whole
    // decode. These checks run after the threads are decoded, so an error here can surface after
    // several pauses.
    return new LocalSnapshot({
      roles: decodeRoleCardsDefensively(json.roles),
      assets: (typed(json, 'assets', 'list', Array.isArray) ?? []).map((item) => AppAsset.fromJson(objectElement(item, 'assets'))),
      selectedRoleId: typed(json, 'selectedRoleId', 'string', isText),
      messageThreads: threads,
      meState: MeLocalState.fromJson(meState ?? {}),
      sceneOfflineRoleIds: offline,
      profileAvatarPath: typed(json, 'profileAvatarPath', 'string', isText) ?? '',
      profileAvatarPathDefined: typed(json, 'profileAvatarPathDefined', 'bool', (v): v is boolean => typeof v === 'boolean') ?? false,
      storageMigrationVersion: typed(json, 'storageMigrationVersion', 'string', isText) ?? defaultStorageMigrationVersion,
      officialStarterSyncVersion: typed(json, 'officialStarterSyncVersion', 'string', isText) ?? '',
      officialStarterSourceVersion: typed(json, 'officialStarterSourceVersion', 'string', isText) ?? '',
      compatibilityVault: { ...(typed(json, 'compatibilityVault', 'map', isJsonMap) ?? {}) },
    });
  }

  toJson(): Record<string, unknown> {
    return runWhole(this.toJsonInSteps());
  }

  /** `toJson`, with a mark for a pause every few messages. */
  *toJsonInSteps(): SlicedWork<Record<string, unknown>> {
    // A plain object moves integer-like role ids to the front, whatever the map's order.
    // `encodeLocalSnapshotText` makes up for that when it writes the text.
    const threads: Record<string, unknown> = {};
    for (const [roleId, messages] of this.messageThreads) {
      const list: unknown[] = [];
      for (let i = 0; i < messages.length; i += 1) {
        // The test on `i` avoids a pause before any work is done: 130 messages pause at 64 and
        // 128, then once after the thread.
        if (i > 0 && i % threadStepMessages === 0) yield;
        list.push(messages[i]!.toJson());
      }
      threads[roleId] = list;
      yield;
    }
    // The order of these keys is the order in the written file, so moving a line changes the
    // output.
    const json: Record<string, unknown> = {
      roles: this.roles.map((role) => encodeRoleCard(role)),
      assets: this.assets.map((asset) => asset.toJson()),
      selectedRoleId: this.selectedRoleId,
      messageThreads: threads,
      meState: this.meState.toJson(),
      sceneOfflineRoleIds: [...this.sceneOfflineRoleIds],
      profileAvatarPath: this.profileAvatarPath,
      profileAvatarPathDefined: this.profileAvatarPathDefined,
      storageMigrationVersion: this.storageMigrationVersion,
      officialStarterSyncVersion: this.officialStarterSyncVersion,
      officialStarterSourceVersion: this.officialStarterSourceVersion,
    };
    // An empty vault is left out, and a missing one decodes to an empty object, so nothing is lost
    // on the way back.
    if (Object.keys(this.compatibilityVault).length > 0) json.compatibilityVault = { ...this.compatibilityVault };
    return json;
  }

  /** A value not given keeps the current one, so `selectedRoleId` cannot be cleared here. */
  copyWith(changes: LocalSnapshotChanges = {}): LocalSnapshot {
    // The spread carries over every field, and the lines after it override the changeable ones.
    // Because `??` skips only null and undefined, an empty string does replace
    // `profileAvatarPath`; `profileAvatarPathDefined` stays as it was either way.
    return new LocalSnapshot({
      ...this,
      roles: changes.roles ?? this.roles,
      assets: changes.assets ?? this.assets,
      selectedRoleId: changes.selectedRoleId ?? this.selectedRoleId,
      messageThreads: changes.messageThreads ?? this.messageThreads,
      meState: changes.meState ?? this.meState,
      profileAvatarPath: changes.profileAvatarPath ?? this.profileAvatarPath,
      compatibilityVault: changes.compatibilityVault ?? this.compatibilityVault,
    });
  }
}

/**
 * Reads one optional field: absent and null both give null, so each caller picks its own default,
 * and any other value must pass the test or the decode throws. Looking only at own properties
 * keeps inherited names from being taken for data.
 */
function typed<T>(json: JsonMap, key: string, expected: JsonTypeName, test: (value: unknown) => value is T): T | null {
  const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
  if (value === undefined || value === null) return null;
  if (!test(value)) throw new JsonTypeError(key, expected, value);
  return value;
}

/** Messages [start, end) of one thread's JSON value; null gives an empty thread. */
export function decodeMessageThread(roleId: string, list: unknown, start: number, end: number): ChatMessage[] {
  if (list === null || list === undefined) return [];
  if (!Array.isArray(list)) throw new JsonTypeError(`messageThreads.${roleId}`, 'list', list);
  // `slice` stops at the end of the list, so asking for 64 to 128 of 100 messages returns the last
  // 36.
  return list.slice(start, end).map((item) => ChatMessage.fromJson(objectElement(item, `messageThreads.${roleId}`)));
}

/**
 * The key names the containing list, not the position of the bad element, so the error tells which
 * list failed but not which entry.
 */
function objectElement(item: unknown, key: string): JsonMap {
  if (!isJsonMap(item)) throw new JsonTypeError(key, 'map', item);
  return item;
}

/** One unreadable role must not cost the user every other role. */
export function decodeRoleCardsDefensively(value: unknown): RoleCard[] {
  // A `roles` value that is not a list gives no roles instead of an error, unlike `assets`.
  if (!Array.isArray(value)) return [];
  const roles: RoleCard[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const json: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(item)) json[String(key)] = entry;
    const id = json.id;
    const name = json.name;
    // A wrongly typed id or name skips the card here. A missing or null one passes, becomes an
    // empty string below and is skipped by the blank check instead.
    if ((id !== undefined && id !== null && typeof id !== 'string') || (name !== undefined && name !== null && typeof name !== 'string')) continue;
    const trimmedId = (id ?? '').trim();
    const trimmedName = (name ?? '').trim();
    if (trimmedId === '' || trimmedName === '') continue;
    try {
      // The trimmed id and name come after the spread so they replace the raw ones; " d " is
      // stored as "d".
      roles.push(decodeRoleCard({ ...json, id: trimmedId, name: trimmedName }));
    } catch {
      // skipped: the rest of the workspace still loads
    }
  }
  return roles;
}

/**
 * Built to match what `fromJson` gives for an empty object, including a `meState` decoded from an
 * empty map. A vault passed in lets the empty workspace carry a read-issue record.
 */
export function emptyLocalSnapshot(options: { compatibilityVault?: CompatibilityVault } = {}): LocalSnapshot {
  return new LocalSnapshot({
    roles: [],
    assets: [],
    selectedRoleId: null,
    messageThreads: new Map(),
    meState: MeLocalState.fromJson({}),
    compatibilityVault: options.compatibilityVault ?? {},
  });
}

/**
 * Matches "0" and "10" but not "01" or "r1". Digit strings too large to be an array index match as
 * well, which merely selects the Map route below.
 */
const integerLikeKey = /^(0|[1-9][0-9]*)$/;

/** Two-space JSON in the record's key order; the native encoder unless a thread key would be reordered. */
export function encodeLocalSnapshotText(snapshot: LocalSnapshot): string {
  const json = snapshot.toJson();
  for (const key of snapshot.messageThreads.keys()) {
    if (integerLikeKey.test(key)) {
      // A Map keeps insertion order, so threads r1, 10, 2 are written that way and not as 2, 10,
      // r1. One matching key is enough to rebuild all threads, which serialises the messages a
      // second time. Overriding `messageThreads` after the spread keeps its place among the
      // top-level keys.
      const threads = new Map<string, unknown>([...snapshot.messageThreads].map(([id, list]) => [id, list.map((m) => m.toJson())]));
      return encodeJsonPretty({ ...json, messageThreads: threads });
    }
  }
  return JSON.stringify(json, null, 2);
}

/**
 * Only an object counts as a record; text or a missing entry under the key means no issue.
 */
export function localSnapshotCompatibilityVaultHasReadIssue(vault: CompatibilityVault): boolean {
  return isJsonMap(vault[localSnapshotReadIssueKey]);
}

export function localSnapshotHasReadIssue(snapshot: LocalSnapshot): boolean {
  return localSnapshotCompatibilityVaultHasReadIssue(snapshot.compatibilityVault);
}

/**
 * Returns the vault itself when it holds no record, so callers can compare references to see
 * whether anything was removed. Other entries are kept.
 */
export function clearLocalSnapshotReadIssueCompatibilityVault(vault: CompatibilityVault): CompatibilityVault {
  if (!localSnapshotCompatibilityVaultHasReadIssue(vault)) return vault;
  // The copy is needed because a snapshot's vault is frozen, and deleting from a frozen object
  // throws in module code.
  const copy: Record<string, unknown> = { ...vault };
  delete copy[localSnapshotReadIssueKey];
  return copy;
}

/**
 * The result holds just this one entry; a caller that wants to keep other vault entries has to
 * merge them in. The default time is taken afresh on each call.
 */
export function localSnapshotReadIssueCompatibilityVault(
  reason: string | null,
  sourcePath: string,
  now: DateTime = DateTime.now(),
): CompatibilityVault {
  // Only a null reason falls back to "snapshot_unreadable"; an empty string is kept. The time is
  // converted to UTC first, so the stored text does not depend on the device's time zone.
  return {
    [localSnapshotReadIssueKey]: {
      reason: reason ?? 'snapshot_unreadable',
      sourcePath,
      createdAt: now.toUtc().toIso8601String(),
    },
  };
}
