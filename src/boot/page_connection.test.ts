/*
 * Drives PageConnection with a scripted session and ports, so no socket or host is needed. The
 * helper decides where an attempt breaks, in connect() itself or in the first facts() call, and
 * counts connects and dropped secrets. The cases set a reloaded page against a fresh address,
 * because only the reloaded one may retry or forget its secret. Errors are compared by identity
 * where the host's own error must come through unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeClient } from '../platform/bridge/bridge_client.ts';
import type { PlatformPorts, ProcessFacts } from '../platform/ports/index.ts';
import { PlatformError, PlatformErrorCode } from '../platform/ports/platform_error.ts';
import { usedLaunchCodeMessage, type PageBridgeSession } from './page_bridge.ts';
import { PageConnection, reloadRefusalRetries } from './page_connection.ts';

const secondWindow = new PlatformError(PlatformErrorCode.bridgeRefused, '已有一个窗口正在使用本应用，请关闭此页面。');
const facts = { pid: 1, environment: {} } as unknown as ProcessFacts;

/** A session whose connections are refused as a second window `refusals` times, then answer. */
function page(options: { restored: boolean; refusals?: number; connectFailure?: PlatformError }) {
  // Kept outside the session, since each retry builds new ports over a new connect and must still
  // meet what is left of the same count.
  let refusals = options.refusals ?? 0;
  const counts = { connects: 0, forgotten: 0 };
  const session = {
    restored: options.restored,
    connect: async () => {
      counts.connects += 1;
      if (options.connectFailure) throw options.connectFailure;
      return {} as BridgeClient;
    },
  } as unknown as PageBridgeSession;
  const connection = new PageConnection({
    session: Promise.resolve(session),
    portsOver: () =>
      ({
        process: {
          facts: async () => {
            // Compared before it is lowered: with 2 it throws at 2 and at 1, then answers at 0 on
            // the third connect.
            if (refusals-- > 0) throw secondWindow;
            return facts;
          },
        },
      }) as unknown as PlatformPorts,
    forgetSecret: () => void (counts.forgotten += 1),
    pauseMs: 0,
  });
  return { connection, counts };
}

describe('the page connection', () => {
  it('opens once for every caller', async () => {
    const { connection, counts } = page({ restored: false });
    const [a, b] = await Promise.all([connection.open(), connection.open()]);
    expect(a).toBe(b);
    expect(a.facts).toBe(facts);
    expect(counts.connects).toBe(1);
  });

  // Each attempt connects anew. Two refusals take 3 connects; 99 outlast the limit, so the first
  // try and its 10 retries make 11.
  it.each([
    { label: 'a reload waits out the old connection', restored: true, refusals: 2, connects: 3, refused: false },
    { label: 'a reload gives up on a window that stays', restored: true, refusals: 99, connects: reloadRefusalRetries + 1, refused: true },
    { label: 'a fresh address is refused at once', restored: false, refusals: 1, connects: 1, refused: true },
  ])('$label', async ({ restored, refusals, connects, refused }) => {
    const { connection, counts } = page({ restored, refusals });
    const opened = connection.open();
    if (refused) await expect(opened).rejects.toBe(secondWindow);
    else await expect(opened).resolves.toMatchObject({ facts });
    expect(counts.connects).toBe(connects);
  });

  it('forgets a kept secret the host no longer takes and says which address to open', async () => {
    // The code matters: a connect that fails with bridgeRefused is rethrown as it is, without
    // forgetting the secret.
    const unreachable = new PlatformError(PlatformErrorCode.bridgeClosed, '无法连接到本机服务，请从启动程序给出的地址重新打开。');
    const kept = page({ restored: true, connectFailure: unreachable });
    await expect(kept.connection.open()).rejects.toMatchObject({ code: PlatformErrorCode.bridgeRefused, message: usedLaunchCodeMessage });
    expect(kept.counts.forgotten).toBe(1);
    const fresh = page({ restored: false, connectFailure: unreachable });
    await expect(fresh.connection.open()).rejects.toBe(unreachable);
    expect(fresh.counts.forgotten).toBe(0);
  });
});
