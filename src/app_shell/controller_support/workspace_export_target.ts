// Where an export goes, and the entry points the screens call. Every package is written to a staging
// folder under the support root first. On desktops the host's save dialog names the target (a cancel
// is a cancel, not an export) and the host moves the finished file there; on phones, and on desktops
// without a dialog program, the browser downloads it from its local-file address, which counts as saved
// once the browser the host launched wrote the file whole. The record is committed only after that, and
// only for the newest transfer; a download into a browser the host cannot follow is only said to be
// handed over, and records nothing. Every entry point says how the export ended.

import { isPlatformError, PlatformErrorCode } from '../../platform/ports/platform_error.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import type { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import { completeWorkspacePackageExport, WorkspacePackageExportCancelled } from './workspace_export_commit.ts';
import {
  _refreshRuntimeBeforeWorkspacePackageExport,
  exportWorkspacePackageToLocation,
  workspaceExportScopedRoleId,
  type ExportWorkspacePackageOptions,
  type WorkspaceExportHost,
} from './workspace_export_flow.ts';
import { transferRefusal } from './workspace_import_guards.ts';
import { resolveWorkspaceTransferDecision } from './workspace_import_impact_texts.ts';
import { backupExportDuringImportText, isAnyImportWriting } from './workspace_import_write_guards.ts';
import { shouldUseRuntimeForWorkspaceTransferForFlavor, workspacePackageRequiresRuntimeExport } from './workspace_import_runtime_checks.ts';
import { createExportStagingFile, exportDownloadGraceMs, removeExportStaging, type ExportStagingFile } from './workspace_transfer_files.ts';
import { workspacePackageExtension, workspacePackagePathWithExtension, workspacePackageSuggestedFileName } from './workspace_transfer_package_builders.ts';
import { exportHandedToBrowserText, WorkspaceExportOutcome, type ConfirmIncompleteLocalFilePayloads } from './workspace_transfer_outcomes.ts';

export const workspaceExportFilterLabel = 'Mirrorbell Package';

function decisionPayload(c: WorkspaceExportHost) {
  const decision = resolveWorkspaceTransferDecision(c.platformCapabilities.variant);
  return {
    decision,
    payload: {
      transfer_semantics: decision.exportSemantics,
      transfer_action: decision.exportAction,
      uses_desktop_support_root: decision.usesDesktopSupportRoot,
      exposes_desktop_path: decision.exposesDesktopPath,
    },
  };
}

/** Chooses the target, writes the package into staging, delivers it there, then commits the record. */
export async function exportWorkspacePackageViaPicker(
  c: WorkspaceExportHost,
  kind: WorkspacePackageKind,
  requestId: number,
  options: ExportWorkspacePackageOptions,
): Promise<WorkspaceExportOutcome> {
  const flows = c.transferWork.flows;
  const { decision, payload } = decisionPayload(c);
  void appendUiDebugLog('workspace_export_package_picker_requested', { kind, request_id: requestId, ...payload });
  const suggestedName = workspacePackageSuggestedFileName(kind, c.clock);
  let target: string | null = null;
  if (decision.usesDesktopSupportRoot) {
    const chosen = await pickDesktopSaveLocation(c, kind, suggestedName);
    if (chosen === noSaveDialog) {
      void appendUiDebugLog('workspace_export_package_picker_unavailable', { kind, request_id: requestId, fallback: 'browser_download', ...payload });
    } else if (chosen === null) {
      void appendUiDebugLog('workspace_export_package_picker_resolved', { kind, request_id: requestId, selected_path: null, cancelled: true, ...payload });
      throw new WorkspacePackageExportCancelled();
    } else {
      target = workspacePackagePathWithExtension(chosen, kind);
    }
  }
  void appendUiDebugLog('workspace_export_package_picker_resolved', { kind, request_id: requestId, selected_path: decision.exposesDesktopPath ? target : null, cancelled: false, ...payload });
  if (!flows.isLatest(requestId)) return WorkspaceExportOutcome.superseded;

  const staging = await createExportStagingFile(c.transferFiles, c.store.rootDirectory, suggestedName, c.clock.nowMicros() / 1000, c.transferWork.exportStaging);
  let handedOver = false;
  try {
    const written = await exportWorkspacePackageToLocation(c, kind, staging.path, { ...options, commitState: false, requestId });
    // A backup job that failed or paused leaves nothing to hand over.
    if (typeof written === 'string') return written;
    if (!flows.isLatest(requestId)) return WorkspaceExportOutcome.superseded;
    if (target !== null) {
      await c.transferFiles.documents.deliverToSaveLocation(written.locationPath, target);
      await completeWorkspacePackageExport(c, written.at(target), requestId, { delivered: true });
      return WorkspaceExportOutcome.written;
    }
    const delivery = await c.transferFiles.documents.downloadLocalFile(written.locationPath, suggestedName);
    handedOver = true;
    if (delivery === 'handedOver') {
      reportHandedToBrowser(c, kind, requestId);
      return WorkspaceExportOutcome.handedOver;
    }
    await completeWorkspacePackageExport(c, written, requestId, { delivered: true });
    return WorkspaceExportOutcome.written;
  } finally {
    await releaseStaging(c, staging, handedOver);
  }
}

