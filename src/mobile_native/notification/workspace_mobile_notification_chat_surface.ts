/**
 * The open bridge's chat surface over the workspace controller: selecting the role, raising the chat
 * open request the phone chat screen follows, returning the chat to its newest messages and showing
 * the bridge's texts. It takes the controller through the few members it uses.
 */
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import type { MobileNotificationChatSurfacePort } from './mobile_notification_open_bridge.ts';

export interface MobileNotificationChatSurfaceController {
  readonly selectedRoleId: string | null;
  mobileChatSurfaceOpenRequest: number;
  selectRole(roleId: string | null): void;
  selectSection(section: 'chatRuntime'): void;
  returnToPresent(roleId: string): Promise<void>;
  showTransientStatusMessage(message: string): void;
  notifyListeners(): void;
}

export class WorkspaceMobileNotificationChatSurface implements MobileNotificationChatSurfacePort {
  constructor(private readonly controller: MobileNotificationChatSurfaceController) {}

  get selectedCompanionId(): string | null {
    return this.controller.selectedRoleId;
  }

  selectCompanion(companionId: string): void {
    this.controller.selectRole(companionId);
  }

  openChatRuntimeSurface(): void {
    const controller = this.controller;
    controller.mobileChatSurfaceOpenRequest += 1;
    void appendUiDebugLog('workspace_mobile_notification_open_chat_surface', {
      selected_role_id: controller.selectedRoleId,
      open_request: controller.mobileChatSurfaceOpenRequest,
    });
    controller.selectSection('chatRuntime');
    controller.notifyListeners();
  }

  returnCompanionChatToPresent(companionId: string): Promise<void> {
    return this.controller.returnToPresent(companionId);
  }

  showMobileNotificationOpenError(message: string): void {
    this.controller.showTransientStatusMessage(message);
  }
}
