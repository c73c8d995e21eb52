// The stateless parts of the input area: the rounded shell around the message field with its tools,
// hold-to-talk and send buttons, and the meta row under it (the explanatory copy, the WeChat sync toggle
// and the model pill). Each decides only what is shown, enabled and tapped.

import type { CSSProperties, ReactNode } from 'react';
import { useScreenSize } from '../../../platform/platform_governance_scope.tsx';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors } from '../../../theme/app_theme.ts';
import { useAppPalette } from '../../../theme/app_theme_scope.tsx';
import { AppTypography } from '../../../theme/app_typography.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import { defaultModelLabel } from '../chat_runtime_panel_derived.ts';
import { ChatRuntimeIcon, iconButtonBox } from './chat_runtime_icons.tsx';
import { chatRuntimeActiveGreen } from './chat_runtime_topbar.tsx';
import { ChatRuntimeVoiceMessageButton } from './chat_runtime_voice_message_button.tsx';

/**
 * Turns props into the composer row and the line beneath it, and hands taps back through
 * callbacks; palette and screen size are the only other inputs, read through hooks. In the shell a
 * recording in progress redirects the send button, so the same tap either sends the draft or
 * finishes the voice message. A null callback means the action is unavailable: the shell then
 * leaves out the plus button, while the model pill stays visible but inert. The caller decides
 * `compact`, whereas the pill measures the screen itself to find its widest size.
 */
export interface ChatRuntimeInputShellProps {
  readonly focused: boolean;
  readonly isReplying: boolean;
  readonly canSend: boolean;
  readonly compact: boolean;
  readonly onOpenAttachmentMenu: (() => void) | null;
  readonly showVoiceMessageButton: boolean;
  readonly voiceMessageBusy: boolean;
  readonly voiceMessageRecording: boolean;
  readonly onStartVoiceMessage: () => boolean | void;
  readonly onFinishVoiceMessage: () => void;
  readonly onCancelVoiceMessage: () => void;
  readonly onSend: () => void;
  readonly field: ReactNode;
}

/**
 * Spread first in the style of both the send and the plus button, so the cursor and colours
 * written after it win over equal keys from `iconButtonBox`. The transition lets the send button
 * fade between its looks instead of jumping.
 */
const buttonBase: CSSProperties = { ...iconButtonBox(38, 12), transition: 'background 180ms, color 180ms, opacity 180ms' };

/**
 * While recording, the send button is enabled even if `canSend` is false, and its press goes to
 * `onFinishVoiceMessage`, never to `onSend`. With an empty draft and `voiceMessageRecording` true,
 * for instance, a tap ends the recording. `isReplying` only changes the button's look here; a
 * caller that wants sending blocked during a reply must also pass `canSend` as false.
 */
export function ChatRuntimeInputShell(props: ChatRuntimeInputShellProps) {
  const { focused, compact, onOpenAttachmentMenu, voiceMessageRecording } = props;
  const palette = useAppPalette();
  // Buttons sit at the bottom edge as the field grows taller, and the field centres itself when it
  // is the shorter one. `minWidth: 0` lets the field shrink below its content width instead of
  // pushing the buttons out. The left padding drops from 14 to 6 when the plus button leads the
  // row; that override has to follow the `padding` shorthand, which would otherwise reset it.
  return (
    <div
      data-testid="chat-runtime-input-shell-root"
      data-focused={focused ? 'true' : 'false'}
      style={{
        display: 'flex',
        alignItems: 'flex-end',
        padding: '6px 6px 6px 14px',
        borderRadius: 20,
        border: `1px solid ${cssColor(focused ? AppColors.strongOutline : AppColors.hairline)}`,
        background: cssColor(AppColors.raisedSurface, 0.82),
        boxShadow: focused ? `0 0 0 3px ${cssColor(palette.accentRose, 0.1)}` : 'none',
        transition: 'border-color 180ms, box-shadow 180ms',
        ...(compact && onOpenAttachmentMenu !== null ? { paddingLeft: 6 } : {}),
      }}
    >
      {compact && onOpenAttachmentMenu !== null && (
        <>
          <ChatRuntimeActionButton onPressed={onOpenAttachmentMenu} />
          <span data-testid="chat-runtime-input-action-gap" style={{ width: 8, flex: 'none' }} />
        </>
      )}
      <div style={{ flex: 1, minWidth: 0, alignSelf: 'center' }}>{props.field}</div>
      <span style={{ width: 10, flex: 'none' }} />
      {props.showVoiceMessageButton && (
        <>
          <ChatRuntimeVoiceMessageButton
            busy={props.voiceMessageBusy}
            recording={voiceMessageRecording}
            onStart={props.onStartVoiceMessage}
            onFinish={props.onFinishVoiceMessage}
            onCancel={props.onCancelVoiceMessage}
          />
          <span style={{ width: 8, flex: 'none' }} />
        </>
      )}
      <ChatRuntimeSendButton
        enabled={props.canSend || voiceMessageRecording}
        isReplying={props.isReplying}
        onPressed={voiceMessageRecording ? props.onFinishVoiceMessage : props.onSend}
      />
    </div>
  );
}

