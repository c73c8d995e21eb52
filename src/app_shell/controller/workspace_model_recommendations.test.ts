/*
 * Checks which models are proposed, ranked and filled in, using literal model ids and small
 * registries built in place, with no stubs or network. The cases go from the single pick, through
 * the ranked lists, to whole recommendations and the DashScope preset, so a failure in an early
 * group often explains later ones. Expected values depend on the order of the exported preference
 * lists and on the default provider endpoints, so a change to either can break cases here. No
 * state is shared between cases beyond constant inputs.
 */
import { describe, expect, it } from 'vitest';
import { ModelConfig } from '../../models/model_config.ts';
import { ModelProviderCapability, type ModelProviderCapabilityFields } from '../../models/model_provider_capability.ts';
import {
  _pickFirstPreferred,
  applyDashScopeVoiceCapabilityPreset,
  applyWorkspaceModelCapabilityRecommendations,
  buildWorkspaceModelCapabilityRecommendations,
  workspaceAsrModelCandidates,
  workspaceOfficialTtsModelCandidates,
  workspaceOmniModelCandidates,
  workspaceVisionModelCandidates,
  workspaceVisionPreferredModels,
  workspaceVoiceCloneModelCandidates,
} from './workspace_model_recommendations.ts';

const dash = 'https://dashscope.aliyuncs.com/compatible-mode/v1';
/**
 * Defaults describe an official speech model of one made-up provider; the spread comes last, so a
 * case names just the fields that matter to it.
 */
const entry = (fields: Partial<ModelProviderCapabilityFields>) =>
  new ModelProviderCapability({ providerId: 'acme', displayName: 'Acme', kind: 'tts', modelRole: 'official', modelId: 'm', baseUrlHosts: ['api.acme.example'], sortOrder: 0, ...fields });

describe('_pickFirstPreferred', () => {
  // The second row needs two separate passes: `qwen-vl-max` stands before `gpt-4o` in the vision
  // list, so a single pass mixing both kinds of match would return `qwen-vl-max-latest`. In the
  // fifth row, trimming and dropping the blank leaves `a` and `b`, and `a` sorts first.
  it.each([
    ['preference order beats alphabetical order', ['qwen3.5-omni-plus', 'qwen3.5-omni-flash-realtime'], ['qwen3.5-omni-flash-realtime', 'qwen3.5-omni-plus'], 'qwen3.5-omni-flash-realtime'],
    ['an exact match anywhere in the list beats an earlier containment match', ['qwen-vl-max-latest', 'gpt-4o'], workspaceVisionPreferredModels, 'gpt-4o'],
    ['a containment match when nothing is exact', ['qwen-vl-max-latest', 'zeta'], workspaceVisionPreferredModels, 'qwen-vl-max-latest'],
    ['of two case forms the later in sorted order', ['GPT-4o', 'gpt-4o'], ['gpt-4o'], 'gpt-4o'],
    ['the first sorted candidate when nothing matches', [' b ', 'a', ''], ['x'], 'a'],
    ['empty without candidates', [], ['x'], ''],
  ])('%s', (_name, candidates, preferred, expected) => {
    expect(_pickFirstPreferred(candidates, preferred)).toBe(expected);
  });
});

describe('candidate lists', () => {
  // The candidate functions run while this table is built, so one that throws breaks the
  // collection of the file instead of failing a single named row. In the vision row
  // `text-embedding-v3` is filtered out, two ids match exactly, `qwen-vl-plus-2025` matches by
  // containing `qwen-vl-plus`, and `zz-vision` is left over.
  it.each([
    ['omni', workspaceOmniModelCandidates(['qwen3.5-omni-plus', 'gpt-4o', 'qwen3.5-omni-flash']), ['qwen3.5-omni-flash', 'qwen3.5-omni-plus']],
    ['vision: exact matches, then containing ones, then the rest sorted', workspaceVisionModelCandidates(['zz-vision', 'gpt-4o-mini', 'qwen3.5-flash', 'text-embedding-v3', 'qwen-vl-plus-2025']), ['qwen3.5-flash', 'gpt-4o-mini', 'qwen-vl-plus-2025', 'zz-vision']],
    ['voice messages drop realtime and batch models', workspaceAsrModelCandidates(['paraformer-realtime-v2', 'fun-asr-mtl', 'fun-asr', 'whisper-1', 'qwen3-asr-flash']), ['qwen3-asr-flash', 'whisper-1']],
    ['voice clone never offers cosyvoice-v1', workspaceVoiceCloneModelCandidates(['cosyvoice-v1', 'cosyvoice-v2', 'qwen3-tts-vc-realtime'], dash, '', false, []), ['cosyvoice-v2']],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toEqual(expected);
  });

  it('offers a MiniMax speech model for voice cloning only on the DashScope public host', () => {
    // The same id and an empty registry are used in both calls, so the base URL's host alone
    // decides the outcome.
    expect(workspaceVoiceCloneModelCandidates(['minimax/speech-02-hd'], dash, '', false, [])).toEqual(['minimax/speech-02-hd']);
    expect(workspaceVoiceCloneModelCandidates(['minimax/speech-02-hd'], 'https://api.minimax.example/v1', '', false, [])).toEqual([]);
  });

  it('ranks the registered official speech models first and keeps a registered clone-like one', () => {
    // Registry order puts `cosyvoice-v3-flash` first although `acme-tts-2` sorts before it. The
    // unregistered `cosyvoice-v2` looks like a clone model and is dropped, and the key `ACME`
    // shows that provider ids are compared ignoring case.
    const registry = [entry({ modelId: 'cosyvoice-v3-flash' }), entry({ modelId: 'acme-tts-2' })];
    expect(workspaceOfficialTtsModelCandidates(['tts-1', 'cosyvoice-v2'], 'https://api.acme.example/v1', 'ACME', registry)).toEqual(['cosyvoice-v3-flash', 'acme-tts-2', 'tts-1']);
  });
});

