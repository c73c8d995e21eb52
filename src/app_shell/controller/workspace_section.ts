/** The workspace's sections in their fixed order; the order is the runtime's "selected_nav_index". */

import type { EnumValue } from '../../utils/enum_text.ts';

export const WorkspaceSection = {
  overview: 'overview',
  characterEdit: 'characterEdit',
  roleLibrary: 'roleLibrary',
  chatRuntime: 'chatRuntime',
  bridge: 'bridge',
  modelConfig: 'modelConfig',
  importExport: 'importExport',
} as const;

export type WorkspaceSection = EnumValue<typeof WorkspaceSection>;

export const workspaceSectionValues: readonly WorkspaceSection[] = Object.freeze(Object.values(WorkspaceSection));

const labels: Readonly<Record<WorkspaceSection, string>> = Object.freeze({
  overview: '心动大厅',
  characterEdit: '创造镜铃',
  roleLibrary: '心动选择',
  chatRuntime: '聊天',
  bridge: '微信桥接',
  modelConfig: '模型配置',
  importExport: '本地数据',
});

export function workspaceSectionLabel(section: WorkspaceSection): string {
  return labels[section];
}

/** The section's position, 0 to 6. */
export function workspaceSectionIndex(section: WorkspaceSection): number {
  return workspaceSectionValues.indexOf(section);
}

export function workspaceSectionAt(index: number): WorkspaceSection | null {
  return Number.isInteger(index) && index >= 0 && index < workspaceSectionValues.length ? workspaceSectionValues[index] : null;
}

/** The member whose name equals the trimmed text, else null. */
export function workspaceSectionByName(name: string | null | undefined): WorkspaceSection | null {
  const trimmed = (name ?? '').trim();
  return workspaceSectionValues.find((section) => section === trimmed) ?? null;
}

/** The runtime-state patch that remembers the section by its position. */
export function buildWorkspaceSelectedSectionPatch(section: WorkspaceSection): Readonly<Record<string, string>> {
  return { selected_nav_index: String(workspaceSectionIndex(section)) };
}
