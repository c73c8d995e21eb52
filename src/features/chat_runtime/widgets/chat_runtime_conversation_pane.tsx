// The conversation pane: the selected role's picture as a dimmed backdrop and over it, in one column, the
// top bar, the message list, the banner of older history, the last system error and the input area. The
// pane decides the backdrop (which picture, how wide, at what decoded width); everything else it passes
// on unchanged to the list and the input area.
//
// A role's own chat background counts only when it is a file the kit can show (inside the support root,
// or a bundled asset): the kit looks that up asynchronously, so the cover stands in until it answers,
// and stays when the background is missing. Web addresses are never used.

import { useId, useMemo, type ReactNode } from 'react';
import type { RoleCard } from '../../../models/role_card.ts';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { RoleCover, useRolePictureUrl } from '../../../widgets/role_picture.tsx';
import { wideLayoutFromWidth } from '../chat_runtime_panel_view_state.ts';
import { useMeasuredWidth } from '../support/use_measured_width.ts';
import { compactBackdropMaxPixels, targetConversationPixels, wideBackdropMaxPixels } from './chat_runtime_conversation_backdrop_budget.ts';
import { ChatRuntimeIcon } from './chat_runtime_icons.tsx';
import { ChatRuntimeInputArea, type ChatRuntimeInputAreaProps } from './chat_runtime_input_area.tsx';
import { ChatRuntimeMessageList, type ChatRuntimeMessageListProps } from './chat_runtime_message_list.tsx';
import { alignmentCss, ChatRuntimeStatusStrip } from './chat_runtime_topbar.tsx';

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

/** The picture behind the chat: the role's usable chat background, else its cover (possibly empty). */
export function resolveConversationBackdropUrl(role: RoleCard | null, backgroundUsable: boolean): string {
  if (role === null) return '';
  const background = role.chatBackgroundUrl.trim();
  return background !== '' && backgroundUsable ? background : role.coverUrl.trim();
}

/** The role's own chat background always fills the pane; a cover used instead is a stage on wide panes. */
export function conversationBackdropUsesFullBleedStage(role: RoleCard | null, url: string): boolean {
  if (role === null) return false;
  const background = role.chatBackgroundUrl.trim();
  return background !== '' && url === background;
}

export const conversationStageMaxWidth = 640;

export function conversationBackdropStageWidth(fullBleed: boolean, wideStage: boolean, width: number): number {
  return wideStage && !fullBleed ? Math.min(Math.max(width, 0), conversationStageMaxWidth) : width;
}

/** Dims the picture and cools it slightly; rows red, green, blue, alpha (four weights and an offset). */
export const conversationBackdropColorMatrix = [
  [0.85366, -0.06692, -0.00674, 0, 0],
  [-0.01994, 0.80668, -0.00674, 0, 0],
  [-0.01994, -0.06692, 0.86686, 0, 0],
  [0, 0, 0, 1, 0],
] as const;

/** The near-black gradient under everything, the mount skeleton's too. */
export const conversationBaseGradient = 'linear-gradient(to bottom, #1b1016 0%, #110a0e 55%, #0b0609 100%)';
const stageEdge = '#0f090c';
const fill = { position: 'absolute', inset: 0 } as const;

function ConversationBaseBackdrop() {
  return <div data-testid="chat-runtime-base-backdrop" style={{ ...fill, background: conversationBaseGradient }} />;
}

function ConversationOverlay() {
  return (
    <div
      style={{
        ...fill,
        pointerEvents: 'none',
        background: [
          'radial-gradient(ellipse 70% 40% at 50% 115%, rgba(255, 236, 240, 0.07), transparent 70%)',
          'linear-gradient(to bottom, rgba(8, 4, 6, 0.42) 0%, rgba(8, 4, 6, 0.18) 28%, rgba(8, 4, 6, 0.55) 72%, rgba(8, 4, 6, 0.92) 100%)',
        ].join(', '),
      }}
    />
  );
}

/** A centred stage of the cover with both sides melting into the base backdrop. */
function WideStageConversationBackdrop({ imageUrl, stageWidth, cacheWidth }: { readonly imageUrl: string; readonly stageWidth: number; readonly cacheWidth: number }) {
  return (
    <div data-testid="chat-runtime-backdrop-stage" style={{ position: 'absolute', top: 0, bottom: 0, left: '50%', width: stageWidth, transform: 'translateX(-50%)' }}>
      <RoleCover reference={imageUrl} alignment={alignmentCss({ x: 0, y: -0.4 })} cacheWidth={cacheWidth} filterQuality="medium" fallback={null} style={fill} />
      <div style={{ ...fill, background: `linear-gradient(to right, ${stageEdge} 0%, transparent 14%, transparent 86%, ${stageEdge} 100%)` }} />
    </div>
  );
}

