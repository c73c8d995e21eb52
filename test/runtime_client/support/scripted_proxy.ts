/**
 * A loopback proxy in front of the sidecar that can be told to answer the next requests itself (a
 * status and body, or no answer at all), for states the real sidecar cannot be made to show.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type ScriptedAnswer =
  | { readonly status: number; readonly body: string | Uint8Array; readonly contentType?: string }
  | 'hang';

export interface ScriptedProxy {
  readonly port: number;
  /** Method and path of every request seen, in order. */
  readonly requests: { method: string; path: string }[];
  /** Queues answers for the next requests; requests without one go to the sidecar. */
  script(...answers: ScriptedAnswer[]): void;
  reset(): void;
  close(): Promise<void>;
}

export async function startScriptedProxy(targetPort: () => number): Promise<ScriptedProxy> {
  const queue: ScriptedAnswer[] = [];
  const requests: { method: string; path: string }[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? 'GET', path: req.url ?? '/' });
    const answer = queue.shift();
    if (answer === 'hang') return;
    if (answer) {
      req.resume();
      res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/json; charset=utf-8' });
      res.end(answer.body);
      return;
    }
    const port = targetPort();
    // The sidecar answers only requests that name its own loopback address.
    const upstream = http.request(
      { host: '127.0.0.1', port, method: req.method, path: req.url, headers: { ...req.headers, host: `127.0.0.1:${port}` } },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    script: (...answers) => queue.push(...answers),
    reset: () => {
      queue.length = 0;
      requests.length = 0;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
