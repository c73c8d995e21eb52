/** What a tapped notification or a tray choice does: select a role, open a section, bring the window forward. */
import { appendUiDebugLog } from '../services/ui_debug_log.ts';
import type { DesktopNativeCoordinatorState } from './desktop_native_coordinator_state.ts';
import { DesktopNotificationPayloadCodec } from './desktop_notification_payload_codec.ts';
import { DesktopNativeSection, resolveRoleIdForCompanion } from './desktop_native_state_support.ts';
import { markCompanionRead, startStep } from './desktop_native_surface_push.ts';

/**
 * A value of another type, such as a number under the key, is treated like a missing one.
 */
function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

export async function showMainWindow(c: DesktopNativeCoordinatorState): Promise<void> {
  await c.windowSurfacePort.showMainWindow();
}

/**
 * The window step goes to startStep and is not awaited, so the window may still be hidden when
 * this returns.
 */
export function openChat(c: DesktopNativeCoordinatorState): void {
  const controller = c.controller;
  void appendUiDebugLog('desktop_native_coordinator_open_chat', { selected_role_id: controller.selectedRoleId, section_before: controller.selectedSection });
  controller.mobileChatSurfaceOpenRequest += 1;
  controller.selectSection(DesktopNativeSection.chatRuntime);
  // The section may have been open already; the chat screen still sees the raised request.
  controller.notifyListeners();
  if (controller.selectedRoleId !== null) markCompanionRead(c, controller.selectedRoleId);
  startStep('desktop_native_show_main_window_failed', () => showMainWindow(c));
}

/**
 * A null or blank target opens the section without focusing a panel.
 */
export function openMe(c: DesktopNativeCoordinatorState, panelTarget: string | null = null): void {
  const target = (panelTarget ?? '').trim();
  if (target !== '') c.controller.focusMePanel(target);
  c.controller.selectSection(DesktopNativeSection.modelConfig);
  startStep('desktop_native_show_main_window_failed', () => showMainWindow(c));
}

/**
 * Applies the companion first and the section second, so one tap can both select a role and open
 * the role library. A payload that does not decode still brings the window forward.
 */
export async function handleTapPayload(c: DesktopNativeCoordinatorState, payload: string, actionId: string | null): Promise<void> {
  void appendUiDebugLog('desktop_native_notification_tap_received', { payload, action_id: actionId });
  const decoded = DesktopNotificationPayloadCodec.decode(payload, actionId);
  if (decoded === null) {
    await showMainWindow(c);
    return;
  }
  const companionId = (optionalText(decoded.payload, 'companionId') ?? '').trim();
  if (companionId !== '') {
    // Resolved before use because the payload may name a role by its character slug, while
    // selection and unread counts go by role id.
    const roleId = resolveRoleIdForCompanion(c.controller.roles, companionId);
    c.controller.selectRole(roleId);
    markCompanionRead(c, roleId);
  }
  // openChat and openMe bring the window forward themselves; the library case has to do it here.
  switch (optionalText(decoded.payload, 'section')) {
    case 'chatRuntime':
      openChat(c);
      return;
    case 'modelConfig':
      openMe(c);
      return;
    case 'roleLibrary':
      c.controller.selectSection(DesktopNativeSection.roleLibrary);
      await showMainWindow(c);
      return;
  }
  // Reached only when the decoded payload names none of the sections above, so a known section
  // wins over the pressed button.
  if (actionId === 'open-settings') openMe(c);
  else if (actionId === 'open-chat') openChat(c);
  else await showMainWindow(c);
}
