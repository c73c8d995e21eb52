/*
 * Sends both requests through the service key that sharedServicePorts names for the desktop shell.
 * The number from openPath is returned as the host gave it, while the reply to terminate is
 * awaited and dropped.
 */
import type { DesktopShellPort } from '../ports/desktop_shell_port.ts';
import type { BridgeTransport } from './bridge_transport.ts';
import { BridgeService, sharedServicePorts } from './protocol.ts';

/** Opening paths and ending the application through the host. */
export class BridgeDesktopShellAdapter implements DesktopShellPort {
  constructor(private readonly transport: BridgeTransport) {}

  openPath(target: string): Promise<number> {
    return this.transport.call(BridgeService[sharedServicePorts.desktopShell], 'openPath', [target]);
  }

  async terminateApp(): Promise<void> {
    await this.transport.call(BridgeService[sharedServicePorts.desktopShell], 'terminate', []);
  }
}
