// The message list, thin: a reversed scroll view (newest message at offset 0) with one plain row per
// message and a typing row while the role replies. Its inputs are the final ones; the list with its
// bubbles, cards and menus replaces this file.

import type { ChatRuntimeClientPort } from '../../../app_shell/bindings/screen_runtime_client.ts';
import type { AppAsset } from '../../../models/app_asset.ts';
import type { ChatMessage } from '../../../models/chat_message.ts';
import type { RoleCard } from '../../../models/role_card.ts';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { chatRoleName } from '../chat_runtime_panel_derived.ts';
import type { ChatRuntimeMessageAnchorMode } from '../chat_runtime_panel_types.ts';
import type { GlobalCallLockState } from '../global_call_lock_state.ts';
import type { ChatScrollController } from '../support/chat_scroll_controller.ts';

/** A handle on the screen's one player of message audio; the voice engine's lease satisfies it. */
export interface ChatMessageAudioLease {
  stop(): Promise<void>;
}

export interface ChatRuntimeMessageListProps {
  readonly runtimeClient: ChatRuntimeClientPort;
  readonly compact: boolean;
  readonly role: RoleCard | null;
  readonly assets: readonly AppAsset[];
  readonly showWechatFrontend: boolean;
  /** Oldest first, without system-error notices. */
  readonly messages: readonly ChatMessage[];
  readonly scrollController: ChatScrollController;
  readonly isReplying: boolean;
  readonly showBindPrompt: boolean;
  readonly wechatStateTitle: string;
  readonly wechatStateCopy: string;
  readonly lightVisuals: boolean;
  readonly onDismissBindPrompt: () => void;
  readonly onOpenBindDialog: () => void;
  readonly profileName: string;
  readonly profileAvatarPath: string;
  /** Present only while recall is armed. */
  readonly onRecallLatest: ((messageId: string) => void) | null;
  readonly hasSelectedRole: boolean;
  readonly selectionMode: boolean;
  readonly selectedMessageIds: ReadonlySet<string>;
  readonly onToggleSelection: (messageId: string) => void;
  readonly onDeleteMessage: (messageId: string) => void;
  readonly onForwardMessage: (messageId: string) => void;
  readonly onQuoteMessage: (messageId: string) => void;
  readonly onEditMessage: (messageId: string) => void;
  readonly onEnterSelectionMode: () => void;
  readonly playbackLeaseProvider: () => ChatMessageAudioLease;
  readonly callLock: GlobalCallLockState;
  /** Each increment asks every playing message audio to stop. */
  readonly audioStopSignal: number;
  readonly onBumpAudioStopSignal: () => void;
  readonly anchorMessageId: string | null;
  readonly anchorMode: ChatRuntimeMessageAnchorMode;
}

function isPlayerSide(message: ChatMessage): boolean {
  return message.role === 'user' || message.role === 'player';
}

export function ChatRuntimeMessageList({ messages, scrollController, isReplying, role, showBindPrompt, wechatStateTitle, wechatStateCopy, onDismissBindPrompt, onOpenBindDialog }: ChatRuntimeMessageListProps) {
  const waiting = messages.length > 0 && messages[messages.length - 1]!.role === 'assistant' && messages[messages.length - 1]!.content === '';
  // Column-reverse: the first child is drawn at the bottom, so rows go newest first.
  const rows = [...messages].reverse();
  return (
    <div
      ref={(el) => scrollController.attach(el)}
      className="mb-chat-message-list"
      data-testid="chat-runtime-message-list"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', gap: 10, padding: '12px 16px' }}
    >
      {isReplying && !waiting && <TypingRow role={role} />}
      {rows.map((message) =>
        message.role === 'assistant' && message.content === '' ? (
          <TypingRow key={message.id} role={role} />
        ) : (
          <div
            key={message.id}
            data-testid="chat-runtime-message-row"
            data-message-id={message.id}
            data-role={message.role}
            style={{
              alignSelf: isPlayerSide(message) ? 'flex-end' : message.role === 'system' ? 'center' : 'flex-start',
              maxWidth: '78%',
              padding: '9px 13px',
              borderRadius: 16,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              background: isPlayerSide(message) ? cssColor(0xffd89aa6, 0.22) : cssColor(AppColors.panelFill, 0.92),
              border: `1px solid ${cssColor(AppColors.hairline)}`,
              ...AppTheme.interStyle(14, { color: AppColors.mainText, height: 1.55 }),
            }}
          >
            {message.content}
          </div>
        ),
      )}
      {showBindPrompt && (
        <div data-testid="chat-runtime-bind-prompt" style={{ alignSelf: 'stretch', padding: 12, borderRadius: 14, border: `1px solid ${cssColor(AppColors.strongOutline)}` }}>
          <strong style={AppTheme.interStyle(13, { color: AppColors.mainText })}>{wechatStateTitle}</strong>
          <p style={AppTheme.interStyle(12, { color: AppColors.secondaryText })}>{wechatStateCopy}</p>
          <button type="button" onClick={onOpenBindDialog}>
            绑定微信
          </button>
          <button type="button" onClick={onDismissBindPrompt}>
            关闭
          </button>
        </div>
      )}
    </div>
  );
}

function TypingRow({ role }: { readonly role: RoleCard | null }) {
  return (
    <div
      data-testid="chat-runtime-typing-bubble"
      aria-label={`${chatRoleName(role)} 正在输入`}
      style={{ alignSelf: 'flex-start', padding: '9px 13px', borderRadius: 16, background: cssColor(AppColors.panelFill, 0.92), ...AppTheme.interStyle(14, { color: AppColors.secondaryText }) }}
    >
      …
    </div>
  );
}
