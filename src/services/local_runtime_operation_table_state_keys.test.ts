/*
 * Pins how runtime state keys sort into secret, endpoint, local-only and portable. One helper
 * folds three imported predicates into a single label, a table checks sample names against it, and
 * the last test runs the exported key lists through the same predicates, so a list and the
 * classifier cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import {
  isEndpointRuntimeStateKey,
  isLocalOnlyRuntimeStateKey,
  isSecretRuntimeStateKey,
  runtimeStateEndpointKeys,
  runtimeStateModelHandOverKeys,
  runtimeStateSecretKeys,
} from './local_runtime_operation_table.ts';

type Kind = 'secret' | 'endpoint' | 'local' | 'portable';
/**
 * The order decides ties: a key that several predicates accept gets the first label, so secret
 * wins over endpoint and endpoint over local. Portable means that no predicate claimed the key.
 */
const kindOf = (key: string): Kind =>
  isSecretRuntimeStateKey(key) ? 'secret' : isEndpointRuntimeStateKey(key) ? 'endpoint' : isLocalOnlyRuntimeStateKey(key) ? 'local' : 'portable';

describe('runtime state keys', () => {
  it.each<[string, Kind]>([
    ['llm_api_key', 'secret'], ['voice_tts_api_key', 'secret'], ['omniApiKey', 'secret'], ['backup_llm_api_key', 'secret'],
    ['omni_bearer', 'secret'], ['tts_access_key_id', 'secret'], ['voice_tts_key', 'secret'], ['asr-app-key', 'secret'],
    ['provider_key', 'secret'], ['wechat_bot_token', 'secret'], ['wechat_session_data', 'secret'], ['wechat_binding_code', 'secret'],
    ['client_secret', 'secret'], ['refresh_token', 'secret'], ['proxy_password', 'secret'], ['cookie', 'secret'], ['service_credentials', 'secret'],
    ['llm_base_url', 'endpoint'], ['model_code', 'endpoint'], ['llm_context_window', 'endpoint'], ['voice_realtime_turn_detection', 'endpoint'],
    ['voice_tts_provider', 'endpoint'], ['omni_endpoint', 'endpoint'], ['selected_model_profile', 'endpoint'],
    ['wechat_bound_companion_id', 'local'], ['wechat_bridge_binding', 'local'],
    ['theme_key', 'portable'], ['time_window_key', 'portable'], ['dedupe_key', 'portable'], ['api_key_present', 'portable'],
    ['token_length', 'portable'], ['max_tokens', 'portable'], ['selected_companion_id', 'portable'], ['selected_nav_index', 'portable'],
    ['profile_avatar', 'portable'], ['voice_timbre_global_defaults.v1', 'portable'], ['__workspace_message_threads_json', 'portable'],
  ])('%s is %s', (key, kind) => {
    expect(kindOf(key)).toBe(kind);
  });

  it('names every key the application writes of a model or a session by its kind', () => {
    for (const key of runtimeStateSecretKeys) expect(kindOf(key), key).toBe('secret');
    for (const key of runtimeStateEndpointKeys) expect(kindOf(key), key).toBe('endpoint');
    // Asks the predicate directly, since kindOf would hide local-only behind secret or endpoint
    // for a key that is both.
    for (const key of runtimeStateModelHandOverKeys) expect(isLocalOnlyRuntimeStateKey(key), key).toBe(true);
  });
});
