import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BridgeStreamResult, type BridgeServiceTable } from '../bridge/service.ts';
import {
  pendingLocalNotificationActionKey,
  pendingLocalNotificationPayloadKey,
  type LocalNotificationRequest,
  type LocalNotificationTap,
} from '../../src/platform/ports/local_notifications_port.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import { AsyncQueue } from './async_queue.ts';
import { SerialQueue, writeFileAtomic } from './atomic_file.ts';
import type { NotificationService, NotificationTap } from './notification_service.ts';
import type { PreferencesService } from './preferences_service.ts';
import { argNumber, argRecord } from './service_support.ts';

export const localNotificationsFileName = 'local-notifications.json';

export type LocalNotificationPermission = 'granted' | 'denied';

interface StoredState {
  readonly permission: LocalNotificationPermission;
  readonly scheduled: readonly LocalNotificationRequest[];
}

export interface LocalNotificationScheduleOptions {
  readonly notifications: NotificationService;
  /** The store the page reads the pending payload from at its next start. */
  readonly preferences: PreferencesService;
  /** The host setting and the schedule, kept across host restarts. */
  readonly file: string;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

const int32 = { min: -(2 ** 31), max: 2 ** 31 - 1 };
/** setTimeout's longest delay; longer waits re-arm. */
const maxTimerMs = 2 ** 31 - 1;
export const openReminderActionId = 'open-reminder';

function readRequest(record: Record<string, unknown>): LocalNotificationRequest {
  const text = (key: string): string => {
    const value = record[key];
    if (typeof value !== 'string') throw new PlatformError(PlatformErrorCode.invalidArgument, `本地通知的 ${key} 应为文本`);
    return value;
  };
  const number = (key: string): number => {
    const value = record[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new PlatformError(PlatformErrorCode.invalidArgument, `本地通知的 ${key} 应为数字`);
    return value;
  };
  return {
    id: number('id'),
    title: text('title'),
    body: text('body'),
    payload: text('payload'),
    dueAtMs: number('dueAtMs'),
    channelId: text('channelId'),
    channelName: text('channelName'),
    channelDescription: text('channelDescription'),
    timeZoneName: text('timeZoneName'),
  };
}

/**
 * The phone's local notifications, emulated by the host: it keeps the scheduled shells with its own
 * timers, so they fire while the page is hidden or closed, and shows them through the desktop
 * notification service. A tap goes to the page while one listens; otherwise it waits as the pending
 * payload in the preference store, which the page reads at its next start.
 *
 * Like the phone platform it stands in for, the schedule outlives a restart of the host: pending
 * shells are stored in the host's data folder and armed again at start. A shell whose time passed
 * while the host was not running is dropped rather than shown late. Permission is a host setting in
 * the same file, granted until it says "denied".
 */
export class LocalNotificationScheduleService {
  private readonly scheduled = new Map<number, LocalNotificationRequest>();
  private readonly timers = new Map<number, NodeJS.Timeout>();
  /** Shown notifications still on screen, by their id, to their server id. */
  private readonly onScreen = new Map<number, number>();
  private readonly tapQueues = new Set<AsyncQueue<LocalNotificationTap>>();
  private permission: LocalNotificationPermission = 'granted';
  private loading: Promise<void> | null = null;
  private readonly writes = new SerialQueue();
  private readonly now: () => number;

  constructor(private readonly options: LocalNotificationScheduleOptions) {
    this.now = options.now ?? Date.now;
  }

  static inFolder(hostDataDir: string, options: Omit<LocalNotificationScheduleOptions, 'file'>): LocalNotificationScheduleService {
    return new LocalNotificationScheduleService({ ...options, file: path.join(hostDataDir, localNotificationsFileName) });
  }

  /** Reads the stored schedule once and arms it. */
  load(): Promise<void> {
    this.loading ??= this.readStored();
    return this.loading;
  }

  async requestPermission(): Promise<boolean> {
    await this.load();
    return this.permission === 'granted';
  }

  /** The host setting; tests deny it. */
  async setPermission(permission: LocalNotificationPermission): Promise<void> {
    await this.load();
    this.permission = permission;
    await this.persist();
  }

  async schedule(request: LocalNotificationRequest): Promise<void> {
    await this.load();
    if (!Number.isInteger(request.id) || request.id < int32.min || request.id > int32.max) {
      throw new PlatformError(PlatformErrorCode.invalidArgument, `通知编号超出 32 位整数范围：${request.id}`);
    }
    if (request.dueAtMs <= this.now()) throw new PlatformError(PlatformErrorCode.invalidArgument, '通知时间必须在将来');
    if (this.permission !== 'granted') throw new PlatformError(PlatformErrorCode.permissionDenied, 'notification permission was not granted');
    this.clearTimer(request.id);
    this.scheduled.set(request.id, request);
    this.arm(request);
    await this.persist();
  }

  async pendingIds(): Promise<number[]> {
    await this.load();
    return [...this.scheduled.keys()];
  }

  async cancel(id: number): Promise<void> {
    await this.load();
    this.clearTimer(id);
    const removed = this.scheduled.delete(id);
    const serverId = this.onScreen.get(id);
    this.onScreen.delete(id);
    if (serverId !== undefined) await this.options.notifications.close(serverId);
    if (removed) await this.persist();
  }

  async cancelAllPending(): Promise<void> {
    await this.load();
    for (const id of [...this.timers.keys()]) this.clearTimer(id);
    this.scheduled.clear();
    await this.persist();
  }

  async cancelAll(): Promise<void> {
    await this.cancelAllPending();
    const shown = [...this.onScreen.values()];
    this.onScreen.clear();
    for (const serverId of shown) await this.options.notifications.close(serverId);
  }

  subscribeTaps(): AsyncQueue<LocalNotificationTap> {
    const queue: AsyncQueue<LocalNotificationTap> = new AsyncQueue(() => this.tapQueues.delete(queue));
    this.tapQueues.add(queue);
    return queue;
  }

  /** Stops the timers (host shutdown); the stored schedule stays. */
  stop(): void {
    for (const id of [...this.timers.keys()]) this.clearTimer(id);
  }

  private arm(request: LocalNotificationRequest): void {
    const wait = request.dueAtMs - this.now();
    const timer = setTimeout(() => {
      this.timers.delete(request.id);
      if (request.dueAtMs > this.now()) this.arm(request);
      else void this.fire(request.id);
    }, Math.min(Math.max(wait, 0), maxTimerMs));
    timer.unref?.();
    this.timers.set(request.id, timer);
  }

  private clearTimer(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }

  private async fire(id: number): Promise<void> {
    const request = this.scheduled.get(id);
    if (request === undefined) return;
    this.scheduled.delete(id);
    await this.persist().catch(() => {});
    try {
      const shown = await this.options.notifications.show(
        { id: String(id), title: request.title, body: request.body, payload: request.payload, actions: [{ id: openReminderActionId, label: '打开提醒' }] },
        { onTap: (tap) => void this.deliverTap(id, tap) },
      );
      if (shown.serverId !== null) this.onScreen.set(id, shown.serverId);
    } catch (error) {
      this.options.log?.(`[local-notifications] 提醒 ${id} 未能显示：${(error as Error).message}`);
    }
  }

  private async deliverTap(id: number, tap: NotificationTap): Promise<void> {
    this.onScreen.delete(id);
    const event: LocalNotificationTap = { payload: tap.payload, actionId: tap.actionId ?? '' };
    if (this.tapQueues.size > 0) {
      for (const queue of this.tapQueues) queue.push(event);
      return;
    }
    // No page listens: the tap waits for the next start.
    await this.options.preferences.set(pendingLocalNotificationPayloadKey, tap.payload);
    await this.options.preferences.set(pendingLocalNotificationActionKey, event.actionId);
  }

  private async readStored(): Promise<void> {
    let stored: Partial<StoredState> = {};
    try {
      stored = JSON.parse(await fs.readFile(this.options.file, 'utf8')) as Partial<StoredState>;
    } catch {
      // No file yet (or a damaged one): granted, nothing scheduled.
    }
    this.permission = stored.permission === 'denied' ? 'denied' : 'granted';
    let dropped = 0;
    for (const entry of Array.isArray(stored.scheduled) ? stored.scheduled : []) {
      let request: LocalNotificationRequest;
      try {
        request = readRequest(entry as unknown as Record<string, unknown>);
      } catch {
        continue;
      }
      if (request.dueAtMs <= this.now()) {
        dropped += 1;
        continue;
      }
      this.scheduled.set(request.id, request);
      this.arm(request);
    }
    if (dropped > 0) this.options.log?.(`[local-notifications] 主机未运行期间到期的 ${dropped} 条提醒不再补发`);
  }

  private persist(): Promise<void> {
    const state: StoredState = { permission: this.permission, scheduled: [...this.scheduled.values()] };
    return this.writes.run(() => writeFileAtomic(this.options.file, `${JSON.stringify(state, null, 1)}\n`));
  }

  table(): BridgeServiceTable {
    return {
      requestPermission: () => this.requestPermission(),
      schedule: (args) => this.schedule(readRequest(argRecord(args, 0, 'request'))),
      pendingIds: () => this.pendingIds(),
      cancel: (args) => this.cancel(argNumber(args, 0, 'id')),
      cancelAllPending: () => this.cancelAllPending(),
      cancelAll: () => this.cancelAll(),
      taps: async (_args, context) => {
        await this.load();
        const queue = this.subscribeTaps();
        context.signal.addEventListener('abort', () => queue.close(), { once: true });
        return new BridgeStreamResult({ listening: true }, queue);
      },
    };
  }
}
