/**
 * The process-wide owner of the local runtime's life: health probe, launch (the host's own sidecar
 * bundle on desktops, the in-process library on phones), waiting, restart, stop, the resolved port and
 * the keep-alive requests a reply needs while the application is in the background.
 */
import type { FileSystemPort } from '../platform/ports/file_system_port.ts';
import { readHttpBody, type HttpPort } from '../platform/ports/http_port.ts';
import { runtimeLibraryFileNames, type RuntimeLibraryPort } from '../platform/ports/runtime_library_port.ts';
import type { RuntimeProcessPort } from '../platform/ports/runtime_process_port.ts';
import { delay, systemClock, type Clock } from '../utils/clock.ts';
import { enumText, type EnumValue } from '../utils/enum_text.ts';
import * as path from '../utils/path.ts';
import { StateError } from '../utils/errors.ts';
import { decodeUtf8Strict } from '../utils/text_codec.ts';
import { DesktopPlatformInfo } from '../platform/desktop_platform_info.ts';
import {
  isPackagedDesktopExecutable,
  MacOSRuntimeBundleLocator,
  type FileExistsProbe,
  type RuntimeBundleLocatorPort,
} from './runtime_bundle_paths.ts';
import { ipcTokenHeader, KeptIpcToken } from './local_runtime_request_helper.ts';
import { MobileRuntimeAppControl } from './mobile_runtime_app_control.ts';
import { processScope, type ProcessScope } from './process_scope.ts';
import {
  buildLocalRuntimeLaunchContext,
  localRuntimeDefaultPort,
  parsePort,
  prepareRuntimeInstanceForLaunch,
  readRuntimeInstanceFile,
  runtimeBundleMatchesConfigResponse,
} from './local_runtime_instance.ts';
import { SecretsStorageService } from './secrets_storage_service.ts';
import { appendSupportDiagnosticEvent, appendUiDebugLog } from './ui_debug_log.ts';
import { ensurePreparedRuntimeSupportRoot, sharedRuntimeSupportRoot } from './runtime_support_paths.ts';

export const localRuntimeHost = '127.0.0.1';
const launchPollIntervalMs = 500;
const launchPollAttempts = 20;
const probeConnectTimeoutMs = 2000;
const probeHeadersTimeoutMs = 3000;
/** How long a runtime this host started, alive but not answering, is waited for before it is replaced. */
const liveRuntimeWaitMs = 30_000;

export const LocalRuntimeHealth = { current: 'current', stale: 'stale', unavailable: 'unavailable' } as const;
export type LocalRuntimeHealth = EnumValue<typeof LocalRuntimeHealth>;
export function localRuntimeHealthText(health: LocalRuntimeHealth): string {
  return enumText('LocalRuntimeHealth', health);
}

/** Keep-alive requests the platform may grant while a reply finishes in the background. */
export interface LocalRuntimeKeepAlive {
  beginChatBackgroundTask(): Promise<boolean>;
  endChatBackgroundTask(): Promise<void>;
  beginContinuedProcessingTask(): Promise<boolean>;
  endContinuedProcessingTask(): Promise<void>;
}

export type LocalRuntimeForm = 'desktop' | 'phone';

export interface LocalRuntimeSupervisorOptions {
  readonly form: LocalRuntimeForm;
  readonly fileSystem: FileSystemPort;
  readonly http: HttpPort;
  readonly runtimeProcess: RuntimeProcessPort;
  readonly runtimeLibrary: RuntimeLibraryPort;
  /** This process's id (the host's), echoed by a runtime we launched. */
  readonly processId: number;
  readonly executablePath: string;
  readonly workingDirectory: string;
  /** Allow-listed environment values as set. */
  readonly environment: Readonly<Record<string, string>>;
  readonly ipcTokenReader?: () => Promise<string | null>;
  /** The application-control channel's keep-alive requests. */
  readonly keepAlive?: LocalRuntimeKeepAlive;
  /** Whether a file of a candidate bundle exists (bundles lie outside the support root). */
  readonly bundleFileExists?: FileExistsProbe;
  readonly bundleLocator?: RuntimeBundleLocatorPort;
  readonly clock?: Clock;
  readonly platformInfo?: DesktopPlatformInfo;
}

export class LocalRuntimeSupervisor {
  /** The process scope's supervisor; configure it once at start. */
  static get instance(): LocalRuntimeSupervisor {
    // The scope's getter throws while none is configured; it keeps the value without knowing this class.
    const supervisor = processScope().supervisor;
    if (supervisor instanceof LocalRuntimeSupervisor) return supervisor;
    throw new StateError('the process scope holds something other than a LocalRuntimeSupervisor', '本地运行时尚未准备好。');
  }

