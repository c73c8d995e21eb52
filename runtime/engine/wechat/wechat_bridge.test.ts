/*
 * Exercises the WeChat binding and the messages that pass over it, on an engine with two
 * companions, a and b. The app's side goes through the harness as named operations, the phone's
 * side through wechatPhoneControl, and most results are read back from the runtime status. The
 * usual path is startWechatBind for a code, a scan of that code by the phone, then bindWechat to
 * choose the companion. Time is a shared clock moved by hand, so expiry needs no waiting. The last
 * group reopens the engine with a model that answers on command, so that the binding can change
 * while a reply is being made.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineHarness, failure } from '../../../test/runtime/engine_harness.ts';
import { RuntimeStatus } from '../../../src/models/runtime_status.ts';
import { wechatPhoneControl } from '../index.ts';

/**
 * A fixed key lets a reopened engine open what the one before it sealed; one test reopens with
 * another key to see that fail.
 */
const key = new Uint8Array(32).fill(7);
/**
 * The engine reads the time through a function over this object, so raising ms takes effect at
 * once and carries on after a reopen.
 */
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
/**
 * wechatPhoneControl is called inside then, so an error it throws directly becomes a rejected
 * promise, which failure can inspect like that of any other call.
 */
const phone = (payload: Record<string, unknown>) => Promise.resolve().then(() => wechatPhoneControl(h.engine.workspace, payload));
const start = (companionId: string, refresh = false) => h.call('startWechatBind', { companion_id: companionId, refresh });

