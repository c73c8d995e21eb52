/**
 * A companion's reply piece by piece while the runtime writes it: start a reply-stream job, poll it
 * (at once after a chunk, 30 ms later while pending) and hand out the chunks. The caller may leave at
 * any time, also while a poll is in flight or the job is pending: the leave is noticed on the next
 * poll at the latest and the job is cancelled, so no generation is left running. The log gets the
 * stream's start, its end and any failure, never a line per poll.
 */
import { systemClock, type Clock, type TimerHandle } from '../utils/clock.ts';
import { isJsonMap, lenientString, type JsonMap } from '../utils/json.ts';
import { LocalRuntimeClientException } from './local_runtime_client_exception.ts';
import type { LocalRuntimeOperationInvoker } from './local_runtime_operation_invoker.ts';
import { RuntimeOperationId, runtimeOperationTable } from './local_runtime_operation_table.ts';
import type { JsonObject } from './mobile_runtime_command_transport.ts';
import { appendSupportDiagnosticEvent } from './ui_debug_log.ts';

export const runtimeReplyStreamPendingPollMs = 30;

export interface RuntimeReplyStreamRequest {
  readonly clientRequestId: string;
  readonly companionId: string;
  readonly imageContext: JsonObject | null;
  readonly message: string;
  /** The call's session kind, "voice_call" or "video_call". */
  readonly mode: string;
  readonly modelCode: string | null;
  /** The endpoint `modelCode` was chosen for; the runtime uses the name only with that endpoint. */
  readonly modelBaseUrl?: string | null;
}

export interface RuntimeReplyStreamOptions {
  readonly clock?: Clock;
  readonly log?: (event: string, payload: JsonObject) => unknown;
}

/** Nothing is sent before the stream is iterated; each iteration is its own job. */
export function streamRuntimeReply(
  runtime: LocalRuntimeOperationInvoker,
  request: RuntimeReplyStreamRequest,
  options: RuntimeReplyStreamOptions = {},
): AsyncIterable<string> {
  return {
    [Symbol.asyncIterator]: () => new RuntimeReplyStreamIterator(runtime, request, options.clock ?? systemClock, options.log ?? appendSupportDiagnosticEvent),
  };
}

const DONE: IteratorResult<string> = Object.freeze({ done: true, value: undefined });

class RuntimeReplyStreamIterator implements AsyncIterator<string> {
  private handle: string | null = null;
  private finished = false;
  private left = false;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly leftSignal: Promise<IteratorResult<string>>;
  private signalLeft!: () => void;
  private wake: (() => void) | null = null;
  private polls = 0;
  private chunks = 0;
  private readonly startedMicros: number;

  constructor(
    private readonly runtime: LocalRuntimeOperationInvoker,
    private readonly request: RuntimeReplyStreamRequest,
    private readonly clock: Clock,
    private readonly log: (event: string, payload: JsonObject) => unknown,
  ) {
    this.startedMicros = clock.nowMicros();
    this.leftSignal = new Promise((resolve) => {
      this.signalLeft = () => resolve(DONE);
    });
  }

  next(): Promise<IteratorResult<string>> {
    if (this.finished || this.left) return Promise.resolve(DONE);
    const pulled = this.chain.then(() => this.pull());
    this.chain = pulled.catch(() => undefined);
    // A caller that leaves while this pull waits gets its answer at once.
    return Promise.race([pulled, this.leftSignal]);
  }

  async return(): Promise<IteratorResult<string>> {
    if (!this.left) {
      this.left = true;
      this.signalLeft();
      this.wake?.();
      if (!this.finished) {
        // No pull in flight: cancel now; otherwise the pull in flight cancels once its request is back.
        this.chain = this.chain.then(() => this.leaveIfStarted());
      }
    }
    await this.chain;
    return DONE;
  }

