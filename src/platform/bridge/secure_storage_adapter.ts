/*
 * Reads and writes secrets kept by the host, holding none of them in fields here; values do cross
 * the bridge as plain strings in the call arguments and replies.
 */
import type { BridgeTransport } from './bridge_transport.ts';
import { BridgeService } from './protocol.ts';
import type { SecureStoragePort } from '../ports/secure_storage_port.ts';

export class BridgeSecureStorageAdapter implements SecureStoragePort {
  constructor(private readonly transport: BridgeTransport) {}

  async read(key: string): Promise<string | null> {
    // A missing entry gives null, while a stored empty string is returned as an empty string.
    return (await this.transport.call<string | null>(BridgeService.secureStorage, 'read', [key])) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.transport.call(BridgeService.secureStorage, 'write', [key, value]);
  }

  async delete(key: string): Promise<void> {
    await this.transport.call(BridgeService.secureStorage, 'delete', [key]);
  }

  readAll(): Promise<Record<string, string>> {
    return this.transport.call(BridgeService.secureStorage, 'readAll', []);
  }
}
