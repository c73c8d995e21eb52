/**
 * A desktop client over a scripted HTTP port and a phone client over a scripted command executor,
 * both recording what they send. Replies are scripted per sidecar path and per command; anything
 * unscripted answers the default reply ({} unless given).
 */
import { FakeHttp } from '../../../src/platform/fakes/fake_http.ts';
import type { HttpRequest } from '../../../src/platform/ports/http_port.ts';
import { LocalRuntimeClient } from '../../../src/services/local_runtime_client.ts';
import { MobileRuntimeCommandTransport } from '../../../src/services/mobile_runtime_command_transport.ts';
import { FakeClock } from '../../../src/utils/clock.ts';

export const sidecarBase = 'http://127.0.0.1:18300';

export interface SentRequest {
  readonly method: string;
  /** Path and query, without the base. */
  readonly path: string;
  readonly body: unknown;
  readonly contentType: string | undefined;
  readonly timeoutMs: number | undefined;
}

export interface SentCommand {
  readonly operation: string;
  readonly query: Record<string, unknown>;
  readonly payload: Record<string, unknown>;
}

/** A sidecar answer: a status and a JSON value (or raw text). */
export interface ScriptedReply {
  readonly status?: number;
  readonly json?: unknown;
  readonly text?: string;
}

export interface RecordedClients {
  readonly desktop: LocalRuntimeClient;
  readonly phone: LocalRuntimeClient;
  readonly clock: FakeClock;
  readonly sent: SentRequest[];
  readonly commands: SentCommand[];
  /** Queues replies for a sidecar path (without query), used in order; the last one stays. */
  replyOnDesktop(path: string, ...replies: ScriptedReply[]): void;
  /** Queues reply objects (or thrown errors) for a command, used in order; the last one stays. */
  replyOnPhone(command: string, ...replies: unknown[]): void;
  /** The number of times the desktop supervisor was asked to make sure the runtime runs. */
  readonly ensureRunningCalls: () => number;
}

function take<T>(queues: Map<string, T[]>, key: string): T | undefined {
  const queue = queues.get(key);
  if (!queue || queue.length === 0) return undefined;
  return queue.length > 1 ? queue.shift() : queue[0];
}

/** `defaultReply` answers every unscripted request of either shape. */
export function recordedClients(defaultReply: Record<string, unknown> = {}): RecordedClients {
  const clock = new FakeClock();
  const sent: SentRequest[] = [];
  const commands: SentCommand[] = [];
  const desktopReplies = new Map<string, ScriptedReply[]>();
  const phoneReplies = new Map<string, unknown[]>();
  let ensureRunning = 0;
  const http = new FakeHttp().on(null, `${sidecarBase}/*`, (request: HttpRequest) => {
    const url = new URL(request.url);
    const body = typeof request.body === 'string' && request.body !== '' ? (JSON.parse(request.body) as unknown) : undefined;
    sent.push({ method: request.method, path: url.pathname + url.search, body, contentType: request.headers?.['Content-Type'], timeoutMs: request.timeoutMs });
    const reply = take(desktopReplies, url.pathname) ?? { json: defaultReply };
    return {
      status: reply.status ?? 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: reply.text ?? JSON.stringify(reply.json ?? {}),
    };
  });
  const supervisor = {
    resolvedPort: 18300,
    refreshResolvedPort: async () => {},
    ensureRunning: async () => {
      ensureRunning += 1;
      return true;
    },
    restart: async () => true,
  };
  const transport = new MobileRuntimeCommandTransport({
    executor: async (envelope) => {
      const parsed = JSON.parse(envelope) as SentCommand;
      commands.push({ operation: parsed.operation, query: parsed.query, payload: parsed.payload });
      const reply = take(phoneReplies, parsed.operation) ?? defaultReply;
      if (reply instanceof Error) throw reply;
      return JSON.stringify(reply);
    },
    supportRoot: async () => '/root',
  });
  const common = {
    http,
    supervisor,
    platformCapabilities: { supports: () => true },
    ipcTokenProvider: async () => 'tok',
    clock,
  };
  return {
    desktop: new LocalRuntimeClient(common),
    phone: new LocalRuntimeClient({ ...common, mobileRuntimeCommandTransport: transport }),
    clock,
    sent,
    commands,
    replyOnDesktop: (path, ...replies) => desktopReplies.set(path, [...(desktopReplies.get(path) ?? []), ...replies]),
    replyOnPhone: (command, ...replies) => phoneReplies.set(command, [...(phoneReplies.get(command) ?? []), ...replies]),
    ensureRunningCalls: () => ensureRunning,
  };
}

/** Resolves the promise while advancing the fake clock (for polling intervals and retry pauses). */
export async function settleWithClock<T>(clock: FakeClock, promise: Promise<T>, stepMs = 100): Promise<T> {
  let done = false;
  const settled = promise.finally(() => {
    done = true;
  });
  settled.catch(() => {});
  for (let guard = 0; !done && guard < 10_000; guard++) await clock.advanceAsync(stepMs);
  return settled;
}

/** Collects a stream while advancing the fake clock. */
export async function collectWithClock<T>(clock: FakeClock, stream: AsyncIterable<T>): Promise<T[]> {
  return settleWithClock(
    clock,
    (async () => {
      const out: T[] = [];
      for await (const item of stream) out.push(item);
      return out;
    })(),
  );
}
