/// <reference lib="webworker" />
/**
 * Entry of one command lane's Web Worker. Its first message carries the bridge address (the page's
 * credentials, as a Worker role) and the start-up port; it then opens the runtime library through its
 * own bridge connection and answers requests one at a time.
 */
import { BridgeClient } from '../platform/bridge/bridge_client.ts';
import { BridgeRuntimeLibraryAdapter } from '../platform/bridge/runtime_library_adapter.ts';
import { MobileRuntimeBoundaryLibrary, runMobileRuntimeWorkerMain } from './mobile_runtime_command_transport.ts';
import type { MobileRuntimeWorkerStart } from './mobile_runtime_worker_spawner.ts';

export type { MobileRuntimeWorkerStart };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<MobileRuntimeWorkerStart>) => {
  scope.onmessage = null;
  const { bridgeUrl, startupPort } = event.data;
  void runMobileRuntimeWorkerMain(startupPort, async () => {
    const bridge = await BridgeClient.connect(bridgeUrl);
    return MobileRuntimeBoundaryLibrary.openCurrent(new BridgeRuntimeLibraryAdapter(bridge));
  });
};
