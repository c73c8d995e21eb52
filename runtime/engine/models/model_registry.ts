/** The built-in provider capability registry and the model catalogue. */

export const offlineModelId = 'offline-companion';
export const offlineModelDisplayName = '内置离线回复';

/**
 * One row per provider, kind and model, so a model serving two kinds appears twice, as gpt-4o does
 * for text and vision.
 */
interface Capability {
  provider_id: string;
  display_name: string;
  capability_kind: 'text' | 'omni' | 'vision' | 'asr' | 'tts';
  model_role: 'primary' | 'official' | 'custom';
  model_id: string;
  base_url_hosts: string[];
  sort_order: number;
  endpoint_strategy?: string;
  voice_model_policy?: string;
}

/**
 * A leading '*.' stands for subdomains, other entries must match exactly. Write hosts in lower
 * case, since the URL's host is lowercased before hostMatches sees it.
 */
const dashscopeHosts = ['dashscope.aliyuncs.com', 'dashscope-intl.aliyuncs.com', '*.dashscope.aliyuncs.com'];
const minimaxHosts = ['api.minimaxi.com', 'api.minimax.io', 'api.minimax.chat'];
const geminiHosts = ['generativelanguage.googleapis.com'];
const openAiHosts = ['api.openai.com'];
const deepSeekHosts = ['api.deepseek.com'];
const zhipuHosts = ['open.bigmodel.cn', 'api.z.ai'];

/**
 * Expands short tuples into full rows. The spread of extra comes last so that it can override a
 * default: the third dashscope model gets sort_order 100 + 2 = 102, and its extra replaces
 * 'openai_compatible' with 'dashscope_realtime'. Inserting a model in the middle shifts the
 * sort_order of those after it. All rows of a provider share one hosts array.
 */
function entries(
  providerId: string,
  displayName: string,
  hosts: string[],
  base: number,
  models: [Capability['capability_kind'], Capability['model_role'], string, Partial<Capability>?][],
): Capability[] {
  return models.map(([kind, role, modelId, extra], index) => ({
    provider_id: providerId,
    display_name: displayName,
    capability_kind: kind,
    model_role: role,
    model_id: modelId,
    base_url_hosts: hosts,
    sort_order: base + index,
    endpoint_strategy: 'openai_compatible',
    ...extra,
  }));
}

/**
 * The freeze covers the list only, not the row objects or their host arrays.
 */
const builtInCapabilities: readonly Capability[] = Object.freeze([
  ...entries('dashscope', '千问多模态', dashscopeHosts, 100, [
    ['text', 'primary', 'qwen-plus'],
    ['text', 'primary', 'qwen-max'],
    ['omni', 'primary', 'qwen3.5-omni-flash', { endpoint_strategy: 'dashscope_realtime' }],
    ['omni', 'primary', 'qwen3.5-omni-plus', { endpoint_strategy: 'dashscope_realtime' }],
    ['vision', 'primary', 'qwen3.5-flash'],
    ['vision', 'primary', 'qwen3-vl-plus'],
    ['asr', 'primary', 'fun-asr-flash-2026-06-15'],
    ['tts', 'official', 'qwen3-tts-flash', { voice_model_policy: 'system_voices' }],
    ['tts', 'custom', 'cosyvoice-v3.5-flash', { voice_model_policy: 'voice_clone' }],
  ]),
  ...entries('minimax', 'MiniMax', minimaxHosts, 200, [
    ['text', 'primary', 'MiniMax-M2'],
    ['tts', 'official', 'speech-02-hd', { voice_model_policy: 'system_voices' }],
    ['tts', 'custom', 'speech-02-turbo', { voice_model_policy: 'voice_clone' }],
  ]),
  ...entries('openai', 'OpenAI', openAiHosts, 300, [
    ['text', 'primary', 'gpt-4o-mini'],
    ['text', 'primary', 'gpt-4o'],
    ['vision', 'primary', 'gpt-4o'],
    ['asr', 'primary', 'whisper-1'],
    ['tts', 'official', 'gpt-4o-mini-tts'],
  ]),
  ...entries('gemini', 'Gemini', geminiHosts, 400, [
    ['text', 'primary', 'gemini-2.5-flash'],
    ['vision', 'primary', 'gemini-2.5-flash'],
  ]),
  ...entries('deepseek', 'DeepSeek', deepSeekHosts, 500, [['text', 'primary', 'deepseek-chat']]),
  ...entries('zhipu', '智谱', zhipuHosts, 600, [
    ['text', 'primary', 'glm-4.6'],
    ['vision', 'primary', 'glm-4.5v'],
  ]),
]);

function hostMatches(host: string, pattern: string): boolean {
  if (pattern.startsWith('*.')) {
    // Keeps the dot: '*.b.c' becomes '.b.c', so 'a.b.c' matches while 'b.c' and 'ab.c' do not. The
    // bare host therefore needs its own entry.
    const suffix = pattern.slice(1);
    return host.endsWith(suffix) && host.length > suffix.length;
  }
  return host === pattern;
}

/** The display name of the known provider serving a base URL, or "" for an unknown host. */
export function providerLabelForBaseUrl(baseUrl: string): string {
  let host = '';
  try {
    host = new URL(baseUrl.trim()).hostname.toLowerCase();
  } catch {
    return '';
  }
  // Some URLs parse without a host, such as those with a mailto scheme.
  if (!host) return '';
  // The first match is enough, because all rows of a provider carry the same display name.
  const entry = builtInCapabilities.find((c) => c.base_url_hosts.some((pattern) => hostMatches(host, pattern)));
  return entry?.display_name ?? '';
}

export function modelCapabilityRegistry(extra: readonly Record<string, unknown>[] = []): Record<string, unknown> {
  // Rows and host arrays are copied, so a caller editing the result cannot alter the shared
  // registry. The extra entries follow as given, without sorting or removal of duplicates.
  return { capabilities: [...builtInCapabilities.map((c) => ({ ...c, base_url_hosts: [...c.base_url_hosts] })), ...extra] };
}

/**
 * Configured model first, then the endpoint's own list (fetched best effort and cached), and the
 * built-in offline generator last, marked offline, so a fresh machine still lists something usable.
 */
export function modelCatalog(
  model: { readonly model: string; readonly configured: boolean },
  reported: { readonly configured: boolean; readonly source: string },
  endpointModels: readonly string[],
): Record<string, unknown> {
  const names: string[] = [];
  // The first occurrence keeps its place, which is why the configured model is added before the
  // endpoint's names.
  const add = (name: string) => {
    const trimmed = name.trim();
    if (trimmed && !names.includes(trimmed)) names.push(trimmed);
  };
  if (model.model) add(model.model);
  for (const name of endpointModels) add(name);
  // With model 'a' and endpoint names 'b', 'a', ' b ', the names are a and b: a is marked
  // configured although the endpoint lists it too, b endpoint.
  const models = names.map((id) => ({ id, source: id === model.model ? 'configured' : 'endpoint', offline: false }));
  // Added to models but not to names, so available_models does not contain the offline generator.
  models.push({ id: offlineModelId, source: 'built_in', offline: true });
  return {
    available_models: names,
    models,
    configured_model: model.model,
    model_configured: reported.configured,
    offline_model: { id: offlineModelId, display_name: offlineModelDisplayName, offline: true, active: reported.source === 'offline' },
  };
}
