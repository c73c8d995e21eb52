import type { BridgeTransport } from './bridge_transport.ts';
import { BridgeService } from './protocol.ts';
import type { DesktopNotificationRequest, NotificationPort } from '../ports/notification_port.ts';

/**
 * Desktop notifications through the host. The host's notifier cannot report taps, so tap
 * listeners are kept but never called.
 */
export class BridgeNotificationAdapter implements NotificationPort {
  private readonly tapListeners = new Set<(payload: string) => void>();

  constructor(private readonly transport: BridgeTransport) {}

  async show(request: DesktopNotificationRequest): Promise<void> {
    const wire: Record<string, string> = { id: request.id, title: request.title, body: request.body };
    if (request.payload !== undefined) wire.payload = request.payload;
    await this.transport.call(BridgeService.notifications, 'show', [wire]);
  }

  onTap(listener: (payload: string) => void): () => void {
    this.tapListeners.add(listener);
    return () => {
      this.tapListeners.delete(listener);
    };
  }
}
