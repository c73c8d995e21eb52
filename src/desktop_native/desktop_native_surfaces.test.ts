/*
 * Checks what the desktop coordinator shows outside its window: tray and overlay snapshots, status
 * notices, the summary after quiet hours and notification cover files. The first groups call pure
 * functions with a hand-built source and a fixed time. The replay group drives a real coordinator
 * over a fake controller, recording ports and a fake clock, where moving the clock and then
 * polling stands for time passing. The cover group writes to an in-memory file system. State is
 * rebuilt before each test in the last two groups, so their tests do not depend on order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DesktopExperiencePrefs } from '../models/desktop_experience_prefs.ts';
import { RuntimeStatus } from '../models/runtime_status.ts';
import { MemoryFileSystem } from '../platform/fakes/memory_file_system.ts';
import { installProcessScope } from '../services/process_scope.ts';
import { FakeClock } from '../utils/clock.ts';
import { DateTime, Duration } from '../utils/date_time.ts';
import { buildDesktopOverlayStateSnapshot, type DesktopOverlayStateSource } from './desktop_overlay_state.ts';
import { CoverAttachmentCache, resolveCoverFilePath } from './desktop_native_attachments.ts';
import { DesktopNativeCoordinator } from './desktop_native_coordinator.ts';
import { buildTraySnapshot } from './desktop_native_projection.ts';
import { decideDesktopNativeStatusNotification, resolveWechatStatusNotificationContent } from './desktop_native_replay.ts';
import { DesktopNativeStatusSnapshot } from './desktop_native_state_support.ts';
import { DesktopNotificationPayloadCodec } from './desktop_notification_payload_codec.ts';
import { FakeDesktopNativeController, delivery, recordingPorts, role } from '../../test/support/desktop_native_fixture.ts';

/**
 * Local time on one fixed day, because quiet hours are given as local hours and the expected texts
 * must not depend on when the tests run.
 */
const at = (hour: number, minute = 0) => DateTime.local(2025, 3, 7, hour, minute);
/**
 * The healthy baseline. Its counters 4 and 2 reappear in the overlay's expected scheduler line, so
 * changing them here breaks that test.
 */
const online = new RuntimeStatus({ runtimeCapabilityState: 'local_ready', runtimeStateTitle: '本地运行时已就绪', wechatStateTitle: '微信尚未绑定', schedulerTickCount: 4, schedulerDeliveriesCount: 2 });

/**
 * The changes are spread last and so override the defaults. The role name is padded with spaces on
 * purpose: the expected '小明' shows that both snapshots trim it.
 */
function source(changes: Partial<DesktopOverlayStateSource> = {}): DesktopOverlayStateSource {
  return {
    runtimeStatus: online,
    runtimeError: null,
    selectedRole: role('r1', ' 小明 '),
    selectedSection: 'overview',
    isCurrentRoleSending: false,
    isCurrentRoleRuntimeBusy: false,
    isCurrentRoleWechatBusy: false,
    desktopExperiencePrefs: new DesktopExperiencePrefs(),
    ...changes,
  };
}

/**
 * The range crosses midnight, so a plain test for start <= hour < end would find no quiet hour at
 * all.
 */
const quiet = new DesktopExperiencePrefs({ doNotDisturbEnabled: true, quietHoursStartHour: 23, quietHoursEndHour: 8 });

