/*
 * Forwards tray state and menu items over the bridge transport, and passes menu choices back to
 * listeners through one shared 'actions' registry. Both senders wait for the transport and let its
 * failure reach the caller.
 */
import type { BridgeTransport } from './bridge_transport.ts';
import { BridgeEventListeners } from './bridge_event_listeners.ts';
import { BridgeService } from './protocol.ts';
import type { TrayMenuItem, TrayPort, TrayState } from '../ports/tray_port.ts';

export class BridgeTrayAdapter implements TrayPort {
  private readonly actions: BridgeEventListeners<string>;

  constructor(private readonly transport: BridgeTransport) {
    this.actions = new BridgeEventListeners(transport, BridgeService.tray, 'actions');
  }

  async update(state: TrayState): Promise<void> {
    // Naming each field keeps extra properties off the bridge, so a new TrayState field must be
    // added here too.
    const { title, tooltip, runtimeOnline, schedulerHealthy, pendingCount } = state;
    await this.transport.call(BridgeService.tray, 'update', [{ title, tooltip, runtimeOnline, schedulerHealthy, pendingCount }]);
  }

  async setMenu(items: readonly TrayMenuItem[]): Promise<void> {
    await this.transport.call(BridgeService.tray, 'setMenu', [items.map((item) => ({ id: item.id, label: item.label }))]);
  }

  onAction(listener: (actionId: string) => void): () => void {
    return this.actions.add(listener);
  }
}
