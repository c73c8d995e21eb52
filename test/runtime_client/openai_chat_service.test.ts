/**
 * The direct chat client against the fake OpenAI-compatible server through the host's HTTP service,
 * and its time-outs against a scripted port on a fake clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ModelConfig } from '../../src/models/model_config.ts';
import { FakeHttp } from '../../src/platform/fakes/fake_http.ts';
import { HttpTimeoutError } from '../../src/platform/ports/platform_error.ts';
import { OpenAiChatService, OpenAiChatServiceException, sanitizeAssistantVisibleContent } from '../../src/services/openai_chat_service.ts';
import { FakeClock, flushMicrotasks } from '../../src/utils/clock.ts';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../support/fake_openai_server.ts';
import { collect } from './support/outcomes.ts';
import { createPageOverHost, type PageOverHost } from './support/runtime_road_fixture.ts';

/**
 * The server, page, service and config are built once and shared by the first suite only; each
 * test there scripts its reply just before it reads the stream. The later suites build a service
 * of their own on a `FakeHttp`, so they need neither a server nor a host.
 */
let fake: FakeOpenAiServer;
let page: PageOverHost;
let service: OpenAiChatService;
let config: ModelConfig;
const conversation = [
  { role: 'system', content: '你是小明。' },
  { role: 'user', content: '在吗' },
];

// Order matters here: the config takes its base URL from the running server, and the service takes
// its HTTP port from the page.
beforeAll(async () => {
  fake = await startFakeOpenAiServer({ apiKey: 'sk-test' });
  page = await createPageOverHost();
  service = new OpenAiChatService(page.ports.http);
  // The base URL ends in two slashes on purpose. The first test expects the path
  // `/v1/chat/completions`, so the client has to drop them before it adds its own part.
  config = new ModelConfig({ id: 'c', providerLabel: 'p', baseUrl: `${fake.baseUrl}//`, apiKey: 'sk-test', model: 'fake-chat-model', temperature: 0.7 });
});

afterAll(async () => {
  await page.close();
  await fake.close();
});

/**
 * Gives one data line without the blank line that ends an event. Callers add `\n\n` or `\r\n\r\n`
 * themselves, which lets one case leave it out at the end of the body.
 */
