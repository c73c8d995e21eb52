import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BridgeStreamResult, type BridgeServiceTable } from '../bridge/service.ts';
import {
  notificationCoverCacheFolderName,
  type DesktopNotificationAction,
  type DesktopNotificationRequest,
} from '../../src/platform/ports/notification_port.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import { AsyncQueue } from './async_queue.ts';
import type { DbusSessionBus } from './dbus_session_bus.ts';
import { argRecord, isWithinFolder } from './service_support.ts';

export type NotifyRunner = (file: string, args: readonly string[]) => Promise<void>;

const runNotifySend: NotifyRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: 5000, windowsHide: true }, (error) => (error ? reject(error) : resolve()));
  });

export interface NotificationTap {
  readonly payload: string;
  /** Null for the notification's body ("default"). */
  readonly actionId: string | null;
}

export interface NotificationShowOptions {
  /** Taps of this notification go here instead of to the page's tap stream. */
  readonly onTap?: (tap: NotificationTap) => void;
}

export interface NotificationShown {
  /** Whether a notifier took it. */
  readonly delivered: boolean;
  /** The server's id, for taps and closing; null on the notify-send road. */
  readonly serverId: number | null;
}

export interface NotificationServiceOptions {
  /** The session bus, or null when there is none; then only notify-send is tried. */
  readonly bus?: () => Promise<DbusSessionBus | null>;
  readonly run?: NotifyRunner;
  /** The host's temporary folder; notification images come only from its cover cache. */
  readonly tempDir?: string;
  readonly log?: (line: string) => void;
}

const serverName = 'org.freedesktop.Notifications';
const serverPath = '/org/freedesktop/Notifications';
const serverInterface = 'org.freedesktop.Notifications';
/** The notification's own body; it taps with no action id. */
const defaultActionKey = 'default';
/** Taps kept for notifications still on screen; the oldest go first beyond this. */
const maxTrackedNotifications = 256;

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The subtitle over the body, as the server will read it: escaped wherever it reads markup, so a
 * message's text never turns into formatting or links. notify-send cannot ask, and its servers read
 * markup, so that road always escapes.
 */
function notificationBody(request: DesktopNotificationRequest, readsMarkup: boolean): string {
  const body = [request.subtitle?.trim() ?? '', request.body].filter((line) => line !== '').join('\n');
  return readsMarkup ? escapeMarkup(body) : body;
}

interface Tracked {
  readonly payload: string;
  readonly onTap?: (tap: NotificationTap) => void;
}

/**
 * Desktop notifications over the session bus's notification server, with their taps reported back;
 * without a server, notify-send (which reports no taps); without either, shown nowhere.
 */
export class NotificationService {
  /** False once notify-send turned out to be missing; then the fallback road is closed. */
  notifySendAvailable = true;
  lastError: string | null = null;
  private readonly tracked = new Map<number, Tracked>();
  private readonly tapQueues = new Set<AsyncQueue<NotificationTap>>();
  private listening: Promise<void> | null = null;
  private listeningOn: DbusSessionBus | null = null;
  private markup: boolean | null = null;
  private readonly run: NotifyRunner;

  constructor(private readonly options: NotificationServiceOptions = {}) {
    this.run = options.run ?? runNotifySend;
  }

  /** Pages listening for taps right now. */
  get tapListenerCount(): number {
    return this.tapQueues.size;
  }

  async show(request: DesktopNotificationRequest, options: NotificationShowOptions = {}): Promise<NotificationShown> {
    const bus = (await this.options.bus?.()) ?? null;
    if (bus !== null) {
      try {
        return await this.showOnBus(bus, request, options);
      } catch (error) {
        // No server owns the name (and none can be started): fall back to notify-send.
        this.lastError = (error as Error).message;
      }
    }
    return this.showWithNotifySend(request);
  }

  /** Closes a notification still on screen; unknown ids are ignored. */
  async close(serverId: number): Promise<void> {
    this.tracked.delete(serverId);
    const bus = (await this.options.bus?.()) ?? null;
    if (bus === null) return;
    await bus
      .call({ destination: serverName, path: serverPath, interface: serverInterface, member: 'CloseNotification', signature: 'u', body: [serverId] })
      .catch(() => {});
  }

  /** Taps of notifications shown for the page, until the subscription ends. */
  subscribeTaps(): AsyncQueue<NotificationTap> {
    const queue: AsyncQueue<NotificationTap> = new AsyncQueue(() => this.tapQueues.delete(queue));
    this.tapQueues.add(queue);
    return queue;
  }

  private async showOnBus(bus: DbusSessionBus, request: DesktopNotificationRequest, options: NotificationShowOptions): Promise<NotificationShown> {
    await this.listenForTaps(bus);
    const body = notificationBody(request, await this.serverHasMarkup(bus));
    const actions: string[] = [defaultActionKey, '打开'];
    for (const action of request.actions ?? []) actions.push(action.id, action.label);
    const hints: [string, [string, unknown]][] = [];
    const image = await this.allowedAttachment(request.attachmentPath);
    if (image !== null) hints.push(['image-path', ['s', pathToFileURL(image).href]]);
    const serverId = await bus.call<number>({
      destination: serverName,
      path: serverPath,
      interface: serverInterface,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: ['Mirrorbell', 0, '', request.title, body, actions, hints, -1],
    });
    this.track(serverId, { payload: request.payload ?? '', onTap: options.onTap });
    return { delivered: true, serverId };
  }

