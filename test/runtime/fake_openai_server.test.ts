/*
 * Checks the fake chat server that other tests can script, by talking to it over real HTTP. Each
 * test starts its own server, queues replies with script, sends requests through chat and then
 * looks at both the response and what the server recorded. Streamed answers are split into their
 * data events and joined back into text before they are compared. The server is kept in a shared
 * variable so that it is closed after each test, even a failed one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../support/fake_openai_server.ts';

let fake: FakeOpenAiServer | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

function chat(server: FakeOpenAiServer, body: Record<string, unknown>, headers: Record<string, string> = {}) {
  // The body is spread last, so a test can replace the default model or messages.
  return fetch(`${server.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ model: 'm1', messages: [{ role: 'user', content: '在吗' }], ...body }),
  });
}

function dataLines(text: string): string[] {
  // Events end with a blank line, so splitting there leaves an empty last piece, which the prefix
  // filter drops.
  return text
    .split('\n\n')
    .filter((e) => e.startsWith('data: '))
    .map((e) => e.slice('data: '.length));
}

function streamedText(text: string): string {
  // The closing [DONE] mark is not JSON and has to go before parsing. A delta without content adds
  // nothing.
  return dataLines(text)
    .filter((d) => d !== '[DONE]')
    .map((d) => (JSON.parse(d) as { choices: { delta: { content?: string } }[] }).choices[0]?.delta.content ?? '')
    .join('');
}

describe('fake OpenAI-compatible server', () => {
  it('answers plain and streamed completions and records what it received', async () => {
    fake = await startFakeOpenAiServer();
    // Replies are used up in the order given, one per request: the plain call takes the first and
    // the streamed call the second, which leaves the third to the echo.
    fake.script({ content: '你好呀' }, { content: '第二条回复', chunks: ['第二', '条回复'] });

    const plain = await chat(fake, { stream: false }, { authorization: 'Bearer k' });
    expect(plain.headers.get('content-type')).toContain('application/json');
    const json = (await plain.json()) as { choices: { message: { content: string } }[]; model: string };
    expect(json.choices[0]?.message.content).toBe('你好呀');
    expect(json.model).toBe('m1');

    const streamed = await chat(fake, { stream: true });
    expect(streamed.headers.get('content-type')).toContain('text/event-stream');
    const text = await streamed.text();
    expect(streamedText(text)).toBe('第二条回复');
    expect(dataLines(text).at(-1)).toBe('[DONE]');

    // Unscripted: echo of the last user message.
    const echo = (await (await chat(fake, {})).json()) as { choices: { message: { content: string } }[] };
    expect(echo.choices[0]?.message.content).toBe('收到：在吗');

    expect(fake.chatRequests()).toHaveLength(3);
    expect(fake.requests[0]?.headers.authorization).toBe('Bearer k');
    expect(fake.requests[1]?.body).toMatchObject({ stream: true, model: 'm1' });
  });

  it('lists models and refuses a wrong key when one is required', async () => {
    fake = await startFakeOpenAiServer({ apiKey: 'sk-right', models: ['a', 'b'] });
    const refused = await fetch(`${fake.baseUrl}/models`);
    expect(refused.status).toBe(401);
    const listed = await fetch(`${fake.baseUrl}/models`, { headers: { authorization: 'Bearer sk-right' } });
    const body = (await listed.json()) as { data: { id: string }[] };
    expect(body.data.map((m) => m.id)).toEqual(['a', 'b']);
  });

  it.each([401, 429, 500])('answers a scripted %i with an error body', async (status) => {
    fake = await startFakeOpenAiServer();
    fake.script({ status, errorMessage: 'nope' });
    const res = await chat(fake, { stream: true });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe('nope');
    // An error reply is taken off the queue like any other.
    expect(fake.pendingScript()).toBe(0);
  });

  it('delays the first byte and cuts a stream halfway', async () => {
    fake = await startFakeOpenAiServer();
    fake.script({ delayMs: 150, content: 'x' }, { chunks: ['一', '二', '三', '四'], cutAfterChunks: 2 });
    const started = Date.now();
    await (await chat(fake, {})).json();
    // Ten milliseconds below the scripted 150, to allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);

    const res = await chat(fake, { stream: true });
    // The status is already sent when the stream is cut, so the break shows only while the body is
    // being read.
    expect(res.status).toBe(200);
    let received = '';
    const failure = await (async () => {
      try {
        const reader = res.body!.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          // A stream that ends normally gives undefined, which fails the Error check below.
          if (done) return undefined;
          received += new TextDecoder().decode(value);
        }
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(Error);
    expect(received).not.toContain('[DONE]');
    // Keeps only the text up to the last blank line, because the cut may leave half an event that
    // would not parse. Two of the four chunks arrive.
    expect(streamedText(received.slice(0, received.lastIndexOf('\n\n') + 2))).toBe('一二');
  });
});
