// The role information pane of the wide layout, thin: the role's name and summary and the way to its page.
// Its inputs are the final ones; the pane with its sections and the WeChat entry replaces this file.

import type { RoleCard } from '../../../models/role_card.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { RoleAvatar } from '../../../widgets/role_picture.tsx';
import { chatRoleName } from '../chat_runtime_panel_derived.ts';

export interface ChatRuntimeInfoPaneProps {
  readonly role: RoleCard | null;
  readonly showWechatFrontend: boolean;
  readonly wechatBindingState: string;
  readonly wechatStateTitle: string;
  readonly wechatStateCopy: string;
  readonly lightVisuals: boolean;
  readonly onOpenBindDialog: () => void;
  readonly onOpenRoleDetail: () => void;
}

export function ChatRuntimeInfoPane({ role, lightVisuals, onOpenRoleDetail }: ChatRuntimeInfoPaneProps) {
  return (
    <aside data-testid="chat-runtime-info-pane" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 20 }}>
      <RoleAvatar coverUrl={role?.coverUrl} name={role?.name} size={72} initialOnly={lightVisuals} />
      <strong style={AppTheme.interStyle(16, { color: AppColors.mainText, fontWeight: 600 })}>{chatRoleName(role)}</strong>
      {role !== null && role.summary.trim() !== '' && <p style={AppTheme.interStyle(13, { color: AppColors.secondaryText, height: 1.6 })}>{role.summary}</p>}
      <button type="button" onClick={onOpenRoleDetail}>
        角色资料
      </button>
    </aside>
  );
}
