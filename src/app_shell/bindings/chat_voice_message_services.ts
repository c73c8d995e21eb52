/**
 * What the chat screen's voice messages need at run time besides the view model: the installation's
 * voice key from secure storage, the file system the sealed recordings are written to and read from,
 * the shared support root that holds their folder, the provider's wording of a failed step, and the
 * message's lease on its role.
 */
import type { PlatformPorts } from '../../platform/ports/index.ts';
import { sharedRuntimeSupportRoot } from '../../services/runtime_support_paths.ts';
import { SecretsStorageService } from '../../services/secrets_storage_service.ts';
import { userFacingVoiceCallProviderFailureMessageForError } from '../controller/workspace_chat_failure_texts.ts';
import type { WorkspaceActions } from '../controller/workspace_view.ts';
import type { ChatVoiceMessageServices } from './workspace_screen_inputs.ts';

export function createChatVoiceMessageServices(fileSystem: PlatformPorts['fileSystem'], workspace: Pick<WorkspaceActions, 'beginVoiceMessage'>): ChatVoiceMessageServices {
  const secrets = new SecretsStorageService();
  return {
    secrets: { ensureVoiceChatAudioKey: () => secrets.ensureVoiceChatAudioKey() },
    fileSystem,
    supportRoot: sharedRuntimeSupportRoot,
    providerFailureText: userFacingVoiceCallProviderFailureMessageForError,
    beginSend: (roleId) => workspace.beginVoiceMessage(roleId),
  };
}
