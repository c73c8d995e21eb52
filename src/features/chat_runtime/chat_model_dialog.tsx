// The model dialog, until it is built: says so and closes.

import type { ChatModelDialogActions } from '../../app_shell/bindings/workspace_screens.tsx';
import { AppGhostButton } from '../../widgets/app_buttons.tsx';
import type { OverlayApi } from '../../widgets/overlay/overlay_host.tsx';
import { screenPlaceholderNote } from '../../widgets/screen_placeholder.tsx';

/**
 * The overlay hands the builder its `close` function, which the one button calls without a value.
 * The overlay's promise is awaited here, so a caller that awaits this function goes on when that
 * promise settles and receives its rejection.
 */
export async function showChatModelDialog(overlay: OverlayApi, _actions: ChatModelDialogActions): Promise<void> {
  await overlay.showDialog<void>(
    (close) => (
      <div className="mb-glass-dialog" data-testid="chat_model_dialog" style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <strong>大模型配置</strong>
        <span>{screenPlaceholderNote}</span>
        <AppGhostButton label="关闭" onPressed={() => close()} />
      </div>
    ),
    { label: '大模型配置' },
  );
}
