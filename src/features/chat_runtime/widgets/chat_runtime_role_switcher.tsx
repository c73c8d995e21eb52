// The chat list: the user's roles as conversations with a preview, a relative time and an unread dot. A
// tap opens the role's chat; a long press or a secondary click opens the row's menu (pin, remove from the
// list, delete the chat history); a swipe from right to left asks to remove the row. The list decides
// only order, texts and looks; every change goes through the screen's callbacks, so a swiped row slides
// back and disappears only once the screen has removed the role.

import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { WorkspaceMessageThreads } from '../../../app_shell/controller/workspace_view.ts';
import type { RoleCard } from '../../../models/role_card.ts';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { useAppPalette } from '../../../theme/app_theme_scope.tsx';
import { AppTypography } from '../../../theme/app_typography.ts';
import { DateTime } from '../../../utils/date_time.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import { chatRoleName } from '../chat_runtime_panel_derived.ts';
import { ChatRuntimeIcon, iconButtonBox } from './chat_runtime_icons.tsx';
import { ChatRuntimePopupMenu, type ChatRuntimePopupMenuEntry } from './chat_runtime_popup_menu.tsx';
import { buildChatRuntimeRoleSwitcherItems } from './chat_runtime_role_switcher_items.ts';
import { ChatRuntimeAvatarIcon } from './chat_runtime_topbar.tsx';

/**
 * Selecting and pinning pass the role's id, while hiding and clearing pass the whole card. The
 * maps and the set are compared by identity when the rows are rebuilt, so a change has to arrive
 * as a new object.
 */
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
  /** The time the relative times are counted from; now unless given. */
  readonly now?: DateTime;
}

export function ChatRuntimeRoleSwitcher(props: ChatRuntimeRoleSwitcherProps) {
  const { roles, selectedRoleId, messageThreads, lastReadAt, hiddenRoleIds, compact, lightVisuals, now } = props;
  // Rows are rebuilt only when one of these inputs changes, not when the selection or the layout
  // does. If now is left out, the clock is read at that moment and the relative times keep that
  // value until the next rebuild.
  const items = useMemo(
    () => buildChatRuntimeRoleSwitcherItems(hiddenRoleIds, lastReadAt, messageThreads, roles, now ?? DateTime.now()),
    [hiddenRoleIds, lastReadAt, messageThreads, roles, now],
  );
  // The zero minimum heights let the flex children shrink below their content. Without them a long
  // list would push the column taller and the inner div would not scroll.
  return (
    <nav data-testid="chat-runtime-role-switcher" aria-label="聊天列表" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div style={{ display: 'flex', alignItems: compact ? 'flex-end' : 'center', gap: 12, padding: compact ? '18px 20px 12px' : '16px 16px 10px' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          {compact ? (
            <>
              <h2 style={{ margin: 0, ...AppTheme.chineseDisplayStyle(30) }}>聊天</h2>
              <p style={{ margin: '6px 0 0', ...AppTheme.interStyle(13, { color: AppColors.secondaryText }) }}>挑一个继续聊天</p>
            </>
          ) : (
            <h2 style={{ margin: 0, ...AppTheme.interStyle(13, { color: AppColors.secondaryText, fontWeight: 600, letterSpacing: 0.6 }) }}>我的角色</h2>
          )}
        </div>
        <button
          type="button"
          className="mb-chat-round-button"
          data-testid="chat-runtime-role-switcher-create"
          title="创建角色"
          aria-label="创建角色"
          onClick={props.onCreateRole}
          style={{
            ...iconButtonBox(36, '50%'),
            border: `1px solid ${cssColor(AppColors.strongOutline)}`,
            background: 'transparent',
            color: cssColor(AppColors.mainText),
            cursor: 'pointer',
          }}
        >
          <AppIcon name="plus" size={16} />
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: compact ? '0 12px 12px' : '0 10px 12px', display: 'flex', flexDirection: 'column', gap: 4 }}>
        {items.map((item) => (
          <ChatRuntimeRoleSwitcherTile
            key={item.role.id}
            role={item.role}
            selected={item.role.id === selectedRoleId}
            preview={item.preview}
            timestamp={item.timestamp}
            unread={item.unread}
            lightVisuals={lightVisuals}
            onTap={() => props.onSelectRole(item.role.id)}
            onTogglePin={() => props.onTogglePin(item.role.id)}
            onHide={() => props.onHideRole(item.role)}
            onClearHistory={() => props.onClearHistory(item.role)}
          />
        ))}
      </div>
    </nav>
  );
}

