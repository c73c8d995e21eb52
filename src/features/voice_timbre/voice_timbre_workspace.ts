// What the voice timbre page reads of the workspace: the roles (re-rendering when they change), the
// role save and the runtime client the page reads and writes the voice preferences through.

import type { RoleCard } from '../../models/role_card.ts';
import { useControllerSelector, useWorkspaceController } from '../../app_shell/bindings/workspace_controller_scope.tsx';
import type { ChangeNotifier } from '../../utils/change_notifier.ts';
import type { VoiceTimbreRuntime } from './voice_timbre_page_model.ts';

interface VoiceTimbreWorkspaceSource extends ChangeNotifier {
  readonly roles: readonly RoleCard[];
  readonly runtimeClient: unknown;
  saveRole(role: RoleCard): Promise<void>;
}

export interface VoiceTimbreWorkspace {
  readonly roles: readonly RoleCard[];
  readonly saveRole: (role: RoleCard) => Promise<void>;
  /** The controller's own client, which answers every runtime operation. */
  readonly runtime: VoiceTimbreRuntime;
}

const selectRoles = (source: VoiceTimbreWorkspaceSource) => source.roles;

export function useVoiceTimbreWorkspace(): VoiceTimbreWorkspace {
  const controller = useWorkspaceController<VoiceTimbreWorkspaceSource>();
  const roles = useControllerSelector(selectRoles);
  return { roles, saveRole: (role) => controller.saveRole(role), runtime: controller.runtimeClient as VoiceTimbreRuntime };
}
