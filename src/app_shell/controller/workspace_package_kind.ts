/** Package kinds in their fixed index order; transfer records store the member name. */

import type { EnumValue } from '../../utils/enum_text.ts';

export const WorkspacePackageKind = {
  role: 'role',
  memory: 'memory',
  backup: 'backup',
  card: 'card',
  sameAccountExport: 'sameAccountExport',
} as const;

export type WorkspacePackageKind = EnumValue<typeof WorkspacePackageKind>;

export const workspacePackageKindValues: readonly WorkspacePackageKind[] = Object.freeze(
  Object.values(WorkspacePackageKind),
);
