// The screens of the later subsystems as the shell receives them: the application root (src/app/) imports
// every feature and puts them here, so neither the shell nor the controller imports a feature.
//
//   <WorkspaceScreensScope screens={workspaceScreens}>…</WorkspaceScreensScope>
//   const { RoleLibraryPanel } = useWorkspaceScreens();

import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import type { ModelConfig } from '../../models/model_config.ts';
import type { OverlayApi } from '../../widgets/overlay/overlay_host.tsx';
import { StateError } from '../../utils/errors.ts';
import type {
  BridgePanelInputs,
  CharacterEditPageInputs,
  ChatRuntimePanelInputs,
  FirstRunWelcomePageInputs,
  MePageInputs,
  OverviewPanelInputs,
  RoleLibraryPanelInputs,
} from './workspace_screen_inputs.ts';

/** The configuration the model dialog opens with and the controller's model-profile operations it saves through. */
export interface ChatModelDialogActions {
  readonly config: ModelConfig;
  readonly onSave: (config: ModelConfig) => Promise<void>;
  readonly onSaveAsNew: (config: ModelConfig) => Promise<void>;
  readonly onSelectProfile: (profileId: string) => Promise<void>;
  readonly onDeleteCurrentProfile: () => Promise<void>;
  /** Told the controller's configuration in force once the dialog saved a text model. */
  readonly onTextModelSaved?: (config: ModelConfig) => void;
}

export interface WorkspaceScreens {
  readonly OverviewPanel: ComponentType<OverviewPanelInputs>;
  readonly RoleLibraryPanel: ComponentType<RoleLibraryPanelInputs>;
  readonly CharacterEditPage: ComponentType<CharacterEditPageInputs>;
  readonly ChatRuntimePanel: ComponentType<ChatRuntimePanelInputs>;
  readonly BridgePanel: ComponentType<BridgePanelInputs>;
  readonly MePage: ComponentType<MePageInputs>;
  readonly FirstRunWelcomePage: ComponentType<FirstRunWelcomePageInputs>;
  /** Shows the model configuration over the current screen; completes when it is closed. */
  readonly showChatModelDialog: (overlay: OverlayApi, actions: ChatModelDialogActions) => Promise<void>;
}

const ScreensContext = createContext<WorkspaceScreens | null>(null);

export function WorkspaceScreensScope({ screens, children }: { readonly screens: WorkspaceScreens; readonly children?: ReactNode }) {
  return <ScreensContext.Provider value={screens}>{children}</ScreensContext.Provider>;
}

export function useWorkspaceScreens(): WorkspaceScreens {
  const screens = useContext(ScreensContext);
  if (screens === null) throw new StateError('useWorkspaceScreens outside a WorkspaceScreensScope');
  return screens;
}
