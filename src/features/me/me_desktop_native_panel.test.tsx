// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  DesktopProactiveDeliverySettingsAdapter,
  MobileProactiveDeliverySettingsAdapter,
  type ProactiveDeliverySettingsAdapter,
} from '../../desktop_native/proactive_delivery_settings_adapter.ts';
import { DesktopExperiencePrefs } from '../../models/desktop_experience_prefs.ts';
import { VisualQualityTier } from '../../models/visual_quality_tier.ts';
import { MeDesktopNativePanel } from './me_desktop_native_panel.tsx';

/** A save the test finishes by hand, so the saving state can be seen. */
function saver() {
  // Filled as soon as the panel calls onSave, so a test can inspect what was sent while that save
  // is still pending.
  const saved: DesktopExperiencePrefs[] = [];
  const pending: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  const onSave = (prefs: DesktopExperiencePrefs) =>
    new Promise<void>((resolve, reject) => {
      saved.push(prefs);
      pending.push({ resolve, reject });
    });
  // Settles the oldest open save, rejecting it when an error is given. It runs inside act so that
  // the state changes that follow the promise are applied before the next expectation. Calling it
  // with no save open throws.
  const finish = async (error?: Error) => {
    await act(async () => {
      const next = pending.shift()!;
      if (error) next.reject(error);
      else next.resolve();
    });
  };
  return { saved, onSave, finish };
}

/**
 * Defaults to the desktop adapter in full form. The rerender passes the same onSave, adapter and
 * compact flag, so only the preferences change from the panel's point of view.
 */
function panel(prefs: DesktopExperiencePrefs, adapter: ProactiveDeliverySettingsAdapter = DesktopProactiveDeliverySettingsAdapter, compact = false) {
  const save = saver();
  const view = render(<MeDesktopNativePanel prefs={prefs} onSave={save.onSave} adapter={adapter} compact={compact} />);
  const rerender = (next: DesktopExperiencePrefs) => view.rerender(<MeDesktopNativePanel prefs={next} onSave={save.onSave} adapter={adapter} compact={compact} />);
  return { ...save, rerender };
}

const toggle = (testId: string) => fireEvent.click(screen.getByTestId(`${testId}_switch`));
const isOn = (testId: string) => (screen.getByTestId(`${testId}_switch`) as HTMLInputElement).checked;
const status = () => screen.getByTestId('me_prefs_status').textContent;
/**
 * Reads the titles in document order, going from each switch up to its row and down to the first
 * label span, so the comparisons check order as well as presence.
 */
const rowTitles = () => screen.getAllByRole('switch').map((item) => item.closest('.mb-me-switch-row')!.querySelector('label span')!.textContent);

