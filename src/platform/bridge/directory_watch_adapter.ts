/*
 * Presents a host event stream as a directory watch: its chunks become the events, and closing the
 * watch cancels the stream.
 */
import type { BridgeTransport } from './bridge_transport.ts';
import { BridgeService } from './protocol.ts';
import type { DirectoryWatch, DirectoryWatchEvent, DirectoryWatchPort } from '../ports/directory_watch_port.ts';

export class BridgeDirectoryWatchAdapter implements DirectoryWatchPort {
  constructor(private readonly transport: BridgeTransport) {}

  async watch(directory: string, options?: { readonly recursive?: boolean }): Promise<DirectoryWatch> {
    // Rejects if the host refuses to start. An omitted recursive is sent as an explicit false.
    const stream = await this.transport.stream<{ path: string }, DirectoryWatchEvent>(BridgeService.directoryWatch, 'watch', [
      directory,
      { recursive: options?.recursive ?? false },
    ]);
    return { events: stream.chunks, close: () => stream.cancel() };
  }
}