/**
 * onMenuClosed handles 'clear' in its final else, so a new value needs its own branch there or it
 * would delete the chat history.
 */
type MenuChoice = 'pin' | 'hide' | 'clear';

/** A row is removed by a swipe of this many pixels to the left. */
export const roleSwipeDismissPx = 96;
export const roleLongPressMs = 500;
/**
 * Movement up to and including 10px on both axes still counts as holding still, so a slightly
 * shaky finger can tap or long-press.
 */
const slopPx = 10;

/**
 * The callbacks take no arguments because the list has already bound them to the row's role.
 */
export interface ChatRuntimeRoleSwitcherTileProps {
  readonly role: RoleCard;
  readonly selected: boolean;
  readonly preview: string;
  readonly timestamp: string;
  readonly unread: boolean;
  readonly lightVisuals: boolean;
  readonly onTap: () => void;
  readonly onTogglePin: () => void;
  readonly onHide: () => void;
  readonly onClearHistory: () => void;
}

/**
 * One press from pointer down to its end. It is kept in a ref and changed in place, so handlers
 * see each change at once without waiting for a render.
 */
interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  /**
   * Once set, it stays set until the press ends, even if the pointer moves back to the right.
   */
  swiping: boolean;
  /**
   * Null for a mouse press, and again once the timer has fired or movement has cancelled it.
   */
  longPress: ReturnType<typeof setTimeout> | null;
  /**
   * Set when a long press has opened the menu or when the movement was left to scrolling. Later
   * moves are then ignored, and the click after release is no tap.
   */
  consumed: boolean;
}

/**
 * A press starts in onPointerDown and is settled as a tap, a long press, a swipe or a scroll. Taps
 * go through onClick, swipes are decided in onPointerUp, and the long press and the secondary
 * click meet in showContextMenu. What must be known between renders lives in refs, what changes
 * the look lives in state.
 */
