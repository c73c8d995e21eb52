/**
 * Facts the page needs synchronously: the host's process facts (allow-listed environment,
 * home folder), the temporary folder, the application form and the last reading of the support-root
 * location file. Read once at start through the host, kept in the process scope; the location
 * reading is refreshed after a relocation or a preparation (see runtime_support_paths.ts).
 */
import type { BulkFilePort, DesktopShellPort, DocumentPort, FileSystemPort, HttpPort, ProcessFacts, ProcessPort, SecureStoragePort, PreferencesPort } from '../platform/ports/index.ts';
import { processScope, type ProcessScope } from './process_scope.ts';

export type PlatformForm = 'desktop' | 'phone';

/** The ports these services reach; a full PlatformPorts bundle satisfies it. */
export interface PlatformEnvironmentPorts {
  readonly fileSystem: FileSystemPort;
  readonly process: ProcessPort;
  readonly secureStorage?: SecureStoragePort;
  readonly preferences?: PreferencesPort;
  readonly documents?: DocumentPort;
  readonly bulkFiles?: BulkFilePort;
  readonly desktopShell?: DesktopShellPort;
  readonly http?: HttpPort;
}

/** What the location file said when it was last read; `activeRoot` null means "no located root". */
export interface SupportLocationReading {
  readonly locationFile: string;
  readonly activeRoot: string | null;
}

export class PlatformEnvironment {
  private locationReading: SupportLocationReading | null = null;

  constructor(
    readonly ports: PlatformEnvironmentPorts,
    readonly form: PlatformForm,
    readonly facts: ProcessFacts,
    readonly temporaryDirectory: string,
  ) {}

  get isPhone(): boolean {
    return this.form === 'phone';
  }

  /** The allow-listed variable's value as set (possibly blank), or undefined when not set at all. */
  environmentValue(name: string): string | undefined {
    return Object.prototype.hasOwnProperty.call(this.facts.environment, name) ? this.facts.environment[name] : undefined;
  }

  get supportLocation(): SupportLocationReading | null {
    return this.locationReading;
  }

  recordSupportLocation(reading: SupportLocationReading | null): void {
    this.locationReading = reading;
  }
}

/** Reads the process facts and the temporary folder once and installs the result in the process scope. */
export async function initializePlatformEnvironment(
  ports: PlatformEnvironmentPorts,
  form: PlatformForm,
  scope: ProcessScope = processScope(),
): Promise<PlatformEnvironment> {
  const [facts, temporaryDirectory] = await Promise.all([ports.process.facts(), ports.fileSystem.temporaryDirectory()]);
  const environment = new PlatformEnvironment(ports, form, facts, temporaryDirectory);
  scope.installEnvironment(environment);
  return environment;
}

export function currentPlatformEnvironment(): PlatformEnvironment {
  return processScope().environment;
}

export function platformEnvironmentOrNull(): PlatformEnvironment | null {
  return processScope().environmentOrNull;
}

/** Installs (or clears) the environment of the installed scope directly; for start-up wiring and tests. */
export function setPlatformEnvironment(environment: PlatformEnvironment | null): void {
  processScope().installEnvironment(environment);
}
