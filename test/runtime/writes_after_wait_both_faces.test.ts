/**
 * Writes that resume after a model's answer, when another road ran while the model was held: a restore
 * (merging then cancelled, or replacing without the role), a role delete, a chat clear with or without
 * its memories. Through the sidecar and through the phone's command entry, each over an engine of its
 * own: no write lands in a restore it began before, nothing answered as done is lost, a deleted role
 * leaves no row, and nothing drawn from an erased chat comes back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openRuntimeEngine, type RuntimeEngine } from '../../runtime/engine/index.ts';
import { engineLocalControls } from '../../runtime/engine/local_controls.ts';
import { wechatPhoneControl } from '../../runtime/engine/wechat/wechat_phone_control.ts';
import { createMobileRuntimeLibraryWith } from '../../runtime/ffi/mobile_runtime_core.ts';
import { localControlPath, startSidecarServer } from '../../runtime/sidecar/sidecar_server.ts';
import { TransferJobs } from '../../runtime/engine/transfer/transfer_jobs.ts';
import { runtimeOperationSpecs } from '../../src/services/local_runtime_operation_table.ts';
import { heldModel, type HeldModel } from '../support/held_model.ts';
import { sealVoiceFile } from '../support/voice_message_file.ts';
import { EngineHarness, tempSupportRoot, writeLargeBackup } from './engine_harness.ts';
import { rawRequest } from './http_helpers.ts';

type Body = Record<string, unknown>;
type Form = 'desktop' | 'phone';
/**
 * Both forms reduce their replies to this shape, so the roads and checks below need not know which
 * one they run on.
 */
type Answer = { ok: true; body: Body } | { ok: false; reason: string };

const token = 'writes-after-wait'.padEnd(64, '0');
const role = 'r1';
const answer = '等来的回答';

interface Case {
  readonly engine: RuntimeEngine;
  readonly root: string;
  readonly model: HeldModel;
  /**
   * Milliseconds added to the real time the engine sees; raising it moves the engine's clock
   * without a real wait.
   */
  readonly clock: { shift: number };
  call(operation: string, payload: Body): Promise<Answer>;
  wechat(payload: Body): Promise<Answer>;
  close(): Promise<void>;
}

