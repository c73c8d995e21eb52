import { supportRootOverrideVariableNames } from './support_root.ts';

/** "1" turns on the surfaces that exist only for tests (the browser tests' host sets it; `npm start` never does). */
export const testSurfacesVariableName = 'MIRRORBELL_TEST_SURFACES';

/** Names of the environment variables the page may read; the host passes no others. */
/** A loopback host that walks over the stand-in treat as the omni provider's (test surfaces only). */
export const testProviderHostVariableName = 'MIRRORBELL_TEST_PROVIDER_HOST';

export const allowedEnvironmentNames = [
  ...supportRootOverrideVariableNames,
  'TAVRIN_SIDECAR_PORT',
  'XDG_CONFIG_HOME',
  'OSTREL_ROOT',
  testSurfacesVariableName,
  testProviderHostVariableName,
] as const;

/** Surfaces made only for tests and demonstrations answer only while the host runs with this switch at "1". */
export function testSurfacesEnabled(environment: Readonly<Record<string, string>>): boolean {
  return environment.MIRRORBELL_TEST_SURFACES === '1';
}

export interface ProcessFacts {
  readonly pid: number;
  /** The host launcher's path; its folder holds the packaged "runtime_bundle". */
  readonly executablePath: string;
  readonly workingDirectory: string;
  /** Operating system name as the platform reports it ("linux", "macos", "windows", "android"). */
  readonly operatingSystem: string;
  readonly operatingSystemVersion: string;
  /** The user's home folder. */
  readonly homeDirectory: string;
  /** Only the allow-listed names that are set, with their values (possibly blank). */
  readonly environment: Readonly<Record<string, string>>;
}

export interface ProcessPort {
  facts(): Promise<ProcessFacts>;
  /** Writes a line of text to the host's standard error stream. */
  writeStderr(text: string): Promise<void>;
}
