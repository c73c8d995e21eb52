/**
 * The controller's asset and package operations as the screens receive them. The transfer flows that do
 * the work are not in the controller yet, so each operation fails with one typed error whose Chinese text
 * a screen can show; when the flows land, these become plain forwards to the controller.
 */
import type { RoleCard } from '../../models/role_card.ts';
import type { WorkspaceActions } from '../controller/workspace_view.ts';
import { AppException } from '../../utils/errors.ts';

export const operationNotAvailableYetText = '这项功能还没有开放，请稍后再试。';

/** An operation a screen may call that this build cannot do yet. */
export class WorkspaceOperationNotAvailableError extends AppException {
  override name = 'WorkspaceOperationNotAvailableError';

  constructor(readonly operation: string) {
    super('operation_not_available_yet', `${operation} is not available yet`, operationNotAvailableYetText);
  }
}

/** Shown to the user before an import replaces data; true lets it go on. */
export type ConfirmWorkspaceImportOverwrite = (impact: unknown) => Promise<boolean>;

/** Shows the progress of a large chat import; what it returns says whether it finished and who speaks first. */
export type PresentLargeChatImport = (request: {
  readonly fileName: string;
  readonly fileSizeBytes: number;
  readonly requestCancel: () => void;
  readonly runState: unknown;
}) => Promise<{ readonly completed: boolean; readonly sendFirstMessage: boolean }>;

export interface WorkspaceTransferOperations {
  importAsset(): Promise<void>;
  removeAsset(assetId: string): Promise<void>;
  exportWorkspaceRolePackage(roleId?: string | null): Promise<void>;
  importWorkspaceRolePackage(options: { readonly roleId?: string | null; readonly confirmOverwrite?: ConfirmWorkspaceImportOverwrite }): Promise<RoleCard | null>;
  exportWorkspaceMemoryPackage(roleId?: string | null): Promise<void>;
  importWorkspaceMemoryPackage(options: {
    readonly roleId?: string | null;
    readonly confirmOverwrite?: ConfirmWorkspaceImportOverwrite;
    readonly presentLargeChatImport?: PresentLargeChatImport;
  }): Promise<boolean>;
  exportWorkspace(options?: { readonly confirmIncompleteLocalFilePayloads?: (missing: unknown) => Promise<boolean> }): Promise<void>;
  importWorkspace(): Promise<void>;
  restoreLatestWorkspaceImportRecoveryCheckpoint(): Promise<void>;
  exportAllWorkspaceRolePackages(): Promise<void>;
  exportAllWorkspaceMemoryPackages(): Promise<void>;
}

function notAvailable(operation: keyof WorkspaceTransferOperations) {
  return (): Promise<never> => Promise.reject(new WorkspaceOperationNotAvailableError(operation));
}

const notAvailableYet: WorkspaceTransferOperations = Object.freeze({
  importAsset: notAvailable('importAsset'),
  removeAsset: notAvailable('removeAsset'),
  exportWorkspaceRolePackage: notAvailable('exportWorkspaceRolePackage'),
  importWorkspaceRolePackage: notAvailable('importWorkspaceRolePackage'),
  exportWorkspaceMemoryPackage: notAvailable('exportWorkspaceMemoryPackage'),
  importWorkspaceMemoryPackage: notAvailable('importWorkspaceMemoryPackage'),
  exportWorkspace: notAvailable('exportWorkspace'),
  importWorkspace: notAvailable('importWorkspace'),
  restoreLatestWorkspaceImportRecoveryCheckpoint: notAvailable('restoreLatestWorkspaceImportRecoveryCheckpoint'),
  exportAllWorkspaceRolePackages: notAvailable('exportAllWorkspaceRolePackages'),
  exportAllWorkspaceMemoryPackages: notAvailable('exportAllWorkspaceMemoryPackages'),
});

/** The controller's transfer operations; the same functions for the whole run, so screens may keep them. */
export function workspaceTransferOperations(_actions: WorkspaceActions): WorkspaceTransferOperations {
  return notAvailableYet;
}
