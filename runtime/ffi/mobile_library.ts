/**
 * The phone form's in-process runtime library: the entry points a native library would export.
 * The host loads this module when the page opens "libmirrorbell_mobile_ffi.so" (or "libmirrorbell_rust.so").
 * Strings are JavaScript strings here; the command entry is asynchronous in this world.
 */
import { engineLocalControls, openRuntimeEngine, testSurfacesEnabled } from '../engine/index.ts';
import { createMobileRuntimeLibraryWith } from './mobile_runtime_core.ts';
import type { MobileRuntimeLibraryInstance, MobileRuntimeLibraryOptions } from './runtime_library_contract.ts';

export type { MobileRuntimeLibrary, MobileRuntimeLibraryInstance } from './runtime_library_contract.ts';

/**
 * The library over the real engine, opened for one support root. The returned object also has
 * `shutdown()`, which the host calls when it ends so the store closes cleanly.
 */
export function createMobileRuntimeLibrary(options: MobileRuntimeLibraryOptions): MobileRuntimeLibraryInstance {
  const secretKey = options.secretKey;
  return createMobileRuntimeLibraryWith({
    supportRoot: options.supportRoot,
    openEngine: ({ supportRoot, projectRoot, sidecarPort }) =>
      openRuntimeEngine({
        supportRoot,
        form: 'mobile',
        ...(projectRoot !== undefined ? { projectRoot } : {}),
        ...(sidecarPort !== undefined ? { sidecarPort } : {}),
        ...(secretKey !== undefined ? { secretKey } : {}),
      }),
    // The host's own environment: the seeder only when its test surfaces are on.
    localControls: (engine) => engineLocalControls(engine.workspace, { seeding: testSurfacesEnabled() }),
  });
}
