/**
 * Saving a role: through the runtime when it can be reached, then read back and compared field by field,
 * so only a role the runtime verifiably stored replaces the local copy; locally, marked for a later push,
 * when the runtime is offline. Saves of one role queue one after another, each on the role as it stands
 * when its turn comes (a screen's save changes only the fields it owns); a save whose role's delete has
 * begun writes nothing and says so.
 */

import { RoleCard } from '../../models/role_card.ts';
import { normalizeRolePersonalityForIntegrity } from '../../models/role_personality_codec.ts';
import { LocalRuntimeClientException } from '../../services/local_runtime_client_exception.ts';
import { droppedMaterialPaths } from '../../services/role_store_files.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { errorMessage } from '../../utils/errors.ts';
import { WriteChain } from '../../utils/async_guards.ts';
import { DateTime } from '../../utils/date_time.ts';
import { clearWorkspaceRolePendingRuntimeSync, markWorkspaceRolePendingRuntimeSync } from './workspace_role_reconciliation.ts';
import { WorkspaceSection } from './workspace_section.ts';
import { dropPendingRoleDelete } from './workspace_role_delete_tombstones.ts';
import { addPendingRoleSave, dropPendingRoleSaves, notePendingRoleSaveAnswered, type PendingRoleSave } from './workspace_role_save_marks.ts';
import { selectWorkspaceRoleAfterMutation, type WorkspaceRoleSelectionStepHost } from './workspace_role_selection_step.ts';
import { commit, type WorkspaceState, type WorkspaceUses } from './workspace_host.ts';
import { runPhoneRuntimeControllerOperationWithRecovery, type WorkspacePhoneRuntimeHost } from './workspace_phone_runtime_recovery.ts';
import { persistWorkspaceSnapshot } from './workspace_snapshot.ts';
import { shouldUsePhoneRuntimeLifecycleRecovery } from './workspace_phone_runtime_texts.ts';
import { isImportWritingRole, roleImportWritingRefusalText } from '../controller_support/workspace_import_write_guards.ts';
import { heldRoadRefusalText } from './workspace_open_marks.ts';
import { isRoleRoadRefusal, type RoleRoadKind } from './workspace_role_roads.ts';

/** A save changes the roles, the selection and the texts, through the phone recovery road. */
export type WorkspaceRoleSaveHost = WorkspacePhoneRuntimeHost &
  WorkspaceRoleSelectionStepHost &
  WorkspaceState<'roles' | 'runtimeError' | 'selectedSection' | 'statusText'> &
  WorkspaceUses<'roleWork' | 'roleRoads' | 'preferences' | 'transferWork' | 'store'>;

/** The one failure a save reports to its caller; its message is the user's text. */
export class LocalRuntimeCompanionSaveIncompleteException extends Error {
  override readonly name = 'LocalRuntimeCompanionSaveIncompleteException';
}

function draftIdentity(draft: RoleCard, c: WorkspaceUses<'roleWork'>): number {
  const work = c.roleWork;
  let identity = work.draftIdentities.get(draft);
  if (identity === undefined) {
    identity = work.draftIdentityCounter.next();
    work.draftIdentities.set(draft, identity);
  }
  return identity;
}

export function roleMutationKeyForDraft(c: WorkspaceUses<'roleWork'>, draft: RoleCard): string {
  for (const value of [draft.id, draft.characterSlug, draft.localRoleInstanceId, draft.cardLineageId]) {
    if (value.trim() !== '') return value.trim();
  }
  return `draft@${draftIdentity(draft, c)}`;
}

const blank = (text: string) => text.trim() === '';

function normalizeIntegrityValue(value: unknown): unknown {
  if (value instanceof Map) value = Object.fromEntries(value);
  if (Array.isArray(value)) return value.map(normalizeIntegrityValue);
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).map(([k, v]) => [String(k), normalizeIntegrityValue(v)] as const);
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return Object.fromEntries(entries);
  }
  return value;
}

export function normalizedIntegrityJson(value: unknown): string {
  return JSON.stringify(normalizeIntegrityValue(value) ?? null);
}

