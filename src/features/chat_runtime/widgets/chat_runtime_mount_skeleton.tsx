// What the chat screen shows until its first mount stage has run: the conversation's base gradient, a
// spinner and whose chat is opening.

import type { RoleCard } from '../../../models/role_card.ts';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { chatRoleName } from '../chat_runtime_panel_derived.ts';
import { conversationBaseGradient } from './chat_runtime_conversation_pane.tsx';

/**
 * A null role gets the sentence without a name. Otherwise the name comes through `chatRoleName`,
 * and a card named " 林汐 " reads "正在打开和 林汐 的聊天", without the outer spaces.
 */
export function chatRuntimeMountSkeletonText(role: RoleCard | null): string {
  return role === null ? '正在打开聊天' : `正在打开和 ${chatRoleName(role)} 的聊天`;
}

/**
 * Fills its parent's height and centres its content; `minHeight: 0` lets it shrink inside a flex
 * column. `aria-busy` tells assistive technology that the content is still loading, since the
 * spinner itself carries no text.
 */
export function ChatRuntimeMountSkeleton({ role }: { readonly role: RoleCard | null }) {
  return (
    <div
      data-testid="chat-runtime-mount-skeleton"
      aria-busy="true"
      style={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 14, background: conversationBaseGradient }}
    >
      <span className="mb-chat-spinner" style={{ width: 22, height: 22, color: cssColor(AppTheme.accentRose) }} />
      <span data-testid="chat-runtime-mount-skeleton-text" style={AppTheme.interStyle(13, { color: AppColors.secondaryText })}>
        {chatRuntimeMountSkeletonText(role)}
      </span>
    </div>
  );
}