describe('recommendations', () => {
  it('names a provider by host only without any registry', () => {
    const bare = buildWorkspaceModelCapabilityRecommendations([], 'https://api.minimax.example/v1');
    expect([bare.providerLabel, bare.ttsProvider]).toEqual(['MiniMax', 'minimax']);
    // One registry entry for another host is enough to turn the guess by URL off, so both texts
    // come back blank.
    const unmatched = buildWorkspaceModelCapabilityRecommendations([], 'https://api.minimax.example/v1', [entry({})]);
    expect([unmatched.providerLabel, unmatched.ttsProvider]).toEqual(['', '']);
  });

  it('falls back to the registry models of the matched provider', () => {
    const registry = [entry({ kind: 'vision', modelRole: 'primary', modelId: 'acme-eyes' }), entry({ modelId: 'acme-voice' })];
    // `acme-chat` passes none of the capability tests, so the vision and speech models come from
    // the registry. Nothing is registered for speech recognition, which keeps the bundle
    // incomplete.
    const r = buildWorkspaceModelCapabilityRecommendations(['acme-chat'], 'https://api.acme.example', registry);
    expect([r.baseUrl, r.providerLabel, r.ttsProvider, r.visionModel, r.ttsModel, r.hasCompleteImageAndVoiceBundle]).toEqual([
      'https://api.acme.example/v1', 'Acme', 'acme', 'acme-eyes', 'acme-voice', false,
    ]);
  });

  it('keeps an own vision endpoint and fills the others from the recommendation and the main key', () => {
    const config = new ModelConfig({ id: 'p', providerLabel: 'mine', baseUrl: dash, apiKey: 'main', visionBaseUrl: 'https://v.example/v1', visionApiKey: 'vk', visionModel: 'own-vl' });
    const r = buildWorkspaceModelCapabilityRecommendations(['qwen3.5-flash', 'qwen3-tts-flash'], dash);
    const applied = applyWorkspaceModelCapabilityRecommendations(config, r);
    // No speech recognition model is fetched or configured, so that endpoint stays blank even
    // though a base URL and a main key are available.
    expect([applied.visionModel, applied.visionApiKey, applied.ttsModel, applied.ttsBaseUrl, applied.ttsApiKey, applied.ttsProvider, applied.asrBaseUrl]).toEqual([
      'own-vl', 'vk', 'qwen3-tts-flash', dash, 'main', 'dashscope', '',
    ]);
  });
});

describe('the DashScope voice preset', () => {
  // The first row has a usable-looking main key on another host; it is skipped and the key stored
  // beside the omni endpoint is taken.
  const dashKeyed = { omniBaseUrl: dash, omniApiKey: 'dash-key' };
  // Only a key entered for the preset's host is reused for the filled endpoints.
  it.each([
    ['a key of another provider is not taken', { baseUrl: 'https://api.other.example/v1', apiKey: 'other-key', ...dashKeyed }, 'dash-key'],
    ['the main key on the same host', { baseUrl: dash, apiKey: 'main-key' }, 'main-key'],
    ['no DashScope endpoint at all: no key and no base URL', { baseUrl: 'https://api.other.example/v1', apiKey: 'other-key' }, ''],
  ])('%s', (_name, fields, expectedKey) => {
    const preset = applyDashScopeVoiceCapabilityPreset(new ModelConfig({ id: 'p', providerLabel: 'x', ...fields }));
    expect([preset.visionApiKey, preset.asrApiKey, preset.ttsApiKey]).toEqual([expectedKey, expectedKey, expectedKey]);
    // The label is replaced in every row, including the one where no DashScope endpoint was found.
    expect(preset.providerLabel).toBe('千问多模态');
  });

  it('keeps a configured speech-output model', () => {
    const preset = applyDashScopeVoiceCapabilityPreset(new ModelConfig({ id: 'p', providerLabel: 'x', baseUrl: dash, apiKey: 'k', ttsModel: 'cosyvoice-v2' }));
    // The configured speech model survives while its blank provider is filled, which shows that
    // members are filled one by one and not as a group.
    expect([preset.ttsModel, preset.ttsProvider, preset.omniModel, preset.voiceCloneModel, preset.visionBaseUrl]).toEqual(['cosyvoice-v2', 'dashscope', 'qwen3.5-omni-flash', 'cosyvoice-v3.5-flash', dash]);
  });
});