describe('the tray snapshot', () => {
  it('with nothing unread the title is plain and there is no pending line; aggregation off keeps the count in the title only', () => {
    const none = buildTraySnapshot(source(), 0, at(12));
    expect(none.title).toBe('Mirrorbell');
    expect(none.tooltip.split('\n')).toEqual(['Mirrorbell · 运行正常', '运行时：本地运行时已就绪', '微信：微信尚未绑定', '定时消息：正常', '当前角色：小明']);
    const two = buildTraySnapshot(source({ desktopExperiencePrefs: new DesktopExperiencePrefs({ aggregateUnreadCounts: false }) }), 2, at(12));
    // With aggregation off, the 2 must remain in the title while both pendingCount and the tooltip
    // line disappear.
    expect([two.title, two.pendingCount, two.tooltip.includes('待处理')]).toEqual(['Mirrorbell · 2 条未读', null, false]);
    // The pending line is last here because do-not-disturb is off by default; a quiet hours line
    // would follow it.
    expect(buildTraySnapshot(source(), 2, at(12)).tooltip.split('\n').at(-1)).toBe('待处理：2');
  });

  // The columns are preferences, time, tray line and overlay line. The row for 07:59 is the last
  // minute before the end at 8, and the noon row shows that the hours stay visible outside the
  // range but lose their mark as active.
  it.each<[string, DesktopExperiencePrefs, DateTime, string | null, string | null]>([
    ['inside quiet hours past midnight', quiet, at(23, 30), '免打扰：23:00 - 08:00（当前生效）', '免打扰中 · 23:00 - 08:00'],
    ['early morning, still quiet', quiet, at(7, 59), '免打扰：23:00 - 08:00（当前生效）', '免打扰中 · 23:00 - 08:00'],
    ['at noon', quiet, at(12), '免打扰：23:00 - 08:00', '免打扰 23:00 - 08:00'],
    ['do-not-disturb off', new DesktopExperiencePrefs(), at(23, 30), null, null],
  ])('quiet hours %s', (_label, prefs, now, trayLine, overlayLine) => {
    const tray = buildTraySnapshot(source({ desktopExperiencePrefs: prefs }), 0, now);
    const lastLine = tray.tooltip.split('\n').at(-1)!;
    // The quiet hours line is added last when there is one, so looking at the last line is enough.
    // Any other last line becomes null, which is what the row with do-not-disturb off expects.
    expect(lastLine.startsWith('免打扰') ? lastLine : null).toBe(trayLine);
    expect(buildDesktopOverlayStateSnapshot(source({ desktopExperiencePrefs: prefs }), true, 0, now).quietHoursLine).toBe(overlayLine);
  });

  // The two surfaces read the same error differently: the tray tests for null, while the overlay
  // must treat blank text as no error. A shared check would break one of the two expectations.
  it('a runtime error of only spaces restricts the scheduler line without making the overlay an error', () => {
    const blank = source({ runtimeError: '   ' });
    expect(buildTraySnapshot(blank, 0, at(12)).tooltip).toContain('定时消息：受限');
    expect(buildDesktopOverlayStateSnapshot(blank, true, 0, at(12)).mode).toBe('idle');
  });
});

describe('the overlay', () => {
  // The rows fix the precedence as well as the modes. Sending while degraded must give 'error'
  // rather than 'replying', and an error text replaces the runtime title in the subtitle, with its
  // outer spaces removed.
  it.each<[string, Partial<DesktopOverlayStateSource>, boolean, string, string]>([
    ['hidden', {}, false, 'hidden', '悬浮窗已隐藏'],
    ['sending while degraded is an error', { isCurrentRoleSending: true, runtimeStatus: online.copyWith({ runtimeCapabilityState: 'degraded', runtimeStateTitle: '运行时受限' }) }, true, 'error', '运行时受限'],
    ['an error text wins the subtitle', { runtimeError: ' 连接中断 ' }, true, 'error', '连接中断'],
    ['sending', { isCurrentRoleSending: true }, true, 'replying', '当前在回复'],
    ['busy with WeChat', { isCurrentRoleWechatBusy: true }, true, 'thinking', '正在处理中'],
    ['on the chat section', { selectedSection: 'chatRuntime' }, true, 'listening', '当前在聊天'],
    ['elsewhere', {}, true, 'idle', '本地运行时已就绪'],
  ])('%s', (_label, changes, visible, mode, subtitle) => {
    expect(buildDesktopOverlayStateSnapshot(source(changes), visible, 0, at(12))).toMatchObject({ mode, subtitle });
  });

  it('shows the role, the scheduler counters and the unread line', () => {
    // Compares the whole object, so a field added to the overlay snapshot with a value must be
    // added here too.
    expect(buildDesktopOverlayStateSnapshot(source(), true, 3, at(12))).toEqual({
      roleName: '小明',
      quietHoursLine: null,
      schedulerLine: '调度 4 次 · 送达 2 条',
      unreadLine: '未读 3 条主动消息',
      mode: 'idle',
      subtitle: '本地运行时已就绪',
      runtimeStatusLine: '本地运行时已就绪',
    });
    // Zero unread must give null rather than a line saying 0, and a missing role gives a null
    // name.
    expect(buildDesktopOverlayStateSnapshot(source({ selectedRole: null }), true, 0, at(12))).toMatchObject({ roleName: null, unreadLine: null });
  });
});

