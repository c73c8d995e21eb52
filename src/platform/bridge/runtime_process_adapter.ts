/*
 * Starts, stops and queries the runtime process that the host runs, and answers questions about
 * bundle files. Each method is one host call, and no running state is kept here, so isRunning
 * reflects the host's answer at that moment.
 */
import type { BridgeTransport } from './bridge_transport.ts';
import { BridgeService } from './protocol.ts';
import type { RuntimeLaunchRequest, RuntimeProcessInfo, RuntimeProcessPort } from '../ports/runtime_process_port.ts';

export class BridgeRuntimeProcessAdapter implements RuntimeProcessPort {
  constructor(private readonly transport: BridgeTransport) {}

  launch(request: RuntimeLaunchRequest): Promise<RuntimeProcessInfo> {
    const wire: Record<string, unknown> = {
      bundleRoot: request.bundleRoot,
      supportRoot: request.supportRoot,
      port: request.port,
      token: request.token,
    };
    // These two keys are added only when given, leaving the host to see their absence.
    if (request.parentPid !== undefined) wire.parentPid = request.parentPid;
    if (request.logFile !== undefined) wire.logFile = request.logFile;
    return this.transport.call(BridgeService.runtimeProcess, 'launch', [wire]);
  }

  async stop(options?: { readonly graceMs?: number }): Promise<void> {
    // The host gets an options object even when the caller passes none: stop() sends {}, while
    // stop({ graceMs: 0 }) sends the 0.
    await this.transport.call(BridgeService.runtimeProcess, 'stop', [options?.graceMs === undefined ? {} : { graceMs: options.graceMs }]);
  }

  isRunning(): Promise<boolean> {
    return this.transport.call(BridgeService.runtimeProcess, 'isRunning', []);
  }

  bundleFileExists(path: string): Promise<boolean> {
    return this.transport.call(BridgeService.runtimeProcess, 'bundleFileExists', [path]);
  }

  async ownBundleDirectory(): Promise<string | null> {
    // A reply of undefined is folded into null, the one value for no directory.
    return (await this.transport.call<string | null>(BridgeService.runtimeProcess, 'ownBundleDirectory', [])) ?? null;
  }
}