/** One engine over a fresh root, reached as the form reaches it. */
async function openCase(form: Form, options: { memoryNotesPauseMs?: number }): Promise<Case> {
  const root = tempSupportRoot();
  const model = heldModel();
  const clock = { shift: 0 };
  // The engine's `fetch` belongs to the held model, so a model request stays open until a test
  // releases an answer.
  const engine = openRuntimeEngine({
    supportRoot: root,
    fetch: model.fetch,
    clock: { now: () => Date.now() + clock.shift },
    form: form === 'phone' ? 'mobile' : 'desktop',
    ...options,
  });
  const failed = (reason: unknown): Answer => ({ ok: false, reason: String(reason) });
  if (form === 'phone') {
    const library = createMobileRuntimeLibraryWith({
      // The library gets a thin wrapper around the engine that is already open. Its `close` does
      // nothing, so shutting the library down does not close the engine that the case closes
      // itself.
      openEngine: () => ({ supports: (o) => engine.supports(o), handle: (o, r) => engine.handle(o, r), close: () => {} }),
    });
    return {
      engine, root, model, clock,
      call: async (operation, payload) => {
        // The phone names operations by their mobile command, so the id is looked up in the shared
        // table first. An operation without a row or without such a command fails right here.
        const command = runtimeOperationSpecs.find((s) => s.id === operation)!.mobileCommand!;
        const text = await library.mirrorbell_mobile_runtime_command_json(JSON.stringify({ operation: command, runtime: { support_root: root }, query: {}, payload }));
        const reply = JSON.parse(text!) as Body;
        // Only an explicit `ok: false` counts as a refusal, and its `error_code` takes the place
        // of the HTTP body's `reason`.
        return reply.ok === false ? failed(reply.error_code) : { ok: true, body: reply };
      },
      // The phone reaches the simulated WeChat phone as a function.
      wechat: (payload) => wechatPhoneControl(engine.workspace, payload).then((body) => ({ ok: true as const, body }), (e: { reason: string }) => failed(e.reason)),
      close: async () => {
        // The way in is closed first, then the engine, then the directory goes, so nothing is
        // still using the files when they are deleted.
        await library.shutdown();
        engine.close();
        fs.rmSync(root, { recursive: true, force: true });
      },
    };
  }
  const desk = await startSidecarServer({ dispatcher: engine, token, localControls: engineLocalControls(engine.workspace, { seeding: false }) });
  const post = async (method: string, route: string, payload: Body): Promise<Answer> => {
    // A DELETE goes out without body and content type, so what it needs must be in the path.
    const withBody = method !== 'DELETE';
    const res = await rawRequest(desk.port, {
      method,
      path: route,
      headers: { 'x-ipc-token': token, ...(withBody ? { 'content-type': 'application/json' } : {}) },
      ...(withBody ? { body: JSON.stringify(payload) } : {}),
    });
    const body = res.json() as Body;
    return res.status >= 400 ? failed(body.reason) : { ok: true, body };
  };
  return {
    engine, root, model, clock,
    call: (operation, payload) => {
      const spec = runtimeOperationSpecs.find((s) => s.id === operation)!;
      // Placeholders are filled from the payload by name: `{companion_id}` becomes `r1`. For verbs
      // with a body the same field is sent there as well.
      const route = spec.sidecarPath.replace(/\{(\w+)\}/g, (_, key: string) => encodeURIComponent(String(payload[key])));
      return post(spec.method, route, payload);
    },
    wechat: (payload) => post('POST', localControlPath, payload),
    close: async () => {
      await desk.close(0);
      engine.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Goes straight to the engine, past the sidecar or the phone library. It serves for preparing and
 * watching a case, while the operations that are meant to meet go through `call`.
 */
const handle = (c: Case, operation: Parameters<RuntimeEngine['handle']>[0], payload: Body) => c.engine.handle(operation, { query: {}, payload, params: {} });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function rowsOf(c: Case, sql: string): number {
  // Splitting at the question marks gives one piece more than there are marks, so a query with two
  // of them is bound to `['r1', 'r1']`. Each mark must therefore stand for the role, and the count
  // must be named `n`.
  return (c.engine.db.prepare(sql).get(...sql.split('?').slice(1).map(() => role)) as { n: number }).n;
}

/** Rows naming the role, in every table that names roles (but the mark that it was deleted). */
function roleRows(c: Case): Record<string, number> {
  const tables = c.engine.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'messages_fts%'").all() as { name: string }[];
  const found: Record<string, number> = {};
  for (const { name } of tables) {
    const columns = c.engine.db.prepare(`PRAGMA table_info("${name}")`).all() as { name: string }[];
    // Tables are found by their `companion_id` column and not from a fixed list, so a new table
    // that names roles is checked without a change here.
    if (name === 'deleted_companions' || !columns.some((column) => column.name === 'companion_id')) continue;
    const n = rowsOf(c, `SELECT COUNT(*) AS n FROM "${name}" WHERE companion_id = ?`);
    // Only tables with rows are entered, so a clean delete compares equal to `{}` and a failure
    // shows the table names and counts.
    if (n > 0) found[name] = n;
  }
  return found;
}

/**
 * The text is placed in the SQL as it is, so it must contain no single quote, and no question mark
 * either, since `rowsOf` would count it as a parameter.
 */
const answeredWith = (c: Case, text: string) => rowsOf(c, `SELECT COUNT(*) AS n FROM messages WHERE companion_id = ? AND role = 'assistant' AND content = '${text}'`) > 0;

interface Road {
  readonly name: string;
  readonly pauseMs?: number;
  /** What the model answers. */
  readonly reply: string;
  /** Starts the road once its role is there; the promise it answers ends with the road, as it tells its caller. */
  start(c: Case): Promise<() => Promise<string>>;
  /**
   * Reads the tables and not the answer, so `runCase` can compare what was stored with what the
   * caller was told.
   */
  landed(c: Case): boolean;
  /** A clear leaves a call or a message the role writes first to the new conversation. */
  readonly keptByClear?: boolean;
}

/** A voice message of the role, stored, and the request that completes its transcript and waits for its reply. */
async function voiceMessage(c: Case): Promise<{ turn: { segment_id: string }; completing: Promise<Answer> }> {
  const sealed = sealVoiceFile(c.root, role, 'v1', Buffer.from('voice'), 'audio/webm');
  const turn = (await handle(c, 'submitVoiceChatUserMessage', {
    companion_id: role, encrypted_audio_path: sealed.relative, encrypted_audio_sha256: sealed.sha256, mime_type: 'audio/webm',
    duration_ms: 1200, encrypted_size_bytes: sealed.size, client_request_id: 'v1',
  })).turn as { segment_id: string };
  // The request is started but not awaited, because it ends only after the model answers. It is
  // returned inside an object: an async function that returned the promise itself would wait for
  // it.
  const completing = c.call('completeVoiceChatUserMessageTranscript', { companion_id: role, segment_id: turn.segment_id, transcript_text: '我养了一只猫' });
  return { turn, completing };
}

/**
 * A success is put into a word by `read`; a refusal gives its reason, which is expected not to be
 * one of the `doneWords`.
 */
const outcomeOf = async (reply: Promise<Answer>, read: (body: Body) => string) => {
  const done = await reply;
  return done.ok ? read(done.body) : done.reason;
};

const roads: readonly Road[] = [
  {
    name: 'the send\'s reply',
    reply: answer,
    start: async (c) => {
      // Not awaited, since the model is still held. `start` hands back a function for the same
      // reason: a bare promise would be awaited together with `start`, and the test would never
      // get as far as releasing the model.
      const sending = c.call('sendChat', { companion_id: role, message: '我养了一只猫', client_request_id: 's1', timezone_offset_minutes: 480 });
      // The page shows a send answered ok as sent, with or without a turn.
      return () => outcomeOf(sending, (body) => (typeof body.turn_id === 'string' ? 'answered' : 'sent'));
    },
    landed: (c) => answeredWith(c, answer),
  },
  {
    name: 'a message the role writes first',
    reply: answer,
    keptByClear: true,
    start: async (c) => {
      // The switch is turned on through the engine, then the run itself goes through the form
      // under test.
      await handle(c, 'patchProactiveConfig', { companion_id: role, enabled: true });
      const running = c.call('runScheduler', { companion_id: role, force: true });
      return () => outcomeOf(running, (body) => String((body.results as Body[])[0]!.status));
    },
    landed: (c) => answeredWith(c, answer),
  },
  {
    name: 'a WeChat reply',
    reply: answer,
    start: async (c) => {
      // The steps depend on each other: the start issues the code, the scan uses it, and the bind
      // follows the scan. Only then can a message from the WeChat side lead to a reply.
      const started = (await handle(c, 'startWechatBind', { companion_id: role, refresh: false })).wechat as { binding: { binding_code: string } };
      c.clock.shift += 2_000;
      await wechatPhoneControl(c.engine.workspace, { action: 'scan', binding_code: started.binding.binding_code, wechat_user_id: 'wxid_1' });
      await handle(c, 'bindWechat', { companion_id: role, channel_user_id: null, bridge_ready: true });
      const receiving = c.wechat({ action: 'message', text: '在吗' });
      // Reply ids mean that an answer was kept; with an empty list the reason tells why there is
      // none.
      return () => outcomeOf(receiving, (body) => ((body.reply_message_ids as string[]).length > 0 ? 'answered' : String(body.reason)));
    },
    landed: (c) => answeredWith(c, answer),
  },
  {
    name: 'a voice message\'s reply',
    reply: answer,
    start: async (c) => {
      const { completing } = await voiceMessage(c);
      // Its answer does not tell whether a reply was kept.
      return () => outcomeOf(completing, (body) => (body.reply_error === '' ? 'quiet' : String(body.reply_error)));
    },
    landed: (c) => answeredWith(c, answer),
  },
  {
    name: 'a call turn',
    reply: answer,
    keptByClear: true,
    start: async (c) => {
      // A call turn needs an accepted session and then a realtime handle, and the audio and the
      // polling below go by that handle.
      const session = (await handle(c, 'startVoiceSession', { companion_id: role, session_kind: 'voice_call', initiator_role: 'user' })).session as { session_id: string };
      await handle(c, 'resolveVoiceWake', { session_id: session.session_id, resolution: 'accepted' });
      const realtime = (await handle(c, 'startVoiceRealtimeSession', {
        session_id: session.session_id, companion_id: role, session_kind: 'voice_call', voice: 'longxiaochun', turn_detection: 'manual',
      })).realtime as { handle: string };
      // At 16,000 samples a second and two bytes a sample, this is one second of sound in 32,000
      // bytes.
      const tone = Buffer.alloc(16_000 * 2);
      // A 220 Hz sine with a peak of 8000, about a quarter of the 16-bit range, so the turn has
      // audible sound and not silence.
      for (let i = 0; i < 16_000; i += 1) tone.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 220 * i) / 16_000)), i * 2);
      // 1280 bytes are 640 samples or 40 ms, so the second is sent in exactly 25 pieces.
      for (let at = 0; at < tone.length; at += 1280) {
        await handle(c, 'appendVoiceRealtimeAudio', { handle: realtime.handle, audio_base64: tone.subarray(at, at + 1280).toString('base64') });
      }
      // This can be awaited because it returns before the model has answered; the outcome has to
      // be polled afterwards.
      await c.call('finishVoiceRealtimeTurn', { handle: realtime.handle });
      return async () => {
        // A thousand rounds with 5 ms between them give the turn at least five seconds; after that
        // the outcome is a word that does not count as done.
        for (let i = 0; i < 1000; i += 1) {
          const polled = (await handle(c, 'pollVoiceRealtimeSession', { handle: realtime.handle })).realtime as { status: string; events: { type: string }[] };
          // Events are looked at before the status, so a turn committed in the same poll that
          // shows the session ended still counts as committed.
          if (polled.events.some((e) => e.type === 'turn.committed')) return 'committed';
          if (polled.status !== 'active') return polled.status;
          await sleep(5);
        }
        return 'still waiting';
      };
    },
    // The message type is part of the check, so an ordinary chat reply with the same text would
    // not pass for the call turn.
    landed: (c) => rowsOf(c, `SELECT COUNT(*) AS n FROM messages WHERE companion_id = ? AND message_type = 'call_turn' AND role = 'assistant' AND content = '${answer}'`) > 0,
  },
  {
    name: 'the diary run',
    reply: '今天\n我们聊了她的猫。\n记忆：她养了一只猫',
    start: async (c) => {
      await handle(c, 'setFeatureConsent', { companion_id: role, feature_key: 'diary', enabled: true });
      // Inserted directly and not sent as a chat, so no reply asks the model first and the held
      // request is the diary's own.
      c.engine.messages.insert({ companionId: role, role: 'user', content: '我养了一只猫' });
      const running = c.call('runDiaryNow', { companion_id: role });
      return () => outcomeOf(running, (body) => String(((body.diary_ask as Body).results as Body[])[0]!.status));
    },
    landed: (c) => rowsOf(c, 'SELECT COUNT(*) AS n FROM diary_entries WHERE companion_id = ?') > 0,
  },
  {
    name: 'the memory pass',
    pauseMs: 5,
    reply: '{"facts": ["养了一只叫年糕的猫"], "threads": ["年糕最近不爱吃饭"]}',
    start: async (c) => {
      const sending = c.call('sendChat', { companion_id: role, message: '我的猫年糕最近不爱吃饭', client_request_id: 's1', timezone_offset_minutes: 480 });
      // Two model requests happen on this road. The send's own reply is answered here, so the next
      // one `runCase` waits for is the memory pass.
      await c.model.asked();
      c.model.release('别担心');
      expect(await sending).toMatchObject({ ok: true });
      return async () => {
        // The pass runs in the background and reports to no caller, so the road ends when the
        // notes are idle, and `quiet` leaves out the comparison with what was told.
        await c.engine.workspace.notes.idle();
        return 'quiet';
      };
    },
    landed: (c) => rowsOf(c, "SELECT (SELECT COUNT(*) FROM memory_facts WHERE companion_id = ?) + (SELECT COUNT(*) FROM memory_threads WHERE companion_id = ?) AS n") > 0,
  },
];

