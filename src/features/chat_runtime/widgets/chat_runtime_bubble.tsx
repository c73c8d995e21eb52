// One chat message as a bubble: the speaker's avatar and name, the box with the text (or a card, images
// or the typing dots), the footer time with the sent and edited marks, the one-tap recall link of the
// newest message of the user, and the message menu (hover button, long press, right click). In selection
// mode a tap on the row toggles the message and no menu opens. Which actions are offered is the list's
// choice: a callback given as null leaves its entry out.

import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode, type Ref } from 'react';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { appendUiDebugLog } from '../../../services/ui_debug_log.ts';
import type { DateTime } from '../../../utils/date_time.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import { useOverlay, useSnackBarMessenger } from '../../../widgets/overlay/overlay_host.tsx';
import { RoleAvatar } from '../../../widgets/role_picture.tsx';
import { showChatBubbleCapsuleMenu, type ChatBubbleCapsuleMenuEntry } from './chat_bubble_capsule_menu.tsx';
import { ChatRuntimeFormattedText } from './chat_runtime_formatted_text.tsx';
import { useChatMessageListEnvironment } from './chat_runtime_message_list_environment.tsx';
import { formatChatRuntimeFullTime, formatChatRuntimeMessageTime } from './chat_runtime_message_time.ts';
import './chat_runtime_message_list.css';

const avatarSize = 36;
const avatarGap = 10;
const selectionColumn = 30;
const longPressMs = 500;
const longPressSlopPx = 10;

/**
 * The widest the bubble's column may be in a row of width W: W less the avatar, its gap and the
 * selection column, kept within [180, 0.72 W]; in a row too narrow for 180 (below 250) the upper bound wins.
 */
export function chatBubbleMaxWidth(rowWidth: number, selectionMode: boolean): number {
  const upper = 0.72 * rowWidth;
  const wanted = rowWidth - (selectionMode ? selectionColumn : 0) - (avatarSize + avatarGap) - 8;
  return Math.min(Math.max(wanted, Math.min(180, upper)), upper);
}

export interface ChatBubbleActions {
  readonly isLatestPlayer: boolean;
  readonly onRecall: (() => void) | null;
  readonly onDelete: (() => void) | null;
  readonly onEnterSelectionMode: (() => void) | null;
  readonly onForward: (() => void) | null;
  readonly onQuote: (() => void) | null;
  readonly onEdit: (() => void) | null;
}

/** The menu's entries in their fixed order; copying is always offered. */
export function chatBubbleMenuEntries(a: ChatBubbleActions): ChatBubbleCapsuleMenuEntry[] {
  const entries: ChatBubbleCapsuleMenuEntry[] = [{ id: 'copy', icon: 'copy', label: '复制', destructive: false }];
  if (a.isLatestPlayer && a.onRecall !== null) entries.push({ id: 'recall', icon: 'undo', label: a.onEdit !== null ? '撤回并编辑' : '撤回', destructive: false });
  if (a.onDelete !== null) entries.push({ id: 'delete', icon: 'delete', label: '删除', destructive: true });
  if (a.onEnterSelectionMode !== null) entries.push({ id: 'multi', icon: 'checklist', label: '多选', destructive: false });
  if (a.onForward !== null) entries.push({ id: 'forward', icon: 'forward', label: '转发', destructive: false });
  if (a.onQuote !== null) entries.push({ id: 'quote', icon: 'quote', label: '引用', destructive: false });
  if (a.onEdit !== null) entries.push({ id: 'edit', icon: 'edit', label: '编辑', destructive: false });
  return entries;
}

/** The callback an entry stands for; copying is the bubble's own, and an id no entry had does nothing. */
function actionFor(id: string, a: ChatBubbleActions): (() => void) | null {
  switch (id) {
    case 'recall':
      return a.isLatestPlayer ? a.onRecall : null;
    case 'delete':
      return a.onDelete;
    case 'multi':
      return a.onEnterSelectionMode;
    case 'forward':
      return a.onForward;
    case 'quote':
      return a.onQuote;
    case 'edit':
      return a.onEdit;
    default:
      return null;
  }
}

export interface ChatRuntimeBubbleProps extends ChatBubbleActions {
  readonly isPlayer: boolean;
  /** What the bubble shows when it has no content view, and what "复制" copies. */
  readonly text: string;
  readonly roleName: string;
  readonly roleAvatarUrl: string;
  readonly profileName: string;
  readonly profileAvatarPath: string;
  readonly createdAt: DateTime;
  /** Letters only, no pictures, until the screen's heavy visuals are shown. */
  readonly lightVisuals: boolean;
  readonly edited: boolean;
  /** The user's message whose send failed: the footer says so instead of "已发送". */
  readonly sendFailed?: boolean;
  /** Sends a failed message again, in its place; null offers no resend. */
  readonly onResend?: (() => void) | null;
  /** A card, images or the typing dots, in place of the text. */
  readonly content: ReactNode | null;
  readonly actionsEnabled: boolean;
  readonly selectionMode: boolean;
  readonly selected: boolean;
  readonly onToggleSelection: (() => void) | null;
  /** The speech button of a role's text reply, placed at the box's top right; null for none. */
  readonly speechButton: ReactNode | null;
  /** The column's widest, by `chatBubbleMaxWidth`. */
  readonly maxWidth: number;
  /** Test id and data of the box: message rows carry "chat-runtime-message-row" with their id and role. */
  readonly boxTestId: string;
  readonly boxData?: Readonly<Record<`data-${string}`, string>>;
}