  private async pull(): Promise<IteratorResult<string>> {
    if (this.finished) return DONE;
    try {
      if (this.handle === null) {
        this.handle = await this.start();
      }
      for (;;) {
        if (this.left) return await this.leaveIfStarted();
        this.polls += 1;
        const stream = streamObject(await this.send(RuntimeOperationId.pollRuntimeReplyStream, { handle: this.handle }));
        if (this.left) return await this.leaveIfStarted();
        const status = lenientString(stream, 'status', 'pending');
        const chunk = lenientString(stream, 'chunk', '').trim();
        if (status === 'chunk') {
          if (chunk === '') continue;
          this.chunks += 1;
          return { done: false, value: chunk };
        }
        if (status === 'done' || status === 'cancelled') {
          this.end(status);
          return DONE;
        }
        if (status === 'failed') {
          const copy = lenientString(stream, 'error', '').trim() || '流式回复生成失败。';
          throw new LocalRuntimeClientException('runtime_reply_stream_poll', 502, 'runtime_reply_stream_failed', copy);
        }
        await this.pause();
      }
    } catch (error) {
      this.finished = true;
      this.logFailure(this.handle === null ? 'runtime_reply_stream_start' : 'runtime_reply_stream_poll', error);
      if (this.handle !== null) await this.cancel();
      throw error;
    }
  }

  private async start(): Promise<string> {
    const { request } = this;
    const reply = await this.send(RuntimeOperationId.startRuntimeReplyStream, {
      companion_id: request.companionId,
      message: request.message,
      mode: request.mode,
      model_code: request.modelCode,
      ...(request.modelCode !== null && (request.modelBaseUrl ?? '').trim() !== '' ? { model_base_url: request.modelBaseUrl!.trim() } : {}),
      client_request_id: request.clientRequestId,
      image_context: request.imageContext,
    });
    const handle = lenientString(streamObject(reply), 'handle', '').trim();
    if (handle === '') {
      throw new LocalRuntimeClientException('runtime_reply_stream_start', 502, 'runtime_reply_stream_handle_missing', '流式回复会话启动失败。');
    }
    this.log('voice_runtime_operation_succeeded', this.fields('runtime_reply_stream_start'));
    return handle;
  }

  private async leaveIfStarted(): Promise<IteratorResult<string>> {
    if (this.finished) return DONE;
    this.finished = true;
    if (this.handle !== null) {
      this.end('left');
      await this.cancel();
    }
    return DONE;
  }

  /** Waited for; its failure is never reported to the caller. */
  private async cancel(): Promise<void> {
    try {
      await this.send(RuntimeOperationId.cancelRuntimeReplyStream, { handle: this.handle });
      this.log('voice_runtime_operation_succeeded', this.fields('runtime_reply_stream_cancel'));
    } catch (error) {
      this.logFailure('runtime_reply_stream_cancel', error);
    }
  }

  private pause(): Promise<void> {
    return new Promise((resolve) => {
      let timer: TimerHandle | null = null;
      const done = () => {
        this.clock.clearTimeout(timer);
        this.wake = null;
        resolve();
      };
      this.wake = done;
      timer = this.clock.setTimeout(done, runtimeReplyStreamPendingPollMs);
    });
  }

  private send(operation: RuntimeOperationId, payload: JsonObject): Promise<JsonObject> {
    return this.runtime.invoke(operation, { payload });
  }

  private end(status: string): void {
    this.finished = true;
    this.log('voice_runtime_operation_succeeded', { ...this.fields('runtime_reply_stream_poll'), end_status: status, poll_count: this.polls, chunk_count: this.chunks });
  }

  private logFailure(operation: string, error: unknown): void {
    const payload: JsonObject = {
      ...this.fields(operation),
      error_type: error instanceof Error ? error.name : typeof error,
      error: String(error),
      poll_count: this.polls,
    };
    if (error instanceof LocalRuntimeClientException) {
      payload.status_code = error.statusCode;
      payload.reason = error.reason;
    }
    this.log('voice_runtime_operation_failed', payload);
  }

  private fields(operation: string): JsonObject {
    const spec = [...runtimeOperationTable.values()].find((row) => row.name === operation);
    return {
      operation,
      path: spec?.sidecarPath ?? '',
      transport: this.runtime.transport,
      duration_ms: Math.trunc((this.clock.nowMicros() - this.startedMicros) / 1000),
      companion_id: this.request.companionId,
      session_kind: this.request.mode,
    };
  }
}

function streamObject(reply: JsonMap): JsonMap {
  return isJsonMap(reply.stream) ? reply.stream : {};
}
