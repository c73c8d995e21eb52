/**
 * The reply stream against scripted runtimes: what ends it, what it emits, when it cancels the job,
 * and that the log gets its start, end and failures but no line per poll.
 */
import { describe, expect, it } from 'vitest';
import { LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import { streamRuntimeReply, type RuntimeReplyStreamRequest } from '../../src/services/local_runtime_reply_stream.ts';
import { delay, systemClock } from '../../src/utils/clock.ts';
import { collect } from './support/outcomes.ts';
import { ScriptedRuntime } from './support/scripted_runtime_clients.ts';

/**
 * The image and model are null on purpose: the start payload has to carry their keys all the same,
 * which the first test checks.
 */
const request: RuntimeReplyStreamRequest = {
  clientRequestId: 'turn-1',
  companionId: 'r1',
  imageContext: null,
  message: '你好',
  mode: 'voice_call',
  modelCode: null,
};

/**
 * The handle is padded so that later bodies can show it is trimmed: polls and cancels must send
 * 'h1'.
 */
const started = { stream: { handle: ' h1 ' } };
const chunk = (text: string) => ({ stream: { status: 'chunk', chunk: text } });

/**
 * Starts a stream over a scripted phone or desktop client; the two forms use different route names
 * for the same three operations. Log lines are collected as pairs of event and payload. The routes
 * are returned as a function because the calls happen later, while the stream is being iterated.
 */
function open(runtime: ScriptedRuntime, phone = true) {
  const lines: [string, Record<string, unknown>][] = [];
  const client = phone ? runtime.phone() : runtime.desktop();
  const stream = streamRuntimeReply(client.invoker, request, { clock: systemClock, log: (event, payload) => lines.push([event, payload]) });
  return { stream, lines, routes: () => runtime.calls.map((c) => c.route) };
}

describe('a scripted reply stream', () => {
  it('sends nothing before it is iterated, then the start payload with nulls in order', async () => {
    const runtime = new ScriptedRuntime(systemClock).answer('start_runtime_reply_stream', started).answer('poll_runtime_reply_stream', { stream: { status: 'done' } });
    const { stream } = open(runtime);
    // Gives a stream that starts eagerly the time to make its call, so the empty list below really
    // proves it is lazy.
    await delay(5);
    expect(runtime.calls).toEqual([]);
    await collect(stream);
    // Compared as an ordered list, with model_code and image_context present although their values
    // are null.
    expect(runtime.calls[0].keys).toEqual(['companion_id', 'message', 'mode', 'model_code', 'client_request_id', 'image_context']);
    expect(runtime.calls[1].body).toEqual({ handle: 'h1' });
  });

  it.each<[string, unknown]>([
    ['no stream object', {}],
    ['a blank handle', { stream: { handle: '  ' } }],
  ])('a start reply with %s fails at once without a poll or a cancel', async (_label, reply) => {
    // Without a usable handle there is nothing to poll and nothing to cancel, so the start call
    // has to remain the only one.
    const runtime = new ScriptedRuntime(systemClock).answer('start_runtime_reply_stream', reply);
    const { stream, routes } = open(runtime);
    const { error } = await collect(stream);
    expect(error).toBeInstanceOf(LocalRuntimeClientException);
    expect((error as LocalRuntimeClientException).reason).toBe('runtime_reply_stream_handle_missing');
    expect(routes()).toEqual(['start_runtime_reply_stream']);
  });

  it('emits trimmed chunks, skips blank ones, ends on done without a cancel and logs start and end only', async () => {
    // Six poll replies: a chunk, a blank chunk, two replies without a stream object, another
    // chunk, then done. Only the two chunks with text may reach the caller; the empty replies mean
    // the job is still pending and must not end the stream.
    const runtime = new ScriptedRuntime(systemClock)
      .answer('start_runtime_reply_stream', started)
      .answer('poll_runtime_reply_stream', chunk('  你好 '), chunk('   '), {}, {}, chunk('呀'), { stream: { status: 'done' } });
    const { stream, lines, routes } = open(runtime);
    const began = Date.now();
    const { values: chunks, error } = await collect(stream);
    expect([chunks, error]).toEqual([['你好', '呀'], null]);
    // The lower bound shows that the stream pauses between polls; a loop that polled without
    // waiting would get through six scripted replies far sooner.
    expect(Date.now() - began).toBeGreaterThanOrEqual(55);
    expect(routes().filter((r) => r.startsWith('cancel'))).toEqual([]);
    expect(routes().filter((r) => r.startsWith('poll'))).toHaveLength(6);
    // The log has two lines for six polls. The start line carries no end status or count, hence
    // the undefined values, while the closing line sums up the whole loop with 'done' and 6.
    expect(lines.map(([event, p]) => [event, p.operation, p.end_status, p.poll_count])).toEqual([
      ['voice_runtime_operation_succeeded', 'runtime_reply_stream_start', undefined, undefined],
      ['voice_runtime_operation_succeeded', 'runtime_reply_stream_poll', 'done', 6],
    ]);
  });

  // A blank error text falls back to the general failure copy, while a filled one is trimmed and
  // shown as it is.
  it.each<[string, unknown, string]>([
    ['a failed status with an empty error', { stream: { status: 'failed', error: ' ' } }, '流式回复生成失败。'],
    ['a failed status with its error', { stream: { status: 'failed', error: ' 模型不可用 ' } }, '模型不可用'],
  ])('%s cancels once, then fails', async (_label, reply, copy) => {
    const runtime = new ScriptedRuntime(systemClock).answer('start_runtime_reply_stream', started).answer('poll_runtime_reply_stream', reply);
    const { stream, routes, lines } = open(runtime);
    const { error } = await collect(stream);
    expect(error).toMatchObject({ operation: 'runtime_reply_stream_poll', statusCode: 502, reason: 'runtime_reply_stream_failed', copy });
    // The cancel follows the failed poll although the runtime itself has already reported the job
    // as failed.
    expect(routes()).toEqual(['start_runtime_reply_stream', 'poll_runtime_reply_stream', 'cancel_runtime_reply_stream']);
    expect(lines.map(([event, p]) => `${event}:${p.operation}`)).toContain('voice_runtime_operation_failed:runtime_reply_stream_poll');
  });

  it('a failing cancel is never reported; the loop failure is', async () => {
    // Both the poll and the cancel that follows it are refused. The caller must see
    // 'runtime_busy', the cause, and not 'gone' from the clean-up, which would hide it.
    const runtime = new ScriptedRuntime(systemClock)
      .answer('start_runtime_reply_stream', started)
      .answer('poll_runtime_reply_stream', { ok: false, error_code: 'runtime_busy', message: '忙' })
      .answer('cancel_runtime_reply_stream', { ok: false, error_code: 'gone', message: '' });
    const { error } = await collect(open(runtime).stream);
    expect(error).toMatchObject({ reason: 'runtime_busy' });
  });

  it('a caller that leaves after the first chunk causes exactly one cancel', async () => {
    // A second chunk is scripted but must never be fetched: the stream polls when the caller asks
    // for more, not ahead of it.
    const runtime = new ScriptedRuntime(systemClock)
      .answer('/api/runtime/reply-stream/start', started)
      .answer('/api/runtime/reply-stream/poll', chunk('一'), chunk('二'));
    const { stream, routes } = open(runtime, false);
    for await (const piece of stream) {
      expect(piece).toBe('一');
      // Leaving a for await loop calls return() on the iterator, and that is the path which has to
      // send the cancel.
      break;
    }
    expect(routes()).toEqual(['/api/runtime/reply-stream/start', '/api/runtime/reply-stream/poll', '/api/runtime/reply-stream/cancel']);
    expect(runtime.calls[2].body).toEqual({ handle: 'h1' });
  });

  it('a caller that leaves while the job is pending is answered at once and the job is cancelled', async () => {
    // No poll reply is scripted, so the job stays pending and the stream keeps polling until the
    // caller leaves.
    const runtime = new ScriptedRuntime(systemClock).answer('start_runtime_reply_stream', started);
    const { stream, routes } = open(runtime);
    const iterator = stream[Symbol.asyncIterator]();
    // Left unawaited so that return() arrives while next() is still open. In a plain async
    // generator return() would queue behind that next(), which here would never settle; the stream
    // must therefore resolve the open call itself.
    const waiting = iterator.next();
    await delay(100);
    const polls = routes().filter((r) => r.startsWith('poll')).length;
    expect(polls).toBeGreaterThan(1);
    await iterator.return!();
    await expect(waiting).resolves.toEqual({ done: true, value: undefined });
    expect(routes().filter((r) => r.startsWith('cancel'))).toHaveLength(1);
    // Long enough for further polls to show up if the loop were still alive; the count taken
    // before leaving has to stay the same.
    await delay(70);
    expect(routes().filter((r) => r.startsWith('poll'))).toHaveLength(polls);
    await expect(iterator.next()).resolves.toMatchObject({ done: true });
  });

  it('a caller that leaves before the start has answered still cancels the job it started', async () => {
    const runtime = new ScriptedRuntime(systemClock).answer('start_runtime_reply_stream', started);
    const { stream, routes } = open(runtime);
    const iterator = stream[Symbol.asyncIterator]();
    const waiting = iterator.next();
    // The start request is already out, but its handle has not come back. The stream has to wait
    // for that handle and cancel with it, without polling first; otherwise the job would go on
    // running with nobody reading it.
    await iterator.return!();
    await waiting;
    expect(routes()).toEqual(['start_runtime_reply_stream', 'cancel_runtime_reply_stream']);
  });
});
