/**
 * A loopback OpenAI-compatible endpoint for tests: chat completions (plain JSON or server-sent events),
 * a model list, scripted replies and failures, and a record of every request it received. Speech routes:
 * "/audio/transcriptions" answers {"text"} (scripted transcripts, else a default) and "/audio/speech" a
 * short "audio/mpeg" body (a 16 kHz WAV of a tone when "response_format" is "wav"); a chat request whose user content is a list (a picture) is answered with a
 * fixed description.
 *
 *   const fake = await startFakeOpenAiServer();
 *   fake.script({ content: '你好' }, { status: 429 });
 *   // … point the code under test at fake.baseUrl ("http://127.0.0.1:<port>/v1") …
 *   expect(fake.requests[0].body).toMatchObject({ stream: true });
 *   await fake.close();
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One scripted answer to one chat-completions request. Unset fields take the defaults noted. */
export interface FakeChatReply {
  /** The reply text (default: an echo of the last user message). Streams split it into `chunks`. */
  readonly content?: string;
  /** Explicit stream pieces; default: `content` cut into pieces of about four characters. */
  readonly chunks?: readonly string[];
  /** An HTTP status ≥ 400 answers an OpenAI-style error body instead of a completion. */
  readonly status?: number;
  readonly errorMessage?: string;
  readonly errorType?: string;
  readonly errorCode?: string;
  /** Replaces the whole answer body (JSON-encoded unless it is a string). */
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  /** Wait this long before the first byte (status line included). */
  readonly delayMs?: number;
  /** Pause between stream events. */
  readonly chunkDelayMs?: number;
  /** Streams only: destroy the connection after this many content events, without "[DONE]". */
  readonly cutAfterChunks?: number;
  readonly finishReason?: string;
  /** The model named in the answer (default: the request's model). */
  readonly model?: string;
  /** Streams only: told the index of each content event right after it was written. */
  readonly onEventWritten?: (index: number) => void;
}

export interface FakeRecordedRequest {
  readonly method: string;
  /** Path with query, as received. */
  readonly url: string;
  readonly path: string;
  /** Lower-cased header names. */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly rawBody: string;
  /** The parsed JSON body, or undefined when absent or unparsable. */
  readonly body: unknown;
  readonly receivedAt: number;
}

export interface FakeOpenAiServerOptions {
  /** Model ids listed by GET /v1/models. */
  readonly models?: readonly string[];
  /** When set, requests without "Authorization: Bearer <apiKey>" get 401. */
  readonly apiKey?: string;
  /** The answer when no scripted reply is queued. */
  readonly defaultReply?: (request: FakeRecordedRequest) => FakeChatReply;
  /** The transcript when none is scripted. */
  readonly defaultTranscript?: string;
}

/** The body "/audio/speech" answers: an ID3-tagged stand-in for MP3 audio. */
export const fakeSpeechAudio = Buffer.concat([Buffer.from('ID3', 'ascii'), Buffer.alloc(61, 1)]);
export const fakeVisionDescription = '图片里有一只橘色的猫。';
/** Length of the WAV "/audio/speech" answers with "response_format": "wav". */
export const fakeSpeechWavSeconds = 0.5;

/** Half a second of a 440 Hz tone, 16 kHz 16-bit mono. */
function fakeSpeechWav(): Buffer {
  const samples = 16_000 * fakeSpeechWavSeconds;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(16_000, 24);
  wav.writeUInt32LE(32_000, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16_000)), 44 + i * 2);
  return wav;
}

