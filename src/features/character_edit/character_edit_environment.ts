// Where the editor page finds what it needs besides its inputs: the workspace's preference store, clock
// and recovering runner, and the route it was pushed as. A host without a workspace (a test, a gallery)
// hands an environment of its own through the scope.

import { createContext, useContext, useMemo } from 'react';
import { useOptionalWorkspaceActions } from '../../app_shell/bindings/workspace_controller_scope.tsx';
import { uniqueEpochMicros } from '../../shared/unique_micros.ts';
import { StateError } from '../../utils/errors.ts';
import { useCloseOwnRoute } from '../../widgets/overlay/overlay_host.tsx';
import type { CharacterEditEnvironment } from './character_edit_page_state.ts';

const EnvironmentContext = createContext<Omit<CharacterEditEnvironment, 'closeRoute'> | null>(null);

export const CharacterEditEnvironmentScope = EnvironmentContext.Provider;

export function useCharacterEditEnvironment(): CharacterEditEnvironment {
  const given = useContext(EnvironmentContext);
  const workspace = useOptionalWorkspaceActions();
  const closeRoute = useCloseOwnRoute();
  return useMemo(() => {
    if (given !== null) return { ...given, closeRoute };
    if (workspace === null) throw new StateError('the character editor needs a workspace or an environment scope');
    return {
      preferences: workspace.preferences,
      clock: workspace.clock,
      freshMicros: () => uniqueEpochMicros(workspace.clock),
      workspace,
      closeRoute,
    };
  }, [given, workspace, closeRoute]);
}
