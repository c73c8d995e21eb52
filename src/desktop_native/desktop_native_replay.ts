/**
 * Notifications of runtime and WeChat trouble, and the one summary shown when quiet hours end with
 * proactive messages held back meanwhile.
 */
import type { RuntimeStatus } from '../models/runtime_status.ts';
import { appendUiDebugLog } from '../services/ui_debug_log.ts';
import { errorMessage } from '../utils/errors.ts';
import type { DesktopNativeCoordinatorState } from './desktop_native_coordinator_state.ts';
import { resolveCoverFilePath } from './desktop_native_attachments.ts';
import { roleCoverUrlFor, roleNameFor } from './desktop_native_notifications.ts';
import { DesktopNotificationKind, DesktopNotificationPayloadCodec } from './desktop_notification_payload_codec.ts';
import { DesktopNativeQuietHoursSnapshot, DesktopNativeStatusSnapshot } from './desktop_native_state_support.ts';
import { suppressedUnreadCount } from './desktop_native_surface_push.ts';

export const DesktopNativeStatusNotificationBodySource = { runtime: 'runtime', wechat: 'wechat' } as const;
export type DesktopNativeStatusNotificationBodySource = (typeof DesktopNativeStatusNotificationBodySource)[keyof typeof DesktopNativeStatusNotificationBodySource];

export interface DesktopNativeStatusNotificationDecision {
  readonly shouldNotify: boolean;
  readonly bodySource: DesktopNativeStatusNotificationBodySource;
}

/**
 * The bodySource here carries no meaning, since emitStatusNotificationsIfNeeded tests shouldNotify
 * before it picks a text. Frozen because the same object is returned to each caller.
 */
const noDecision: DesktopNativeStatusNotificationDecision = Object.freeze({ shouldNotify: false, bodySource: 'runtime' });

/** WeChat sync lost wins; otherwise a runtime that just became offline or degraded. */
export function decideDesktopNativeStatusNotification(current: DesktopNativeStatusSnapshot, previous: DesktopNativeStatusSnapshot): DesktopNativeStatusNotificationDecision {
  // Looks for the change from available to lost, so a sync that stays lost is not reported again.
  // Against DesktopNativeStatusSnapshot.initial, where sync is false, this branch cannot be taken.
  if (previous.wechatSyncAvailable && !current.wechatSyncAvailable) return { shouldNotify: true, bodySource: 'wechat' };
  // Needs both a new state and a bad one: local_ready to degraded notifies, degraded to offline
  // notifies again, degraded to degraded does not. The initial snapshot has an empty state, so a
  // runtime already offline counts as a change against it.
  if (current.runtimeState !== previous.runtimeState && (current.runtimeState === 'offline' || current.runtimeState === 'degraded')) {
    return { shouldNotify: true, bodySource: 'runtime' };
  }
  return noDecision;
}

/**
 * Texts that explain nothing about a fault. They are matched exactly after trimming, and a body
 * equal to one of them is replaced as if it were empty.
 */
const genericWechatCopies = new Set(['同步微信开启后，本地回复会推送到微信。', '同步微信消息开启后，桌面端回复会推送到微信。']);
const wechatReplacements: Readonly<Record<string, readonly [string, string]>> = {
  binding_pending: ['微信状态读取中', '微信已登录，正在恢复本机 bridge。'],
  bridge_unavailable: ['微信桥接暂不可用', '本机微信 bridge 当前不可达，请检查本地 bridge。'],
  rebind_required: ['微信绑定已失效', '请重新生成二维码并完成绑定。'],
};

export function resolveWechatStatusNotificationContent(status: RuntimeStatus): { readonly title: string; readonly body: string } {
  const state = status.wechatCapabilityState.trim();
  let title = status.wechatStateTitle.trim();
  let body = status.wechatStateCopy.trim();
  const replacement = wechatReplacements[state];
  // Title and body are replaced independently, so a specific text from the status survives. For
  // bridge_unavailable with title '桥接坏了' and an empty body, the title stays and the body comes
  // from the table. A state outside the table can get a default title, but its body may stay
  // empty.
  if (replacement !== undefined) {
    if (title === '' || title === '微信已可用') title = replacement[0];
    if (body === '' || genericWechatCopies.has(body)) body = replacement[1];
  } else if (title === '') {
    title = '微信状态更新';
  }
  return { title, body };
}

export async function emitStatusNotificationsIfNeeded(c: DesktopNativeCoordinatorState): Promise<void> {
  const status = c.controller.runtimeStatus;
  const current = DesktopNativeStatusSnapshot.fromRuntimeStatus(status);
  const decision = decideDesktopNativeStatusNotification(current, c.lastStatusSnapshot);
  const enabled = c.controller.desktopExperiencePrefs.notificationsEnabled;
  const fields = { runtime_state: current.runtimeState, wechat_state: current.wechatState, body_source: decision.bodySource };
  try {
    if (decision.shouldNotify && !enabled) {
      void appendUiDebugLog('desktop_native_runtime_notification_suppressed', { reason: 'notifications_disabled', ...fields });
    }
    if (decision.shouldNotify && enabled) {
      // Null for a runtime notice, which makes the two lines below fall back to the runtime's own
      // title and copy.
      const wechat = decision.bodySource === 'wechat' ? resolveWechatStatusNotificationContent(status) : null;
      const title = wechat?.title ?? status.runtimeStateTitle;
      const body = wechat?.body ?? status.runtimeStateCopy;
      // A failed notification is logged and goes no further, so the returned promise does not
      // reject because of it and a poll cycle awaiting it can go on.
      try {
        await c.notificationPort.showNotification({
          title,
          body,
          payload: DesktopNotificationPayloadCodec.encode(DesktopNotificationKind.runtimeDegraded, { section: 'modelConfig' }),
        });
        void appendUiDebugLog('desktop_native_runtime_notification_emitted', { ...fields, title });
      } catch (error) {
        void appendUiDebugLog('desktop_native_runtime_notification_failed', {
          ...fields,
          title,
          reason: 'desktop_notification_failed',
          copy: '本机运行状态通知发送失败，请在应用内查看当前 runtime 状态。',
          detail: errorMessage(error),
          error: errorMessage(error),
        });
      }
    }
  } finally {
    // Runs whether the notice was shown, suppressed or failed, so the same change is not announced
    // at the next check. A runtime that degrades while notifications are off is therefore not
    // announced when they are switched on later.
    c.lastStatusSnapshot = DesktopNativeStatusSnapshot.fromRuntimeStatus(c.controller.runtimeStatus);
  }
}

