// What the boot page shows of a started workspace, as a pure function of the view: the view model that
// the facts list renders, tested without React.

import type { WorkspaceView } from '../app_shell/controller/workspace_view.ts';
import { localSnapshotCompatibilityVaultHasReadIssue } from '../services/local_snapshot.ts';

export type Probe = { readonly state: 'pending' } | { readonly state: 'ok'; readonly text: string } | { readonly state: 'failed'; readonly text: string };

export const pendingProbe: Probe = Object.freeze({ state: 'pending' });

export type BootWorkspaceFactsSource = Pick<WorkspaceView, 'roles' | 'selectedRole' | 'runtimeStatus' | 'runtimeError' | 'compatibilityVault'>;

export interface BootWorkspaceFactsViewModel {
  readonly workspace: Probe;
  readonly roles: readonly { readonly id: string; readonly name: string; readonly selected: boolean }[];
  readonly selectedRoleName: string;
  readonly runtime: Probe;
}

/** The fields the facts read, each as the view holds it; compare with `shallowEqual`. */
export function selectBootWorkspaceFacts(view: WorkspaceView): BootWorkspaceFactsSource {
  const { roles, selectedRole, runtimeStatus, runtimeError, compatibilityVault } = view;
  return { roles, selectedRole, runtimeStatus, runtimeError, compatibilityVault };
}

export function bootWorkspaceFactsViewModel(source: BootWorkspaceFactsSource): BootWorkspaceFactsViewModel {
  const selectedRoleName = source.selectedRole?.name ?? '（无）';
  const workspace: Probe = localSnapshotCompatibilityVaultHasReadIssue(source.compatibilityVault)
    ? { state: 'failed', text: '工作区文件无法读取，原文件已保留' }
    : { state: 'ok', text: `${source.roles.length} 个角色，当前：${selectedRoleName}` };
  const status = source.runtimeStatus;
  const runtime: Probe =
    status.runtimeCapabilityState !== 'offline'
      ? { state: 'ok', text: `${status.runtimeCapabilityState}（${status.runtimeStateTitle}）` }
      : source.runtimeError !== null
        ? { state: 'failed', text: source.runtimeError }
        : pendingProbe;
  const roles = source.roles.map((role) => ({ id: role.id, name: role.name, selected: role.id === source.selectedRole?.id }));
  return { workspace, roles, selectedRoleName, runtime };
}
