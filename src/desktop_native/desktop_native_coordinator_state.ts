/**
 * The coordinator's state as its concern modules see it. The modules take this, not the class, so the
 * coordinator imports them and none of them imports it back.
 */
import type { Clock } from '../utils/clock.ts';
import type { DateTime } from '../utils/date_time.ts';
import type { DesktopNotificationPort, DesktopStartupService, DesktopTrayPort, DesktopWindowSurfacePort } from './desktop_native_ports.ts';
import type {
  DesktopNativeControllerHost,
  DesktopNativeQuietHoursSnapshot,
  DesktopNativeSchedulerSnapshot,
  DesktopNativeStatusSnapshot,
} from './desktop_native_state_support.ts';

export interface DesktopCoverAttachmentSource {
  /** The cached image file for a cover reference, or null when it resolves to no picture. */
  prepare(reference: string): Promise<string | null>;
}

export interface DesktopNativeCoordinatorState {
  readonly controller: DesktopNativeControllerHost;
  readonly trayPort: DesktopTrayPort;
  readonly notificationPort: DesktopNotificationPort;
  readonly startupService: DesktopStartupService;
  readonly windowSurfacePort: DesktopWindowSurfacePort;
  readonly clock: Clock;
  readonly coverAttachments: DesktopCoverAttachmentSource | null;
  readonly seenDeliveryIds: Set<string>;
  readonly unreadCountsByCompanion: Map<string, number>;
  readonly unreadNewestAtByCompanion: Map<string, number>;
  readonly suppressedCountsByCompanion: Map<string, number>;
  readonly startedAt: DateTime;
  readonly disposed: boolean;
  replayInFlight: boolean;
  deliveryRunInFlight: boolean;
  deliveryRerunRequested: boolean;
  deliveryRerunForced: boolean;
  deliveriesSeeded: boolean;
  overlayVisible: boolean;
  lastStatusSnapshot: DesktopNativeStatusSnapshot;
  lastLaunchAtStartup: boolean;
  quietHoursSnapshot: DesktopNativeQuietHoursSnapshot;
  schedulerSnapshot: DesktopNativeSchedulerSnapshot;
  readonly coverFilePathCache: Map<string, string>;
}
