/**
 * A loopback model provider for model-list tests: answers GET ".../models" with scripted replies
 * (any status, raw body text, extra headers), records every request and counts connections, so a
 * test can tell one attempt from two even when no request got through (a TLS hello to this plain
 * server never becomes a request).
 *
 *   const provider = await startFakeModelProvider();
 *   provider.reply({ status: 200, body: '{"data":[{"id":"gpt-4o"}]}' });
 *   // … fetch from provider.baseUrl ("http://127.0.0.1:<port>/v1") …
 *   await provider.close();
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface FakeModelListReply {
  readonly status?: number;
  /** Sent as it stands; default: a "data" list of `models`. */
  readonly body?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface FakeModelProviderRequest {
  readonly method: string;
  readonly path: string;
  /** Lower-cased names, in arrival order. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
}

export interface FakeModelProvider {
  /** "http://127.0.0.1:<port>/v1". */
  readonly baseUrl: string;
  /** "127.0.0.1:<port>", for provider-host settings. */
  readonly host: string;
  readonly port: number;
  readonly requests: readonly FakeModelProviderRequest[];
  /** Connections accepted so far. */
  readonly connections: number;
  /** Queues replies, used one per request in order; then the default answer. */
  reply(...replies: FakeModelListReply[]): void;
  close(): Promise<void>;
}

export async function startFakeModelProvider(models: readonly string[] = ['gpt-4o', 'text-embedding-3-small']): Promise<FakeModelProvider> {
  const queue: FakeModelListReply[] = [];
  const requests: FakeModelProviderRequest[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = http.createServer((req, res) => {
    const headers: Array<readonly [string, string]> = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
    requests.push({ method: req.method ?? '', path: req.url ?? '', headers });
    const reply = queue.shift() ?? {};
    const body = reply.body ?? JSON.stringify({ object: 'list', data: models.map((id) => ({ id, object: 'model' })) });
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...reply.headers });
    res.end(body);
  });
  server.on('connection', (socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A TLS hello is not HTTP; drop it without the 400 Node would write.
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    host: `127.0.0.1:${port}`,
    port,
    requests,
    get connections() {
      return connections;
    },
    reply: (...replies) => void queue.push(...replies),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
