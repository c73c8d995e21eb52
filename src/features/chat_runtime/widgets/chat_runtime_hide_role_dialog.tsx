// The question before a role leaves the chat list (it keeps the role and its chat).

import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import type { OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import { PlayerDialogShell } from '../../../widgets/shared_dialogs.tsx';
import { detailsDestructiveRed } from './chat_runtime_details_surface.tsx';

/** True only for "移除"; "取消", the barrier and the back step answer false. */
export async function showChatHideRoleDialog(overlay: OverlayApi): Promise<boolean> {
  const answer = await overlay.showDialog<boolean>(
    (close) => {
      // Two text buttons: a dimmed "取消" and a red "移除".
      const cancel = AppTheme.smallTextButtonStyle();
      // Both buttons start from the same text button style; the red colour alone sets this one
      // apart.
      const remove = AppTheme.smallTextButtonStyle();
      // The colour comes after the spread so that it replaces the one the style may bring.
      // Swapping the two would let the style's own colour win. The palette value goes through
      // cssColor because an inline style needs a CSS colour.
      const removeStyle = { ...remove.style, color: cssColor(detailsDestructiveRed) };
      // The two buttons close with an explicit false or true. The barrier is dismissible, unlike
      // that of the diary dialogs, so this dialog can also end without either button having
      // supplied an answer.
      return (
        <PlayerDialogShell
          constraints={{ maxWidth: 420 }}
          insetPadding={16}
          padding={{ top: 22, right: 22, bottom: 20, left: 22 }}
          radius={24}
          backgroundColor="#1c1018"
          borderColor="rgba(246, 231, 234, 0.08)"
          child={
            <div data-testid="chat-role-hide-dialog" style={{ display: 'flex', flexDirection: 'column' }}>
              <h2 style={{ margin: 0, ...AppTheme.interStyle(17, { color: AppColors.mainText, fontWeight: 600 }) }}>从聊天列表移除？</h2>
              <p style={{ margin: '10px 0 0', ...AppTheme.interStyle(13, { color: AppColors.secondaryText, height: 1.7 }) }}>不会删除角色或聊天记录。之后可以在首页点“把 TA 带回家”恢复。</p>
              <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18 }}>
                <button type="button" data-testid="chat-role-hide-cancel" className={cancel.className} style={cancel.style} onClick={() => close(false)}>
                  取消
                </button>
                <button type="button" data-testid="chat-role-hide-confirm" className={remove.className} style={removeStyle} onClick={() => close(true)}>
                  移除
                </button>
              </div>
            </div>
          }
        />
      );
    },
    { barrierDismissible: true, barrierColor: 'rgba(8, 4, 6, 0.66)', label: '从聊天列表移除？' },
  );
  // The strict comparison folds a missing answer into false: a tap on the barrier counts as "取消",
  // and the role leaves the list after an explicit "移除" alone.
  return answer === true;
}
