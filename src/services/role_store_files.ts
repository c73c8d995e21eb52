// The store's files a role card names that belong to the card alone: a cover or chat background picked
// into the role-cover bucket, and its materials' files in the materials folder. A save that drops one, or
// a cut-off save that brought one, leaves it named by nothing; these find and delete such files, and
// never one another role still names or one outside those two folders.

import type { RoleCard, RoleCardMaterial } from '../models/role_card.ts';
import type { FileSystemPort } from '../platform/ports/file_system_port.ts';
import * as path from '../utils/path.ts';
import { roleCoversBucket } from './local_asset_store.ts';
import { localStoreFileFromReferenceSync, materialsFolderName } from './local_store_paths.ts';
import { appendUiDebugLog } from './ui_debug_log.ts';

function materialPath(material: RoleCardMaterial): string {
  const value = material.storedPath ?? material.stored_path;
  return typeof value === 'string' ? value : '';
}

/** The stored paths of the materials `card` has and `kept` (by material id) has not. */
export function droppedMaterialPaths(card: RoleCard, kept: RoleCard): string[] {
  const keptIds = new Set(kept.supplementalMaterials.map((material) => String(material.id ?? '')));
  return card.supplementalMaterials.filter((material) => !keptIds.has(String(material.id ?? ''))).map(materialPath).filter((p) => p.trim() !== '');
}

/** Every file reference of the card: cover, chat background and its materials' stored paths. */
export function roleCardFileReferences(card: RoleCard): string[] {
  return [card.coverUrl, card.chatBackgroundUrl, ...card.supplementalMaterials.map(materialPath)].filter((reference) => reference.trim() !== '');
}

/**
 * Deletes the files of these references that lie directly in the role-cover bucket or the materials
 * folder and that no card of `roles` names. A file that cannot be deleted stays (logged): nothing names it.
 */
export async function deleteRoleFilesNamedByNone(fs: Pick<FileSystemPort, 'stat' | 'deleteFile'>, root: string, references: readonly string[], roles: readonly RoleCard[]): Promise<void> {
  const resolve = (references: readonly string[]) => references.flatMap((reference) => localStoreFileFromReferenceSync(reference, { rootDir: root }) ?? []);
  const named = new Set(resolve(roles.flatMap(roleCardFileReferences)));
  const folders = new Set([path.join(root, 'assets', roleCoversBucket), path.join(root, materialsFolderName)]);
  const files = new Set(resolve(references).filter((file) => !named.has(file) && folders.has(path.dirname(file))));
  for (const file of files) {
    try {
      const [folder, entry] = await Promise.all([fs.stat(path.dirname(file)), fs.stat(file)]);
      if (folder?.type === 'directory' && entry?.type === 'file') await fs.deleteFile(file);
    } catch (error) {
      void appendUiDebugLog('role_store_file_delete_failed', { file: String(file), error: String(error) });
    }
  }
}
