// The top bar of the conversation pane (the selected role's avatar, name, subline and online state, and a
// row of icon buttons) and the small pieces every chat view shares: the 36 px icon button, the role
// avatar and the frosted error strip. The bar only shows values and forwards taps; which buttons show
// follows the layout, and the rules that choose texts and locks are plain functions beside it.

import type { CSSProperties, ReactNode } from 'react';
import type { RoleCard } from '../../../models/role_card.ts';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { useAppPalette } from '../../../theme/app_theme_scope.tsx';
import { AppTypography } from '../../../theme/app_typography.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import { RoleAvatar } from '../../../widgets/role_picture.tsx';
import { chatRoleName, chatRoleSubline } from '../chat_runtime_panel_derived.ts';
import { ChatInputMode } from '../chat_runtime_panel_types.ts';
import { ChatRuntimeIcon, iconButtonBox } from './chat_runtime_icons.tsx';

/**
 * Turns one flat set of props into the conversation header, with no state of its own.
 * ChatRuntimeTopbar works out locks, texts and colours, partly through the plain functions, and
 * gives the results to ChatRuntimeIconButton. Two uses of null must be kept apart: a null callback
 * from the parent leaves the scene, call or details button out, while a null onTap from the bar
 * keeps a tile visible but disabled. Colours stay numbers until cssColor turns them into CSS, with
 * an opacity where one is needed.
 */
export const chatRuntimeActiveGreen = 0xff9ec7b5;
/**
 * Used for the status chip alone; the scene button is drawn in the active green while the scene is
 * offline.
 */
export const chatRuntimeOfflineAmber = 0xffc9a878;

/** A point of a picture from (−1, −1), its top left, to (1, 1), its bottom right. */
export interface ChatRuntimeAlignment {
  readonly x: number;
  readonly y: number;
}

/** The CSS object position of an alignment point. */
export function alignmentCss({ x, y }: ChatRuntimeAlignment): string {
  // Maps −1 to 0%, 0 to 50% and 1 to 100%. The bar's avatar uses x 0 and y −0.42, which gives 50%
  // across and about 29% down. Values outside the range are not clamped.
  return `${(x + 1) * 50}% ${(y + 1) * 50}%`;
}

/**
 * The flags are not exclusive; several may hold at once, and the chip and the tooltip rank them in
 * the same order. The first, second and third each lock the scene button, while sceneOffline only
 * tells which scene is current. The bar's props extend this type, so the bar passes its props
 * whole to both text functions.
 */
export interface ChatRuntimeSceneFlags {
  readonly sceneSwitching: boolean;
  readonly roleBusy: boolean;
  readonly sceneCooldown: boolean;
  readonly sceneOffline: boolean;
}

/** The wide layout's status chip; the first flag that holds wins. */
export function chatRuntimeStatusChipText(flags: ChatRuntimeSceneFlags): string {
  if (flags.sceneSwitching) return '切换中';
  if (flags.roleBusy) return 'TA 正在回应';
  if (flags.sceneCooldown) return '稍等';
  // Reached when none of the three locking flags holds, so the plain scene name shows only while
  // the scene could be switched.
  return flags.sceneOffline ? '线下' : '在线';
}

/**
 * Follows the chip's order so that the two texts don't contradict each other; a change of rank
 * belongs in both. The last two texts promise an effect of tapping, which fits because they appear
 * only when no flag locks the button.
 */
export function chatRuntimeSceneTooltip(flags: ChatRuntimeSceneFlags): string {
  if (flags.sceneSwitching) return '正在切换';
  if (flags.roleBusy) return 'TA 正在回应';
  if (flags.sceneCooldown) return '刚切换过，稍等一下';
  return flags.sceneOffline ? '线下（点按回到线上）' : '线上（点按切到线下）';
}

/** While a call is connecting, or in a call mode that holds no lock, neither call button starts a call. */
export function chatRuntimeCallButtonsLocked(callConnecting: boolean, inputMode: ChatInputMode, callLockActive: boolean): boolean {
  // In a voice call without a lock this is false || (true && true), so locked; with the lock it is
  // false || (true && false), so free. In text mode the lock plays no part.
  return callConnecting || (inputMode !== ChatInputMode.text && !callLockActive);
}

export function chatRuntimeCallButtonTooltip(kind: 'voice' | 'video', callConnecting: boolean, inputMode: ChatInputMode): string {
  const voice = kind === 'voice';
  // callConnecting does not say which kind of call is being set up, so both buttons show their own
  // connecting text in the meantime.
  if (callConnecting) return voice ? '正在接通语音通话' : '正在接通视频通话';
  // Only the button of the running kind reports a call; the other keeps its start text, even when
  // it is locked.
  if (inputMode === (voice ? ChatInputMode.inVoiceCall : ChatInputMode.inVideoCall)) return voice ? '语音通话中' : '视频通话中';
  return voice ? '发起语音通话' : '发起视频通话';
}

