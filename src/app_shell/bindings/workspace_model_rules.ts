/**
 * The controller's pure model rules that the model configuration screen applies to its own draft:
 * the canonical form of a configuration and of the profile list, the models a provider registers, the
 * recommendations and quick choices built from a fetched model list, and the two presets. Screens reach
 * them here rather than in the controller's modules, so they share the controller's rules without its state.
 */

export { normalizeWorkspaceModelConfig, normalizeWorkspaceModelConfigs } from '../controller/workspace_model_normalization.ts';
export {
  WorkspaceModelCapabilityRecommendations,
  _registeredProviderModels,
  applyDashScopeVoiceCapabilityPreset,
  applyWorkspaceModelCapabilityRecommendations,
  buildWorkspaceModelCapabilityRecommendations,
  workspaceAsrModelCandidates,
  workspaceOfficialTtsModelCandidates,
  workspaceOmniModelCandidates,
  workspaceProviderRegisteredModelsForBaseUrl,
  workspaceVisionModelCandidates,
  workspaceVoiceCloneModelCandidates,
} from '../controller/workspace_model_recommendations.ts';
