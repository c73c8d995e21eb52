// Where the editor page finds what it needs besides its inputs: the workspace's preference store, clock
// and recovering runner, the route it was pushed as, the support root's material files with the file
// picker, the image chooser, and the short bar of drafting results. A host without a workspace (a test,
// a gallery) hands an environment of its own through the scope.

import { createContext, createElement, useContext, useMemo } from 'react';
import { useOptionalSupportRootFiles } from '../../app_shell/bindings/support_root_files.ts';
import { useOptionalWorkspaceActions } from '../../app_shell/bindings/workspace_controller_scope.tsx';
import { uniqueEpochMicros } from '../../shared/unique_micros.ts';
import { StateError } from '../../utils/errors.ts';
import { useCloseOwnRoute, useOptionalSnackBarMessenger } from '../../widgets/overlay/overlay_host.tsx';
import { CharacterEditResultBarView } from './sections/character_edit_result_bar.tsx';
import type { CharacterEditEnvironment } from './support/character_edit_state_inputs.ts';
import { pickCharacterEditCover } from './support/cover_picking.ts';
import type { CharacterEditMaterialPorts } from './support/material_actions.ts';
import { SupplementalMaterialFiles } from './support/material_files.ts';

const EnvironmentContext = createContext<Omit<CharacterEditEnvironment, 'closeRoute'> | null>(null);

export const CharacterEditEnvironmentScope = EnvironmentContext.Provider;

/** Drafting results stay on screen for 3 s. */
const resultBarMs = 3000;

export function useCharacterEditEnvironment(runtime: CharacterEditMaterialPorts['runtime']): CharacterEditEnvironment {
  const given = useContext(EnvironmentContext);
  const workspace = useOptionalWorkspaceActions();
  const closeRoute = useCloseOwnRoute();
  const files = useOptionalSupportRootFiles();
  const messenger = useOptionalSnackBarMessenger();
  return useMemo(() => {
    if (given !== null) return { ...given, closeRoute };
    if (workspace === null) throw new StateError('the character editor needs a workspace or an environment scope');
    const clock = workspace.clock;
    return {
      preferences: workspace.preferences,
      clock,
      freshMicros: () => uniqueEpochMicros(clock),
      workspace,
      closeRoute,
      materials:
        files === null
          ? null
          : {
              files: new SupplementalMaterialFiles({ fileSystem: files.fileSystem, supportRoot: files.preparedSupportRoot, clock }),
              documents: files.documents,
              runtime,
              clock,
            },
      pickImage: files === null ? null : () => pickCharacterEditCover(files.documents),
      showResultBar: messenger === null ? null : (bar) => void messenger.showSnackBar(createElement(CharacterEditResultBarView, { bar }), { durationMs: resultBarMs }),
    };
  }, [given, workspace, closeRoute, files, messenger, runtime]);
}