describe('the WeChat binding', () => {
  it('takes another image name when the next one is taken by a folder or a link', async () => {
    const qr = path.join(h.supportRoot, 'qr');
    fs.mkdirSync(qr, { recursive: true });
    const outside = path.join(h.supportRoot, '..', 'outside.png');
    // The slot counter starts at 1: the page can tell the next names.
    fs.mkdirSync(path.join(qr, 'slot-1.png'));
    // The link's target does not exist. Writing the image through the link would create
    // outside.png beyond the support folder, which the check further down would catch.
    fs.symlinkSync(outside, path.join(qr, 'slot-2.png'));
    const first = (await start('a')).wechat as Record<string, unknown>;
    const image = first.binding_qrcode_local_path as string;
    expect(path.dirname(image)).toBe(qr);
    // The image keeps its slot number and has twelve hex digits added to the name.
    expect(path.basename(image)).toMatch(/^slot-1-[0-9a-f]{12}\.png$/);
    // A PNG begins with one non-text byte and then the letters PNG, hence bytes 1 to 3.
    expect(fs.readFileSync(image).subarray(1, 4).toString()).toBe('PNG');
    // The refresh is needed to get a second code while the first is still live; it takes slot 2
    // and so meets the link.
    const second = (await start('a', true)).wechat as Record<string, unknown>;
    expect(path.basename(second.binding_qrcode_local_path as string)).toMatch(/^slot-2-[0-9a-f]{12}\.png$/);
    expect(fs.existsSync(outside)).toBe(false);
    expect(fs.statSync(path.join(qr, 'slot-1.png')).isDirectory()).toBe(true);

  });

  it('goes from unbound through a scanned code to ready, and lasts across a restart', async () => {
    expect(await wechat('a')).toMatchObject({ wechat_capability_state: 'unbound', wechat_sync_available: false });

    // The clock stands at 02:00:00, so the expiry of 02:02:00 below means a code lives for 120
    // seconds.
    const started = (await start('a')).wechat as Record<string, unknown>;
    // The bridge reads as starting for its first two seconds, with the code already there.
    expect(started).toMatchObject({ wechat_capability_state: 'bridge_booting', binding_qrcode_expires_at: '2025-03-07T02:02:00.000Z' });
    const code = (started.binding as { binding_code: string }).binding_code;
    expect(code).toMatch(/^WX\d{6}$/);
    expect(started).toMatchObject({ binding_code: code, binding_slot_id: expect.stringMatching(/^slot-\d+$/) });
    expect(started.binding_qrcode_url).toBe(`mirrorbell-standin://wechat-bind/${started.binding_slot_id as string}?code=${code}`);
    const image = started.binding_qrcode_local_path as string;
    expect(path.dirname(image)).toBe(path.join(h.supportRoot, 'qr'));
    expect(fs.readFileSync(image).subarray(1, 4).toString()).toBe('PNG');
    // The mask drops the file-type bits. What remains is read and write for the owner and nothing
    // for others, as the code can be used by whoever has it.
    expect(fs.statSync(image).mode & 0o777).toBe(0o600);
    // Exactly two seconds on, the bridge no longer counts as starting: the limit itself already
    // belongs to the next state.
    clock.ms += 2_000;
    expect(await wechat('a')).toMatchObject({ wechat_capability_state: 'binding_pending', binding_code: code });
    // A replayed start keeps the live code.
    expect(((await start('a')).wechat as { binding_code: string }).binding_code).toBe(code);

    // The caller's bridge_ready does not stand in for a scan: with no session open, binding is
    // refused with a conflict.
    expect(await failure(h.call('bindWechat', { companion_id: 'a', bridge_ready: true }))).toMatchObject({ status: 409, reason: 'wechat_session_missing' });
    await phone({ action: 'scan', binding_code: code, wechat_user_id: 'wxid_1' });
    expect(await wechat('a')).toMatchObject({
      wechat_capability_state: 'session_ready',
      wechat_state_copy: '微信已扫码，请在微信中发送一条消息完成绑定。',
    });
    // A scan uses the code up: it leaves the status, and its image is deleted from disk.
    expect((await wechat('a')).binding_code).toBeUndefined();
    expect(fs.existsSync(image)).toBe(false);

    await h.call('bindWechat', { companion_id: 'a', channel_user_id: null, bridge_ready: true });
    expect(await wechat('a')).toMatchObject({ wechat_capability_state: 'ready_same_role', wechat_sync_available: true, wechat_role_match: true, wechat_bound_companion_id: 'a' });
    // There is one binding for the whole engine. Companion b sees the same session as belonging to
    // another role, with the bound companion still named as a.
    expect(await wechat('b')).toMatchObject({ wechat_capability_state: 'ready_other_role', wechat_sync_available: false, wechat_role_match: false, wechat_bound_companion_id: 'a' });
    // Without a companion named, the status speaks for the selected one.
    await h.call('patchRuntimeState', { state: { selected_companion_id: 'b' }, replace: false });
    expect(await wechat()).toMatchObject({ wechat_capability_state: 'ready_other_role' });
    // The app's reader sees the same.
    const read = RuntimeStatus.fromJson(await h.call('runtimeStatus', {}, { companion_id: 'a' }));
    expect([read.wechatCapabilityState, read.wechatSyncAvailable, read.wechatBoundCompanionId]).toEqual(['ready_same_role', true, 'a']);

    // Same database, same key: the binding must come from disk, since the new engine starts
    // without the old one's memory.
    h.reopen({ clock: { now: () => clock.ms }, secretKey: key });
    expect(await wechat('a')).toMatchObject({ wechat_capability_state: 'ready_same_role' });
    // The session is secret: sealed on disk and blank in the state reply.
    const state = (await h.call('fetchRuntimeState')).state as Record<string, unknown>;
    expect(state.wechat_session_data).toBe('');
    // Recent writes may still be in the journal. Moving them into the database file first makes
    // the search below cover them too; without it a clear-text account could be missed.
    h.engine.db.pragma('wal_checkpoint(TRUNCATE)');
    expect(fs.readFileSync(h.engine.workspace.dbPath).includes('wxid_1')).toBe(false);

    // Without the sealing key the session cannot be opened: a new scan is needed.
    h.reopen({ clock: { now: () => clock.ms }, secretKey: new Uint8Array(32).fill(9) });
    // The state is rebind_required and not unbound: a session is still stored, but it cannot be
    // opened with this key.
    expect(await wechat('a')).toMatchObject({ wechat_capability_state: 'rebind_required' });
  });

  it('keeps a live code sealed like the session, and seals one an earlier version stored in clear', async () => {
    // Reads the whole database file after emptying the journal into it. As latin1 each byte
    // becomes one character, so binary pages cannot upset the search for a code.
    const bytes = () => {
      h.engine.db.pragma('wal_checkpoint(TRUNCATE)');
      return fs.readFileSync(h.engine.workspace.dbPath).toString('latin1');
    };
    const code = (((await start('a')).wechat as Record<string, unknown>).binding as { binding_code: string }).binding_code;
    expect(bytes()).not.toContain(code);
    // The state reply blanks the code just as it blanks the session; the live code is read from
    // the status instead.
    expect(((await h.call('fetchRuntimeState')).state as Record<string, unknown>).wechat_binding_code).toBe('');
    // Gets past the two seconds of starting, so the reopened engine reports binding_pending.
    clock.ms += 2_000;
    h.reopen({ clock: { now: () => clock.ms }, secretKey: key });
    expect(await wechat('a')).toMatchObject({ wechat_capability_state: 'binding_pending', binding_code: code });

    // A binding row with the code in clear, both as a field and inside the address. Its expiry is
    // almost an hour ahead of the clock, so the code still counts as live after the reopen.
    const old = { state: 'binding_pending', binding_code: 'WX123456', qr_url: 'mirrorbell-standin://wechat-bind/slot-9?code=WX123456', slot_id: 'slot-9', expires_at: '2025-03-07T03:00:00.000Z' };
    h.engine.db.prepare("UPDATE runtime_state SET value = ? WHERE key = 'wechat_bridge_binding'").run(JSON.stringify(old));
    // With the separate code row gone, the clear JSON is the only place left from which the code
    // can be read.
    h.engine.db.prepare("DELETE FROM runtime_state WHERE key = 'wechat_binding_code'").run();
    h.reopen({ clock: { now: () => clock.ms }, secretKey: key });
    expect(await wechat('a')).toMatchObject({ binding_code: 'WX123456', binding_slot_id: 'slot-9' });
    // The search takes in the whole file, so a clear copy left anywhere in it, not only in the
    // rewritten row, would fail the test.
    expect(bytes()).not.toContain('WX123456');
  });

  it('refuses an expired code, and a refresh issues a new one in place of the old', async () => {
    const first = (await start('a')).wechat as Record<string, string>;
    // Lands on the expiry to the millisecond: a code is already expired at that moment, not first
    // after it.
    clock.ms += 120_000;
    // Expiry changes the copy but not the state, which stays binding_pending until a new code is
    // asked for or the binding is dropped.
    expect(await wechat('a')).toMatchObject({ wechat_capability_state: 'binding_pending', wechat_state_copy: '二维码已过期，请刷新后重新扫码。' });
    expect(await failure(phone({ action: 'scan', binding_code: first.binding_code }))).toMatchObject({ status: 410, reason: 'qr_expired' });

    // An expired code is renewed even without the refresh flag.
    const second = (await start('a')).wechat as Record<string, string>;
    expect(second.binding_slot_id).not.toBe(first.binding_slot_id);
    expect(fs.existsSync(first.binding_qrcode_local_path!)).toBe(false);
    // The second code is still live, and a plain start would hand it out again, so replacing it
    // takes the refresh flag.
    const third = (await start('a', true)).wechat as Record<string, string>;
    // A fresh code, address and expiry each time, so the app can tell the new one from the old.
    for (const key of ['binding_code', 'binding_slot_id', 'binding_qrcode_url'] as const) expect(third[key]).not.toBe(second[key]);
    // A replaced code is unknown and gets 404, while the expired but current one above got 410, so
    // the two cases can be told apart.
    expect(await failure(phone({ action: 'scan', binding_code: second.binding_code }))).toMatchObject({ status: 404, reason: 'qr_not_found' });
    await phone({ action: 'scan', binding_code: third.binding_code });
    expect(await wechat()).toMatchObject({ wechat_capability_state: 'session_ready' });
  });

  it('carries inbound messages into the bound conversation, and asks for a rescan after the phone logs out', async () => {
    const code = ((await start('a')).wechat as Record<string, string>).binding_code;
    // A code has been issued but not scanned, so there is no account yet from which a message
    // could come.
    expect(await failure(phone({ action: 'message', text: '早' }))).toMatchObject({ reason: 'wechat_binding_required' });
    await phone({ action: 'scan', binding_code: code });
    // The code was requested for a, but the companion named when binding decides: the message
    // below goes to b.
    await h.call('bindWechat', { companion_id: 'b' });
    const sent = await phone({ action: 'message', text: '在吗？' });
    expect(sent).toMatchObject({ companion_id: 'b', reason: '' });
    // The message is stored as coming from WeChat, and the companion answers it.
    const history = h.engine.messages.window('b', 5);
    // The user's message is searched for instead of expected at a fixed place, so messages already
    // in the conversation do not matter.
    const asked = history.findIndex((m) => m.role === 'user');
    expect(history[asked]).toMatchObject({ content: '在吗？', meta: { input_source: 'wechat' } });
    expect(history.slice(asked + 1).map((m) => m.role)).toContain('assistant');
    // An inbound message also leaves a signal file in the support folder, naming the companion
    // whose chat changed and what changed it.
    const signal = JSON.parse(fs.readFileSync(path.join(h.supportRoot, 'chat-update-signal.json'), 'utf8'));
    expect(signal).toMatchObject({ companion_id: 'b', source: 'wechat_inbound_message' });

    await phone({ action: 'logout' });
    // After a logout the state asks for a rescan instead of going back to unbound, which is what
    // an explicit unbind gives.
    expect(await wechat('b')).toMatchObject({ wechat_capability_state: 'rebind_required', wechat_sync_available: false });
    expect(await failure(phone({ action: 'dance' }))).toMatchObject({ status: 400 });
  });

  it("names the account that scanned once a session is open, so the user can see whom the role will talk to", async () => {
    const code = ((await start('a')).wechat as Record<string, string>).binding_code;
    expect((await wechat('a')).wechat_account_name).toBeUndefined();
    // The blanks around the nickname must be gone from the status; the name appears as soon as the
    // scan opens a session, before any companion is bound.
    await phone({ action: 'scan', binding_code: code, wechat_nickname: '  小满的微信  ' });
    expect(await wechat('a')).toMatchObject({ wechat_capability_state: 'session_ready', wechat_account_name: '小满的微信' });
    await h.call('bindWechat', { companion_id: 'a' });
    expect(RuntimeStatus.fromJson(await h.call('runtimeStatus', {}, { companion_id: 'a' })).wechatAccountName).toBe('小满的微信');
    await phone({ action: 'logout' });
    // The name belongs to the open session, so it goes when the phone logs out.
    expect((await wechat('a')).wechat_account_name).toBeUndefined();
  });

  it('unbinds idempotently, refuses unknown companions, and lets go of a deleted bound companion', async () => {
    expect(await failure(start('nobody'))).toMatchObject({ status: 404, reason: 'companion_unavailable' });
    // An empty id is a request without a companion and gets 400; an id that matches none gets 404.
    expect(await failure(start(''))).toMatchObject({ status: 400, reason: 'selected_companion_missing' });
    const code = ((await start('a')).wechat as Record<string, string>).binding_code;
    await phone({ action: 'scan', binding_code: code });
    await h.call('bindWechat', { companion_id: 'a' });
    await h.call('deleteCompanion', {}, {}, { companion_id: 'a' });
    // Deleting the companion removes only its tie to the session. The scanned account stays, so
    // the state falls back to session_ready and not to unbound.
    expect(await wechat()).toMatchObject({ wechat_capability_state: 'session_ready' });
    expect((await wechat()).wechat_bound_companion_id).toBeUndefined();

    // Unbinding names b although b was never bound, and runs twice: the call clears whatever is
    // there and succeeds when nothing is left.
    for (let i = 0; i < 2; i += 1) expect(await h.call('unbindWechat', { companion_id: 'b' })).toEqual({ ok: true });
    expect(await wechat('b')).toMatchObject({ wechat_capability_state: 'unbound' });
    expect(fs.readdirSync(path.join(h.supportRoot, 'qr'))).toEqual([]);
  });
});

