import { BridgeClient, bridgeSocketUrl, newBridgeSession, takeBridgeSecret, type BridgeRole } from '../platform/bridge/bridge_client.ts';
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

/** Reads the secret from the address (and hides it there); fails when the page was opened without one. */
export function takePageBridgeSession(location: Location, history: History): PageBridgeSession {
  const secret = takeBridgeSecret(location, history);
  if (secret === null) throw new PlatformError(PlatformErrorCode.bridgeRefused, missingSecretMessage);
  return new PageBridgeSession(location.origin, secret, newBridgeSession());
}
