// The model dialog titled "大模型配置"; completes when it is closed. Like the full dialog it finds the
// controller in the view tree: the text model panel inside it saves the active text capability through
// the controller's capability operations, which also hand the runtime its model. The full configuration
// panel with its profiles and capabilities replaces the panel inside it.

import type { ChatModelDialogActions } from '../../../app_shell/bindings/workspace_screens.tsx';
import { useWorkspace, useWorkspaceActions } from '../../../app_shell/bindings/workspace_controller_scope.tsx';
import type { WorkspaceView } from '../../../app_shell/controller/workspace_view.ts';
import { ModelCapabilityConfig, ModelCapabilityKind, ModelCapabilityValidationState, modelCapabilityKindLabel } from '../../../models/model_capability_config.ts';
import type { ModelCapabilityStore } from '../../../models/model_capability_store.ts';
import type { OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import { MirrorbellGlassDialog } from '../../../widgets/shared_dialogs.tsx';
import { ChatTextModelPanel, type TextModelFields } from './chat_text_model_panel.tsx';

export const chatModelDialogTitle = '大模型配置';
export const textModelNotSavedText = '模型配置没有保存，请稍后重试。';

const selectModelView = (view: WorkspaceView): WorkspaceView => view;
const selectCapabilityStore = (view: WorkspaceView): ModelCapabilityStore => view.modelCapabilityStore;

/** The active text capability with the panel's fields (checked again, as its endpoint changed), or a new one named after its kind. */
export function textCapabilityToSave(store: ModelCapabilityStore, fields: TextModelFields): ModelCapabilityConfig {
  const active = store.activeConfigFor(ModelCapabilityKind.text);
  if (active === null) return new ModelCapabilityConfig({ id: '', kind: ModelCapabilityKind.text, name: modelCapabilityKindLabel(ModelCapabilityKind.text), ...fields });
  return new ModelCapabilityConfig({ ...active.fields(), ...fields, validationState: ModelCapabilityValidationState.unverified, validatedAt: null });
}

function ChatModelDialogContent({ actions, onClose }: { readonly actions: ChatModelDialogActions; readonly onClose: () => void }) {
  const view = useWorkspace(selectModelView);
  const store = useWorkspace(selectCapabilityStore);
  const operations = useWorkspaceActions();
  const text = store.activeConfigFor(ModelCapabilityKind.text);
  const initial = text ?? actions.config;
  const save = async (fields: TextModelFields): Promise<void> => {
    const saved = await operations.saveModelCapabilityConfig(textCapabilityToSave(view.modelCapabilityStore, fields), true);
    if (saved === null) throw new Error(textModelNotSavedText);
    actions.onTextModelSaved?.(view.modelConfig);
  };
  return <ChatTextModelPanel initial={{ baseUrl: initial.baseUrl, apiKey: initial.apiKey, model: initial.model }} onSave={save} onClose={onClose} />;
}

export async function showChatModelDialog(overlay: OverlayApi, actions: ChatModelDialogActions): Promise<void> {
  await overlay.showDialog<void>(
    (close) => (
      <div data-testid="chat_model_dialog">
        <MirrorbellGlassDialog title={chatModelDialogTitle} maxWidth={520} maxHeight={560} child={<ChatModelDialogContent actions={actions} onClose={() => close()} />} />
      </div>
    ),
    { label: chatModelDialogTitle },
  );
}
