import type { BridgeServiceTable } from '../bridge/service.ts';
import {
  mobileRuntimeLibraryModuleUrl,
  type MobileRuntimeLibrary,
  type MobileRuntimeLibraryInstance,
  type MobileRuntimeLibraryModule,
} from '../../runtime/ffi/runtime_library_contract.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import { hostProcessScope } from '../host_process_scope.ts';
import type { PathConfinement } from './path_confinement.ts';
import type { RuntimeStateKeySource } from './runtime_state_key.ts';
import { argNumber, argString } from './service_support.ts';
import { runtimeLibraryFileNames } from '../../src/platform/ports/runtime_library_port.ts';

export { runtimeLibraryFileNames };

export type RuntimeLibraryLoader = () => Promise<MobileRuntimeLibrary>;

/**
 * Loads the runtime's library module once per host process, handing it the key that seals its
 * secrets from the host's secure storage (without one, the library keeps secrets in memory only).
 */
export function processRuntimeLibraryLoader(stateKey: RuntimeStateKeySource | null = null): RuntimeLibraryLoader {
  return () => {
    const scope = hostProcessScope();
    const loading = (scope.runtimeLibrary ??= (async () => {
      const module = (await import(mobileRuntimeLibraryModuleUrl)) as MobileRuntimeLibraryModule;
      const keyHex = stateKey === null ? null : await stateKey();
      return module.createMobileRuntimeLibrary(keyHex === null ? {} : { secretKey: Uint8Array.from(Buffer.from(keyHex, 'hex')) });
    })());
    loading.catch(() => {
      if (scope.runtimeLibrary === loading) scope.runtimeLibrary = null;
    });
    return loading;
  };
}

/** The process library without a sealing key. */
export const loadProcessRuntimeLibrary: RuntimeLibraryLoader = processRuntimeLibraryLoader();

/** Closes the in-process runtime (its loopback backend and databases) if this process loaded it. */
export async function shutdownProcessRuntimeLibrary(): Promise<void> {
  const loaded = hostProcessScope().runtimeLibrary;
  if (loaded === null) return;
  const library = await loaded.catch(() => null);
  await library?.shutdown();
}

export function libraryLoadError(fileName: string): PlatformError {
  return new PlatformError(
    PlatformErrorCode.loadFailed,
    `Failed to load dynamic library '${fileName}': cannot open shared object file: No such file or directory`,
    { fileName },
  );
}

/** The phone form's runtime library, opened by file name and called through numbered handles. */
export class RuntimeLibraryService {
  private readonly handles = new Map<number, string>();
  private nextHandle = 1;

  constructor(
    private readonly load: RuntimeLibraryLoader = loadProcessRuntimeLibrary,
    private readonly confinement: PathConfinement | null = null,
  ) {}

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
    const reply = await library.mirrorbell_mobile_runtime_command_json(request);
    library.mirrorbell_mobile_string_free(reply);
    return reply;
  }

  async startBackend(handle: number, storageRoot: string, runtimeRoot: string, token: string, port: number): Promise<void> {
    const library = await this.library(handle);
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new PlatformError(PlatformErrorCode.invalidArgument, `端口无效：${port}`);
    }
    const storage = this.confinement === null ? storageRoot : (await this.confinement.resolveInSupportRoot(storageRoot)).real;
    library.start_mirrorbell_backend(storage, runtimeRoot, token, port);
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
