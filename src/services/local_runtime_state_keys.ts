/**
 * Which runtime state keys hold secrets and which say where the models are. One list for everyone
 * who must agree on it: the runtime seals the secret values at rest and never answers them, neither
 * kind is taken from a package that came from outside, and the page keeps both out of what it logs,
 * bundles or forwards. It sits beside the operation table because the runtime may read that folder's
 * table files and nothing else of the application.
 */

/** Secret keys the application and the runtime write (the model patch, the WeChat session and binding code). */
export const runtimeStateSecretKeys = [
  'llm_api_key',
  'backup_llm_api_key',
  'omni_api_key',
  'vision_api_key',
  'voice_asr_api_key',
  'voice_tts_api_key',
  'voice_realtime_api_key',
  'wechat_session_data',
  'wechat_binding_code',
] as const;

/** The keys that say which endpoint and model the runtime talks to (the model patch without its keys). */
export const runtimeStateEndpointKeys = [
  'model_config_schema_version',
  'llm_base_url',
  'llm_model',
  'model_code',
  'llm_context_window',
  'llm_context_model',
  'voice_asr_base_url',
  'voice_asr_model',
  'voice_tts_provider',
  'voice_tts_base_url',
  'voice_tts_model',
  'voice_clone_model',
  'voice_realtime_base_url',
  'voice_realtime_model',
  'voice_realtime_turn_detection',
  'voice_realtime_context_window',
  'vision_base_url',
  'vision_model',
  'backup_llm_base_url',
  'backup_llm_model',
] as const;

/**
 * What the application's own hand-over of its workspace (the controller's import) carries of the model,
 * so that a restored runtime has a model at once. Only this hand-over may bring these keys in.
 */
export const runtimeStateModelHandOverKeys = [
  'llm_base_url',
  'llm_api_key',
  'llm_model',
  'model_code',
  'llm_context_window',
  'llm_context_model',
] as const;

const secretKeys: ReadonlySet<string> = new Set(runtimeStateSecretKeys);
const endpointKeys: ReadonlySet<string> = new Set(runtimeStateEndpointKeys);

/** A key in snake case and lower case: "omniBearer" and "omni-bearer" read as "omni_bearer". */
function snake(key: string): string {
  return key
    .trim()
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .toLowerCase();
}

/** A key that only describes a secret ("api_key_present", "token_length") holds none. */
const describing = /_(present|source|length|suffix|count)$/;
/** Words that name a credential wherever they stand ("max_tokens" counts tokens, it holds none). */
const secretWords =
  /(^|_)(api_?key|access_?key|secret|bearer|passw(or)?d|passphrase|credentials?|cookies?|private_?key|session_?key|binding_?code|token)(_|$)/;
/** A key of a service or provider: "voice_tts_key", "omni_app_key_id"; "theme_key" and "time_window_key" are no such key. */
const serviceKey = /(^|_)(llm|omni|vision|voice|tts|asr|realtime|backup|model|api|app|provider|wechat|bridge)(_[a-z0-9]+)*_key(_id)?$/;
/** The WeChat session and whatever binds a phone to it. */
const wechatSession = /^wechat_.*(session|token|cookie|credential|secret)/;
/** The model configuration's namespaces. */
const endpointNamespace = /^(llm|backup_llm|omni|vision|voice_asr|voice_tts|voice_realtime)_/;
const endpointWords = /(^|_)(base_url|endpoint|model|model_code)(_|$)/;

/** A key whose value is a secret: sealed at rest, never answered, never exported or taken from a package. */
export function isSecretRuntimeStateKey(key: string): boolean {
  const name = snake(key);
  if (secretKeys.has(name)) return true;
  if (describing.test(name)) return false;
  return secretWords.test(name) || serviceKey.test(name) || wechatSession.test(name);
}

/** A key that says where the models are or which one: it stays on this device and no package may change it. */
export function isEndpointRuntimeStateKey(key: string): boolean {
  const name = snake(key);
  return endpointKeys.has(name) || endpointNamespace.test(name) || endpointWords.test(name);
}

/** Neither a package from outside nor an export carries these keys. */
export function isLocalOnlyRuntimeStateKey(key: string): boolean {
  return isSecretRuntimeStateKey(key) || isEndpointRuntimeStateKey(key) || snake(key).startsWith('wechat_');
}