/**
 * `lands` means the road's write is stored. `dropped` means it is not, though the role may remain.
 * `gone` adds that no row naming the role is left.
 */
type Expect = 'lands' | 'gone' | 'dropped';

interface Meddle {
  readonly name: string;
  /** Runs while the road's model waits; lets the model answer at its point. */
  run(c: Case, release: () => void): Promise<void>;
  expect(road: Road): Expect;
}

/**
 * Written once in `beforeAll` and copied into each case's root, since building a large backup for
 * every case would be slow.
 */
let backup: string;
/** The same workspace with the role in it, never sent to. */
let backupWithRole: string;

/**
 * Starts a restore, releases the model in the middle of it, and follows the restore to its end,
 * cancelling it on the way if asked to.
 */
async function restore(c: Case, replace: boolean, release: () => void, cancel: boolean, from = backup): Promise<void> {
  fs.copyFileSync(from, path.join(c.root, 'big.mbell-backup'));
  const started = await c.call('startWorkspaceBackupImport', { input_path: 'big.mbell-backup', replace });
  let progress = (started as { body: Body }).body.progress as Body;
  const poll = async () => ((await c.call('pollWorkspaceBackupImport', { transfer_id: progress.transfer_id })) as { body: Body }).body.progress as Body;
  // Waits until the restore has written something and is still running. Releasing earlier could
  // let the road's write finish before the restore had begun.
  while (!(progress.status === 'running' && Number(progress.written_count) > 0)) {
    // Yields one turn of the event loop without a timer's delay, so the polls come close together
    // and do not miss the running stage.
    await new Promise((resolve) => setImmediate(resolve));
    progress = await poll();
  }
  release();
  // The answer reaches the road's write, which waits for the restore.
  await sleep(20);
  if (cancel) expect(((await c.call('cancelWorkspaceBackupImport', { transfer_id: progress.transfer_id })) as { body: Body }).body.cancelled).toBe(true);
  // An accepted cancel first shows as `cancel_requested`, so that status must also count as
  // unfinished.
  while (progress.status === 'running' || progress.status === 'cancel_requested') {
    await sleep(5);
    progress = await poll();
  }
  expect(progress.status).toBe(cancel ? 'cancelled' : 'completed');
}

