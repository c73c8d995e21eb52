export { RoleLibraryPanel } from './role_library_panel.tsx';
