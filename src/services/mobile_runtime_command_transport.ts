/**
 * The phone form's command transport: wraps an operation into the command envelope, runs it through the
 * in-process runtime library (on one of two background worker lanes, or directly for the reminder port)
 * and turns the reply text into a result object or a command failure.
 */
import { runtimeLibraryFileNames, type RuntimeLibraryHandle, type RuntimeLibraryPort } from '../platform/ports/runtime_library_port.ts';
import { FormatException, StateError } from '../utils/errors.ts';
import { SingleFlight } from '../utils/async_guards.ts';
import { tryDecodeJsonObject } from '../utils/json.ts';
import type { EnumValue } from '../utils/enum_text.ts';

export type JsonObject = Record<string, unknown>;

export class MobileRuntimeCommandException extends Error {
  override readonly name = 'MobileRuntimeCommandException';
  constructor(
    readonly operation: string,
    readonly errorCode: string,
    override readonly message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `MobileRuntimeCommandException(${this.operation}, ${this.errorCode}, ${this.message})`;
  }
}

/** Envelope text in, reply text out. */
export type MobileRuntimeCommandExecutor = (envelope: string) => Promise<string>;

export interface MobileRuntimeCommandTransportOptions {
  readonly executor: MobileRuntimeCommandExecutor;
  /** Yields the prepared support root. */
  readonly supportRoot: () => Promise<string>;
}

export class MobileRuntimeCommandTransport {
  private readonly executor: MobileRuntimeCommandExecutor;
  private readonly supportRoot: () => Promise<string>;

  constructor(options: MobileRuntimeCommandTransportOptions) {
    this.executor = options.executor;
    this.supportRoot = options.supportRoot;
  }

  async execute(command: string, payload: JsonObject = {}, query: JsonObject = {}): Promise<JsonObject> {
    const supportRoot = await this.supportRoot();
    const envelope = encodeMobileRuntimeCommandEnvelope(command, supportRoot, payload, query);
    const replyText = await this.executor(envelope);
    return decodeMobileRuntimeCommandReply(command, replyText);
  }
}

/** Compact JSON, keys in the order the runtime expects. */
export function encodeMobileRuntimeCommandEnvelope(
  command: string,
  supportRoot: string,
  payload: JsonObject,
  query: JsonObject,
): string {
  return JSON.stringify({ operation: command, runtime: { support_root: supportRoot }, query, payload });
}

export function decodeMobileRuntimeCommandReply(command: string, replyText: string): JsonObject {
  let decoded: unknown;
  try {
    decoded = JSON.parse(replyText);
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error), replyText);
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new MobileRuntimeCommandException(
      command,
      'invalid_response_json',
      'mobile runtime command response must be a JSON object',
    );
  }
  const reply = decoded as JsonObject;
  if (reply.ok === false) {
    const errorCode = typeof reply.error_code === 'string' ? reply.error_code : 'mobile_runtime_command_failed';
    const message = typeof reply.message === 'string' ? reply.message : replyText;
    throw new MobileRuntimeCommandException(command, errorCode, message);
  }
  return reply;
}

export const mobileRuntimeLibraryFileNames = runtimeLibraryFileNames;

/** An opened runtime library with its entry points bound. */
export class MobileRuntimeBoundaryLibrary {
  private constructor(private readonly handle: RuntimeLibraryHandle) {}

  get fileName(): string {
    return this.handle.fileName;
  }

  /** Opens the first library file that loads. */
  static async openCurrent(port: RuntimeLibraryPort): Promise<MobileRuntimeBoundaryLibrary> {
    let lastError: unknown = null;
    for (const fileName of mobileRuntimeLibraryFileNames) {
      try {
        return new MobileRuntimeBoundaryLibrary(await port.open(fileName));
      } catch (error) {
        lastError = error;
      }
    }
    const detail = lastError instanceof Error ? lastError.message : String(lastError);
    throw new TypeError(
      `Unable to load Android mobile runtime library from ${mobileRuntimeLibraryFileNames.join(', ')}: ${detail}`,
    );
  }

  abiVersion(): Promise<number> {
    return this.handle.abiVersion();
  }

  boundaryJson(): Promise<string | null> {
    return this.handle.boundaryJson();
  }

  async executeRuntimeCommandJson(envelope: string): Promise<string> {
    const reply = await this.handle.commandJson(envelope);
    if (reply === null) throw new StateError('mirrorbell_mobile_runtime_command_json returned null');
    return textUpToNul(reply);
  }
}

/** Native strings end at the first NUL. */
export function textUpToNul(text: string): string {
  const end = text.indexOf('\u0000');
  return end < 0 ? text : text.slice(0, end);
}

export const MobileRuntimeCommandLane = { control: 'control', longRunning: 'long-running' } as const;
export type MobileRuntimeCommandLane = EnumValue<typeof MobileRuntimeCommandLane>;

export function mobileRuntimeCommandUsesLongRunningLane(envelope: string): boolean {
  return tryDecodeJsonObject(envelope)?.operation === 'send_chat';
}