/**
 * Without sync the web-only choice is ignored, in line with the bar's syncOn, so webOnly = false
 * alone never reads as sending to WeChat.
 */
export function chatRuntimeWechatTooltip(wechatSyncAvailable: boolean, webOnly: boolean): string {
  if (!wechatSyncAvailable) return '绑定微信后可同步';
  return webOnly ? '只在网页聊天' : '同时发到微信';
}

/** The 36 px tile of the bar: active (green) wins over disabled (no tap, muted rose). */
export function ChatRuntimeIconButton(props: {
  readonly icon: ReactNode;
  readonly tooltip: string;
  /**
   * Null is the sole way to disable the tile; there is no separate flag that could disagree with
   * the handler.
   */
  readonly onTap: (() => void) | null;
  /**
   * Changes the look and the pressed state, not whether a tap works: an active tile with a null
   * onTap is green and disabled.
   */
  readonly active?: boolean;
  readonly testId?: string;
}) {
  const { icon, tooltip, onTap, active = false, testId } = props;
  const disabled = onTap === null;
  // Active is tested first so that a running call stays recognisable. In a voice call without a
  // lock, the voice button can't be tapped but keeps its green.
  const look: CSSProperties = active
    ? { color: cssColor(chatRuntimeActiveGreen), background: cssColor(chatRuntimeActiveGreen, 0.14), borderColor: cssColor(chatRuntimeActiveGreen, 0.32) }
    : disabled
      ? { color: cssColor(AppColors.mutedRose), background: cssColor(0xffffffff, 0.02), borderColor: cssColor(AppColors.hairline) }
      : { color: cssColor(AppColors.mainText, 0.88), background: cssColor(0xffffffff, 0.05), borderColor: cssColor(AppColors.hairline) };
  // The look is spread last because the border shorthand resets the border colour, so borderColor
  // has to come after it. The active attributes are undefined when off, which leaves them out of
  // the markup, so an inactive tile is not announced as an unpressed toggle. The explicit button
  // type keeps a tap from submitting a surrounding form.
  return (
    <button
      type="button"
      className="mb-chat-icon-button"
      data-testid={testId}
      data-active={active ? 'true' : undefined}
      title={tooltip}
      aria-label={tooltip}
      aria-pressed={active ? true : undefined}
      disabled={disabled}
      onClick={onTap ?? undefined}
      style={{
        ...iconButtonBox(36, 12),
        border: '1px solid',
        cursor: disabled ? 'default' : 'pointer',
        transition: 'background 180ms, color 180ms',
        ...look,
      }}
    >
      {icon}
    </button>
  );
}

/**
 * Adapts the chat's own terms to the shared RoleAvatar: a suppressed image becomes initialOnly,
 * and the alignment point becomes a CSS position.
 */
export function ChatRuntimeAvatarIcon(props: {
  readonly coverUrl: string;
  readonly name: string;
  readonly size: number;
  readonly imageSuppressed: boolean;
  readonly alignment: ChatRuntimeAlignment;
}) {
  const { coverUrl, name, size, imageSuppressed, alignment } = props;
  return <RoleAvatar coverUrl={coverUrl} name={name} size={size} initialOnly={imageSuppressed} alignment={alignmentCss(alignment)} />;
}

/** The frosted error strip above the input area. */
export function ChatRuntimeStatusStrip({ message }: { readonly message: string }) {
  const palette = useAppPalette();
  // The alert role lets screen readers announce the strip when it appears. Line breaks in the
  // message are kept, and a long unbroken run of characters may wrap anywhere instead of widening
  // the strip. Top alignment keeps the icon beside the first line of a longer message.
  return (
    <div
      data-testid="chat-runtime-error-strip"
      role="alert"
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 8,
        margin: '0 18px 8px',
        padding: '10px 12px',
        borderRadius: 14,
        border: `1px solid ${cssColor(palette.accentBerry, 0.55)}`,
        background: cssColor(AppColors.raisedSurface, 0.62),
        backdropFilter: 'blur(12px)',
        WebkitBackdropFilter: 'blur(12px)',
      }}
    >
      <AppIcon name="errorOutline" size={16} color={cssColor(palette.accentBerry)} style={{ marginTop: 2 }} />
      <span style={{ ...AppTheme.interStyle(13, { color: AppColors.mainText, height: 1.5 }), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{message}</span>
    </div>
  );
}

