/**
 * The wording of the notification and experience preferences card, one variant per way proactive
 * messages reach the user: desktop notifications with tray and launch at login, or the phone's
 * system notifications without either.
 */

export interface ProactiveDeliverySettingsAdapter {
  /** The card's title on the personal page. */
  readonly panelTitle: string;
  readonly introCopy: string;
  readonly notificationToggleTitle: string;
  readonly notificationToggleSubtitle: string;
  readonly aggregateUnreadSubtitle: string;
  readonly savingCopy: string;
  readonly launchAtStartupTitle: string;
  readonly launchAtStartupSubtitle: string;
  readonly supportsLaunchAtStartup: boolean;
}

export const DesktopProactiveDeliverySettingsAdapter: ProactiveDeliverySettingsAdapter = Object.freeze({
  panelTitle: '通知与免打扰',
  introCopy: '让 TA 在你不打开 app 的时候，也能轻轻提醒你。所有设置只在这台设备生效。',
  notificationToggleTitle: '桌面通知',
  notificationToggleSubtitle: '有消息会弹窗提醒，遇到问题也会主动提示你',
  aggregateUnreadSubtitle: '在菜单栏和顶部小窗里显示主动消息累计未读',
  savingCopy: '正在保存桌面偏好…',
  launchAtStartupTitle: '开机自动启动',
  launchAtStartupSubtitle: '',
  supportsLaunchAtStartup: true,
});

export const MobileProactiveDeliverySettingsAdapter: ProactiveDeliverySettingsAdapter = Object.freeze({
  panelTitle: '主动提醒与免打扰',
  introCopy: '让 TA 通过系统通知轻轻提醒你。手机端只保留通知和静默窗口，不提供托盘或开机自启。',
  notificationToggleTitle: '系统通知',
  notificationToggleSubtitle: '有消息会走系统通知，遇到问题也会主动提示你',
  aggregateUnreadSubtitle: '在汇总视图里显示主动消息累计未读',
  savingCopy: '正在保存手机提醒偏好…',
  launchAtStartupTitle: '开机自动启动',
  launchAtStartupSubtitle: '',
  supportsLaunchAtStartup: false,
});

/** The variant a shell asks for: the phone's when it uses the mobile delivery, else the desktop's. */
export function proactiveDeliverySettingsAdapterFor(useMobileDeliveryAdapter: boolean): ProactiveDeliverySettingsAdapter {
  return useMobileDeliveryAdapter ? MobileProactiveDeliverySettingsAdapter : DesktopProactiveDeliverySettingsAdapter;
}
