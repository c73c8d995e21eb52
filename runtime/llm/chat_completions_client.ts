/**
 * An OpenAI-compatible chat-completions client: POST {base}/chat/completions with stream true, read as
 * server-sent events (or one JSON body when the endpoint ignores "stream"). Failures come back as
 * LlmFailure with the reason the application labels; the API key goes only into the header.
 */
import { LlmFailure, LlmFailureReason, classifyHttpFailure, classifyTransportFailure } from './llm_failure.ts';
import { sanitizeAssistantVisibleContent } from './reply_text.ts';
import { redactKeyEchoes } from './secret_redaction.ts';

/**
 * Where and as whom to call: baseUrl includes any version path such as "/v1", because only
 * "/chat/completions" is appended to it.
 */
export interface ChatEndpoint {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
}

export interface ChatTurn {
  readonly role: 'system' | 'user' | 'assistant';
  readonly content: string;
}

export interface ChatCompletionOptions {
  readonly fetch?: typeof fetch;
  /** Cancels the request; the stream then ends with the signal's reason. */
  readonly signal?: AbortSignal;
  readonly temperature?: number;
  readonly stream?: boolean;
  /** Until the response head arrives (covers connecting). */
  readonly firstByteTimeoutMs?: number;
  /** Between two body pieces. */
  readonly idleTimeoutMs?: number;
  readonly errorBodyTimeoutMs?: number;
}

export function chatCompletionsUrl(baseUrl: string): string {
  // Surrounding spaces and all trailing slashes go first, so a base ending in "/v1//" gives
  // "/v1/chat/completions" without doubled slashes.
  return `${baseUrl.trim().replace(/\/+$/, '')}/chat/completions`;
}

/** The content of one completion object: the first choice with delta or message content. */
export function extractChatCompletionContent(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const choices = (value as { choices?: unknown }).choices;
  if (!Array.isArray(choices)) return undefined;
  // The first non-empty string wins, with delta looked at before message inside a choice. Null or
  // empty content moves on to the next holder, so a chunk that only carries a role gives
  // undefined. Content of another type throws instead of being skipped.
  for (const choice of choices) {
    if (typeof choice !== 'object' || choice === null) continue;
    const { delta, message } = choice as { delta?: unknown; message?: unknown };
    for (const holder of [delta, message]) {
      if (holder === undefined || holder === null) continue;
      if (typeof holder !== 'object') throw new LlmFailure(LlmFailureReason.requestFailed, 'malformed completion choice');
      const content = (holder as { content?: unknown }).content;
      if (content === undefined || content === null) continue;
      if (typeof content !== 'string') throw new LlmFailure(LlmFailureReason.requestFailed, 'malformed completion content');
      if (content !== '') return content;
    }
  }
  return undefined;
}

/**
 * Picks the most specific text: a string "error", then error.message, then a top-level message,
 * then the body itself cut to 500 characters plus "…". A blank body with status 503 becomes
 * "Request failed: 503".
 */
function providerErrorText(body: string, status: number): string {
  const trimmed = body.trim();
  if (!trimmed) return `Request failed: ${status}`;
  try {
    // A body of plain null parses, but reading its error property throws, so it also falls through
    // to the raw text.
    const parsed = JSON.parse(trimmed) as { error?: { message?: unknown } | string; message?: unknown };
    if (typeof parsed.error === 'string') return parsed.error;
    if (parsed.error && typeof parsed.error.message === 'string') return parsed.error.message;
    if (typeof parsed.message === 'string') return parsed.message;
  } catch {
    // not JSON: the text itself
  }
  return trimmed.length > 500 ? `${trimmed.slice(0, 500)}…` : trimmed;
}

/**
 * One timer reused for the successive waits of a request: response head, error body, gaps between
 * chunks. Arming it replaces the previous limit. timedOut is never reset, and it lets the error
 * handling tell an expired limit from other transport errors.
 */