describe('WeChat as a channel', () => {
  // The whole path in one step: code, scan, bind. The scan gives no account id, which the phone
  // control accepts.
  const bindTo = async (companionId: string) => {
    const code = ((await start(companionId)).wechat as Record<string, string>).binding_code;
    await phone({ action: 'scan', binding_code: code });
    await h.call('bindWechat', { companion_id: companionId });
  };
  // Forces one scheduler run for the companion and returns the one delivery it then fetches, so a
  // test can check at once how the message was sent or why it was held.
  const runNow = async (companionId: string) => {
    await h.call('runScheduler', { companion_id: companionId, dry_run: false, force: true, limit: 1 });
    return ((await h.call('fetchDeliveries', {}, { companion_id: companionId, limit: 1 })).items as Record<string, unknown>[])[0];
  };
  const send = async (companionId: string, clientRequestId: string) =>
    h.call('sendChat', { companion_id: companionId, message: '你好', send_to_wechat: true, client_request_id: clientRequestId });

  it('delivers the bound role’s proactive messages and replies to WeChat, and holds them while the bridge cannot', async () => {
    // The cap of 10 is well above the runs made here, three for a and one for b, so it is not what
    // holds a message back.
    await h.call('patchProactiveConfig', { companion_id: 'a', enabled: true, daily_cap: 10 });
    await h.call('patchProactiveConfig', { companion_id: 'b', enabled: true, daily_cap: 10 });
    await bindTo('a');
    expect(await runNow('a')).toMatchObject({ status: 'sent', channel: 'wechat' });
    // An unbound companion's message goes to the desktop and is sent, not skipped: WeChat is the
    // channel of the bound one.
    expect(await runNow('b')).toMatchObject({ status: 'sent', channel: 'desktop' });
    const logs = path.join(h.supportRoot, 'wechat-bind-logs');
    expect(fs.readdirSync(logs).length).toBe(1);

    const reply = await send('a', 'w-1');
    expect(reply.wechat_push).toEqual({ status: 'sent', reason: '' });
    expect(reply.runtime).toMatchObject({ runtime_capability_state: 'local_ready', wechat: { wechat_capability_state: 'ready_same_role' } });
    // The chat itself succeeds for b; only the copy to WeChat is turned off, with the reason
    // given.
    expect((await send('b', 'w-2')).wechat_push).toEqual({ status: 'disabled', reason: 'wechat_binding_required' });

    await phone({ action: 'fault' });
    expect(await wechat('a')).toMatchObject({ wechat_capability_state: 'degraded', wechat_sync_available: false });
    expect((await send('a', 'w-3')).wechat_push).toEqual({ status: 'failed', reason: 'send_failed' });
    // While the bridge is down, the bound companion's message is skipped with WeChat still as its
    // channel; it is not sent to the desktop instead. A chat reply in the same state counts as
    // failed, as seen above.
    expect(await runNow('a')).toMatchObject({ status: 'skipped', reason: 'wechat_bridge_unavailable', channel: 'wechat' });
    expect(await failure(start('a', true))).toMatchObject({ status: 503, reason: 'bind_server_unavailable' });
    const doctor = (await h.call('fetchDoctorReport', {}, { companion_id: 'a' })).doctor as Record<string, Record<string, unknown>>;
    expect(doctor.wechat).toMatchObject({ wechat_capability_state: 'degraded', bridge_ready: false });
    expect(doctor.logs!.bridge_log_dir).toBe(logs);

    // The bridge is repaired before the logout, so the skip that follows can only be put down to
    // the missing binding.
    await phone({ action: 'recover' });
    await phone({ action: 'logout' });
    expect(await runNow('a')).toMatchObject({ status: 'skipped', reason: 'wechat_binding_required' });
  });

  it('asks for a companion first, and for one to exist at all', async () => {
    await h.call('deleteCompanion', {}, {}, { companion_id: 'a' });
    await h.call('deleteCompanion', {}, {}, { companion_id: 'b' });
    // With no companion left the answer is 409 fresh_state, not the 404 an unknown id gets while
    // others exist.
    expect(await failure(start('a'))).toMatchObject({ status: 409, reason: 'fresh_state' });
    expect(await failure(h.call('bindWechat', { companion_id: '' }))).toMatchObject({ status: 400, reason: 'selected_companion_missing' });
  });
});

