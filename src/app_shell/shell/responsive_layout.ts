/** The phone shell's size rules, in CSS pixels. */

import type { ScreenSize } from '../../platform/platform_governance_scope.tsx';
import { WorkspaceSection } from '../controller/workspace_section.ts';

/** A screen lower than 430 is a short landscape one, whatever its width. */
export function isShortLandscape(size: ScreenSize): boolean {
  return size.height < 430;
}

export function phoneBottomNavigationHeight(size: ScreenSize): number {
  if (isShortLandscape(size)) return 56;
  return size.width < 380 ? 60 : 64;
}

/** Tab items shrink on narrow and on short screens. */
export function isCompactNavigation(size: ScreenSize): boolean {
  return size.width < 380 || isShortLandscape(size);
}

const tabSections: readonly WorkspaceSection[] = [
  WorkspaceSection.overview,
  WorkspaceSection.roleLibrary,
  WorkspaceSection.characterEdit,
  WorkspaceSection.chatRuntime,
  WorkspaceSection.modelConfig,
];

/** The tab that shows a section: the personal page's tab also stands for the local data section, the hall's for the bridge. */
export function tabIndexFor(section: WorkspaceSection): number {
  const index = tabSections.indexOf(section);
  if (index >= 0) return index;
  return section === WorkspaceSection.importExport ? 4 : 0;
}