/** Long press after 500 ms of a pointer held still; the pointer's kind is kept so a touch's context menu is not a second opening. */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const lastPointerType = useRef('mouse');
  const cancel = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);
  return {
    lastPointerType,
    handlers: {
      onPointerDown: (event: ReactPointerEvent) => {
        lastPointerType.current = event.pointerType;
        if (event.button !== 0) return;
        cancel();
        start.current = { x: event.clientX, y: event.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          start.current = null;
          onLongPress();
        }, longPressMs);
      },
      onPointerMove: (event: ReactPointerEvent) => {
        const from = start.current;
        if (from !== null && Math.hypot(event.clientX - from.x, event.clientY - from.y) > longPressSlopPx) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
    },
  };
}

function BubbleBox(props: {
  readonly isPlayer: boolean;
  readonly children: ReactNode;
  readonly speechButton: ReactNode | null;
  readonly testId: string;
  readonly data?: Readonly<Record<string, string>>;
  readonly boxRef?: Ref<HTMLDivElement>;
}) {
  const { isPlayer, children, speechButton, testId, data, boxRef } = props;
  const rose = AppTheme.accentRose;
  return (
    <div
      ref={boxRef}
      data-testid={testId}
      {...data}
      className="mb-chat-bubble-box"
      data-side={isPlayer ? 'player' : 'role'}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        maxWidth: '100%',
        padding: speechButton !== null ? '12px 48px 12px 16px' : '12px 16px',
        borderRadius: isPlayer ? '16px 16px 6px 16px' : '16px 16px 16px 6px',
        ...(isPlayer
          ? {
              backgroundImage: `linear-gradient(to bottom right, ${cssColor(rose, 0.3)}, ${cssColor(AppTheme.accentBerry, 0.18)})`,
              border: `1px solid ${cssColor(rose, 0.34)}`,
              boxShadow: `0 10px 24px ${cssColor(0x52000000)}`,
            }
          : {
              backgroundImage: `linear-gradient(to bottom right, ${cssColor(AppColors.panelFill, 0.96)}, ${cssColor(AppColors.raisedSurface, 0.9)})`,
              border: `1px solid ${cssColor(AppColors.hairline)}`,
              boxShadow: `0 10px 24px ${cssColor(0x40000000)}`,
            }),
      }}
    >
      {children}
      {speechButton !== null && <div style={{ position: 'absolute', top: 4, right: 4 }}>{speechButton}</div>}
    </div>
  );
}