/**
 * Callbacks that may be null double as visibility switches for their buttons. The others are
 * required, and their buttons depend on the layout or on a show flag.
 */
export interface ChatRuntimeTopbarProps extends ChatRuntimeSceneFlags {
  /**
   * Null is allowed: the name and subline then come from the helpers' fallbacks, and the avatar
   * gets an empty cover address.
   */
  readonly role: RoleCard | null;
  /**
   * Decides whether the WeChat button exists. It stays tappable even when sync is unavailable, and
   * then only its tooltip and look tell the difference.
   */
  readonly showWechatFrontend: boolean;
  readonly wechatSyncAvailable: boolean;
  readonly onOpenRoleDetail: () => void;
  readonly onOpenHistory: () => void;
  readonly webOnly: boolean;
  readonly onToggleWebOnly: () => void;
  readonly onRestart: () => void;
  /**
   * Affects the history button alone, which stays visible but disabled during a reply.
   */
  readonly isReplying: boolean;
  readonly onToggleScene: (() => void) | null;
  readonly compact: boolean;
  readonly inputMode: ChatInputMode;
  readonly callConnecting: boolean;
  /**
   * Matters only in a call mode, where it is what keeps the call buttons tappable.
   */
  readonly callLockActive: boolean;
  readonly onStartVoiceCall: (() => void) | null;
  readonly onStartVideoCall: (() => void) | null;
  /**
   * Within the bar this only switches the avatar to its initial.
   */
  readonly lightVisuals: boolean;
  /**
   * Besides adding the back button, this removes the role detail button from the wide layout.
   */
  readonly showBackToList: boolean;
  readonly onBackToList: () => void;
  readonly showRightPaneToggle: boolean;
  readonly rightPaneVisible: boolean;
  readonly onToggleRightPane: () => void;
  readonly showSwitcherToggle: boolean;
  readonly switcherVisible: boolean;
  readonly onToggleSwitcher: () => void;
  /**
   * Used in the compact layout only; the wide layout ignores it.
   */
  readonly onOpenChatDetails: (() => void) | null;
}

/**
 * The zero minimum width is needed because a flex item otherwise refuses to shrink below its text,
 * which would push the buttons aside and never show the ellipsis.
 */
const ellipsis: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };

/**
 * Buttons appear in the order they are written here, which is also their keyboard order. The
 * compact layout leaves out the chip, calls, history, restart and role detail; the scene, WeChat
 * and pane buttons follow their own props in both layouts.
 */
