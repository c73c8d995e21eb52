/**
 * What the host knows of the in-process runtime library: its entry points and how to make one. The
 * host imports only this file and loads the library module by its address at run time, so it never
 * depends on the stand-in's code.
 */

/** The entry points a native library would export. Strings are JavaScript strings here. */
export interface MobileRuntimeLibrary {
  mirrorbell_mobile_ffi_abi_version(): number;
  mirrorbell_mobile_runtime_boundary_json(): string | null;
  mirrorbell_mobile_runtime_command_json(request: string): Promise<string | null>;
  mirrorbell_mobile_string_free(text: string | null): void;
  start_mirrorbell_backend(storageRoot: string, runtimeRoot: string, token: string, port: number): void;
  is_mirrorbell_backend_running(): number;
}

/** The entry points plus a shutdown the host calls when it ends (closes engines and the listener). */
export interface MobileRuntimeLibraryInstance extends MobileRuntimeLibrary {
  shutdown(): Promise<void>;
  /** The loopback port of the in-process backend once it listens. */
  backendPort(): number | undefined;
}

export interface MobileRuntimeLibraryOptions {
  /** The support root the library is opened for; every command and the backend must name this one. */
  readonly supportRoot: string;
  /** 32 bytes from the host's secure storage that seal secret state at rest; absent: secrets stay in memory. */
  readonly secretKey?: Uint8Array;
}

export interface MobileRuntimeLibraryModule {
  createMobileRuntimeLibrary(options: MobileRuntimeLibraryOptions): MobileRuntimeLibraryInstance;
}

/**
 * Where the library module lies: beside this file in the sources, and beside the built host, which is
 * bundled with this file, as "mobile_library.mjs".
 */
export const mobileRuntimeLibraryModuleUrl: string = new URL(
  import.meta.url.endsWith('.ts') ? './mobile_library.ts' : './mobile_library.mjs',
  import.meta.url,
).href;
