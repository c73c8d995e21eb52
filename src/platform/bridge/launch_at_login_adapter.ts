/*
 * Passes the launch-at-login switch to the host and asks the host for its state on each query,
 * keeping no copy of the setting on this side.
 */
import type { BridgeTransport } from './bridge_transport.ts';
import { BridgeService } from './protocol.ts';
import type { LaunchAtLoginPort } from '../ports/launch_at_login_port.ts';

export class BridgeLaunchAtLoginAdapter implements LaunchAtLoginPort {
  constructor(private readonly transport: BridgeTransport) {}

  async setEnabled(enabled: boolean): Promise<void> {
    await this.transport.call(BridgeService.launchAtLogin, 'setEnabled', [enabled]);
  }

  isEnabled(): Promise<boolean> {
    return this.transport.call(BridgeService.launchAtLogin, 'isEnabled', []);
  }
}