const event = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}`;
const sse = { 'Content-Type': 'text/event-stream; charset=utf-8' };

describe('streaming from the fake endpoint', () => {
  it('posts the request the endpoint expects and streams the reply piece by piece', async () => {
    fake.script({ chunks: ['你好', '，我', '在。'] });
    const { values: pieces, error } = await collect(service.streamReply(config, conversation));
    expect([pieces, error]).toEqual([['你好', '，我', '在。'], null]);
    // The server is shared between tests, so the request of this test is the last one recorded.
    const [sent] = fake.chatRequests().slice(-1);
    expect(sent.path).toBe('/v1/chat/completions');
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sent.body).toEqual({ model: 'fake-chat-model', temperature: 0.7, stream: true, messages: conversation });
    // `toEqual` ignores the order of keys, so the order in the posted body is checked separately.
    expect(Object.keys(sent.body as object)).toEqual(['model', 'temperature', 'stream', 'messages']);
  });

  // Raw bodies test the event parsing itself. Text after `[DONE]` still counts, an empty delta
  // gives no piece at all rather than an empty string, and a last event is read even when the body
  // ends without a blank line.
  it.each<[string, string, string[]]>([
    ['CRLF between events', `${event('一')}\r\n\r\n${event('二')}\r\n\r\ndata: [DONE]\r\n\r\n`, ['一', '二']],
    ['"[DONE]" does not end the reading', `${event('一')}\n\ndata: [DONE]\n\n${event('二')}\n\n`, ['一', '二']],
    ['events without content and other lines', `event: x\nid: 1\n: note\n${event('一')}\n\ndata: {"choices":[{"delta":{}}]}\n\n`, ['一']],
    ['a last event without its blank line', `${event('一')}\n\n${event('二')}`, ['一', '二']],
  ])('%s', async (_label, body, expected) => {
    fake.script({ body, headers: sse });
    expect(await collect(service.streamReply(config, conversation))).toEqual({ values: expected, error: null });
  });

  // Both tags are cut in two, as `<thi` + `nk>` and `</th` + `ink>`, so a filter that looks at one
  // piece at a time would leak them. The reply label after the block goes too. The space before
  // 我们走 stays because text follows it, while the one after 吧 ends the reply and is dropped.
  it('a think block split over pieces never shows, and the spacing between pieces stays', async () => {
    fake.script({ chunks: ['<thi', 'nk>先想', '想</th', 'ink>回复：', '好的，', ' 我们走', '吧 '] });
    const { values: pieces } = await collect(service.streamReply(config, conversation));
    expect(pieces.join('')).toBe('好的， 我们走吧');
    expect(pieces.join('')).not.toMatch(/[<>]/);
  });

  it('a non-stream JSON reply gives exactly one piece', async () => {
    fake.script({ body: { choices: [{ index: 0, message: { role: 'assistant', content: '<think>x</think>整段回答' } }] } });
    expect(await collect(service.streamReply(config, conversation))).toEqual({ values: ['整段回答'], error: null });
  });

  // `String(error)` must be the bare message, without the class name that a plain `Error` puts in
  // front.
  it.each<[string, unknown]>([
    ['only a think block', { choices: [{ message: { content: '<THINK>只是想想</THINK>' } }] }],
    ['no choices', { id: 'x' }],
  ])('a reply with %s fails without content', async (_label, body) => {
    fake.script({ body });
    const { error } = await collect(service.streamReply(config, conversation));
    expect(error).toBeInstanceOf(OpenAiChatServiceException);
    expect(String(error)).toBe('AI stream completed without content.');
  });

  // The body text becomes the message as it came, JSON included; the status code is used only when
  // the body is empty.
  it.each<[string, number, unknown, string]>([
    ['an empty body', 401, '', 'Request failed: 401'],
    ['an error body', 429, { error: { message: 'Rate limit reached' } }, '{"error":{"message":"Rate limit reached"}}'],
  ])('an HTTP failure with %s fails with the body text', async (_label, status, body, message) => {
    fake.script({ status, body });
    const { error } = await collect(service.streamReply(config, conversation));
    expect((error as Error).message).toBe(message);
  });

});

describe('time-outs and leaving', () => {
  const local = new ModelConfig({ id: 'c', providerLabel: 'p', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'k', model: 'm', temperature: 0.8 });

  it('asks the port for 10 s to connect and 120 s to the response head', async () => {
    const http = new FakeHttp().on('POST', '*', { status: 200, body: `${event('好')}\n\n` });
    await collect(new OpenAiChatService(http).streamReply(local, []));
    expect(http.requests[0]).toMatchObject({ url: 'http://127.0.0.1:9/v1/chat/completions', connectTimeoutMs: 10_000, headersTimeoutMs: 120_000 });
  });

  // Yields the given pieces and then waits on a promise that never settles. The body neither ends
  // nor fails, so only a time-out or a reader that leaves can finish the stream.
  async function* stalls(first: string[]) {
    for (const piece of first) yield piece;
    await new Promise(() => {});
  }

  it.each<[string, number, number]>([
    ['no piece for 120 s', 200, 120_000],
    ['an error body that takes more than 15 s', 500, 15_000],
  ])('%s fails with a time-out and closes the connection', async (_label, status, ms) => {
    const clock = new FakeClock();
    const http = new FakeHttp().on('POST', '*', { status, body: stalls([`${event('一')}\n\n`]) });
    const pending = collect(new OpenAiChatService(http, clock).streamReply(local, []));
    // Lets the request go out and the reading reach the stall before time moves. A timer set after
    // the clock had advanced would fall due too late, and `pending` would never settle.
    for (let i = 0; i < 5; i += 1) await flushMicrotasks();
    // The two steps add up to the limit exactly, for example 119,999 + 1 = 120,000 ms.
    await clock.advanceAsync(ms - 1);
    await clock.advanceAsync(1);
    const { error } = await pending;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(http.cancelled).toBe(1);
  });

  // `[1,2]` is valid JSON but an array, so it fails the stream. The piece before it has already
  // been delivered, and the one after it never is.
  it('a data line that is not a JSON object fails the stream and closes the connection', async () => {
    const http = new FakeHttp().on('POST', '*', { status: 200, body: [`${event('一')}\n\n`, 'data: [1,2]\n\n', `${event('二')}\n\n`] });
    const { values: pieces, error } = await collect(new OpenAiChatService(http).streamReply(local, []));
    expect(pieces).toEqual(['一']);
    expect(error).toBeInstanceOf(Error);
    expect(http.cancelled).toBe(1);
  });

  it('a caller that leaves closes the connection', async () => {
    const http = new FakeHttp().on('POST', '*', { status: 200, body: stalls([`${event('一')}\n\n`, `${event('二')}\n\n`]) });
    for await (const piece of new OpenAiChatService(http).streamReply(local, [])) {
      expect(piece).toBe('一');
      // Leaving the loop calls `return()` on the generator, which is its one chance to release the
      // connection: this body would never end by itself.
      break;
    }
    expect(http.cancelled).toBe(1);
  });
});

describe('visible content', () => {
  // A thinking label is cut only when a reply label follows it; without one the whole text stays,
  // so a reply is not lost. Tags match in either case, a block may span lines, and text on both
  // sides of a block is joined.
  it.each<[string, string]>([
    ['<THINK>想法</THINK>回复：你好', '你好'],
    ['<thinking>a\nb</thinking>  好的  ', '好的'],
    ['思考：先想想\n回答：答案', '答案'],
    ['思考：没有回复标签的一段话', '思考：没有回复标签的一段话'],
    ['正文 ： 文本', '文本'],
    ['<think>a</think>中<think>b</think>间', '中间'],
  ])('%j shows %j', (raw, visible) => {
    expect(sanitizeAssistantVisibleContent(raw)).toBe(visible);
  });
});

describe('visible content while the reply streams', () => {
  const local = new ModelConfig({ id: 'c', providerLabel: 'p', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'k', model: 'm', temperature: 0.8 });
  // The last text has `<thin`, which starts like a tag but is none: it may be held back while
  // undecided, yet must come out in the end.
  it.each<[string]>([
    ['<think>想一想</think>回复：好的，我们 走吧'],
    ['思考：先想一下\n回答：答案在这里'],
    ['<THINKING>大写</THINKING>正文：内容 和 空格'],
    ['思考：没有回复标签的一段话'],
    ['a < b 而且 <thin 不是标签'],
  ])('%j split at any point shows what the whole reply shows', async (raw) => {
    // Runs from 1 to length - 1, so both halves hold text. A cut at 3 in the first case sends
    // `<th` and then `ink>`.
    for (let cut = 1; cut < raw.length; cut += 1) {
      const http = new FakeHttp().on('POST', '*', { status: 200, body: [`${event(raw.slice(0, cut))}\n\n`, `${event(raw.slice(cut))}\n\n`] });
      const { values } = await collect(new OpenAiChatService(http).streamReply(local, []));
      // The expected text comes from the sanitizer run on the whole reply, so this shows only that
      // the two agree; the table above pins what the sanitizer itself returns. The message names
      // the cut that failed.
      expect(values.join(''), `cut at ${cut}`).toBe(sanitizeAssistantVisibleContent(raw));
      expect(values.some((v) => /<\/?think/i.test(v)), `cut at ${cut}`).toBe(false);
    }
  });
});