function firstOf(material: Readonly<Record<string, unknown>>, keys: readonly string[], fallback: unknown): unknown {
  for (const key of keys) if (material[key] !== undefined && material[key] !== null) return material[key];
  return fallback;
}

export function normalizeSupplementalMaterialsForIntegrity(materials: readonly Readonly<Record<string, unknown>>[]): Record<string, unknown>[] {
  return materials.map((m) => ({
    id: firstOf(m, ['id'], ''),
    sourceFilename: firstOf(m, ['sourceFilename', 'source_filename'], ''),
    rawText: firstOf(m, ['rawText', 'raw_text'], ''),
    includeInPrompt: firstOf(m, ['includeInPrompt', 'include_in_prompt'], true),
    storedPath: firstOf(m, ['storedPath', 'stored_path'], ''),
  }));
}

function intimacyOf(value: string): string {
  const trimmed = value.trim();
  return ['off', 'implicit', 'explicit'].includes(trimmed) ? trimmed : 'implicit';
}

type Side = (role: RoleCard) => unknown;
type Compare = 'text' | 'personality' | 'json';

/** [label, draft side, stored side, comparison], in the order the failure message names them. */
const integrityFields: readonly (readonly [string, Side, Side, Compare])[] = [
  ['名称', (r) => r.name, (r) => r.name, 'text'],
  ['性别', (r) => r.gender, (r) => r.gender, 'text'],
  ['摘要', (r) => r.summary, (r) => r.summary, 'text'],
  ['关系', (r) => r.relationText, (r) => r.relationText, 'text'],
  ['你的称呼', (r) => r.userCallName, (r) => r.userCallName, 'text'],
  ['卷轴文案', (r) => r.scrollText, (r) => r.scrollText, 'text'],
  ['核心设定', (r) => (blank(r.core) ? r.systemPrompt : r.core), (r) => r.core, 'text'],
  ['语气', (r) => r.voice, (r) => r.voice, 'text'],
  ['人格', (r) => (blank(r.personality) ? r.persona : r.personality), (r) => r.personality, 'personality'],
  ['语气预设', (r) => (blank(r.tonePreset) ? r.voice : r.tonePreset), (r) => r.tonePreset, 'text'],
  ['亲密度默认值', (r) => intimacyOf(r.intimacyDefault), (r) => r.intimacyDefault, 'text'],
  ['约束', (r) => r.constraint, (r) => r.constraint, 'text'],
  ['关系弧', (r) => (blank(r.relationshipArc) ? r.relationText : r.relationshipArc), (r) => r.relationshipArc, 'text'],
  ['封面', (r) => r.coverUrl, (r) => r.coverUrl, 'text'],
  ['聊天背景', (r) => r.chatBackgroundUrl, (r) => r.chatBackgroundUrl, 'text'],
  ['封面角色', (r) => r.coverRole, (r) => r.coverRole, 'text'],
  ['标签', (r) => r.tags, (r) => r.tags, 'json'],
  ['性格特质', (r) => r.traits, (r) => r.traits, 'json'],
  ['共享记忆', (r) => r.sharedMemories, (r) => r.sharedMemories, 'json'],
  ['世界书/补充资料', (r) => normalizeSupplementalMaterialsForIntegrity(r.supplementalMaterials), (r) => normalizeSupplementalMaterialsForIntegrity(r.supplementalMaterials), 'json'],
];

function sameValue(a: unknown, b: unknown, compare: Compare): boolean {
  if (compare === 'text') return a === b;
  if (compare === 'personality') return normalizeRolePersonalityForIntegrity(String(a)) === normalizeRolePersonalityForIntegrity(String(b));
  return normalizedIntegrityJson(a) === normalizedIntegrityJson(b);
}

/** The labels of the fields the stored role lost, in table order. */
export function companionSaveIntegrityMismatches(draft: RoleCard, stored: RoleCard): string[] {
  return integrityFields.filter(([, d, s, compare]) => !sameValue(d(draft), s(stored), compare)).map(([label]) => label);
}