class Deadline {
  timedOut = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  constructor(private readonly controller: AbortController) {}
  arm(ms: number): void {
    this.clear();
    this.timer = setTimeout(() => {
      // Set before the abort, so the flag is already true when the aborted fetch or read rejects.
      this.timedOut = true;
      this.controller.abort(new Error(`no answer within ${ms} ms`));
    }, ms);
  }
  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * Takes one event block without its closing blank line and returns its text pieces, often one or
 * none. Every "data:" line is parsed as a JSON object of its own; comment, "event:" and "id:"
 * lines are ignored.
 */
function parseSseEvent(block: string): string[] {
  const out: string[] = [];
  for (const rawLine of block.split('\n')) {
    const line = rawLine.trim();
    if (!line.startsWith('data:')) continue;
    const data = line.slice(5).trim();
    // "[DONE]" is not JSON and must be skipped before parsing. It does not end the reading; the
    // end of the body does.
    if (data === '' || data === '[DONE]') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      throw new LlmFailure(LlmFailureReason.requestFailed, 'malformed stream event');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new LlmFailure(LlmFailureReason.requestFailed, 'malformed stream event');
    }
    const errorObject = (parsed as { error?: unknown }).error;
    if (errorObject !== undefined && errorObject !== null) {
      const text = JSON.stringify(errorObject);
      // An error inside a stream arrives after a successful response head, so it has no error
      // status of its own. Passing 500 lets the words decide: "no available channel" gives
      // providerNoChannel, unknown words give requestFailed.
      throw new LlmFailure(classifyHttpFailure(500, text), providerErrorText(JSON.stringify(parsed), 500));
    }
    const content = extractChatCompletionContent(parsed);
    if (content) out.push(content);
  }
  return out;
}

