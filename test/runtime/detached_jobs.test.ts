/**
 * Jobs the runtime starts without awaiting them, each with a throwing step in its body and, where it
 * has one, in its own failure handling: the job ends with its own status, the fault is in the runtime
 * log, and the next request is answered. A fault that escaped would fail the run as an unhandled error.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonFileWriter } from '../../runtime/engine/transfer/json_file_writer.ts';
import { EngineHarness } from './engine_harness.ts';

type Observed = Record<string, unknown>;

let h: EngineHarness | undefined;
/** Whether each fault a case set up has thrown. */
let injected: (() => boolean)[] = [];
// The spies come off before the harness closes, so closing runs on the real methods and the real
// clock.
afterEach(() => {
  injected = [];
  vi.restoreAllMocks();
  h?.close();
  h = undefined;
});

/**
 * `target[method]` throws once, on its first call once `armed` says so; answers whether it has thrown.
 */
function breakOnce(target: object, method: string, armed: () => boolean = () => true): () => boolean {
  let fired = false;
  // Taken before the spy replaces it, and called later with the caller's own this. That is what
  // lets a method be broken on a prototype and still work for the instances that call it.
  const original = (target as Record<string, (...args: unknown[]) => unknown>)[method]!;
  vi.spyOn(target as Record<string, () => unknown>, method).mockImplementation(function (this: unknown, ...args: unknown[]) {
    // The armed check is skipped once the fault has fired, so a check that counts its own calls
    // stops counting then.
    if (!fired && armed()) {
      // Set before the throw, so later calls, including those from the job's failure handling,
      // reach the real method.
      fired = true;
      throw new Error(`injected fault in ${method}`);
    }
    return original.apply(this, args);
  });
  // The answer doubles as the armed check of another breakOnce. In breakOnce(a, 'x', breakOnce(b,
  // 'y')) the inner fault is set up first, and x throws only on a call made after y has thrown.
  const hasFired = () => fired;
  injected.push(hasFired);
  return hasFired;
}

/** Polls until `read` answers a record whose status is no longer a running one. */
async function settled(read: () => Promise<Observed>, running: readonly string[] = ['running', 'cancel_requested']): Promise<Observed> {
  let seen: Observed = {};
  // waitFor calls again whenever the callback throws, so the failed expectation is what keeps the
  // polling going. A record with no status counts as settled, and a job still running after ten
  // seconds rejects with the last failed expectation.
  await vi.waitFor(async () => {
    seen = await read();
    expect(running).not.toContain(seen.status);
  }, { timeout: 10_000, interval: 5 });
  return seen;
}

/**
 * Reads the file afresh on each call, so lines logged since the last look are included.
 */
const logLines = (harness: EngineHarness) => fs.readFileSync(harness.engine.log.filePath, 'utf8').trim().split('\n');

/** The history and what a chat import keeps beside it. */
const written = (harness: EngineHarness) => ({
  messages: harness.engine.db.prepare('SELECT id, companion_id, role, content, visible FROM messages ORDER BY seq').all(),
  sends: harness.engine.db.prepare('SELECT * FROM send_requests ORDER BY companion_id, client_request_id').all(),
  marks: harness.engine.db.prepare('SELECT * FROM large_import_marks').all(),
});

/** A clock the runtime reads through, which a case can break. */
const clock = { now: () => Date.now() };

/**
 * Even rows are spoken by 我 and odd ones by 小助手, one second apart. Six records run from 08:00:00
 * to 08:00:05; the row number is used as the seconds, so n must stay at 60 or below for valid
 * times.
 */
const records = (n: number) =>
  JSON.stringify(Array.from({ length: n }, (_, i) => ({ speaker: i % 2 ? '小助手' : '我', text: `第${i}条`, time: `2024-05-01 08:00:${String(i).padStart(2, '0')}` })));

/**
 * Writes the same six records on each call, so the clean run after a failure imports the same
 * content from the same path. It answers once the import's own status settles, which can be before
 * its agent-ready stage is over.
 */
async function largeImport(harness: EngineHarness): Promise<Observed> {
  const file = path.join(harness.supportRoot, 'export.json');
  fs.writeFileSync(file, records(6));
  const started = (await harness.call('startLargeChatImport', { file_path: file, target_companion_id: 'a', mode: 'append' })).progress as Observed;
  return settled(async () => (await harness.call('pollLargeChatImport', { import_id: started.import_id })).progress as Observed);
}

/**
 * Exports and imports are both followed through pollWorkspaceBackupImport, which finds the job by
 * its transfer_id.
 */
async function backupJob(harness: EngineHarness, operation: 'startWorkspaceBackupExport' | 'startWorkspaceBackupImport', payload: Observed) {
  const started = (await harness.call(operation, payload)).progress as Observed;
  return settled(async () => (await harness.call('pollWorkspaceBackupImport', { transfer_id: started.transfer_id })).progress as Observed);
}