export function ChatRuntimeBubble(props: ChatRuntimeBubbleProps) {
  const { isPlayer, text, roleName, roleAvatarUrl, profileName, profileAvatarPath, createdAt, lightVisuals, edited, content, actionsEnabled, selectionMode, selected, onToggleSelection } = props;
  const { speechButton, maxWidth, boxTestId, boxData, isLatestPlayer, onRecall, onEdit } = props;
  const overlay = useOverlay();
  const snackBars = useSnackBarMessenger();
  const environment = useChatMessageListEnvironment();
  const box = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  const [hovered, setHovered] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const latest = useRef(props);
  latest.current = props;
  const openMenu = async (at: { x: number; y: number } | null): Promise<void> => {
    const element = box.current;
    if (element === null) return;
    const rect = element.getBoundingClientRect();
    const anchor = at ?? { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    const actions = latest.current;
    const chosen = await showChatBubbleCapsuleMenu(overlay, chatBubbleMenuEntries(actions), anchor, { visualQuality: environment.visualQuality });
    if (chosen === null) return;
    if (chosen === 'copy') {
      try {
        await navigator.clipboard.writeText(actions.text);
        if (mounted.current) snackBars.showSnackBar('已复制');
      } catch (error) {
        void appendUiDebugLog('chat_panel_copy_failed', { error: String(error) });
        if (mounted.current) snackBars.showSnackBar('复制失败，请选中文字后手动复制。');
      }
      return;
    }
    actionFor(chosen, actions)?.();
  };
  const longPress = useLongPress(() => void openMenu(null));

  const name = isPlayer ? (profileName.trim() === '' ? '我' : profileName) : roleName;
  let footer = formatChatRuntimeMessageTime(createdAt, environment.now());
  if (isPlayer) footer += props.sendFailed === true ? ' · 发送失败' : ' · 已发送';
  if (edited) footer += ' · 已编辑';
  const shownContent = content ?? <ChatRuntimeFormattedText text={text} isPlayer={isPlayer} />;

  let wrapped: ReactNode = (
    <BubbleBox isPlayer={isPlayer} speechButton={speechButton} testId={boxTestId} data={boxData} boxRef={box}>
      {shownContent}
    </BubbleBox>
  );
  if (actionsEnabled && selectionMode) {
    const mark = (
      <div data-testid="chat-runtime-bubble-selection" data-selected={selected ? 'true' : 'false'} className="mb-chat-bubble-selection" style={{ width: selectionColumn, justifyContent: isPlayer ? 'flex-start' : 'flex-end' }}>
        <span
          className="mb-chat-selection-mark"
          style={selected ? { background: cssColor(AppTheme.accentRose), borderColor: cssColor(AppTheme.accentRose) } : { borderColor: cssColor(AppColors.secondaryText, 0.7) }}
        >
          {selected && <AppIcon name="check" size={14} color={cssColor(AppColors.onAccent)} />}
        </span>
      </div>
    );
    // The whole row is one tap target: a card or picture inside does not open while messages are being picked.
    wrapped = (
      <div style={{ display: 'flex', alignItems: 'center', maxWidth: '100%', flexDirection: isPlayer ? 'row-reverse' : 'row' }}>
        {mark}
        <div style={{ minWidth: 0, pointerEvents: 'none' }}>{wrapped}</div>
      </div>
    );
  } else if (actionsEnabled) {
    wrapped = (
      <div
        className="mb-chat-bubble-surface"
        style={{ position: 'relative', maxWidth: '100%' }}
        {...longPress.handlers}
        onPointerEnter={(event) => event.pointerType === 'mouse' && setHovered(true)}
        onPointerLeave={() => {
          setHovered(false);
          longPress.handlers.onPointerCancel();
        }}
        onContextMenu={(event) => {
          event.preventDefault();
          // A touch's long press has opened the menu already.
          if (longPress.lastPointerType.current !== 'touch') void openMenu({ x: event.clientX, y: event.clientY });
        }}
      >
        {wrapped}
        {hovered && (
          <button
            type="button"
            className="mb-chat-bubble-more"
            data-testid="chat-runtime-bubble-more"
            title="更多消息操作"
            aria-label="更多消息操作"
            // At the corner away from the speaker's name, which sits above the box on the avatar's side.
            style={{ top: -14, [isPlayer ? 'left' : 'right']: 8 }}
            onPointerDown={(event) => event.stopPropagation()}
            onClick={() => void openMenu(null)}
          >
            <AppIcon name="moreHoriz" size={18} />
          </button>
        )}
      </div>
    );
  }

  const avatar = isPlayer ? (
    <RoleAvatar coverUrl={profileAvatarPath} name={profileName.trim() === '' ? '我' : profileName} size={avatarSize} />
  ) : (
    <RoleAvatar coverUrl={roleAvatarUrl} name={roleName} size={avatarSize} initialOnly={lightVisuals} />
  );
  const toggles = actionsEnabled && selectionMode && onToggleSelection !== null;
  return (
    <div
      className="mb-chat-bubble-row"
      data-testid="chat-runtime-bubble"
      data-side={isPlayer ? 'player' : 'role'}
      style={{ display: 'flex', flexDirection: isPlayer ? 'row-reverse' : 'row', alignItems: 'flex-start', gap: avatarGap, paddingBottom: 16, cursor: toggles ? 'pointer' : undefined }}
      onClick={toggles ? () => onToggleSelection() : undefined}
    >
      {avatar}
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: isPlayer ? 'flex-end' : 'flex-start', minWidth: 0, maxWidth }}>
        <div data-testid="chat-runtime-bubble-name" className="mb-chat-one-line" style={{ maxWidth: '100%', marginBottom: 6, ...AppTheme.interStyle(12, { color: AppColors.secondaryText, fontWeight: 500 }) }}>
          {name}
        </div>
        {wrapped}
        <div
          data-testid="chat-runtime-bubble-footer"
          className="mb-chat-one-line"
          title={formatChatRuntimeFullTime(createdAt)}
          style={{ maxWidth: '100%', marginTop: 4, ...AppTheme.interStyle(11, { color: AppColors.mutedRose }) }}
        >
          {footer}
        </div>
        {isPlayer && props.sendFailed === true && props.onResend != null && (
          <button type="button" data-testid="chat-runtime-bubble-resend" className="mb-chat-bubble-recall" style={{ marginTop: 6 }} onClick={(event) => (event.stopPropagation(), props.onResend?.())}>
            ↻ 重新发送
          </button>
        )}
        {isLatestPlayer && onRecall !== null && (
          <button type="button" data-testid="chat-runtime-bubble-recall" className="mb-chat-bubble-recall" style={{ marginTop: 6 }} onClick={(event) => (event.stopPropagation(), onRecall())}>
            {onEdit !== null ? '↩ 撤回并编辑' : '↩ 撤回'}
          </button>
        )}
      </div>
    </div>
  );
}

/** Three dots breathing in turn while the role's reply is awaited. */
export function ChatRuntimeTypingIndicator() {
  return (
    <div className="mb-chat-typing" role="status" aria-label="正在输入">
      <span />
      <span />
      <span />
    </div>
  );
}
