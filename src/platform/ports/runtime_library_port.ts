/** The file names of the phone form's in-process runtime library, tried in this order. */
export const runtimeLibraryFileNames = ['libmirrorbell_mobile_ffi.so', 'libmirrorbell_rust.so'] as const;

/** The phone form's in-process runtime library, opened by file name and called through its entry points. */
export interface RuntimeLibraryHandle {
  readonly fileName: string;
  abiVersion(): Promise<number>;
  /** The self-description text, or null when the library returned none. */
  boundaryJson(): Promise<string | null>;
  /** The JSON command entry; null when the library returned no reply. */
  commandJson(request: string): Promise<string | null>;
  startBackend(storageRoot: string, runtimeRoot: string, token: string, port: number): Promise<void>;
  isBackendRunning(): Promise<boolean>;
}

export interface RuntimeLibraryPort {
  /** Fails with PlatformErrorCode.loadFailed and the load error when the library is missing. */
  open(fileName: string): Promise<RuntimeLibraryHandle>;
}
