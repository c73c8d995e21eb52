/**
 * The controller's asset and package operations as the screens receive them: plain forwards to the
 * controller, each telling how it ended. The import entry points, which pick and decode the file before
 * the controller's import takes it, are not there yet: they fail with one typed error whose Chinese text a
 * screen can show.
 */
import type { RoleCard } from '../../models/role_card.ts';
import type { WorkspaceActions } from '../controller/workspace_view.ts';
import type { ConfirmIncompleteLocalFilePayloads } from '../controller_support/workspace_export_commit.ts';
import type { WorkspaceExportOutcome } from '../controller_support/workspace_export_target.ts';
import type { ConfirmWorkspaceImportOverwrite } from '../controller_support/workspace_import_flow.ts';
import type { WorkspaceAssetImportOutcome, WorkspaceAssetRemovalOutcome } from '../controller_support/workspace_material_assets.ts';
import { AppException } from '../../utils/errors.ts';

export type { ConfirmIncompleteLocalFilePayloads } from '../controller_support/workspace_export_commit.ts';
export type { ConfirmWorkspaceImportOverwrite } from '../controller_support/workspace_import_flow.ts';

export const operationNotAvailableYetText = '这项功能还没有开放，请稍后再试。';

/** An operation a screen may call that this build cannot do yet. */
export class WorkspaceOperationNotAvailableError extends AppException {
  override name = 'WorkspaceOperationNotAvailableError';

  constructor(readonly operation: string) {
    super('operation_not_available_yet', `${operation} is not available yet`, operationNotAvailableYetText);
  }
}

/** Shows the progress of a large chat import; what it returns says whether it finished and who speaks first. */
export type PresentLargeChatImport = (request: {
  readonly fileName: string;
  readonly fileSizeBytes: number;
  readonly requestCancel: () => void;
  readonly runState: unknown;
}) => Promise<{ readonly completed: boolean; readonly sendFirstMessage: boolean }>;

export interface WorkspaceTransferOperations {
  importAsset(): Promise<WorkspaceAssetImportOutcome>;
  removeAsset(assetId: string): Promise<WorkspaceAssetRemovalOutcome>;
  exportWorkspaceRolePackage(roleId?: string | null): Promise<WorkspaceExportOutcome>;
  importWorkspaceRolePackage(options: { readonly roleId?: string | null; readonly confirmOverwrite?: ConfirmWorkspaceImportOverwrite }): Promise<RoleCard | null>;
  exportWorkspaceMemoryPackage(roleId?: string | null): Promise<WorkspaceExportOutcome>;
  importWorkspaceMemoryPackage(options: {
    readonly roleId?: string | null;
    readonly confirmOverwrite?: ConfirmWorkspaceImportOverwrite;
    readonly presentLargeChatImport?: PresentLargeChatImport;
  }): Promise<boolean>;
  exportWorkspace(options?: { readonly confirmIncompleteLocalFilePayloads?: ConfirmIncompleteLocalFilePayloads }): Promise<WorkspaceExportOutcome>;
  importWorkspace(): Promise<void>;
  /** False when there is no checkpoint to go back to. */
  restoreLatestWorkspaceImportRecoveryCheckpoint(): Promise<boolean>;
  exportAllWorkspaceRolePackages(): Promise<WorkspaceExportOutcome>;
  exportAllWorkspaceMemoryPackages(): Promise<WorkspaceExportOutcome>;
}

type ImportEntryPoint = 'importWorkspaceRolePackage' | 'importWorkspaceMemoryPackage' | 'importWorkspace';

function notAvailable(operation: ImportEntryPoint) {
  return (): Promise<never> => Promise.reject(new WorkspaceOperationNotAvailableError(operation));
}

const importEntryPoints: Pick<WorkspaceTransferOperations, ImportEntryPoint> = Object.freeze({
  importWorkspaceRolePackage: notAvailable('importWorkspaceRolePackage'),
  importWorkspaceMemoryPackage: notAvailable('importWorkspaceMemoryPackage'),
  importWorkspace: notAvailable('importWorkspace'),
});

/** The controller's transfer operations; the same functions for the whole run, so screens may keep them. */
export function workspaceTransferOperations(actions: WorkspaceActions): WorkspaceTransferOperations {
  return {
    importAsset: () => actions.importAsset(),
    removeAsset: (assetId) => actions.removeAsset(assetId),
    exportWorkspaceRolePackage: (roleId) => actions.exportWorkspaceRolePackage(roleId),
    exportWorkspaceMemoryPackage: (roleId) => actions.exportWorkspaceMemoryPackage(roleId),
    exportWorkspace: (options) => actions.exportWorkspace(options),
    restoreLatestWorkspaceImportRecoveryCheckpoint: () => actions.restoreLatestWorkspaceImportRecoveryCheckpoint(),
    exportAllWorkspaceRolePackages: () => actions.exportAllWorkspaceRolePackages(),
    exportAllWorkspaceMemoryPackages: () => actions.exportAllWorkspaceMemoryPackages(),
    ...importEntryPoints,
  };
}
