// The question before a role leaves the chat list (it keeps the role and its chat).

import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import type { OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import { PlayerDialogShell } from '../../../widgets/shared_dialogs.tsx';

/** True only for "移除"; "取消", the barrier and the back step answer false. */
export async function showChatHideRoleDialog(overlay: OverlayApi): Promise<boolean> {
  const answer = await overlay.showDialog<boolean>(
    (close) => {
      const cancel = AppTheme.smallOutlinedButtonStyle();
      const remove = AppTheme.smallFilledButtonStyle({ backgroundColor: AppColors.destructiveRose, foregroundColor: 0xffffffff });
      return (
        <PlayerDialogShell
          constraints={{ maxWidth: 400 }}
          insetPadding={16}
          padding={{ top: 24, right: 24, bottom: 20, left: 24 }}
          radius={24}
          backgroundColor="#1c1018"
          borderColor="rgba(246, 231, 234, 0.08)"
          child={
            <div data-testid="chat-role-hide-dialog" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
              <h2 style={{ margin: 0, ...AppTheme.interStyle(17, { color: AppColors.mainText, fontWeight: 600 }) }}>从聊天列表移除？</h2>
              <p style={{ margin: 0, ...AppTheme.interStyle(13, { color: AppColors.secondaryText, height: 1.7 }) }}>不会删除角色或聊天记录。之后可以在首页点“把 TA 带回家”恢复。</p>
              <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10, marginTop: 8 }}>
                <button type="button" data-testid="chat-role-hide-cancel" className={cancel.className} style={cancel.style} onClick={() => close(false)}>
                  取消
                </button>
                <button type="button" data-testid="chat-role-hide-confirm" className={remove.className} style={remove.style} onClick={() => close(true)}>
                  移除
                </button>
              </div>
            </div>
          }
        />
      );
    },
    { barrierDismissible: true, label: '从聊天列表移除？' },
  );
  return answer === true;
}
