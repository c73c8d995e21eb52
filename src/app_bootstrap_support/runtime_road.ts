/**
 * Start-up of the road from the page to the local runtime: the platform environment and the prepared
 * support root, the IPC token, the supervisor, and a LocalRuntimeClient of the platform's shape (the
 * in-process library on command lanes for the phone form, the loopback sidecar for the desktop form).
 */
import type { RuntimeFoundation } from '../app_shell/shell/app_startup.ts';
import type { PlatformPorts } from '../platform/ports/index.ts';
import { setDesktopShellPort } from '../desktop_native/desktop_platform_helpers.ts';
import { RuntimeTransportMode, type PlatformCapabilities } from '../platform/platform_capabilities.ts';
import { LocalRuntimeClient } from '../services/local_runtime_client.ts';
import { LocalRuntimeSupervisor } from '../services/local_runtime_supervisor.ts';
import { MobileRuntimeBoundarySnapshot, NativeMobileRuntimeBoundaryClient } from '../services/mobile_runtime_boundary_client.ts';
import {
  MobileRuntimeBoundaryLibrary,
  MobileRuntimeCommandLanes,
  MobileRuntimeCommandTransport,
  type MobileRuntimeCommandExecutor,
  type MobileRuntimeWorkerSpawner,
} from '../services/mobile_runtime_command_transport.ts';
import { ensurePreparedRuntimeSupportRoot, startRuntimeSupportEnvironment } from '../services/runtime_support_paths.ts';
import { currentPlatformEnvironment } from '../services/platform_environment.ts';
import { SecretsStorageService } from '../services/secrets_storage_service.ts';
import { appendUiDebugLog, loadStartupUiDebugVerboseLogging, setUiDebugVerboseLoggingEnabled } from '../services/ui_debug_log.ts';

export interface RuntimeRoad extends RuntimeFoundation {
  /** The phone's boundary reading; null on desktops. */
  readonly boundary: MobileRuntimeBoundarySnapshot | null;
  /** Null on a phone whose runtime library is not ready. */
  readonly client: LocalRuntimeClient | null;
  /** The phone's command lanes; null on desktops and before the library is ready. */
  readonly commandExecutor: MobileRuntimeCommandExecutor | null;
  /** Ends the phone's command-lane workers; the next command starts them again. */
  close(): void;
}

export interface RuntimeRoadOptions {
  readonly ports: PlatformPorts;
  readonly capabilities: PlatformCapabilities;
  /** Starts a command lane's worker (the page passes a Web Worker spawner). */
  readonly spawnWorker: MobileRuntimeWorkerSpawner;
}

/** The process's platform facts: the desktop shell port, the environment and the support location, the verbose switch. */
export async function startPageEnvironment(ports: PlatformPorts, capabilities: PlatformCapabilities): Promise<void> {
  const inProcess = capabilities.runtimeTransportMode === RuntimeTransportMode.ffiOrInProcess;
  if (!inProcess) setDesktopShellPort(ports.desktopShell);
  await startRuntimeSupportEnvironment(ports, inProcess ? 'phone' : 'desktop');
  setUiDebugVerboseLoggingEnabled(await loadStartupUiDebugVerboseLogging(ports.preferences));
}

/** The prepared support root, the IPC token and the configured supervisor; the environment must be started. */
export async function prepareRuntimeFoundation(ports: PlatformPorts, capabilities: PlatformCapabilities): Promise<RuntimeFoundation> {
  const inProcess = capabilities.runtimeTransportMode === RuntimeTransportMode.ffiOrInProcess;
  const supportRoot = await ensurePreparedRuntimeSupportRoot();
  const secrets = new SecretsStorageService();
  await secrets.ensureRuntimeIpcToken();
  const facts = currentPlatformEnvironment().facts;
  const supervisor = LocalRuntimeSupervisor.configure({
    form: inProcess ? 'phone' : 'desktop',
    fileSystem: ports.fileSystem,
    http: ports.http,
    runtimeProcess: ports.runtimeProcess,
    runtimeLibrary: ports.runtimeLibrary,
    processId: facts.pid,
    executablePath: facts.executablePath,
    workingDirectory: facts.workingDirectory,
    environment: facts.environment,
    ipcTokenReader: () => secrets.readRuntimeIpcToken(),
    bundleFileExists: (candidate) => ports.runtimeProcess.bundleFileExists(candidate),
  });
  return { supportRoot, supervisor, secrets };
}

/** The phone's two command lanes to the in-process runtime, each on a worker of its own. */
export function openPhoneCommandLanes(spawnWorker: MobileRuntimeWorkerSpawner): MobileRuntimeCommandLanes {
  return new MobileRuntimeCommandLanes(spawnWorker);
}

export async function openRuntimeRoad({ ports, capabilities, spawnWorker }: RuntimeRoadOptions): Promise<RuntimeRoad> {
  const inProcess = capabilities.runtimeTransportMode === RuntimeTransportMode.ffiOrInProcess;
  await startPageEnvironment(ports, capabilities);
  const { supportRoot, supervisor, secrets } = await prepareRuntimeFoundation(ports, capabilities);

  let boundary: MobileRuntimeBoundarySnapshot | null = null;
  let transport: MobileRuntimeCommandTransport | null = null;
  let commandExecutor: MobileRuntimeCommandExecutor | null = null;
  let lanes: MobileRuntimeCommandLanes | null = null;
  if (inProcess) {
    boundary = await readBoundary(ports);
    if (!boundary.isReady) return { supportRoot, supervisor, secrets, boundary, client: null, commandExecutor: null, close: () => {} };
    lanes = openPhoneCommandLanes(spawnWorker);
    commandExecutor = lanes.executeOffUiIsolate;
    transport = new MobileRuntimeCommandTransport({
      executor: commandExecutor,
      supportRoot: ensurePreparedRuntimeSupportRoot,
    });
  }
  const client = new LocalRuntimeClient({
    http: ports.http,
    supervisor,
    platformCapabilities: capabilities,
    ipcTokenProvider: () => secrets.readRuntimeIpcToken(),
    mobileRuntimeCommandTransport: transport,
  });
  return { supportRoot, supervisor, secrets, boundary, client, commandExecutor, close: () => lanes?.close() };
}

/** Any read failure, opening the library included, becomes the failed snapshot; the phone then goes no further. */
async function readBoundary(ports: PlatformPorts): Promise<MobileRuntimeBoundarySnapshot> {
  try {
    const library = await MobileRuntimeBoundaryLibrary.openCurrent(ports.runtimeLibrary);
    return await new NativeMobileRuntimeBoundaryClient(library).readBoundary();
  } catch (error) {
    void appendUiDebugLog('mobile_runtime_boundary_read_failed', { error: String(error) });
    return MobileRuntimeBoundarySnapshot.failed(error);
  }
}
