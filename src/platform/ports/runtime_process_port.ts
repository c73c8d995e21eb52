/** Launching and stopping the desktop runtime sidecar. The host launches only its own bundle or the OSTREL_ROOT override. */
export interface RuntimeLaunchRequest {
  readonly bundleRoot: string;
  readonly supportRoot: string;
  /** Preferred port; 0 lets the runtime pick a free one. */
  readonly port: number;
  /** Delivered on standard input, never on the command line. */
  readonly token: string;
  readonly parentPid?: number;
  /** A file inside the support root that receives the runtime's standard output and error, appended. */
  readonly logFile?: string;
}

export interface RuntimeProcessInfo {
  readonly pid: number;
  readonly running: boolean;
  readonly bundleRoot: string;
  readonly exitCode: number | null;
}

export interface RuntimeProcessPort {
  launch(request: RuntimeLaunchRequest): Promise<RuntimeProcessInfo>;
  /** SIGTERM, then SIGKILL after graceMs (default 3000). Resolves when it has exited. */
  stop(options?: { readonly graceMs?: number }): Promise<void>;
  isRunning(): Promise<boolean>;
  /** The host's own packaged bundle folder, or null when it has none. */
  ownBundleDirectory(): Promise<string | null>;
  /**
   * Whether a file exists inside a bundle folder the host may launch from (its own or the OSTREL_ROOT
   * override); false for anything else. Bundles lie outside the support root, so the file-system port
   * cannot answer this.
   */
  bundleFileExists(path: string): Promise<boolean>;
}