const clear = (keepMemories: boolean): Meddle => ({
  name: keepMemories ? 'a chat clear keeping the memories' : 'a chat clear with the memories',
  run: async (c, release) => {
    // The clear is complete before the model answers, so the road's write comes after it and has
    // to notice that its conversation was erased.
    const cleared = await c.call('deleteChatCascade', { companion_id: role, expunge: true, confirm_full_conversation_expunge: true, keep_memories: keepMemories });
    expect(cleared.ok).toBe(true);
    release();
  },
  expect: (road) => (road.keptByClear ? 'lands' : 'dropped'),
});

/**
 * A cancelled merge changes nothing, so the write lands. A replacing restore brings the backup's
 * state: without the role nothing may be left of it, and with the role the answer belongs to a
 * conversation that was replaced and is dropped.
 */
const meddles: readonly Meddle[] = [
  { name: 'a merging restore then cancelled', run: (c, release) => restore(c, false, release, true), expect: () => 'lands' },
  { name: 'a replacing restore without the role', run: (c, release) => restore(c, true, release, false), expect: () => 'gone' },
  { name: 'a replacing restore keeping the role', run: (c, release) => restore(c, true, release, false, backupWithRole), expect: () => 'dropped' },
  {
    name: 'a conversation reset',
    run: async (c, release) => {
      expect((await c.call('resetConversation', { companion_id: role })).ok).toBe(true);
      release();
    },
    expect: (road) => (road.keptByClear ? 'lands' : 'dropped'),
  },
  {
    name: 'a role delete',
    run: async (c, release) => {
      expect((await c.call('deleteCompanion', { companion_id: role })).ok).toBe(true);
      release();
    },
    expect: () => 'gone',
  },
  clear(true),
  clear(false),
];

