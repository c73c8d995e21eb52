/**
 * The controller's asset and package operations as the screens receive them: plain forwards to the
 * controller, each telling how it ended.
 */
import type { RoleCard } from '../../models/role_card.ts';
import type { WorkspaceActions } from '../controller/workspace_view.ts';
import type {
  ConfirmIncompleteLocalFilePayloads,
  ConfirmWorkspaceImportOverwrite,
  PresentLargeChatImport,
  WorkspaceAssetImportOutcome,
  WorkspaceAssetRemovalOutcome,
  WorkspaceExportOutcome,
  WorkspaceImportOutcome,
} from '../controller_support/workspace_transfer_outcomes.ts';

export {
  exportHandedToBrowserText,
  WorkspaceExportOutcome,
  WorkspaceImportOutcome,
  type ConfirmIncompleteLocalFilePayloads,
  type ConfirmWorkspaceImportOverwrite,
  type LargeChatImportPresentationResult,
  type LargeChatImportRunSnapshot,
  type LargeChatImportRunState,
  type PresentLargeChatImport,
} from '../controller_support/workspace_transfer_outcomes.ts';
export { formatLargeChatImportBytes } from '../controller_support/workspace_controller_asset_package_large_import_support.ts';

/**
 * A screen that takes this type can reach only the asset and package operations of the object
 * behind it. How each one ended comes back in the promise's value: an outcome object, a role card
 * or null, or a boolean.
 */
export interface WorkspaceTransferOperations {
  importAsset(): Promise<WorkspaceAssetImportOutcome>;
  removeAsset(assetId: string): Promise<WorkspaceAssetRemovalOutcome>;
  exportWorkspaceRolePackage(roleId?: string | null): Promise<WorkspaceExportOutcome>;
  /**
   * The options object is required here, unlike in `importWorkspace`, so a caller with nothing to
   * say still passes `{}`.
   */
  importWorkspaceRolePackage(options: { readonly roleId?: string | null; readonly confirmOverwrite?: ConfirmWorkspaceImportOverwrite }): Promise<RoleCard | null>;
  exportWorkspaceMemoryPackage(roleId?: string | null): Promise<WorkspaceExportOutcome>;
  importWorkspaceMemoryPackage(options: {
    readonly roleId?: string | null;
    readonly confirmOverwrite?: ConfirmWorkspaceImportOverwrite;
    /**
     * Only the memory import takes this callback; the role and workspace imports have no such
     * option.
     */
    readonly presentLargeChatImport?: PresentLargeChatImport;
  }): Promise<boolean>;
  exportWorkspace(options?: { readonly confirmIncompleteLocalFilePayloads?: ConfirmIncompleteLocalFilePayloads }): Promise<WorkspaceExportOutcome>;
  importWorkspace(options?: { readonly confirmOverwrite?: ConfirmWorkspaceImportOverwrite }): Promise<WorkspaceImportOutcome>;
  /** False when there is no checkpoint to go back to. */
  restoreLatestWorkspaceImportRecoveryCheckpoint(): Promise<boolean>;
  exportAllWorkspaceRolePackages(): Promise<WorkspaceExportOutcome>;
  exportAllWorkspaceMemoryPackages(): Promise<WorkspaceExportOutcome>;
}

/** The controller's transfer operations; the same functions for the whole run, so screens may keep them. */
export function workspaceTransferOperations(actions: WorkspaceActions): WorkspaceTransferOperations {
  // Each entry is an arrow that looks its method up on `actions` when called, so the method runs
  // with `actions` as its `this`. Listing the bare methods would lose that once a screen takes a
  // function off this object. Every call here builds a new object, so a caller that needs stable
  // identities calls once and keeps the result.
  return {
    importAsset: () => actions.importAsset(),
    removeAsset: (assetId) => actions.removeAsset(assetId),
    // An omitted role id goes on as undefined; no default is put in at this level.
    exportWorkspaceRolePackage: (roleId) => actions.exportWorkspaceRolePackage(roleId),
    exportWorkspaceMemoryPackage: (roleId) => actions.exportWorkspaceMemoryPackage(roleId),
    exportWorkspace: (options) => actions.exportWorkspace(options),
    restoreLatestWorkspaceImportRecoveryCheckpoint: () => actions.restoreLatestWorkspaceImportRecoveryCheckpoint(),
    exportAllWorkspaceRolePackages: () => actions.exportAllWorkspaceRolePackages(),
    exportAllWorkspaceMemoryPackages: () => actions.exportAllWorkspaceMemoryPackages(),
    // Nothing is caught in these forwards, so a rejected import reaches the screen as a rejection.
    importWorkspace: (options) => actions.importWorkspace(options),
    importWorkspaceRolePackage: (options) => actions.importWorkspaceRolePackage(options),
    importWorkspaceMemoryPackage: (options) => actions.importWorkspaceMemoryPackage(options),
  };
}
