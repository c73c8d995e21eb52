/**
 * Streams a reply straight from an OpenAI-compatible chat-completions endpoint, for roles without a
 * runtime companion. The endpoint, key and model are the user's own settings. Think blocks and the
 * reasoning preamble are taken off the assembled reply as it grows, never piece by piece, so a tag
 * split over two pieces never shows and the spacing between pieces is kept.
 */
import type { ModelConfig } from '../models/model_config.ts';
import { HttpTimeoutError } from '../platform/ports/platform_error.ts';
import type { HttpPort, HttpResponse } from '../platform/ports/http_port.ts';
import { systemClock, type Clock, type TimerHandle } from '../utils/clock.ts';
import { AppException } from '../utils/errors.ts';
import { decodeJsonObject, isJsonMap, readList, readMap, readString, type JsonMap } from '../utils/json.ts';

export const openAiConnectTimeoutMs = 10_000;
export const openAiResponseTimeoutMs = 120_000;
export const openAiPieceTimeoutMs = 120_000;
export const openAiErrorBodyTimeoutMs = 15_000;

export class OpenAiChatServiceException extends AppException {
  override name = 'OpenAiChatServiceException';
  constructor(message: string) {
    super('openai_chat_failed', message, 'AI 回复失败。');
  }

  override toString(): string {
    return this.message;
  }
}

export interface OpenAiChatMessage {
  readonly role: string;
  readonly content: string;
}

interface OpenConnection {
  close: (() => void) | null;
}

