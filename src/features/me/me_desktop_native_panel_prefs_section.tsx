// The switches and hour pickers of the notification and experience preferences card. Every change
// hands the caller one complete new preferences value.

import type { DesktopExperiencePrefs } from '../../models/desktop_experience_prefs.ts';
import { VisualQualityTier } from '../../models/visual_quality_tier.ts';
import type { ProactiveDeliverySettingsAdapter } from '../../desktop_native/proactive_delivery_settings_adapter.ts';
import { AppColors } from '../../theme/app_theme.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import { pad2 } from '../../utils/date_time.ts';
import { meDenseInputClassName, meDenseInputStyle, meSurfaceDecoration } from './me_surface.tsx';
import { MeSwitchRow } from './me_switch.tsx';

/**
 * The section holds no state: it draws prefs and reports through onChanged, so a switch moves only
 * once the caller passes the new value back.
 */
export interface MeDesktopNativePanelPrefsSectionProps {
  readonly prefs: DesktopExperiencePrefs;
  readonly adapter: ProactiveDeliverySettingsAdapter;
  readonly onChanged: (prefs: DesktopExperiencePrefs) => void;
  readonly compact: boolean;
}

/**
 * The hours run from 0 to 23, so 24 is never offered and midnight is hour 0.
 */
const hours = Array.from({ length: 24 }, (_, hour) => hour);

/**
 * Only whole hours exist here: 22 becomes "22:00".
 */
export function hourLabel(hour: number): string {
  return `${pad2(hour)}:00`;
}

/**
 * The picker is controlled by its hour and keeps none of its own. When it is disabled it still
 * shows the stored hour, so switching do-not-disturb off does not hide what was chosen.
 */
function HourPicker(props: { readonly label: string; readonly hour: number; readonly enabled: boolean; readonly onPicked: (hour: number) => void; readonly testId: string }) {
  return (
    <label className="mb-me-hour-picker">
      <span style={AppTypography.cardBody()}>{props.label}</span>
      <select
        className={meDenseInputClassName}
        style={meDenseInputStyle()}
        value={props.hour}
        disabled={!props.enabled}
        onChange={(event) => {
          // A select reports its value as text, so "22" is turned back into the number 22. The
          // integer check drops NaN, which keeps an unreadable value out of the preferences.
          const hour = Number.parseInt(event.target.value, 10);
          if (Number.isInteger(hour)) props.onPicked(hour);
        }}
        data-testid={props.testId}
      >
        {hours.map((hour) => (
          <option key={hour} value={hour}>
            {hourLabel(hour)}
          </option>
        ))}
      </select>
    </label>
  );
}

