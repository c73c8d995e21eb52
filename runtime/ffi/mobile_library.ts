/**
 * The phone form's in-process runtime library: the entry points a native library would export.
 * The host loads this module when the page opens "libmirrorbell_mobile_ffi.so" (or "libmirrorbell_rust.so").
 * Strings are JavaScript strings here; the command entry is asynchronous in this world.
 */
export interface MobileRuntimeLibrary {
  mirrorbell_mobile_ffi_abi_version(): number;
  mirrorbell_mobile_runtime_boundary_json(): string | null;
  mirrorbell_mobile_runtime_command_json(request: string): Promise<string | null>;
  mirrorbell_mobile_string_free(text: string | null): void;
  start_mirrorbell_backend(storageRoot: string, runtimeRoot: string, token: string, port: number): void;
  is_mirrorbell_backend_running(): number;
}

/** Placeholder until the engine is wired: every command is unsupported. */
export function createMobileRuntimeLibrary(): MobileRuntimeLibrary {
  return {
    mirrorbell_mobile_ffi_abi_version: () => 2,
    mirrorbell_mobile_runtime_boundary_json: () => null,
    mirrorbell_mobile_runtime_command_json: async () =>
      JSON.stringify({ ok: false, error_code: 'unsupported_operation', message: '' }),
    mirrorbell_mobile_string_free: () => {},
    start_mirrorbell_backend: () => {},
    is_mirrorbell_backend_running: () => 0,
  };
}
