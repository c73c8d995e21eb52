/**
 * The desktop session bus, through a pure-JavaScript D-Bus client. One connection serves the
 * notifications, the tray and the emulated phone notifications; a host without a session bus gets
 * null and each service takes its fallback road.
 */
import dbusNative from '@homebridge/dbus-native';

export interface DbusMethodCall {
  readonly destination: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: readonly unknown[];
}

export interface DbusSignalMatch {
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  /** Restricts the match to signals whose first argument is this text (NameOwnerChanged). */
  readonly arg0?: string;
}

/** An interface to export: method and signal signatures and property types, as the client expects them. */
export interface DbusInterfaceDescription {
  readonly name: string;
  readonly methods?: Readonly<Record<string, readonly [string, string] | readonly [string, string, readonly string[], readonly string[]]>>;
  readonly signals?: Readonly<Record<string, readonly string[]>>;
  readonly properties?: Readonly<Record<string, string>>;
}

/** A failed call: the bus's error name (for example "org.freedesktop.DBus.Error.ServiceUnknown") and text. */
export class DbusCallError extends Error {
  override readonly name = 'DbusCallError';
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message === '' ? errorName : `${errorName}: ${message}`);
  }
}

interface RawBus {
  readonly connection: NodeJS.EventEmitter & { end(): void; stream: { destroy(): void } };
  readonly signals: NodeJS.EventEmitter;
  readonly name?: string;
  invoke(message: Record<string, unknown>, callback: (error: unknown, ...values: unknown[]) => void): void;
  addMatch(rule: string, callback: (error: unknown) => void): void;
  removeMatch(rule: string, callback: (error: unknown) => void): void;
  requestName(name: string, flags: number, callback: (error: unknown, code: number) => void): void;
  exportInterface(object: object, path: string, description: DbusInterfaceDescription): void;
  sendSignal(path: string, iface: string, member: string, signature: string, body: readonly unknown[]): void;
  mangle(path: string, iface: string, member: string): string;
}

/** The socket of the first unix address, abstract names included (Node opens those itself). */
export function sessionBusSocket(address: string | undefined): string | null {
  for (const entry of (address ?? '').split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0 || entry.slice(0, colon) !== 'unix') continue;
    const params = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const eq = pair.indexOf('=');
      if (eq > 0) params.set(pair.slice(0, eq), unescapeAddressValue(pair.slice(eq + 1)));
    }
    if (params.has('path')) return params.get('path')!;
    if (params.has('abstract')) return `\0${params.get('abstract')!}`;
  }
  return null;
}