export function verifyCompanionSaveIntegrity(draft: RoleCard, stored: RoleCard): void {
  const labels = companionSaveIntegrityMismatches(draft, stored);
  if (labels.length === 0) return;
  throw new LocalRuntimeCompanionSaveIncompleteException(`本地服务未能完整保存角色设定：${labels.join('、')}。请升级或重启本地助手服务后重试，本次编辑草稿仍保留。`);
}

/**
 * The stored role by id first: roles made from one card share a slug, so a slug match alone could be a
 * sibling of the saved role.
 */
export function runtimeRoleOfSave(draft: RoleCard, runtimeRoles: readonly RoleCard[], answer: RoleCard = draft): RoleCard | null {
  const identities = new Set([answer.id, answer.characterSlug, draft.id, draft.characterSlug].map((v) => v.trim()).filter((v) => v !== ''));
  return runtimeRoles.find((role) => identities.has(role.id.trim())) ?? runtimeRoles.find((role) => identities.has(role.characterSlug.trim())) ?? null;
}

export function findRuntimePersistedSavedRole(draft: RoleCard, runtimeRoles: readonly RoleCard[], answer: RoleCard): RoleCard {
  const stored = runtimeRoleOfSave(draft, runtimeRoles, answer);
  if (stored === null) throw new LocalRuntimeCompanionSaveIncompleteException(`本地服务保存后未能读回角色“${draft.name}”，本次修改尚未确认落库。`);
  return stored;
}

export function mergeRuntimeSavedRoleWithDraft(draft: RoleCard, stored: RoleCard): RoleCard {
  const base = clearWorkspaceRolePendingRuntimeSync(draft);
  const pick = (storedValue: string, draftValue: string) => (blank(storedValue) ? draftValue : storedValue);
  return new RoleCard({
    ...base.fields(),
    id: pick(stored.id, base.id),
    gameSlug: pick(stored.gameSlug, base.gameSlug),
    gameTitle: pick(stored.gameTitle, base.gameTitle),
    characterSlug: pick(stored.characterSlug, base.characterSlug),
    updatedAt: stored.updatedAt,
    extraFields: { ...stored.extraFields, ...base.extraFields },
  });
}

const newestFirst = (list: RoleCard[]) => list.sort((a, b) => b.updatedAt.microsecondsSinceEpoch - a.updatedAt.microsecondsSinceEpoch);

/**
 * Two roles made from one card share a character slug, so the slug identifies the saved role only when
 * it has no id; with an id, only that id is replaced.
 */
export function applyWorkspaceRuntimeSavedRole(roles: readonly RoleCard[], merged: RoleCard): RoleCard[] {
  const id = merged.id.trim();
  const slug = merged.characterSlug.trim();
  const kept = roles.filter((role) => (id !== '' ? role.id.trim() !== id : slug === '' || role.characterSlug.trim() !== slug));
  return newestFirst([...kept, merged]);
}

export function applyWorkspaceLocalSavedRole(marked: RoleCard, at: DateTime, roles: readonly RoleCard[]): { roles: RoleCard[]; selectedRoleId: string } {
  const id = marked.id.trim() === '' ? `role-${at.microsecondsSinceEpoch}` : marked.id;
  const saved = new RoleCard({ ...marked.fields(), id, updatedAt: at });
  return { roles: newestFirst([...roles.filter((role) => role.id !== id), saved]), selectedRoleId: id };
}

function failureDetail(error: unknown): string {
  if (error instanceof LocalRuntimeClientException) return error.copy.trim() || error.reason.trim();
  return (error instanceof Error ? error.message : String(error)).trim();
}

function errorText(error: unknown): string {
  return error instanceof LocalRuntimeClientException ? error.copy.trim() || error.reason.trim() || error.message : error instanceof Error ? error.message : String(error);
}

async function readBack(c: WorkspaceRoleSaveHost, draft: RoleCard): Promise<RoleCard[]> {
  try {
    return await runPhoneRuntimeControllerOperationWithRecovery(c, { source: 'role_save_readback', operation: () => c.runtimeClient.fetchCompanions() });
  } catch (error) {
    throw new LocalRuntimeCompanionSaveIncompleteException(`本地服务保存后无法完成角色“${draft.name}”的落库校验：${errorText(error)}。本次编辑草稿仍保留。`);
  }
}

