/** The coordinator's controller listener and the start-up preference. */
import type { DesktopNativeCoordinatorState } from './desktop_native_coordinator_state.ts';
import { emitDeliveryNotificationsIfNeededFromControllerChange } from './desktop_native_notifications.ts';
import { projectControllerChange } from './desktop_native_projection.ts';
import { emitStatusNotificationsIfNeeded, replaySuppressedNotificationsIfNeeded } from './desktop_native_replay.ts';
import { markCompanionRead, pushOverlayState, pushTrayState, startStep, syncTrayActions } from './desktop_native_surface_push.ts';

/** Hands the launch-at-login preference on when it changed (or when forced); failures are ignored. */
export async function syncStartupPreference(c: DesktopNativeCoordinatorState, force = false): Promise<void> {
  const value = c.controller.desktopExperiencePrefs.launchAtStartup;
  // Controller changes of other kinds arrive here too, so an unchanged value is not passed to the
  // operating system again unless forced.
  if (!force && value === c.lastLaunchAtStartup) return;
  // Stored before the await, so a further controller change during the call finds the value
  // already recorded and does not send it twice.
  c.lastLaunchAtStartup = value;
  try {
    await c.startupService.syncLaunchAtStartup(value);
  } catch {
    // Not retried until the preference changes again.
  }
}

export function handleControllerChanged(c: DesktopNativeCoordinatorState): void {
  if (c.disposed) return;
  const { selectedChatRoleId } = projectControllerChange(c.controller);
  // Comes before the pushes below so that the totals they compute no longer include the chat the
  // user has open.
  if (selectedChatRoleId !== null) markCompanionRead(c, selectedChatRoleId);
  // From here the steps are started without waiting for each other. A rejection is logged under
  // that step's own event and the rest still run, unlike a poll cycle, where a failing step ends
  // the run.
  startStep('desktop_native_startup_sync_failed', () => syncStartupPreference(c));
  startStep('desktop_native_tray_actions_failed', () => syncTrayActions(c));
  startStep('desktop_native_tray_push_failed', () => pushTrayState(c));
  startStep('desktop_native_overlay_push_failed', () => pushOverlayState(c));
  startStep('desktop_native_status_notification_failed', () => emitStatusNotificationsIfNeeded(c));
  startStep('desktop_native_delivery_run_failed', () => emitDeliveryNotificationsIfNeededFromControllerChange(c));
  startStep('desktop_native_replay_failed', () => replaySuppressedNotificationsIfNeeded(c));
}
