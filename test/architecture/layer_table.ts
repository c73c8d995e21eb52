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
  /** When set, files of this layer may import only these layers besides their own. */
  readonly mayImportOnly?: readonly string[];
  /** Layers this one may import only as types (erased at run time), apart from `runTimeExceptions`. */
  readonly typesOnlyFrom?: readonly string[];
  /** Patterns of files of those layers that may be imported at run time all the same, each with why. */
  readonly runTimeExceptions?: Readonly<Record<string, string>>;
  /**
   * Each folder directly under the layer's one path is a unit with an `index.ts` as its face: files of
   * one unit import another unit only through that face.
   */
  readonly unitsMeetAtIndex?: boolean;
  /** When set, files of other layers import this layer only through this one file, its face. */
  readonly face?: string;
}

export const entryPointLayer = 'entry points';
export const realmEntryLayer = 'realm entries';

export const srcLayers: readonly SrcLayer[] = [
  { name: 'utils', rank: 0, paths: ['src/utils/', 'src/build_constants.d.ts'] },
  { name: 'models', rank: 1, paths: ['src/models/'] },
  { name: 'ports', rank: 1, paths: ['src/platform/ports/'] },
  {
    // An AudioWorklet module or a Worker's module runs in a realm of its own, loaded by URL, never imported.
    name: realmEntryLayer,
    rank: 1,
    paths: [
      'src/**/*_worklet.ts',
      'src/**/*_worker.ts',
      // Named again below the engine's folder, whose row would otherwise win with its longer pattern.
      'src/features/voice_call/**/*_worklet.ts',
      'src/features/voice_call/**/*_worker.ts',
    ],
    mayImportOnly: ['utils', 'models'],
    importedOnlyBy: [realmEntryLayer],
  },
  { name: 'platform profile', rank: 2, paths: ['src/platform/*'] },
  { name: 'bridge adapters', rank: 2, paths: ['src/platform/bridge/'], importedOnlyBy: ['bridge adapters', entryPointLayer] },
  { name: 'fakes', rank: 2, paths: ['src/platform/fakes/'], importedOnlyBy: ['fakes', entryPointLayer] },
  { name: 'services', rank: 3, paths: ['src/services/'] },
  { name: 'native helpers', rank: 4, paths: ['src/desktop_native/', 'src/mobile_native/'] },
  { name: 'interface kit', rank: 5, paths: ['src/theme/', 'src/widgets/', 'src/shared/', 'src/assets/'] },
  { name: 'app shell', rank: 6, paths: ['src/app_shell/'] },
  {
    // A screen reads the workspace through the binding hooks and the controller's face; a service it
    // needs comes through its view model, apart from the few it builds or calls itself.
    name: 'features',
    rank: 7,
    paths: ['src/features/'],
    // Development pages (test-surfaces switch only) drive a feature's engines directly.
    importedOnlyBy: ['features', 'application root', 'development pages'],
    typesOnlyFrom: ['ports', 'platform profile', 'services', 'native helpers', 'app shell'],
    runTimeExceptions: {
      'src/app_shell/bindings/': 'the binding hooks',
      'src/app_shell/controller/workspace_view.ts': "the controller's face, with the values screens hand back",
      'src/platform/platform_governance_scope.tsx': 'the screen size and device profile the kit reads too',
      'src/services/ui_debug_log.ts': 'debug logging',
      'src/services/local_store_paths.ts': "the store's path references, which confine the files a screen keeps itself",
      'src/services/local_runtime_client_exception.ts': "the runtime's failure type and the test whether a failure is recoverable",
      'src/services/log_safe_url.ts': 'addresses written to the debug log',
      'src/services/model_fetch_service.ts': 'the model list a configuration page fetches from a provider',
      'src/services/model_fetch_result.ts': "that fetch's result and the statuses a page tells apart",
      'src/services/provider_endpoints.ts': "the providers' default addresses",
    },
    unitsMeetAtIndex: true,
  },
  {
    // The voice and call engine: plain classes over ports that record, seal, play, synthesise and run
    // call turns. It knows no workspace and no screen; the screens build voice messages and calls
    // from it through its face.
    name: 'voice and call engine',
    rank: 7,
    paths: ['src/features/voice_call/'],
    importedOnlyBy: ['voice and call engine', 'features', 'application root', 'development pages'],
    mayImportOnly: ['utils', 'models', 'ports', 'platform profile', 'services', 'interface kit'],
    typesOnlyFrom: ['ports', 'platform profile', 'services'],
    runTimeExceptions: {
      'src/services/ui_debug_log.ts': 'debug logging',
      'src/services/local_store_paths.ts': 'the folder of the sealed voice-message files',
      'src/services/local_runtime_client_exception.ts': "the runtime's failure type",
      'src/services/log_safe_url.ts': 'addresses written to the debug log',
      'src/services/provider_endpoints.ts': "the vision provider's default address",
    },
    face: 'src/features/voice_call/index.ts',
  },
  // The one module that imports every feature and hands them to the shell.
  { name: 'application root', rank: 8, paths: ['src/app/'] },
  // Development pages over the real host that only the test-surfaces switch turns on.
  { name: 'development pages', rank: 9, paths: ['src/dev_surfaces/'] },
  {
    name: entryPointLayer,
    rank: 9,
    paths: [
      'src/main.tsx',
      'src/boot/',
      'src/app_bootstrap_support/',
      // The interface kit's gallery: a development page of its own, never linked from the application.
      'src/gallery/',
      // The command lane's Worker opens a bridge connection of its own, so it wires adapters like the page.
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

/**
 * Circles over every static import, types included, that carry a value along one of their links: one more
 * value import closes a run-time circle. These are known today and being taken apart; the list may only
 * shrink. A circle that is what is left of an entry passes; an entry with nothing left of it fails, so it
 * is removed once its circle is broken.
 */
export const knownValueCarryingCircles: readonly (readonly string[])[] = [
];