export interface FakeOpenAiServer {
  /** "http://127.0.0.1:<port>/v1": append "/chat/completions" or "/models". */
  readonly baseUrl: string;
  readonly port: number;
  /** Every request received, in arrival order (all paths). */
  readonly requests: FakeRecordedRequest[];
  /** Only the chat-completions requests. */
  chatRequests(): FakeRecordedRequest[];
  /** Queues answers for the next chat-completions requests, one each, in order. */
  script(...replies: FakeChatReply[]): void;
  /** Answers not yet used. */
  pendingScript(): number;
  /** Queues transcripts for the next "/audio/transcriptions" requests; a number answers that HTTP status. */
  scriptTranscripts(...transcripts: (string | number)[]): void;
  /** Requests of one route ("/audio/transcriptions", "/audio/speech"). */
  routeRequests(route: string): FakeRecordedRequest[];
  /** Forgets recorded requests and queued answers. */
  reset(): void;
  close(): Promise<void>;
}

const defaultModels = ['fake-chat-model', 'fake-chat-model-mini'];

export async function startFakeOpenAiServer(options: FakeOpenAiServerOptions = {}): Promise<FakeOpenAiServer> {
  const requests: FakeRecordedRequest[] = [];
  const queue: FakeChatReply[] = [];
  const transcripts: (string | number)[] = [];
  const models = options.models ?? defaultModels;
  const sockets = new Set<import('node:net').Socket>();
  let completionCounter = 0;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      // Multipart uploads carry binary audio: kept byte for byte (latin1) so a test can find its bytes.
      const rawBody = raw.toString(String(req.headers['content-type'] ?? '').startsWith('multipart/') ? 'latin1' : 'utf8');
      let body: unknown;
      try {
        body = rawBody.length > 0 ? JSON.parse(rawBody) : undefined;
      } catch {
        body = undefined;
      }
      const url = req.url ?? '/';
      const path = url.split('?')[0] ?? '/';
      const recorded: FakeRecordedRequest = {
        method: req.method ?? 'GET',
        url,
        path,
        headers: { ...req.headers },
        rawBody,
        body,
        receivedAt: Date.now(),
      };
      requests.push(recorded);
      void route(recorded, res).catch(() => res.destroy());
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function route(request: FakeRecordedRequest, res: http.ServerResponse): Promise<void> {
    if (options.apiKey !== undefined && request.headers.authorization !== `Bearer ${options.apiKey}`) {
      sendJson(res, 401, errorBody('Incorrect API key provided.', 'invalid_request_error', 'invalid_api_key'));
      return;
    }
    if (request.method === 'GET' && request.path === '/v1/models') {
      sendJson(res, 200, {
        object: 'list',
        data: models.map((id) => ({ id, object: 'model', created: 1_700_000_000, owned_by: 'fake' })),
      });
      return;
    }
    if (request.method === 'POST' && request.path === '/v1/chat/completions') {
      const reply = queue.shift() ?? options.defaultReply?.(request) ?? {};
      await answerChat(request, reply, res);
      return;
    }
    if (request.method === 'POST' && request.path === '/v1/audio/transcriptions') {
      const next = transcripts.shift() ?? options.defaultTranscript ?? '你好，今天有点累。';
      if (typeof next === 'number') sendJson(res, next, errorBody(`fake error ${next}`, 'api_error'));
      else sendJson(res, 200, { text: next });
      return;
    }
    if (request.method === 'POST' && request.path === '/v1/audio/speech') {
      const wav = isObject(request.body) && request.body.response_format === 'wav';
      const audio = wav ? fakeSpeechWav() : fakeSpeechAudio;
      res.writeHead(200, { 'Content-Type': wav ? 'audio/wav' : 'audio/mpeg', 'Content-Length': audio.length });
      res.end(audio);
      return;
    }
    sendJson(res, 404, errorBody(`Unknown path ${request.path}`, 'invalid_request_error', 'not_found'));
  }

  async function answerChat(request: FakeRecordedRequest, reply: FakeChatReply, res: http.ServerResponse) {
    if (reply.delayMs !== undefined && reply.delayMs > 0) await sleep(reply.delayMs);
    if (res.destroyed) return;
    const requestBody = isObject(request.body) ? request.body : {};
    const model = reply.model ?? (typeof requestBody.model === 'string' ? requestBody.model : models[0] ?? 'fake');
    if (reply.status !== undefined && reply.status >= 400) {
      const bodyValue =
        reply.body ?? errorBody(reply.errorMessage ?? `fake error ${reply.status}`, reply.errorType ?? 'api_error', reply.errorCode);
      sendRaw(res, reply.status, bodyValue, reply.headers);
      return;
    }
    if (reply.body !== undefined) {
      sendRaw(res, reply.status ?? 200, reply.body, reply.headers);
      return;
    }
    const content = reply.content ?? echoReply(requestBody);
    const id = `chatcmpl-fake-${++completionCounter}`;
    const created = Math.floor(Date.now() / 1000);
    const finishReason = reply.finishReason ?? 'stop';
    if (requestBody.stream !== true) {
      sendJson(
        res,
        200,
        {
          id,
          object: 'chat.completion',
          created,
          model,
          choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: finishReason }],
          usage: { prompt_tokens: 10, completion_tokens: [...content].length, total_tokens: 10 + [...content].length },
        },
        reply.headers,
      );
      return;
    }
    const pieces = reply.chunks ?? splitPieces(content);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
      ...reply.headers,
    });
    const event = (delta: Record<string, unknown>, finish: string | null) =>
      `data: ${JSON.stringify({
        id,
        object: 'chat.completion.chunk',
        created,
        model,
        choices: [{ index: 0, delta, finish_reason: finish }],
      })}\n\n`;
    res.write(event({ role: 'assistant' }, null));
    for (let i = 0; i < pieces.length; i += 1) {
      if (reply.cutAfterChunks !== undefined && i >= reply.cutAfterChunks) {
        await cut(res);
        return;
      }
      if (reply.chunkDelayMs !== undefined && reply.chunkDelayMs > 0) await sleep(reply.chunkDelayMs);
      if (res.destroyed) return;
      res.write(event({ content: pieces[i] }, null));
      reply.onEventWritten?.(i);
    }
    if (reply.cutAfterChunks !== undefined && pieces.length <= reply.cutAfterChunks) {
      await cut(res);
      return;
    }
    res.write(event({}, finishReason));
    res.end('data: [DONE]\n\n');
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    port,
    requests,
    chatRequests: () => requests.filter((r) => r.method === 'POST' && r.path === '/v1/chat/completions'),
    script: (...replies) => {
      queue.push(...replies);
    },
    pendingScript: () => queue.length,
    scriptTranscripts: (...texts) => {
      transcripts.push(...texts);
    },
    routeRequests: (route) => requests.filter((r) => r.method === 'POST' && r.path === `/v1${route}`),
    reset: () => {
      requests.length = 0;
      queue.length = 0;
      transcripts.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Lets the events written so far reach the client, then drops the connection mid-body. */
async function cut(res: http.ServerResponse): Promise<void> {
  await new Promise<void>((resolve) => res.write('', () => resolve()));
  await sleep(30);
  res.socket?.destroy();
}

function echoReply(body: Record<string, unknown>): string {
  const messages = Array.isArray(body.messages) ? body.messages : [];
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const m: unknown = messages[i];
    if (isObject(m) && m.role === 'user' && typeof m.content === 'string') return `收到：${m.content}`;
    if (isObject(m) && m.role === 'user' && Array.isArray(m.content)) return fakeVisionDescription;
  }
  return '你好，我在。';
}

function splitPieces(text: string): string[] {
  const chars = [...text];
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; i += 4) pieces.push(chars.slice(i, i + 4).join(''));
  return pieces.length > 0 ? pieces : [''];
}

function errorBody(message: string, type: string, code?: string): Record<string, unknown> {
  return { error: { message, type, code: code ?? null, param: null } };
}

function sendJson(res: http.ServerResponse, status: number, value: unknown, headers?: Readonly<Record<string, string>>) {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

function sendRaw(res: http.ServerResponse, status: number, value: unknown, headers?: Readonly<Record<string, string>>) {
  if (typeof value === 'string') {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
    res.end(value);
    return;
  }
  sendJson(res, status, value, headers);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
