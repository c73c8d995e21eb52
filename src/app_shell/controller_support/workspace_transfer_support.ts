// The package format, reader, writer and planners in one place for their callers.

export * from './workspace_transfer_package_builders.ts';
export * from './workspace_transfer_export_writer.ts';
export * from './workspace_transfer_package_reader.ts';
export * from './workspace_transfer_runtime_export.ts';
export * from './workspace_transfer_import_planning.ts';
export * from './workspace_transfer_memory_planning.ts';
export { WorkspaceImportPlan } from './workspace_import_plan.ts';
export type { WorkspaceImportPlanFields } from './workspace_import_plan.ts';
export { _workspacePackageExportAuditSummary } from './workspace_transfer_plan_values.ts';
