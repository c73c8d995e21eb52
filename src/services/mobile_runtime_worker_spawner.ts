/** Starts the command lanes' Web Workers in the page, each with its own bridge connection. */
import type { MobileRuntimeWorkerSpawner } from './mobile_runtime_command_transport.ts';
import type { MobileRuntimeWorkerStart } from './mobile_runtime_command_worker.ts';

export function webWorkerSpawner(bridgeUrl: () => string): MobileRuntimeWorkerSpawner {
  return (startupPort, debugName) => {
    const worker = new Worker(new URL('./mobile_runtime_command_worker.ts', import.meta.url), { type: 'module', name: debugName });
    const start: MobileRuntimeWorkerStart = { bridgeUrl: bridgeUrl(), startupPort };
    worker.postMessage(start, [startupPort]);
    return worker;
  };
}
