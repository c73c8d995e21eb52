// The screens of the later subsystems as the shell receives them: the application root (src/app/) imports
// every feature and puts them here, so neither the shell nor the controller imports a feature.
//
//   <WorkspaceScreensScope screens={workspaceScreens}>…</WorkspaceScreensScope>
//   const { RoleLibraryPanel } = useWorkspaceScreens();

import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import type { ModelConfig } from '../../models/model_config.ts';
import type { RuntimeStatus } from '../../models/runtime_status.ts';
import type { ModelFetchService } from '../../services/model_fetch_service.ts';
import type { OverlayApi } from '../../widgets/overlay/overlay_host.tsx';
import { StateError } from '../../utils/errors.ts';
import type { WorkspaceHandle } from '../controller/workspace_view.ts';
import type {
  BridgePanelInputs,
  CharacterEditPageInputs,
  ChatRuntimePanelInputs,
  FirstRunWelcomePageInputs,
  MePageInputs,
  OverviewPanelInputs,
  RoleLibraryPanelInputs,
} from './workspace_screen_inputs.ts';

/** The profile triple of the model dialog's panel: the current configuration, the saved profiles and the current id. */
export interface ChatModelDialogSnapshot {
  readonly config: ModelConfig;
  readonly savedConfigs: readonly ModelConfig[];
  readonly currentConfigId: string;
}

/**
 * What the model dialog opens with. With a controller its live values and model operations win; the
 * explicit values and callbacks fill only what it leaves unset, so without one all nine must be given.
 */
export interface ChatModelDialogOptions {
  readonly controller?: WorkspaceHandle | null;
  readonly config?: ModelConfig;
  readonly savedConfigs?: readonly ModelConfig[];
  readonly currentConfigId?: string;
  readonly availableModels?: readonly string[];
  readonly runtimeStatus?: RuntimeStatus;
  /** The opener's own latest profile triple, asked each time the panel needs one. */
  readonly latestSnapshot?: () => ChatModelDialogSnapshot | null;
  readonly onSave?: (config: ModelConfig) => Promise<void>;
  readonly onSaveAsNew?: (config: ModelConfig) => Promise<void>;
  readonly onSelectProfile?: (profileId: string) => Promise<void>;
  readonly onDeleteCurrentProfile?: () => Promise<void>;
  /** Opens the panel on the omni call configuration. */
  readonly initialOpenOmniConfig?: boolean;
}

/** The platform services the dialog's panel uses: the provider's model list and the link opener. */
export interface ChatModelDialogServices {
  readonly fetchService: Pick<ModelFetchService, 'fetchModels'>;
  /** Opens a link outside the application, or copies it and says so. */
  readonly openExternalUrl: (link: string) => Promise<void>;
}

/** Where the dialog opens: the overlay host, the screen's width (a page below 600) and the services. */
export interface ChatModelDialogOpener {
  readonly overlay: OverlayApi;
  readonly screenWidth: number;
  readonly services: ChatModelDialogServices;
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
  readonly showChatModelDialog: (opener: ChatModelDialogOpener, options: ChatModelDialogOptions) => Promise<void>;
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