/** A chat model answered in process: each request waits until the test answers it, and keeps its prompt. */
function heldModel() {
  // One entry for each request, in the order they came in; calling its answer lets that request
  // finish.
  const asked: { prompt: string; answer: (text: string) => void }[] = [];
  const fetchImpl = (async (_url: string | URL | Request, init?: RequestInit) => {
    const prompt = JSON.stringify((JSON.parse(String(init?.body)) as { messages: unknown }).messages);
    // The promise's own resolve function is stored as answer, so the request hangs here until a
    // test calls it with the reply's text.
    const text = await new Promise<string>((answer) => asked.push({ prompt, answer }));
    // The reply is sent as an event stream of two events: one piece holding the whole text, then
    // the end mark.
    const body = `data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\ndata: [DONE]\n\n`;
    return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
  }) as typeof fetch;
  // Waits until the model has been asked at least count times and returns that request, counted
  // from 1. It looks every 5 ms and gives up after some 500 rounds, about 2.5 seconds, with the
  // number of requests it did see. This is real time, not the tests' clock.
  const asking = async (count: number) => {
    for (let i = 0; asked.length < count; i += 1) {
      if (i > 500) throw new Error(`the model was asked ${asked.length} times, not ${count}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return asked[count - 1]!;
  };
  return { fetchImpl, asked, asking };
}

describe('WeChat replies made while the model answers', () => {
  let model: ReturnType<typeof heldModel>;
  // Runs after the outer setup, so the companions already exist; the engine is reopened over the
  // same data only to swap in the held model.
  beforeEach(async () => {
    model = heldModel();
    h.reopen({ clock: { now: () => clock.ms }, secretKey: key, fetch: model.fetchImpl });
    await h.call('patchRuntimeState', { state: { llm_base_url: 'http://model.test/v1', llm_api_key: 'sk-held-123456', llm_model: 'held' }, replace: false });
  });
  // The refresh gives a new code each time, so the same companion can be bound again to a
  // different account within one test.
  const scanAndBind = async (companionId: string, account: string) => {
    const code = ((await start(companionId, true)).wechat as Record<string, string>).binding_code;
    await phone({ action: 'scan', binding_code: code, wechat_user_id: account });
    await h.call('bindWechat', { companion_id: companionId });
  };
  // Collects the lines of all files in the WeChat log folder. No folder yet means nothing was
  // pushed, and the filter drops the empty piece after a file's last line break.
  const pushLines = () => {
    const folder = path.join(h.supportRoot, 'wechat-bind-logs');
    if (!fs.existsSync(folder)) return [];
    return fs.readdirSync(folder).flatMap((name) => fs.readFileSync(path.join(folder, name), 'utf8').split('\n').filter(Boolean));
  };

  // Three ways a reply can reach WeChat. Each returns a status and a reason in the same form, so
  // one test body can compare them all.
  const roads = {
    'the answer to a WeChat message': async () => (await phone({ action: 'message', text: '今晚的密码是1234' })).wechat_push,
    "the app's mirrored send": async () =>
      (await h.call('sendChat', { companion_id: 'a', message: '今晚的密码是1234', send_to_wechat: true, client_request_id: 'mirror-1' })).wechat_push,
    'a message the role writes first': async () => {
      await h.call('patchProactiveConfig', { companion_id: 'a', enabled: true, daily_cap: 10 });
      await h.call('runScheduler', { companion_id: 'a', dry_run: false, force: true, limit: 1 });
      const [delivery] = (await h.call('fetchDeliveries', {}, { companion_id: 'a', limit: 1 })).items as Record<string, unknown>[];
      expect(delivery).toMatchObject({ channel: 'wechat' });
      // A delivery record is cut down to the two fields that wechat_push has in the other cases.
      return { status: delivery!.status, reason: delivery!.reason };
    },
  };

  // Three roads, each with and without a new account, make six cases. With one, the push fails and
  // adds no line to the log; without, it is sent and adds one.
  it.each([
    ...Object.keys(roads).map((road) => [road, true, { status: 'failed', reason: 'wechat_binding_required' }, 0] as const),
    ...Object.keys(roads).map((road) => [road, false, { status: 'sent', reason: '' }, 1] as const),
  ])('%s (another account bound meanwhile: %s) reaches only the account it was made for', async (road, rebind, expected, pushed) => {
    await scanAndBind('a', 'wxid_A');
    const before = pushLines().length;
    // Not awaited here: the promise cannot settle until the model is answered below, so waiting
    // for it now would hang the test.
    const made = roads[road as keyof typeof roads]();
    // Once the model has been asked, the reply is under way for the first account; a rebind from
    // here on falls between question and answer.
    const asked = await model.asking(1);
    if (rebind) {
      await h.call('unbindWechat', { companion_id: 'a' });
      // The companion stays a and only the account changes, so a check of the bound companion
      // alone would let the reply through to the wrong person.
      await scanAndBind('a', 'wxid_B');
    }
    asked.answer('好的，记住了1234');
    expect(await made).toEqual(expected);
    expect(pushLines().length - before).toBe(pushed);
    // Delivered or not, the reply stays in the app's chat.
    expect(h.engine.messages.window('a', 5).some((m) => m.role === 'assistant' && m.content === '好的，记住了1234')).toBe(true);
  });

  it('answers two messages in a row one after another, the second prompt seeing the first exchange', async () => {
    await scanAndBind('b', 'wxid_A');
    const first = phone({ action: 'message', text: '第一个问题' });
    // Sent before the first has been answered, so both messages are open at the same time.
    const second = phone({ action: 'message', text: '第二个问题' });
    const asked = await model.asking(1);
    // Gives the second message time to reach the model if nothing held it back; without the pause
    // the check below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The second waits for the first's answer instead of racing it.
    expect(model.asked).toHaveLength(1);
    expect(asked.prompt).not.toContain('第二个问题');
    asked.answer('第一个回答');
    const next = await model.asking(2);
    // The three texts must stand in this order, with anything between them, line breaks included:
    // the first exchange is complete before the second question.
    expect(next.prompt).toMatch(/第一个问题[\s\S]*第一个回答[\s\S]*第二个问题/);
    next.answer('第二个回答');
    expect((await first).wechat_push).toEqual({ status: 'sent', reason: '' });
    expect((await second).wechat_push).toEqual({ status: 'sent', reason: '' });
    const history = h.engine.messages.window('b', 10).map((m) => m.content);
    // Only the last four messages are compared, so whatever was in the conversation before does
    // not count. Questions and answers must alternate, not stand as two questions followed by two
    // answers.
    expect(history.slice(-4)).toEqual(['第一个问题', '第一个回答', '第二个问题', '第二个回答']);
  });
});
