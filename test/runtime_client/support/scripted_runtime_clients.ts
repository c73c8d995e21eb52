/**
 * A desktop client over a scripted sidecar and a phone client over a scripted command entry, both
 * real LocalRuntimeClients. Answers are queued per desktop path or phone command; an unscripted
 * call answers {}. Every call is recorded with its query and body as the runtime would see them.
 */
import { FakeHttp } from '../../../src/platform/fakes/fake_http.ts';
import { LocalRuntimeClient } from '../../../src/services/local_runtime_client.ts';
import { MobileRuntimeCommandTransport } from '../../../src/services/mobile_runtime_command_transport.ts';
import { FakeClock, type Clock } from '../../../src/utils/clock.ts';

export interface ScriptedCall {
  /** The desktop path, or the phone command. */
  readonly route: string;
  readonly method: string;
  /** Desktop: query values as text; phone: the command's query. */
  readonly query: Record<string, unknown>;
  /** Desktop: the parsed JSON body (undefined for GET); phone: the command's payload. */
  readonly body: unknown;
  /** The query or body keys in the order they were sent. */
  readonly keys: string[];
}

export interface ScriptedAnswer {
  readonly status?: number;
  readonly body: unknown;
}

export class ScriptedRuntime {
  readonly calls: ScriptedCall[] = [];
  readonly http = new FakeHttp();
  restarts = 0;
  restartAnswer = true;
  private readonly answers = new Map<string, ScriptedAnswer[]>();

  constructor(readonly clock: Clock = new FakeClock()) {
    this.http.on(null, 'http://127.0.0.1:18300/*', (request) => {
      const url = new URL(request.url);
      const body = typeof request.body === 'string' && request.body !== '' ? JSON.parse(request.body) : undefined;
      const query = Object.fromEntries(url.searchParams.entries());
      const route = decodeURIComponent(url.pathname);
      this.calls.push({ route, method: request.method, query, body, keys: body === undefined ? Object.keys(query) : Object.keys(body) });
      const answer = this.take(route);
      return { status: answer.status ?? 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(answer.body) };
    });
  }

  /** Queues reply bodies for a desktop path or a phone command, one per call. */
  answer(route: string, ...bodies: unknown[]): this {
    return this.answerWith(route, ...bodies.map((body) => ({ body })));
  }

  answerWith(route: string, ...answers: ScriptedAnswer[]): this {
    this.answers.set(route, [...(this.answers.get(route) ?? []), ...answers]);
    return this;
  }

  private take(route: string): ScriptedAnswer {
    const queue = this.answers.get(route);
    return queue?.shift() ?? { body: {} };
  }

  private supervisor() {
    return {
      resolvedPort: 18300,
      refreshResolvedPort: async () => {},
      ensureRunning: async () => false,
      restart: async () => {
        this.restarts += 1;
        return this.restartAnswer;
      },
    };
  }

  desktop(): LocalRuntimeClient {
    return new LocalRuntimeClient({
      http: this.http,
      supervisor: this.supervisor(),
      platformCapabilities: { supports: () => true },
      ipcTokenProvider: async () => 'tok',
      clock: this.clock,
    });
  }

  phone(): LocalRuntimeClient {
    const transport = new MobileRuntimeCommandTransport({
      executor: async (text) => {
        const envelope = JSON.parse(text) as { operation: string; query: Record<string, unknown>; payload: Record<string, unknown> };
        const hasPayload = Object.keys(envelope.payload).length > 0;
        this.calls.push({
          route: envelope.operation,
          method: 'COMMAND',
          query: envelope.query,
          body: envelope.payload,
          keys: hasPayload ? Object.keys(envelope.payload) : Object.keys(envelope.query),
        });
        return JSON.stringify(this.take(envelope.operation).body);
      },
      supportRoot: async () => '/root',
    });
    return new LocalRuntimeClient({
      http: this.http,
      supervisor: this.supervisor(),
      platformCapabilities: { supports: () => true },
      ipcTokenProvider: async () => 'tok',
      mobileRuntimeCommandTransport: transport,
      clock: this.clock,
    });
  }
}
