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

/**
 * The local controls outside the operation table, for tests and demonstrations: the phone on the other
 * side of the simulated WeChat bridge, and the writer of seeded conversations. The sidecar serves each at
 * the prefix followed by its name; in the phone form the host may offer them the same way.
 */
export const localControlNames = ['wechat-phone', 'chat-seed'] as const;
export type LocalControlName = (typeof localControlNames)[number];
export const localControlPathPrefix = '/api/local-control/';

/** A control's answer as an HTTP face would send it. */
export interface LocalControlReply {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/** The entry points plus a shutdown the host calls when it ends (closes engines and the listener). */
export interface MobileRuntimeLibraryInstance extends MobileRuntimeLibrary {
  shutdown(): Promise<void>;
  /** The loopback port of the in-process backend once it listens. */
  backendPort(): number | undefined;
  /** Runs a local control for a caller holding the token the backend was started with. */
  localControl(name: string, token: string | undefined, payload: Record<string, unknown>): Promise<LocalControlReply>;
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