function leaveEditor(c: WorkspaceRoleSaveHost): void {
  if (c.selectedSection === WorkspaceSection.characterEdit) c.selectedSection = WorkspaceSection.chatRuntime;
}

/** What a save refused because the role's delete has begun says. */
export const roleSaveDuringDeleteText = '角色保存失败：这个角色正在删除，这次修改没有保存。';
export const roleSaveOfMissingRoleText = '角色保存失败：找不到这个角色，它可能已被删除。';
const roleSaveBesideText: Partial<Record<RoleRoadKind, string>> = {
  delete: roleSaveDuringDeleteText,
  import: roleImportWritingRefusalText('保存'),
  reset: '角色保存失败：正在清除本地数据，请稍后再试。',
};

function refuseSave(c: WorkspaceRoleSaveHost, text: string): never {
  commit(c, { statusText: text });
  throw new LocalRuntimeCompanionSaveIncompleteException(text);
}

/**
 * Queues a save behind the role's earlier ones. `build` makes the card to store from the role as it stands
 * when this save's turn comes (null: the workspace does not hold it).
 */
async function queueRoleSave(c: WorkspaceRoleSaveHost, key: string, roleIdInput: string, build: (current: RoleCard | null) => RoleCard): Promise<void> {
  const roleId = roleIdInput.trim();
  const deleting = () => roleId !== '' && c.roleWork.deletesBegun.has(roleId);
  if (deleting()) refuseSave(c, roleSaveDuringDeleteText);
  const lease = c.roleRoads.begin('save', roleId === '' ? [] : [roleId]);
  if (isRoleRoadRefusal(lease)) {
    const running = lease.running;
    refuseSave(c, running.kind === 'held' ? heldRoadRefusalText(running, '保存') : (roleSaveBesideText[running.kind] ?? '角色保存失败，请稍后再试。'));
  }
  const chains = c.roleWork.saveChains;
  const chain = chains.get(key) ?? new WriteChain();
  chains.set(key, chain);
  try {
    await chain.enqueue(async () => {
      if (deleting()) refuseSave(c, roleSaveDuringDeleteText);
      const current = roleId === '' ? null : (c.roles.find((role) => role.id.trim() === roleId) ?? null);
      await saveRoleNow(c, build(current));
    });
  } finally {
    lease.release();
    if (chain.pending === 0 && chains.get(key) === chain) chains.delete(key);
  }
}

/**
 * A card from the editor or a like screen. With `onto` (the screen's own fields put onto a role), the
 * role as it stands when the save's turn comes takes them, so whatever another screen saved meanwhile
 * (a voice, a pin) stays; such a save of a role gone meanwhile writes nothing and says so, rather than
 * bring a deleted role back. Without it, a new role is stored whole, and an existing one keeps its pin.
 */
export function saveWorkspaceRoleInternal(c: WorkspaceRoleSaveHost, draft: RoleCard, onto: ((role: RoleCard) => RoleCard) | null = null): Promise<void> {
  return queueRoleSave(c, roleMutationKeyForDraft(c, draft), draft.id, (current) => {
    if (onto !== null) return current === null ? refuseSave(c, roleSaveOfMissingRoleText) : onto(current);
    return current === null ? draft : new RoleCard({ ...draft.fields(), pinned: current.pinned, pinnedAt: current.pinnedAt });
  });
}

/** A change of a few fields (a pin), applied to the role as it stands when its turn comes, never to a stale copy. */
export function changeWorkspaceRole(c: WorkspaceRoleSaveHost, roleId: string, change: (role: RoleCard) => RoleCard): Promise<void> {
  return queueRoleSave(c, roleId.trim(), roleId, (current) => (current === null ? refuseSave(c, roleSaveOfMissingRoleText) : change(current)));
}

/**
 * Deletes the files of the materials the stored card dropped from the card before, once nothing names
 * them: until the save is stored, the card before stays whole, file and text.
 */
