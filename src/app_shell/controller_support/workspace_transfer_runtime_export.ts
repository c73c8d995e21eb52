// The runtime's export inside backup, same-account and memory packages. The runtime gets it back in its
// own chat vocabulary ("player"/"npc"); the local snapshot gets the conversations the user could see,
// in the local vocabulary ("user"/"assistant").

import { ChatMessage } from '../../models/chat_message.ts';
import type { RoleCard } from '../../models/role_card.ts';
import { LocalSnapshot } from '../../services/local_snapshot.ts';
import { isJsonMap } from '../../utils/json.ts';
import { workspacePackageFormatError } from './workspace_transfer_package_reader.ts';
import { mapInSlices, mapInSteps, PreparedResults, runWhole, type SlicedWork, type TaskSlicer } from '../../utils/task_slices.ts';

/**
 * Each vocabulary's own words are in these sets too, so normalizing an already normalized role
 * changes nothing.
 */
const userRoles = new Set(['user', 'player', 'human', 'me']);
const assistantRoles = new Set(['assistant', 'npc', 'role', 'character', 'model']);

/**
 * " Player " becomes "user" and "NPC" becomes "assistant". A role in neither set, such as
 * "System", is kept, but trimmed and lower-cased to "system".
 */
export function normalizeWorkspaceChatRoleForLocalSnapshot(role: string): string {
  const text = role.trim().toLowerCase();
  return userRoles.has(text) ? 'user' : assistantRoles.has(text) ? 'assistant' : text;
}

export function normalizeWorkspaceChatRoleForRuntime(role: string): string {
  const text = role.trim().toLowerCase();
  return userRoles.has(text) ? 'player' : assistantRoles.has(text) ? 'npc' : text;
}

export function normalizeWorkspaceMessageForLocalSnapshot(message: ChatMessage): ChatMessage {
  const role = normalizeWorkspaceChatRoleForLocalSnapshot(message.role);
  // The comparison uses the raw role, so "User" is rebuilt as "user", while a message that already
  // matches is returned as the same object.
  return role === message.role ? message : ChatMessage.fromJson({ ...message.toJson(), role });
}

export function* normalizeWorkspaceSnapshotForLocalUiInSteps(snapshot: LocalSnapshot): SlicedWork<LocalSnapshot> {
  const threads = new Map<string, readonly ChatMessage[]>();
  for (const [roleId, messages] of snapshot.messageThreads) threads.set(roleId, yield* mapInSteps(messages, normalizeWorkspaceMessageForLocalSnapshot));
  // The rebuilt threads come after the spread so that they replace the snapshot's own; the other
  // fields carry over.
  return new LocalSnapshot({ ...snapshot, messageThreads: threads });
}

function exportOf(map: Readonly<Record<string, unknown>>): unknown {
  const value = map.runtime_export;
  return value === undefined || value === null ? map.runtimeExport : value;
}

/**
 * Peels one layer per pass until no export is nested any more. For {backup_package:
 * {runtime_export: {runtime_export: X}}} the first pass enters the outer export, the second enters
 * X, and the third returns a copy of X. The copy is shallow: callers may add or delete top-level
 * keys without touching the package, but nested values are still shared.
 */
export function _unwrapWorkspaceRuntimePayload(payload: Readonly<Record<string, unknown>>): Record<string, unknown> {
  let current: Readonly<Record<string, unknown>> = payload;
  for (;;) {
    const wrapper = current.backup_package ?? current.backupPackage;
    // A backup wrapper is entered only when its export is an object; otherwise the current map's
    // own export is tried next.
    const inner = isJsonMap(wrapper) ? exportOf(wrapper) : undefined;
    if (isJsonMap(inner)) {
      current = inner;
      continue;
    }
    const own = exportOf(current);
    if (isJsonMap(own)) {
      current = own;
      continue;
    }
    return { ...current };
  }
}

const preparedRoleContainers = new PreparedResults<unknown>();

