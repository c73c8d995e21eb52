/**
 * The texts an import confirmation shows, for the screens that ask the question: the controller's import
 * flow hands them the impact of the package, and these turn it into the dialog's body.
 */
export { buildMemoryPackageOverwriteImpactCopy, buildWorkspaceFullImportImpactCopy } from '../controller_support/workspace_import_impact_texts.ts';
export type { WorkspaceImportImpact } from '../controller_support/workspace_import_impact.ts';
export { buildRolePackageOverwriteImpactCopy, buildWorkspacePackageCompletenessWarningLines } from '../controller_support/workspace_import_impact_texts.ts';
export type { WorkspaceImportRoleAssetSummary } from '../controller_support/workspace_import_impact.ts';
export type { WorkspaceIncompleteExportWarning } from '../controller_support/workspace_transfer_outcomes.ts';
