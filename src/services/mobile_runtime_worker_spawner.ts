/** Starts the command lanes' Web Workers in the page, each with its own bridge connection. */
import type { MobileRuntimeWorkerSpawner } from './mobile_runtime_command_transport.ts';

/** The first message a command lane's Worker receives. */
export interface MobileRuntimeWorkerStart {
  readonly bridgeUrl: string;
  readonly startupPort: MessagePort;
}

export function webWorkerSpawner(bridgeUrl: () => string): MobileRuntimeWorkerSpawner {
  return (startupPort, debugName) => {
    const worker = new Worker(new URL('./mobile_runtime_command_worker.ts', import.meta.url), { type: 'module', name: debugName });
    const start: MobileRuntimeWorkerStart = { bridgeUrl: bridgeUrl(), startupPort };
    worker.postMessage(start, [startupPort]);
    return worker;
  };
}
