// The face of the role library: what the application root and other features may use of it.
export { RoleLibraryPanel } from './role_library_panel.tsx';
export { RoleViewPage, type RoleViewPageProps } from './role_view_page.tsx';
export type { RoleViewRuntimeClient, RoleViewWorkspace } from './role_view_runtime_port.ts';
export * from './heart_diary_items.ts';
