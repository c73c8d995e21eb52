// What the chat screen shows until its conversation stage: the role's initial and name over quiet bars.
// The conversation pane's own skeleton replaces this file.

import type { RoleCard } from '../../../models/role_card.ts';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { RoleAvatar } from '../../../widgets/role_picture.tsx';
import { chatRoleName } from '../chat_runtime_panel_derived.ts';

export function ChatRuntimeMountSkeleton({ role }: { readonly role: RoleCard | null }) {
  return (
    <div data-testid="chat-runtime-mount-skeleton" aria-busy="true" style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: 16, height: '100%', boxSizing: 'border-box' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <RoleAvatar coverUrl={null} name={role?.name} size={36} initialOnly />
        <span style={AppTheme.interStyle(15, { color: AppColors.mainText, fontWeight: 600 })}>{chatRoleName(role)}</span>
      </div>
      {[62, 44, 70].map((width, index) => (
        <div key={index} style={{ width: `${width}%`, height: 36, borderRadius: 16, alignSelf: index === 1 ? 'flex-end' : 'flex-start', background: cssColor(AppColors.panelFill, 0.7) }} />
      ))}
    </div>
  );
}
