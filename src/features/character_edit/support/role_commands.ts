// The editor's page commands as outcomes: saving the role through the host (with the checks before it
// and the texts of its failures), deleting it, and keeping the local draft. Each answers the status to
// show and whether the page may leave; none of them throws.

import type { RoleOnto, SaveRole } from '../../../app_shell/bindings/workspace_screen_inputs.ts';
import { roleDeleteRefusalText, type WorkspaceRoleDeleteOutcome } from '../../../app_shell/controller/workspace_view.ts';
import type { RoleCard } from '../../../models/role_card.ts';
import { LocalRuntimeClientException } from '../../../services/local_runtime_client_exception.ts';
import { errorMessage } from '../../../utils/errors.ts';
import type { CharacterEditCommandOutcome } from './command_flow.ts';
import { validateCharacterEditSupplementalMaterialsForSave } from './material_files.ts';

export const characterEditNameMissingText = '请先给 TA 取个名字，再保存角色。';
export const characterEditDeleteFailedText = '删除失败，请稍后再试。';

const genericSaveFailure = '保存失败，请稍后再试。';
/** The controller's save failures begin with these and are shown as they are. */
const keptSaveFailurePrefixes = ['本地服务未能完整保存角色设定', '本地服务保存后未能读回角色', '本地服务保存后无法完成角色', '角色保存失败'] as const;
const saveFailurePrefixes = ['保存失败', ...keptSaveFailurePrefixes] as const;

/** Why the role may not be saved yet, or null: a blank name, then a material over 5 MB. */
export function validateCharacterEditRoleBeforeSave(role: RoleCard): string | null {
  if (role.name.trim() === '') return characterEditNameMissingText;
  return validateCharacterEditSupplementalMaterialsForSave(role.supplementalMaterials);
}

/** The status of a save the host failed. */
export function characterEditSaveErrorStatus(error: unknown): string {
  if (error instanceof LocalRuntimeClientException) {
    const detail = (error.copy.trim() !== '' ? error.copy : error.reason).trim();
    return detail === '' ? genericSaveFailure : `角色保存失败：${detail}`;
  }
  const text = errorMessage(error).trim();
  return keptSaveFailurePrefixes.some((prefix) => text.startsWith(prefix)) ? text : genericSaveFailure;
}

/** Whether a status text reports a failed save (and so earns the red bar). */
export function isCharacterEditSaveFailureStatus(text: string): boolean {
  const trimmed = text.trim();
  return saveFailurePrefixes.some((prefix) => trimmed.startsWith(prefix));
}

/**
 * Saves through the host. Only a new role's save removes the kept draft: that draft belongs to the role
 * being created, and an edited role's save must not throw away another role's work.
 */
export async function saveCharacterEditRole(options: {
  readonly role: RoleCard;
  /** The editor's fields put onto an existing role as it stands; null for a new role. */
  readonly onto?: RoleOnto | null;
  readonly isCreate: boolean;
  readonly onSave: SaveRole;
  readonly clearDraft: () => Promise<void>;
}): Promise<CharacterEditCommandOutcome> {
  try {
    await options.onSave(options.role, options.onto ?? null);
  } catch (error) {
    return { statusText: characterEditSaveErrorStatus(error), succeeded: false };
  }
  if (options.isCreate) await options.clearDraft().catch(() => {});
  return { statusText: options.isCreate ? '' : '角色已保存。', succeeded: true };
}

/** A refusal is no success: the role is still there, and the page stays with the reason. */
export async function deleteCharacterEditRole(onDelete: (roleId: string) => Promise<WorkspaceRoleDeleteOutcome>, roleId: string): Promise<CharacterEditCommandOutcome> {
  let outcome: WorkspaceRoleDeleteOutcome;
  try {
    outcome = await onDelete(roleId);
  } catch {
    return { statusText: characterEditDeleteFailedText, succeeded: false };
  }
  const refusal = roleDeleteRefusalText(outcome);
  if (refusal !== null) return { statusText: refusal, succeeded: false };
  return { statusText: '', succeeded: true };
}

/** The page stays after a draft save either way; only the text differs. */
export async function saveCharacterEditDraft(writeDraft: () => Promise<boolean>): Promise<CharacterEditCommandOutcome> {
  const written = await writeDraft().catch(() => false);
  return { statusText: written ? '草稿已保存在本机。' : '草稿保存失败，请稍后再试。', succeeded: false };
}
