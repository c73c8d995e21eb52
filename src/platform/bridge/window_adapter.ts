/*
 * Sends window requests over the bridge transport, returning its answer for showMainWindow and
 * only completion or failure for updateOverlay.
 */
import type { BridgeTransport } from './bridge_transport.ts';
import { BridgeService } from './protocol.ts';
import type { OverlayState, WindowPort } from '../ports/window_port.ts';

export class BridgeWindowAdapter implements WindowPort {
  constructor(private readonly transport: BridgeTransport) {}

  showMainWindow(): Promise<boolean> {
    return this.transport.call(BridgeService.window, 'showMainWindow', []);
  }

  async updateOverlay(state: OverlayState): Promise<void> {
    // Only these seven fields cross the bridge, so a new one must be named here.
    const { mode, roleName, subtitle, runtimeStatusLine, schedulerLine, unreadLine, quietHoursLine } = state;
    await this.transport.call(BridgeService.window, 'updateOverlay', [{ mode, roleName, subtitle, runtimeStatusLine, schedulerLine, unreadLine, quietHoursLine }]);
  }
}
