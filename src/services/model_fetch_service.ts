/**
 * Asks a model provider which models it offers: one GET on the provider's API root plus "/models",
 * read into text-chat candidates and context windows. Every problem becomes a result with a Chinese
 * message; successes are remembered process-wide for 300 s per base URL and key.
 */
import { HttpFailureKind, httpFailureKindOf, readHttpBody, type HttpPort, type HttpResponse } from '../platform/ports/http_port.ts';
import { HttpTimeoutError, PlatformError, PlatformErrorCode } from '../platform/ports/platform_error.ts';
import { systemClock, delay, type Clock, type TimerHandle } from '../utils/clock.ts';
import { logSafeUrl, logSafeUrlsInText } from './log_safe_url.ts';
import {
  _extractModelEntries,
  _handshakeFailureMessage,
  _looksLikeOfficialAnthropicBaseUrl,
  _socketFailureMessage,
  filterCandidateModels,
  looksLikeAnthropicBaseUrl,
  looksLikeConsoleUrl,
  looksLikeGeminiNativeBaseUrl,
  normalizeBaseUrl,
} from './model_fetch_support.ts';
import { processScope } from './process_scope.ts';
import { defaultProviderEndpoints, type ProviderEndpoints } from './provider_endpoints.ts';
import { appendUiDebugLog } from './ui_debug_log.ts';

import { ModelFetchResult, ModelFetchStatus, type ModelListCacheEntry } from './model_fetch_result.ts';

const cacheLifetimeMicros = 300 * 1_000_000;
const attemptTimeoutMs = 8_000;
const connectTimeoutMs = 3_000;
const handshakeRetryPauseMs = 250;
/** Far above any real model list; a larger answer is not a model list. */
const maxModelListBytes = 16 * 1024 * 1024;

const messages = {
  emptyBaseUrl: '请先填写调用地址 (base_url)。',
  emptyKey: '请先填写 API Key 再拉取模型。',
  consoleUrl: '这是控制台页面地址，不是 API base_url。请填写服务商提供的 API 地址。',
  anthropicProtocol: '当前是 Claude/Anthropic 协议地址，请手动填写该服务支持的模型名。',
  invalidUri: '调用地址格式不合法，请检查 base_url。',
  timeout: '拉取超时，请检查网络、代理或 base_url。',
  network: '网络连接失败，请检查 base_url、网络或代理设置。',
} as const;

/** How one failed attempt is handled. */
type FailureClass = 'timeout' | 'handshake' | 'socket' | 'other';

const socketKinds: ReadonlySet<HttpFailureKind> = new Set([
  HttpFailureKind.hostLookup,
  HttpFailureKind.refused,
  HttpFailureKind.reset,
  HttpFailureKind.brokenPipe,
  HttpFailureKind.connectTimeout,
]);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function looksLikeHandshakeText(text: string): boolean {
  const lower = text.toLowerCase();
  return ['handshakeexception', 'connection terminated during handshake', 'handshake failed', 'tls'].some((word) => lower.includes(word));
}

function classifyFailure(error: unknown): FailureClass {
  const kind = httpFailureKindOf(error);
  // Giving up on connecting is the client's socket failure, not the 8 s wait running out.
  if (error instanceof HttpTimeoutError) return kind === HttpFailureKind.connectTimeout ? 'socket' : 'timeout';
  if (kind === HttpFailureKind.handshake) return 'handshake';
  if (kind !== null && socketKinds.has(kind)) return 'socket';
  if (!(error instanceof PlatformError)) return 'other';
  if (looksLikeHandshakeText(error.message)) return 'handshake';
  // A client that names no kind: its connection failures are socket failures, told apart by their words.
  return kind === null && error.code === PlatformErrorCode.connectionFailed ? 'socket' : 'other';
}

type AttemptOutcome =
  | { readonly type: 'response'; readonly status: number; readonly body: string }
  | { readonly type: 'timeout' }
  | { readonly type: 'failure'; readonly error: unknown };

