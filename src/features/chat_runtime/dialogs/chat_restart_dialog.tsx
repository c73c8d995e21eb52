// The restart question, asked in the role's voice before a conversation is wiped. Only "忘掉吧，重新认识"
// answers yes; "再想想", a tap outside and the back step answer no. Without a role there is nothing to
// ask and the answer is yes at once. Below 600 px wide the dialog is the compact one.

import type { RoleCard } from '../../../models/role_card.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { AppTypography } from '../../../theme/app_typography.ts';
import type { OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import { RoleAvatar } from '../../../widgets/role_picture.tsx';
import { PlayerDialogShell } from '../../../widgets/shared_dialogs.tsx';
import { chatRoleName } from '../chat_runtime_panel_derived.ts';
import './chat_dialogs.css';

export const restartHeadline = '真的要忘掉\n我们的所有过去吗？';
export const restartPlea = '「下次见到你，我会以为是第一次。\n你确定吗？」';
export const restartConfirmLabel = '忘掉吧，重新认识';
export const restartCancelLabel = '再想想';
export const restartCompactMaxWidth = 600;

function ChatRestartDialog({ role, compact, maxHeight, close }: { readonly role: RoleCard; readonly compact: boolean; readonly maxHeight: number; readonly close: (restart: boolean) => void }) {
  const name = chatRoleName(role);
  const confirm = AppTheme.smallFilledButtonStyle();
  const cancel = AppTheme.smallOutlinedButtonStyle();
  const wide = { width: '100%', minHeight: 44 };
  return (
    <div className="mb-chat-restart" style={{ maxHeight }} data-testid="chat-runtime-restart-dialog" data-compact={compact}>
      <RoleAvatar coverUrl={role.coverUrl} name={name} size={compact ? 56 : 64} alignment="50% 29%" />
      <p className="mb-chat-restart-asker" style={AppTypography.micro({ letterSpacing: 2.4 })}>
        {name} 在问你
      </p>
      <h2 className="mb-chat-restart-headline" style={AppTheme.chineseDisplayStyle(compact ? 22 : 26, { fontWeight: 600, height: 1.35 })}>
        {restartHeadline}
      </h2>
      <p className="mb-chat-restart-plea" style={{ ...AppTheme.interStyle(12, { color: AppColors.secondaryText, height: 1.7 }), fontStyle: 'italic' }}>
        {restartPlea}
      </p>
      <button type="button" className={confirm.className} style={{ ...confirm.style, ...wide }} onClick={() => close(true)} data-testid="chat-runtime-restart-confirm">
        {restartConfirmLabel}
      </button>
      <button type="button" className={cancel.className} style={{ ...cancel.style, ...wide }} onClick={() => close(false)} data-testid="chat-runtime-restart-cancel">
        {restartCancelLabel}
      </button>
    </div>
  );
}

export async function showChatRestartDialog(overlay: OverlayApi, role: RoleCard | null, screen: { readonly width: number; readonly height: number }): Promise<boolean> {
  if (role === null) return true;
  const compact = screen.width < restartCompactMaxWidth;
  const answer = await overlay.showDialog<boolean>(
    (close) => (
      <PlayerDialogShell
        constraints={{ maxWidth: compact ? 340 : 380 }}
        insetPadding={16}
        padding={{ top: 28, right: 24, bottom: 22, left: 24 }}
        radius={24}
        backgroundColor="#1c1018"
        borderColor="rgba(246, 231, 234, 0.08)"
        // At most 78 % of the screen's height, the frame's padding included; the content scrolls beyond it.
        child={<ChatRestartDialog role={role} compact={compact} maxHeight={Math.round(screen.height * 0.78) - 50} close={close} />}
      />
    ),
    { label: restartHeadline.replace('\n', '') },
  );
  return answer === true;
}
