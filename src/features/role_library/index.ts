export { RoleLibraryPanel } from './role_library_panel.tsx';
export { TaHeartPanel, type HeartHandler, type TaHeartPanelProps } from './ta_heart_panel.tsx';
export { MemoryTimeTreePanel, type MemoryTimeTreePanelProps } from './memory_time_tree_panel.tsx';
