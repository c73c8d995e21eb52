// The chat top bar, thin: the role's initial and name, the back-to-list button of the compact layout and
// the side-pane toggles. Its inputs are the final ones; the top bar with its scene, call, history, WeChat,
// restart and details buttons replaces this file.

import type { RoleCard } from '../../../models/role_card.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { RoleAvatar } from '../../../widgets/role_picture.tsx';
import { chatRoleName } from '../chat_runtime_panel_derived.ts';
import type { ChatInputMode } from '../chat_runtime_panel_types.ts';

export interface ChatRuntimeTopbarProps {
  readonly role: RoleCard | null;
  readonly showWechatFrontend: boolean;
  readonly wechatSyncAvailable: boolean;
  readonly onOpenRoleDetail: () => void;
  readonly onOpenHistory: () => void;
  readonly webOnly: boolean;
  readonly onToggleWebOnly: () => void;
  readonly onRestart: () => void;
  readonly isReplying: boolean;
  readonly sceneOffline: boolean;
  readonly sceneSwitching: boolean;
  readonly roleBusy: boolean;
  readonly sceneCooldown: boolean;
  readonly onToggleScene: (() => void) | null;
  readonly compact: boolean;
  readonly inputMode: ChatInputMode;
  readonly callConnecting: boolean;
  readonly callLockActive: boolean;
  readonly onStartVoiceCall: (() => void) | null;
  readonly onStartVideoCall: (() => void) | null;
  readonly lightVisuals: boolean;
  readonly showBackToList: boolean;
  readonly onBackToList: () => void;
  readonly showRightPaneToggle: boolean;
  readonly rightPaneVisible: boolean;
  readonly onToggleRightPane: () => void;
  readonly showSwitcherToggle: boolean;
  readonly switcherVisible: boolean;
  readonly onToggleSwitcher: () => void;
  readonly onOpenChatDetails: (() => void) | null;
}

export function ChatRuntimeTopbar(props: ChatRuntimeTopbarProps) {
  const { role, lightVisuals, showBackToList, onBackToList, showSwitcherToggle, switcherVisible, onToggleSwitcher, showRightPaneToggle, rightPaneVisible, onToggleRightPane } = props;
  return (
    <header data-testid="chat-runtime-topbar" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 14px', minHeight: 56, boxSizing: 'border-box' }}>
      {showBackToList && (
        <button type="button" data-testid="chat-runtime-topbar-back" aria-label="返回聊天列表" title="返回聊天列表" onClick={onBackToList}>
          ‹
        </button>
      )}
      {showSwitcherToggle && (
        <button type="button" data-testid="chat-runtime-topbar-switcher" onClick={onToggleSwitcher}>
          {switcherVisible ? '收起左侧列表' : '展开左侧列表'}
        </button>
      )}
      <RoleAvatar coverUrl={role?.coverUrl} name={role?.name} size={36} initialOnly={lightVisuals} />
      <strong data-testid="chat-runtime-topbar-name" style={{ flex: 1, ...AppTheme.interStyle(15, { color: AppColors.mainText, fontWeight: 600 }) }}>
        {chatRoleName(role)}
      </strong>
      {/* The call entries until the full top bar and the attachment menu carry them. */}
      {props.onStartVoiceCall !== null && (
        <button type="button" data-testid="chat-runtime-topbar-voice-call" disabled={props.callConnecting || props.callLockActive} onClick={props.onStartVoiceCall}>
          语音通话
        </button>
      )}
      {props.onStartVideoCall !== null && (
        <button type="button" data-testid="chat-runtime-topbar-video-call" disabled={props.callConnecting || props.callLockActive} onClick={props.onStartVideoCall}>
          视频通话
        </button>
      )}
      {showRightPaneToggle && (
        <button type="button" data-testid="chat-runtime-topbar-right-pane" onClick={onToggleRightPane}>
          {rightPaneVisible ? '收起右侧面板' : '展开右侧面板'}
        </button>
      )}
    </header>
  );
}
