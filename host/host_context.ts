/**
 * What the host knows about where it runs, shared by the server and every host service.
 * Built once at start from the environment (HOME, XDG_CONFIG_HOME, XDG_DATA_HOME, the overrides).
 */
export type HostForm = 'desktop' | 'phone';

export interface HostPaths {
  /** The user's home folder (HOME). */
  readonly home: string;
  /** XDG_CONFIG_HOME, or ~/.config. */
  readonly configHome: string;
  /** XDG_DATA_HOME, or ~/.local/share. */
  readonly dataHome: string;
  /** The host's own data folder, outside the support root: preferences, secure store and its key file. */
  readonly hostDataDir: string;
  /** The application-support folder the page is told about: configHome/Mirrorbell. */
  readonly applicationSupportDir: string;
  /** The page's private temporary folder (0700, inside hostDataDir); never the shared system one. */
  readonly tempDir: string;
  /** The host launcher's path, reported to the page as the executable path. */
  readonly executablePath: string;
  /** The packaged runtime bundle beside the launcher. */
  readonly bundleDir: string;
  /** The repository (or installation) root, where node_modules and the built page live. */
  readonly installRoot: string;
}

export interface HostContext {
  readonly form: HostForm;
  readonly paths: HostPaths;
  /** The host's environment, from which only the allow-listed names reach the page. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The host's own log (one line, no newline); standard error when absent. */
  readonly log?: (line: string) => void;
  /** Registers cleanup run once when the host shuts down (stop the runtime, close watchers). */
  onShutdown(cleanup: () => Promise<void> | void): void;
  /** Asks the host to end (the page's terminate request). */
  requestTerminate(): void;
}