export interface DesktopNativeSuppressedReplayPlan {
  readonly shouldReplay: boolean;
  readonly totalSuppressed: number;
  readonly companionId: string | null;
}

const noReplay: DesktopNativeSuppressedReplayPlan = Object.freeze({ shouldReplay: false, totalSuppressed: 0, companionId: null });

export function buildSuppressedReplayPlan(c: DesktopNativeCoordinatorState): DesktopNativeSuppressedReplayPlan {
  const prefs = c.controller.desktopExperiencePrefs;
  const total = suppressedUnreadCount(c);
  // The stored snapshot holds the quiet state of an earlier check, so active there and inactive
  // now marks the end of quiet hours. With hours 23 to 8, a snapshot taken at 23:30 and a check at
  // 08:01 with 4 held back give a replay; at 07:59 they do not.
  if (!c.quietHoursSnapshot.active || prefs.isQuietHoursActiveAt(c.clock.now()) || !prefs.notificationsEnabled || total <= 0) return noReplay;
  const companions = [...c.suppressedCountsByCompanion.keys()];
  // One companion can be opened directly from the notification; with two or more the id stays null
  // and the tap payload names just the section.
  return { shouldReplay: true, totalSuppressed: total, companionId: companions.length === 1 ? companions[0]! : null };
}

function soleSuppressedCompanion(c: DesktopNativeCoordinatorState): string | null {
  return c.suppressedCountsByCompanion.size === 1 ? [...c.suppressedCountsByCompanion.keys()][0]! : null;
}

export function suppressedNotificationTitle(c: DesktopNativeCoordinatorState, total: number): string {
  const sole = soleSuppressedCompanion(c);
  const name = sole === null ? '' : roleNameFor(c, sole).trim();
  // Without a usable name, the title falls back to the count even when a single companion is
  // concerned.
  if (name !== '' && name !== 'TA') return `${name} 在免打扰期间给你留了消息`;
  return `你错过了 ${total} 条主动提醒`;
}

export function suppressedNotificationBody(c: DesktopNativeCoordinatorState, total: number): string {
  const sole = soleSuppressedCompanion(c);
  if (sole === null) return `免打扰结束了，刚刚一共有 ${total} 条主动消息先被安静地攒了下来。`;
  const count = c.suppressedCountsByCompanion.get(sole) ?? total;
  // A single message gets the wording without a number; 3 messages from one companion give the
  // text with 3.
  return count > 1 ? `免打扰结束了，TA 一共给你留了 ${count} 条新消息。` : '免打扰结束了，点开看看 TA 刚刚想对你说什么。';
}

export function buildSuppressedReplayPayload(companionId: string | null): string {
  const payload: Record<string, unknown> = { section: 'chatRuntime' };
  // The key is left out rather than set to null, so a summary of several companions encodes a
  // payload with just its section.
  if (companionId !== null) payload.companionId = companionId;
  return DesktopNotificationPayloadCodec.encode(DesktopNotificationKind.proactiveMessage, payload);
}

/** Shows the summary once, on the first check after quiet hours ended with something held back. */
export async function replaySuppressedNotificationsIfNeeded(c: DesktopNativeCoordinatorState): Promise<void> {
  // handleControllerChanged starts this function without waiting, so a second call can arrive
  // while the notification is still being shown. The counts are not yet cleared then, and without
  // this flag the summary would appear twice.
  if (c.replayInFlight) return;
  c.replayInFlight = true;
  try {
    const plan = buildSuppressedReplayPlan(c);
    if (plan.shouldReplay) {
      const cover = plan.companionId === null ? '' : roleCoverUrlFor(c, plan.companionId);
      const attachmentPath = cover === '' ? null : await resolveCoverFilePath(c, cover);
      // Must resolve before the counts are cleared below. If it rejects, counts and snapshot stay
      // as they were, and the next check builds the replay again.
      await c.notificationPort.showNotification({
        title: suppressedNotificationTitle(c, plan.totalSuppressed),
        body: suppressedNotificationBody(c, plan.totalSuppressed),
        attachmentPath,
        payload: buildSuppressedReplayPayload(plan.companionId),
      });
      void appendUiDebugLog('desktop_native_delivery_notification_replayed', { total_suppressed: plan.totalSuppressed, companion_id: plan.companionId });
      c.suppressedCountsByCompanion.clear();
      c.quietHoursSnapshot = DesktopNativeQuietHoursSnapshot.inactive;
    } else {
      // This is also how the start of quiet hours is noted: a check inside them stores an active
      // snapshot. With notifications off at the end, it stores an inactive one and leaves the
      // counts alone.
      c.quietHoursSnapshot = DesktopNativeQuietHoursSnapshot.fromPrefs(c.controller.desktopExperiencePrefs, c.clock.now());
    }
  } finally {
    // Also needed after a failure, since a flag left set would block later replays.
    c.replayInFlight = false;
  }
}