  /** Makes the supervisor of `scope` (the installed one by default). */
  static configure(options: LocalRuntimeSupervisorOptions, scope: ProcessScope = processScope()): LocalRuntimeSupervisor {
    const supervisor = new LocalRuntimeSupervisor(options);
    scope.installSupervisor(supervisor);
    return supervisor;
  }

  static get isConfigured(): boolean {
    return processScope().hasSupervisor;
  }

  readonly host = localRuntimeHost;
  readonly defaultPort = localRuntimeDefaultPort;
  readonly platformInfo: DesktopPlatformInfo;
  private resolved = localRuntimeDefaultPort;
  private orchestratorInstance: LocalRuntimeLaunchOrchestrator | null = null;
  private readonly clock: Clock;
  private readonly keepAlive: LocalRuntimeKeepAlive;
  private readonly bundleLocator: RuntimeBundleLocatorPort;
  private tokenReader: () => Promise<string | null>;
  /** The token the probes send, read again at each launch and after a refusal. */
  private readonly keptIpcToken: KeptIpcToken;
  private launches = 0;

  constructor(private readonly options: LocalRuntimeSupervisorOptions) {
    this.clock = options.clock ?? systemClock;
    this.keepAlive = options.keepAlive ?? new MobileRuntimeAppControl();
    this.tokenReader = options.ipcTokenReader ?? (() => new SecretsStorageService().readRuntimeIpcToken());
    this.keptIpcToken = new KeptIpcToken(() => this.tokenReader());
    this.platformInfo = options.platformInfo ?? DesktopPlatformInfo.current(options.form === 'phone' ? 'android' : 'linux');
    this.bundleLocator =
      options.bundleLocator ??
      new MacOSRuntimeBundleLocator({
        executablePath: options.executablePath,
        workingDirectory: options.workingDirectory,
        exists: options.bundleFileExists ?? (async () => false),
      });
  }

  get resolvedPort(): number {
    return this.resolved;
  }

  get ipcTokenReader(): () => Promise<string | null> {
    return this.tokenReader;
  }

  set ipcTokenReader(reader: () => Promise<string | null>) {
    this.tokenReader = reader;
    this.keptIpcToken.forget();
  }

  /** Runtimes this supervisor launched (each was handed the token as it was read then). */
  get launchCount(): number {
    return this.launches;
  }

  private get orchestrator(): LocalRuntimeLaunchOrchestrator {
    this.orchestratorInstance ??= new LocalRuntimeLaunchOrchestrator(
      () => this.probeHealth(),
      () => this.tryLaunch(),
      (forcePortFallback) => this.stopExistingRuntimeResult(forcePortFallback),
      () => this.launchedRuntimeAlive(),
      this.clock,
    );
    return this.orchestratorInstance;
  }

  ensureRunning(): Promise<boolean> {
    return this.orchestrator.ensureRunning();
  }

  restart(): Promise<boolean> {
    return this.orchestrator.restart();
  }

  async stop(forcePortFallback = true): Promise<void> {
    await this.stopExistingRuntimeResult(forcePortFallback);
  }

  resolveSidecarPortOverrideFromEnvironment(): number | null {
    return parsePort(this.options.environment.TAVRIN_SIDECAR_PORT);
  }

  async refreshResolvedPort(): Promise<void> {
    const reading = await readRuntimeInstanceFile(sharedRuntimeSupportRoot(), this.options.fileSystem);
    if (reading.state === 'damaged') return;
    if (reading.state === 'read') {
      const port = reading.sidecarPort;
      // Only an integer counts here; anything else keeps the port as it was, without asking the environment.
      if (port !== undefined && port !== null && !(typeof port === 'number' && Number.isInteger(port))) return;
      if (typeof port === 'number' && port > 0) {
        this.resolved = port;
        return;
      }
    }
    const override = this.resolveSidecarPortOverrideFromEnvironment();
    if (override !== null) this.resolved = override;
  }

  /** The desktop runtime root, or null (always null on phones, which have no bundle). */
  async resolveRuntimeRoot(): Promise<string | null> {
    if (this.options.form === 'phone') return null;
    const overrideText = this.options.environment.OSTREL_ROOT?.trim() ?? '';
    const override = overrideText && !isPackagedDesktopExecutable(this.options.executablePath) ? overrideText : null;
    const location = await this.bundleLocator.locate(override);
    return location ? path.normalize(location.rootPath) : null;
  }

