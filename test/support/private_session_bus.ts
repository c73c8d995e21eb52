/**
 * A private session bus for tests: its own dbus-daemon in a temporary folder, with a fake
 * notification server and a fake tray watcher that record what they are sent and can answer with
 * taps. Outside CI a machine without dbus-daemon skips these tests and says so; in CI (where
 * .ci/run installs it) a missing daemon fails them.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DbusSessionBus } from '../../host/services/dbus_session_bus.ts';

/**
 * Runs a real dbus-daemon for a test and puts fake desktop services on it, so messages travel over
 * an actual bus. The start function finds the daemon, launches it with its own config and waits
 * for the printed address; each fake then opens a connection, exports its object and claims a
 * well-known name. Incoming calls fill arrays that the wait methods watch and tests read, while
 * outgoing signals and calls play the user or the tray host. The bus has to be started before the
 * fakes, and stopping it closes the connections it handed out.
 */
export function findDbusDaemon(): string | null {
  // `command -v` is built into the shell, so it has to run through sh; a non-zero status means the
  // name was not found on the PATH.
  const found = spawnSync('sh', ['-c', 'command -v dbus-daemon'], { encoding: 'utf8' });
  const file = found.status === 0 ? found.stdout.trim() : '';
  return file === '' ? null : file;
}

/** Whether the bus tests can run here; a missing daemon fails in CI and is reported once elsewhere. */
export function privateBusAvailable(): boolean {
  if (findDbusDaemon() !== null) return true;
  // Any non-empty CI value counts, even the text "false".
  if (process.env.CI) throw new Error('dbus-daemon is missing: .ci/run installs Debian\'s dbus-daemon for the desktop bus tests');
  process.stderr.write('dbus-daemon not found: the desktop bus tests are skipped (install Debian\'s dbus-daemon to run them)\n');
  return false;
}

export interface PrivateSessionBus {
  readonly address: string;
  /** A fresh client connection on the bus (each fake owns one). */
  connect(): Promise<DbusSessionBus>;
  stop(): Promise<void>;
}

