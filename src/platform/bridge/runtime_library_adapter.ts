/*
 * Opens a runtime library on the host and drives it from the page through a numeric handle. The
 * adapter's open call yields the handle, and the object built around it sends that number with
 * every later call. The library itself stays on the host, so a handle object is only useful with
 * the transport it was opened on.
 */
import type { BridgeTransport } from './bridge_transport.ts';
import { BridgeService } from './protocol.ts';
import type { RuntimeLibraryHandle, RuntimeLibraryPort } from '../ports/runtime_library_port.ts';

class BridgeRuntimeLibraryHandle implements RuntimeLibraryHandle {
  constructor(
    private readonly transport: BridgeTransport,
    private readonly handle: number,
    readonly fileName: string,
  ) {}

  private call<T>(method: string, ...args: unknown[]): Promise<T> {
    // The handle always goes first: with handle 3, commandJson('x') sends [3, 'x'].
    return this.transport.call<T>(BridgeService.runtimeLibrary, method, [this.handle, ...args]);
  }

  abiVersion(): Promise<number> {
    return this.call('abiVersion');
  }
  async boundaryJson(): Promise<string | null> {
    return (await this.call<string | null>('boundaryJson')) ?? null;
  }
  async commandJson(request: string): Promise<string | null> {
    return (await this.call<string | null>('commandJson', request)) ?? null;
  }
  async startBackend(storageRoot: string, runtimeRoot: string, token: string, port: number): Promise<void> {
    await this.call('startBackend', storageRoot, runtimeRoot, token, port);
  }
  isBackendRunning(): Promise<boolean> {
    return this.call('isBackendRunning');
  }
}

export class BridgeRuntimeLibraryAdapter implements RuntimeLibraryPort {
  constructor(private readonly transport: BridgeTransport) {}

  async open(fileName: string): Promise<RuntimeLibraryHandle> {
    const opened = await this.transport.call<{ handle: number; fileName: string }>(BridgeService.runtimeLibrary, 'open', [fileName]);
    // The file name kept is the one in the host's reply, which need not equal the one requested.
    return new BridgeRuntimeLibraryHandle(this.transport, opened.handle, opened.fileName);
  }
}
