/**
 * What the page's entry hands the application once the bridge is open and the platform environment is
 * started: the platform ports and the two start-up steps that need the entry's own wiring (the support
 * root with the IPC token and the supervisor, and the phone's command lanes on their workers).
 */
import type { PlatformPorts } from '../../platform/ports/index.ts';
import type { LocalRuntimeSupervisor } from '../../services/local_runtime_supervisor.ts';
import type { MobileRuntimeCommandExecutor } from '../../services/mobile_runtime_command_transport.ts';
import type { SecretsStorageService } from '../../services/secrets_storage_service.ts';

export interface RuntimeFoundation {
  readonly supportRoot: string;
  readonly supervisor: LocalRuntimeSupervisor;
  readonly secrets: SecretsStorageService;
}

export interface AppStartup {
  readonly ports: PlatformPorts;
  /** Prepares the support root, the IPC token and the supervisor; runs again on each boot attempt. */
  prepareRuntimeFoundation(): Promise<RuntimeFoundation>;
  /** The phone's command lanes; the entry opens them once per page. */
  phoneCommandLanes(): MobileRuntimeCommandExecutor;
}