export async function startPrivateSessionBus(): Promise<PrivateSessionBus> {
  const daemon = findDbusDaemon();
  if (daemon === null) throw new Error('dbus-daemon not found');
  // mkdtemp picks a unique folder, so buses running side by side do not share a socket or config.
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'mb-bus-'));
  const config = path.join(dir, 'session.conf');
  // The policy lets any client own any name, which the fakes need to claim theirs.
  await fs.writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${path.join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  // With --nofork the daemon stays this child process, so the kill in `stop` reaches it.
  // --print-address=1 writes the address to descriptor 1, the stdout piped here.
  const child: ChildProcess = spawn(daemon, [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), 5000);
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = text.split('\n')[0]!;
      // Output can arrive in pieces, so the first line counts only once its newline is there;
      // resolving earlier could hand out a cut-off address.
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    // Fails at once if the daemon ends before printing its address. After the address has resolved
    // the promise, this rejection has no effect, so a normal stop causes no error.
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
  const clients: DbusSessionBus[] = [];
  return {
    address,
    async connect() {
      const bus = await DbusSessionBus.connect(address);
      if (bus === null) throw new Error('could not connect to the private bus');
      clients.push(bus);
      return bus;
    },
    async stop() {
      // Clients close before the daemon is told to end, and the folder with the socket goes last.
      for (const bus of clients) bus.close();
      child.kill('SIGTERM');
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

export interface RecordedNotify {
  readonly id: number;
  readonly appName: string;
  /**
   * Zero asks for a new notification; a positive value reuses that id.
   */
  readonly replacesId: number;
  readonly summary: string;
  readonly body: string;
  /** Action keys and labels as pairs. */
  readonly actions: readonly (readonly [string, string])[];
  readonly hints: Readonly<Record<string, unknown>>;
  readonly timeout: number;
  /**
   * Arrival time in milliseconds, which `waitFor` uses to let the reply go out first.
   */
  readonly receivedAt: number;
}

const notificationsPath = '/org/freedesktop/Notifications';
const notificationsInterface = 'org.freedesktop.Notifications';

/**
 * Unwraps one level: [tree, ['hi']] gives 'hi', and a value of another shape comes back unchanged.
 */
function variantValue(variant: unknown): unknown {
  // Variants arrive as [signature tree, [value]].
  return Array.isArray(variant) && Array.isArray(variant[1]) ? (variant[1] as unknown[])[0] : variant;
}

/** Owns org.freedesktop.Notifications on the bus and records every Notify. */
export class FakeNotificationServer {
  readonly received: RecordedNotify[] = [];
  readonly closed: number[] = [];
  private nextId = 1;
  private readonly waiters: Array<() => void> = [];

  private constructor(
    private readonly bus: DbusSessionBus,
    readonly capabilities: readonly string[],
  ) {}

  static async start(bus: PrivateSessionBus, capabilities: readonly string[] = ['actions', 'body']): Promise<FakeNotificationServer> {
    const client = await bus.connect();
    const server = new FakeNotificationServer(client, capabilities);
    client.exportInterface(
      {
        Notify: (appName: string, replacesId: number, _icon: string, summary: string, body: string, actions: string[], hints: [string, unknown][], timeout: number) => {
          // With replacesId 7 the id is 7 and the counter stays put; with 0 the ids run 1, 2, 3. A
          // replacement still adds its own entry to `received`, so the length counts Notify calls.
          const id = replacesId > 0 ? replacesId : server.nextId++;
          const pairs: (readonly [string, string])[] = [];
          // Actions arrive flat as key, label, key, label. The `i + 1` bound drops a last key
          // without a label: ['default', 'Open', 'x'] gives one pair.
          for (let i = 0; i + 1 < actions.length; i += 2) pairs.push([actions[i]!, actions[i + 1]!]);
          server.received.push({
            id,
            appName,
            replacesId,
            summary,
            body,
            actions: pairs,
            hints: Object.fromEntries(hints.map(([key, value]) => [key, variantValue(value)])),
            timeout,
            receivedAt: Date.now(),
          });
          // Woken after the reply has gone out, so a tap the test sends next comes after it.
          setTimeout(() => {
            // splice empties the list before anyone wakes, so a waiter that registers again
            // belongs to the next round.
            for (const wake of server.waiters.splice(0)) wake();
          }, 10);
          return id;
        },
        CloseNotification: (id: number) => {
          server.closed.push(id);
          // Reason 3 is the notification standard's code for a close requested through
          // CloseNotification.
          client.emitSignal(notificationsPath, notificationsInterface, 'NotificationClosed', 'uu', [id, 3]);
        },
        GetCapabilities: () => [...server.capabilities],
        GetServerInformation: () => ['fake', 'mirrorbell-tests', '1', '1.2'],
      },
      notificationsPath,
      {
        name: notificationsInterface,
        methods: {
          Notify: ['susssasa{sv}i', 'u'],
          CloseNotification: ['u', ''],
          GetCapabilities: ['', 'as'],
          GetServerInformation: ['', 'ssss'],
        },
        signals: { ActionInvoked: ['us'], NotificationClosed: ['uu'] },
      },
    );
    // Reply 1 means this connection became the primary owner. The name is claimed after the
    // export, so a client that sees the name finds the object already there.
    if ((await client.requestName('org.freedesktop.Notifications')) !== 1) throw new Error('could not own the notification name');
    return server;
  }

  /** Resolves once at least `count` notifications arrived. */
  async waitFor(count: number, timeoutMs = 3000): Promise<RecordedNotify[]> {
    const deadline = Date.now() + timeoutMs;
    // Besides the count, the last awaited notification must be 10 ms old, matching the delay in
    // Notify. If it arrived at 1000, a check at 1004 waits again and one at 1010 passes.
    while (this.received.length < count || Date.now() - (this.received[count - 1]?.receivedAt ?? Date.now()) < 10) {
      if (Date.now() > deadline) throw new Error(`expected ${count} notifications, got ${this.received.length}`);
      // Ends on a wake or after 50 ms, whichever comes first, so the deadline is checked even when
      // nothing arrives.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    // This is the live array, counted from the server's start; later notifications appear in it
    // too.
    return this.received;
  }

  /** The user clicks one of the notification's actions ("default" for its body). */
  invokeAction(id: number, actionKey: string): void {
    this.bus.emitSignal(notificationsPath, notificationsInterface, 'ActionInvoked', 'us', [id, actionKey]);
    // The action goes out before the close, so the client learns the choice first. Reason 2 stands
    // for dismissed by the user.
    this.bus.emitSignal(notificationsPath, notificationsInterface, 'NotificationClosed', 'uu', [id, 2]);
  }

  stop(): void {
    this.bus.close();
  }
}

/** Owns org.kde.StatusNotifierWatcher and records the items that register with it. */
export class FakeTrayWatcher {
  readonly registered: string[] = [];

  private constructor(readonly bus: DbusSessionBus) {}

  static async start(bus: PrivateSessionBus): Promise<FakeTrayWatcher> {
    const client = await bus.connect();
    const watcher = new FakeTrayWatcher(client);
    client.exportInterface(
      {
        RegisterStatusNotifierItem: (service: string, message: { sender?: string }) => {
          // An item may register a bus name or just an object path. A path is prefixed with the
          // sender's name, so "/Item" from ":1.5" is stored as ":1.5/Item".
          watcher.registered.push(service.startsWith('/') ? `${message.sender ?? ''}${service}` : service);
        },
        // Accepted without effect, since the property below already reports a host as present.
        RegisterStatusNotifierHost: () => {},
        IsStatusNotifierHostRegistered: true,
        ProtocolVersion: 0,
      },
      '/StatusNotifierWatcher',
      {
        name: 'org.kde.StatusNotifierWatcher',
        methods: { RegisterStatusNotifierItem: ['s', ''], RegisterStatusNotifierHost: ['s', ''] },
        signals: { StatusNotifierItemRegistered: ['s'] },
        properties: { IsStatusNotifierHostRegistered: 'b', ProtocolVersion: 'i' },
      },
    );
    if ((await client.requestName('org.kde.StatusNotifierWatcher')) !== 1) throw new Error('could not own the watcher name');
    return watcher;
  }

  /**
   * Checks every 20 ms and returns the first registration, even if others followed it.
   */
  async waitForRegistration(timeoutMs = 3000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    while (this.registered.length === 0) {
      if (Date.now() > deadline) throw new Error('no tray item registered');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return this.registered[0]!;
  }

  /** Every property of the registered item's interface, as a tray host reads them. */
  async itemProperties(service: string): Promise<Record<string, unknown>> {
    const entries = await this.bus.call<[string, unknown][]>({
      destination: service,
      path: '/StatusNotifierItem',
      interface: 'org.freedesktop.DBus.Properties',
      member: 'GetAll',
      signature: 's',
      body: ['org.kde.StatusNotifierItem'],
    });
    return Object.fromEntries(entries.map(([key, value]) => [key, variantValue(value)]));
  }

  /** The item's menu as (id, label) pairs, read as a tray host reads it. */
  async menuItems(service: string, menuPath: string): Promise<Array<[number, string]>> {
    // Asks for the root item 0, depth -1 for the whole tree, and an empty name list for all
    // properties. The reply's first value, the layout revision, is skipped.
    const [, layout] = (await this.bus.callForValues({
      destination: service,
      path: menuPath,
      interface: 'com.canonical.dbusmenu',
      member: 'GetLayout',
      signature: 'iias',
      body: [0, -1, []],
    })) as [number, [number, unknown, unknown[]]];
    // Index 2 holds the root's children, each wrapped in a variant. Only this top level is listed;
    // entries of submenus are not walked.
    return layout[2].map((child) => {
      const [id, props] = variantValue(child) as [number, [string, unknown][]];
      const label = props.find(([key]) => key === 'label');
      // An item without a label, such as a separator, gets an empty string.
      return [id, String(label === undefined ? '' : variantValue(label[1]))];
    });
  }

  clickMenuItem(service: string, menuPath: string, id: number): Promise<unknown> {
    // The body is the item id, the event name, an empty string as variant data and a timestamp of
    // 0. An outgoing variant is written as [signature, value], without the inner array that
    // incoming ones have.
    return this.bus.call({
      destination: service,
      path: menuPath,
      interface: 'com.canonical.dbusmenu',
      member: 'Event',
      signature: 'isvu',
      body: [id, 'clicked', ['s', ''], 0],
    });
  }

  activate(service: string): Promise<unknown> {
    // Activate takes screen coordinates; both are sent as 0.
    return this.bus.call({ destination: service, path: '/StatusNotifierItem', interface: 'org.kde.StatusNotifierItem', member: 'Activate', signature: 'ii', body: [0, 0] });
  }
}
