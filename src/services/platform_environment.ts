/**
 * Facts the page needs synchronously: the host's process facts (allow-listed environment,
 * home folder), the temporary folder, the application form and the last reading of the support-root
 * location file. Read once at start through the host, kept in the process scope; the location
 * reading is refreshed after a relocation or a preparation (see runtime_support_paths.ts).
 */
import { PlatformEnvironment, type PlatformEnvironmentPorts, type PlatformForm } from './platform_environment_facts.ts';
import { processScope, type ProcessScope } from './process_scope.ts';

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
