/**
 * Spoken reply streams: start launches a generation job, poll hands out the text that arrived since
 * the last poll, cancel stops it. Streamed text is not written to the conversation (call turns are
 * persisted by the call itself). Finished jobs are forgotten after a while.
 */
import { randomUUID } from 'node:crypto';
import { LlmFailure } from '../../llm/llm_failure.ts';
import { sanitizeAssistantVisibleContent } from '../../llm/reply_text.ts';
import { runDetached } from '../detached_job.ts';
import { RuntimeOperationError, type RuntimeOperationHandler } from '../runtime_request.ts';
import type { RuntimeFamilyFactory } from '../runtime_family.ts';
import { openReplyStream, visibleSoFar } from './reply_generation.ts';
import { boundedMessage, payloadObject, payloadText, requireCompanionId } from '../values.ts';

type JobStatus = 'running' | 'done' | 'failed' | 'cancelled';

/**
 * `emitted` only ever grows at its end, and `handedOut` is the length of it that polls have
 * already returned. Once `status` leaves 'running' it doesn't change again.
 */
interface StreamJob {
  status: JobStatus;
  emitted: string;
  handedOut: number;
  error: string;
  finishedAt: number | undefined;
  readonly controller: AbortController;
}

const finishedJobTtlMs = 10 * 60_000;
const maxJobs = 200;

