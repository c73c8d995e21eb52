// Material assets: text, Markdown and image files the user brings in, kept in the store's assets folder
// and referenced by roles through their asset ids. Bringing one in and removing one (with every role's
// reference to it); the list changes are small pure functions, the store does the files.

import type { AppAsset } from '../../models/app_asset.ts';
import type { RoleCard } from '../../models/role_card.ts';
import { pickedFileBytes } from '../../platform/ports/document_port.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { errorMessage } from '../../utils/errors.ts';
import { commit, type WorkspaceState, type WorkspaceUses } from '../controller/workspace_host.ts';
import { persistWorkspaceSnapshot, type WorkspaceSnapshotSource } from '../controller/workspace_snapshot.ts';
import type { WorkspacePackageTypeGroup } from './workspace_controller_asset_transfer_support.ts';
import { WorkspaceAssetImportOutcome, WorkspaceAssetRemovalOutcome } from './workspace_transfer_outcomes.ts';

export const workspaceAssetTypeGroups: readonly WorkspacePackageTypeGroup[] = Object.freeze([
  Object.freeze({ label: 'Text / Markdown', extensions: ['txt', 'md'], uniformTypeIdentifiers: ['public.plain-text', 'net.daringfireball.markdown'] }),
  Object.freeze({ label: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'], uniformTypeIdentifiers: ['public.png', 'public.jpeg', 'org.webmproject.webp'] }),
]);

export const removedAssetStatusText = '已移除素材。';

export class WorkspaceImportedAssetState {
  constructor(
    readonly assets: readonly AppAsset[],
    readonly statusMessage: string,
  ) {
    Object.freeze(this);
  }
}

export class WorkspaceAssetMutationResult {
  constructor(
    readonly assets: readonly AppAsset[],
    readonly roles: readonly RoleCard[],
  ) {
    Object.freeze(this);
  }
}

export class WorkspaceRemovedAssetState {
  readonly statusMessage = removedAssetStatusText;

  constructor(
    readonly assets: readonly AppAsset[],
    readonly roles: readonly RoleCard[],
  ) {
    Object.freeze(this);
  }
}

/** The list with the new asset, newest first. */
export function applyImportedWorkspaceAsset(assets: readonly AppAsset[], asset: AppAsset): WorkspaceImportedAssetState {
  const next = [...assets, asset].sort((a, b) => b.importedAt.microsecondsSinceEpoch - a.importedAt.microsecondsSinceEpoch);
  return new WorkspaceImportedAssetState(Object.freeze(next), `已导入素材“${asset.fileName}”。`);
}

export function applyWorkspaceRemovedAsset(assetId: string, assets: readonly AppAsset[], roles: readonly RoleCard[]): WorkspaceAssetMutationResult {
  const nextRoles = roles.map((role) => (role.assetIds.includes(assetId) ? role.copyWith({ assetIds: role.assetIds.filter((id) => id !== assetId) }) : role));
  return new WorkspaceAssetMutationResult(Object.freeze(assets.filter((asset) => asset.id !== assetId)), Object.freeze(nextRoles));
}

export function applyRemovedWorkspaceAssetState(assetId: string, assets: readonly AppAsset[], roles: readonly RoleCard[]): WorkspaceRemovedAssetState | null {
  if (!assets.some((asset) => asset.id === assetId)) return null;
  const result = applyWorkspaceRemovedAsset(assetId, assets, roles);
  return new WorkspaceRemovedAssetState(result.assets, result.roles);
}

export type WorkspaceMaterialAssetsHost = WorkspaceState<'assets' | 'roles' | 'statusText'> & WorkspaceSnapshotSource & WorkspaceUses<'store' | 'transferFiles'>;

/** Picks one text, Markdown or image file and copies it into the store; the list is on disk before anyone is told. */
export async function importWorkspaceAsset(c: WorkspaceMaterialAssetsHost): Promise<WorkspaceAssetImportOutcome> {
  const accept = workspaceAssetTypeGroups.flatMap((group) => group.extensions.map((extension) => `.${extension}`));
  const picked = (await c.transferFiles.documents.pickFiles({ accept }))[0];
  if (picked === undefined) return WorkspaceAssetImportOutcome.cancelled;
  // A type the browser did not know reads as bytes; the store then goes by the extension.
  const mimeType = picked.mimeType === 'application/octet-stream' ? null : picked.mimeType;
  const { asset } = await c.store.importAsset({ path: picked.name, mimeType, readBytes: () => pickedFileBytes(picked) });
  const before = c.assets;
  const next = applyImportedWorkspaceAsset(before, asset);
  c.assets = next.assets;
  try {
    await persistWorkspaceSnapshot(c);
  } catch (error) {
    // A save that failed takes the asset back out, so the next good save does not write it unasked, and
    // its copied file goes with it. A list changed meanwhile is not undone: the asset stays in it (a later
    // change may already have saved it), and so does its file.
    if (c.assets === next.assets) {
      c.assets = before;
      await c.store.deleteAsset(asset).catch((cleanup: unknown) => {
        void appendUiDebugLog('workspace_asset_file_delete_failed', { asset_id: asset.id, error: errorMessage(cleanup) });
      });
    }
    c.notifyListeners();
    throw error;
  }
  commit(c, { statusText: next.statusMessage });
  return WorkspaceAssetImportOutcome.imported;
}

/**
 * Removes the asset from the list and from every role, saves that, and only then deletes its file: a
 * save that fails leaves the asset as it was, and a file that will not go is only logged.
 */
export async function removeWorkspaceAsset(c: WorkspaceMaterialAssetsHost, assetId: string): Promise<WorkspaceAssetRemovalOutcome> {
  const asset = c.assets.find((candidate) => candidate.id === assetId);
  const next = asset === undefined ? null : applyRemovedWorkspaceAssetState(assetId, c.assets, c.roles);
  if (asset === undefined || next === null) return WorkspaceAssetRemovalOutcome.missing;
  const before = { assets: c.assets, roles: c.roles };
  c.assets = next.assets;
  c.roles = next.roles;
  try {
    await persistWorkspaceSnapshot(c);
  } catch (error) {
    // Only what this removal set is put back; a change made meanwhile stays.
    if (c.assets === next.assets) c.assets = before.assets;
    if (c.roles === next.roles) c.roles = before.roles;
    throw error;
  }
  await c.store.deleteAsset(asset).catch((error: unknown) => {
    void appendUiDebugLog('workspace_asset_file_delete_failed', { asset_id: asset.id, error: errorMessage(error) });
  });
  commit(c, { statusText: next.statusMessage });
  return WorkspaceAssetRemovalOutcome.removed;
}
