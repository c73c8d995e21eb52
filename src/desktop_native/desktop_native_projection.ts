/** The tray snapshot and the controller-change projection: pure functions of the coordinator's state. */
import { selectedRoleNameOf } from './desktop_overlay_state.ts';
import type { DesktopTrayUpdate } from './desktop_native_ports.ts';
import type { DesktopNativeControllerHost } from './desktop_native_state_support.ts';
import type { DateTime } from '../utils/date_time.ts';

/**
 * A null id stands for no open chat, so handleControllerChanged then clears no unread count.
 */
export interface DesktopNativeControllerChangeProjection {
  readonly selectedChatRoleId: string | null;
}

/**
 * The id is trimmed before it is tested. Section 'chatRuntime' with ' r1 ' gives 'r1'; the same
 * section with only spaces, or section 'overview' with 'r1', gives null.
 */
export function projectControllerChange(controller: Pick<DesktopNativeControllerHost, 'selectedSection' | 'selectedRoleId'>): DesktopNativeControllerChangeProjection {
  const id = (controller.selectedRoleId ?? '').trim();
  return { selectedChatRoleId: controller.selectedSection === 'chatRuntime' && id !== '' ? id : null };
}

export function buildTraySnapshot(
  controller: Pick<DesktopNativeControllerHost, 'runtimeStatus' | 'runtimeError' | 'selectedRole' | 'desktopExperiencePrefs'>,
  unreadCount: number,
  now: DateTime,
): DesktopTrayUpdate {
  const status = controller.runtimeStatus;
  const prefs = controller.desktopExperiencePrefs;
  const runtimeOnline = status.runtimeCapabilityState !== 'offline';
  // Stricter than runtimeOnline: a degraded runtime or a non-null error, even one of only spaces,
  // restricts the scheduler line while the first tooltip line can still report the runtime as
  // running.
  const schedulerHealthy = runtimeOnline && status.runtimeCapabilityState !== 'degraded' && controller.runtimeError === null;
  const selectedRoleName = selectedRoleNameOf(controller);
  // Null means that aggregation is off and drops the pending line from the tooltip. The title
  // below still uses the raw unreadCount, so 2 unread then give a title with 2 beside a null
  // pendingCount.
  const pendingCount = prefs.aggregateUnreadCounts ? unreadCount : null;
  const quietHoursText = prefs.doNotDisturbEnabled ? `${prefs.quietHoursLabel}${prefs.isQuietHoursActiveAt(now) ? '（当前生效）' : ''}` : null;
  const lines = [
    `Mirrorbell · ${runtimeOnline ? '运行正常' : '未就绪'}`,
    `运行时：${status.runtimeStateTitle}`,
    `微信：${status.wechatStateTitle}`,
    `定时消息：${schedulerHealthy ? '正常' : '受限'}`,
  ];
  if (selectedRoleName !== null && selectedRoleName !== '') lines.push(`当前角色：${selectedRoleName}`);
  if (pendingCount !== null && pendingCount > 0) lines.push(`待处理：${pendingCount}`);
  if (quietHoursText !== null) lines.push(`免打扰：${quietHoursText}`);
  return Object.freeze({
    title: unreadCount < 1 ? 'Mirrorbell' : `Mirrorbell · ${unreadCount} 条未读`,
    tooltip: lines.join('\n'),
    runtimeOnline,
    wechatSyncAvailable: status.wechatSyncAvailable,
    schedulerHealthy,
    selectedRoleName,
    pendingCount,
    quietHoursText,
  });
}
