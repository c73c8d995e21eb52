// Pure rules behind the provider model-list fetch: base-URL clean-up, provider recognition, reading
// a model list out of a provider's answer, and the text-chat candidate filter.

import { defaultProviderEndpoints, type ProviderEndpoints } from './provider_endpoints.ts';

/** Lower-cases ASCII only, so indexes found in the result hold in the original text. */
function asciiLower(text: string): string {
  // A full toLowerCase can change the length, as "İ" becomes two code units, and that would shift
  // the cuts made in _stripKnownApiEndpoint.
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

function trimTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '/') end -= 1;
  return text.slice(0, end);
}

/** An unset host never matches, so an emptied setting switches its rule off. */
function containsHost(lower: string, host: string): boolean {
  return host !== '' && lower.includes(host);
}

function escapeRegExp(text: string): string {
  // The host goes into a RegExp, where a bare dot would match any character.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Anchored at the end, so "/api/v3" counts as versioned but "/v3/extra" does not.
 */
const versionedApiPath = /\/v\d+(?:beta)?$/i;
const knownEndpointSuffixes = ['/chat/completions', '/responses', '/models', '/messages'];

export function _stripKnownApiEndpoint(text: string): string {
  const lower = asciiLower(text);
  const models = lower.indexOf('/models/');
  let cut: string | null = null;
  // A Gemini call carries the model name, the method and perhaps a query after "/models/", so no
  // fixed suffix fits and everything from there on is cut.
  // "/v1beta/models/gemini-x:generateContent?alt=sse" leaves "/v1beta".
  if (models >= 0 && /:(?:stream)?generatecontent/.test(lower.slice(models))) {
    cut = text.slice(0, models);
  } else {
    const suffix = knownEndpointSuffixes.find((candidate) => lower.endsWith(candidate));
    if (suffix !== undefined) cut = text.slice(0, text.length - suffix.length);
  }
  // The cut can expose another slash: "/v1//models" leaves "/v1/", which still has to lose its
  // end.
  return cut === null ? text : trimTrailingSlashes(cut);
}

/** The host part of a lower-cased URL equals the Gemini relay host, and the URL is not its OpenAI face. */
export function _looksLikeGeminiNativeHost(lowerUrl: string, endpoints: ProviderEndpoints = defaultProviderEndpoints): boolean {
  if (endpoints.geminiRelayHost === '' || lowerUrl.includes('/openai')) return false;
  const withoutScheme = lowerUrl.replace(/^https?:\/\//, '');
  const slash = withoutScheme.indexOf('/');
  // The comparison is exact and includes any port, so a relay address with a port matches only if
  // the setting has it too. The setting must be lower-case, since the URL is.
  return (slash < 0 ? withoutScheme : withoutScheme.slice(0, slash)) === endpoints.geminiRelayHost;
}

/** The provider's API root of a user-entered base URL; the caller's letter case survives. */
export function normalizeBaseUrl(url: string, endpoints: ProviderEndpoints = defaultProviderEndpoints): string {
  // Outer blanks and slashes go first, because the suffix check looks at the very end:
  // "/v1/models/" would otherwise keep its endpoint.
  const text = _stripKnownApiEndpoint(trimTrailingSlashes(url.trim()));
  if (text === '') return '';
  if (endpoints.zhipuOpenPlatformHost !== '') {
    // Has to run before the general version test, which would accept "/v4/v1" as it stands. The
    // first group drops the extra "/v1" and is taken from the original text, so letter case is
    // kept.
    const zhipu = new RegExp(`^(https?://${escapeRegExp(endpoints.zhipuOpenPlatformHost)}/api/paas/v\\d+)(?:/v1)?$`, 'i').exec(text);
    if (zhipu !== null) return zhipu[1];
  }
  const lower = asciiLower(text);
  // Must also precede the version test, which would return a relay "/v1" address unchanged.
  if (lower.endsWith('/v1') && _looksLikeGeminiNativeHost(lower, endpoints)) return `${text.slice(0, -3)}/v1beta`;
  if (versionedApiPath.test(text)) return text;
  // These paths are API roots already, so no version is added.
  if (lower.endsWith('/v1beta') || lower.endsWith('/anthropic') || lower.includes('/v1beta/openai')) return text;
  if (containsHost(lower, endpoints.anthropicApiHost)) return `${text}/v1`;
  if (containsHost(lower, endpoints.googleGenerativeLanguageHost) || _looksLikeGeminiNativeHost(lower, endpoints)) return `${text}/v1beta`;
  return `${text}/v1`;
}

const consolePathFragments = ['/console', '/dashboard', '/topup', '/settings/keys', '/activity', '/billing', '/playground'];

/** A provider's web console page rather than its API. */
export function looksLikeConsoleUrl(url: string): boolean {
  const lower = url.trim().toLowerCase();
  return consolePathFragments.some((fragment) => lower.includes(fragment));
}

function normalizedLower(url: string, endpoints: ProviderEndpoints): string {
  return asciiLower(normalizeBaseUrl(url, endpoints));
}

export function _looksLikeOfficialAnthropicBaseUrl(url: string, endpoints: ProviderEndpoints = defaultProviderEndpoints): boolean {
  // Stricter than looksLikeAnthropicBaseUrl: a proxy whose path merely contains "/anthropic" does
  // not qualify.
  return containsHost(normalizedLower(url, endpoints), endpoints.anthropicApiHost);
}

export function looksLikeAnthropicBaseUrl(url: string, endpoints: ProviderEndpoints = defaultProviderEndpoints): boolean {
  const lower = normalizedLower(url, endpoints);
  return containsHost(lower, endpoints.anthropicApiHost) || lower.includes('/anthropic');
}

export function looksLikeGeminiNativeBaseUrl(url: string, endpoints: ProviderEndpoints = defaultProviderEndpoints): boolean {
  const lower = normalizedLower(url, endpoints);
  // Comes before the host test, because the OpenAI-style path on Google's own host contains that
  // host as well.
  if (lower.includes('/openai')) return false;
  if (containsHost(lower, endpoints.googleGenerativeLanguageHost)) return true;
  // Equality is enough here because normalizing has already brought the bare relay host and its
  // "/v1" form to "/v1beta".
  return endpoints.geminiRelayHost !== '' && lower === `https://${endpoints.geminiRelayHost}/v1beta`;
}

// ---- the provider's answer ----

export interface _FetchedModelEntry {
  readonly id: string;
  /**
   * Null for an entry given as a bare string, or when no field held a size within the accepted
   * range.
   */
  readonly contextWindow: number | null;
}

class JsonFormatError extends Error {
  override readonly name = 'JsonFormatError';
}

/** The text up to the "}" that closes the object the text starts with. */
export function _firstJsonObjectSlice(text: string): string {
  if (text === '' || text[0] !== '{') throw new JsonFormatError('response does not start with a JSON object');
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (inString) {
      // Steps over the escaped character, so \" does not close the string.
      if (ch === '\\') i += 1;
      else if (ch === '"') inString = false;
    } else if (ch === '"') {
      inString = true;
    } else if (ch === '{') {
      depth += 1;
    } else if (ch === '}') {
      // Depth still counts the object being closed, so 1 means the outermost. For {"a":{}}x the
      // brace at index 6 lowers depth from 2 to 1, and the one at index 7 returns the first eight
      // characters.
      if (depth === 1) return text.slice(0, i + 1);
      depth -= 1;
    }
  }
  throw new JsonFormatError('unterminated JSON object');
}

/** The JSON value of the text; a first object followed by anything else is read on its own. */
export function _decodeFirstJsonValue(text: string): unknown {
  // In JavaScript \s also covers a leading byte order mark, which JSON.parse would refuse.
  const rest = text.replace(/^\s+/, '');
  try {
    return JSON.parse(rest);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    // Reached only when the whole text is not valid JSON. This second attempt may throw too, and
    // _extractModelEntries turns that into an empty list.
    return JSON.parse(_firstJsonObjectSlice(rest));
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export function _normalizeFetchedModelId(id: string): string {
  const trimmed = id.trim();
  return trimmed.startsWith('models/') && trimmed.length > 'models/'.length ? trimmed.slice('models/'.length) : trimmed;
}

/**
 * The order is the priority within one source: the first field with a size in range wins.
 */
export const _contextWindowFields: readonly string[] = Object.freeze([
  'context_window',
  'context_length',
  'context_size',
  'max_context_tokens',
  'max_input_tokens',
  'input_token_limit',
]);

const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/;
const wholeNumber = /^[+-]?\d+$/;

/** Tokens from a number or a text such as "128k", "32,768" or "1_000_000"; null when it reads as none. */
export function _parseContextWindow(value: unknown): number | null {
  // A numeric value is rounded, while a text without "k" must be whole: 8000.4 gives 8000, but
  // "8000.4" gives null.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.round(value) : null;
  if (typeof value !== 'string') return null;
  // Commas are always treated as grouping, never as a decimal sign, so "1,5k" reads as 15000.
  const text = value.trim().toLowerCase().replace(/[,_]/g, '');
  if (text === '') return null;
  if (text.endsWith('k')) {
    const rest = text.slice(0, -1);
    return decimalNumber.test(rest) ? Math.round(Number(rest) * 1000) : null;
  }
  return wholeNumber.test(text) ? Number(text) : null;
}

const minContextWindow = 8000;
const maxContextWindow = 1_000_000;

export function _extractContextWindow(item: Record<string, unknown>): number | null {
  // Every field of the item is tried before metadata, and metadata before capabilities. A source
  // that is not an object is skipped.
  const sources = [item, own(item, 'metadata'), own(item, 'capabilities')].filter(isObject);
  for (const source of sources) {
    for (const field of _contextWindowFields) {
      const tokens = _parseContextWindow(own(source, field));
      if (tokens !== null && tokens >= minContextWindow && tokens <= maxContextWindow) return tokens;
    }
  }
  return null;
}

function entryOf(item: unknown): _FetchedModelEntry | null {
  if (typeof item === 'string') {
    const trimmed = item.trim();
    return trimmed === '' ? null : { id: _normalizeFetchedModelId(trimmed), contextWindow: null };
  }
  if (!isObject(item)) return null;
  const methods = own(item, 'supportedGenerationMethods');
  // Only a real list can rule a model out. An empty list does so, while an absent field or a plain
  // text does not.
  if (Array.isArray(methods) && !methods.some((method) => String(method) === 'generateContent' || String(method) === 'streamGenerateContent')) {
    return null;
  }
  // Takes the first value that is neither undefined nor null. Numbers become text below, so 42
  // turns into "42".
  const raw = [own(item, 'id'), own(item, 'model'), own(item, 'name')].find((value) => value !== undefined && value !== null);
  const id = raw === undefined ? '' : String(raw).trim();
  if (id === '') return null;
  return { id: _normalizeFetchedModelId(id), contextWindow: _extractContextWindow(item) };
}

export function _extractModelEntriesFromList(items: readonly unknown[]): _FetchedModelEntry[] {
  return items.map(entryOf).filter((entry): entry is _FetchedModelEntry => entry !== null);
}

/** The entries of the answer's "data" (or else "models") list; anything unreadable gives none. */
export function _extractModelEntries(body: string): _FetchedModelEntry[] {
  try {
    const decoded = _decodeFirstJsonValue(body);
    if (!isObject(decoded)) return [];
    const data = own(decoded, 'data');
    // A "data" list wins even when it is empty; "models" is consulted only if "data" is not a
    // list.
    if (Array.isArray(data)) return _extractModelEntriesFromList(data);
    const models = own(decoded, 'models');
    if (Array.isArray(models)) return _extractModelEntriesFromList(models);
    return [];
  } catch {
    return [];
  }
}

const nonChatFragments = ['embedding', 'whisper', 'asr', 'tts', 'omni', 'dall-e', 'audio', 'image', 'vision', '-vl', '_vl'];
/**
 * Matches "v" only as a whole segment between separators or text ends: "glm-4-v" matches,
 * "deepseek-v3" does not.
 */
const standaloneV = /(^|[-_.])v($|[-_.])/;
const chatFamilyFragments = ['gpt', 'claude', 'qwen', 'deepseek', 'glm', 'kimi', 'yi', 'mistral', 'mixtral', 'llama', 'gemini'];

/** The ids that look like text-chat models, in order; repeats stay. */
export function filterCandidateModels(ids: readonly string[]): string[] {
  return ids.filter((id) => {
    const lower = id.toLowerCase();
    // An exclusion outweighs a family name, so "gpt-image-1" is dropped despite "gpt".
    return (
      !nonChatFragments.some((fragment) => lower.includes(fragment)) &&
      !standaloneV.test(lower) &&
      chatFamilyFragments.some((fragment) => lower.includes(fragment))
    );
  });
}

// ---- failure texts ----

export function _socketFailureMessage(errorMessage: string): string {
  const lower = errorMessage.toLowerCase();
  // Any of these phrases, in any letter case, selects the name-resolution text; every other
  // message gets the general connection text.
  return ['nodename', 'servname', 'failed host lookup', 'name or service not known'].some((word) => lower.includes(word))
    ? '域名解析失败，请检查 base_url、网络或代理设置。'
    : '网络连接失败，请检查 base_url、网络或代理设置。';
}

export function _handshakeFailureMessage(errorText: string): string {
  // The raw error goes last, so the advice reads the same whatever the error says.
  return (
    'TLS 握手失败：连接在握手阶段被中断。通常是 base_url 不匹配、代理/VPN 拦截、服务商临时关闭连接或证书链异常导致；' +
    '请确认地址包含正确的 https 域名和 /v1，必要时切换网络/代理后重试。原始错误：' +
    errorText
  );
}
