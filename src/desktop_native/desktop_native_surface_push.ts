/** The coordinator's pushes to the tray and the overlay, and the unread bookkeeping they show. */
import { appendUiDebugLog } from '../services/ui_debug_log.ts';
import { errorMessage } from '../utils/errors.ts';
import { buildDesktopOverlayStateSnapshot } from './desktop_overlay_state.ts';
import type { DesktopNativeCoordinatorState } from './desktop_native_coordinator_state.ts';
import { buildTraySnapshot } from './desktop_native_projection.ts';
import { resolveRoleIdForCompanion, sumCounts } from './desktop_native_state_support.ts';

/** Starts a step without waiting; its failure only reaches the debug log. */
export function startStep(event: string, step: () => Promise<unknown>): void {
  step().catch((error: unknown) => {
    void appendUiDebugLog(event, { error: errorMessage(error) });
  });
}

export function totalUnreadCount(c: DesktopNativeCoordinatorState): number {
  return sumCounts(c.unreadCountsByCompanion);
}

export function suppressedUnreadCount(c: DesktopNativeCoordinatorState): number {
  return sumCounts(c.suppressedCountsByCompanion);
}

export function pushTrayState(c: DesktopNativeCoordinatorState): Promise<void> {
  return c.trayPort.updateTray(buildTraySnapshot(c.controller, totalUnreadCount(c), c.clock.now()));
}

export function pushOverlayState(c: DesktopNativeCoordinatorState): Promise<void> {
  return c.windowSurfacePort.updateOverlay(buildDesktopOverlayStateSnapshot(c.controller, c.overlayVisible, totalUnreadCount(c), c.clock.now()));
}

export function syncTrayActions(c: DesktopNativeCoordinatorState): Promise<void> {
  return c.trayPort.syncActions();
}

/** Removes the companion's unread count (under its role id, else as given) and re-pushes the surfaces. */
export function markCompanionRead(c: DesktopNativeCoordinatorState, companionId: string): void {
  const resolved = resolveRoleIdForCompanion(c.controller.roles, companionId);
  let removed: string | null = null;
  if (c.unreadCountsByCompanion.has(resolved)) removed = resolved;
  else if (c.unreadCountsByCompanion.has(companionId)) removed = companionId;
  if (removed === null) return;
  c.unreadCountsByCompanion.delete(removed);
  c.unreadNewestAtByCompanion.delete(removed);
  startStep('desktop_native_tray_push_failed', () => pushTrayState(c));
  startStep('desktop_native_overlay_push_failed', () => pushOverlayState(c));
}

