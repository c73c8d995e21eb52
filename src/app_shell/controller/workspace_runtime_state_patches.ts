/** The runtime-state patches the controller sends with a whole-workspace import and a selection change. */

import type { ModelConfig } from '../../models/model_config.ts';
import { workspaceSectionIndex, type WorkspaceSection } from './workspace_section.ts';

export function buildWorkspaceSelectedCompanionPatch(companionId: string): Readonly<Record<string, string>> {
  return { selected_companion_id: companionId };
}

/** Texts only, in the runtime's order; the model entries come from the configuration as given. */
export function buildWorkspaceImportRuntimeStatePatch(
  modelConfig: ModelConfig,
  profileAvatarPath: string,
  profileName: string,
  section: WorkspaceSection,
  companionId: string | null,
): Readonly<Record<string, string>> {
  const model = modelConfig.model.trim();
  const contextWindow = modelConfig.contextWindow;
  return {
    selected_companion_id: companionId ?? '',
    selected_nav_index: String(workspaceSectionIndex(section)),
    profile_name: profileName,
    profile_avatar: profileAvatarPath,
    llm_base_url: modelConfig.baseUrl.trim(),
    llm_api_key: modelConfig.apiKey.trim(),
    llm_model: model,
    model_code: model,
    llm_context_window: contextWindow === null ? '' : String(contextWindow),
    llm_context_model: contextWindow === null ? '' : model,
  };
}
