/*
 * Keeps the tray icon's state and menu in memory and publishes both on the D-Bus session bus. A
 * change is stored first, the objects are exported if no open bus holds them yet, and a signal
 * then tells the tray host to read again through getters and handlers that look at the current
 * fields. Clicks travel the other way: a menu event is turned from a position into an item id and
 * pushed to the subscribed queues, which the bridge table hands out as streams. Without a bus or a
 * tray host the calls still succeed, and a later export serves whatever was stored last.
 */
import { BridgeStreamResult, type BridgeServiceTable } from '../bridge/service.ts';
import type { TrayMenuItem, TrayState } from '../../src/platform/ports/tray_port.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import { AsyncQueue } from './async_queue.ts';
import type { DbusSessionBus } from './dbus_session_bus.ts';
import { argRecord } from './service_support.ts';

const itemPath = '/StatusNotifierItem';
const itemInterface = 'org.kde.StatusNotifierItem';
export const trayMenuPath = '/MenuBar';
const menuInterface = 'com.canonical.dbusmenu';
const watcherName = 'org.kde.StatusNotifierWatcher';

export interface TrayServiceOptions {
  readonly bus: () => Promise<DbusSessionBus | null>;
  readonly log?: (line: string) => void;
  /** A click on the icon itself. */
  readonly onActivate?: () => void;
  readonly processId?: number;
}

type Variant = [string, unknown];

/**
 * Each value is a [signature, value] pair, 's' for text and 'b' for a boolean, because the layout
 * declares item properties as a{sv}.
 */
function menuItemProperties(item: TrayMenuItem): [string, Variant][] {
  return [
    ['label', ['s', item.label]],
    ['enabled', ['b', true]],
    ['visible', ['b', true]],
  ];
}

/**
 * The order of the checks sets the priority: offline with 3 pending gives 'network-offline',
 * online with 3 gives 'mail-unread', and only with none pending (null counts as 0) does the
 * scheduler's health decide.
 */
function iconNameFor(state: TrayState): string {
  if (!state.runtimeOnline) return 'network-offline';
  if ((state.pendingCount ?? 0) > 0) return 'mail-unread';
  return state.schedulerHealthy ? 'user-available' : 'dialog-warning';
}

/**
 * The tray icon as a StatusNotifierItem with a small menu. The state is kept whether or not a tray
 * host (the watcher) is there; without one the service logs that once and registers as soon as a
 * watcher appears.
 */
export class TrayService {
  private state: TrayState = { title: 'Mirrorbell', tooltip: 'Mirrorbell', runtimeOnline: false, schedulerHealthy: false, pendingCount: null };
  private menu: readonly TrayMenuItem[] = [];
  /**
   * Grows by one with each setMenu and goes out in both LayoutUpdated and GetLayout, so a host can
   * tell a newer layout from the one it holds.
   */
  private revision = 1;
  private exportedOn: DbusSessionBus | null = null;
  private exporting: Promise<DbusSessionBus | null> | null = null;
  private registered = false;
  private loggedMissing = false;
  private readonly actionQueues = new Set<AsyncQueue<string>>();
  readonly serviceName: string;

  constructor(private readonly options: TrayServiceOptions) {
    this.serviceName = `org.kde.StatusNotifierItem-${options.processId ?? process.pid}-1`;
  }

  get currentState(): TrayState {
    return this.state;
  }

  get currentMenu(): readonly TrayMenuItem[] {
    return this.menu;
  }

  /** Whether a tray host took the item. */
  get isRegistered(): boolean {
    return this.registered;
  }

  async update(state: TrayState): Promise<void> {
    // Stored before the await, so the state survives a missing bus and an export started by this
    // very call already serves the new values.
    this.state = state;
    const bus = await this.ensureExported();
    if (bus === null) return;
    bus.emitSignal(itemPath, itemInterface, 'NewTitle', '', []);
    bus.emitSignal(itemPath, itemInterface, 'NewToolTip', '', []);
    bus.emitSignal(itemPath, itemInterface, 'NewIcon', '', []);
    bus.emitSignal(itemPath, itemInterface, 'NewStatus', 's', [this.status()]);
  }