  beginChatBackgroundTask(): Promise<boolean> {
    return this.keepAlive.beginChatBackgroundTask();
  }
  endChatBackgroundTask(): Promise<void> {
    return this.keepAlive.endChatBackgroundTask();
  }
  beginChatContinuedProcessingTask(): Promise<boolean> {
    return this.keepAlive.beginContinuedProcessingTask();
  }
  endChatContinuedProcessingTask(): Promise<void> {
    return this.keepAlive.endContinuedProcessingTask();
  }
  endContinuedProcessingTask(): Promise<void> {
    return this.keepAlive.endContinuedProcessingTask();
  }

  /** One health probe of the runtime at the resolved port. */
  async probeHealth(): Promise<LocalRuntimeHealth> {
    await this.refreshResolvedPort();
    let status: number;
    let body: string;
    try {
      const token = await this.keptIpcToken.get();
      const response = await this.options.http.request({
        method: 'GET',
        url: `http://${this.host}:${this.resolved}/api/runtime/config`,
        headers: token ? { [ipcTokenHeader]: token } : {},
        connectTimeoutMs: probeConnectTimeoutMs,
        headersTimeoutMs: probeHeadersTimeoutMs,
        timeoutMs: probeConnectTimeoutMs + probeHeadersTimeoutMs + 5000,
      });
      status = response.status;
      body = decodeUtf8Strict(await readHttpBody(response));
    } catch {
      return LocalRuntimeHealth.unavailable;
    }
    if (status === 401) {
      this.keptIpcToken.forget();
      return LocalRuntimeHealth.stale;
    }
    if (status >= 400) return LocalRuntimeHealth.unavailable;
    let matches: boolean;
    try {
      const root = await this.resolveRuntimeRoot();
      matches = runtimeBundleMatchesConfigResponse(this.options.processId, body, root);
    } catch {
      matches = false;
    }
    if (!matches) return LocalRuntimeHealth.stale;
    try {
      await this.refreshResolvedPort();
    } catch {
      return LocalRuntimeHealth.unavailable;
    }
    return LocalRuntimeHealth.current;
  }

  private async stopExistingRuntimeResult(_forcePortFallback: boolean): Promise<boolean> {
    await this.refreshResolvedPort();
    if (this.options.form === 'phone') return !(await this.mobileRuntimeBackendRunning());
    // Only a runtime this host launched can be stopped; a foreign one on the port is left alone and
    // the next launch moves to a free port, which the instance file then names.
    try {
      await this.options.runtimeProcess.stop();
    } catch {
      // Stopping what is not running is not a failure.
    }
    return true;
  }

  /** Whether the sidecar this host launched is still a live process (a stalled or paused one is). */
  private async launchedRuntimeAlive(): Promise<boolean> {
    if (this.options.form === 'phone') return false;
    try {
      return await this.options.runtimeProcess.isRunning();
    } catch {
      return false;
    }
  }

  private async mobileRuntimeBackendRunning(): Promise<boolean> {
    try {
      const library = await this.openRuntimeLibrary();
      return await library.isBackendRunning();
    } catch {
      return false;
    }
  }

  private async openRuntimeLibrary() {
    let lastError: unknown = null;
    for (const fileName of runtimeLibraryFileNames) {
      try {
        return await this.options.runtimeLibrary.open(fileName);
      } catch (error) {
        lastError = error;
      }
    }
    const detail = lastError instanceof Error ? lastError.message : String(lastError);
    throw new TypeError(`Unable to load Android Rust runtime library from ${runtimeLibraryFileNames.join(', ')}: ${detail}`);
  }

  private async tryLaunch(): Promise<boolean> {
    const runtimeRoot = await this.resolveRuntimeRoot();
    const storageRoot = await ensurePreparedRuntimeSupportRoot();
    const context = buildLocalRuntimeLaunchContext(this.clock.nowMicros() / 1000, runtimeRoot, storageRoot);
    const fs = this.options.fileSystem;
    try {
      await fs.createDirectory(context.logDirectory, { recursive: true });
    } catch {
      // Logging is best effort.
    }
    const log = async (line: string): Promise<void> => {
      try {
        await fs.writeText(context.logFile, `${line}\n`, { append: true });
      } catch {
        // A failed log write never stops the launch.
      }
    };
    const preparation = await prepareRuntimeInstanceForLaunch(this.resolved, storageRoot, fs);
    // A new runtime is handed the token as secure storage holds it now; the probes then send that one.
    this.keptIpcToken.forget();
    this.resolved = preparation.port;
    if (this.options.form === 'phone') {
      await log(`supervisor: preserved runtime-instance.json for mobile in-process launch on port ${preparation.port}`);
      return this.tryLaunchInProcess(storageRoot, runtimeRoot, preparation.port, log);
    }
    return this.tryLaunchSidecar(storageRoot, runtimeRoot, preparation.port, context.logFile, log);
  }