async function replyStream(harness: EngineHarness): Promise<Observed> {
  const { handle } = (await harness.call('startRuntimeReplyStream', { companion_id: 'a', message: '你好' })).stream as { handle: string };
  // A reply stream counts as under way while it is pending or chunk, so the default running
  // statuses would end the polling too early.
  return settled(async () => (await harness.call('pollRuntimeReplyStream', { handle })).stream as Observed, ['pending', 'chunk']);
}

/** One voiced turn of a realtime call, followed until it is committed or the call ends. */
async function callTurn(harness: EngineHarness, beforeFinish: () => void): Promise<Observed> {
  const session = (await harness.call('startVoiceSession', { companion_id: 'a', session_kind: 'voice_call', initiator_role: 'user' })).session as Observed;
  await harness.call('resolveVoiceWake', { session_id: session.session_id, resolution: 'accepted' });
  const { handle } = (await harness.call('startVoiceRealtimeSession', {
    session_id: session.session_id, companion_id: 'a', session_kind: 'voice_call', voice: 'longxiaochun', turn_detection: 'manual',
  })).realtime as { handle: string };
  // 16,000 bytes hold 8,000 samples of 16 bits, which at 16,000 samples a second is half a second
  // of a 220 Hz tone. The loop counts samples, so each one is written at byte i * 2.
  const audio = Buffer.alloc(16_000);
  for (let i = 0; i < audio.length / 2; i += 1) audio.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 220 * i) / 16_000)), i * 2);
  await harness.call('appendVoiceRealtimeAudio', { handle, audio_base64: audio.toString('base64') });
  // The fault is set only after the session is open and the audio is in, so it strikes the
  // handling of the turn and not the setup calls.
  beforeFinish();
  await harness.call('finishVoiceRealtimeTurn', { handle });
  let committed = false;
  return settled(async () => {
    // A commit is read from the events and takes precedence over the session's status. Polling
    // therefore ends either at the commit or when the status leaves active, as it does when the
    // call fails.
    const polled = (await harness.call('pollVoiceRealtimeSession', { handle })).realtime as { status: string; events: { type: string }[]; error: string };
    committed ||= polled.events.some((event) => event.type === 'turn.committed');
    return { status: committed ? 'committed' : polled.status, error: polled.error };
  }, ['active']);
}

interface Case {
  readonly job: string;
  readonly fault: string;
  /** Breaks what the case names (`faulty`), runs the job to its end and answers its last record. */
  readonly run: (harness: EngineHarness, faulty: boolean) => Promise<Observed>;
  /**
   * Matched as a subset of the last record, so fields not named here are not checked.
   */
  readonly ends: Observed;
  readonly logged: string;
  /** The status the same job ends with when nothing breaks. */
  readonly clean: string;
  /** The fault comes after the history is in. */
  readonly landed?: true;
}

const importCrashed = '导入时出了点问题，请稍后用同一个文件重试。';
const exportFailed = { status: 'failed', stage: 'failed', error_message: '导出失败，请检查目标位置后重试。' };
const restoreFailed = { status: 'failed', stage: 'failed', error_message: '导入时出了点问题，请保留原备份文件后重试。' };

