import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineHarness, failure } from '../../../test/runtime/engine_harness.ts';
import { wechatPhoneControl } from '../index.ts';

const key = new Uint8Array(32).fill(7);
let clock: { ms: number };
let h: EngineHarness;
beforeEach(async () => {
  clock = { ms: Date.parse('2025-03-07T02:00:00.000Z') };
  h = new EngineHarness(undefined, { clock: { now: () => clock.ms }, secretKey: key });
  await h.companion('a');
  await h.companion('b');
});
afterEach(() => h.close());

const wechat = async (companionId?: string) =>
  (await h.call('runtimeStatus', {}, companionId ? { companion_id: companionId } : {})).wechat as Record<string, unknown>;
const phone = (payload: Record<string, unknown>) => Promise.resolve().then(() => wechatPhoneControl(h.engine.workspace, payload));
const start = (companionId: string, refresh = false) => h.call('startWechatBind', { companion_id: companionId, refresh });

describe('the WeChat binding', () => {
  it('goes from unbound through a scanned code to ready, and lasts across a restart', async () => {
    expect(await wechat('a')).toMatchObject({ wechat_capability_state: 'unbound', wechat_sync_available: false });

    const started = (await start('a')).wechat as Record<string, unknown>;
    expect(started).toMatchObject({ wechat_capability_state: 'binding_pending', binding_qrcode_expires_at: '2025-03-07T02:05:00.000Z' });
    const code = (started.binding as { binding_code: string }).binding_code;
    const image = started.binding_qrcode_local_path as string;
    expect(path.dirname(image)).toBe(path.join(h.supportRoot, 'qr'));
    expect(fileURLToPath(started.binding_qrcode_url as string)).toBe(image);
    expect(fs.readFileSync(image).subarray(1, 4).toString()).toBe('PNG');
    expect(fs.statSync(image).mode & 0o777).toBe(0o600);
    // A replayed start keeps the live code.
    expect(((await start('a')).wechat as { binding_slot_id: string }).binding_slot_id).toBe(code);

    expect(await failure(h.call('bindWechat', { companion_id: 'a', bridge_ready: true }))).toMatchObject({ status: 409, reason: 'wechat_binding_required' });
    await phone({ action: 'scan', binding_code: code, wechat_user_id: 'wxid_1' });
    expect(await wechat('a')).toMatchObject({ wechat_capability_state: 'session_ready' });
    expect(fs.existsSync(image)).toBe(false);

    await h.call('bindWechat', { companion_id: 'a', channel_user_id: null, bridge_ready: true });
    expect(await wechat('a')).toMatchObject({ wechat_capability_state: 'ready', wechat_sync_available: true, wechat_bound_companion_id: 'a' });
    expect(await wechat('b')).toMatchObject({ wechat_capability_state: 'ready_other_role', wechat_sync_available: false, wechat_bound_companion_id: 'a' });

    h.reopen({ clock: { now: () => clock.ms }, secretKey: key });
    expect(await wechat('a')).toMatchObject({ wechat_capability_state: 'ready' });
    // The session is secret: sealed on disk and blank in the state reply.
    const state = (await h.call('fetchRuntimeState')).state as Record<string, unknown>;
    expect(state.wechat_session_data).toBe('');
    h.engine.db.pragma('wal_checkpoint(TRUNCATE)');
    expect(fs.readFileSync(h.engine.workspace.dbPath).includes('wxid_1')).toBe(false);

    // Without the sealing key the session cannot be opened: a new scan is needed.
    h.reopen({ clock: { now: () => clock.ms }, secretKey: new Uint8Array(32).fill(9) });
    expect(await wechat('a')).toMatchObject({ wechat_capability_state: 'rebind_required' });
  });

  it('refuses an expired code, and a refresh issues a new one in place of the old', async () => {
    const first = (await start('a')).wechat as Record<string, string>;
    clock.ms += 5 * 60_000;
    expect(await wechat('a')).toMatchObject({ wechat_capability_state: 'binding_pending', wechat_state_copy: '二维码已过期，请刷新后重新扫码。' });
    expect(await failure(phone({ action: 'scan', binding_code: first.binding_slot_id }))).toMatchObject({ status: 410, reason: 'qr_expired' });

    // An expired code is renewed even without the refresh flag.
    const second = (await start('a')).wechat as Record<string, string>;
    expect(second.binding_slot_id).not.toBe(first.binding_slot_id);
    expect(fs.existsSync(first.binding_qrcode_local_path!)).toBe(false);
    const third = (await start('a', true)).wechat as Record<string, string>;
    expect(third.binding_slot_id).not.toBe(second.binding_slot_id);
    expect(await failure(phone({ action: 'scan', binding_code: second.binding_slot_id }))).toMatchObject({ status: 404, reason: 'qr_not_found' });
    await phone({ action: 'scan', binding_code: third.binding_slot_id });
    expect(await wechat()).toMatchObject({ wechat_capability_state: 'session_ready' });
  });

  it('carries inbound messages into the bound conversation, and asks for a rescan after the phone logs out', async () => {
    const code = ((await start('a')).wechat as Record<string, string>).binding_slot_id;
    expect(await failure(phone({ action: 'message', text: '早' }))).toMatchObject({ reason: 'wechat_binding_required' });
    await phone({ action: 'scan', binding_code: code });
    await h.call('bindWechat', { companion_id: 'b' });
    const sent = await phone({ action: 'message', text: '在吗？' });
    expect(sent).toMatchObject({ companion_id: 'b' });
    expect(h.engine.messages.window('b', 5).at(-1)).toMatchObject({ role: 'user', content: '在吗？' });
    const signal = JSON.parse(fs.readFileSync(path.join(h.supportRoot, 'chat-update-signal.json'), 'utf8'));
    expect(signal).toMatchObject({ companion_id: 'b', source: 'wechat_inbound' });

    await phone({ action: 'logout' });
    expect(await wechat('b')).toMatchObject({ wechat_capability_state: 'rebind_required', wechat_sync_available: false });
    expect(await failure(phone({ action: 'dance' }))).toMatchObject({ status: 400 });
  });

  it('unbinds idempotently, refuses unknown companions, and lets go of a deleted bound companion', async () => {
    expect(await failure(start('nobody'))).toMatchObject({ status: 404, reason: 'companion_unavailable' });
    const code = ((await start('a')).wechat as Record<string, string>).binding_slot_id;
    await phone({ action: 'scan', binding_code: code });
    await h.call('bindWechat', { companion_id: 'a' });
    await h.call('deleteCompanion', {}, {}, { companion_id: 'a' });
    expect(await wechat()).toMatchObject({ wechat_capability_state: 'session_ready' });
    expect((await wechat()).wechat_bound_companion_id).toBeUndefined();

    for (let i = 0; i < 2; i += 1) expect(((await h.call('unbindWechat', {})).wechat as Record<string, unknown>).wechat_capability_state).toBe('unbound');
    expect(fs.readdirSync(path.join(h.supportRoot, 'qr'))).toEqual([]);
  });
});
