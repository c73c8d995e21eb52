// The face of the role library: its panel, and the order, hook, grid and editor-opening rules the role
// hall shares with it.
export { RoleLibraryPanel } from './role_library_panel.tsx';
export { roleConversationHook, roleGridColumnsFor, sortRolesByRecentActivity, type RoleMessageThreads } from './role_library_order.ts';
export { openRoleCreatorPage, openRoleEditorPage, type RoleEditorHostInputs } from './role_editor_routes.tsx';
