/**
 * The coordinator's state, which its concern modules take: they see this class, not the coordinator,
 * so the coordinator imports them and none of them imports it back.
 */
import { systemClock, type Clock } from '../utils/clock.ts';
import type { DateTime } from '../utils/date_time.ts';
import type {
  DesktopNativeCoordinatorPorts,
  DesktopNotificationPort,
  DesktopStartupService,
  DesktopTrayPort,
  DesktopWindowSurfacePort,
} from './desktop_native_ports.ts';
import {
  DesktopNativeQuietHoursSnapshot,
  DesktopNativeSchedulerSnapshot,
  DesktopNativeStatusSnapshot,
  type DesktopNativeControllerHost,
} from './desktop_native_state_support.ts';

export interface DesktopCoverAttachmentSource {
  /** The cached image file for a cover reference, or null when it resolves to no picture. */
  prepare(reference: string): Promise<string | null>;
}

export interface DesktopNativeCoordinatorOptions {
  readonly ports: DesktopNativeCoordinatorPorts;
  readonly clock?: Clock;
  /** Prepares notification covers; without one, notifications carry no picture. */
  readonly coverAttachments?: DesktopCoverAttachmentSource | null;
}

export class DesktopNativeCoordinatorState {
  readonly controller: DesktopNativeControllerHost;
  readonly trayPort: DesktopTrayPort;
  readonly notificationPort: DesktopNotificationPort;
  readonly startupService: DesktopStartupService;
  readonly windowSurfacePort: DesktopWindowSurfacePort;
  readonly clock: Clock;
  readonly coverAttachments: DesktopCoverAttachmentSource | null;
  /** Delivery ids handled, or present before start. */
  readonly seenDeliveryIds = new Set<string>();
  /** Per companion id: proactive deliveries not yet read. */
  readonly unreadCountsByCompanion = new Map<string, number>();
  /** Per companion id: the newest counted delivery's time (epoch µs), weighed against the chat's last-read time. */
  readonly unreadNewestAtByCompanion = new Map<string, number>();
  /** Per companion id: deliveries held back by quiet hours. */
  readonly suppressedCountsByCompanion = new Map<string, number>();
  /** Deliveries sent at or before this instant count as existing. */
  readonly startedAt: DateTime;
  disposed = false;
  replayInFlight = false;
  deliveryRunInFlight = false;
  deliveryRerunRequested = false;
  deliveryRerunForced = false;
  deliveriesSeeded = false;
  /** Nothing clears it; false would hide the overlay. */
  overlayVisible = true;
  lastStatusSnapshot = DesktopNativeStatusSnapshot.initial;
  lastLaunchAtStartup = false;
  quietHoursSnapshot = DesktopNativeQuietHoursSnapshot.inactive;
  schedulerSnapshot = DesktopNativeSchedulerSnapshot.initial;
  /** Cover reference to its prepared attachment path, "" for a miss. */
  readonly coverFilePathCache = new Map<string, string>();

  constructor(controller: DesktopNativeControllerHost, options: DesktopNativeCoordinatorOptions) {
    this.controller = controller;
    this.trayPort = options.ports.trayPort;
    this.notificationPort = options.ports.notificationPort;
    this.startupService = options.ports.startupService;
    this.windowSurfacePort = options.ports.windowSurfacePort;
    this.clock = options.clock ?? systemClock;
    this.coverAttachments = options.coverAttachments ?? null;
    this.startedAt = this.clock.now().toUtc();
  }
}