/** The part of a worker the lanes need; a Web Worker satisfies it. */
export interface MobileRuntimeWorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

/**
 * Starts a worker running the worker main. The worker's first message on startupPort must be its
 * request port.
 */
export type MobileRuntimeWorkerSpawner = (startupPort: MessagePort, debugName: string) => MobileRuntimeWorkerLike;

/** One lane: a lazily started worker that handles one request at a time in arrival order. */
export class MobileRuntimeCommandIsolateExecutor {
  private worker: MobileRuntimeWorkerLike | null = null;
  private requestPort: MessagePort | null = null;
  private readonly start = new SingleFlight<MessagePort>();

  constructor(
    readonly laneName: MobileRuntimeCommandLane,
    private readonly spawn: MobileRuntimeWorkerSpawner,
  ) {}

  async execute(envelope: string): Promise<string> {
    const port = await this.ensureSendPort();
    const reply = new MessageChannel();
    try {
      const message = await new Promise<unknown>((resolve) => {
        reply.port1.onmessage = (event) => resolve(event.data);
        port.postMessage([envelope, reply.port2], [reply.port2]);
      });
      if (Array.isArray(message) && message.length === 2) {
        const [ok, text] = message as [unknown, unknown];
        if (ok === true && typeof text === 'string') return text;
        throw new StateError(text === null || text === undefined ? 'mobile runtime command failed' : String(text));
      }
      throw new StateError(`invalid mobile runtime isolate response: ${String(message)}`);
    } finally {
      reply.port1.close();
    }
  }

  /** Ends the lane's worker and its request port; the next command starts a new worker. */
  close(): void {
    this.requestPort?.close();
    this.requestPort = null;
    this.worker?.terminate();
    this.worker = null;
  }

  private ensureSendPort(): Promise<MessagePort> {
    if (this.requestPort) return Promise.resolve(this.requestPort);
    return this.start.run(() => this.startWorker());
  }

  private async startWorker(): Promise<MessagePort> {
    const startup = new MessageChannel();
    try {
      const firstMessage = new Promise<unknown>((resolve) => {
        startup.port1.onmessage = (event) => resolve(event.data);
      });
      this.worker = this.spawn(startup.port2, `mirrorbell-mobile-runtime-${this.laneName}-command-worker`);
      const message = await firstMessage;
      if (isMessagePort(message)) {
        this.requestPort = message;
        return message;
      }
      throw new StateError(`mobile runtime worker failed to start: ${String(message)}`);
    } catch (error) {
      this.requestPort = null;
      this.worker?.terminate();
      this.worker = null;
      throw error;
    } finally {
      startup.port1.close();
    }
  }
}

function isMessagePort(value: unknown): value is MessagePort {
  return typeof MessagePort !== 'undefined' && value instanceof MessagePort;
}

/** Runs the command envelope on the lane that suits it. */
export class MobileRuntimeCommandLanes {
  readonly control: MobileRuntimeCommandIsolateExecutor;
  readonly longRunning: MobileRuntimeCommandIsolateExecutor;

  constructor(spawn: MobileRuntimeWorkerSpawner) {
    this.control = new MobileRuntimeCommandIsolateExecutor(MobileRuntimeCommandLane.control, spawn);
    this.longRunning = new MobileRuntimeCommandIsolateExecutor(MobileRuntimeCommandLane.longRunning, spawn);
  }

  close(): void {
    this.control.close();
    this.longRunning.close();
  }

  /** The asynchronous executor of the phone client's transport. */
  readonly executeOffUiIsolate: MobileRuntimeCommandExecutor = (envelope) =>
    (mobileRuntimeCommandUsesLongRunningLane(envelope) ? this.longRunning : this.control).execute(envelope);
}

/**
 * The worker main: opens the library once, hands the starter its request port, then answers each
 * request in arrival order with [true, reply] or [false, failure text].
 */
export async function runMobileRuntimeWorkerMain(
  startupPort: MessagePort,
  openLibrary: () => Promise<MobileRuntimeBoundaryLibrary>,
): Promise<void> {
  let library: MobileRuntimeBoundaryLibrary | null = null;
  let loadFailure: string | null = null;
  try {
    library = await openLibrary();
  } catch (error) {
    loadFailure = error instanceof Error ? error.message : String(error);
  }
  const requests = new MessageChannel();
  let queue: Promise<void> = Promise.resolve();
  requests.port1.onmessage = (event) => {
    const message: unknown = event.data;
    if (!Array.isArray(message) || message.length !== 2) return;
    const [envelope, replyPort] = message as [unknown, unknown];
    if (typeof envelope !== 'string' || !isMessagePort(replyPort)) return;
    queue = queue.then(async () => {
      if (!library) {
        replyPort.postMessage([false, loadFailure ?? 'mobile runtime library unavailable']);
        return;
      }
      try {
        replyPort.postMessage([true, await library.executeRuntimeCommandJson(envelope)]);
      } catch (error) {
        replyPort.postMessage([false, error instanceof Error ? error.message : String(error)]);
      }
    });
  };
  startupPort.postMessage(requests.port2, [requests.port2]);
}