export class OpenAiChatService {
  constructor(
    private readonly http: HttpPort,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The request goes out when the stream is iterated; leaving the loop closes the connection. */
  streamReply(config: ModelConfig, messages: readonly OpenAiChatMessage[]): AsyncIterable<string> {
    return {
      [Symbol.asyncIterator]: () => {
        const open: OpenConnection = { close: null };
        const pieces = this.pieces(config, messages, open);
        return {
          next: () => pieces.next(),
          // Closing the connection at once also ends a read that is still waiting for the next piece.
          return: () => {
            open.close?.();
            return pieces.return(undefined);
          },
        };
      },
    };
  }

  private async *pieces(config: ModelConfig, messages: readonly OpenAiChatMessage[], open: OpenConnection): AsyncGenerator<string> {
    const response = await this.http.request({
      method: 'POST',
      url: `${config.baseUrl.replace(/\/+$/, '')}/chat/completions`,
      headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${config.apiKey}` },
      body: JSON.stringify({
        model: config.model,
        temperature: config.temperature,
        stream: true,
        messages: messages.map((m) => ({ role: m.role, content: m.content })),
      }),
      connectTimeoutMs: openAiConnectTimeoutMs,
      headersTimeoutMs: openAiResponseTimeoutMs,
    });
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      response.cancel();
    };
    open.close = close;
    try {
      if (response.status > 399) {
        const text = await this.withTimeout(readAllText(response), openAiErrorBodyTimeoutMs, 'error body');
        throw new Error(text === '' ? `Request failed: ${response.status}` : text);
      }
      const decoder = new TextDecoder('utf-8', { fatal: true });
      const visible = new VisibleReplyText();
      let buffer = '';
      let emitted = false;
      const body = response.body[Symbol.asyncIterator]();
      for (;;) {
        const next = await this.withTimeout(body.next(), openAiPieceTimeoutMs, 'stream piece');
        const text = next.done ? decoder.decode() : decoder.decode(next.value, { stream: true });
        buffer = normalizeSseNewlines(buffer + text);
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const event = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          for (const piece of visible.append(parseSseBlock(event))) {
            emitted = true;
            yield piece;
          }
        }
        if (next.done) break;
      }
      const rest = buffer.trim();
      buffer = '';
      if (rest !== '') {
        for (const piece of visible.append(parseSseBlock(rest))) {
          emitted = true;
          yield piece;
        }
      }
      const last = visible.finish();
      if (last !== '') {
        emitted = true;
        yield last;
      }
      if (!emitted) {
        const content = visible.sawContent ? null : parseNonStreamChatCompletion(rest);
        if (content === null || content === '') throw new OpenAiChatServiceException('AI stream completed without content.');
        yield content;
      }
    } finally {
      close();
    }
  }

  private withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
    let timer: TimerHandle | null = null;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = this.clock.setTimeout(() => reject(new HttpTimeoutError(`Timed out waiting ${ms} ms for the ${what}`)), ms);
    });
    return Promise.race([promise, timeout]).finally(() => this.clock.clearTimeout(timer));
  }
}

async function readAllText(response: HttpResponse): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let text = '';
  for await (const chunk of response.body) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}

export function normalizeSseNewlines(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
}

/** The contents of one event's data lines, in order; each data line is a JSON object by itself. */
export function parseSseBlock(block: string): string[] {
  const contents: string[] = [];
  for (const rawLine of block.split('\n')) {
    const line = rawLine.trim();
    if (!line.startsWith('data:')) continue;
    const data = line.slice(5).trim();
    if (data === '[DONE]') continue;
    const content = extractChatCompletionContent(decodeJsonObject(data));
    if (content !== null && content !== '') contents.push(content);
  }
  return contents;
}

/** Fails with JsonTypeError on a "delta" or "message" that is not an object, or a content that is not text. */
export function extractChatCompletionContent(json: JsonMap): string | null {
  for (const choice of readList(json, 'choices', [])) {
    if (!isJsonMap(choice)) continue;
    const delta = readMap(choice, 'delta', null);
    const fromDelta = delta === null ? null : readString(delta, 'content', null);
    if (fromDelta !== null && fromDelta !== '') return fromDelta;
    const message = readMap(choice, 'message', null);
    const fromMessage = message === null ? null : readString(message, 'content', null);
    if (fromMessage !== null && fromMessage !== '') return fromMessage;
  }
  return null;
}

/** The reply of an endpoint that ignored "stream"; any fault counts as no content. */
export function parseNonStreamChatCompletion(text: string): string | null {
  if (!text.startsWith('{')) return null;
  try {
    const content = extractChatCompletionContent(decodeJsonObject(text));
    return content === null ? null : sanitizeAssistantVisibleContent(content);
  } catch {
    return null;
  }
}

const reasoningPreamble = /^\s*(思考过程|思考|推理过程|推理)\s*[:：][\s\S]*?(?=\n\s*(回复|回答|正文)\s*[:：])/;
const reasoningLabel = /^\s*(思考过程|思考|推理过程|推理)\s*[:：]/;
const replyLabel = /^\s*(回复|回答|正文)\s*[:：]\s*/;
const labels = ['思考过程', '思考', '推理过程', '推理', '回复', '回答', '正文'];

export function sanitizeAssistantVisibleContent(text: string): string {
  return text
    .replace(/<think>[\s\S]*?<\/think>/gi, '')
    .replace(/<thinking>[\s\S]*?<\/thinking>/gi, '')
    .replace(reasoningPreamble, '')
    .replace(replyLabel, '')
    .trim();
}

/**
 * The visible text of a reply that is still being written: what is sure to stay visible whatever
 * comes next. An open think block, a fragment that may still become a tag or a label, an undecided
 * reasoning preamble and trailing white space are held back until later text decides them.
 */
export function visibleReplyPrefix(raw: string): string {
  let text = raw.replace(/<think>[\s\S]*?<\/think>/gi, '').replace(/<thinking>[\s\S]*?<\/thinking>/gi, '');
  const open = text.search(/<think(?:ing)?>/i);
  if (open >= 0) text = text.slice(0, open);
  const lt = text.lastIndexOf('<');
  if (lt >= 0 && mayBecomeOpeningTag(text.slice(lt))) text = text.slice(0, lt);
  if (reasoningLabel.test(text)) {
    const preamble = reasoningPreamble.exec(text);
    if (preamble === null) return '';
    text = text.slice(preamble[0].length);
  }
  const head = text.trimStart();
  if (labels.some((label) => mayStillBeLabel(head, label))) return '';
  return text.replace(replyLabel, '').trim();
}

function mayBecomeOpeningTag(fragment: string): boolean {
  const lower = fragment.toLowerCase();
  return ['<think>', '<thinking>'].some((tag) => tag.startsWith(lower) && lower.length < tag.length);
}

/** A label still without its colon, or a text that may grow into a label. */
function mayStillBeLabel(head: string, label: string): boolean {
  if (head === '') return false;
  if (label.startsWith(head)) return true;
  return head.startsWith(label) && head.slice(label.length).trim() === '';
}

/** Turns the growing raw reply into the pieces of visible text that are new. */
class VisibleReplyText {
  private raw = '';
  private shown = '';
  sawContent = false;

  append(contents: readonly string[]): string[] {
    const pieces: string[] = [];
    for (const content of contents) {
      this.sawContent = true;
      this.raw += content;
      const piece = this.advance(visibleReplyPrefix(this.raw));
      if (piece !== '') pieces.push(piece);
    }
    return pieces;
  }

  finish(): string {
    return this.advance(sanitizeAssistantVisibleContent(this.raw));
  }

  private advance(visible: string): string {
    if (!visible.startsWith(this.shown) || visible.length === this.shown.length) return '';
    const piece = visible.slice(this.shown.length);
    this.shown = visible;
    return piece;
  }
}