/** What tells the caller the write was done, per road. */
const doneWords = new Set(['answered', 'sent', 'committed', 'written']);

/**
 * Runs one pairing: the road goes on until it waits for the model, the meddle runs and chooses
 * when the model answers, and then the stored rows are compared with the expectation and with what
 * the caller was told.
 */
async function runCase(form: Form, road: Road, meddle: Meddle): Promise<void> {
  const c = await openCase(form, road.pauseMs !== undefined ? { memoryNotesPauseMs: road.pauseMs } : {});
  try {
    // Must come before the road starts, as it gives the engine the settings of the held model.
    await handle(c, 'patchRuntimeState', { state: c.model.state });
    await handle(c, 'saveCompanion', { companion_id: role, display_name: '小满' });
    const finish = await road.start(c);
    // Without this wait the meddle could run before the road has asked the model, and the two
    // would not overlap.
    await c.model.asked();
    await meddle.run(c, () => c.model.release(road.reply));
    const outcome = await finish();
    const expected = meddle.expect(road);
    const landed = road.landed(c);
    // Wrapped in an object so that a failure names the value and does not just say true or false.
    expect({ landed }).toEqual({ landed: expected === 'lands' });
    // Told as done means kept, and a write that landed was told as done.
    if (outcome !== 'quiet') expect({ outcome, done: doneWords.has(outcome) }).toEqual({ outcome, done: landed });
    if (expected === 'gone') expect(roleRows(c)).toEqual({});
    if (meddle.name === 'a chat clear with the memories') {
      // Three tables are added up, with the role bound three times; one remaining fact, thread or
      // item makes the sum differ from zero.
      expect(rowsOf(c, "SELECT (SELECT COUNT(*) FROM memory_facts WHERE companion_id = ?) + (SELECT COUNT(*) FROM memory_threads WHERE companion_id = ?) + (SELECT COUNT(*) FROM memory_items WHERE companion_id = ?) AS n")).toBe(0);
    }
  } finally {
    await c.close();
  }
}

