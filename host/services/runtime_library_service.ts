import path from 'node:path';
import type { BridgeServiceTable } from '../bridge/service.ts';
import type { HostContext } from '../host_context.ts';
import {
  mobileRuntimeLibraryModuleUrl,
  type MobileRuntimeLibrary,
  type MobileRuntimeLibraryModule,
} from '../../runtime/ffi/runtime_library_contract.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import { hostProcessScope } from '../host_process_scope.ts';
import type { RuntimeStateKeySource } from './runtime_state_key.ts';
import { argNumber, argString } from './service_support.ts';
import { runtimeLibraryFileNames } from '../../src/platform/ports/runtime_library_port.ts';
import { supportRootFolderName, supportRootOverrideOf } from '../../src/platform/ports/support_root.ts';

export { runtimeLibraryFileNames };

/** Loads the library opened for the given support root. */
export type RuntimeLibraryLoader = (supportRoot: string) => Promise<MobileRuntimeLibrary>;

/**
 * The one support root the in-process runtime may use: the root the page of this form prepares (on
 * phones the application-support folder's own root; on desktops the override or the default root).
 * The host decides it; a command naming any other root is refused.
 */
export function runtimeLibrarySupportRoot(context: Pick<HostContext, 'form' | 'paths' | 'env'>): string {
  const { applicationSupportDir } = context.paths;
  if (context.form === 'phone') return path.join(applicationSupportDir, supportRootFolderName);
  const override = supportRootOverrideOf((name) => context.env[name]);
  return override !== null && path.isAbsolute(override) ? path.resolve(override) : applicationSupportDir;
}

/**
 * Loads the runtime's library module once per host process and support root, handing it the key that
 * seals its secrets from the host's secure storage (without one, the library keeps secrets in memory only).
 */
export function processRuntimeLibraryLoader(stateKey: RuntimeStateKeySource | null = null): RuntimeLibraryLoader {
  return (supportRoot) => {
    const root = path.resolve(supportRoot);
    let loaded = hostProcessScope().runtimeLibraries.get(root);
    if (loaded === undefined) {
      loaded = (async () => {
        const module = (await import(mobileRuntimeLibraryModuleUrl)) as MobileRuntimeLibraryModule;
        const keyHex = stateKey === null ? null : await stateKey();
        return module.createMobileRuntimeLibrary({
          supportRoot: root,
          ...(keyHex === null ? {} : { secretKey: Uint8Array.from(Buffer.from(keyHex, 'hex')) }),
        });
      })();
      const attempt = loaded;
      hostProcessScope().runtimeLibraries.set(root, attempt);
      attempt.catch(() => {
        if (hostProcessScope().runtimeLibraries.get(root) === attempt) hostProcessScope().runtimeLibraries.delete(root);
      });
    }
    return loaded;
  };
}

/** The process library without a sealing key. */
export const loadProcessRuntimeLibrary: RuntimeLibraryLoader = processRuntimeLibraryLoader();

/** Closes the in-process runtime opened for this root (its loopback backend and databases) if this process loaded it. */
export async function shutdownProcessRuntimeLibrary(supportRoot: string): Promise<void> {
  const root = path.resolve(supportRoot);
  const loaded = hostProcessScope().runtimeLibraries.get(root);
  if (loaded === undefined) return;
  hostProcessScope().runtimeLibraries.delete(root);
  const library = await loaded.catch(() => null);
  await library?.shutdown();
}

function foreignRootRefusal(named: string): PlatformError {
  return new PlatformError(PlatformErrorCode.outsideRoot, `本地运行时只能使用本应用的数据目录：${named}`, { path: named });
}

/**
 * A command envelope may name only the host's root. A text that is not an envelope passes on: the
 * library answers it with its own validation failure.
 */
function refuseForeignEnvelopeRoot(request: string, root: string): void {
  let envelope: unknown;
  try {
    envelope = JSON.parse(request);
  } catch {
    return;
  }
  if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) return;
  const runtime = (envelope as Record<string, unknown>).runtime;
  if (runtime === null || typeof runtime !== 'object' || !('support_root' in runtime)) return;
  const named = (runtime as Record<string, unknown>).support_root;
  if (typeof named === 'string' && path.isAbsolute(named) && path.resolve(named) === root) return;
  throw foreignRootRefusal(String(named));
}

