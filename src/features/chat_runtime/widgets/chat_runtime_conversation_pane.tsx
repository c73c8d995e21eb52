// The conversation pane, thin: the top bar, the history banner, the message list and the input area in
// one column. Its inputs are the final ones (those it passes on keep the list's and the input area's
// names); the pane with its backdrop and error strip replaces this file.

import type { ReactNode } from 'react';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { ChatRuntimeInputArea, type ChatRuntimeInputAreaProps } from './chat_runtime_input_area.tsx';
import { ChatRuntimeMessageList, type ChatRuntimeMessageListProps } from './chat_runtime_message_list.tsx';

export interface ChatRuntimeConversationPaneProps
  extends Omit<ChatRuntimeMessageListProps, 'messages'>,
    Omit<ChatRuntimeInputAreaProps, 'compact' | 'isReplying' | 'showWechatFrontend'> {
  /** The whole thread; the list gets it without system-error notices. */
  readonly messages: ChatRuntimeMessageListProps['messages'];
  readonly heavyVisuals: boolean;
  readonly topbar: ReactNode;
  readonly historyReadMode: boolean;
  readonly onReturnToPresent: (() => void) | null;
}

export function ChatRuntimeConversationPane(props: ChatRuntimeConversationPaneProps) {
  const { messages, topbar, historyReadMode, onReturnToPresent } = props;
  return (
    <section
      data-testid="chat-runtime-conversation-pane"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, background: cssColor(AppColors.pageBackground, 0.6), contain: 'layout paint', isolation: 'isolate' }}
    >
      {topbar}
      {historyReadMode && (
        <div data-testid="chat-runtime-history-banner" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 14px', ...AppTheme.interStyle(12, { color: AppColors.secondaryText }) }}>
          <span style={{ flex: 1 }}>正在查看较早聊天记录</span>
          {onReturnToPresent !== null && (
            <button type="button" onClick={onReturnToPresent}>
              回到最新
            </button>
          )}
        </div>
      )}
      <ChatRuntimeMessageList {...props} messages={messages.filter((m) => !m.isSystemErrorNotice)} />
      <ChatRuntimeInputArea {...props} />
    </section>
  );
}
