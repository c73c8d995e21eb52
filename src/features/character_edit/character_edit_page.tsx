// The character editor: one page that creates a role when it is given none and edits the given role
// otherwise. Its state lives outside React (character_edit_page_state.ts); on every change the page hands
// it to the views as one page view with four bundles.

import type { CharacterEditPageInputs } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import { roleDeleteQuestion } from '../../shared/role_display_name.ts';
import { useNotifierSelector } from '../../utils/use_change_notifier.ts';
import { usePageSession } from '../../utils/use_page_session.ts';
import { useConfirmDialog } from '../../widgets/shared_dialogs.tsx';
import { useCharacterEditEnvironment } from './character_edit_environment.ts';
import { CharacterEditPageState } from './character_edit_page_state.ts';
import type { CharacterEditStateInputs } from './support/character_edit_state_inputs.ts';
import { CharacterEditDraftAiSeam } from './support/ai_drafting.ts';
import { CharacterEditPageView } from './support/character_edit_page_view.tsx';
import { buildCharacterEditPageViewBundle } from './support/character_edit_page_view_model.ts';

function stateInputsOf(props: CharacterEditPageInputs): CharacterEditStateInputs {
  return {
    role: props.role,
    modelConfig: props.modelConfig,
    assets: props.assets,
    onSave: props.onSave,
    onDelete: props.onDelete,
    onLocalizeCover: props.onLocalizeCover,
    onExit: props.onExit,
    runtimeClient: props.runtimeClient,
    onEnsureModelConfig: props.onEnsureModelConfig,
  };
}

export function CharacterEditPage(props: CharacterEditPageInputs) {
  const environment = useCharacterEditEnvironment(props.runtimeClient);
  // The drafting keeps the runtime client the page was first given, like the page's other clients.
  const state = usePageSession(() => new CharacterEditPageState(stateInputsOf(props), environment, new CharacterEditDraftAiSeam(props.runtimeClient, environment.clock)));
  state.updateInputs(stateInputsOf(props));
  useNotifierSelector(state, (s) => s.version);
  const confirm = useConfirmDialog();
  const role = props.role;
  const deleteAfterConfirmation = async () => {
    if (role === null || state.busy) return;
    if ((await confirm(roleDeleteQuestion(role))) === true) await state.deleteRole();
  };
  const bundle = buildCharacterEditPageViewBundle(state, { onImportAsset: props.onImportAsset, onRemoveAsset: props.onRemoveAsset });
  return (
    <CharacterEditPageView
      isCreating={state.isCreate}
      statusText={state.statusText}
      step={state.step}
      busy={state.busy}
      onExit={() => state.exit()}
      onSaveDraft={bundle.actions.onSaveDraft}
      onSave={bundle.actions.onSaveRole}
      onDelete={role === null ? null : () => void deleteAfterConfirmation()}
      modelConfig={state.modelConfig}
      assets={props.assets}
      bundle={bundle}
      shellProfile={props.shellProfile}
    />
  );
}