const cases: Case[] = [
  {
    job: 'large chat import', fault: 'a batch', logged: 'large_chat_import_crashed',
    run: (harness, faulty) => {
      // Set up after the harness has its companion and first message, so the first call to throw
      // belongs to the import.
      if (faulty) breakOnce(harness.engine.messages, 'heldConversationId');
      return largeImport(harness);
    },
    ends: { status: 'failed', error_message: importCrashed }, clean: 'completed',
  },
  {
    job: 'large chat import', fault: 'the middle of a batch, then its undo', logged: 'large_chat_import_crashed',
    run: (harness, faulty) => {
      // The counter makes lastSeq pass on its first reading (1 === 2 is false) and throw on its
      // second. Only after that does companions.get throw, which puts the second fault in the
      // undo.
      let reads = 0;
      // The batch's second reading of the last row is taken after its records are written.
      if (faulty) breakOnce(harness.engine.companions, 'get', breakOnce(harness.engine.messages, 'lastSeq', () => (reads += 1) === 2));
      return largeImport(harness);
    },
    ends: { status: 'failed', error_message: importCrashed }, clean: 'completed',
  },
  {
    job: 'large chat import', fault: 'a batch, then its undo', logged: 'large_chat_import_crashed',
    run: (harness, faulty) => {
      // The first fault stops the batch, and the next companions.get after it throws as well.
      if (faulty) breakOnce(harness.engine.companions, 'get', breakOnce(harness.engine.messages, 'heldConversationId'));
      return largeImport(harness);
    },
    ends: { status: 'failed', error_message: importCrashed }, clean: 'completed',
  },
  {
    job: 'large chat import', fault: 'a batch, then its last cleanup', logged: 'large_chat_import_crashed',
    run: (harness, faulty) => {
      if (faulty) breakOnce(harness.engine.workspace, 'catchUpSearchIndex', breakOnce(harness.engine.messages, 'heldConversationId'));
      return largeImport(harness);
    },
    ends: { status: 'failed', error_message: importCrashed }, clean: 'completed',
  },
  {
    job: 'large chat import', fault: 'its agent-ready stage, then noting the failure', logged: 'large_chat_import_crashed', landed: true,
    run: async (harness, faulty) => {
      // Reads the stored progress of the newest import, so lastOffset goes on working until the
      // import itself is recorded as completed. With no row yet this is false.
      const completed = () =>
        (harness.engine.db.prepare("SELECT json_extract(progress, '$.status') AS status FROM transfer_jobs WHERE kind = 'large_import' ORDER BY created_at DESC LIMIT 1").get() as { status: string } | undefined)?.status === 'completed';
      if (faulty) breakOnce(clock, 'now', breakOnce(harness.engine.messages, 'lastOffset', completed));
      // The import has already settled as completed here, so the later stage needs a second round
      // of polling on agent_ready_status, which has its own running values.
      const { import_id: id } = await largeImport(harness);
      const progress = await settled(async () => {
        const polled = (await harness.call('pollLargeChatImport', { import_id: id })).progress as Observed;
        return { status: polled.agent_ready_status, import_status: polled.status, agent_ready_error: polled.agent_ready_error };
      }, ['pending', 'running']);
      return progress;
    },
    ends: { status: 'failed', import_status: 'completed', agent_ready_error: '导入已完成，但整理聊天记录时出了点问题。' }, clean: 'completed',
  },
  {
    job: 'backup export', fault: 'its commit', logged: 'workspace_backup_export_failed',
    run: (harness, faulty) => {
      // The job creates its own writer, out of the test's reach, so the fault goes on the
      // prototype.
      if (faulty) breakOnce(JsonFileWriter.prototype, 'commit');
      return backupJob(harness, 'startWorkspaceBackupExport', { output_path: 'out.mbell-backup' });
    },
    ends: exportFailed, clean: 'completed',
  },
  {
    job: 'backup export', fault: 'its commit, then removing its file', logged: 'workspace_backup_export_failed',
    run: (harness, faulty) => {
      if (faulty) breakOnce(JsonFileWriter.prototype, 'abandon', breakOnce(JsonFileWriter.prototype, 'commit'));
      return backupJob(harness, 'startWorkspaceBackupExport', { output_path: 'out.mbell-backup' });
    },
    ends: exportFailed, clean: 'completed',
  },
  {
    job: 'backup import', fault: 'its writing', logged: 'workspace_backup_import_crashed',
    run: async (harness, faulty) => {
      // Writes the file to restore from before any fault is set. It holds the same history the
      // workspace has, and the restore that follows replaces the workspace with it.
      await harness.call('exportWorkspaceFile', { output_path: 'before.json' });
      if (faulty) breakOnce(harness.engine.messages, 'beginBulkLoad');
      return backupJob(harness, 'startWorkspaceBackupImport', { input_path: 'before.json', replace: true });
    },
    ends: restoreFailed, clean: 'completed',
  },
  {
    job: 'backup import', fault: 'its writing, then noting the failure', logged: 'workspace_backup_import_crashed',
    run: async (harness, faulty) => {
      await harness.call('exportWorkspaceFile', { output_path: 'before.json' });
      // The clock is broken only from the moment beginBulkLoad has thrown, so the readings made
      // while starting the job still work.
      if (faulty) breakOnce(clock, 'now', breakOnce(harness.engine.messages, 'beginBulkLoad'));
      return backupJob(harness, 'startWorkspaceBackupImport', { input_path: 'before.json', replace: true });
    },
    ends: restoreFailed, clean: 'completed',
  },
  {
    job: 'reply stream', fault: 'its start', logged: 'reply_stream_failed',
    run: (harness, faulty) => {
      if (faulty) breakOnce(harness.engine.state, 'textModel');
      return replyStream(harness);
    },
    ends: { status: 'failed', error: 'llm_request_failed' }, clean: 'done',
  },
  {
    job: 'reply stream', fault: 'its start, then noting the failure', logged: 'reply_stream_crashed',
    run: (harness, faulty) => {
      // With the clock failing as well, the log event changes from reply_stream_failed to
      // reply_stream_crashed, while the status and error stay the same as in the case above.
      if (faulty) breakOnce(clock, 'now', breakOnce(harness.engine.state, 'textModel'));
      return replyStream(harness);
    },
    ends: { status: 'failed', error: 'llm_request_failed' }, clean: 'done',
  },
  {
    job: 'drafting run', fault: 'a step outside its stages', logged: 'distill_run_crashed',
    run: async (harness, faulty) => {
      const text = faulty ? '她叫林夏，是我的大学同学，温柔又有点傲娇。' : '他叫周原，是我的邻居，话不多但很可靠。';
      const { run_id: runId } = (await harness.call('startDistillCompanionRun', { text, workflow_mode: 'fast' })).run as Observed;
      // The clock's next reading is the first stage's start, outside the stage's own failure handling.
      if (faulty) breakOnce(clock, 'now');
      const run = await settled(async () => (await harness.call('fetchDistillCompanionRun', {}, {}, { run_id: String(runId) })).run as Observed);
      // Lifts the copy out of the run's error so it can be matched at the top level; a run without
      // an error gives undefined.
      return { status: run.status, copy: (run.error as Observed | undefined)?.copy };
    },
    ends: { status: 'failed', copy: '制卡阶段出错了，请稍后重试。' }, clean: 'completed',
  },
  {
    job: 'realtime call turn', fault: 'its transcript', logged: 'voice_realtime_turn_failed',
    run: (harness, faulty) => callTurn(harness, () => (faulty ? breakOnce(harness.engine.state, 'get') : undefined)),
    ends: { status: 'failed', error: '实时通话出错了，请重新拨打。' }, clean: 'committed',
  },
];

