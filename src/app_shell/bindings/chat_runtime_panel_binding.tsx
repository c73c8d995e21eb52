// The chat section's binding: one selection of 30 controller values as a tuple, compared item by item, so
// the chat screen is rebuilt only when one of them changes; callbacks bound once per controller; the
// element key fixed in the phone layout and per role elsewhere.

import { memo, useMemo } from 'react';
import { pickChatRuntimeImageAttachment } from '../controller/chat_image_picking.ts';
import type { DesktopWorkspaceController } from '../controller/desktop_workspace_controller.ts';
import { usePlatformCapabilities } from '../../platform/platform_governance_scope.tsx';
import { shallowEqual } from '../../utils/use_change_notifier.ts';
import {
  buildChatRuntimePanelViewModel,
  chatRuntimePanelBuildReads,
  chatRuntimePanelCallbacks,
  chatRuntimePanelElementKey,
  selectChatRuntimePanelValues,
} from './chat_runtime_panel_view_model.ts';
import { usePlatformPorts } from './platform_ports_scope.tsx';
import type { WorkspaceShellProfiles } from './shell_profiles.ts';
import { useControllerSelector, useWorkspaceController } from './workspace_controller_scope.tsx';
import { useWorkspaceScreens } from './workspace_screens.tsx';

export const ChatRuntimePanelBinding = memo(function ChatRuntimePanelBinding({ profiles }: { readonly profiles: WorkspaceShellProfiles }) {
  const controller = useWorkspaceController<DesktopWorkspaceController>();
  const selection = useControllerSelector(selectChatRuntimePanelValues, shallowEqual);
  const callbacks = useMemo(() => chatRuntimePanelCallbacks(controller), [controller]);
  const { documents } = usePlatformPorts();
  const platformCapabilities = usePlatformCapabilities();
  const pickImageAttachment = useMemo(() => () => pickChatRuntimeImageAttachment({ documents, platformCapabilities }), [documents, platformCapabilities]);
  // The selected runtime companion and the client are read when the view model is built, not selected.
  const viewModel = useMemo(
    () => buildChatRuntimePanelViewModel(selection, chatRuntimePanelBuildReads(controller), callbacks, profiles),
    [selection, controller, callbacks, profiles],
  );
  const { ChatRuntimePanel } = useWorkspaceScreens();
  return (
    <ChatRuntimePanel
      key={chatRuntimePanelElementKey(profiles.chatRuntime, viewModel.selectedRoleId)}
      viewModel={viewModel}
      autoListen
      pickImageAttachment={pickImageAttachment}
    />
  );
});