export function libraryLoadError(fileName: string): PlatformError {
  return new PlatformError(
    PlatformErrorCode.loadFailed,
    `Failed to load dynamic library '${fileName}': cannot open shared object file: No such file or directory`,
    { fileName },
  );
}

export interface RuntimeLibraryServiceOptions {
  /** The root the library is opened for (`runtimeLibrarySupportRoot`). */
  readonly supportRoot: string;
  readonly load?: RuntimeLibraryLoader;
}

/** The phone form's runtime library, opened by file name and called through numbered handles. */
export class RuntimeLibraryService {
  private readonly handles = new Map<number, string>();
  private nextHandle = 1;
  private readonly supportRoot: string;
  private readonly loadFor: RuntimeLibraryLoader;

  constructor(options: RuntimeLibraryServiceOptions) {
    this.supportRoot = path.resolve(options.supportRoot);
    this.loadFor = options.load ?? loadProcessRuntimeLibrary;
  }

  private load(): Promise<MobileRuntimeLibrary> {
    return this.loadFor(this.supportRoot);
  }

  async open(fileName: string): Promise<{ handle: number; fileName: string }> {
    if (!(runtimeLibraryFileNames as readonly string[]).includes(fileName)) throw libraryLoadError(fileName);
    try {
      await this.load();
    } catch (error) {
      throw new PlatformError(PlatformErrorCode.loadFailed, `Failed to load dynamic library '${fileName}': ${(error as Error).message}`, {
        fileName,
      });
    }
    const handle = this.nextHandle++;
    this.handles.set(handle, fileName);
    return { handle, fileName };
  }

  private async library(handle: number): Promise<MobileRuntimeLibrary> {
    if (!this.handles.has(handle)) throw new PlatformError(PlatformErrorCode.invalidArgument, `运行时库句柄无效：${handle}`);
    return this.load();
  }

  async abiVersion(handle: number): Promise<number> {
    return (await this.library(handle)).mirrorbell_mobile_ffi_abi_version();
  }

  async boundaryJson(handle: number): Promise<string | null> {
    const library = await this.library(handle);
    const text = library.mirrorbell_mobile_runtime_boundary_json();
    // Returned strings go back through the library's own free, as a native caller must.
    library.mirrorbell_mobile_string_free(text);
    return text;
  }

  async commandJson(handle: number, request: string): Promise<string | null> {
    const library = await this.library(handle);
    refuseForeignEnvelopeRoot(request, this.supportRoot);
    const reply = await library.mirrorbell_mobile_runtime_command_json(request);
    library.mirrorbell_mobile_string_free(reply);
    return reply;
  }

  async startBackend(handle: number, storageRoot: string, runtimeRoot: string, token: string, port: number): Promise<void> {
    const library = await this.library(handle);
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new PlatformError(PlatformErrorCode.invalidArgument, `端口无效：${port}`);
    }
    if (!path.isAbsolute(storageRoot) || path.resolve(storageRoot) !== this.supportRoot) throw foreignRootRefusal(storageRoot);
    library.start_mirrorbell_backend(this.supportRoot, runtimeRoot, token, port);
  }

  async isBackendRunning(handle: number): Promise<boolean> {
    return (await this.library(handle)).is_mirrorbell_backend_running() !== 0;
  }

  table(): BridgeServiceTable {
    return {
      open: (args) => this.open(argString(args, 0, 'fileName')),
      abiVersion: (args) => this.abiVersion(argNumber(args, 0, 'handle')),
      boundaryJson: (args) => this.boundaryJson(argNumber(args, 0, 'handle')),
      commandJson: (args) => this.commandJson(argNumber(args, 0, 'handle'), argString(args, 1, 'request')),
      startBackend: (args) =>
        this.startBackend(
          argNumber(args, 0, 'handle'),
          argString(args, 1, 'storageRoot'),
          argString(args, 2, 'runtimeRoot'),
          argString(args, 3, 'token'),
          argNumber(args, 4, 'port'),
        ),
      isBackendRunning: (args) => this.isBackendRunning(argNumber(args, 0, 'handle')),
    };
  }
}
