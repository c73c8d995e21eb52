// From a role card to the editor's draft: the identity a new role will carry, the snapshot of a role
// being opened, and the materials a role without its own list gets from its linked workspace assets.

import type { AppAsset } from '../../../models/app_asset.ts';
import type { RoleCard } from '../../../models/role_card.ts';
import { appendUiDebugLog } from '../../../services/ui_debug_log.ts';
import { errorMessage } from '../../../utils/errors.ts';
import { CharacterEditEditorSnapshot } from './editor_snapshot.ts';
import { CharacterEditSupplementalMaterial, truncateSupplementalMaterialText } from './supplemental_material.ts';

export interface CharacterEditDraftIdentity {
  readonly roleId: string;
  readonly characterSlug: string;
}

/**
 * The role's own id and slug when it has them; otherwise "custom_" and the microseconds `freshMicros`
 * gives, which never repeat within the run, so two editors opened in one microsecond get two roles.
 */
export function resolveDraftIdentity(role: RoleCard | null, freshMicros: () => number): CharacterEditDraftIdentity {
  const fresh = () => `custom_${freshMicros()}`;
  if (role === null) {
    const id = fresh();
    return { roleId: id, characterSlug: id };
  }
  const roleId = role.id !== '' ? role.id : fresh();
  return { roleId, characterSlug: role.characterSlug !== '' ? role.characterSlug : roleId };
}

/** A role applied to a new-role editor (a kept draft) brings its trimmed id and slug along; an edited role never changes. */
export function syncDraftIdentityFromRole(identity: CharacterEditDraftIdentity, creating: boolean, role: RoleCard): CharacterEditDraftIdentity {
  if (!creating) return identity;
  const id = role.id.trim();
  const slug = role.characterSlug.trim();
  return { roleId: id !== '' ? id : identity.roleId, characterSlug: slug !== '' ? slug : identity.characterSlug };
}

/** The role's own materials; one that cannot be read is skipped (and logged), so the editor still opens. */
function materialsOfRole(role: RoleCard): CharacterEditSupplementalMaterial[] {
  const materials: CharacterEditSupplementalMaterial[] = [];
  role.supplementalMaterials.forEach((entry, index) => {
    try {
      materials.push(CharacterEditSupplementalMaterial.fromJson(entry));
    } catch (error) {
      appendUiDebugLog('character_edit_material_unreadable', { role_id: role.id, index, error: errorMessage(error) });
    }
  });
  return materials;
}

/** Each linked asset that exists, as a ready material that takes part in the prompt. */
export function characterEditMaterialSnapshotsFromAssets(assetIds: readonly string[], assets: readonly AppAsset[]): CharacterEditSupplementalMaterial[] {
  const byId = new Map(assets.map((asset) => [asset.id, asset] as const));
  return assetIds.flatMap((id) => {
    const asset = byId.get(id);
    if (asset === undefined) return [];
    const slash = asset.kind.lastIndexOf('/');
    return [
      new CharacterEditSupplementalMaterial({
        id: asset.id,
        sourceFilename: asset.fileName,
        fileExt: slash < 0 ? asset.kind : asset.kind.slice(slash + 1),
        sizeBytes: asset.contentPreview.length,
        status: 'ready',
        extractedSummary: truncateSupplementalMaterialText(asset.contentPreview, 120),
        rawText: asset.contentPreview,
        includeInPrompt: true,
        includeInShare: false,
        storedPath: asset.storedPath,
      }),
    ];
  });
}

/** The snapshot of a role opened in the editor, with the tags and traits texts the editor already holds. */
export function buildSnapshotFromRole(assets: readonly AppAsset[], role: RoleCard, tagsText: string, traitsText: string): CharacterEditEditorSnapshot {
  const materials = role.supplementalMaterials.length > 0 ? materialsOfRole(role) : characterEditMaterialSnapshotsFromAssets(role.assetIds, assets);
  return CharacterEditEditorSnapshot.fromRole(role, materials, tagsText, traitsText);
}