describe('MeDesktopNativePanel', () => {
  // The same preferences give six rows on desktop and five on the phone, which has no 开机自动启动. The
  // desktop line names the default hours although do-not-disturb has not been switched on.
  it.each<[string, ProactiveDeliverySettingsAdapter, string[], string]>([
    ['desktop', DesktopProactiveDeliverySettingsAdapter, ['开机自动启动', '桌面通知', '免打扰时段', '合并显示未读消息', '流畅优先', '回车发送消息'], '当前静默时段：23:00 - 08:00'],
    ['phone', MobileProactiveDeliverySettingsAdapter, ['系统通知', '免打扰时段', '合并显示未读消息', '流畅优先', '回车发送消息'], '当前偏好已保存。'],
  ])('shows the %s wording in full form', (_variant, adapter, titles, line) => {
    panel(new DesktopExperiencePrefs({ notificationsEnabled: true }), adapter);
    expect(screen.getByText(adapter.introCopy)).toBeInTheDocument();
    expect(rowTitles()).toEqual(titles);
    expect(status()).toBe(line);
  });

  it('hides quiet hours with notifications off and brings them back with the stored hours', async () => {
    // 22 and 7 differ from the defaults 23 and 8, so finding them again after the round trip shows
    // that the stored hours survived and were not reset.
    const { saved, finish } = panel(new DesktopExperiencePrefs({ notificationsEnabled: true, doNotDisturbEnabled: true, quietHoursStartHour: 22, quietHoursEndHour: 7 }));
    expect(screen.getByTestId('me_prefs_quiet_note')).toBeInTheDocument();
    toggle('me_prefs_notifications');
    expect(screen.queryByTestId('me_prefs_quiet_hours')).toBeNull();
    expect(saved.at(-1)!.notificationsEnabled).toBe(false);
    await finish();
    toggle('me_prefs_notifications');
    expect((screen.getByTestId('me_prefs_quiet_start') as HTMLSelectElement).value).toBe('22');
    expect((screen.getByTestId('me_prefs_quiet_end') as HTMLSelectElement).value).toBe('7');
    expect(screen.getByTestId('me_prefs_quiet_note')).toBeInTheDocument();
  });

  it('shows the stored hours but takes no pick while do-not-disturb is off', async () => {
    const { saved, finish } = panel(new DesktopExperiencePrefs({ notificationsEnabled: true }));
    const start = screen.getByTestId('me_prefs_quiet_start') as HTMLSelectElement;
    expect([start.value, start.disabled, start.closest('.mb-me-hour-pickers')!.getAttribute('data-dimmed')]).toEqual(['23', true, 'true']);
    expect(screen.getAllByRole('option').slice(0, 3).map((option) => option.textContent)).toEqual(['00:00', '01:00', '02:00']);
    expect(screen.queryByTestId('me_prefs_quiet_note')).toBeNull();
    toggle('me_prefs_do_not_disturb');
    await finish();
    fireEvent.change(screen.getByTestId('me_prefs_quiet_start'), { target: { value: '21' } });
    await finish();
    // The owner passes no new preferences in this test, so the second save carrying both true and
    // 21 shows that each change builds on the panel's own draft.
    expect(saved.map((prefs) => [prefs.doNotDisturbEnabled, prefs.quietHoursStartHour])).toEqual([
      [true, 23],
      [true, 21],
    ]);
    expect(status()).toBe('当前静默时段：21:00 - 08:00');
  });

  it('keeps the four compact rows whatever the notification switch says', async () => {
    // Default preferences start with notifications off, which is why a single toggle saves true.
    // The compact form has neither the quiet hours row nor the status line, in either position of
    // the switch.
    const { saved, finish } = panel(new DesktopExperiencePrefs(), MobileProactiveDeliverySettingsAdapter, true);
    expect(rowTitles()).toEqual(['系统通知', '合并显示未读消息', '流畅优先', '回车发送消息']);
    expect(screen.queryByTestId('me_prefs_status')).toBeNull();
    toggle('me_prefs_notifications');
    await finish();
    expect(rowTitles()).toEqual(['系统通知', '合并显示未读消息', '流畅优先', '回车发送消息']);
    expect(saved[0]!.notificationsEnabled).toBe(true);
  });

  it('turns "流畅优先" into the performance tier and back', async () => {
    const { saved, finish } = panel(new DesktopExperiencePrefs({ visualQuality: VisualQualityTier.performance }));
    expect(isOn('me_prefs_performance')).toBe(true);
    toggle('me_prefs_performance');
    await finish();
    toggle('me_prefs_performance');
    await finish();
    // Switching off goes to balanced, and switching on again returns to performance.
    expect(saved.map((prefs) => prefs.visualQuality)).toEqual([VisualQualityTier.balanced, VisualQualityTier.performance]);
  });

  it('shows the new position at once and the saving line until the save ends, even when it fails', async () => {
    const { finish } = panel(new DesktopExperiencePrefs({ notificationsEnabled: true }));
    toggle('me_prefs_send_on_enter');
    expect([isOn('me_prefs_send_on_enter'), status()]).toEqual([true, '正在保存桌面偏好…']);
    await finish(new Error('disk full'));
    // The rejected save ends the saving line but does not move the switch back: the draft keeps
    // the user's choice, and the status returns to the quiet hours.
    expect([isOn('me_prefs_send_on_enter'), status()]).toEqual([true, '当前静默时段：23:00 - 08:00']);
  });

  it('takes the owner’s new value as its draft', () => {
    const { rerender } = panel(new DesktopExperiencePrefs({ notificationsEnabled: true }));
    // Unread counts are on by default, so one click turns them off in the draft. That save is left
    // unfinished on purpose of the sequence: the new preferences arrive while it is pending and
    // still replace the draft.
    toggle('me_prefs_aggregate_unread');
    expect(isOn('me_prefs_aggregate_unread')).toBe(false);
    rerender(new DesktopExperiencePrefs({ notificationsEnabled: true, aggregateUnreadCounts: true, sendOnEnter: true }));
    expect([isOn('me_prefs_aggregate_unread'), isOn('me_prefs_send_on_enter')]).toEqual([true, true]);
  });
});
