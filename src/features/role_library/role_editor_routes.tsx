// Opening the character editor from the role library and the role hall: as a page of its own over the
// host, with the host's inputs, in the shared fade-and-scale page route.

import type { RoleCard } from '../../models/role_card.ts';
import type { CharacterEditShellProfile } from '../../app_shell/bindings/shell_profiles.ts';
import type { CharacterEditPageInputs, EnsureModelConfig } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import type { OverlayApi } from '../../widgets/overlay/overlay_host.tsx';
import { CharacterEditPage, pushedCharacterEditShellProfile } from '../character_edit/index.ts';

/** The inputs of a host that the editor it opens takes over. */
export interface RoleEditorHostInputs {
  readonly modelConfig: CharacterEditPageInputs['modelConfig'];
  readonly assets: CharacterEditPageInputs['assets'];
  readonly onSaveRole: CharacterEditPageInputs['onSave'];
  readonly onDeleteRole: CharacterEditPageInputs['onDelete'];
  readonly onImportAsset: CharacterEditPageInputs['onImportAsset'];
  readonly onRemoveAsset: CharacterEditPageInputs['onRemoveAsset'];
  readonly onLocalizeCover: CharacterEditPageInputs['onLocalizeCover'];
  readonly ensureModelConfig: EnsureModelConfig;
  readonly editShellProfile: CharacterEditShellProfile;
  readonly runtimeClient: CharacterEditPageInputs['runtimeClient'];
}

/** The editor's inputs for a role (none: a new one); it closes its own route when it leaves. */
export function roleEditorPageInputs(role: RoleCard | null, host: RoleEditorHostInputs): CharacterEditPageInputs {
  return {
    role,
    modelConfig: host.modelConfig,
    assets: host.assets,
    onSave: host.onSaveRole,
    onDelete: host.onDeleteRole,
    onImportAsset: host.onImportAsset,
    onRemoveAsset: host.onRemoveAsset,
    onLocalizeCover: host.onLocalizeCover,
    shellProfile: pushedCharacterEditShellProfile(host.editShellProfile),
    onExit: null,
    onEnsureModelConfig: host.ensureModelConfig,
    runtimeClient: host.runtimeClient,
  };
}

export function openRoleEditorPage(overlay: OverlayApi, role: RoleCard, host: RoleEditorHostInputs): Promise<void> {
  return overlay.pushPage<void>(() => <CharacterEditPage {...roleEditorPageInputs(role, host)} />, { name: 'character_edit' }).then(() => undefined);
}

export function openRoleCreatorPage(overlay: OverlayApi, host: RoleEditorHostInputs): Promise<void> {
  return overlay.pushPage<void>(() => <CharacterEditPage {...roleEditorPageInputs(null, host)} />, { name: 'character_edit' }).then(() => undefined);
}