  private async tryLaunchInProcess(
    storageRoot: string,
    runtimeRoot: string | null,
    port: number,
    log: (line: string) => Promise<void>,
  ): Promise<boolean> {
    try {
      const token = await this.keptIpcToken.get();
      if (!token) {
        await log('supervisor: ipc token missing');
        return false;
      }
      if (await this.mobileRuntimeBackendRunning()) {
        await log('supervisor: mobile in-process runtime is already running and cannot be relaunched until the app is reopened');
        return false;
      }
      await log('supervisor: FFI dynamic library loading starting');
      const library = await this.openRuntimeLibrary();
      await library.startBackend(storageRoot, runtimeRoot ?? '', token, port);
      this.launches += 1;
      await log(`supervisor: FFI backend launch dispatched on port ${port}; waiting for health probe`);
      return true;
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      void appendSupportDiagnosticEvent('runtime_ffi_launch_exception', {
        error: `LOCAL RUNTIME FFI LAUNCH EXCEPTION: ${text}`,
        stack: error instanceof Error ? (error.stack ?? '') : '',
      });
      await log(`supervisor: FFI launch failed: ${text}`);
      return false;
    }
  }

  private async tryLaunchSidecar(
    storageRoot: string,
    runtimeRoot: string | null,
    port: number,
    logFile: string,
    log: (line: string) => Promise<void>,
  ): Promise<boolean> {
    const token = await this.keptIpcToken.get();
    if (!token) {
      await log('supervisor: ipc token missing');
      return false;
    }
    if (!runtimeRoot) {
      await log('supervisor: desktop runtime bundle not found');
      return false;
    }
    try {
      const info = await this.options.runtimeProcess.launch({
        bundleRoot: runtimeRoot,
        supportRoot: storageRoot,
        port,
        token,
        parentPid: this.options.processId,
        // The sidecar's own output joins this launch's log lines.
        logFile,
      });
      this.launches += 1;
      await log(`supervisor: sidecar launch dispatched from ${runtimeRoot} on port ${port} (pid ${info.pid}); waiting for health probe`);
      void appendUiDebugLog('runtime_supervisor_sidecar_launched', { port, pid: info.pid });
      return true;
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      await log(`supervisor: sidecar launch failed: ${text}`);
      void appendSupportDiagnosticEvent('runtime_sidecar_launch_failed', { error: text });
      return false;
    }
  }
}

export class LocalRuntimeLaunchOrchestrator {
  private launching = false;

  constructor(
    private readonly probe: () => Promise<LocalRuntimeHealth>,
    private readonly launch: () => Promise<boolean>,
    private readonly stopStep: (forcePortFallback: boolean) => Promise<boolean>,
    /** Whether the runtime process launched last is still alive. */
    private readonly launchedAlive: () => Promise<boolean>,
    private readonly clock: Clock,
    readonly pollIntervalMs = launchPollIntervalMs,
    readonly attemptLimit = launchPollAttempts,
    readonly liveWaitMs = liveRuntimeWaitMs,
  ) {}

  async ensureRunning(): Promise<boolean> {
    const health = await this.probe();
    if (health === LocalRuntimeHealth.current) return true;
    if (health === LocalRuntimeHealth.stale) await this.stopStep(true);
    // A launch replaces the process it started; one that is alive but silent (stalled, paused) holds
    // requests it will still answer, so it is waited for first and replaced only once the wait is over.
    if (health === LocalRuntimeHealth.unavailable && (await this.waitForLiveRuntime())) return true;
    // Callers arriving during a launch wait for the runtime instead of launching again.
    if (this.launching) return this.waitForCurrentRuntime();
    this.launching = true;
    let launched: boolean;
    try {
      launched = await this.launch();
    } finally {
      this.launching = false;
    }
    return launched ? this.waitForCurrentRuntime() : false;
  }

  async restart(): Promise<boolean> {
    return (await this.stopStep(false)) ? this.ensureRunning() : false;
  }

  private async waitForLiveRuntime(): Promise<boolean> {
    const deadline = this.clock.nowMicros() + this.liveWaitMs * 1000;
    while (this.clock.nowMicros() < deadline && (await this.launchedAlive())) {
      await delay(this.pollIntervalMs, this.clock);
      if ((await this.probe()) === LocalRuntimeHealth.current) return true;
    }
    return false;
  }

  private async waitForCurrentRuntime(): Promise<boolean> {
    for (let attempt = 0; attempt < this.attemptLimit; attempt++) {
      await delay(this.pollIntervalMs, this.clock);
      if ((await this.probe()) === LocalRuntimeHealth.current) return true;
    }
    return false;
  }
}