beforeAll(async () => {
  const from = new EngineHarness();
  backup = path.join(tempSupportRoot(), 'big.mbell-backup');
  // The large size makes the restore take long enough for the polls in `restore` to catch it while
  // it is running.
  fs.copyFileSync(await writeLargeBackup(from, 12_000), backup);
  from.close();
  const withRole = new EngineHarness();
  await withRole.companion(role, { display_name: '小满' });
  // Placed beside the first backup, so `afterAll` removes both with the one directory.
  backupWithRole = path.join(path.dirname(backup), 'with-role.mbell-backup');
  fs.copyFileSync(await writeLargeBackup(withRole, 12_000), backupWithRole);
  withRole.close();
}, 60_000);

afterAll(() => {
  fs.rmSync(path.dirname(backup), { recursive: true, force: true });
});

// Two forms, seven roads and seven meddles give 98 cases, each over an engine and a root of its
// own.
describe.each(['desktop', 'phone'] as const)('writes that resume after the model, in the %s form', (form) => {
  describe.each(roads.map((road) => [road.name, road] as const))('%s', (_name, road) => {
    it.each(meddles.map((meddle) => [meddle.name, meddle] as const))('meeting %s', (_m, meddle) => runCase(form, road, meddle), 30_000);
  });
});

/** A case of one road over a fresh engine with its role and the held model. */
async function withRole(form: Form, body: (c: Case) => Promise<void>): Promise<void> {
  // The same preparation as in `runCase`, but the body decides by itself what meets what and when
  // the model is released.
  const c = await openCase(form, {});
  try {
    await handle(c, 'patchRuntimeState', { state: c.model.state });
    await handle(c, 'saveCompanion', { companion_id: role, display_name: '小满' });
    await body(c);
  } finally {
    await c.close();
  }
}