export async function deleteDroppedMaterialFiles(c: WorkspaceUses<'store'> & WorkspaceState<'roles'>, before: RoleCard | null, stored: RoleCard): Promise<void> {
  if (before === null) return;
  const dropped = droppedMaterialPaths(before, stored);
  if (dropped.length === 0) return;
  try {
    await c.store.deleteRoleFilesNamedByNone(dropped, c.roles);
  } catch (error) {
    void appendUiDebugLog('role_save_dropped_material_delete_failed', { role_id: stored.id, error: errorMessage(error) });
  }
}

async function saveRoleNow(c: WorkspaceRoleSaveHost, draft: RoleCard): Promise<void> {
  // An import's rollback or its result would put the role back as the import found it.
  if (await isImportWritingRole(c, draft.id)) refuseSave(c, roleImportWritingRefusalText('保存'));
  const viaRuntime = () => c.runtimeStatus.runtimeCapabilityState !== 'offline' || shouldUsePhoneRuntimeLifecycleRecovery(c.platformCapabilities);
  const before = draft.id.trim() === '' ? null : (c.roles.find((role) => role.id.trim() === draft.id.trim()) ?? null);
  // The mark of a save the runtime answered, which only a card stored here ends.
  let answeredMark: PendingRoleSave | null = null;
  if (viaRuntime()) {
    let mark: PendingRoleSave | null = null;
    let answered = false;
    let stored = false;
    try {
      // Before the runtime is asked: a page that dies once the runtime took the card leaves the next start to settle it.
      mark = await addPendingRoleSave(c.preferences, c.roleWork.saveMarkWrites, draft);
      const answer = await runPhoneRuntimeControllerOperationWithRecovery(c, { source: 'role_save', operation: () => c.runtimeClient.saveCompanion(draft) });
      answered = true;
      const runtimeRoles = await readBack(c, draft);
      const storedRole = findRuntimePersistedSavedRole(draft, runtimeRoles, answer);
      verifyCompanionSaveIntegrity(draft, storedRole);
      const merged = mergeRuntimeSavedRoleWithDraft(draft, storedRole);
      c.roles = applyWorkspaceRuntimeSavedRole(c.roles, merged);
      selectWorkspaceRoleAfterMutation(c, merged.id);
      leaveEditor(c);
      await dropPendingRoleDelete(c.preferences, merged.id);
      await persistWorkspaceSnapshot(c);
      stored = true;
      await deleteDroppedMaterialFiles(c, before, merged);
      commit(c, { statusText: `已保存角色“${merged.name}”到本地服务。` });
      return;
    } catch (error) {
      if (error instanceof LocalRuntimeCompanionSaveIncompleteException) throw error;
      if (error instanceof LocalRuntimeClientException || viaRuntime()) {
        const detail = failureDetail(error);
        commit(c, { runtimeError: detail === '' ? '保存到本地服务失败。' : detail });
        throw new LocalRuntimeCompanionSaveIncompleteException(detail === '' ? '角色保存失败，请稍后再试。' : `角色保存失败：${detail}`);
      }
      c.runtimeError = '保存到本地服务失败，已回退到当前本地存储。';
    } finally {
      // Failed before the runtime answered, the card before stays; once it answered, the runtime may hold
      // the card, and the next start settles it to one whole card unless a card is stored here first.
      if (mark !== null && (!answered || stored)) await dropPendingRoleSaves(c.preferences, c.roleWork.saveMarkWrites, [mark]);
      else if (mark !== null) answeredMark = await notePendingRoleSaveAnswered(c.preferences, c.roleWork.saveMarkWrites, mark);
    }
  }
  const now = DateTime.now(c.clock);
  const local = applyWorkspaceLocalSavedRole(markWorkspaceRolePendingRuntimeSync(draft, now), now, c.roles);
  c.roles = local.roles;
  selectWorkspaceRoleAfterMutation(c, local.selectedRoleId, { tellRuntime: false });
  leaveEditor(c);
  await dropPendingRoleDelete(c.preferences, local.selectedRoleId);
  await persistWorkspaceSnapshot(c);
  if (answeredMark !== null) await dropPendingRoleSaves(c.preferences, c.roleWork.saveMarkWrites, [answeredMark]);
  await deleteDroppedMaterialFiles(c, before, draft);
  commit(c, { statusText: `已保存角色“${draft.name}”。` });
}