  async setMenu(items: readonly TrayMenuItem[]): Promise<void> {
    // Copies just id and label into a frozen list, so later changes to the caller's array cannot
    // shift the positions that serve as menu ids.
    this.menu = Object.freeze(items.map((item) => ({ id: item.id, label: item.label })));
    this.revision += 1;
    const bus = await this.ensureExported();
    bus?.emitSignal(trayMenuPath, menuInterface, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }

  subscribeActions(): AsyncQueue<string> {
    const queue: AsyncQueue<string> = new AsyncQueue(() => this.actionQueues.delete(queue));
    this.actionQueues.add(queue);
    return queue;
  }

  private status(): string {
    return (this.state.pendingCount ?? 0) > 0 ? 'NeedsAttention' : 'Active';
  }

  private choose(menuId: number): void {
    // Menu ids are positions plus one, since 0 is the root: id 2 picks menu[1], while 0 or an id
    // past the end finds nothing and is ignored.
    const item = this.menu[menuId - 1];
    if (item === undefined) return;
    for (const queue of this.actionQueues) queue.push(item.id);
  }

  private ensureExported(): Promise<DbusSessionBus | null> {
    if (this.exportedOn !== null && !this.exportedOn.isClosed) return Promise.resolve(this.exportedOn);
    // Calls that overlap share one running export, so the name is not requested twice. Clearing
    // the field afterwards, also on failure or a null bus, lets the next call try again.
    this.exporting ??= this.exportOnBus().finally(() => {
      this.exporting = null;
    });
    return this.exporting;
  }

  private async exportOnBus(): Promise<DbusSessionBus | null> {
    const bus = await this.options.bus();
    if (bus === null) {
      this.logMissingOnce('没有会话总线');
      return null;
    }
    this.registered = false;
    // Both objects are exported before the name is requested, so a peer that finds the name also
    // finds something to talk to.
    this.exportItem(bus);
    this.exportMenu(bus);
    await bus.requestName(this.serviceName);
    this.exportedOn = bus;
    // Listening starts before the first registration, so a watcher that appears between the two
    // steps is not missed. The third signal argument is the new owner; an empty one means the
    // watcher has gone.
    await bus.onSignal(
      { path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged', arg0: watcherName },
      ([, , owner]) => {
        if (typeof owner === 'string' && owner !== '') void this.register(bus);
        else this.registered = false;
      },
    );
    await this.register(bus);
    return bus;
  }

  private async register(bus: DbusSessionBus): Promise<void> {
    // A failed lookup counts as no watcher, so it is logged once rather than failing the update or
    // setMenu that led here.
    const present = await bus.nameHasOwner(watcherName).catch(() => false);
    if (!present) {
      this.logMissingOnce('没有托盘宿主（StatusNotifierWatcher）');
      return;
    }
    try {
      await bus.call({ destination: watcherName, path: '/StatusNotifierWatcher', interface: watcherName, member: 'RegisterStatusNotifierItem', signature: 's', body: [this.serviceName] });
      this.registered = true;
    } catch (error) {
      this.options.log?.(`[tray] 托盘图标注册失败：${(error as Error).message}`);
    }
  }

  private logMissingOnce(reason: string): void {
    if (this.loggedMissing) return;
    this.loggedMissing = true;
    this.options.log?.(`[tray] ${reason}，托盘状态先保存在主机中。`);
  }

  private exportItem(bus: DbusSessionBus): void {
    // Inside the getters below, `this` is the exported object, so the service has to be reached
    // through a captured variable.
    const tray = this;
    const activate = (): void => this.options.onActivate?.();
    bus.exportInterface(
      {
        Activate: activate,
        SecondaryActivate: activate,
        ContextMenu: () => {},
        Scroll: () => {},
        Category: 'Communications',
        Id: 'mirrorbell',
        // Getters rather than plain values, so each read by the host sees the state of that moment
        // without a new export.
        get Title() {
          return tray.state.title;
        },
        get Status() {
          return tray.status();
        },
        WindowId: 0,
        get IconName() {
          return iconNameFor(tray.state);
        },
        IconPixmap: [],
        AttentionIconName: 'mail-unread',
        get ToolTip() {
          return [iconNameFor(tray.state), [], tray.state.title, tray.state.tooltip];
        },
        ItemIsMenu: false,
        Menu: trayMenuPath,
      },
      itemPath,
      {
        name: itemInterface,
        methods: { Activate: ['ii', ''], SecondaryActivate: ['ii', ''], ContextMenu: ['ii', ''], Scroll: ['is', ''] },
        signals: { NewTitle: [], NewIcon: [], NewToolTip: [], NewStatus: ['s'] },
        properties: {
          Category: 's',
          Id: 's',
          Title: 's',
          Status: 's',
          WindowId: 'i',
          IconName: 's',
          IconPixmap: 'a(iiay)',
          AttentionIconName: 's',
          ToolTip: '(sa(iiay)ss)',
          ItemIsMenu: 'b',
          Menu: 'o',
        },
      },
    );
  }

  private exportMenu(bus: DbusSessionBus): void {
    // An id that matches no item, the root 0 among them, is described as a submenu holder instead
    // of as an entry.
    const propsOf = (id: number): [string, Variant][] => {
      const item = this.menu[id - 1];
      return item === undefined ? [['children-display', ['s', 'submenu']]] : menuItemProperties(item);
    };
    bus.exportInterface(
      {
        // Answers with the revision and the root node, whose children are variants of the same
        // node type. A single item becomes ['(ia{sv}av)', [1, its properties, []]], the last list
        // being its empty set of children.
        GetLayout: () => [
          this.revision,
          [0, propsOf(0), this.menu.map((item, index) => ['(ia{sv}av)', [index + 1, menuItemProperties(item), []]])],
        ],
        // An empty id list asks for all items, so a menu of three is answered for ids 1, 2 and 3.
        GetGroupProperties: (ids: number[]) => (ids.length === 0 ? this.menu.map((_item, index) => index + 1) : ids).map((id) => [id, propsOf(id)]),
        GetProperty: (id: number, name: string) => propsOf(id).find(([key]) => key === name)?.[1] ?? ['s', ''],
        Event: (id: number, eventId: string) => {
          if (eventId === 'clicked') this.choose(id);
        },
        EventGroup: (events: [number, string][]) => {
          for (const [id, eventId] of events) if (eventId === 'clicked') this.choose(id);
          return [];
        },
        AboutToShow: () => false,
        AboutToShowGroup: () => [[], []],
        Version: 3,
        TextDirection: 'ltr',
        Status: 'normal',
        IconThemePath: [],
      },
      trayMenuPath,
      {
        name: menuInterface,
        methods: {
          GetLayout: ['iias', 'u(ia{sv}av)'],
          GetGroupProperties: ['aias', 'a(ia{sv})'],
          GetProperty: ['is', 'v'],
          Event: ['isvu', ''],
          EventGroup: ['a(isvu)', 'ai'],
          AboutToShow: ['i', 'b'],
          AboutToShowGroup: ['ai', 'aiai'],
        },
        signals: { LayoutUpdated: ['ui'], ItemsPropertiesUpdated: ['a(ia{sv})a(ias)'] },
        properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
      },
    );
  }

  table(): BridgeServiceTable {
    return {
      update: (args) => this.update(readTrayState(argRecord(args, 0, 'state'))),
      setMenu: (args) => {
        const items = args[0];
        // One malformed entry rejects the whole list before the stored menu is touched; a valid
        // list is cut to its first 16 entries.
        if (!Array.isArray(items) || items.some((item) => typeof item?.id !== 'string' || typeof item?.label !== 'string')) {
          throw new PlatformError(PlatformErrorCode.invalidArgument, '托盘菜单应为 {id, label} 的列表');
        }
        return this.setMenu(items.slice(0, 16) as TrayMenuItem[]);
      },
      actions: (_args, context) => {
        const queue = this.subscribeActions();
        context.signal.addEventListener('abort', () => queue.close(), { once: true });
        return new BridgeStreamResult({ listening: true }, queue);
      },
    };
  }
}

function readTrayState(record: Record<string, unknown>): TrayState {
  const { title, tooltip, runtimeOnline, schedulerHealthy, pendingCount } = record;
  if (typeof title !== 'string' || typeof tooltip !== 'string' || typeof runtimeOnline !== 'boolean' || typeof schedulerHealthy !== 'boolean') {
    throw new PlatformError(PlatformErrorCode.invalidArgument, '托盘状态不完整');
  }
  // The count is read leniently, unlike the required fields above: 2.9 becomes 2, -3 becomes 0,
  // and a missing or non-finite value becomes null.
  const pending = typeof pendingCount === 'number' && Number.isFinite(pendingCount) ? Math.max(0, Math.trunc(pendingCount)) : null;
  return { title, tooltip, runtimeOnline, schedulerHealthy, pendingCount: pending };
}