/**
 * `enabled` alone decides whether a press gets through. With `isReplying` and `enabled` both true
 * the spinner shows and a click still calls `onPressed`.
 */
export function ChatRuntimeSendButton({ enabled, isReplying, onPressed }: { readonly enabled: boolean; readonly isReplying: boolean; readonly onPressed: () => void }) {
  const palette = useAppPalette();
  // Replying is tested first, so its look wins whether or not the button is enabled; the gradient
  // appears only when enabled and not replying.
  const look: CSSProperties = isReplying
    ? { background: cssColor(palette.accentDeep, 0.5), color: cssColor(palette.accentPearl) }
    : enabled
      ? { background: `linear-gradient(to bottom right, ${cssColor(palette.accentGradient.from)}, ${cssColor(palette.accentGradient.to)})`, color: cssColor(AppColors.onAccent) }
      : { background: cssColor(0xffffffff, 0.06), color: cssColor(AppColors.mainText, 0.32) };
  // An undefined `aria-busy` makes React leave the attribute out altogether when no reply is
  // running. The label stays on the button because the icon gives way to a bare spinner.
  return (
    <button
      type="button"
      data-testid="chat-runtime-send-button-surface"
      aria-label="发送"
      title="发送"
      aria-busy={isReplying ? true : undefined}
      disabled={!enabled}
      onClick={onPressed}
      style={{ ...buttonBase, cursor: enabled ? 'pointer' : 'default', ...look }}
    >
      {isReplying ? <span className="mb-chat-spinner" data-testid="chat-runtime-send-spinner" style={{ width: 14, height: 14 }} /> : <AppIcon name="send" size={18} />}
    </button>
  );
}

/** The plus button of the phone layout: the chat tools menu. */
export function ChatRuntimeActionButton({ onPressed }: { readonly onPressed: () => void }) {
  // There is no disabled look: the handler is required here, and the shell mounts this button only
  // after checking that it has one.
  return (
    <button
      type="button"
      data-testid="chat-runtime-input-action-button-surface"
      title="更多聊天操作"
      aria-label="打开聊天工具"
      onClick={onPressed}
      style={{ ...buttonBase, cursor: 'pointer', background: cssColor(0xffffffff, 0.06), color: cssColor(AppColors.mainText, 0.86) }}
    >
      <AppIcon name="plus" size={18} />
    </button>
  );
}

/**
 * `showModelPill` removes the pill, while a null `onOpenModel` keeps it on show without a press.
 * The toggle's label, value and handler are required even when `showToggle` is false, and are then
 * unused. `modelLabel` may be blank, since the pill falls back to a default.
 */
export interface ChatRuntimeInputMetaSectionProps {
  readonly compact: boolean;
  readonly showToggle: boolean;
  readonly showModelPill: boolean;
  readonly toggleLabel: string;
  readonly toggleOn: boolean;
  readonly onToggle: () => void;
  readonly modelLabel: string;
  readonly onOpenModel: (() => void) | null;
}

/**
 * The compact layout keeps only the toggle; the wide one puts the copy on the left, then the
 * toggle, then the pill.
 */
