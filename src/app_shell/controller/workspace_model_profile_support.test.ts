/*
 * Exercises the helpers behind the model profiles: which main key a selected profile receives, how
 * the profile list looks after a save or a deletion, what is taken over from the runtime, and
 * which fields the runtime patch carries. These work on plain values and need no setup. Only the
 * last group, which moves the legacy key, runs against storage, held in memory and built anew for
 * each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ModelConfig } from '../../models/model_config.ts';
import { MemorySecureStorage } from '../../platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../platform/fakes/memory_file_system.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import { SecretsStorageService, legacyModelApiKeyKey } from '../../services/secrets_storage_service.ts';
import {
  buildWorkspaceModelConfigSaveState,
  buildWorkspaceModelPatch,
  buildWorkspaceModelProfileDeletionState,
  mergeWorkspaceModelConfigShapeFromRuntime,
  migrateLegacyModelApiKeyToProfile,
  resolveWorkspaceModelProfileApiKey,
} from './workspace_model_profile_support.ts';

const openai = 'https://api.openai.example/v1';
const other = 'https://api.other.example/v1';
const profile = (id: string, baseUrl = '', apiKey = '') => new ModelConfig({ id, providerLabel: id, baseUrl, apiKey, model: 'm' });

// The rows fix an order of choice: the profile's own stored key, then the legacy key if its known
// endpoint fits the target, then the current key if both base URLs are the same, else none. In the
// third row the legacy key belongs to another host, so the current key is used. Two blank base
// URLs do not count as the same, as the last row shows.
describe('the main key a selected profile gets', () => {
  // current config, legacy key, legacy key's endpoint, stored key, target → chosen
  it.each([
    ['its own stored key wins', profile('a', openai, 'cur'), 'legacy', openai, ' own ', profile('b', openai), 'own'],
    ['the legacy key for the host it was entered for', profile('a', other, 'cur'), 'legacy', openai, '', profile('b', openai), 'legacy'],
    ['never the legacy key on another host', profile('a', openai, 'cur'), 'legacy', other, '', profile('b', openai), 'cur'],
    ['the legacy key without a known endpoint stays unused', profile('a', other, 'cur'), 'legacy', '', '', profile('b', openai), ''],
    ['the current key on the same base URL', profile('a', `${openai}/`, ' cur '), '', '', '', profile('b', openai), 'cur'],
    ['no key for another base URL', profile('a', other, 'cur'), '', '', '', profile('b', openai), ''],
    ['no current key to pass on for a blank base URL', profile('a', '', 'cur'), '', '', '', profile('b', ''), ''],
  ])('%s', (_name, current, legacy, legacyBase, stored, target, expected) => {
    // The argument order differs from the column order: the stored key comes third and the legacy
    // key's endpoint last.
    expect(resolveWorkspaceModelProfileApiKey(current, legacy, stored, target, legacyBase)).toBe(expected);
  });
});

describe('profile list states', () => {
  it('saves a configuration without an id under the current profile, keeping its keys in memory only', () => {
    // The key "k" must come back on the configuration in use, while the entries of the list carry
    // blank keys, including the one just saved.
    const next = buildWorkspaceModelConfigSaveState(profile('', openai, 'k').copyWith({ id: '' }), 'cur', [profile('cur'), profile('x')]);
    expect([next.currentProfileId, next.config.apiKey, next.profiles.map((p) => [p.id, p.apiKey])]).toEqual(['cur', 'k', [['cur', ''], ['x', '']]]);
  });

  it('deleting the only profile leaves the default configuration current', () => {
    // The id is passed with spaces around it and must still match. Removing the only entry would
    // leave nothing to select, so the default configuration takes its place and receives the key
    // passed in.
    const next = buildWorkspaceModelProfileDeletionState(' only ', 'k', [profile('only')]);
    expect([next.currentProfileId, next.profiles.length, next.config.apiKey]).toEqual(['default-openai-compatible', 1, 'k']);
  });

  it('takes only the missing model from the runtime', () => {
    const local = new ModelConfig({ id: 'p', providerLabel: 'x', baseUrl: openai, apiKey: 'k' });
    // The runtime's base URL differs on purpose: the local one is set and has to survive, while
    // the blank local model is filled with "remote".
    const merged = mergeWorkspaceModelConfigShapeFromRuntime('p', local, new ModelConfig({ id: 'r', providerLabel: 'r', baseUrl: other, model: 'remote' }));
    expect([merged.baseUrl, merged.model, merged.apiKey]).toEqual([openai, 'remote', 'k']);
  });
});

describe('the runtime model patch', () => {
  it('sends empty context fields without a window and never the omni or backup key', () => {
    // Without a second argument the schema version is 1, sent as text like the other values. This
    // configuration has neither an omni model nor a DashScope address, so no realtime call is
    // possible and its omni key has no place in the patch.
    const patch = buildWorkspaceModelPatch(new ModelConfig({ id: 'p', providerLabel: 'x', baseUrl: openai, apiKey: 'k', model: 'gpt', backupApiKey: 'bk', omniApiKey: 'ok' }));
    expect([patch.llm_context_window, patch.llm_context_model, patch.model_config_schema_version, patch.model_code]).toEqual(['', '', '1', 'gpt']);
    // Looks through all values instead of one field, so the key would be found under whatever name
    // it was sent.
    expect(Object.values(patch)).not.toContain('bk');
    expect(Object.values(patch)).not.toContain('ok');
  });

  it('carries the realtime members when the configuration can open a call', () => {
    const dash = 'https://dashscope.aliyuncs.com/compatible-mode/v1';
    // Here the omni key does travel, as the realtime key, because the omni model and the DashScope
    // address together allow a call. The configured window of 32000 is used for the realtime
    // fields too, in place of the 400000 default.
    const patch = buildWorkspaceModelPatch(
      new ModelConfig({ id: 'p', providerLabel: 'x', omniBaseUrl: dash, omniApiKey: 'ok', omniModel: 'qwen3.5-omni-plus', contextWindow: 32000 }),
      2,
    );
    expect(patch).toMatchObject({
      model_config_schema_version: '2',
      voice_realtime_api_key: 'ok',
      voice_realtime_model: 'qwen3.5-omni-plus-realtime',
      voice_realtime_turn_detection: 'semantic_vad',
      voice_realtime_context_window: '32000',
      llm_context_window: '32000',
    });
  });
});

describe('moving the legacy key to a profile', () => {
  let secure: MemorySecureStorage;
  let secrets: SecretsStorageService;
  // Fresh storage for each case, since the second one expects a legacy key to remain and would
  // otherwise affect its neighbour.
  beforeEach(() => {
    installProcessScope();
    secure = new MemorySecureStorage();
    secrets = new SecretsStorageService({ secureStorage: secure, fileSystem: new MemoryFileSystem(), supportRoot: async () => '/s', legacyRoots: async () => [] });
  });

  // With a blank profile id the key is still found under the legacy entry afterwards, so removing
  // that entry as in a normal move would delete the only copy.
  it.each([
    ['a profile id moves it', 'p1', null, 'legacy-key'],
    ['a blank profile id keeps the key it just wrote', '  ', 'legacy-key', 'legacy-key'],
  ])('%s', async (_name, profileId, legacyAfter, profileAfter) => {
    await secrets.writeModelApiKey('legacy-key');
    await migrateLegacyModelApiKeyToProfile(secrets, profileId, 'legacy-key');
    // Read from the storage below the service, to see whether the entry itself is gone; null means
    // it was removed.
    expect(await secure.read(legacyModelApiKeyKey)).toBe(legacyAfter);
    expect(await secrets.readModelApiKeyForProfile(profileId)).toBe(profileAfter);
  });
});