/** Normalizes these lists ahead in slices; the next `_normalizeWorkspaceRoleContainers` of each takes its result once. */
export async function prepareWorkspaceRoleContainers(lists: readonly (readonly unknown[])[], slicer: TaskSlicer): Promise<void> {
  // The entries are normalized one by one and the result is stored under the list itself, so the
  // later call has to be given that same list to find it.
  for (const list of lists) preparedRoleContainers.put(list, await mapInSlices(list, _normalizeWorkspaceRoleContainers, slicer));
}

export function _normalizeWorkspaceRoleContainers(value: unknown): unknown {
  // This runs at every depth of the recursion, so a prepared list is also found when it sits
  // inside a map, for example one role's list within message_threads.
  const prepared = preparedRoleContainers.take(value);
  if (prepared !== undefined) return prepared;
  if (Array.isArray(value)) return value.map(_normalizeWorkspaceRoleContainers);
  if (!isJsonMap(value)) return value;
  const rebuilt: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) rebuilt[String(key)] = _normalizeWorkspaceRoleContainers(entry);
  // Applies to a map at any depth with a non-empty string role. The change is made on the rebuilt
  // map, so the input keeps its old role.
  if (typeof rebuilt.role === 'string' && rebuilt.role !== '') rebuilt.role = normalizeWorkspaceChatRoleForRuntime(rebuilt.role);
  return rebuilt;
}

/**
 * Only these containers are rewritten into the runtime's vocabulary; the payload's other keys pass
 * through with their roles unchanged.
 */
const runtimeRoleContainers = ['message_threads', 'chat_message_segments', 'legacy_chat_message_map'] as const;

export function normalizeWorkspaceRuntimeImportPayload(payload: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const result = _unwrapWorkspaceRuntimePayload(payload);
  for (const key of runtimeRoleContainers) {
    if (result[key] !== undefined && result[key] !== null) result[key] = _normalizeWorkspaceRoleContainers(result[key]);
  }
  // Deletes from the copy made while unwrapping, so the package keeps its manifest.
  delete result.manifest;
  return result;
}

/**
 * A missing or null export gives null, while any other non-object is a format error. replace is
 * written after the spread, so it overrides a replace value inside the export.
 */
export function _resolveBackupRuntimeImportPayload(block: Readonly<Record<string, unknown>>): Record<string, unknown> | null {
  const value = exportOf(block);
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) throw workspacePackageFormatError('Backup package runtime_export must be an object.');
  return { ...normalizeWorkspaceRuntimeImportPayload(value), replace: true };
}

const hiddenDisplayKinds = new Set(['hidden_by_user', 'hidden_cue']);

/**
 * A record that is not an object is dropped. One with a missing or non-string display_kind counts
 * as visible. The kind is trimmed but not lower-cased before the lookup.
 */
function isVisibleSegment(record: unknown): boolean {
  if (!isJsonMap(record)) return false;
  const kind = typeof record.display_kind === 'string' ? record.display_kind.trim() : '';
  return !hiddenDisplayKinds.has(kind);
}

export function _filterRuntimeVisibleSegments(segments: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return runWhole(filterRuntimeVisibleSegmentsInSteps(segments));
}

function* filterRuntimeVisibleSegmentsInSteps(segments: Readonly<Record<string, unknown>>): SlicedWork<Record<string, unknown>> {
  const visible: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(segments)) {
    if (!Array.isArray(value)) {
      visible[key] = value;
      continue;
    }
    const kept = yield* mapInSteps(value, isVisibleSegment, 1024);
    // kept holds one flag per record in the same order, so the index links the two lists. A key
    // whose records are all hidden stays, with an empty list.
    visible[key] = value.filter((_, i) => kept[i]);
  }
  return visible;
}

export function _runtimeExportVisibleThreadSource(payload: Readonly<Record<string, unknown>>): Record<string, unknown> | null {
  return runWhole(runtimeExportVisibleThreadSourceInSteps(payload));
}

