/**
 * The phone face: the library's entry points over the engine. Commands arrive as the JSON envelope
 * {"operation","runtime":{"support_root"},"query","payload"} and every outcome, bad input included,
 * is answered as one JSON object: the caller never sees a throw.
 */
import path from 'node:path';
import { unsupportedOperationReason, type RuntimeDispatcher } from '../engine/runtime_request.ts';
import {
  failureOutcome,
  internalErrorOutcome,
  phoneStatusReply,
  runOperation,
  unsupportedOutcome,
  type FailedOutcome,
  type OperationOutcome,
} from '../faces/dispatch.ts';
import { resolveCommand } from '../faces/operation_routes.ts';
import { defaultMaxBodyBytes, jsonNestsDeeperThan, maxJsonDepth, tooDeepError, tooLargeError, utf8LongerThan } from '../faces/request_limits.ts';
import { minimumTokenLength, startSidecarServer, type SidecarServer } from '../sidecar/sidecar_server.ts';
import type { LocalControls } from '../engine/local_controls.ts';
import { removeRuntimeInstanceFile, writeRuntimeInstanceFile } from '../sidecar/instance_file.ts';
import type { MobileRuntimeLibraryInstance } from './runtime_library_contract.ts';

export type { MobileRuntimeLibraryInstance };

export const mobileFfiAbiVersion = 2;

/** The self-description the application's readiness rule accepts, and nothing more. */
export const mobileRuntimeBoundary = {
  abi_version: mobileFfiAbiVersion,
  surface: 'mobile_ffi',
  transport: 'ffi_or_in_process',
  owns_desktop_lifecycle: false,
  scope: 'runtime_command_port_v1',
  capabilities: [
    'runtime_command_json',
    'mobile_notification_runtime_port',
    'mobile_chat_read_search_runtime_port',
    'mobile_chat_send_runtime_port',
  ],
} as const;

/**
 * Adds close to the dispatcher because the library owns the engines it opens; shutdown is where
 * they are closed.
 */
export interface MobileRuntimeEngine extends RuntimeDispatcher {
  close(): void | Promise<void>;
}

/**
 * Commands open an engine with supportRoot alone; the other two fields come from a backend start.
 */
export interface MobileEngineOpenOptions {
  readonly supportRoot: string;
  readonly projectRoot?: string;
  readonly sidecarPort?: number;
}

export interface MobileRuntimeLibraryOptions<E extends MobileRuntimeEngine = MobileRuntimeEngine> {
  /**
   * The one support root this library was opened for: commands and the backend naming any other root
   * are refused. Absent (tests over stub engines), any absolute root opens its own engine.
   */
  readonly supportRoot?: string;
  /**
   * May throw, reject, or return an engine directly or as a promise: engineFor turns each case
   * into one cached promise.
   */
  readonly openEngine: (options: MobileEngineOpenOptions) => E | Promise<E>;
  /** The controls outside the operation table (the simulated WeChat phone, the seeder), served by the in-process backend beside the operations. */
  readonly localControls?: (engine: E) => LocalControls;
  /** Told about background failures (backend start); the library itself never throws to its caller. */
  readonly onError?: (error: unknown) => void;
}

const envelopeFailure = (message: string) =>
  JSON.stringify({ ok: false, error_code: 'validation_failed', message });

