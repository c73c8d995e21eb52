/*
 * Runs the chat client against a fake OpenAI-style server and checks what is sent, what text comes
 * back and which LlmFailure reason an error turns into. The client tests share one server and one
 * endpoint: a test typically scripts the next answer, calls streamChatCompletion or completeChat,
 * then looks at the pieces, the recorded request or the failure. Since the script is shared state,
 * it is reset before each test. The reply-text cases at the end call the cleaning and splitting
 * functions directly.
 */
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../test/support/fake_openai_server.ts';
import { completeChat, streamChatCompletion, type ChatEndpoint } from './chat_completions_client.ts';
import { LlmFailure } from './llm_failure.ts';
import { sanitizeAssistantVisibleContent, splitReplySegments } from './reply_text.ts';

let fake: FakeOpenAiServer;
let endpoint: ChatEndpoint;
const turns = [
  { role: 'system' as const, content: '你是小雪。' },
  { role: 'user' as const, content: '你好' },
];

beforeAll(async () => {
  fake = await startFakeOpenAiServer();
  // The two trailing slashes are test input: chatCompletionsUrl has to strip them, or the path
  // check in the first test fails.
  endpoint = { baseUrl: `${fake.baseUrl}//`, apiKey: 'sk-test-secret', model: 'fake-chat-model' };
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/**
 * Turns an expected rejection into a value, so that a test can check its reason, copy and text. An
 * error of another class fails at the instanceof check.
 */
async function failureOf(promise: Promise<unknown>): Promise<LlmFailure> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(LlmFailure);
    return error as LlmFailure;
  }
  // Reached only when the promise resolved. It stands outside the try because the catch would
  // otherwise take this error for the failure under test.
  throw new Error('expected a failure');
}

describe('chat completions client', () => {
  it('streams server-sent events and sends the OpenAI-compatible request', async () => {
    fake.script({ chunks: ['你', '好呀', '，阿明'] });
    const pieces: string[] = [];
    for await (const piece of streamChatCompletion(endpoint, turns)) pieces.push(piece);
    expect(pieces).toEqual(['你', '好呀', '，阿明']);
    const request = fake.chatRequests()[0]!;
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe('Bearer sk-test-secret');
    expect(request.body).toMatchObject({ model: 'fake-chat-model', temperature: 0.8, stream: true, messages: turns });
  });

  it('accepts a single JSON body when the endpoint ignores streaming, and cleans the text', async () => {
    const body = { choices: [{ message: { role: 'assistant', content: '<think>想想</think>回复：好的' } }] };
    fake.script({ body });
    expect(await completeChat(endpoint, turns)).toBe('好的');
    // Upper-case tags are removed too. Nothing is left after cleaning, so even a well-formed
    // answer fails as empty.
    fake.script({ body: { choices: [{ message: { content: '<THINK>only</THINK>' } }] } });
    expect((await failureOf(completeChat(endpoint, turns))).reason).toBe('llm_request_failed');
  });

  it.each([
    [{ status: 401 }, 'llm_api_key_invalid'],
    [{ status: 402 }, 'llm_quota_exceeded'],
    [{ status: 429, errorMessage: 'You exceeded your current quota', errorCode: 'insufficient_quota' }, 'llm_quota_exceeded'],
    [{ status: 429 }, 'llm_rate_limited'],
    [{ status: 403 }, 'llm_provider_unauthorized'],
    [{ status: 404, errorMessage: 'The model `x` does not exist' }, 'llm_model_unavailable'],
    [{ status: 400, errorMessage: 'Input data may contain inappropriate content.', errorCode: 'data_inspection_failed' }, 'llm_content_filter'],
    [{ status: 503, errorMessage: 'No available channel for model x' }, 'llm_provider_no_channel'],
    [{ status: 503, errorMessage: 'account pool exhausted' }, 'llm_provider_capacity_exhausted'],
    [{ status: 500 }, 'llm_request_failed'],
  ])('maps the provider answer %j to %s', async (reply, reason) => {
    fake.script(reply);
    const failure = await failureOf(completeChat(endpoint, turns));
    expect(failure.reason).toBe(reason);
    expect(failure.copy).not.toBe('');
    expect(failure.message).not.toContain('sk-test-secret');
  });

  it('never carries the key in a provider error text', async () => {
    fake.script({ status: 401, errorMessage: 'Incorrect API key provided: sk-test-secret' });
    const failure = await failureOf(completeChat(endpoint, turns));
    // Only the echoed key is replaced; the rest of the provider's sentence stays readable.
    expect(failure.providerText).toBe('Incorrect API key provided: [redacted]');
  });

  it('fails a stream cut halfway instead of keeping half a reply', async () => {
    fake.script({ chunks: ['一', '二', '三', '四'], cutAfterChunks: 2 });
    // completeChat returns its text only after the stream has ended, so pieces that arrived before
    // the cut are dropped.
    expect((await failureOf(completeChat(endpoint, turns))).reason).toBe('llm_request_failed');
  });

  it('times out a slow first byte', async () => {
    fake.script({ delayMs: 400, content: '迟到' });
    // 80 ms is well below the scripted 400 ms delay, so the client's own timer aborts the request
    // and selects the timeout reason.
    const failure = await failureOf(completeChat(endpoint, turns, { firstByteTimeoutMs: 80 }));
    expect(failure.reason).toBe('llm_request_timeout');
  });

  it('reports a refused connection as network unavailable', async () => {
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. Resolving from the close callback means the
      // listener is gone before the client connects, hence the refusal.
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const failure = await failureOf(completeChat({ ...endpoint, baseUrl: `http://127.0.0.1:${port}/v1` }, turns));
    expect(failure.reason).toBe('llm_network_unavailable');
  });

  it('stops when the caller cancels', async () => {
    fake.script({ chunks: ['a', 'b', 'c', 'd'], chunkDelayMs: 100 });
    const controller = new AbortController();
    const pieces: string[] = [];
    await expect(
      (async () => {
        for await (const piece of streamChatCompletion(endpoint, turns, { signal: controller.signal })) {
          pieces.push(piece);
          // Aborts while the generator is suspended at its yield. The next read then rejects with
          // the caller's own error, not with an LlmFailure.
          controller.abort(new Error('cancelled'));
        }
      })(),
    ).rejects.toThrow('cancelled');
    expect(pieces).toEqual(['a']);
  });
});

describe('reply text', () => {
  it.each([
    ['<think>\n推理\n</think>\n回复：你好', '你好'],
    ['思考：先想想\n回答：好的', '好的'],
    ['思考：没有后续标签', '思考：没有后续标签'],
    ['  正文： 早安  ', '早安'],
  ])('cleans %j', (raw, visible) => {
    expect(sanitizeAssistantVisibleContent(raw)).toBe(visible);
  });

  it('splits on blank lines into at most four segments', () => {
    expect(splitReplySegments('一\n\n二\n \n三')).toEqual(['一', '二', '三']);
    // The fourth segment keeps whatever is left, blank line included, so the limit loses no text.
    expect(splitReplySegments('1\n\n2\n\n3\n\n4\n\n5')).toEqual(['1', '2', '3', '4\n\n5']);
    expect(splitReplySegments('  \n\n ')).toEqual([]);
  });
});