describe('status decisions', () => {
  // The WeChat state is fixed at 'ready' because the decision does not read it; it looks at the
  // runtime state and at whether sync is available.
  const snapshot = (runtime: string, wechat = false) => new DesktopNativeStatusSnapshot(runtime, 'ready', wechat);
  // The current snapshot comes before the previous one, the reverse of how the labels read. A
  // recovery gives no notice, and when both services fail in the same check the source must be
  // 'wechat'.
  it.each<[string, DesktopNativeStatusSnapshot, DesktopNativeStatusSnapshot, boolean, string]>([
    ['online to degraded', snapshot('degraded'), snapshot('local_ready'), true, 'runtime'],
    ['staying degraded', snapshot('degraded'), snapshot('degraded'), false, 'runtime'],
    ['back online', snapshot('local_ready'), snapshot('offline'), false, 'runtime'],
    ['WeChat lost while the runtime also went offline', snapshot('offline', false), snapshot('local_ready', true), true, 'wechat'],
  ])('%s', (_label, current, previous, notify, source) => {
    expect(decideDesktopNativeStatusNotification(current, previous)).toEqual({ shouldNotify: notify, bodySource: source });
  });

  // The columns are state, title, copy, expected title and expected body. The first row replaces
  // both generic texts, the next two replace one and keep the other, and 'unbound' has no table
  // entry, so its empty title gets the general one.
  it.each<[string, string, string, string, string]>([
    ['rebind_required', '微信已可用', '同步微信开启后，本地回复会推送到微信。', '微信绑定已失效', '请重新生成二维码并完成绑定。'],
    ['bridge_unavailable', '桥接坏了', '', '桥接坏了', '本机微信 bridge 当前不可达，请检查本地 bridge。'],
    ['binding_pending', '', '自定义说明', '微信状态读取中', '自定义说明'],
    ['unbound', '', '说明', '微信状态更新', '说明'],
  ])('WeChat texts for %s', (state, title, copy, expectedTitle, expectedBody) => {
    const status = new RuntimeStatus({ wechatCapabilityState: state, wechatStateTitle: title, wechatStateCopy: copy });
    expect(resolveWechatStatusNotificationContent(status)).toEqual({ title: expectedTitle, body: expectedBody });
  });
});

describe('the payload codec', () => {
  // A missing or null payload is accepted, but kind must be present and be a string. Valid JSON
  // that is not an object, empty text and null give no result instead of throwing.
  it.each<[string | null, boolean]>([
    [DesktopNotificationPayloadCodec.encode('runtimeDegraded', { section: 'modelConfig' }), true],
    ['{"kind":"proactiveMessage"}', true],
    ['{"kind":"proactiveMessage","payload":null}', true],
    ['{"payload":{}}', false],
    ['{"kind":5,"payload":{}}', false],
    ['"proactiveMessage"', false],
    ['', false],
    [null, false],
  ])('%j decodes: %s', (text, decodes) => {
    expect(DesktopNotificationPayloadCodec.decode(text, 'x') !== null).toBe(decodes);
  });
});

