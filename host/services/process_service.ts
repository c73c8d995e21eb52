/*
 * Gathers facts about the running host process and writes text to its stderr, both reachable by
 * the page through the table. Paths and variables come from the host context, while the process
 * id, working directory and system version are read live on each call.
 */
import os from 'node:os';
import type { HostContext } from '../host_context.ts';
import type { BridgeServiceTable } from '../bridge/service.ts';
import { allowedEnvironmentNames, type ProcessFacts } from '../../src/platform/ports/process_port.ts';
import { argString } from './service_support.ts';

/**
 * Renames darwin to macos and win32 to windows; other names, such as linux, pass through
 * unchanged.
 */
export function operatingSystemName(platform: NodeJS.Platform | string): string {
  switch (platform) {
    case 'darwin':
      return 'macos';
    case 'win32':
      return 'windows';
    default:
      return platform;
  }
}

/** The host's own process facts; only allow-listed environment variables reach the page. */
export class ProcessService {
  constructor(
    private readonly context: Pick<HostContext, 'paths' | 'env'>,
    private readonly stderr: { write(text: string): unknown } = process.stderr,
  ) {}

  async facts(): Promise<ProcessFacts> {
    const environment: Record<string, string> = {};
    for (const name of allowedEnvironmentNames) {
      const value = this.context.env[name];
      // Comparing with undefined rather than testing for truth keeps a variable that is set but
      // blank; only unset ones are left out.
      if (value !== undefined) environment[name] = value;
    }
    return {
      pid: process.pid,
      executablePath: this.context.paths.executablePath,
      workingDirectory: process.cwd(),
      operatingSystem: operatingSystemName(process.platform),
      operatingSystemVersion: os.release(),
      homeDirectory: this.context.paths.home,
      environment,
    };
  }

  async writeStderr(text: string): Promise<void> {
    this.stderr.write(text.endsWith('\n') ? text : `${text}\n`);
  }

  table(): BridgeServiceTable {
    return {
      facts: () => this.facts(),
      writeStderr: (args) => this.writeStderr(argString(args, 0, 'text')),
    };
  }
}