/** Not known to have arrived, so neither the record nor the last export time changes. */
function reportHandedToBrowser(c: WorkspaceExportHost, kind: WorkspacePackageKind, requestId: number): void {
  void appendUiDebugLog('workspace_export_package_handed_to_browser', { kind, request_id: requestId });
  if (!c.transferWork.flows.isLatest(requestId)) return;
  c.statusText = exportHandedToBrowserText;
  c.notifyListeners();
}

const noSaveDialog = Symbol('noSaveDialog');

/**
 * The host's save dialog; a host without a dialog program (no zenity, no kdialog) answers `noSaveDialog`,
 * and the export goes the browser's own download road instead, so it still reaches a file.
 */
async function pickDesktopSaveLocation(c: WorkspaceExportHost, kind: WorkspacePackageKind, suggestedName: string): Promise<string | null | typeof noSaveDialog> {
  try {
    return await c.transferFiles.documents.pickSaveLocation({ suggestedName, extension: workspacePackageExtension(kind), filterLabel: workspaceExportFilterLabel });
  } catch (error) {
    if (isPlatformError(error, PlatformErrorCode.unsupported)) return noSaveDialog;
    throw error;
  }
}

/** The browser fetches a download after the hand-over, so its file stays a while; anything else goes at once. */
async function releaseStaging(c: WorkspaceExportHost, staging: ExportStagingFile, handedOver: boolean): Promise<void> {
  const release = () => removeExportStaging(c.transferFiles, c.store.rootDirectory, staging, c.transferWork.exportStaging);
  if (handedOver) c.clock.setTimeout(() => void release(), exportDownloadGraceMs);
  else await release();
}

/** One export from its start: the role check, the runtime refresh, the target and the package. */
export async function exportWorkspacePackage(c: WorkspaceExportHost, kind: WorkspacePackageKind, options: ExportWorkspacePackageOptions = {}): Promise<WorkspaceExportOutcome> {
  const requestId = c.transferWork.flows.next();
  try {
    workspaceExportScopedRoleId(c, kind, options);
    if ((kind === 'backup' || kind === 'sameAccountExport') && (await isAnyImportWriting(c))) throw transferRefusal(backupExportDuringImportText);
    const required = workspacePackageRequiresRuntimeExport(kind);
    const useRuntime = shouldUseRuntimeForWorkspaceTransferForFlavor(c.platformCapabilities.variant);
    if (!(await _refreshRuntimeBeforeWorkspacePackageExport(c, requestId, required, useRuntime))) return WorkspaceExportOutcome.superseded;
    return await exportWorkspacePackageViaPicker(c, kind, requestId, options);
  } catch (error) {
    if (error instanceof WorkspacePackageExportCancelled) return WorkspaceExportOutcome.cancelled;
    throw error;
  }
}

export function exportWorkspace(c: WorkspaceExportHost, options: { readonly confirmIncompleteLocalFilePayloads?: ConfirmIncompleteLocalFilePayloads | null } = {}): Promise<WorkspaceExportOutcome> {
  return exportWorkspacePackage(c, 'backup', { confirmIncompleteLocalFilePayloads: options.confirmIncompleteLocalFilePayloads });
}

export function exportWorkspaceRolePackage(c: WorkspaceExportHost, roleId?: string | null): Promise<WorkspaceExportOutcome> {
  return exportWorkspacePackage(c, 'role', { roleId });
}

export function exportWorkspaceMemoryPackage(c: WorkspaceExportHost, roleId?: string | null): Promise<WorkspaceExportOutcome> {
  return exportWorkspacePackage(c, 'memory', { roleId });
}

/** Every role in one package. */
export function exportAllWorkspaceRolePackages(c: WorkspaceExportHost): Promise<WorkspaceExportOutcome> {
  return exportWorkspacePackage(c, 'role', { allRoles: true });
}

/** Every role's memories in one package. */
export function exportAllWorkspaceMemoryPackages(c: WorkspaceExportHost): Promise<WorkspaceExportOutcome> {
  return exportWorkspacePackage(c, 'memory', { allRoles: true });
}