  private async showWithNotifySend(request: DesktopNotificationRequest): Promise<NotificationShown> {
    if (!this.notifySendAvailable) return { delivered: false, serverId: null };
    // "--" ends option parsing, so a title starting with "-" stays text.
    const args = ['--app-name=Mirrorbell', '--', request.title, notificationBody(request, true)];
    try {
      await this.run('notify-send', args);
      return { delivered: true, serverId: null };
    } catch (error) {
      this.lastError = (error as Error).message;
      if ((error as { code?: unknown }).code === 'ENOENT') this.notifySendAvailable = false;
      return { delivered: false, serverId: null };
    }
  }

  private track(serverId: number, entry: Tracked): void {
    this.tracked.set(serverId, entry);
    while (this.tracked.size > maxTrackedNotifications) this.tracked.delete(this.tracked.keys().next().value!);
  }

  /** Subscribes once per connection; a lost connection subscribes again on the next show. */
  private listenForTaps(bus: DbusSessionBus): Promise<void> {
    if (this.listening !== null && this.listeningOn === bus && !bus.isClosed) return this.listening;
    this.listeningOn = bus;
    this.markup = null;
    this.listening = (async () => {
      await bus.onSignal({ path: serverPath, interface: serverInterface, member: 'ActionInvoked' }, ([id, key]) => {
        if (typeof id === 'number' && typeof key === 'string') this.deliverTap(id, key);
      });
      await bus.onSignal({ path: serverPath, interface: serverInterface, member: 'NotificationClosed' }, ([id]) => {
        if (typeof id === 'number') this.tracked.delete(id);
      });
    })().catch((error: unknown) => {
      this.listening = null;
      throw error;
    });
    return this.listening;
  }

  private deliverTap(serverId: number, actionKey: string): void {
    const entry = this.tracked.get(serverId);
    if (entry === undefined) return;
    const tap: NotificationTap = { payload: entry.payload, actionId: actionKey === defaultActionKey ? null : actionKey };
    if (entry.onTap !== undefined) {
      entry.onTap(tap);
      return;
    }
    for (const queue of this.tapQueues) queue.push(tap);
  }

  private async serverHasMarkup(bus: DbusSessionBus): Promise<boolean> {
    if (this.markup === null) {
      const capabilities = await bus
        .call<string[]>({ destination: serverName, path: serverPath, interface: serverInterface, member: 'GetCapabilities' })
        .catch((): string[] => []);
      this.markup = Array.isArray(capabilities) && capabilities.includes('body-markup');
    }
    return this.markup;
  }

  /** Only a regular PNG or JPEG file directly in the cover cache; anything else is left out. */
  private async allowedAttachment(file: string | undefined): Promise<string | null> {
    const tempDir = this.options.tempDir;
    if (file === undefined || file.trim() === '' || tempDir === undefined || !path.isAbsolute(file)) return null;
    const folder = path.join(tempDir, notificationCoverCacheFolderName);
    const resolved = path.resolve(file);
    if (path.dirname(resolved) !== folder || !isWithinFolder(folder, resolved)) return null;
    if (!['.png', '.jpg', '.jpeg'].includes(path.extname(resolved).toLowerCase())) return null;
    try {
      const stat = await fs.lstat(resolved);
      return stat.isFile() ? resolved : null;
    } catch {
      return null;
    }
  }

  table(): BridgeServiceTable {
    return {
      show: async (args) => {
        await this.show(readNotificationRequest(argRecord(args, 0, 'request')));
      },
      taps: (_args, context) => {
        const queue = this.subscribeTaps();
        context.signal.addEventListener('abort', () => queue.close(), { once: true });
        return new BridgeStreamResult({ listening: true }, queue);
      },
    };
  }
}

/** A page's request, checked field by field. */
export function readNotificationRequest(record: Record<string, unknown>): DesktopNotificationRequest {
  const text = (key: string, required: boolean): string | undefined => {
    const value = record[key];
    if (typeof value === 'string') return value;
    if (!required && (value === undefined || value === null)) return undefined;
    throw new PlatformError(PlatformErrorCode.invalidArgument, `通知的 ${key} 应为文本`);
  };
  const actions: DesktopNotificationAction[] = [];
  const rawActions = record.actions;
  if (rawActions !== undefined && rawActions !== null) {
    if (!Array.isArray(rawActions)) throw new PlatformError(PlatformErrorCode.invalidArgument, '通知的 actions 应为列表');
    for (const action of rawActions.slice(0, 8)) {
      const item = (action ?? {}) as { id?: unknown; label?: unknown };
      if (typeof item.id !== 'string' || typeof item.label !== 'string' || item.id === defaultActionKey || item.id === '') {
        throw new PlatformError(PlatformErrorCode.invalidArgument, '通知按钮应有文本 id 和 label');
      }
      actions.push({ id: item.id, label: item.label });
    }
  }
  return {
    id: text('id', false) ?? '',
    title: text('title', true)!,
    body: text('body', false) ?? '',
    subtitle: text('subtitle', false),
    attachmentPath: text('attachmentPath', false),
    payload: text('payload', false),
    actions,
  };
}