export function* runtimeExportVisibleThreadSourceInSteps(payload: Readonly<Record<string, unknown>>): SlicedWork<Record<string, unknown> | null> {
  // The first non-empty map wins and the sources are never merged. With message_threads {} and
  // chat_turns {a: [...]}, chat_turns is used; with message_threads {a: []}, that map is chosen
  // although it holds no messages. Hidden records are filtered only from the segments.
  for (const key of ['message_threads', 'chat_message_segments', 'chat_turns'] as const) {
    const value = payload[key];
    if (!isJsonMap(value) || Object.keys(value).length === 0) continue;
    return key === 'chat_message_segments' ? yield* filterRuntimeVisibleSegmentsInSteps(value) : { ...value };
  }
  return null;
}

export function _workspaceRoleKeysByName(roles: readonly RoleCard[]): Map<string, string> {
  const aliases = new Map<string, string>();
  for (const role of roles) {
    for (const text of [role.id, role.characterSlug, role.name]) {
      const key = text.trim();
      // A later entry overwrites an earlier one. If the first role has the id "a1" and a second
      // role with the id "b2" is named "a1", the key "a1" leads to "b2".
      if (key !== '') aliases.set(key, role.id);
    }
  }
  return aliases;
}

function* visibleEntries(aliases: ReadonlyMap<string, string>, payload: Readonly<Record<string, unknown>>): SlicedWork<Array<readonly [string, unknown[]]>> {
  const source = yield* runtimeExportVisibleThreadSourceInSteps(payload);
  if (source === null) return [];
  const entries: Array<readonly [string, unknown[]]> = [];
  for (const [key, value] of Object.entries(source)) {
    const trimmed = key.trim();
    // A key that matches no alias is used as the role id itself, so threads of roles outside the
    // given list are kept. Two keys of one role, such as its id and its name, give two entries
    // with the same role id.
    const roleId = aliases.get(trimmed) ?? trimmed;
    if (roleId === '' || !Array.isArray(value)) continue;
    entries.push([roleId, value]);
  }
  return entries;
}

function localMessage(record: unknown): ChatMessage | null {
  if (!isJsonMap(record)) return null;
  const message = normalizeWorkspaceMessageForLocalSnapshot(ChatMessage.fromJson(record));
  // A blank id becomes null here and is filtered out by localMessages.
  return message.id.trim() === '' ? null : message;
}

function* localMessages(records: readonly unknown[]): SlicedWork<ChatMessage[]> {
  return (yield* mapInSteps(records, localMessage)).filter((message) => message !== null);
}

/** Fills only empty threads: the package snapshot's own thread wins over the runtime's. */
export function* mergeBackupThreadsFromRuntimeExportInSteps(
  aliases: ReadonlyMap<string, string>,
  payload: Readonly<Record<string, unknown>>,
  threads: Map<string, readonly ChatMessage[]>,
): SlicedWork<void> {
  for (const [roleId, records] of yield* visibleEntries(aliases, payload)) {
    // This also covers two entries for one role: once the first has filled the thread, the second
    // is skipped.
    if ((threads.get(roleId)?.length ?? 0) > 0) continue;
    const seen = new Set<string>();
    const appended: ChatMessage[] = [];
    for (const message of yield* localMessages(records)) {
      const id = message.id.trim();
      // Ids are compared trimmed, and the first message with an id is the one kept.
      if (seen.has(id)) continue;
      seen.add(id);
      appended.push(message);
    }
    if (appended.length > 0) threads.set(roleId, appended);
  }
}

/** The runtime's visible messages replace the package's thread of every role that the export names. */
export function _hydrateMemoryThreadsFromRuntimeExport(
  aliases: ReadonlyMap<string, string>,
  payload: Readonly<Record<string, unknown>>,
  threads: Map<string, readonly ChatMessage[]>,
  accept: (roleId: string) => boolean = () => true,
): void {
  for (const [roleId, records] of runWhole(visibleEntries(aliases, payload))) {
    // Checked before the conversion, so the records of a refused role are not parsed.
    if (!accept(roleId)) continue;
    const messages = runWhole(localMessages(records));
    // An entry without a usable message leaves the existing thread alone. When two entries lead to
    // the same role, the later one replaces the earlier, and repeated ids are not removed as they
    // are in the backup merge.
    if (messages.length > 0) threads.set(roleId, messages);
  }
}