export function ChatRuntimeRoleSwitcherTile(props: ChatRuntimeRoleSwitcherTileProps) {
  const { role, selected, preview, timestamp, unread, lightVisuals } = props;
  const palette = useAppPalette();
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const [menu, setMenu] = useState<{ readonly x: number; readonly y: number } | null>(null);
  // Horizontal offset of the row in pixels, zero or negative. Below zero it also reveals the layer
  // behind the row.
  const [dragX, setDragX] = useState(0);
  // Mirrors the menu state but changes at once. Two events arriving before the next render would
  // both read the old state, and the second would move the menu.
  const menuOpen = useRef(false);
  const shown = useRef(true);
  const gesture = useRef<Gesture | null>(null);
  // A swipe or a long press ends in a click the row must not take as a tap.
  const swallowClick = useRef(false);
  // Refreshed on each render, so a menu choice or the end of a swipe calls the callbacks of the
  // latest props and not those of the render in which it began.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    // Set again here and not only in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more on the same refs. The flag would otherwise stay false and no menu would
    // open.
    shown.current = true;
    return () => {
      shown.current = false;
      const g = gesture.current;
      if (g?.longPress) clearTimeout(g.longPress);
    };
  }, []);

  // Does nothing once the row is unmounted, while a menu is open or where there is no document.
  // The position is given in viewport coordinates.
  const showContextMenu = (x: number, y: number): void => {
    if (!shown.current || menuOpen.current || typeof document === 'undefined') return;
    menuOpen.current = true;
    setMenu({ x, y });
  };

  // Null means dismissed. The guard is released before anything else, so the row can open a menu
  // again whatever the callback does, and the menu is closed before the choice is passed on.
  const onMenuClosed = (choice: MenuChoice | null): void => {
    menuOpen.current = false;
    setMenu(null);
    if (!shown.current || choice === null) return;
    const current = latest.current;
    if (choice === 'pin') current.onTogglePin();
    else if (choice === 'hide') current.onHide();
    else current.onClearHistory();
  };

  // Stops the timer and lifts the pressed look. It leaves the offset and swallowClick alone, so a
  // caller that ends a swipe has to reset the offset itself.
  const endGesture = (): Gesture | null => {
    const g = gesture.current;
    if (g?.longPress) clearTimeout(g.longPress);
    gesture.current = null;
    setPressed(false);
    return g;
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    // Only the primary button or a touch starts a press; the secondary button is served by
    // onContextMenu.
    if (event.button !== 0) return;
    const { clientX, clientY, pointerId } = event;
    const g: Gesture = { pointerId, startX: clientX, startY: clientY, swiping: false, longPress: null, consumed: false };
    // A mouse has its secondary click for the menu, so holding its button down starts no timer.
    if (event.pointerType !== 'mouse') {
      g.longPress = setTimeout(() => {
        g.longPress = null;
        // Marked before the menu opens, so that moving or lifting the finger afterwards neither
        // swipes the row nor opens the chat.
        g.consumed = true;
        setPressed(false);
        showContextMenu(clientX, clientY);
      }, roleLongPressMs);
    }
    gesture.current = g;
    setPressed(true);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const g = gesture.current;
    // Moves of another pointer, such as a second finger, don't steer this press.
    if (g === null || g.pointerId !== event.pointerId || g.consumed) return;
    const dx = event.clientX - g.startX;
    const dy = event.clientY - g.startY;
    // Decided once, at the first move beyond the slop. With dx -12 and dy 3 it becomes a swipe;
    // with dx -4 and dy 14 it is consumed, and so is an exact diagonal. Either way the long press
    // is cancelled, since the pointer no longer rests.
    if (!g.swiping && (Math.abs(dx) > slopPx || Math.abs(dy) > slopPx)) {
      if (g.longPress) clearTimeout(g.longPress);
      g.longPress = null;
      setPressed(false);
      // Only a leftward, mostly horizontal move is a swipe; anything else is left to the list's scroll.
      if (dx < 0 && Math.abs(dx) > Math.abs(dy)) {
        g.swiping = true;
        try {
          // Capture keeps the moves and the release coming to this row after the pointer has left
          // it. The call throws if the pointer is no longer active.
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // Not capturable: the swipe still follows while the pointer stays on the row.
        }
      } else {
        g.consumed = true;
      }
    }
    // Clamped so the row can't be pulled to the right of its place: dragging back past the start,
    // to dx 15, gives 0.
    if (g.swiping) setDragX(Math.min(0, dx));
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const g = gesture.current;
    if (g === null || g.pointerId !== event.pointerId) return;
    // Ended before the offset is reset, so the next render no longer counts as dragging and the
    // way back is animated. The local g keeps the values needed below.
    endGesture();
    // The browser sends the click after this event, so the flag must be ready by now. A plain tap
    // sets it to false.
    swallowClick.current = g.swiping || g.consumed;
    if (!g.swiping) return;
    setDragX(0);
    // Measured from the release point, inclusive: from 300 to 204 is -96 and asks, to 205 is -95
    // and doesn't. A swipe pulled back before release therefore asks nothing.
    if (event.clientX - g.startX <= -roleSwipeDismissPx) latest.current.onHide();
  };

  // The browser cancels the pointer when it takes a touch over for scrolling. The row returns to
  // its place and nothing is asked, however far it had moved.
  const onPointerCancel = (): void => {
    endGesture();
    setDragX(0);
  };

  const name = chatRoleName(role);
  const rose = cssColor(AppColors.destructiveRose);
  // Both pin entries carry the same value, because the callback toggles; only label and icon
  // follow the role's state.
  const entries: readonly ChatRuntimePopupMenuEntry<MenuChoice>[] = [
    role.pinned
      ? { value: 'pin', label: '取消置顶', icon: <ChatRuntimeIcon name="pushPin" filled color={cssColor(palette.accentRose)} /> }
      : { value: 'pin', label: '置顶 TA', icon: <ChatRuntimeIcon name="pushPin" color={cssColor(AppColors.secondaryText)} /> },
    { value: 'hide', label: '从聊天列表移除', icon: <ChatRuntimeIcon name="visibilityOff" color={rose} />, color: rose },
    { value: 'clear', label: '删除聊天记录', icon: <ChatRuntimeIcon name="deleteSweep" color={rose} />, color: rose },
  ];
  // Read from the ref during render, which works because each swipe move that changes the offset
  // renders the row. While true, transform has no transition and the row sticks to the finger;
  // afterwards it glides for 200ms.
  const dragging = gesture.current?.swiping === true;
  // The menu is a sibling of the sliding row, not its child, so React events from the menu don't
  // bubble into the row's press and click handlers.
  return (
    <div data-testid={`chat-role-dismiss-${role.id}`} style={{ position: 'relative', borderRadius: 18, overflow: 'hidden', flex: 'none' }}>
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          paddingRight: 22,
          background: cssColor(AppColors.destructiveRose, 0.26),
          color: cssColor(AppColors.mainText),
          opacity: dragX < 0 ? 1 : 0,
        }}
      >
        <ChatRuntimeIcon name="visibilityOff" size={20} />
      </div>
      <div
        role="button"
        tabIndex={0}
        data-testid={`chat-role-switcher-${role.id}`}
        data-selected={selected ? 'true' : 'false'}
        data-unread={unread ? 'true' : 'false'}
        aria-current={selected ? 'true' : undefined}
        aria-label={`打开和${name}的聊天`}
        aria-description="进入聊天详情"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={() => {
          setHovered(false);
          // Leaving the row ends a press and its long-press timer, but a swipe goes on, as it may
          // well reach beyond the row.
          if (gesture.current !== null && !gesture.current.swiping) endGesture();
        }}
        onClick={() => {
          // The flag is used up by one click, so the next real tap opens the chat.
          if (swallowClick.current) {
            swallowClick.current = false;
            return;
          }
          props.onTap();
        }}
        onKeyDown={(event) => {
          // A div with the button role gets no key handling from the browser, so Enter and Space
          // are handled here. Preventing the default stops Space from scrolling the list.
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            props.onTap();
          }
        }}
        onContextMenu={(event) => {
          // Suppresses the browser's own menu. Should a touch long press send this event as well,
          // the guard in showContextMenu keeps the menu already open where it is.
          event.preventDefault();
          showContextMenu(event.clientX, event.clientY);
        }}
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '11px 12px',
          borderRadius: 18,
          boxSizing: 'border-box',
          cursor: 'pointer',
          userSelect: 'none',
          touchAction: 'pan-y',
          border: `1px solid ${selected ? cssColor(palette.accentRose, 0.42) : 'transparent'}`,
          background: selected
            ? `linear-gradient(to bottom right, ${cssColor(palette.accentPearl, 0.12)}, ${cssColor(palette.accentRose, 0.06)}), #1a0f15`
            : hovered
              ? 'rgba(255, 255, 255, 0.035)'
              : '#140b11',
          transform: `translate(${dragX}px, ${selected ? -1 : 0}px) scale(${pressed ? 0.98 : 1})`,
          transition: dragging ? 'background 180ms, border-color 180ms' : 'transform 200ms ease-out, background 180ms, border-color 180ms',
        }}
      >
        <div style={{ position: 'relative', flex: 'none' }}>
          <ChatRuntimeAvatarIcon coverUrl={role.coverUrl} name={name} size={44} imageSuppressed={lightVisuals} alignment={{ x: 0, y: -0.5 }} />
          {unread && (
            <span
              data-testid="chat-role-switcher-unread"
              style={{ position: 'absolute', top: 0, right: 0, width: 10, height: 10, borderRadius: '50%', background: cssColor(palette.accentRose), border: '2px solid #140b11' }}
            />
          )}
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
            <span data-testid="chat-role-switcher-name" style={{ ...AppTypography.cardTitle(), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
              {name}
            </span>
            {role.pinned && <ChatRuntimeIcon name="pushPin" filled size={12} color={cssColor(palette.accentRose)} />}
            <span data-testid="chat-role-switcher-time" style={{ marginLeft: 'auto', flex: 'none', ...AppTheme.interStyle(11, { color: AppColors.secondaryText }) }}>
              {timestamp}
            </span>
          </div>
          <span data-testid="chat-role-switcher-preview" style={{ ...AppTheme.interStyle(12, { color: AppColors.secondaryText, height: 1.4 }), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {preview}
          </span>
        </div>
      </div>
      {menu !== null && <ChatRuntimePopupMenu x={menu.x} y={menu.y} entries={entries} onClose={onMenuClosed} testId="chat-role-menu" />}
    </div>
  );
}
