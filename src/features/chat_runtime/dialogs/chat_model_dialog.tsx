// The model dialog titled "大模型配置", showing the text model panel; completes when it is closed. The
// full configuration panel with its profiles and capabilities replaces the panel inside it.

import type { ChatModelDialogActions } from '../../../app_shell/bindings/workspace_screens.tsx';
import type { OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import { MirrorbellGlassDialog } from '../../../widgets/shared_dialogs.tsx';
import { ChatTextModelPanel } from './chat_text_model_panel.tsx';

export const chatModelDialogTitle = '大模型配置';

export async function showChatModelDialog(overlay: OverlayApi, actions: ChatModelDialogActions): Promise<void> {
  await overlay.showDialog<void>(
    (close) => (
      <div data-testid="chat_model_dialog">
        <MirrorbellGlassDialog title={chatModelDialogTitle} maxWidth={520} maxHeight={560} child={<ChatTextModelPanel config={actions.config} onSave={actions.onSave} onClose={() => close()} />} />
      </div>
    ),
    { label: chatModelDialogTitle },
  );
}