describe('a job that fails, in its body or in its own failure handling', () => {
  it.each(cases)('$job, at $fault: ends as $ends.status, logs $logged, and the runtime answers on', async ({ run, ends, logged, clean, landed }) => {
    h = new EngineHarness(undefined, { clock });
    await h.companion('a');
    // Gives the history a row that was there before the job, so a failed job that wiped too much
    // would show in the comparison.
    await h.send('a', '之前的一句', 'before-1');
    const before = written(h);
    expect(await run(h, true)).toMatchObject(ends);
    // Without this a case could pass although one of its faults was never reached. A new case that
    // chains faults gets the same check, since breakOnce registers each of them.
    expect(injected.map((fired) => fired())).not.toContain(false);
    // A failed job leaves the history as it found it.
    if (!landed) expect(written(h)).toEqual(before);
    // Only the start of the message is matched, because in a chained case the logged fault may be
    // either of the two. A missing line is undefined and fails here as well.
    expect(logLines(h).find((line) => line.includes(`"event":"${logged}"`))).toContain('"message":"injected fault in ');
    vi.restoreAllMocks();
    expect(await h.call('runtimeConfig')).toHaveProperty('runtime');
    // Runs on the same engine and workspace, so anything the failed job left behind that blocks
    // its kind of job would show here.
    expect((await run(h, false)).status).toBe(clean);
  });
});

describe('the search index catching up after an import', () => {
  it.each([
    ['a step', (harness: EngineHarness) => breakOnce(harness.engine.messages, 'indexDeferredStep', () => harness.engine.messages.hasDeferredIndex())],
    ['its end', (harness: EngineHarness) => {
      // Bound before the spy goes on; calling the method through the workspace later would run the
      // mock again without end.
      const begin = harness.engine.workspace.beginBulkWrites.bind(harness.engine.workspace);
      // The catch-up's own bulk-write settings are the ones taken while the import's rows wait for the index.
      vi.spyOn(harness.engine.workspace, 'beginBulkWrites').mockImplementation(() => {
        const end = begin();
        // Decided when the settings are taken, not when they end, because by then the rows may
        // already be indexed.
        const catchingUp = harness.engine.messages.hasDeferredIndex();
        return () => {
          // The real end runs first, so the bulk-write settings are given back even though the
          // step then fails. Unlike breakOnce, this throws on each catch-up until the mocks are
          // restored.
          end();
          if (catchingUp) throw new Error('injected fault in its end');
        };
      });
    }],
  ] as const)('logs a fault in %s, and the next catch-up takes the rows in', async (_, breakIt) => {
    h = new EngineHarness(undefined, { clock });
    await h.companion('a');
    breakIt(h);
    // The import reports completed although its index work fails, since that work runs apart from
    // the import's own status.
    expect((await largeImport(h)).status).toBe('completed');
    await vi.waitFor(() => expect(logLines(h!).find((line) => line.includes('"event":"search_index_catch_up_failed"'))).toContain('injected fault in '), { timeout: 10_000 });
    vi.restoreAllMocks();
    expect(await h.call('runtimeConfig')).toHaveProperty('runtime');
    // Started by hand with the mocks gone. The rows left waiting by the failed attempt must now be
    // taken in, which the polling below waits for.
    h.engine.workspace.catchUpSearchIndex();
    await vi.waitFor(() => expect(h!.engine.messages.hasDeferredIndex()).toBe(false), { timeout: 10_000 });
  });
});
