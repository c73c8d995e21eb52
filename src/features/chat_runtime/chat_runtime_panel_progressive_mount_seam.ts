/**
 * The staged first build: the skeleton at once, then the conversation, the side panels and the heavy
 * visuals, one stage after each drawn frame, each followed by a jump to the newest message. A stage
 * reached after the screen went away does nothing and ends the chain.
 */
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import type { ChatPanelFrames } from './support/chat_panel_frames.ts';

export interface ProgressiveMountSteps {
  readonly isShown: () => boolean;
  readonly setConversationReady: () => void;
  readonly setHeavyVisualsReady: () => void;
  readonly setSidePanelsReady: () => void;
  readonly scrollToNewest: () => void;
  readonly selectedRoleId: string | null;
}

export const ChatRuntimePanelProgressiveMountSeam = Object.freeze({
  schedule(steps: ProgressiveMountSteps, frames: ChatPanelFrames): void {
    const payload = { selected_role_id: steps.selectedRoleId };
    const stage = (event: string, set: () => void, next: (() => void) | null) => () => {
      if (!steps.isShown()) return;
      void appendUiDebugLog(event, payload);
      set();
      steps.scrollToNewest();
      if (next !== null) frames.afterFrame(next);
    };
    const heavy = stage('chat_panel_heavy_visuals_ready', steps.setHeavyVisualsReady, null);
    const side = stage('chat_panel_side_panels_ready', steps.setSidePanelsReady, heavy);
    frames.afterFrame(stage('chat_panel_conversation_ready', steps.setConversationReady, side));
  },
});