/** The command entry's failure envelope; unsupported rows carry no message, as the application expects. */
function failureEnvelope(outcome: FailedOutcome): string {
  // Blanked by reason, not by status, so an engine's own unsupported error loses its text here
  // too.
  const message = outcome.reason === unsupportedOperationReason ? '' : outcome.copy;
  return JSON.stringify({ ok: false, error_code: outcome.reason, message });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createMobileRuntimeLibraryWith<E extends MobileRuntimeEngine>(options: MobileRuntimeLibraryOptions<E>): MobileRuntimeLibraryInstance {
  // Holds promises, not engines, so a command and a backend start arriving together for one root
  // share a single open instead of opening the store twice.
  const engines = new Map<string, Promise<E>>();
  interface Backend {
    server?: SidecarServer;
    readonly root: string;
    port?: number;
    /**
     * Moves from starting to running, or to stopped on failure or shutdown. Stopped is final for
     * this object; a new start makes a new one.
     */
    state: 'starting' | 'running' | 'stopped';
  }
  let backend: Backend | undefined;
  const openedFor = options.supportRoot === undefined ? undefined : path.resolve(options.supportRoot);
  // Both sides are resolved before comparing, so "/data/app/" and "/data/x/../app" count as the
  // root "/data/app".
  const foreignRoot = (root: string) => openedFor !== undefined && path.resolve(root) !== openedFor;

  // The extra options reach openEngine just on the call that opens the root; a call that finds a
  // cached engine gets it as it was opened.
  function engineFor(supportRoot: string, extra: Omit<MobileEngineOpenOptions, 'supportRoot'> = {}) {
    const root = path.resolve(supportRoot);
    let engine = engines.get(root);
    if (!engine) {
      // Starting from a resolved promise turns a synchronous throw in openEngine into a rejection,
      // which the cleanup below can handle.
      engine = Promise.resolve().then(() => options.openEngine({ supportRoot: root, ...extra }));
      engines.set(root, engine);
      // A failed open is not cached: the next command tries again.
      engine.catch(() => {
        // The identity check keeps a late failure from removing a newer engine stored for the same
        // root after shutdown emptied the map.
        if (engines.get(root) === engine) engines.delete(root);
      });
    }
    return engine;
  }

  // Checks run from cheap to costly: size and nesting on the raw text, then parsing, then shape,
  // command and root. The engine is opened last, so a malformed command never touches storage.
  async function command(request: string): Promise<string> {
    if (typeof request !== 'string') return envelopeFailure('命令内容必须是 JSON 文本。');
    if (utf8LongerThan(request, defaultMaxBodyBytes)) return failureEnvelope(failureOutcome(tooLargeError(defaultMaxBodyBytes)));
    // The envelope wraps query and payload in one more object than a sidecar body.
    if (jsonNestsDeeperThan(request, maxJsonDepth + 1)) return failureEnvelope(failureOutcome(tooDeepError()));
    let envelope: unknown;
    try {
      envelope = JSON.parse(request);
    } catch {
      return envelopeFailure('命令内容不是有效的 JSON。');
    }
    if (!isObject(envelope)) return envelopeFailure('命令内容必须是 JSON 对象。');
    // The defaults cover absent fields only; an explicit null stays null and is refused by the
    // object check below.
    const { operation, runtime, query = {}, payload = {} } = envelope;
    if (typeof operation !== 'string' || operation.trim().length === 0) {
      return envelopeFailure('命令缺少 operation。');
    }
    if (!isObject(query) || !isObject(payload)) return envelopeFailure('命令的 query 和 payload 必须是 JSON 对象。');
    const resolved = resolveCommand(operation, query, payload);
    // Comes before the support root check, so an unknown command answers as unsupported even when
    // runtime is missing.
    if (!resolved) return failureEnvelope(unsupportedOutcome());
    const supportRoot = isObject(runtime) ? runtime.support_root : undefined;
    // A relative root is refused because resolving it would depend on the process's working
    // directory.
    if (typeof supportRoot !== 'string' || !path.isAbsolute(supportRoot)) {
      return envelopeFailure('命令缺少有效的 runtime.support_root。');
    }
    if (foreignRoot(supportRoot)) return envelopeFailure('命令的 runtime.support_root 不是本运行时打开的数据目录。');
    let engine: MobileRuntimeEngine;
    try {
      engine = await engineFor(supportRoot);
    } catch (error) {
      // An open failure gets its own error code, apart from an operation failure; the cause goes
      // to onError and not into the reply.
      options.onError?.(error);
      return JSON.stringify({
        ok: false,
        error_code: 'runtime_storage_unavailable',
        message: '本地运行时无法打开数据目录。',
      });
    }
    const outcome: OperationOutcome = await runOperation(engine, resolved.operations, {
      query,
      payload,
      params: resolved.params,
    });
    if (!outcome.ok) return failureEnvelope(outcome);
    // A bare status document such as {"state": ...} leaves as {"status": {"state": ...}}; one
    // already wrapped passes unchanged.
    const reply = resolved.spec.id === 'runtimeStatus' ? phoneStatusReply(outcome.reply) : outcome.reply;
    return JSON.stringify(reply);
  }

  async function startBackend(storageRoot: string, runtimeRoot: string, token: string, port: number) {
    const root = path.resolve(storageRoot);
    const state: Backend = { root, state: 'starting' };
    // Set before the first await, so a second start call made right after this one sees a backend
    // in progress and returns.
    backend = state;
    try {
      // Goes through the same cache as the commands, so both work on one engine. A blank runtime
      // root and port 0 are left out rather than passed on.
      const engine = await engineFor(root, {
        ...(runtimeRoot.trim().length > 0 ? { projectRoot: runtimeRoot.trim() } : {}),
        ...(port > 0 ? { sidecarPort: port } : {}),
      });
      const localControls = options.localControls?.(engine);
      const server = await startSidecarServer({ dispatcher: engine, token, port, ...(localControls ? { localControls } : {}) });
      state.server = server;
      // Taken from the server because the requested port may be 0.
      state.port = server.port;
      // Shutdown may have run while the engine or server was opening and found no server to close.
      // This start then closes its own server and writes no instance file.
      if (state.state !== 'starting') {
        await server.close(0);
        return;
      }
      writeRuntimeInstanceFile(root, server.port);
      state.state = 'running';
    } catch (error) {
      state.state = 'stopped';
      options.onError?.(error);
    }
  }

  return {
    mirrorbell_mobile_ffi_abi_version: () => mobileFfiAbiVersion,
    mirrorbell_mobile_runtime_boundary_json: () => JSON.stringify(mobileRuntimeBoundary),
    mirrorbell_mobile_runtime_command_json: async (request) => {
      try {
        return await command(request);
      } catch (error) {
        // Last resort for what command does not turn into an envelope itself, such as a reply that
        // JSON.stringify cannot serialise.
        options.onError?.(error);
        return failureEnvelope(internalErrorOutcome());
      }
    },
    // Strings are garbage-collected JavaScript values here: nothing to free.
    mirrorbell_mobile_string_free: () => {},
    // Returns before the backend is up and reports failures through onError alone; the caller
    // learns the result from the running check and backendPort.
    start_mirrorbell_backend: (storageRoot, runtimeRoot, token, port) => {
      if (backend && backend.state !== 'stopped') return;
      if (typeof token !== 'string' || token.length < minimumTokenLength || !Number.isInteger(port) || port < 0 || port > 65535) {
        options.onError?.(
          new Error(`start_mirrorbell_backend needs a token of at least ${minimumTokenLength} characters and a port from 0 to 65535`),
        );
        return;
      }
      if (typeof storageRoot !== 'string' || !path.isAbsolute(storageRoot)) {
        options.onError?.(new Error('start_mirrorbell_backend needs an absolute storage root'));
        return;
      }
      if (foreignRoot(storageRoot)) {
        options.onError?.(new Error('start_mirrorbell_backend was given a storage root this library was not opened for'));
        return;
      }
      // Not awaited: startBackend catches its own failures and marks the backend stopped, which
      // lets a later call try again.
      void startBackend(storageRoot, typeof runtimeRoot === 'string' ? runtimeRoot : '', token, port);
    },
    // Answers 1 from the moment a start is accepted, before the port is known.
    is_mirrorbell_backend_running: () => (backend && backend.state !== 'stopped' ? 1 : 0),
    backendPort: () => backend?.port,
    // The server closes before the engines, so the sidecar has stopped before the store beneath it
    // goes away.
    shutdown: async () => {
      const current = backend;
      if (current) {
        // Read before the state is overwritten: the instance file is removed only if this backend
        // got as far as running, and after its server has closed.
        const wasRunning = current.state === 'running';
        current.state = 'stopped';
        if (current.server) {
          await current.server.close();
          if (wasRunning && current.port !== undefined) removeRuntimeInstanceFile(current.root, current.port);
        }
      }
      const opened = [...engines.values()];
      // Emptied before the closing begins, so a command arriving meanwhile cannot pick up an
      // engine that is being closed.
      engines.clear();
      for (const engine of opened) {
        try {
          // Waits for an open still in progress and then closes it; one engine's failure does not
          // keep the rest from closing.
          await (await engine).close();
        } catch {
          // Already failed to open or close: nothing left to release.
        }
      }
    },
  };
}
