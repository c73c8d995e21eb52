// The chat list, thin: one row per role not hidden from the list, with its last message. Its inputs are
// the final ones; the chat list with its order, unread marks, menus and swipe replaces this file.

import type { WorkspaceMessageThreads } from '../../../app_shell/controller/workspace_view.ts';
import type { RoleCard } from '../../../models/role_card.ts';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import type { DateTime } from '../../../utils/date_time.ts';
import { RoleAvatar } from '../../../widgets/role_picture.tsx';
import { chatRoleName } from '../chat_runtime_panel_derived.ts';

export interface ChatRuntimeRoleSwitcherProps {
  readonly roles: readonly RoleCard[];
  readonly selectedRoleId: string | null;
  readonly messageThreads: WorkspaceMessageThreads;
  readonly lastReadAt: ReadonlyMap<string, DateTime>;
  readonly hiddenRoleIds: ReadonlySet<string>;
  readonly compact: boolean;
  readonly lightVisuals: boolean;
  readonly onSelectRole: (roleId: string) => void;
  readonly onCreateRole: () => void;
  readonly onTogglePin: (roleId: string) => void;
  readonly onHideRole: (role: RoleCard) => void;
  readonly onClearHistory: (role: RoleCard) => void;
}

export function ChatRuntimeRoleSwitcher({ roles, selectedRoleId, messageThreads, hiddenRoleIds, lightVisuals, onSelectRole, onCreateRole }: ChatRuntimeRoleSwitcherProps) {
  return (
    <nav data-testid="chat-runtime-role-switcher" aria-label="聊天列表" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '14px 16px 8px' }}>
        <h2 style={{ flex: 1, margin: 0, ...AppTheme.chineseDisplayStyle(20, { color: AppColors.mainText }) }}>聊天</h2>
        <button type="button" data-testid="chat-runtime-role-switcher-create" aria-label="创建角色" onClick={onCreateRole}>
          +
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {roles
          .filter((role) => !hiddenRoleIds.has(role.id))
          .map((role) => {
            const last = messageThreads.get(role.id)?.at(-1);
            const selected = role.id === selectedRoleId;
            return (
              <button
                type="button"
                key={role.id}
                data-testid={`chat-role-switcher-${role.id}`}
                data-selected={selected ? 'true' : 'false'}
                onClick={() => onSelectRole(role.id)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  width: '100%',
                  padding: '10px 16px',
                  border: 'none',
                  textAlign: 'left',
                  cursor: 'pointer',
                  background: selected ? cssColor(0xffd89aa6, 0.12) : 'transparent',
                }}
              >
                <RoleAvatar coverUrl={role.coverUrl} name={role.name} size={44} initialOnly={lightVisuals} />
                <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0, gap: 2 }}>
                  <span data-testid="chat-role-switcher-name" style={AppTheme.interStyle(14, { color: AppColors.mainText, fontWeight: 600 })}>{chatRoleName(role)}</span>
                  <span style={{ ...AppTheme.interStyle(12, { color: AppColors.secondaryText }), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                    {last?.content ?? ''}
                  </span>
                </span>
              </button>
            );
          })}
      </div>
    </nav>
  );
}