export function MeDesktopNativePanelPrefsSection({ prefs, adapter, onChanged, compact }: MeDesktopNativePanelPrefsSectionProps) {
  // Every control goes through here. A control names just the field it changes and copyWith
  // supplies the rest from the current prefs, so the caller can save the result whole. The
  // parameter type is taken from copyWith itself and follows it when fields are added.
  const change = (fields: Parameters<DesktopExperiencePrefs['copyWith']>[0]) => onChanged(prefs.copyWith(fields));
  // A tier is shown as a plain switch: on for performance, off for every other tier.
  const performance = prefs.visualQuality === VisualQualityTier.performance;
  // Switching off always picks balanced. The tier that was set before performance is not
  // remembered, so on and then off may end on a different tier than it began with.
  const setPerformance = (on: boolean) => change({ visualQuality: on ? VisualQualityTier.performance : VisualQualityTier.balanced });
  if (compact) {
    // The rows sit in an array so that dividers can be put between them, and for that reason each
    // needs a key. This short form has no launch-at-startup or quiet-hours controls; those fields
    // pass through copyWith unchanged.
    const rows = [
      <MeSwitchRow key="n" small title={adapter.notificationToggleTitle} value={prefs.notificationsEnabled} onChanged={(v) => change({ notificationsEnabled: v })} testId="me_prefs_notifications" />,
      <MeSwitchRow key="a" small title="合并显示未读消息" value={prefs.aggregateUnreadCounts} onChanged={(v) => change({ aggregateUnreadCounts: v })} testId="me_prefs_aggregate_unread" />,
      <MeSwitchRow key="p" small title="流畅优先" value={performance} onChanged={setPerformance} testId="me_prefs_performance" />,
      <MeSwitchRow key="e" small title="回车发送消息" value={prefs.sendOnEnter} onChanged={(v) => change({ sendOnEnter: v })} testId="me_prefs_send_on_enter" />,
    ];
    // Each row but the first is preceded by a divider, so four rows give seven children. The
    // divider keys d1 to d3 cannot clash with the one-letter row keys.
    return (
      <div className="mb-me-column" data-testid="me_prefs_section" data-compact>
        {rows.flatMap((row, index) => (index === 0 ? [row] : [<div key={`d${index}`} className="mb-me-divider" />, row]))}
      </div>
    );
  }
  // With do-not-disturb off, the hour pickers stay visible but are dimmed and disabled, and the
  // note disappears.
  const dnd = prefs.doNotDisturbEnabled;
  // The quiet-hours block is drawn only while notifications are enabled. Hiding it changes no
  // stored value, so the same hours return when notifications are switched on again. The start and
  // end hours are reported separately and not compared here, so 22 to 7 passes through as picked.
  return (
    <div className="mb-me-column" data-testid="me_prefs_section">
      {adapter.supportsLaunchAtStartup && (
        <MeSwitchRow title={adapter.launchAtStartupTitle} value={prefs.launchAtStartup} onChanged={(v) => change({ launchAtStartup: v })} testId="me_prefs_launch_at_startup" />
      )}
      <MeSwitchRow
        title={adapter.notificationToggleTitle}
        subtitle={adapter.notificationToggleSubtitle}
        value={prefs.notificationsEnabled}
        onChanged={(v) => change({ notificationsEnabled: v })}
        testId="me_prefs_notifications"
      />
      {prefs.notificationsEnabled && (
        <div className="mb-me-stack" data-testid="me_prefs_quiet_hours" style={{ paddingBottom: 6 }}>
          <MeSwitchRow
            title="免打扰时段"
            subtitle="开启后通知静音，结束后统一补发一条汇总，不会丢消息"
            value={dnd}
            onChanged={(v) => change({ doNotDisturbEnabled: v })}
            testId="me_prefs_do_not_disturb"
          />
          <div className="mb-me-hour-pickers" data-dimmed={!dnd} aria-disabled={!dnd}>
            <HourPicker label="开始" hour={prefs.quietHoursStartHour} enabled={dnd} onPicked={(hour) => change({ quietHoursStartHour: hour })} testId="me_prefs_quiet_start" />
            <HourPicker label="结束" hour={prefs.quietHoursEndHour} enabled={dnd} onPicked={(hour) => change({ quietHoursEndHour: hour })} testId="me_prefs_quiet_end" />
          </div>
          {dnd && (
            <p className="mb-me-note" style={{ ...meSurfaceDecoration(12, { subtle: true }), ...AppTypography.cardBody({ color: AppColors.secondaryText }) }} data-testid="me_prefs_quiet_note">
              当前免打扰已开启：主动消息仍会累计未读，等静默结束后再补一条汇总提醒。
            </p>
          )}
        </div>
      )}
      <MeSwitchRow
        title="合并显示未读消息"
        subtitle={adapter.aggregateUnreadSubtitle}
        value={prefs.aggregateUnreadCounts}
        onChanged={(v) => change({ aggregateUnreadCounts: v })}
        testId="me_prefs_aggregate_unread"
      />
      <MeSwitchRow title="流畅优先" subtitle="降低毛玻璃和动态效果，优先保证手机与低配设备滚动顺滑" value={performance} onChanged={setPerformance} testId="me_prefs_performance" />
      <MeSwitchRow title="回车发送消息" subtitle="关闭后回车换行，点击发送按钮才发出消息" value={prefs.sendOnEnter} onChanged={(v) => change({ sendOnEnter: v })} testId="me_prefs_send_on_enter" />
    </div>
  );
}
