// The save dialog's file-type filter for package exports.

import type { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import { workspacePackageExtension } from './workspace_transfer_package_builders.ts';

export interface WorkspacePackageTypeGroup {
  readonly label: string;
  readonly extensions: readonly string[];
  readonly uniformTypeIdentifiers: readonly string[];
}

/**
 * Gives one group, in which only the extension depends on the package kind. The list and the group
 * are frozen; the arrays inside the group are readonly by type alone.
 */
export function buildWorkspaceExportPackageTypeGroups(kind: WorkspacePackageKind): readonly WorkspacePackageTypeGroup[] {
  return Object.freeze([
    Object.freeze({ label: 'Mirrorbell Package', extensions: [workspacePackageExtension(kind)], uniformTypeIdentifiers: ['public.data'] }),
  ]);
}