/** The body of an answer that must have succeeded. */
async function bodyOf<T>(reply: Promise<Answer>): Promise<T> {
  const done = await reply;
  // Throwing with the reason makes an unexpected refusal show its cause, where reading a missing
  // field would hide it.
  if (!done.ok) throw new Error(`refused: ${done.reason}`);
  return done.body as T;
}

const metaOf = (c: Case, id: string) => JSON.parse((c.engine.db.prepare('SELECT meta FROM messages WHERE id = ?').get(id) as { meta: string }).meta) as Body;

describe.each(['desktop', 'phone'] as const)('what a write that waited checks again, in the %s form', (form) => {
  // A recall withdraws the message, so its reply must not be kept. Hiding only changes how the
  // message is shown, so the reply is kept and the hidden mark must survive the write that adds
  // the reply.
  it.each([
    ['recalled', { recalled: 1, reply: false, display_kind: undefined }],
    ['hidden', { recalled: 0, reply: true, display_kind: 'hidden_by_user' }],
  ] as const)('a voice message %s while its reply is made', (how, expected) =>
    withRole(form, async (c) => {
      const { turn, completing } = await voiceMessage(c);
      // The recall or hide has to come after the reply was asked for and before it is answered;
      // otherwise it would not meet a waiting write.
      await c.model.asked();
      if (how === 'recalled') expect((await c.call('recallLatestMessage', { companion_id: role, message_id: turn.segment_id })).ok).toBe(true);
      else expect((await c.call('hideMessages', { companion_id: role, segment_ids: [turn.segment_id] })).ok).toBe(true);
      c.model.release(answer);
      expect((await completing).ok).toBe(true);
      // Read again after the reply has ended, so it shows whether the late write kept the mark set
      // in the meantime or put back an older copy.
      const meta = metaOf(c, turn.segment_id);
      expect({
        recalled: (c.engine.db.prepare('SELECT recalled FROM messages WHERE id = ?').get(turn.segment_id) as { recalled: number }).recalled,
        reply: answeredWith(c, answer),
        display_kind: meta.display_kind,
      }).toEqual(expected);
      // The transcript written before the wait stays; the reply adds only its mark.
      expect(meta).toMatchObject({ transcript: '我养了一只猫', transcript_status: 'completed' });
      // The mark exists exactly when a reply was kept: a string for the hidden message, nothing
      // for the recalled one.
      expect(typeof meta.reply_turn_id === 'string').toBe(expected.reply);
    }),
  );

  it('a message the role writes first, composed while its switch is turned off, is not sent', () =>
    withRole(form, async (c) => {
      await handle(c, 'patchProactiveConfig', { companion_id: role, enabled: true });
      const running = c.call('runScheduler', { companion_id: role, force: true });
      await c.model.asked();
      // The switch was on when the message was begun, so the run must look at it again after the
      // model's answer, and it then reports `disabled`.
      await c.call('patchProactiveConfig', { companion_id: role, enabled: false });
      c.model.release(answer);
      const done = await bodyOf<{ results: Body[] }>(running);
      expect(done.results).toMatchObject([{ status: 'skipped', reason: 'disabled' }]);
      expect(answeredWith(c, answer)).toBe(false);
    }),
  );

  it('two diary runs for the same day write one entry and one memory of it; the second says "already written"', () =>
    withRole(form, async (c) => {
      await handle(c, 'setFeatureConsent', { companion_id: role, feature_key: 'diary', enabled: true });
      c.engine.messages.insert({ companionId: role, role: 'user', content: '我养了一只猫' });
      const first = c.call('runDiaryNow', { companion_id: role });
      await c.model.asked();
      const second = c.call('runDiaryNow', { companion_id: role });
      // Gives the second run time to get going while the first is still held, so neither finds a
      // finished entry at its start.
      await sleep(20);
      c.model.release('今天\n我们聊了她的猫。\n记忆：她养了一只猫');
      // The second run asks the model too, so a second answer is needed; without it that run would
      // never end.
      await c.model.asked();
      c.model.release('今天\n我们聊了她的猫。\n记忆：她养了一只猫');
      // The results keep the order of the array and not of finishing, so the first status belongs
      // to the run that was started first.
      const statuses = await Promise.all([first, second].map(async (run) => (await bodyOf<{ diary_ask: { results: Body[] } }>(run)).diary_ask.results[0]!.status));
      expect(statuses).toEqual(['written', 'already_written']);
      expect(rowsOf(c, 'SELECT COUNT(*) AS n FROM diary_entries WHERE companion_id = ?')).toBe(1);
      // The entry also leaves a memory tagged `diary`, which must not be doubled when the second
      // run finds the day already written.
      expect(rowsOf(c, "SELECT COUNT(*) AS n FROM memory_items WHERE companion_id = ? AND tag = 'diary'")).toBe(1);
    }),
  );

  it('a restore cancelled on the turn before its commit ends cancelled with the workspace as it was', async () => {
    /** The restore's reports of its last stage; `onLast` runs right after the last of them. */
    const finalizing = (onLast?: () => void, last?: number) => {
      let seen = 0;
      // Taken before the spy is installed; calling the method by name inside the replacement would
      // call the replacement again without end.
      const update = TransferJobs.prototype.update;
      return vi.spyOn(TransferJobs.prototype, 'update').mockImplementation(function (this: TransferJobs, id, changes) {
        const record = update.call(this, id, changes);
        // The counter moves only on `finalizing` reports, because `&&` stops before it otherwise.
        // Without `last` the comparison is never true, so the spy merely counts. The real update
        // has already run when the hook is called.
        if (changes.stage === 'finalizing' && ++seen === last) onLast?.();
        return record;
      });
    };
    const follow = async (c: Case, transferId: unknown) => {
      // Has no limit of its own, so a restore that never reaches a final status is ended by the
      // test's timeout.
      for (;;) {
        const { progress } = await bodyOf<{ progress: Body }>(c.call('pollWorkspaceBackupImport', { transfer_id: transferId }));
        if (progress.status !== 'running' && progress.status !== 'cancel_requested') return progress;
        await sleep(5);
      }
    };
    const start = async (c: Case) => {
      fs.copyFileSync(backup, path.join(c.root, 'big.mbell-backup'));
      return (await bodyOf<{ progress: Body }>(c.call('startWorkspaceBackupImport', { input_path: 'big.mbell-backup', replace: false }))).progress.transfer_id;
    };
    // The first pass lets a restore complete and counts its last-stage reports; the second cancels
    // right after the report with that number. This finds the turn before the commit without a
    // fixed number, as long as both restores report equally often.
    let reports = 0;
    await withRole(form, async (c) => {
      const counting = finalizing();
      try {
        expect(await follow(c, await start(c))).toMatchObject({ status: 'completed' });
        reports = counting.mock.calls.filter(([, changes]) => changes.stage === 'finalizing').length;
      } finally {
        // The spy sits on the prototype that all transfer jobs share, so it must be removed even
        // after a failure, or it would reach into later cases.
        counting.mockRestore();
      }
    });
    // With a count of zero the hook in the second pass would never run and nothing would be
    // cancelled.
    expect(reports).toBeGreaterThan(0);
    await withRole(form, async (c) => {
      // Filled in when the start has answered; the hook reads it only when it runs, so it sees the
      // id of the restore in progress.
      let id: unknown;
      let accepted: Promise<Body> | undefined;
      const cancelling = finalizing(() => {
        // Accepted while the restore waits for its next turn, the one that commits.
        accepted = c.engine.handle('cancelWorkspaceBackupImport', { query: {}, payload: { transfer_id: id }, params: {} });
      }, reports);
      try {
        id = await start(c);
        // The cancel was accepted before the commit, so the restore may not end as `completed`,
        // even though its rows were ready.
        expect(await follow(c, id)).toMatchObject({ status: 'cancelled', error_message: '已取消导入，原有数据保持不变。' });
      } finally {
        cancelling.mockRestore();
      }
      expect((await accepted!).cancelled).toBe(true);
      // Only the role saved beforehand is listed, so nothing merged from the backup stayed behind.
      expect((c.engine.companions.list()).map((r) => r.companionId)).toEqual([role]);
    });
  });
});
