/**
 * The floating overlay's contents: a pure projection of the controller's state and the unread
 * count, rebuilt on every push.
 */
import type { DesktopExperiencePrefs } from '../models/desktop_experience_prefs.ts';
import type { RoleCard } from '../models/role_card.ts';
import type { RuntimeStatus } from '../models/runtime_status.ts';
import { DateTime } from '../utils/date_time.ts';

export const DesktopOverlayMode = {
  hidden: 'hidden',
  idle: 'idle',
  listening: 'listening',
  thinking: 'thinking',
  replying: 'replying',
  error: 'error',
} as const;
export type DesktopOverlayMode = (typeof DesktopOverlayMode)[keyof typeof DesktopOverlayMode];

/** What the overlay reads of the controller. */
export interface DesktopOverlayStateSource {
  readonly runtimeStatus: RuntimeStatus;
  readonly runtimeError: string | null;
  readonly selectedRole: RoleCard | null;
  readonly selectedSection: string;
  readonly isCurrentRoleSending: boolean;
  readonly isCurrentRoleRuntimeBusy: boolean;
  readonly isCurrentRoleWechatBusy: boolean;
  readonly desktopExperiencePrefs: DesktopExperiencePrefs;
}

export interface DesktopOverlayStateSnapshot {
  readonly roleName: string | null;
  readonly quietHoursLine: string | null;
  readonly schedulerLine: string;
  readonly unreadLine: string | null;
  readonly mode: DesktopOverlayMode;
  readonly subtitle: string;
  readonly runtimeStatusLine: string;
}

/**
 * An error is either message text left after trimming or a capability state of offline or
 * degraded, so the overlay can be in error with no message at all. A runtimeError of null, '' or '
 * ' does not count by itself.
 */
export function hasDesktopOverlayError(source: DesktopOverlayStateSource): boolean {
  const state = source.runtimeStatus.runtimeCapabilityState;
  return (source.runtimeError ?? '').trim() !== '' || state === 'offline' || state === 'degraded';
}

/**
 * The checks run in order of priority and the first match wins. With sending and WeChat busy both
 * true the result is replying; add a runtimeError of 'x' and it becomes error; with overlayVisible
 * false it is hidden whatever else holds. Moving a check changes which state the user sees when
 * several hold together.
 */
export function deriveDesktopOverlayMode(source: DesktopOverlayStateSource, overlayVisible: boolean): DesktopOverlayMode {
  if (!overlayVisible) return DesktopOverlayMode.hidden;
  if (hasDesktopOverlayError(source)) return DesktopOverlayMode.error;
  if (source.isCurrentRoleSending) return DesktopOverlayMode.replying;
  if (source.isCurrentRoleRuntimeBusy || source.isCurrentRoleWechatBusy) return DesktopOverlayMode.thinking;
  if (source.selectedSection === 'chatRuntime' && source.runtimeStatus.runtimeCapabilityState !== 'offline') return DesktopOverlayMode.listening;
  return DesktopOverlayMode.idle;
}

export function overlayRuntimeStatusLine(source: DesktopOverlayStateSource): string {
  return source.runtimeStatus.runtimeStateTitle;
}

/**
 * Expects the mode derived from the same source, since the error and default cases read their text
 * from it.
 */
export function overlaySubtitle(source: DesktopOverlayStateSource, mode: DesktopOverlayMode): string {
  switch (mode) {
    case DesktopOverlayMode.hidden:
      return '悬浮窗已隐藏';
    case DesktopOverlayMode.listening:
      return '当前在聊天';
    case DesktopOverlayMode.thinking:
      return '正在处理中';
    case DesktopOverlayMode.replying:
      return '当前在回复';
    case DesktopOverlayMode.error: {
      // Error mode may come from the capability state alone. The trimmed message is then empty,
      // and the runtime's state title fills the line instead of leaving it blank.
      const error = (source.runtimeError ?? '').trim();
      return error !== '' ? error : source.runtimeStatus.runtimeStateTitle;
    }
    // Of the declared modes only idle arrives here.
    default:
      return source.runtimeStatus.runtimeStateTitle;
  }
}

/** The selected role's trimmed name; none without a selected role. */
export function selectedRoleNameOf(source: { readonly selectedRole: RoleCard | null }): string | null {
  return source.selectedRole === null ? null : source.selectedRole.name.trim();
}

/**
 * The caller may pass the moment to judge quiet hours by, which makes the result repeatable; when
 * left out, the clock is read anew on each call.
 */
export function buildDesktopOverlayStateSnapshot(
  source: DesktopOverlayStateSource,
  overlayVisible: boolean,
  unreadCount: number,
  now: DateTime = DateTime.now(),
): DesktopOverlayStateSnapshot {
  const prefs = source.desktopExperiencePrefs;
  const status = source.runtimeStatus;
  // Derived once and used for both the mode and the subtitle, so the two cannot disagree within
  // one snapshot.
  const mode = deriveDesktopOverlayMode(source, overlayVisible);
  // Stays null only while do-not-disturb is off. When it is on but outside its hours, the line
  // still shows the configured label, without the wording for active quiet hours.
  let quietHoursLine: string | null = null;
  if (prefs.doNotDisturbEnabled) {
    quietHoursLine = prefs.isQuietHoursActiveAt(now) ? `免打扰中 · ${prefs.quietHoursLabel}` : `免打扰 ${prefs.quietHoursLabel}`;
  }
  // Frozen because a snapshot is a finished value; a change means building a new one. An unread
  // count of 3 gives '未读 3 条主动消息', while zero or less gives null, not a line reading 0.
  return Object.freeze({
    roleName: selectedRoleNameOf(source),
    quietHoursLine,
    schedulerLine: `调度 ${status.schedulerTickCount} 次 · 送达 ${status.schedulerDeliveriesCount} 条`,
    unreadLine: unreadCount > 0 ? `未读 ${unreadCount} 条主动消息` : null,
    mode,
    subtitle: overlaySubtitle(source, mode),
    runtimeStatusLine: overlayRuntimeStatusLine(source),
  });
}
