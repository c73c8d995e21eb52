/*
 * Schedules and cancels local notifications on the host and reports taps on them to listeners.
 * Commands are single calls on the notification service, while taps arrive through a shared
 * listener set bound to that service's 'taps' method. The adapter keeps no list of what it
 * scheduled, so pending ids are fetched from the host on each request.
 */
import type { BridgeTransport } from './bridge_transport.ts';
import { BridgeEventListeners } from './bridge_event_listeners.ts';
import { BridgeService } from './protocol.ts';
import type { LocalNotificationRequest, LocalNotificationsPort, LocalNotificationTap } from '../ports/local_notifications_port.ts';

export class BridgeLocalNotificationsAdapter implements LocalNotificationsPort {
  private readonly taps: BridgeEventListeners<LocalNotificationTap>;

  constructor(private readonly transport: BridgeTransport) {
    // One listener set serves the whole adapter, so every onTap registration goes through it.
    this.taps = new BridgeEventListeners(transport, BridgeService.localNotifications, 'taps');
  }

  requestPermission(): Promise<boolean | null> {
    return this.transport.call(BridgeService.localNotifications, 'requestPermission', []);
  }

  async schedule(request: LocalNotificationRequest): Promise<void> {
    // Fields are picked by name so that extra properties on the caller's object do not cross the
    // bridge; a new request field must be added both here and in the object below.
    const { id, title, body, payload, dueAtMs, channelId, channelName, channelDescription, timeZoneName } = request;
    await this.transport.call(BridgeService.localNotifications, 'schedule', [
      { id, title, body, payload, dueAtMs, channelId, channelName, channelDescription, timeZoneName },
    ]);
  }

  pendingIds(): Promise<number[]> {
    return this.transport.call(BridgeService.localNotifications, 'pendingIds', []);
  }

  async cancel(id: number): Promise<void> {
    await this.transport.call(BridgeService.localNotifications, 'cancel', [id]);
  }

  async cancelAllPending(): Promise<void> {
    await this.transport.call(BridgeService.localNotifications, 'cancelAllPending', []);
  }

  async cancelAll(): Promise<void> {
    await this.transport.call(BridgeService.localNotifications, 'cancelAll', []);
  }

  onTap(listener: (tap: LocalNotificationTap) => void): () => void {
    // The caller must keep the returned function, as this class offers no other way to remove a
    // listener.
    return this.taps.add(listener);
  }
}
