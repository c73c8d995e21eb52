/**
 * The backup transfer and large import streams over scripted replies in both shapes: the first
 * report outside the in-progress statuses ends them, a runtime that restarts in the middle is waited
 * for, a caller that leaves stops the polling, and every poll waits 800 ms on the client's clock (100 ms
 * for the imports, whose progress the user watches).
 */
import { describe, expect, it } from 'vitest';
import { LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import { followRuntimeJob, runtimeJobPollFailureWindowMs } from '../../src/services/local_runtime_job_follower.ts';
import { FakeClock, delay } from '../../src/utils/clock.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import { MobileRuntimeCommandException } from '../../src/services/mobile_runtime_command_transport.ts';
import { collectWithClock, recordedClients, settleWithClock } from './support/recorded_clients.ts';

/**
 * Exports and imports start on different routes but are polled on the same one, with the transfer
 * id telling them apart.
 */
const transferPoll = '/api/runtime/workspace-backup-transfer/poll';
/**
 * Builds a reply body with the report under `progress`, as the client expects it. `extra` is
 * spread last, so it can add fields or replace the ones set here.
 */
const transfer = (status: string, extra: object = {}) => ({ progress: { transfer_id: 't1', status, ...extra } });
const largeImport = (status: string, extra: object = {}) => ({ progress: { import_id: 'i1', status, ...extra } });

describe('backup transfer streams', () => {
  // The start reply counts as the first report and is tested for an end status like any other, so
  // a job that finished at once costs no poll.
  it('a start reply that is already done gives one report and no poll', async () => {
    const c = recordedClients();
    c.replyOnDesktop('/api/runtime/workspace-backup-transfer/start', { json: transfer('completed') });
    const reports = await collectWithClock(c.clock, c.desktop.runWorkspaceBackupImportProgress(' /tmp/a.zip '));
    expect(reports.map((r) => r.status)).toEqual(['completed']);
    // A list of one proves that no poll followed. The body also shows the path trimmed and
    // `replace: true` added by the client, since the caller passed neither.
    expect(c.sent).toEqual([expect.objectContaining({ body: { input_path: '/tmp/a.zip', replace: true } })]);
  });

  // `cancel_requested` still counts as in progress, because the job has yet to stop, while
  // `paused` ends the stream. The last scripted `running` is therefore never read.
  it('polls every 800 ms with the transfer id until the first end status', async () => {
    const c = recordedClients();
    c.replyOnPhone('start_workspace_backup_export', transfer('running'));
    c.replyOnPhone('poll_workspace_backup_import', transfer('cancel_requested'), transfer('paused'), transfer('running'));
    const started = c.clock.nowMicros();
    const reports = await collectWithClock(c.clock, c.phone.runWorkspaceBackupExportProgress('/tmp/out.zip', 'full_backup'));
    expect(reports.map((r) => r.status)).toEqual(['running', 'cancel_requested', 'paused']);
    expect(reports[2]!.isPaused).toBe(true);
    expect(c.commands.map((q) => [q.operation, q.payload])).toEqual([
      ['start_workspace_backup_export', { output_path: '/tmp/out.zip', package_kind: 'full_backup', authoritative_projection: true }],
      ['poll_workspace_backup_import', { transfer_id: 't1' }],
      ['poll_workspace_backup_import', { transfer_id: 't1' }],
    ]);
    // The clock counts microseconds, so dividing by 1000 gives milliseconds. Two polls take two
    // waits: 1600 / 800 = 2. Rounding absorbs the small steps in which the clock is moved.
    expect(Math.round((c.clock.nowMicros() - started) / 1000 / 800)).toBe(2);
  });

  // The two streams give different report types, and the `AsyncIterable<unknown>` annotation lets
  // one test body collect either. `as const` keeps each row a tuple, so its parts retain their own
  // types.
  it.each([
    ['a backup import', (c: ReturnType<typeof recordedClients>): AsyncIterable<unknown> => c.phone.runWorkspaceBackupImportProgress('/tmp/in.mbell-backup'), 'start_workspace_backup_import', 'poll_workspace_backup_import', transfer],
    ['a large chat import', (c: ReturnType<typeof recordedClients>): AsyncIterable<unknown> => c.phone.runLargeChatImportProgress('/tmp/chat.json', 'append', 'r1'), 'start_large_chat_import', 'poll_large_chat_import', largeImport],
  ] as const)('%s is polled every 100 ms', async (_case, follow, start, poll, reply) => {
    const c = recordedClients();
    c.replyOnPhone(start, reply('running'));
    c.replyOnPhone(poll, reply('running'), reply('running'), reply('paused'));
    const started = c.clock.nowMicros();
    const reports = await collectWithClock(c.clock, follow(c));
    expect(reports).toHaveLength(4);
    // The start report needs no wait and the three polls need one each, so four reports take about
    // 300 ms and the quotient is 3. At the 800 ms interval it would be 24.
    expect(Math.round((c.clock.nowMicros() - started) / 1000 / 100)).toBe(3);
  });

  // The call itself must return a stream and fail when it is read. An error thrown by the call
  // would arise before `collectWithClock` runs, and the `.catch` on its result would not see it.
  it('a blank path fails the stream before anything is sent', async () => {
    const c = recordedClients();
    const failure = await collectWithClock(c.clock, c.desktop.runWorkspaceBackupImportProgress('   ')).catch((e: unknown) => e);
    expect(failure).toMatchObject({ operation: 'workspace_backup_import_start', statusCode: 400, reason: 'input_path_required', copy: '导入文件路径不能为空。' });
    expect(c.sent).toEqual([]);
  });

  // The failed poll adds no report and does not end the stream. The reader sees `running` and then
  // `completed`, with a missing `written_count` read as 0 in the first.
  it('waits for a desktop runtime that answers 503 while it restarts', async () => {
    const c = recordedClients();
    c.replyOnDesktop('/api/runtime/workspace-backup-transfer/export-start', { json: transfer('running') });
    c.replyOnDesktop(transferPoll, { status: 503, json: { reason: 'runtime_starting' } }, { json: transfer('completed', { written_count: 12 }) });
    const reports = await collectWithClock(c.clock, c.desktop.runWorkspaceBackupExportProgress('/tmp/out.zip', 'full_backup'));
    expect(reports.map((r) => [r.status, r.writtenCount])).toEqual([['running', 0], ['completed', 12]]);
    // Waiting alone is not enough: the client must also ask for the runtime to be running. The
    // number of calls is left open, as it is not part of the rule.
    expect(c.ensureRunningCalls()).toBeGreaterThan(0);
  });
});

describe('large import streams', () => {
  // A completed import is not the end while the agent-ready phase is open. A null or absent
  // `agent_ready_status` reads as `pending`, which keeps the polling going, as does `running`.
  // `failed` ends it, yet the import still counts as completed, just degraded.
  it('follow the agent-ready phase after the import completes', async () => {
    const c = recordedClients();
    c.replyOnDesktop('/api/runtime/large-import/start', { json: largeImport('running') });
    c.replyOnDesktop(
      '/api/runtime/large-import/poll',
      { json: largeImport('completed', { agent_ready_status: null }) },
      { json: largeImport('completed', { agent_ready_status: 'running' }) },
      { json: largeImport('completed', { agent_ready_status: 'failed' }) },
    );
    const reports = await collectWithClock(c.clock, c.desktop.runLargeChatImportProgress('/tmp/chat.json', 'append', 'r1'));
    expect(reports.map((r) => r.agentReadyStatus)).toEqual(['pending', 'pending', 'running', 'failed']);
    expect([reports[3]!.isCompleted, reports[3]!.isAgentReadyDegraded]).toEqual([true, true]);
    expect(c.sent[0]!.body).toEqual({ file_path: '/tmp/chat.json', target_companion_id: 'r1', mode: 'append' });
  });

  it('live through failed polls of a restarting phone runtime for about eight seconds, at their short interval too', async () => {
    // The same error object answers several polls. The last scripted phone reply is repeated, so
    // in the second half below this one error answers every poll.
    const restarting = new MobileRuntimeCommandException('poll_large_chat_import', 'runtime_busy', '运行时正在重启。');
    const c = recordedClients();
    c.replyOnPhone('start_large_chat_import', largeImport('running'));
    c.replyOnPhone('poll_large_chat_import', restarting, restarting, largeImport('completed'));
    const reports = await collectWithClock(c.clock, c.phone.runLargeChatImportProgress('/tmp/chat.json', 'append', 'r1'));
    expect(reports.map((r) => r.status)).toEqual(['running', 'completed']);

    // A fresh recorder whose poll never succeeds, to measure how long the stream holds out before
    // it passes the failure on.
    const down = recordedClients();
    down.replyOnPhone('start_large_chat_import', largeImport('running'));
    down.replyOnPhone('poll_large_chat_import', restarting);
    const started = down.clock.nowMicros();
    const failure = await collectWithClock(down.clock, down.phone.runLargeChatImportProgress('/tmp/chat.json', 'append', 'r1')).catch((e: unknown) => e);
    // The phone error carries no HTTP status, so it surfaces as 502 with its own reason kept.
    expect(failure).toMatchObject({ statusCode: 502, reason: 'runtime_busy' });
    const livedMs = (down.clock.nowMicros() - started) / 1000;
    expect(livedMs).toBeGreaterThanOrEqual(runtimeJobPollFailureWindowMs);
    // The limit is a length of time, not a number of failures; a count suited to 800 ms would run
    // out far sooner at 100 ms. The extra 300 ms leaves room for the first interval and for the
    // poll that crosses the limit.
    expect(livedMs).toBeLessThan(runtimeJobPollFailureWindowMs + 300);
  });

  it('end at once on a failure that is not the runtime restarting', async () => {
    const c = recordedClients();
    c.replyOnDesktop('/api/runtime/large-import/start', { json: largeImport('running') });
    c.replyOnDesktop('/api/runtime/large-import/poll', { status: 404, json: { reason: 'import_not_found', copy: '找不到导入任务。' } });
    const failure = await collectWithClock(c.clock, c.desktop.runLargeChatImportProgress('/tmp/chat.json', 'append', 'r1')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LocalRuntimeClientException);
    expect(failure).toMatchObject({ operation: 'large_chat_import_poll', statusCode: 404 });
    // One start and one poll: a 404 is an answer about the job, so asking again would not help.
    expect(c.sent).toHaveLength(2);
  });

  it('stop polling when the caller leaves', async () => {
    const c = recordedClients();
    c.replyOnPhone('start_large_chat_import', largeImport('running'));
    c.replyOnPhone('poll_large_chat_import', largeImport('running'));
    const seen: string[] = [];
    // The loop waits on the fake clock between reports, so the clock has to be moved while it
    // runs.
    await settleWithClock(
      c.clock,
      (async () => {
        for await (const report of c.phone.runLargeChatImportProgress('/tmp/chat.json', 'append', 'r1')) {
          seen.push(report.status);
          // Leaving the loop closes the stream through its iterator's `return`. The third report
          // comes from the second poll, so two polls are expected.
          if (seen.length === 3) break;
        }
      })(),
    );
    // Ten more seconds would allow about a hundred polls at 100 ms. The checks after it show that
    // none was sent and that no timer was left waiting.
    await c.clock.advanceAsync(10_000);
    expect(seen).toEqual(['running', 'running', 'running']);
    expect(c.commands.map((q) => q.operation)).toEqual(['start_large_chat_import', 'poll_large_chat_import', 'poll_large_chat_import']);
    expect(c.clock.pendingTimerCount).toBe(0);
  });

  it('a cancel reply without "cancelled" is false; a start reply without progress reads as defaults', async () => {
    const c = recordedClients();
    c.replyOnDesktop('/api/runtime/large-import/cancel', { json: {} }, { json: { cancelled: true } });
    expect(await c.desktop.cancelLargeChatImport('i1')).toBe(false);
    expect(await c.desktop.cancelLargeChatImport('i1')).toBe(true);
    // Valid JSON that is not an object is read as an empty reply. The empty status is not one of
    // the in-progress ones, so the stream ends after this single report.
    c.replyOnDesktop('/api/runtime/large-import/start', { text: '[1]' });
    const reports = await collectWithClock(c.clock, c.desktop.runLargeChatImportProgress('/tmp/chat.json', 'append', 'r1'));
    expect(reports.map((r) => [r.importId, r.status, r.isInProgress])).toEqual([['', '', false]]);
  });

  it('a desktop connection refused during a poll is retried once the runtime runs again', async () => {
    const c = recordedClients();
    c.replyOnDesktop('/api/runtime/large-import/start', { json: largeImport('running') });
    c.replyOnDesktop('/api/runtime/large-import/poll', { json: largeImport('completed') });
    let refusals = 1;
    const http = c.desktop.http as unknown as { request: (r: { url: string }) => Promise<unknown> };
    // Bound because it is called below as a plain function and would otherwise lose its `this`.
    const original = http.request.bind(http);
    http.request = async (request) => {
      // The URL is tested first, so the start request does not use up the refusal. The first poll
      // sees 1 and throws before the scripted reply is taken; the next sees 0 and goes through.
      if (request.url.endsWith('/large-import/poll') && refusals-- > 0) {
        throw new PlatformError(PlatformErrorCode.connectionFailed, 'Connection refused (127.0.0.1:18300)');
      }
      return original(request);
    };
    const reports = await collectWithClock(c.clock, c.desktop.runLargeChatImportProgress('/tmp/chat.json', 'append', 'r1'));
    expect(reports.map((r) => r.status)).toEqual(['running', 'completed']);
  });
});

describe('the job follower', () => {
  it("counts each interval from the last poll's start, and polls every 20 ms once the job is in its last step", async () => {
    const clock = new FakeClock();
    const began = clock.nowMicros();
    const reports = ['writing', 'writing', 'finalizing', 'finalizing', 'completed'];
    const polledAt: number[] = [];
    const stream = followRuntimeJob({
      start: async () => reports[0]!,
      // Each answer takes 10 ms.
      poll: async () => {
        polledAt.push((clock.nowMicros() - began) / 1000);
        await delay(10, clock);
        // The time was pushed just above, so the first poll sees length 1 and returns
        // `reports[1]`; `reports[0]` was the start's.
        return reports[polledAt.length]!;
      },
      inProgress: (report) => report !== 'completed',
      // A report can be in progress and in its last step at once; this one shortens the next
      // interval from 100 to 20 ms.
      ending: (report) => report === 'finalizing',
      clock,
      intervalMs: 100,
    });
    const seen: string[] = [];
    let over = false;
    const following = (async () => {
      for await (const report of stream) seen.push(report);
    })().finally(() => (over = true));
    // Steps of 5 ms divide 10, 20 and 100, so each timer fires at its exact time. `finally` sets
    // the flag on failure too, so the loop ends and the next line raises the error.
    while (!over) await clock.advanceAsync(5);
    await following;
    expect(seen).toEqual(reports);
    // The poll at 100 answers at 110, yet the next starts at 200, not 210. That one reports
    // `finalizing`, so 220 and 240 follow, and `completed` ends it.
    expect(polledAt).toEqual([100, 200, 220, 240]);
  });
});