function unescapeAddressValue(value: string): string {
  return value.replace(/%([0-9a-fA-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

function callError(error: unknown): Error {
  if (error instanceof Error) return error;
  const record = (error ?? {}) as { name?: unknown; message?: unknown };
  return new DbusCallError(typeof record.name === 'string' ? record.name : 'org.freedesktop.DBus.Error.Failed', typeof record.message === 'string' ? record.message : '');
}

function matchRule(match: DbusSignalMatch): string {
  const parts = [`type='signal'`, `path='${match.path}'`, `interface='${match.interface}'`, `member='${match.member}'`];
  if (match.arg0 !== undefined) parts.push(`arg0='${match.arg0}'`);
  return parts.join(',');
}

export class DbusSessionBus {
  private closed = false;
  private readonly closeListeners = new Set<() => void>();

  private constructor(private readonly raw: RawBus) {
    const ended = (): void => this.markClosed();
    raw.connection.on('end', ended);
    raw.connection.on('error', ended);
  }

  /** Connects and says Hello; null when there is no bus or it does not answer in time. */
  static async connect(address: string | undefined, timeoutMs = 3000): Promise<DbusSessionBus | null> {
    const socket = sessionBusSocket(address);
    if (socket === null) return null;
    let raw: RawBus;
    try {
      raw = (dbusNative as unknown as { sessionBus(options: { socket: string }): RawBus }).sessionBus({ socket });
    } catch {
      return null;
    }
    const bus = new DbusSessionBus(raw);
    const ready = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      raw.connection.once('error', () => resolve(false));
      // Answered after Hello, so the bus has its name by then.
      bus
        .nameHasOwner('org.freedesktop.DBus')
        .then(() => resolve(true), () => resolve(false))
        .finally(() => clearTimeout(timer));
    });
    if (await ready) return bus;
    bus.close();
    return null;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get uniqueName(): string {
    return this.raw.name ?? '';
  }

  onClose(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  /** The reply's first value. */
  async call<T = unknown>(message: DbusMethodCall): Promise<T> {
    return (await this.callForValues(message))[0] as T;
  }

  /** Every value of the reply, for methods that return several. */
  callForValues(message: DbusMethodCall): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new DbusCallError('org.freedesktop.DBus.Error.Disconnected', '会话总线已断开'));
    return new Promise<unknown[]>((resolve, reject) => {
      const wire: Record<string, unknown> = { destination: message.destination, path: message.path, interface: message.interface, member: message.member };
      if (message.signature !== undefined) {
        wire.signature = message.signature;
        wire.body = message.body ?? [];
      }
      this.raw.invoke(wire, (error, ...values) => (error ? reject(callError(error)) : resolve(values)));
    });
  }

  async nameHasOwner(name: string): Promise<boolean> {
    return Boolean(
      await this.call<boolean>({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: [name] }),
    );
  }

  /** The bus's reply code: 1 when the name is now ours. */
  requestName(name: string, flags = 4): Promise<number> {
    return new Promise((resolve, reject) => this.raw.requestName(name, flags, (error, code) => (error ? reject(callError(error)) : resolve(code))));
  }

  exportInterface(object: object, path: string, description: DbusInterfaceDescription): void {
    this.raw.exportInterface(object, path, description);
  }

  emitSignal(path: string, iface: string, member: string, signature: string, body: readonly unknown[]): void {
    if (!this.closed) this.raw.sendSignal(path, iface, member, signature, body);
  }

  /** Delivers the bodies of matching signals until the returned function is called. */
  async onSignal(match: DbusSignalMatch, handler: (body: readonly unknown[]) => void): Promise<() => void> {
    const rule = matchRule(match);
    await new Promise<void>((resolve, reject) => this.raw.addMatch(rule, (error) => (error ? reject(callError(error)) : resolve())));
    const key = this.raw.mangle(match.path, match.interface, match.member);
    const listener = (body: unknown): void => {
      const values = Array.isArray(body) ? (body as unknown[]) : [];
      if (match.arg0 !== undefined && values[0] !== match.arg0) return;
      handler(values);
    };
    this.raw.signals.on(key, listener);
    return () => {
      this.raw.signals.off(key, listener);
      if (!this.closed) this.raw.removeMatch(rule, () => {});
    };
  }

  close(): void {
    if (this.closed) return;
    try {
      this.raw.connection.end();
    } catch {
      // Already gone.
    }
    this.markClosed();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closeListeners]) listener();
  }
}

/** The host's one session-bus connection, made on first use; a failed or lost connection is tried again later. */
export class SessionBusProvider {
  private pending: Promise<DbusSessionBus | null> | null = null;
  private current: DbusSessionBus | null = null;

  constructor(
    private readonly address: () => string | undefined,
    private readonly connect: (address: string | undefined) => Promise<DbusSessionBus | null> = (address) => DbusSessionBus.connect(address),
  ) {}

  get(): Promise<DbusSessionBus | null> {
    if (this.current !== null && !this.current.isClosed) return Promise.resolve(this.current);
    this.pending ??= this.connect(this.address()).then((bus) => {
      this.pending = null;
      this.current = bus;
      return bus;
    });
    return this.pending;
  }

  close(): void {
    this.current?.close();
    this.current = null;
  }
}
