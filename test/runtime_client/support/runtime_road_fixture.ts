/**
 * The page's side of the runtime road over the host's real services, in this process: the page
 * adapters talk to the host service tables through the direct bridge transport (same encoding and
 * error shape as the WebSocket bridge), confined to a temporary support root.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { DirectBridgeTransport } from '../../support/direct_bridge_transport.ts';
import { createHostServiceSet, type HostServiceSet } from '../../../host/services/index.ts';
import type { HostForm } from '../../../host/host_context.ts';
import { RuntimeLibraryService, runtimeLibrarySupportRoot, type RuntimeLibraryLoader } from '../../../host/services/runtime_library_service.ts';
import { createTestingHost, type TestingHost } from '../../support/testing_host.ts';
import { BridgeFileSystemAdapter } from '../../../src/platform/bridge/file_system_adapter.ts';
import { BridgeHttpAdapter } from '../../../src/platform/bridge/http_adapter.ts';
import { BridgeProcessAdapter } from '../../../src/platform/bridge/process_adapter.ts';
import { BridgeService } from '../../../src/platform/bridge/protocol.ts';
import { BridgeRuntimeLibraryAdapter } from '../../../src/platform/bridge/runtime_library_adapter.ts';
import { BridgeRuntimeProcessAdapter } from '../../../src/platform/bridge/runtime_process_adapter.ts';
import type { FileSystemPort, HttpPort, ProcessPort, RuntimeLibraryPort, RuntimeProcessPort } from '../../../src/platform/ports/index.ts';
import type { PlatformForm } from '../../../src/services/platform_environment_facts.ts';
import { startRuntimeSupportEnvironment } from '../../../src/services/runtime_support_paths.ts';
import { installProcessScope } from '../../../src/services/process_scope.ts';
import { LocalRuntimeSupervisor } from '../../../src/services/local_runtime_supervisor.ts';

export const repoRoot = path.resolve(import.meta.dirname, '../../..');

/** The install whose launcher and runtime_bundle the host reports and launches: this repository's. */
export const executablePathUnderTest = path.join(repoRoot, 'bin', 'mirrorbell');
export const bundleRootUnderTest = path.join(repoRoot, 'bin', 'runtime_bundle');

export interface PagePorts {
  readonly fileSystem: FileSystemPort;
  readonly http: HttpPort;
  readonly process: ProcessPort;
  readonly runtimeProcess: RuntimeProcessPort;
  readonly runtimeLibrary: RuntimeLibraryPort;
}

export interface PageOverHost {
  readonly host: TestingHost;
  readonly services: HostServiceSet;
  readonly transport: DirectBridgeTransport;
  readonly ports: PagePorts;
  /** The default support root both the page and the host agree on. */
  readonly supportRoot: string;
  /** Installs the page's process-wide platform environment over these ports. */
  startEnvironment(form: PlatformForm): Promise<void>;
  close(): Promise<void>;
}

export interface PageOverHostOptions {
  /** Extra host environment (allow-listed names reach the page). */
  readonly env?: Readonly<Record<string, string>>;
  /** What the host's runtime library service loads in place of the process library. */
  readonly runtimeLibraryLoader?: RuntimeLibraryLoader;
  /** The host's form, which decides the root its runtime library is opened for (desktop by default). */
  readonly form?: HostForm;
}

export async function createPageOverHost(options: PageOverHostOptions = {}): Promise<PageOverHost> {
  // The launched bundle finds node through PATH; nothing else of this process's environment is passed.
  const host = await createTestingHost(
    { PATH: process.env.PATH, ...options.env },
    { executablePath: executablePathUnderTest, bundleDir: bundleRootUnderTest, installRoot: repoRoot },
    options.form,
  );
  const services = createHostServiceSet(host.context);
  if (options.runtimeLibraryLoader) {
    services.tables[BridgeService.runtimeLibrary] = new RuntimeLibraryService({
      supportRoot: runtimeLibrarySupportRoot(host.context),
      load: options.runtimeLibraryLoader,
    }).table();
  }
  const transport = new DirectBridgeTransport(services.tables);
  let environmentInstalled = false;
  const ports: PagePorts = {
    fileSystem: new BridgeFileSystemAdapter(transport),
    http: new BridgeHttpAdapter(transport),
    process: new BridgeProcessAdapter(transport),
    runtimeProcess: new BridgeRuntimeProcessAdapter(transport),
    runtimeLibrary: new BridgeRuntimeLibraryAdapter(transport),
  };
  return {
    host,
    services,
    transport,
    ports,
    supportRoot: host.context.paths.applicationSupportDir,
    async startEnvironment(form) {
      installProcessScope();
      await startRuntimeSupportEnvironment(ports, form);
      environmentInstalled = true;
    },
    async close() {
      if (environmentInstalled) {
        installProcessScope();
      }
      await host.remove();
    },
  };
}

/** The host's runtime-process port, counting the launches asked of it. */
export class LaunchCountingRuntimeProcess implements RuntimeProcessPort {
  launches = 0;

  constructor(private readonly port: RuntimeProcessPort) {}

  launch(request: Parameters<RuntimeProcessPort['launch']>[0]) {
    this.launches += 1;
    return this.port.launch(request);
  }
  stop(options?: Parameters<RuntimeProcessPort['stop']>[0]) {
    return this.port.stop(options);
  }
  isRunning() {
    return this.port.isRunning();
  }
  ownBundleDirectory() {
    return this.port.ownBundleDirectory();
  }
  bundleFileExists(candidate: string) {
    return this.port.bundleFileExists(candidate);
  }
}

/** A desktop supervisor over the page's ports, finding the host's bundle beside the executable under test. */
export function desktopSupervisorOverHost(
  page: PageOverHost,
  runtimeProcess: RuntimeProcessPort,
  options: { readonly port: number; readonly token: string | null },
): LocalRuntimeSupervisor {
  return new LocalRuntimeSupervisor({
    form: 'desktop',
    fileSystem: page.ports.fileSystem,
    http: page.ports.http,
    runtimeProcess,
    runtimeLibrary: page.ports.runtimeLibrary,
    processId: process.pid,
    executablePath: executablePathUnderTest,
    workingDirectory: process.cwd(),
    environment: { TAVRIN_SIDECAR_PORT: String(options.port) },
    ipcTokenReader: async () => options.token,
    bundleFileExists: (candidate) => runtimeProcess.bundleFileExists(candidate),
  });
}

/** A port nothing listens on right now. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export function readInstancePort(supportRoot: string): number | null {
  try {
    const port = (JSON.parse(fs.readFileSync(path.join(supportRoot, 'runtime-instance.json'), 'utf8')) as { sidecar_port?: unknown })
      .sidecar_port;
    return typeof port === 'number' && Number.isInteger(port) && port > 0 ? port : null;
  } catch {
    return null;
  }
}

/** Waits until "runtime-instance.json" names a port (other than `not`, when given). */
export async function waitForInstancePort(supportRoot: string, not: number | null = null, timeoutMs = 20_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const port = readInstancePort(supportRoot);
    if (port !== null && port !== not) return port;
    if (Date.now() > deadline) throw new Error(`runtime did not announce a port in ${supportRoot}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The runtime library the host loads for the phone form. The placeholder module (no self-description)
 * is replaced by the library core over the runtime's engine, or the scripted engine without one.
 */
