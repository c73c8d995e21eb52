// What the voice timbre page reads of the workspace: the roles (re-rendering when they change), the
// one-field role save and the runtime client the page reads and writes the voice preferences through.

import type { RoleCard } from '../../models/role_card.ts';
import { screenRuntimeClientOf } from '../../app_shell/bindings/screen_runtime_client.ts';
import { useWorkspace, useWorkspaceActions } from '../../app_shell/bindings/workspace_controller_scope.tsx';
import type { WorkspaceView } from '../../app_shell/controller/workspace_view.ts';
import type { VoiceTimbreRuntime } from './voice_timbre_page_model.ts';

export interface VoiceTimbreWorkspace {
  readonly roles: readonly RoleCard[];
  readonly updateRole: (roleId: string, change: (role: RoleCard) => RoleCard) => Promise<void>;
  /** The controller's own client, which answers every runtime operation. */
  readonly runtime: VoiceTimbreRuntime;
}

const selectRoles = (view: WorkspaceView) => view.roles;

export function useVoiceTimbreWorkspace(): VoiceTimbreWorkspace {
  const roles = useWorkspace(selectRoles);
  const actions = useWorkspaceActions();
  return { roles, updateRole: (roleId, change) => actions.updateRole(roleId, change), runtime: screenRuntimeClientOf(actions) };
}