describe('status notifications and the replay after quiet hours', () => {
  let clock: FakeClock;
  let controller: FakeDesktopNativeController;
  let recorded: ReturnType<typeof recordingPorts>;
  let coordinator: DesktopNativeCoordinator;
  // Send times are minutes after 23:00 local time, written as UTC text. All those used lie between
  // 23:01 and 23:04, before the first poll at 23:30.
  const sent = (minutes: number) => at(23, 0).add(Duration.fromMinutes(minutes)).toUtc().toIso8601String();

  beforeEach(async () => {
    installProcessScope();
    // The clock starts at 23:00, the first minute of quiet hours, so the tests begin inside them.
    clock = new FakeClock(at(23, 0).microsecondsSinceEpoch);
    controller = new FakeDesktopNativeController();
    controller.roles = [role('r1', '小明'), role('r2', '小红')];
    // Notifications are switched on explicitly because a replay needs them; quiet hours come from
    // the shared preferences.
    controller.desktopExperiencePrefs = quiet.copyWith({ notificationsEnabled: true });
    controller.runtimeStatus = online;
    recorded = recordingPorts();
    coordinator = new DesktopNativeCoordinator(controller, { ports: recorded.ports, clock });
    // Comes after the roles, preferences and status are set, so that initialization already finds
    // the state the tests start from.
    await coordinator.initialize();
  });

  // Two polls are needed: the one at 23:30 counts the deliveries as held back, and the one at
  // 08:01 the next day finds quiet hours over. The check between them proves that nothing was
  // shown early, so a later notification can only come from the second poll.
  async function quietThenMorning(deliveries: ReturnType<typeof delivery>[]): Promise<void> {
    clock.setNow(at(23, 30));
    controller.deliveries = deliveries;
    await coordinator.pollRuntime();
    expect(recorded.shown).toEqual([]);
    clock.setNow(at(8, 1).add(Duration.fromDays(1)));
    await coordinator.pollRuntime();
  }

  it('several companions held back give one summary without a companion', async () => {
    // Three messages for r1 and one for r2 give a total of 4. Unequal counts tell the sum of
    // messages apart from the number of companions, which would be 2.
    await quietThenMorning([delivery('a', 'r1', sent(1)), delivery('b', 'r1', sent(2)), delivery('c', 'r1', sent(3)), delivery('d', 'r2', sent(4))]);
    expect(recorded.shown).toHaveLength(1);
    expect(recorded.shown[0]).toMatchObject({ title: '你错过了 4 条主动提醒', body: '免打扰结束了，刚刚一共有 4 条主动消息先被安静地攒了下来。' });
    // An exact comparison, so a companionId in the payload, which would lead the tap to one of the
    // two chats, fails the test.
    expect(JSON.parse(recorded.shown[0]!.payload)).toEqual({ kind: 'proactiveMessage', payload: { section: 'chatRuntime' } });
    // Replayed once.
    await coordinator.pollRuntime();
    // The first replay cleared the counts and stored an inactive snapshot, and either one is
    // enough to stop a second summary.
    expect(recorded.shown).toHaveLength(1);
  });

  it('one companion held back gives its name, its count and its id', async () => {
    // With r1 as the sole key in the map, the title takes its name, the body its count of 3 and
    // the payload its id.
    await quietThenMorning([delivery('a', 'r1', sent(1)), delivery('b', 'r1', sent(2)), delivery('c', 'r1', sent(3))]);
    expect(recorded.shown[0]).toMatchObject({ title: '小明 在免打扰期间给你留了消息', body: '免打扰结束了，TA 一共给你留了 3 条新消息。' });
    expect(JSON.parse(recorded.shown[0]!.payload).payload).toEqual({ section: 'chatRuntime', companionId: 'r1' });
  });

  it('notifications switched off before the end: no replay, the counts stay, and the end is recorded', async () => {
    clock.setNow(at(23, 30));
    controller.deliveries = [delivery('a', 'r1', sent(1))];
    await coordinator.pollRuntime();
    // Switched off between the two polls, so the message is still counted as held back at 23:30
    // but the morning check may not replay it.
    controller.desktopExperiencePrefs = controller.desktopExperiencePrefs.copyWith({ notificationsEnabled: false });
    clock.setNow(at(8, 1).add(Duration.fromDays(1)));
    // This poll takes the branch without a replay and stores an inactive snapshot. After
    // notifications are switched on again, the next poll no longer sees an end of quiet hours, so
    // the count of 1 stays without being announced.
    await coordinator.pollRuntime();
    controller.desktopExperiencePrefs = controller.desktopExperiencePrefs.copyWith({ notificationsEnabled: true });
    await coordinator.pollRuntime();
    expect(recorded.shown).toEqual([]);
    expect(coordinator.suppressedCountsByCompanion.get('r1')).toBe(1);
  });

  it('a failed replay keeps the counts and tries again', async () => {
    clock.setNow(at(23, 30));
    controller.deliveries = [delivery('a', 'r2', sent(1))];
    await coordinator.pollRuntime();
    clock.setNow(at(9).add(Duration.fromDays(1)));
    // Makes showing the summary fail during the next poll. That poll must still resolve, since a
    // rejection would end the test before its checks.
    recorded.state.showFailure = new Error('bus gone');
    await coordinator.pollRuntime();
    // The map still holds r2 because the counts are cleared after a successful show, which lets
    // the following poll build the same plan.
    expect(coordinator.suppressedCountsByCompanion.size).toBe(1);
    await coordinator.pollRuntime();
    // Exactly one notification is recorded over both attempts, and a count of 1 selects the body
    // without a number.
    expect(recorded.shown.map((n) => n.body)).toEqual(['免打扰结束了，点开看看 TA 刚刚想对你说什么。']);
  });

  it('a runtime that degrades is notified once with its title and opens the settings', async () => {
    controller.runtimeStatus = online.copyWith({ runtimeCapabilityState: 'degraded', runtimeStateTitle: '运行时受限' });
    // Noon is outside quiet hours and nothing was held back, so a replay cannot add a second
    // notification to the list.
    clock.setNow(at(12).add(Duration.fromDays(1)));
    await coordinator.pollRuntime();
    // The state is still degraded, equal to the stored snapshot, so this poll must not repeat the
    // notice.
    await coordinator.pollRuntime();
    expect(recorded.shown.map((n) => [n.title, JSON.parse(n.payload)])).toEqual([['运行时受限', { kind: 'runtimeDegraded', payload: { section: 'modelConfig' } }]]);
  });
});

