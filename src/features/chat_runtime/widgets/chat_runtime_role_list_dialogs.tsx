// What the chat list's actions open: the question before a role leaves the list, and the voice page of
// the chat details until the voice timbre page can be opened from here.

import type { RoleCard } from '../../../models/role_card.ts';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import type { OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import { ScreenPlaceholder } from '../../../widgets/screen_placeholder.tsx';
import { PlayerDialogShell } from '../../../widgets/shared_dialogs.tsx';
import { roleVoiceBindingSummary } from '../../voice_timbre/index.ts';
import { chatRoleName } from '../chat_runtime_panel_derived.ts';

/** True only for "移除"; "取消", the barrier and the back step answer false. */
export async function showChatHideRoleDialog(overlay: OverlayApi): Promise<boolean> {
  // Both buttons answer through close, true for 移除 and false for 取消. Nothing is hidden in here:
  // the caller gets the answer and has to act on it.
  const answer = await overlay.showDialog<boolean>(
    (close) => {
      const cancel = AppTheme.smallOutlinedButtonStyle();
      // White on the rose fill marks the button that acts, while 取消 stays outlined. Each style
      // helper yields a className and a style, and a button needs both.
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
  // The strict comparison turns whatever isn't true into false, so a dialog dismissed without a
  // value counts as a refusal and the role stays in the list.
  return answer === true;
}

/** The details page's "音色配置" for now: the role's current voices, until the voice timbre page opens here. */
export function showChatVoiceConfigPlaceholder(overlay: OverlayApi, role: RoleCard): Promise<void> {
  // The promise settles once the pushed page is closed, so a caller can await the return to the
  // chat. The trailing then drops the page's result, which leaves a plain Promise<void>. A
  // rejection still reaches the caller, as no handler for it is attached here. The page draws the
  // role object passed in this call, so a card that replaces it while the page is open isn't
  // picked up.
  return overlay
    .pushPage<void>(
      (close) => {
        // On the button this style is spread first and the layout and colour are set after it.
        // With the order turned round, the outlined style could override them.
        const back = AppTheme.smallOutlinedButtonStyle();
        // The top padding adds 24px to the device's safe area, so an inset of 47px gives 71px, and
        // a browser that reports none gives 24px. Without it the title could sit under a notch or
        // status bar.
        return (
          <div style={{ paddingTop: 'calc(env(safe-area-inset-top, 0px) + 24px)' }}>
            <ScreenPlaceholder title="音色配置" testId="chat-runtime-voice-config-placeholder">
              <p style={{ margin: 0, ...AppTheme.interStyle(14, { color: AppColors.mainText, height: 1.6 }) }}>{chatRoleName(role)}</p>
              <p data-testid="chat-runtime-voice-config-summary" style={{ margin: 0, ...AppTheme.interStyle(13, { color: AppColors.secondaryText, height: 1.6 }) }}>
                {roleVoiceBindingSummary(role)}
              </p>
              <button
                type="button"
                data-testid="chat-runtime-voice-config-back"
                className={back.className}
                style={{ ...back.style, alignSelf: 'flex-start', marginTop: 8, display: 'inline-flex', alignItems: 'center', gap: 6, color: cssColor(AppColors.mainText) }}
                onClick={() => close()}
              >
                <AppIcon name="chevronLeft" size={14} />
                返回聊天
              </button>
            </ScreenPlaceholder>
          </div>
        );
      },
      { name: 'chat_voice_config' },
    )
    .then(() => {});
}
