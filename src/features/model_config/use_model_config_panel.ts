import { useNotifierSelector } from '../../utils/use_change_notifier.ts';
import type { ModelConfigPanelState } from './model_config_panel_state.ts';

/** Re-renders the calling view whenever the panel rebuilds or one of its fields changes. */
export function useModelConfigPanelRevision(state: ModelConfigPanelState): number {
  return useNotifierSelector(state, (s) => s.revision);
}
