// The chat section's binding: one selection of 30 controller values as a tuple, compared item by item, so
// the chat screen is rebuilt only when one of them changes; callbacks bound once per controller; the
// element key fixed in the phone layout and per role elsewhere.

import { memo, useMemo } from 'react';
import { chatRuntimeVoiceCallServices } from './chat_runtime_voice_call_services.ts';
import { pickChatRuntimeImageAttachment } from '../../shared/chat_image_picking.ts';
import { usePlatformCapabilities } from '../../platform/platform_governance_scope.tsx';
import { processScope } from '../../services/process_scope.ts';
import { shallowEqual } from '../../utils/use_change_notifier.ts';
import {
  buildChatRuntimePanelViewModel,
  chatRuntimePanelBuildReads,
  chatRuntimePanelCallbacks,
  chatRuntimePanelElementKey,
  selectChatRuntimePanelValues,
} from './chat_runtime_panel_view_model.ts';
import { useChatModelDialogServices } from './chat_model_dialog_services.ts';
import { createChatVoiceMessageServices } from './chat_voice_message_services.ts';
import { usePlatformPorts } from './platform_ports_scope.tsx';
import { sharedRuntimeSupportRoot } from '../../services/runtime_support_paths.ts';
import type { WorkspaceShellProfiles } from './shell_profiles.ts';
import { useWorkspace, useWorkspaceActions } from './workspace_controller_scope.tsx';
import { selectWorkspaceView } from './workspace_view_selectors.ts';
import { useWorkspaceScreens } from './workspace_screens.tsx';

/**
 * Control runs one way through this component: a controller change gives a new selection, the
 * selection gives a new view model, and the view model is handed to the screen. The memo wrapper
 * skips renders caused only by the parent as long as `profiles` is the same object, so a caller
 * that built the profiles anew on each render would lose that and would rebuild the view model
 * each time.
 */
export const ChatRuntimePanelBinding = memo(function ChatRuntimePanelBinding({ profiles }: { readonly profiles: WorkspaceShellProfiles }) {
  const view = useWorkspace(selectWorkspaceView);
  const actions = useWorkspaceActions();
  // The selector returns a new array on each call, so comparing by identity would make every
  // notification look like a change. The item-by-item comparison keeps the earlier tuple, and with
  // it the memoised view model below.
  const selection = useWorkspace(selectChatRuntimePanelValues, shallowEqual);
  const callbacks = useMemo(() => chatRuntimePanelCallbacks(view, actions), [view, actions]);
  const { documents, preferences, fileSystem, directoryWatch, lifecycle } = usePlatformPorts();
  // The services carry a mutable held notice and their own app control, so building them on every
  // render would drop the notice between renders.
  const voiceCalls = useMemo(() => chatRuntimeVoiceCallServices(lifecycle), [lifecycle]);
  const modelDialogServices = useChatModelDialogServices();
  const platformCapabilities = usePlatformCapabilities();
  const voiceMessages = useMemo(() => createChatVoiceMessageServices(fileSystem, actions), [fileSystem, actions]);
  // The support root is a module-level import and cannot change between renders, which is why it
  // is not among the dependencies.
  const chatUpdateSignalFiles = useMemo(() => ({ supportRoot: sharedRuntimeSupportRoot, fileSystem, directoryWatch }), [fileSystem, directoryWatch]);
  // The outer arrow is the memo's factory and the inner one is the callback the screen receives;
  // the picker runs only when the screen calls it.
  const pickImageAttachment = useMemo(() => () => pickChatRuntimeImageAttachment({ documents, platformCapabilities }), [documents, platformCapabilities]);
  // Bound because the screen gets the function alone and would otherwise call it without its port
  // as `this`.
  const saveDocument = useMemo(() => documents.saveDocument.bind(documents), [documents]);
  // The selected runtime companion and the client are read when the view model is built, not selected.
  const viewModel = useMemo(
    () => buildChatRuntimePanelViewModel(selection, chatRuntimePanelBuildReads(view, actions), callbacks, profiles),
    [selection, view, actions, callbacks, profiles],
  );
  const { ChatRuntimePanel } = useWorkspaceScreens();
  return (
    <ChatRuntimePanel
      key={chatRuntimePanelElementKey(profiles.chatRuntime, viewModel.selectedRoleId)}
      viewModel={viewModel}
      autoListen
      pickImageAttachment={pickImageAttachment}
      chatUpdateSignalFiles={chatUpdateSignalFiles}
      preferences={preferences}
      modelDialogServices={modelDialogServices}
      processScope={processScope()}
      saveDocument={saveDocument}
      voiceCalls={voiceCalls}
      voiceMessages={voiceMessages}
    />
  );
});
