/**
 * Where a call sits over the phone's conversation: the blurred overlay over the whole body, or, once
 * minimised, a small bubble the user drags around, kept inside the safe area: 8 px from the left, top and
 * right edges and 100 px above the bottom edge.
 */
import type { DeviceAdaptationProfile } from '../../../platform/device_adaptation_profile.ts';
import { ChatInputMode } from '../chat_runtime_panel_types.ts';

export interface ScreenInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface BubbleOffset {
  readonly x: number;
  readonly y: number;
}

/** The overlay is laid over the conversation in a call with a role, on phone-class devices or the phone layout. */
export function showsPhoneCallOverlay(inputMode: ChatInputMode, hasRole: boolean, device: DeviceAdaptationProfile, phoneLayout: boolean): boolean {
  return inputMode !== ChatInputMode.text && hasRole && (device.isPhoneClass || phoneLayout);
}

export function initialMinimizedCallBubbleOffset(width: number, insets: ScreenInsets): BubbleOffset {
  return { x: width - insets.right - 140, y: insets.top + 12 };
}

/** The bubble moved by a drag's delta, clamped to the safe area. */
export function draggedMinimizedCallBubbleOffset(
  from: BubbleOffset,
  delta: BubbleOffset,
  screen: { readonly width: number; readonly height: number },
  insets: ScreenInsets,
): BubbleOffset {
  const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), Math.max(min, max));
  return {
    x: clamp(from.x + delta.x, insets.left + 8, screen.width - insets.right - 8),
    y: clamp(from.y + delta.y, insets.top + 8, screen.height - insets.bottom - 100),
  };
}

const clampTo = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

/** Sizes of the full-screen call view, from the screen, its safe area and the device's touch target. */
export class CallOverlayLayoutRules {
  private constructor(
    readonly controlSize: number,
    readonly iconSize: number,
    readonly largeControlSize: number,
    readonly pipWidth: number,
    readonly pipHeight: number,
    readonly pipBottomReserve: number,
    readonly avatarSize: number,
    readonly topGap: number,
    readonly nameGap: number,
    readonly controlsBottomPadding: number,
  ) {
    Object.freeze(this);
  }

  static fromContext(screen: { readonly width: number; readonly height: number }, insets: ScreenInsets, device: DeviceAdaptationProfile): CallOverlayLayoutRules {
    const touch = device.touchTokens.minTarget;
    const controlSize = clampTo(touch + 8, 48, 56);
    const pipWidth = clampTo(screen.width * 0.28, 90, 160);
    const short = screen.height - insets.top - insets.bottom < 650;
    return new CallOverlayLayoutRules(
      controlSize,
      clampTo(touch * 0.6, 24, 28),
      controlSize + 14,
      pipWidth,
      pipWidth * 1.5,
      insets.bottom + (device.deviceClass === 'compactPhone' ? 220 : 260),
      short ? 96 : 128,
      short ? 24 : 44,
      short ? 12 : 24,
      short ? 12 : 24,
    );
  }
}

/** Where the picture-in-picture window may sit: inside the safe area, clear of the controls below. */
export function callPipBounds(screen: { readonly width: number; readonly height: number }, insets: ScreenInsets, rules: CallOverlayLayoutRules) {
  const minX = insets.left + 16;
  const minY = insets.top + 16;
  return {
    minX,
    maxX: Math.max(minX, screen.width - insets.right - rules.pipWidth - 16),
    minY,
    maxY: Math.max(minY, screen.height - insets.bottom - rules.pipHeight - rules.pipBottomReserve),
  };
}

/** The stored offset (or the top-right start) moved by a delta and kept inside the bounds. */
export function clampedCallPipOffset(
  stored: BubbleOffset | null,
  delta: BubbleOffset,
  screen: { readonly width: number; readonly height: number },
  insets: ScreenInsets,
  rules: CallOverlayLayoutRules,
): BubbleOffset {
  const bounds = callPipBounds(screen, insets, rules);
  const from = stored ?? { x: screen.width - rules.pipWidth - 16, y: insets.top + 50 };
  return { x: clampTo(from.x + delta.x, bounds.minX, bounds.maxX), y: clampTo(from.y + delta.y, bounds.minY, bounds.maxY) };
}

const preparingMessages = new Set(['正在打开麦克风…', '正在准备通话…']);
const connectingMessages = new Set(['正在接通语音通话…', '正在接通视频通话…']);
const stageStatusLabels: Readonly<Record<string, string>> = {
  wake: '接通中',
  listen: '倾听中',
  transcribe: '回应中',
  think: '回应中',
  speak: '回应中',
  interrupt: '已打断',
  recover: '恢复中',
  closed: '已结束',
};

/** The status line of the call view; the first rule that matches wins. */
export function formatBlurCallStatusLabel(processing: boolean, recording: boolean, stage: string, message: string | null | undefined): string {
  const text = (message ?? '').trim();
  if (processing) return preparingMessages.has(text) ? text : '回应中';
  if (text !== '' && !connectingMessages.has(text)) return text;
  if (recording) return '倾听中';
  return stageStatusLabels[stage] ?? '通话中';
}

export type CallOverlayPrimaryAction = { readonly label: string; readonly icon: 'hourglass' | 'send' | 'hand' | 'mic'; readonly action: 'none' | 'finish' | 'interrupt' | 'start' };

export function callOverlayPrimaryAction(processing: boolean, recording: boolean, interruptAvailable: boolean): CallOverlayPrimaryAction {
  if (processing) return { label: '回应中…', icon: 'hourglass', action: 'none' };
  if (recording) return { label: '立即回应', icon: 'send', action: 'finish' };
  if (interruptAvailable) return { label: '打断', icon: 'hand', action: 'interrupt' };
  return { label: '开始说话', icon: 'mic', action: 'start' };
}

/** The ripple's target level: 0 at rest, else the level (0.1 without one) within 0..1. */
export function callRippleTargetLevel(active: boolean, amplitudeLevel: number | null | undefined): number {
  if (!active) return 0;
  const level = amplitudeLevel ?? 0.1;
  return Number.isFinite(level) ? clampTo(level, 0, 1) : 0.1;
}
