import {
  BridgeClient,
  bridgeSocketUrl,
  newBridgeSession,
  redeemLaunchCode,
  takeBridgeSecret,
  takeLaunchCode,
  type BridgeRole,
} from '../platform/bridge/bridge_client.ts';
import { PlatformError, PlatformErrorCode } from '../platform/ports/platform_error.ts';

/** The page's bridge credentials, kept in memory only; Workers get them from here explicitly. */
export class PageBridgeSession {
  constructor(
    readonly origin: string,
    readonly secret: string,
    readonly session: string,
  ) {}

  socketUrl(role: BridgeRole): string {
    return bridgeSocketUrl(this.origin, this.secret, role, this.session);
  }

  connect(): Promise<BridgeClient> {
    return BridgeClient.connect(this.socketUrl('page'));
  }
}

export const missingSecretMessage = '缺少连接凭据，请从启动程序给出的地址重新打开本应用。';
export const usedLaunchCodeMessage = '此地址已被使用或已过期。请打开启动程序最新打印的地址（在其终端按回车可得到新地址）。';

/** Reads the secret from the address (and hides it there); fails when the page was opened without one. */
export function takePageBridgeSession(location: Location, history: History): PageBridgeSession {
  const secret = takeBridgeSecret(location, history);
  if (secret === null) throw new PlatformError(PlatformErrorCode.bridgeRefused, missingSecretMessage);
  return new PageBridgeSession(location.origin, secret, newBridgeSession());
}

/**
 * The address carries a one-time launch code, traded at the host for the secret; both are taken out
 * of the address at once. A secret in the address itself is still taken as before.
 */
export async function openPageBridgeSession(
  location: Location,
  history: History,
  fetcher: Parameters<typeof redeemLaunchCode>[2],
): Promise<PageBridgeSession> {
  const code = takeLaunchCode(location, history);
  if (code === null) return takePageBridgeSession(location, history);
  const secret = await redeemLaunchCode(location.origin, code, fetcher);
  if (secret === null) throw new PlatformError(PlatformErrorCode.bridgeRefused, usedLaunchCodeMessage);
  return new PageBridgeSession(location.origin, secret, newBridgeSession());
}