export function ChatRuntimeTopbar(props: ChatRuntimeTopbarProps) {
  const { role, compact, lightVisuals, inputMode, callConnecting, isReplying } = props;
  const wide = !compact;
  const name = chatRoleName(role);
  // The same three flags that the scene tooltip checks first, so a disabled scene button always
  // carries its reason.
  const sceneLocked = props.sceneSwitching || props.roleBusy || props.sceneCooldown;
  const callsLocked = chatRuntimeCallButtonsLocked(callConnecting, inputMode, props.callLockActive);
  // Both conditions are needed: with webOnly false but no sync available, the button must not look
  // switched on.
  const syncOn = props.wechatSyncAvailable && !props.webOnly;
  // The colour follows the scene alone while the text follows all four flags, so a chip that
  // reports switching is amber when the scene is offline.
  const chipColor = props.sceneOffline ? chatRuntimeOfflineAmber : chatRuntimeActiveGreen;
  // The height without the device's top inset. The header adds that inset to both its height and
  // its top padding, and border-box sizing makes the two cancel out: with an inset of 44 px the
  // wide bar is 104 px high, of which 60 px remain for the content.
  const barHeight = compact ? 54 : 60;
  return (
    <header
      data-testid="chat-runtime-topbar"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        flex: 'none',
        boxSizing: 'border-box',
        height: `calc(${barHeight}px + env(safe-area-inset-top, 0px))`,
        padding: `env(safe-area-inset-top, 0px) ${compact ? 12 : 18}px 0`,
      }}
    >
      {props.showBackToList && (
        <ChatRuntimeIconButton testId="chat-runtime-topbar-back" icon={<AppIcon name="chevronLeft" size={16} />} tooltip="返回聊天列表" onTap={props.onBackToList} />
      )}
      {props.showSwitcherToggle && (
        <ChatRuntimeIconButton
          testId="chat-runtime-topbar-switcher"
          icon={<ChatRuntimeIcon name="sidebar" filled={!props.switcherVisible} />}
          tooltip={props.switcherVisible ? '收起左侧列表' : '展开左侧列表'}
          active={!props.switcherVisible}
          onTap={props.onToggleSwitcher}
        />
      )}
      <ChatRuntimeAvatarIcon coverUrl={role?.coverUrl ?? ''} name={name} size={compact ? 36 : 42} imageSuppressed={lightVisuals} alignment={{ x: 0, y: -0.42 }} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2, marginLeft: 4 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          <strong data-testid="chat-runtime-topbar-name" style={{ ...AppTypography.cardTitle({ fontSize: 15 }), ...ellipsis }}>
            {name}
          </strong>
          {wide && (
            <span
              data-testid="chat-runtime-topbar-status-chip"
              style={{
                flex: 'none',
                padding: '2px 8px',
                borderRadius: 999,
                border: `1px solid ${cssColor(chipColor, 0.36)}`,
                background: cssColor(chipColor, 0.12),
                ...AppTheme.interStyle(11, { color: chipColor, fontWeight: 500, height: 1.4 }),
              }}
            >
              {chatRuntimeStatusChipText(props)}
            </span>
          )}
        </div>
        <span data-testid="chat-runtime-topbar-subline" style={{ ...AppTheme.interStyle(12, { color: AppColors.secondaryText, height: 1.35 }), ...ellipsis }}>
          {chatRoleSubline(role)}
        </span>
      </div>
      {props.onToggleScene !== null && (
        <ChatRuntimeIconButton
          testId="chat-runtime-topbar-scene"
          icon={<ChatRuntimeIcon name={props.sceneOffline ? 'house' : 'globe'} />}
          tooltip={chatRuntimeSceneTooltip(props)}
          active={props.sceneOffline}
          onTap={sceneLocked ? null : props.onToggleScene}
        />
      )}
      {wide && props.onStartVoiceCall !== null && (
        <ChatRuntimeIconButton
          testId="chat-runtime-topbar-voice-call"
          icon={<ChatRuntimeIcon name="phone" />}
          tooltip={chatRuntimeCallButtonTooltip('voice', callConnecting, inputMode)}
          active={inputMode === ChatInputMode.inVoiceCall}
          onTap={callsLocked ? null : props.onStartVoiceCall}
        />
      )}
      {wide && props.onStartVideoCall !== null && (
        <ChatRuntimeIconButton
          testId="chat-runtime-topbar-video-call"
          icon={<ChatRuntimeIcon name="videocam" />}
          tooltip={chatRuntimeCallButtonTooltip('video', callConnecting, inputMode)}
          active={inputMode === ChatInputMode.inVideoCall}
          onTap={callsLocked ? null : props.onStartVideoCall}
        />
      )}
      {wide && (
        <ChatRuntimeIconButton
          testId="chat-runtime-topbar-history"
          icon={<ChatRuntimeIcon name="calendar" />}
          tooltip={isReplying ? '回复中，稍后查看聊天记录' : '聊天记录'}
          onTap={isReplying ? null : props.onOpenHistory}
        />
      )}
      {props.showWechatFrontend && (
        <ChatRuntimeIconButton
          testId="chat-runtime-topbar-wechat"
          icon={<ChatRuntimeIcon name="wechat" />}
          tooltip={chatRuntimeWechatTooltip(props.wechatSyncAvailable, props.webOnly)}
          active={syncOn}
          onTap={props.onToggleWebOnly}
        />
      )}
      {wide && <ChatRuntimeIconButton testId="chat-runtime-topbar-restart" icon={<ChatRuntimeIcon name="rotateLeft" />} tooltip="重新开始这段关系" onTap={props.onRestart} />}
      {wide && !props.showBackToList && (
        <ChatRuntimeIconButton testId="chat-runtime-topbar-role-detail" icon={<AppIcon name="person" size={16} />} tooltip="角色资料" onTap={props.onOpenRoleDetail} />
      )}
      {props.showRightPaneToggle && (
        <ChatRuntimeIconButton
          testId="chat-runtime-topbar-right-pane"
          icon={<ChatRuntimeIcon name="sidebar" filled={props.rightPaneVisible} style={{ transform: 'scaleX(-1)' }} />}
          tooltip={props.rightPaneVisible ? '收起右侧面板' : '展开右侧面板'}
          active={props.rightPaneVisible}
          onTap={props.onToggleRightPane}
        />
      )}
      {compact && props.onOpenChatDetails !== null && (
        <ChatRuntimeIconButton testId="chat-runtime-topbar-details" icon={<ChatRuntimeIcon name="moreHoriz" />} tooltip="聊天详情" onTap={props.onOpenChatDetails} />
      )}
    </header>
  );
}
