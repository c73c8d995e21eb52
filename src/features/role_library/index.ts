// The face of the role library: its panel and the role page, and the order, hook, grid and
// editor-opening rules the role hall shares with the library.
export { RoleLibraryPanel } from './role_library_panel.tsx';
export { RoleViewPage, type RoleViewPageProps } from './role_view_page.tsx';
export type { RoleViewRuntimeClient, RoleViewWorkspace } from './role_view_runtime_port.ts';
export * from './heart_diary_items.ts';
export { roleConversationHook, roleGridColumnsFor, sortRolesByRecentActivity, type RoleMessageThreads } from './role_library_order.ts';
export { openRoleCreatorPage, openRoleEditorPage, type RoleEditorHostInputs } from './role_editor_routes.tsx';
export { RoleGridRows } from './role_grid_rows.tsx';
export { showLargeChatImportProgressDialog, LargeChatImportProgressDialog } from './large_chat_import_progress_dialog.tsx';