export const replyStreamFamily: RuntimeFamilyFactory = ({ workspace: engine }) => {
  const jobs = new Map<string, StreamJob>();

  // Runs only when a stream starts, so an expired job stays pollable until then. Running jobs have
  // no `finishedAt` and don't expire by age.
  const sweep = () => {
    const now = engine.clock.now();
    for (const [handle, job] of jobs) {
      if (job.finishedAt !== undefined && now - job.finishedAt > finishedJobTtlMs) jobs.delete(handle);
    }
    // A Map iterates in insertion order, so the first entry is the oldest start. It may still be
    // running, hence the abort; later polls of its handle get 'unknown stream handle'.
    while (jobs.size > maxJobs) {
      const [oldest, job] = jobs.entries().next().value as [string, StreamJob];
      job.controller.abort();
      jobs.delete(oldest);
    }
  };


  // Takes `start` as a function so that an error thrown while opening the stream, such as no
  // configured model on a strict engine, lands in the catch below. The status is checked again
  // after every wait because a cancel can come in between.
  const run = async (job: StreamJob, start: () => ReturnType<typeof openReplyStream>) => {
    let raw = '';
    try {
      const stream = start();
      for await (const piece of stream.pieces) {
        if (job.status !== 'running') return;
        raw += piece;
        const visible = visibleSoFar(raw);
        // Pollers may already hold the earlier text, so a new version is taken only if it extends
        // that text.
        if (visible.startsWith(job.emitted)) job.emitted = visible;
      }
      if (job.status !== 'running') return;
      const final = sanitizeAssistantVisibleContent(raw);
      if (final.startsWith(job.emitted)) job.emitted = final;
      if (!job.emitted.trim()) {
        job.status = 'failed';
        job.error = 'llm_request_failed: AI stream completed without content.';
      } else {
        job.status = 'done';
      }
    } catch (error) {
      // Cancelling sets the status before it aborts, so the resulting error ends here and isn't
      // logged as a failure.
      if (job.status !== 'running') return;
      job.status = 'failed';
      job.error = error instanceof LlmFailure ? `${error.reason}: ${error.providerText}` : 'llm_request_failed';
      // A fault other than the model's own is logged as it was thrown.
      engine.log.write('reply_stream_failed', { error: job.error, ...(error instanceof LlmFailure ? {} : { cause: error }) });
    } finally {
      // Also reached by the early returns, so a cancelled job's expiry counts from when its loop
      // really ended.
      job.finishedAt = engine.clock.now();
    }
  };

  const startStream: RuntimeOperationHandler = (request) => {
    const companionId = requireCompanionId(request);
    const companion = engine.companions.require(companionId);
    const message = boundedMessage('message', payloadText(request.payload, 'message') ?? '');
    const mode = payloadText(request.payload, 'mode')?.trim() || 'voice_call';
    const modelCode = payloadText(request.payload, 'model_code') ?? undefined;
    const modelBaseUrl = payloadText(request.payload, 'model_base_url') ?? undefined;
    const clientRequestId = payloadText(request.payload, 'client_request_id')?.trim() || randomUUID();
    const imageContext = payloadObject(request.payload, 'image_context');
    if (!message.trim() && !imageContext) throw new RuntimeOperationError(400, 'validation_failed', '没有可以回复的内容。');
    // Sweeping before the new job is added keeps it from being the one evicted.
    sweep();
    const handle = `stream-${randomUUID()}`;
    const job: StreamJob = {
      status: 'running',
      emitted: '',
      handedOut: 0,
      error: '',
      finishedAt: undefined,
      controller: new AbortController(),
    };
    jobs.set(handle, job);
    // Settles a job that `run` left open; a finish time or final status already set is kept.
    const fail = () => {
      job.finishedAt ??= engine.clock.now();
      if (job.status !== 'running') return;
      job.status = 'failed';
      job.error = 'llm_request_failed';
    };
    // Not awaited: the caller gets the handle at once and fetches text by polling.
    void runDetached({ log: engine.log, event: 'reply_stream_crashed', fields: { handle }, fail }, () =>
      run(job, () =>
        openReplyStream(engine, {
          companionId,
          companion: companion.json,
          userMessage: message,
          modelCode,
          modelBaseUrl,
          seed: clientRequestId,
          spoken: true,
          signal: job.controller.signal,
        }),
      ),
    );
    engine.log.write('reply_stream_started', { companion_id: companionId, mode, handle });
    return { ok: true, stream: { handle, status: 'pending', mode } };
  };

  // Text goes out before any final status, so a finished job reports 'done' or 'failed' only once
  // its text is drained. With `emitted` "你好吗" and `handedOut` 2, this poll returns "吗" and the
  // next one the status. Each part is returned once, so two pollers of one handle would split the
  // text.
  const pollStream: RuntimeOperationHandler = (request) => {
    const handle = payloadText(request.payload, 'handle')?.trim() ?? '';
    const job = jobs.get(handle);
    if (!job) return { stream: { handle, status: 'failed', chunk: '', error: 'unknown stream handle' } };
    if (job.handedOut < job.emitted.length) {
      const chunk = job.emitted.slice(job.handedOut);
      job.handedOut = job.emitted.length;
      return { stream: { handle, status: 'chunk', chunk, error: '' } };
    }
    if (job.status === 'running') return { stream: { handle, status: 'pending', chunk: '', error: '' } };
    return { stream: { handle, status: job.status, chunk: '', error: job.error } };
  };

  // Can be repeated: a finished job keeps its status, and an unknown handle is answered as
  // 'cancelled'. Text emitted before the cancel can still be polled.
  const cancelStream: RuntimeOperationHandler = (request) => {
    const handle = payloadText(request.payload, 'handle')?.trim() ?? '';
    const job = jobs.get(handle);
    if (job && job.status === 'running') {
      job.status = 'cancelled';
      job.finishedAt = engine.clock.now();
      job.controller.abort(new Error('cancelled'));
    }
    return { ok: true, stream: { handle, status: job?.status ?? 'cancelled' } };
  };
  return {
    handlers: {
      startRuntimeReplyStream: startStream,
      pollRuntimeReplyStream: pollStream,
      cancelRuntimeReplyStream: cancelStream,
    },
    // The abort signal was passed on to the model request, so this ends requests still in flight.
    close: () => {
      for (const job of jobs.values()) job.controller.abort();
      jobs.clear();
    },
  };
};