describe('notification covers', () => {
  let fileSystem: MemoryFileSystem;
  beforeEach(() => {
    installProcessScope();
    fileSystem = new MemoryFileSystem();
  });

  // Builds a cover cache with replaceable steps. Leaving url out resolves to a made-up blob
  // address, while an explicit null means that the reference has no picture, which is why the code
  // compares with undefined.
  function cache(options: { url?: string | null; encode?: () => Promise<Uint8Array | null>; mimeType?: string }) {
    const resolved: string[] = [];
    const source = new CoverAttachmentCache({
      fileSystem,
      resolvePictureUrl: async (reference) => {
        // Recorded before the result is chosen, so the list shows how often the resolver was
        // really asked.
        resolved.push(reference);
        return options.url === undefined ? `blob:${reference}` : options.url;
      },
      loadPicture: async () => ({ bytes: new Uint8Array([1, 2, 3]), mimeType: options.mimeType ?? 'image/webp' }),
      encodePng: options.encode ?? (async () => new Uint8Array([137, 80, 78, 71])),
    });
    return { source, resolved };
  }

  it('writes a PNG into the cover cache under a hashed name, once per reference', async () => {
    const { source, resolved } = cache({});
    const coordinator = new DesktopNativeCoordinator(new FakeDesktopNativeController(), { ports: recordingPorts().ports, coverAttachments: source });
    // The reference has outer spaces and climbs out of its folder. The checks below require a path
    // inside the cache folder whose name is 32 hexadecimal digits, so no part of the reference
    // reaches the file name.
    const first = await resolveCoverFilePath(coordinator, ' ../../etc/cover.webp ');
    const folder = `${await fileSystem.temporaryDirectory()}/tavrin-role-cover-cache/`;
    expect(first!.startsWith(folder) && /^[0-9a-f]{32}\.png$/.test(first!.slice(folder.length))).toBe(true);
    expect(Array.from(await fileSystem.readBytes(first!))).toEqual([137, 80, 78, 71]);
    // The same reference without its spaces must give the same path. The single entry expected in
    // resolved shows that the reference was trimmed first and that the second call did not resolve
    // it again.
    expect(await resolveCoverFilePath(coordinator, '../../etc/cover.webp')).toBe(first);
    expect(resolved).toEqual(['../../etc/cover.webp']);
  });

  // Failures end in null rather than a rejection, so a notification can go out without a picture.
  // The JPEG row is the exception: its original bytes can be attached, and the expected '.jpg'
  // follows the MIME type, since the reference itself ends in '.webp'.
  it.each<[string, Parameters<typeof cache>[0], RegExp | null]>([
    ['a reference outside the store rules is no picture', { url: null }, null],
    ['a canvas that gives no bytes is no picture', { encode: async () => null }, null],
    ['a JPEG the canvas cannot draw is attached as it is', { encode: async () => Promise.reject(new Error('decode')), mimeType: 'image/jpeg' }, /\.jpg$/],
    ['another picture the canvas cannot draw is no picture', { encode: async () => Promise.reject(new Error('decode')) }, null],
  ])('%s', async (_label, options, expected) => {
    const path = await cache(options).source.prepare('assets/covers/a.webp');
    if (expected === null) expect(path).toBeNull();
    else expect(path).toMatch(expected);
  });
});
