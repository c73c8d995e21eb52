// What the editor page's state is handed: its inputs from the host, read afresh each time it uses one,
// and the environment around it (the preference store, the clock, the controller's recovering runner,
// the route, the material files, the image chooser and the result bar).

import type { LocalizeCover, SaveRole } from '../../../app_shell/bindings/workspace_screen_inputs.ts';
import type { WorkspaceRoleDeleteOutcome } from '../../../app_shell/controller/workspace_view.ts';
import type { AppAsset } from '../../../models/app_asset.ts';
import type { ModelConfig } from '../../../models/model_config.ts';
import type { RoleCard } from '../../../models/role_card.ts';
import type { LocalRuntimeClient } from '../../../services/local_runtime_client.ts';
import type { Clock } from '../../../utils/clock.ts';
import type { CharacterEditResultBar } from './ai_fill_flow.ts';
import type { CharacterEditPreferences } from './character_edit_records.ts';
import type { CharacterEditImagePicker } from './cover_picking.ts';
import type { CharacterEditMaterialPorts } from './material_actions.ts';

/** The controller's recovering runner and its character-generation count, when a controller is reachable. */
export interface CharacterEditWorkspaceLink {
  runPhoneRuntimeControllerOperationWithRecovery<T>(options: {
    readonly source: string;
    readonly operation: () => Promise<T>;
    readonly retryOnRecoverableFailure?: boolean;
  }): Promise<T>;
  beginCharacterGenerationOperation(): void;
  endCharacterGenerationOperation(): void;
}

/** What the page needs besides its inputs. */
export interface CharacterEditEnvironment {
  readonly preferences: CharacterEditPreferences;
  readonly clock: Clock;
  /** Epoch microseconds that never repeat within the run (a new role's identity). */
  readonly freshMicros: () => number;
  readonly workspace: CharacterEditWorkspaceLink | null;
  /** Closes the route the page was pushed as; null for a first route, which stays. */
  readonly closeRoute: (() => void) | null;
  /** The support root's material files, the file picker and the runtime's import; none where the page has no files. */
  readonly materials?: CharacterEditMaterialPorts | null;
  /** Shows the short bar that reports a drafting result (and, in red, a failed save). */
  readonly showResultBar?: ((bar: CharacterEditResultBar) => void) | null;
  /** The chooser of the cover and chat background images; none where the page cannot pick files. */
  readonly pickImage?: CharacterEditImagePicker | null;
}

/** What the page asks of the runtime itself (the controller's own port is narrower). */
export type CharacterEditRuntimeClient = Pick<LocalRuntimeClient, 'fetchFeatureConsentReading'>;

/** The page's inputs as the state reads them, each time it uses one. */
export interface CharacterEditStateInputs {
  readonly role: RoleCard | null;
  readonly modelConfig: ModelConfig;
  readonly assets: readonly AppAsset[];
  /** Stores the built role; its failure's text is the reason (the controller's save). */
  readonly onSave: SaveRole;
  readonly onDelete: (roleId: string) => Promise<WorkspaceRoleDeleteOutcome>;
  /** Copies a picked image into the local store and gives its stored reference. */
  readonly onLocalizeCover: LocalizeCover;
  readonly onExit: (() => void) | null;
  readonly runtimeClient: CharacterEditRuntimeClient;
  /** Lets the user configure a model before drafting; the configuration in force afterwards, or none. */
  readonly onEnsureModelConfig?: ((config: ModelConfig) => Promise<ModelConfig | null>) | null;
}
