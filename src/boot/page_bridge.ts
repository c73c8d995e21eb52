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

/** Where the tab keeps its secret, so a reload reconnects; a new tab has none. */
export type SecretKeeper = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const pageSecretStorageKey = 'mirrorbell_bridge_secret';

function tabStorage(): SecretKeeper | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** The page's bridge credentials; Workers get them from here explicitly. */
export class PageBridgeSession {
  constructor(
    readonly origin: string,
    readonly secret: string,
    readonly session: string,
    /** The secret came from the tab's storage (a reload), not from this address. */
    readonly restored = false,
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

/**
 * The address carries a one-time launch code, traded at the host for the secret; both are taken out
 * of the address at once. A secret in the address itself is still taken as before. Without either, the
 * secret this tab kept before a reload is used. Whatever the page got is kept for the tab.
 */
export async function openPageBridgeSession(
  location: Location,
  history: History,
  fetcher: Parameters<typeof redeemLaunchCode>[2],
  keeper: SecretKeeper | null = tabStorage(),
): Promise<PageBridgeSession> {
  const code = takeLaunchCode(location, history);
  let secret: string | null;
  if (code !== null) {
    secret = await redeemLaunchCode(location.origin, code, fetcher);
    if (secret === null) throw new PlatformError(PlatformErrorCode.bridgeRefused, usedLaunchCodeMessage);
  } else {
    secret = takeBridgeSecret(location, history);
  }
  if (secret === null) {
    const kept = keeper?.getItem(pageSecretStorageKey) ?? null;
    if (kept === null || kept === '') throw new PlatformError(PlatformErrorCode.bridgeRefused, missingSecretMessage);
    return new PageBridgeSession(location.origin, kept, newBridgeSession(), true);
  }
  keeper?.setItem(pageSecretStorageKey, secret);
  return new PageBridgeSession(location.origin, secret, newBridgeSession());
}

/** A kept secret the host no longer takes (it was restarted) is forgotten, so the tab asks for a new address. */
export function forgetPageBridgeSecret(keeper: SecretKeeper | null = tabStorage()): void {
  keeper?.removeItem(pageSecretStorageKey);
}