export function ChatRuntimeInputMetaSection(props: ChatRuntimeInputMetaSectionProps) {
  const { compact, showToggle, showModelPill } = props;
  // Built once for both layouts. Its null also tells the compact branch to render nothing and the
  // wide branch to drop the gap that would follow it.
  const toggle = showToggle ? <ChatRuntimeMetaToggle label={props.toggleLabel} value={props.toggleOn} onTap={props.onToggle} /> : null;
  // `showModelPill` is ignored here, so without a toggle there is nothing to draw, and returning
  // null avoids an empty row.
  if (compact) {
    return toggle === null ? null : (
      <div data-testid="chat-runtime-input-meta" style={{ display: 'flex', justifyContent: 'flex-start' }}>
        {toggle}
      </div>
    );
  }
  // The copy takes all the spare width, which pushes the controls to the right edge. It is drawn
  // even when both controls are hidden.
  return (
    <div data-testid="chat-runtime-input-meta" style={{ display: 'flex', alignItems: 'center' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <ChatRuntimeInputMetaCopy wechatShared={showToggle} />
      </div>
      <span style={{ width: 14, flex: 'none' }} />
      {toggle}
      {toggle !== null && <span style={{ width: 8, flex: 'none' }} />}
      {showModelPill && <ChatRuntimeModelPill label={props.modelLabel} onTap={props.onOpenModel} />}
    </div>
  );
}

/**
 * The section passes `showToggle` as `wechatShared`, so the sentence follows whether the toggle is
 * on offer, not whether it is switched on.
 */
export function ChatRuntimeInputMetaCopy({ wechatShared }: { readonly wechatShared: boolean }) {
  return (
    <span data-testid="chat-runtime-input-meta-copy" style={{ display: 'flex', alignItems: 'center', gap: 6, ...AppTypography.micro({ letterSpacing: 0.4 }) }}>
      <AppIcon name="info" size={13} />
      <span style={{ minWidth: 0 }}>{wechatShared ? '网页和微信共用同一段聊天记录。' : '聊天记录会保存在当前设备。'}</span>
    </span>
  );
}

/**
 * A controlled switch: it keeps no value of its own and `onTap` carries none, so the knob moves
 * only once the caller passes a new `value`. The track is 30 by 18 with its 1 px border included,
 * leaving 28 by 16 inside. The 14 px knob at left 13 ends at 27, so it rests 1 px from the right
 * edge, matching the 1 px on the left when off. Changing one of these sizes means recomputing the
 * others.
 */
export function ChatRuntimeMetaToggle({ label, value, onTap }: { readonly label: string; readonly value: boolean; readonly onTap: () => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      data-testid="chat-runtime-meta-toggle"
      onClick={onTap}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 8, padding: '6px 4px', border: 'none', background: 'transparent', cursor: 'pointer', flex: 'none' }}
    >
      <span
        aria-hidden="true"
        style={{
          position: 'relative',
          width: 30,
          height: 18,
          borderRadius: 9,
          boxSizing: 'border-box',
          background: value ? cssColor(chatRuntimeActiveGreen, 0.28) : cssColor(0xffffffff, 0.08),
          border: `1px solid ${value ? cssColor(chatRuntimeActiveGreen, 0.45) : cssColor(AppColors.hairline)}`,
          transition: 'background 180ms',
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: 1,
            left: value ? 13 : 1,
            width: 14,
            height: 14,
            borderRadius: '50%',
            background: value ? cssColor(chatRuntimeActiveGreen) : cssColor(0xff8d8388),
            transition: 'left 180ms',
          }}
        />
      </span>
      <span style={AppTypography.micro({ letterSpacing: 0.4, whiteSpace: 'nowrap' })}>{label}</span>
    </button>
  );
}

/** The pill's widest: 132 px on screens of 380 px or less, 160 px otherwise (600 px when the width is unknown). */
export function chatRuntimeModelPillMaxWidth(screenWidth: number | null | undefined): number {
  // Null, NaN, infinite, zero and negative widths all count as unknown and end up at 160. Without
  // the positive check a width of 0 would pass as a tiny screen and give 132. The limit is
  // inclusive: 380 gives 132, 381 gives 160.
  const width = typeof screenWidth === 'number' && Number.isFinite(screenWidth) && screenWidth > 0 ? screenWidth : 600;
  return width <= 380 ? 132 : 160;
}

/**
 * Long names are cut with an ellipsis, which needs both the maximum width here and `minWidth: 0`
 * on the label, as a flex item otherwise refuses to shrink below its text.
 */
export function ChatRuntimeModelPill({ label, onTap }: { readonly label: string; readonly onTap: (() => void) | null }) {
  const palette = useAppPalette();
  const screen = useScreenSize();
  // A label of spaces only counts as blank, so the pill never shows an icon with no text beside
  // it.
  const text = label.trim() === '' ? defaultModelLabel : label.trim();
  const enabled = onTap !== null;
  const color = enabled ? cssColor(palette.accentBerry) : cssColor(AppColors.mutedRose);
  // Shared by the button and the inert form, so the pill keeps its size when it switches between
  // them. With `border-box`, padding and border count towards the maximum: of 132 px, 28 go to
  // padding and 2 to the border, leaving 102 for icon, gap and text.
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 6,
    height: 44,
    maxWidth: chatRuntimeModelPillMaxWidth(screen.width),
    minWidth: 0,
    flex: 'none',
    boxSizing: 'border-box',
    padding: '0 14px',
    borderRadius: 999,
    border: `1px solid ${enabled ? cssColor(palette.accentBerry, 0.3) : cssColor(AppColors.hairline)}`,
    background: enabled ? cssColor(0xffffffff, 0.05) : cssColor(0xffffffff, 0.02),
    color,
    cursor: enabled ? 'pointer' : 'default',
  };
  // Held apart from the wrapper so that both forms show the same icon and text.
  const content = (
    <>
      <ChatRuntimeIcon name="memory" size={15} />
      <span data-testid="chat-runtime-model-pill-label" style={{ ...AppTypography.pillLabel(), color, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
        {text}
      </span>
    </>
  );
  // Inert while the model is being switched: shown, greyed, and no longer a button.
  return enabled ? (
    <button type="button" data-testid="chat-runtime-model-pill-surface" title="切换模型 / 管理 API Key" aria-label="模型配置" onClick={onTap} style={style}>
      {content}
    </button>
  ) : (
    <div data-testid="chat-runtime-model-pill-surface" data-inert="true" title="模型切换中..." role="img" aria-label="模型切换中" style={style}>
      {content}
    </div>
  );
}
