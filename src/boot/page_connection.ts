/**
 * The page's one connection to the host and its one set of platform ports over it. A page reloaded in
 * its tab reconnects with the secret the tab kept: while the reloaded page's old connection is still
 * being closed the host refuses a second window, so that refusal is tried again for a short while; a
 * kept secret the host no longer knows (it was restarted) is forgotten, and the page says which address
 * to open.
 */
import { createBridgePlatformPorts } from '../platform/bridge/platform_ports.ts';
import type { BridgeClient } from '../platform/bridge/bridge_client.ts';
import type { PlatformPorts, ProcessFacts } from '../platform/ports/index.ts';
import { PlatformError, PlatformErrorCode, isPlatformError } from '../platform/ports/platform_error.ts';
import { delay } from '../utils/clock.ts';
import { forgetPageBridgeSecret, usedLaunchCodeMessage, type PageBridgeSession } from './page_bridge.ts';

export const reloadRefusalRetries = 10;
export const reloadRefusalPauseMs = 200;

export interface OpenedPage {
  readonly bridge: BridgeClient;
  readonly ports: PlatformPorts;
  /** The host's process facts, read as the first call; a refusal arrives there. */
  readonly facts: ProcessFacts;
}

export interface PageConnectionOptions {
  readonly session: Promise<PageBridgeSession>;
  readonly portsOver?: (bridge: BridgeClient) => PlatformPorts;
  readonly forgetSecret?: () => void;
  readonly pauseMs?: number;
}

export class PageConnection {
  private opened: Promise<OpenedPage> | null = null;
  private current: PageBridgeSession | null = null;

  constructor(private readonly options: PageConnectionOptions) {}

  /** The session once the address was read; Workers take their socket address from it. */
  get session(): PageBridgeSession {
    if (this.current === null) throw new PlatformError(PlatformErrorCode.bridgeClosed, '尚未连接到本机服务。');
    return this.current;
  }

  /** Opens once per page; every caller shares the same connection and ports. */
  open(): Promise<OpenedPage> {
    this.opened ??= this.connect();
    return this.opened;
  }

  private async connect(): Promise<OpenedPage> {
    const session = await this.options.session;
    this.current = session;
    const portsOver = this.options.portsOver ?? createBridgePlatformPorts;
    for (let attempt = 0; ; attempt += 1) {
      let bridge: BridgeClient;
      try {
        bridge = await session.connect();
      } catch (error) {
        if (!session.restored || isPlatformError(error, PlatformErrorCode.bridgeRefused)) throw error;
        (this.options.forgetSecret ?? forgetPageBridgeSecret)();
        throw new PlatformError(PlatformErrorCode.bridgeRefused, usedLaunchCodeMessage);
      }
      const ports = portsOver(bridge);
      try {
        return { bridge, ports, facts: await ports.process.facts() };
      } catch (error) {
        const reloadRace = session.restored && isPlatformError(error, PlatformErrorCode.bridgeRefused) && attempt < reloadRefusalRetries;
        if (!reloadRace) throw error;
        await delay(this.options.pauseMs ?? reloadRefusalPauseMs);
      }
    }
  }
}