function interpretResponse(status: number, body: string): ModelFetchResult {
  switch (true) {
    case status === 200:
      return successResult(body);
    case status === 401 || status === 403:
      return ModelFetchResult.failure(ModelFetchStatus.unauthorized, `api_key 无效或权限不足 (HTTP ${status})。`, status);
    case status === 404:
      return ModelFetchResult.failure(ModelFetchStatus.notFound, '该 provider 不支持 /v1/models 端点，请手动填模型名。', status);
    case status === 408:
      return ModelFetchResult.failure(ModelFetchStatus.timeout, '拉取超时，请检查网络或 base_url。', status);
    case status === 429:
      return ModelFetchResult.failure(ModelFetchStatus.rateLimited, '请求过于频繁，请稍后再试。', status);
    case status >= 500 && status <= 599:
      return ModelFetchResult.failure(ModelFetchStatus.serverError, `provider 服务异常 (HTTP ${status})。`, status);
    default:
      return ModelFetchResult.failure(ModelFetchStatus.networkError, `拉取失败 (HTTP ${status})。`, status);
  }
}

function successResult(body: string): ModelFetchResult {
  const entries = _extractModelEntries(body);
  const rawModels = entries.map((entry) => entry.id);
  const models = filterCandidateModels(rawModels);
  const candidates = new Set(models);
  const contextWindows = new Map<string, number>();
  for (const entry of entries) {
    if (entry.contextWindow !== null && candidates.has(entry.id)) contextWindows.set(entry.id, entry.contextWindow);
  }
  const onlyNonChat = rawModels.length > 0 && models.length === 0;
  return new ModelFetchResult({
    status: ModelFetchStatus.success,
    models,
    rawModels,
    message: `已拉到 ${models.length} 个模型${onlyNonChat ? '，原始列表仅包含非文本能力模型。' : '。'}`,
    unfilteredModelCount: rawModels.length,
    usedFallback: false,
    httpStatus: 200,
    contextWindows,
  });
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export class ModelFetchService {
  constructor(
    private readonly http: HttpPort,
    private readonly clock: Clock = systemClock,
    private readonly endpoints: ProviderEndpoints = defaultProviderEndpoints,
  ) {}

  static normalizeBaseUrl(url: string, endpoints: ProviderEndpoints = defaultProviderEndpoints): string {
    return normalizeBaseUrl(url, endpoints);
  }

  static filterCandidateModels(ids: readonly string[]): string[] {
    return filterCandidateModels(ids);
  }

  static looksLikeConsoleUrl(url: string): boolean {
    return looksLikeConsoleUrl(url);
  }

  static looksLikeAnthropicBaseUrl(url: string, endpoints: ProviderEndpoints = defaultProviderEndpoints): boolean {
    return looksLikeAnthropicBaseUrl(url, endpoints);
  }

  static looksLikeGeminiNativeBaseUrl(url: string, endpoints: ProviderEndpoints = defaultProviderEndpoints): boolean {
    return looksLikeGeminiNativeBaseUrl(url, endpoints);
  }

  static clearCache(): void {
    processScope().modelListCache.clear();
  }

  /** SHA-256 over "base|key" (both trimmed), as 64 lower-case hexadecimal digits. */
  static _cacheKey(baseUrl: string, apiKey: string): Promise<string> {
    return sha256Hex(`${baseUrl.trim()}|${apiKey.trim()}`);
  }

  /** Shared by every instance for the life of the process; only successes are kept. */
  private static cache(): Map<string, ModelListCacheEntry> {
    return processScope().modelListCache;
  }

  /** Never fails. With useCache false the cache is not read, but a success is still stored. */
  async fetchModels(apiKey: string, baseUrl: string, useCache: boolean): Promise<ModelFetchResult> {
    const key = apiKey.trim();
    const entered = baseUrl.trim();
    if (entered === '') return ModelFetchResult.failure(ModelFetchStatus.networkError, messages.emptyBaseUrl);
    if (key === '') return ModelFetchResult.failure(ModelFetchStatus.unauthorized, messages.emptyKey);
    if (looksLikeConsoleUrl(entered)) return ModelFetchResult.failure(ModelFetchStatus.networkError, messages.consoleUrl);
    const base = normalizeBaseUrl(entered, this.endpoints);
    if (looksLikeAnthropicBaseUrl(base, this.endpoints) && !_looksLikeOfficialAnthropicBaseUrl(base, this.endpoints)) {
      return ModelFetchResult.failure(ModelFetchStatus.notFound, messages.anthropicProtocol);
    }
    let cacheKey: string;
    try {
      cacheKey = await ModelFetchService._cacheKey(base, key);
    } catch {
      return ModelFetchResult.failure(ModelFetchStatus.networkError, messages.network);
    }
    if (useCache) {
      const entry = ModelFetchService.cache().get(cacheKey);
      if (entry !== undefined && this.clock.nowMicros() - entry.fetchedAt.microsecondsSinceEpoch < cacheLifetimeMicros) return entry.result;
    }
    const uri = this._buildModelsUri(base);
    if (uri === null) return ModelFetchResult.failure(ModelFetchStatus.networkError, messages.invalidUri);
    const headers = this._buildModelsHeaders(base, key);

    for (let attempt = 0; attempt < 2; attempt += 1) {
      const outcome = await this.attempt(uri, headers);
      if (outcome.type === 'response') {
        const result = interpretResponse(outcome.status, outcome.body);
        if (result.status === ModelFetchStatus.success) {
          ModelFetchService.cache().set(cacheKey, { fetchedAt: this.clock.now(), result });
        }
        return result;
      }
      if (outcome.type === 'timeout') return ModelFetchResult.failure(ModelFetchStatus.timeout, messages.timeout);
      const failure = classifyFailure(outcome.error);
      if (failure === 'timeout') return ModelFetchResult.failure(ModelFetchStatus.timeout, messages.timeout);
      const text = errorText(outcome.error);
      // The error text may quote the address; the log gets it without user-info or query.
      void appendUiDebugLog('model_fetch_attempt_failed', {
        base_url: logSafeUrl(base),
        api_key_present: true,
        attempt,
        failure,
        error: logSafeUrlsInText(text),
      });
      if (failure === 'handshake') {
        if (attempt === 0) {
          await delay(handshakeRetryPauseMs, this.clock);
          continue;
        }
        return ModelFetchResult.failure(ModelFetchStatus.handshakeFailed, _handshakeFailureMessage(text));
      }
      return ModelFetchResult.failure(ModelFetchStatus.networkError, failure === 'socket' ? _socketFailureMessage(text) : messages.network);
    }
    return ModelFetchResult.failure(ModelFetchStatus.networkError, messages.network);
  }

  /** The normalised base plus "/models", when that is an absolute http(s) address. */
  private _buildModelsUri(baseUrl: string): string | null {
    const text = `${normalizeBaseUrl(baseUrl, this.endpoints)}/models`;
    try {
      const url = new URL(text);
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
      return url.toString();
    } catch {
      return null;
    }
  }

  /** Entries in sending order: Accept first, then the provider's own authentication. */
  private _buildModelsHeaders(baseUrl: string, apiKey: string): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (_looksLikeOfficialAnthropicBaseUrl(baseUrl, this.endpoints)) {
      headers['x-api-key'] = apiKey;
      headers['anthropic-version'] = '2023-06-01';
    } else if (looksLikeGeminiNativeBaseUrl(baseUrl, this.endpoints)) {
      headers.Authorization = `Bearer ${apiKey}`;
      headers['x-goog-api-key'] = apiKey;
      headers['x-api-key'] = apiKey;
    } else {
      headers.Authorization = `Bearer ${apiKey}`;
    }
    return headers;
  }

  /** One GET, the whole answer within 8 s; redirects come back as they are. */
  private attempt(uri: string, headers: Record<string, string>): Promise<AttemptOutcome> {
    return new Promise<AttemptOutcome>((resolve) => {
      let settled = false;
      let live: HttpResponse | null = null;
      let timer: TimerHandle | null = null;
      const settle = (outcome: AttemptOutcome): void => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        resolve(outcome);
      };
      timer = this.clock.setTimeout(() => {
        live?.cancel();
        settle({ type: 'timeout' });
      }, attemptTimeoutMs);
      const exchange = async (): Promise<AttemptOutcome> => {
        const response = await this.http.request({
          method: 'GET',
          url: uri,
          headers,
          connectTimeoutMs,
          timeoutMs: attemptTimeoutMs,
          followRedirects: false,
          maxBodyBytes: maxModelListBytes,
        });
        if (settled || response.status !== 200) {
          response.cancel();
          return { type: 'response', status: response.status, body: '' };
        }
        live = response;
        const bytes = await readHttpBody(response, maxModelListBytes);
        return { type: 'response', status: response.status, body: new TextDecoder().decode(bytes) };
      };
      exchange().then(settle, (error: unknown) => settle({ type: 'failure', error }));
    });
  }
}
