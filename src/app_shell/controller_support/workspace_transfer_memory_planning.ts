// Memory packages bring a companion's history and memory fields into roles that already exist; they
// never add or remove a role. The plan also records what the package itself brought, for the preview.

import { ChatMessage } from '../../models/chat_message.ts';
import type { RoleCard } from '../../models/role_card.ts';
import { encodeRolePersonalityText } from '../../models/role_personality_codec.ts';
import { LocalSnapshot } from '../../services/local_snapshot.ts';
import { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import { isJsonMap } from '../../utils/json.ts';
import { WorkspaceImportPlan } from './workspace_import_plan.ts';
import { _buildWorkspaceCompatibilityVault, _collectWorkspaceUnknownFields } from './workspace_transfer_package_reader.ts';
import {
  _hydrateMemoryThreadsFromRuntimeExport,
  _resolveBackupRuntimeImportPayload,
  normalizeWorkspaceMessageForLocalSnapshot,
} from './workspace_transfer_runtime_export.ts';
import { _workspacePackageExportAuditSummary, optionalList, optionalMap, optionalText, versionsOf } from './workspace_transfer_plan_values.ts';

type Json = Readonly<Record<string, unknown>>;

function objects(list: readonly unknown[]): Json[] {
  return list.filter((item): item is Record<string, unknown> => isJsonMap(item));
}

/**
 * Missing text reads as '', so callers test for '' alone; text of the wrong type throws instead of
 * being skipped.
 */
function trimmedText(map: Json, key: string): string {
  return optionalText(map, key)?.trim() ?? '';
}

/**
 * Maps each known id, slug and name to a role id. Package refs are added after the local roles and
 * win on a clash: if 程野 is the name of local 'ye' and a ref gives it to 'in2', the name then leads
 * to 'in2'. A ref without an id is passed over, having nothing to point to.
 */
function buildAliasMap(localRoles: readonly RoleCard[], refs: readonly Json[]): Map<string, string> {
  const aliases = new Map<string, string>();
  for (const role of localRoles) {
    for (const text of [role.id, role.characterSlug, role.name]) if (text.trim() !== '') aliases.set(text.trim(), role.id);
  }
  for (const ref of refs) {
    const id = trimmedText(ref, 'id');
    if (id === '') continue;
    for (const key of ['id', 'character_slug', 'display_name']) {
      const text = trimmedText(ref, key);
      if (text !== '') aliases.set(text, id);
    }
  }
  return aliases;
}

/**
 * Names are keyed by the package's own ids, not by the local roles they resolve to. A later ref
 * overwrites an earlier one, but a memory only fills an id not yet present.
 */
function incomingNames(refs: readonly Json[], memories: readonly Json[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const ref of refs) {
    const id = trimmedText(ref, 'id');
    if (id !== '') names.set(id, trimmedText(ref, 'display_name') || id);
  }
  for (const memory of memories) {
    const id = trimmedText(memory, 'id');
    if (id !== '' && !names.has(id)) names.set(id, trimmedText(memory, 'display_name') || id);
  }
  return names;
}

/**
 * Other types are turned into text, so 3 becomes '3'. Blank text keeps the current value, which
 * means a package cannot clear such a field.
 */
export function _memoryString(value: unknown, current: string): string {
  if (value === undefined || value === null) return current;
  const text = String(value).trim();
  return text === '' ? current : text;
}

/**
 * Structured values are encoded to text first, for example { mood: '温柔' } to '{"mood":"温柔"}'. The
 * trim serves only the blank check; the text is returned untrimmed.
 */
export function _memoryPersonalityString(value: unknown, current: string): string {
  if (value === undefined || value === null) return current;
  const text = encodeRolePersonalityText(value);
  return text.trim() === '' ? current : text;
}

/**
 * Any array replaces the current list, even an empty one, so unlike the text fields a list can be
 * cleared by a package.
 */
export function _memoryList(value: unknown, current: readonly unknown[]): readonly unknown[] {
  return Array.isArray(value) ? [...value] : current;
}

export function _materialList(value: unknown, current: readonly Json[]): readonly Json[] {
  if (!Array.isArray(value)) return current;
  return objects(value).map((item) => Object.fromEntries(Object.entries(item).map(([key, entry]) => [String(key), entry])));
}

/**
 * One matching key is enough. The direct comparison with role.id still finds the role when a
 * package ref has pointed that same text at another id.
 */
function namesRole(memory: Json, role: RoleCard, aliases: ReadonlyMap<string, string>): boolean {
  return ['id', 'character_slug', 'display_name'].some((key) => {
    const text = trimmedText(memory, key);
    return text !== '' && (aliases.get(text) === role.id || text === role.id);
  });
}

/**
 * Uses only the first memory that names the role; later ones are not combined with it. Without a
 * match the same role object comes back. Id, name and slug are not among the fields written.
 */
export function _mergeRoleMemoryFromPackage(role: RoleCard, aliases: ReadonlyMap<string, string>, memories: readonly unknown[]): RoleCard {
  const memory = objects(memories).find((candidate) => namesRole(candidate, role, aliases));
  if (memory === undefined) return role;
  return role.copyWith({
    sharedMemories: _memoryList(memory.shared_memories, role.sharedMemories),
    supplementalMaterials: _materialList(memory.supplemental_materials, role.supplementalMaterials),
    core: _memoryString(memory.core, role.core),
    personality: _memoryPersonalityString(memory.personality, role.personality),
    relationText: _memoryString(memory.relation_text, role.relationText),
    constraint: _memoryString(memory.constraint, role.constraint),
    userCallName: _memoryString(memory.user_call_name, role.userCallName),
  });
}

/**
 * With a scoped role id the plan takes only what resolves to that role: the confirmation promises that
 * other roles are not affected, so their threads and memories in the package are ignored.
 */
export function _resolveMemoryWorkspaceImportPlan(
  payload: Json,
  localSnapshot: LocalSnapshot,
  scopedRoleId: string | null = null,
): WorkspaceImportPlan {
  const block = optionalMap(payload, 'memory_package');
  const threadsJson = optionalMap(block, 'message_threads');
  const refs = objects(optionalList(block, 'role_refs'));
  const memories = optionalList(block, 'role_memories');
  const scope = scopedRoleId?.trim() ?? '';
  // A blank scope accepts every role. Ids are compared after alias resolution, so a package may
  // name the scoped role by slug or name.
  const accept = (roleId: string): boolean => scope === '' || roleId === scope;
  const aliases = buildAliasMap(localSnapshot.roles, refs);
  const roleNames = incomingNames(refs, objects(memories));

  // `threads` starts as a copy of the local map, so the snapshot passed in is not written to,
  // while `incoming` starts empty and gathers only what the package brought.
  const threads = new Map<string, readonly ChatMessage[]>(localSnapshot.messageThreads);
  const incoming = new Map<string, readonly ChatMessage[]>();
  for (const [key, value] of Object.entries(threadsJson)) {
    const trimmed = key.trim();
    const target = aliases.get(trimmed) ?? trimmed;
    if (target === '' || !Array.isArray(value) || !accept(target)) continue;
    const messages = objects(value).map((item) => normalizeWorkspaceMessageForLocalSnapshot(ChatMessage.fromJson(item)));
    // The package thread replaces the local one; messages are not merged. If two keys resolve to
    // the same role, such as 'ye' and 程野, the later one wins.
    threads.set(target, messages);
    incoming.set(target, messages);
  }

  const selectedText = trimmedText(block, 'selected_role_id');
  const selectedRoleId = selectedText === '' ? localSnapshot.selectedRoleId : (aliases.get(selectedText) ?? selectedText);

  const runtimeImportPayload = _resolveBackupRuntimeImportPayload(block);
  if (runtimeImportPayload !== null) {
    // Runs after the package threads, so runtime messages take precedence over them. The same call
    // is made on both maps to keep the preview in step with the snapshot.
    _hydrateMemoryThreadsFromRuntimeExport(aliases, runtimeImportPayload, threads, accept);
    _hydrateMemoryThreadsFromRuntimeExport(aliases, runtimeImportPayload, incoming, accept);
  }

  // Mapping over the local roles keeps their number and order, so a memory for an unknown role
  // changes nothing.
  const roles = localSnapshot.roles.map((role) => (accept(role.id) ? _mergeRoleMemoryFromPackage(role, aliases, memories) : role));
  // Local fields not named here are carried over, and in the vault the package's entries win over
  // local ones with the same key.
  const snapshot = new LocalSnapshot({
    ...localSnapshot,
    roles,
    messageThreads: threads,
    selectedRoleId,
    compatibilityVault: { ...localSnapshot.compatibilityVault, ..._buildWorkspaceCompatibilityVault(payload, WorkspacePackageKind.memory) },
  });
  return new WorkspaceImportPlan({
    snapshot,
    kind: WorkspacePackageKind.memory,
    runtimeImportPayload,
    ...versionsOf(payload),
    unknownFields: _collectWorkspaceUnknownFields(payload, WorkspacePackageKind.memory),
    exportAuditSummary: _workspacePackageExportAuditSummary(block),
    incomingMemoryThreads: incoming,
    incomingRoleNames: roleNames,
  });
}
