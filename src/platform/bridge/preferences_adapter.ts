/*
 * Reads and changes preferences held by the host, with every read going over the bridge, so no
 * local copy can go stale.
 */
import type { BridgeTransport } from './bridge_transport.ts';
import { BridgeService } from './protocol.ts';
import type { PreferencesPort, PreferenceValue } from '../ports/preferences_port.ts';

export class BridgePreferencesAdapter implements PreferencesPort {
  constructor(private readonly transport: BridgeTransport) {}

  getAll(): Promise<Record<string, PreferenceValue>> {
    return this.transport.call(BridgeService.preferences, 'getAll', []);
  }

  async get(key: string): Promise<PreferenceValue | undefined> {
    const found = await this.transport.call<{ value: PreferenceValue } | null>(BridgeService.preferences, 'get', [key]);
    // The host wraps a found value in an object, so a stored false, 0 or empty string is returned
    // as it is, and only a missing wrapper means undefined.
    return found === null || found === undefined ? undefined : found.value;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await this.transport.call(BridgeService.preferences, 'set', [key, value]);
  }

  async remove(key: string): Promise<void> {
    await this.transport.call(BridgeService.preferences, 'remove', [key]);
  }

  async clear(): Promise<void> {
    await this.transport.call(BridgeService.preferences, 'clear', []);
  }
}
