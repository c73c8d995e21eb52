/*
 * Asks the host for a URL for a local file path, making a new call each time and caching nothing.
 */
import type { BridgeTransport } from './bridge_transport.ts';
import { BridgeService } from './protocol.ts';
import type { LocalFileUrlPort } from '../ports/local_file_url_port.ts';

export class BridgeLocalFileUrlAdapter implements LocalFileUrlPort {
  constructor(private readonly transport: BridgeTransport) {}

  urlForFile(path: string): Promise<string> {
    return this.transport.call(BridgeService.localFileUrl, 'urlForFile', [path]);
  }
}
