/**
 * The chat screen's call services over the controller's provider recognition and failure texts, the
 * browser's device list, the page lifecycle and the host's call-state channel.
 */
import type { AppLifecyclePort } from '../../platform/ports/app_lifecycle_port.ts';
import { mediaInputAvailability } from '../../services/local_runtime_voice_api.ts';
import { MobileRuntimeAppControl } from '../../services/mobile_runtime_app_control.ts';
import { userFacingVoiceCallProviderFailureMessageForError } from '../controller/workspace_chat_failure_texts.ts';
import { resolveWorkspaceQwenRealtimeConfig } from '../controller/workspace_model_normalization.ts';
import type { ChatRuntimeVoiceCallServices } from './workspace_screen_inputs.ts';

/**
 * Each call makes a new held notice and, unless one is passed in, a new app control. A caller must
 * therefore keep the result for as long as the notice should last, as the chat binding does with
 * its memo.
 */
export function chatRuntimeVoiceCallServices(lifecycle: Pick<AppLifecyclePort, 'state' | 'addListener'>, appControl = new MobileRuntimeAppControl()): ChatRuntimeVoiceCallServices {
  return {
    realtimeEndpoint: (config) => {
      const realtime = resolveWorkspaceQwenRealtimeConfig(config);
      // Only the length of the trimmed key is passed on, not the key itself: a key of " abc " is
      // reported as 3, and a blank one as 0.
      return { ready: realtime.isReady, baseUrl: realtime.realtimeBaseUrl, model: realtime.realtimeModel, source: realtime.source, apiKeyLength: realtime.apiKey.trim().length };
    },
    providerFailureText: userFacingVoiceCallProviderFailureMessageForError,
    mediaInputAvailability: () => mediaInputAvailability(),
    lifecycle,
    // Wrapped in an arrow so that the method still runs on its control object when the screen
    // calls it detached.
    setMobileCallLifecycleState: (state) => appControl.setMobileCallLifecycleState(state),
    heldNotice: { text: null },
  };
}
