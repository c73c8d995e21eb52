/**
 * Proactive settings, a test send and its delivery, and the WeChat binding start, through the
 * application's client against the stand-in runtime in both forms.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoleCard } from '../../src/models/role_card.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import { runInBothForms, type BothForms } from './support/both_forms.ts';

/**
 * What one form answered, reduced to values that can be set side by side. `wechat` holds the
 * binding state when the start succeeded, or the status code and reason when the runtime refused
 * it.
 */
interface Answers {
  readonly before: Record<string, unknown>;
  readonly patched: Record<string, unknown>;
  readonly tickCount: number;
  readonly channel: string | null;
  readonly deliveries: { status: string; reason: string; sequenceIndex: number | null; sent: boolean }[];
  readonly capped: { status: string; reason: string };
  readonly wechat: { state: string; hasQr: boolean; expired: boolean } | { status: number; reason: string };
}

async function scenario(client: LocalRuntimeClient): Promise<Answers> {
  // As at start-up: the status read follows the port the runtime announced.
  await client.fetchStatus();
  const saved = await client.saveCompanion(new RoleCard({ id: '', name: '小雨', systemPrompt: '你是小雨。', persona: '开朗的学妹' }));
  // The companion's id is taken out of both settings replies, since it belongs to the saved record
  // and would get in the way of comparing the forms.
  const { companion_id: _a, ...before } = await client.fetchProactiveConfig(saved.id);
  // A cap of 1 is what the two scheduler runs below rely on: the first may send, the second must
  // be over the limit.
  const { companion_id: _b, ...patched } = await client.patchProactiveConfig(saved.id, { enabled: true, timeWindowKey: 'all_day', intensity: 'high', dailyCap: 1 });
  const status = await client.runScheduler(saved.id);
  // Read between the two runs, so the list holds the sent delivery alone. After the second run it
  // would also contain the skipped one.
  const deliveries = await client.fetchDeliveries({ companionId: saved.id });
  await client.runScheduler(saved.id);
  // With a limit of 1 this works because the newest delivery comes first: the skipped entry is
  // returned, not the earlier sent one.
  const [capped] = await client.fetchDeliveries({ companionId: saved.id, limit: 1 });
  let wechat: Answers['wechat'];
  try {
    const bound = await client.startWechatBind(saved.id, false);
    wechat = { state: bound.wechatCapabilityState, hasQr: bound.hasWechatBindingQr, expired: bound.isWechatBindingQrExpired };
  } catch (error) {
    // Only a refusal by the runtime counts as an answer; another kind of error still fails the
    // scenario.
    if (!(error instanceof LocalRuntimeClientException)) throw error;
    wechat = { status: error.statusCode, reason: error.reason };
  }
  return {
    before,
    patched,
    tickCount: status.schedulerTickCount,
    channel: deliveries[0]?.channel ?? null,
    deliveries: deliveries.map((d) => ({ status: d.status, reason: d.reason, sequenceIndex: d.sequenceIndex, sent: d.sentAt !== '' })),
    capped: { status: capped!.status, reason: capped!.reason },
    wechat,
  };
}

let forms: BothForms<Answers> | undefined;
beforeAll(async () => {
  forms = await runInBothForms(scenario);
}, 30_000);
afterAll(async () => {
  // `forms` is still undefined if the setup failed, hence the optional call.
  await forms?.close();
});

describe('proactive messages and WeChat through both forms', () => {
  it('keep the settings, send one test message and then report the cap, alike', () => {
    const { desktop, phone } = forms!;
    expect(desktop.before).toEqual({ enabled: false, time_window_key: 'evening', intensity: 'normal', daily_cap: 1 });
    expect(desktop.patched).toEqual({ enabled: true, time_window_key: 'all_day', intensity: 'high', daily_cap: 1 });
    // A lower bound, because the exact number of ticks is not fixed. For the same reason the count
    // is left out of the comparison between the forms.
    expect(desktop.tickCount).toBeGreaterThanOrEqual(1);
    expect(desktop.deliveries).toEqual([{ status: 'sent', reason: '', sequenceIndex: 0, sent: true }]);
    expect(desktop.capped).toEqual({ status: 'skipped', reason: 'daily_cap_reached' });
    // Channel and WeChat answer are meant to differ and have tests of their own below. What
    // remains, namely settings, deliveries and the capped result, must be identical.
    const { wechat: _d, tickCount: _t1, channel: _c1, ...desk } = desktop;
    const { wechat: _p, tickCount: _t2, channel: _c2, ...ph } = phone;
    expect(ph).toEqual(desk);
  });

  it('deliver on the channel of the form: the desktop notifies only "desktop" deliveries', () => {
    expect([forms!.desktop.channel, forms!.phone.channel]).toEqual(['desktop', 'mobile']);
  });

  it('starts a WeChat binding with a live QR code on the desktop only', () => {
    // Just after the start the bridge still reads as booting, with the code already filled in.
    expect(forms!.desktop.wechat).toEqual({ state: 'bridge_booting', hasQr: true, expired: false });
    // The refusal reaches the scenario as a LocalRuntimeClientException, so this is the other
    // shape of `wechat`.
    expect(forms!.phone.wechat).toEqual({ status: 501, reason: 'unsupported_operation' });
  });
});
