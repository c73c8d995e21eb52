/**
 * Canonical provider keys for a role's voice bindings, so "DashScope" and
 * "aliyun" bindings land under the same key as "qwen". Kept apart from the voice
 * catalogue's normalizeVoiceProviderKey on purpose: that one also folds the
 * volcano aliases and keeps "none", and stored bindings depend on this one.
 */
const PROVIDER_KEY_ALIASES: ReadonlyMap<string, string> = new Map([
  ['none', ''],
  ['dashscope', 'qwen'],
  ['aliyun', 'qwen'],
  ['qwen', 'qwen'],
  ['minimax', 'minimax'],
  ['mini_max', 'minimax'],
  ['elevenlabs', 'elevenlabs'],
  ['eleven_labs', 'elevenlabs'],
]);

export function normalizeRoleVoiceProviderKey(key: string): string {
  const normalized = key.trim().toLowerCase();
  return PROVIDER_KEY_ALIASES.get(normalized) ?? normalized;
}
