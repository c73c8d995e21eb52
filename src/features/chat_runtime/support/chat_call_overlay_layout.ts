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
