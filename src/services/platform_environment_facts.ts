/**
 * The page's platform environment as a value: the ports, the form, the host's process facts and the last
 * support-location reading. Kept apart from the functions that install it so the process scope can hold
 * one without importing the services that read the scope.
 */
import type { BulkFilePort, DesktopShellPort, DocumentPort, FileSystemPort, HttpPort, ProcessFacts, ProcessPort, SecureStoragePort, PreferencesPort } from '../platform/ports/index.ts';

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
