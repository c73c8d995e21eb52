/**
 * The phone form's in-process runtime library: the entry points a native library would export.
 * The host loads this module when the page opens "libmirrorbell_mobile_ffi.so" (or "libmirrorbell_rust.so").
 * Strings are JavaScript strings here; the command entry is asynchronous in this world.
 */
import { openRuntimeEngine } from '../engine/index.ts';
import { createMobileRuntimeLibraryWith, type MobileRuntimeLibraryInstance } from './mobile_runtime_core.ts';

export interface MobileRuntimeLibrary {
  mirrorbell_mobile_ffi_abi_version(): number;
  mirrorbell_mobile_runtime_boundary_json(): string | null;
  mirrorbell_mobile_runtime_command_json(request: string): Promise<string | null>;
  mirrorbell_mobile_string_free(text: string | null): void;
  start_mirrorbell_backend(storageRoot: string, runtimeRoot: string, token: string, port: number): void;
  is_mirrorbell_backend_running(): number;
}

/**
 * The library over the real engine, one engine per support root. The returned object also has
 * `shutdown()`, which the host calls when it ends so the store closes cleanly.
 */
export function createMobileRuntimeLibrary(): MobileRuntimeLibraryInstance {
  return createMobileRuntimeLibraryWith({
    openEngine: ({ supportRoot, projectRoot, sidecarPort }) =>
      openRuntimeEngine({
        supportRoot,
        ...(projectRoot !== undefined ? { projectRoot } : {}),
        ...(sidecarPort !== undefined ? { sidecarPort } : {}),
      }),
  });
}
