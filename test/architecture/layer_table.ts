/**
 * The import rules of the three programs, as data. `layers.test.ts` checks every import of src/, host/
 * and runtime/ against this table.
 *
 * Path patterns are repository-relative: "dir/" is a folder and everything below it, "dir/*" the files
 * directly in a folder, anything else one file. When several layers match a file, the longest pattern wins,
 * so a single entry-point file can sit in a folder of another layer.
 */

export interface SrcLayer {
  readonly name: string;
  /** From the bottom; a file may import files of its own rank or below. */
  readonly rank: number;
  readonly paths: readonly string[];
  /**
   * When set, only files of these layers (and tests) may import this layer, whatever their rank:
   * the bridge adapters and fakes are chosen by whoever wires the application together.
   */
  readonly importedOnlyBy?: readonly string[];
}

export const entryPointLayer = 'entry points';

export const srcLayers: readonly SrcLayer[] = [
  { name: 'utils', rank: 0, paths: ['src/utils/', 'src/build_constants.d.ts'] },
  { name: 'models', rank: 1, paths: ['src/models/'] },
  { name: 'ports', rank: 1, paths: ['src/platform/ports/'] },
  { name: 'platform profile', rank: 2, paths: ['src/platform/*'] },
  { name: 'bridge adapters', rank: 2, paths: ['src/platform/bridge/'], importedOnlyBy: ['bridge adapters', entryPointLayer] },
  { name: 'fakes', rank: 2, paths: ['src/platform/fakes/'], importedOnlyBy: ['fakes', entryPointLayer] },
  { name: 'services', rank: 3, paths: ['src/services/'] },
  { name: 'native helpers', rank: 4, paths: ['src/desktop_native/', 'src/mobile_native/'] },
  { name: 'interface kit', rank: 5, paths: ['src/theme/', 'src/widgets/', 'src/shared/', 'src/assets/'] },
  { name: 'app shell', rank: 5, paths: ['src/app_shell/'] },
  { name: 'features', rank: 5, paths: ['src/features/'] },
  {
    name: entryPointLayer,
    rank: 6,
    paths: [
      'src/main.tsx',
      'src/boot/',
      'src/app_bootstrap_support/',
      // The interface kit's gallery: a development page of its own, never linked from the application.
      'src/gallery/',
      // Development pages over the real host that only the test-surfaces switch turns on.
      'src/dev_surfaces/',
      // A Web Worker's module is the entry of its own realm.
      'src/services/mobile_runtime_command_worker.ts',
    ],
  },
];

/** What the other two programs may import from src/ and from each other. */
export interface ProgramRule {
  readonly program: 'host' | 'runtime';
  /** Patterns of files outside the program that it may import statically (types included). */
  readonly mayImport: readonly string[];
  /** Patterns it may only load at run time with import(): a library that is opened, not linked. */
  readonly mayLoad?: readonly string[];
}

export const programRules: readonly ProgramRule[] = [
  {
    program: 'host',
    mayImport: ['src/platform/ports/', 'src/platform/bridge/protocol.ts', 'runtime/ffi/runtime_library_contract.ts'],
    // The phone form's in-process runtime, opened like a shared library.
    mayLoad: ['runtime/ffi/mobile_library.ts'],
  },
  { program: 'runtime', mayImport: ['src/services/local_runtime_operation_table.ts'] },
];

/**
 * Known violations that are being mended elsewhere; each entry is "importer -> imported".
 * Empty it as they are fixed; the test fails on an entry that no longer occurs.
 */
export const temporaryAllowedViolations: readonly string[] = [
];
