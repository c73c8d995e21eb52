/*
 * Shows desktop notifications by sending the host a plain copy of the request, and turns tap
 * events from the host into two-argument listener calls. Both directions use the same host
 * service: showing is a single call, and taps come through one listener set created with the
 * adapter.
 */
import type { BridgeTransport } from './bridge_transport.ts';
import { BridgeEventListeners } from './bridge_event_listeners.ts';
import { BridgeService } from './protocol.ts';
import type { DesktopNotificationRequest, NotificationPort } from '../ports/notification_port.ts';

/** Desktop notifications through the host; taps come back on a host stream while anyone listens. */
export class BridgeNotificationAdapter implements NotificationPort {
  private readonly taps: BridgeEventListeners<{ payload: string; actionId: string | null }>;

  constructor(private readonly transport: BridgeTransport) {
    this.taps = new BridgeEventListeners(transport, BridgeService.notifications, 'taps');
  }

  async show(request: DesktopNotificationRequest): Promise<void> {
    const wire: Record<string, unknown> = { id: request.id, title: request.title, body: request.body };
    // Optional fields are left out when undefined; an empty string is still sent.
    if (request.subtitle !== undefined) wire.subtitle = request.subtitle;
    if (request.attachmentPath !== undefined) wire.attachmentPath = request.attachmentPath;
    if (request.payload !== undefined) wire.payload = request.payload;
    // Each action is reduced to its id and label, so nothing else attached to it reaches the wire.
    // An empty list stays an empty list.
    if (request.actions !== undefined) wire.actions = request.actions.map((action) => ({ id: action.id, label: action.label }));
    await this.transport.call(BridgeService.notifications, 'show', [wire]);
  }

  onTap(listener: (payload: string, actionId: string | null) => void): () => void {
    // The wrapper is a new function on each call, so registering one listener twice adds two
    // distinct entries, each with its own returned function.
    return this.taps.add((tap) => listener(tap.payload, tap.actionId));
  }
}