function ConversationBackdropPicture({ role, paneWidth, compact }: { readonly role: RoleCard; readonly paneWidth: number; readonly compact: boolean }) {
  const filterId = `chat-backdrop-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const background = useRolePictureUrl(role.chatBackgroundUrl);
  const url = resolveConversationBackdropUrl(role, background.state === 'ready');
  if (url === '') return null;
  const fullBleed = conversationBackdropUsesFullBleedStage(role, url);
  const wideStage = paneWidth > wideLayoutFromWidth;
  const stageWidth = conversationBackdropStageWidth(fullBleed, wideStage, paneWidth);
  const pixelRatio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const cacheWidth = targetConversationPixels(compact ? compactBackdropMaxPixels : wideBackdropMaxPixels, stageWidth, pixelRatio);
  const matrix = conversationBackdropColorMatrix.map((row) => row.join(' ')).join(' ');
  return (
    <div data-testid="chat-runtime-backdrop" data-backdrop-url={url} data-full-bleed={fullBleed ? 'true' : 'false'} style={{ ...fill, filter: `url(#${filterId})` }}>
      <svg width="0" height="0" aria-hidden="true" focusable="false" style={{ position: 'absolute' }}>
        <filter id={filterId} colorInterpolationFilters="sRGB">
          <feColorMatrix type="matrix" values={matrix} />
        </filter>
      </svg>
      {!wideStage || fullBleed ? (
        <RoleCover
          reference={url}
          alignment={wideStage && fullBleed ? 'center' : alignmentCss({ x: 0, y: -0.4 })}
          cacheWidth={cacheWidth}
          filterQuality="medium"
          fallback={null}
          style={fill}
        />
      ) : (
        <WideStageConversationBackdrop imageUrl={url} stageWidth={stageWidth} cacheWidth={cacheWidth} />
      )}
    </div>
  );
}

/** A new role gets a fresh list: keyed by its id, else its character slug. */
function messageListKey(role: RoleCard | null): string {
  if (role === null) return 'none';
  return role.id !== '' ? `id:${role.id}` : `slug:${role.characterSlug}`;
}

export function ChatRuntimeConversationPane(props: ChatRuntimeConversationPaneProps) {
  const { messages, topbar, historyReadMode, onReturnToPresent, compact, role, heavyVisuals } = props;
  const [measure, measured] = useMeasuredWidth();
  const paneWidth = measured ?? 0;
  const radius = compact ? 0 : 28;
  // One array per thread: a new one on every render (a keystroke in the input area) would rebuild the
  // list's projection of the whole thread.
  const listMessages = useMemo(() => messages.filter((m) => !m.isSystemErrorNotice), [messages]);
  const last = messages.at(-1);
  const errorNotice = last !== undefined && last.isSystemErrorNotice ? last : null;
  const button = AppTheme.smallTextButtonStyle();
  return (
    <section
      ref={measure}
      data-testid="chat-runtime-conversation-pane"
      style={{ position: 'relative', height: '100%', minHeight: 0, overflow: 'hidden', borderRadius: radius, contain: 'layout paint', isolation: 'isolate' }}
    >
      <ConversationBaseBackdrop />
      {heavyVisuals && role !== null && <ConversationBackdropPicture role={role} paneWidth={paneWidth} compact={compact} />}
      <ConversationOverlay />
      <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        {topbar}
        <ChatRuntimeMessageList key={messageListKey(role)} {...props} messages={listMessages} />
        {historyReadMode && (
          <div data-testid="chat-runtime-history-banner" style={{ display: 'flex', justifyContent: 'center', padding: '6px 0 2px' }}>
            <div
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 6,
                padding: '2px 4px 2px 14px',
                borderRadius: 999,
                background: cssColor(AppColors.raisedSurface, 0.78),
                border: `1px solid ${cssColor(AppColors.hairline)}`,
                backdropFilter: 'blur(10px)',
              }}
            >
              <span style={AppTheme.interStyle(12, { color: AppColors.secondaryText })}>正在查看较早聊天记录</span>
              <button
                type="button"
                data-testid="chat-runtime-return-to-present"
                className={button.className}
                style={{ ...button.style, display: 'inline-flex', alignItems: 'center', gap: 4, color: cssColor(AppColors.mainText) }}
                disabled={onReturnToPresent === null}
                onClick={onReturnToPresent ?? undefined}
              >
                <ChatRuntimeIcon name="arrowDown" size={14} />
                回到最新
              </button>
            </div>
          </div>
        )}
        {errorNotice !== null && <ChatRuntimeStatusStrip message={errorNotice.content} />}
        <ChatRuntimeInputArea {...props} />
      </div>
      <div aria-hidden="true" style={{ ...fill, pointerEvents: 'none', borderRadius: radius, border: compact ? 'none' : `1px solid ${cssColor(0xfff6e7ea, 0.08)}` }} />
    </section>
  );
}