/** Streams raw text pieces of the reply. */
export async function* streamChatCompletion(
  endpoint: ChatEndpoint,
  messages: readonly ChatTurn[],
  options: ChatCompletionOptions = {},
): AsyncGenerator<string, void, undefined> {
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const controller = new AbortController();
  const deadline = new Deadline(controller);
  const outer = options.signal;
  const onOuterAbort = () => controller.abort(outer?.reason);
  // Checked before the listener is added, because a signal that has already aborted does not fire
  // the event again.
  if (outer?.aborted) throw outer.reason ?? new Error('aborted');
  outer?.addEventListener('abort', onOuterAbort, { once: true });
  // Asks the caller's signal and not the controller, which the deadline aborts as well. This keeps
  // a cancellation apart from a timeout.
  const cancelled = () => outer?.aborted === true;
  try {
    // Armed before the fetch, so the time spent connecting counts towards the first-byte limit.
    deadline.arm(options.firstByteTimeoutMs ?? 120_000);
    let response: Response;
    try {
      response = await fetchImpl(chatCompletionsUrl(endpoint.baseUrl), {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          authorization: `Bearer ${endpoint.apiKey}`,
          accept: 'text/event-stream, application/json',
        },
        body: JSON.stringify({
          model: endpoint.model,
          temperature: options.temperature ?? 0.8,
          stream: options.stream ?? true,
          messages: messages.map((m) => ({ role: m.role, content: m.content })),
        }),
        signal: controller.signal,
      });
    } catch (error) {
      if (cancelled()) throw outer!.reason ?? error;
      throw classifyTransportFailure(error, deadline.timedOut);
    }

    if (response.status > 399) {
      // A fresh limit for the error body. If reading it fails or takes too long, body stays empty
      // and the failure is still built from the status.
      deadline.arm(options.errorBodyTimeoutMs ?? 15_000);
      let body = '';
      try {
        body = await response.text();
      } catch {
        // the status alone decides
      }
      throw new LlmFailure(classifyHttpFailure(response.status, body), providerErrorText(body, response.status), response.status);
    }

    const idleMs = options.idleTimeoutMs ?? 120_000;
    deadline.arm(idleMs);
    // With fatal set, invalid bytes throw instead of turning into replacement characters inside
    // the reply.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const reader = response.body?.getReader();
    let buffer = '';
    let raw = '';
    let emitted = false;
    if (reader) {
      for (;;) {
        let chunk: Awaited<ReturnType<typeof reader.read>>;
        try {
          chunk = await reader.read();
        } catch (error) {
          if (cancelled()) throw outer!.reason ?? error;
          throw classifyTransportFailure(error, deadline.timedOut);
        }
        if (chunk.done) break;
        // Restarted with every chunk: the limit applies to a gap in the data, not to the length of
        // the whole reply.
        deadline.arm(idleMs);
        let text: string;
        try {
          // The stream flag holds back an incomplete character. "你" takes three bytes in UTF-8 and
          // may be split over two chunks.
          text = decoder.decode(chunk.value, { stream: true });
        } catch {
          throw new LlmFailure(LlmFailureReason.requestFailed, 'reply is not valid UTF-8');
        }
        // Keeps the body whole for the single-JSON fallback below, since the event loop cuts
        // pieces off buffer. Once a piece has been emitted the fallback cannot run, so the copy
        // stops growing.
        if (!emitted && raw.length < 8_000_000) raw += text;
        buffer = (buffer + text).replace(/\r\n/g, '\n').replace(/\r/g, '\n');
        let cut: number;
        // One chunk may complete several events or none. An unfinished tail stays in buffer until
        // later chunks bring its blank line.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          for (const piece of parseSseEvent(block)) {
            emitted = true;
            yield piece;
          }
        }
      }
    }
    deadline.clear();
    const rest = buffer.trim();
    // The last event may lack its closing blank line and is parsed here. Text that starts with "{"
    // is left to the JSON fallback.
    if (rest && !rest.startsWith('{')) {
      for (const piece of parseSseEvent(rest)) {
        emitted = true;
        yield piece;
      }
    }
    if (!emitted) {
      const whole = raw.trim();
      let content: string | undefined;
      if (whole.startsWith('{')) {
        try {
          content = extractChatCompletionContent(JSON.parse(whole));
        } catch {
          content = undefined;
        }
      }
      // Unlike the streamed pieces, a single body is cleaned before it is yielded, so one holding
      // nothing but a think block fails as empty.
      const visible = content ? sanitizeAssistantVisibleContent(content) : '';
      if (!visible) throw new LlmFailure(LlmFailureReason.requestFailed, 'AI stream completed without content.');
      yield visible;
    }
  } catch (error) {
    // A provider that echoes the key (or part of it, in any case) must not carry it into replies or logs.
    if (error instanceof LlmFailure) {
      const text = redactKeyEchoes(error.providerText, endpoint.apiKey);
      // The fields are readonly and the error message contains the provider text, so a new failure
      // is built to have both redacted. Reason and status carry over.
      if (text !== error.providerText) throw new LlmFailure(error.reason, text, error.status);
    }
    throw error;
  } finally {
    deadline.clear();
    outer?.removeEventListener('abort', onOuterAbort);
    // Also runs when the consumer leaves its loop early, and then stops a request that is still
    // open.
    controller.abort();
  }
}

/** The whole reply, cleaned for display; an empty result is a failure. */
export async function completeChat(
  endpoint: ChatEndpoint,
  messages: readonly ChatTurn[],
  options: ChatCompletionOptions = {},
): Promise<string> {
  let text = '';
  for await (const piece of streamChatCompletion(endpoint, messages, options)) text += piece;
  // Cleaned after joining, because a think block can be spread over many pieces and would not be
  // recognised in a single one.
  const visible = sanitizeAssistantVisibleContent(text);
  if (!visible) throw new LlmFailure(LlmFailureReason.requestFailed, 'AI stream completed without content.');
  return visible;
}
