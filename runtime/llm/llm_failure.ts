/** Model failures as the "llm_" reasons the application labels, with the same Chinese copies. */

export const LlmFailureReason = {
  notConfigured: 'llm_not_configured',
  apiKeyInvalid: 'llm_api_key_invalid',
  quotaExceeded: 'llm_quota_exceeded',
  rateLimited: 'llm_rate_limited',
  modelUnavailable: 'llm_model_unavailable',
  providerUnauthorized: 'llm_provider_unauthorized',
  providerNoChannel: 'llm_provider_no_channel',
  providerCapacityExhausted: 'llm_provider_capacity_exhausted',
  contentFilter: 'llm_content_filter',
  requestTimeout: 'llm_request_timeout',
  networkUnavailable: 'llm_network_unavailable',
  requestFailed: 'llm_request_failed',
} as const;
/**
 * The union of the string values above, under the same name as the object, so one import serves as
 * both value and type.
 */
export type LlmFailureReason = (typeof LlmFailureReason)[keyof typeof LlmFailureReason];

/**
 * The Record type demands a copy for every reason: adding a reason without one does not compile.
 */
export const llmFailureCopy: Readonly<Record<LlmFailureReason, string>> = {
  llm_not_configured: '当前还没有可用的模型配置，无法生成 AI 回复。',
  llm_api_key_invalid: '当前模型 Key 无效或已过期，请检查并重新填写后重试。',
  llm_quota_exceeded: '当前模型额度或余额不足，请检查账号套餐、余额或结算状态后重试。',
  llm_rate_limited: '当前模型请求过于频繁，请稍等片刻后重试。',
  llm_model_unavailable: '当前模型不可用，请检查模型名称或切换到可用模型后重试。',
  llm_provider_no_channel: '当前 provider 暂无该模型可用通道，请换用该站支持的精确模型名。',
  llm_provider_capacity_exhausted: '当前 provider 账号池已耗尽，请稍后重试，或换用该站支持的其他模型。',
  llm_content_filter: '当前模型服务拦截了这段上下文或回复内容，请换用更适合情感陪伴场景的模型，或稍微调整表达后重试。',
  llm_provider_unauthorized: '当前账号暂无访问该模型或服务的权限，请检查账号、组织或模型授权后重试。',
  llm_request_timeout: '当前模型响应超时，请稍后重试或改用响应更快的模型。',
  llm_network_unavailable: '当前模型服务连接失败，请检查网络、代理或模型服务地址后重试。',
  llm_request_failed: 'AI 回复失败，请检查当前模型配置、网络和 Key 后重试。',
};

/**
 * Carries three texts for different uses: copy for the user, providerText for the detail, and
 * message, which joins reason and providerText. Whatever must not appear in message has to be
 * removed from providerText before construction.
 */
export class LlmFailure extends Error {
  override readonly name = 'LlmFailure';
  readonly copy: string;
  constructor(
    readonly reason: LlmFailureReason,
    /** The provider's own text (never the key): shown as the detail's "error". */
    readonly providerText: string,
    readonly status?: number,
  ) {
    super(`${reason}: ${providerText}`);
    this.copy = llmFailureCopy[reason];
  }
}

/** An HTTP error answer: the status decides first, then words of the provider's text. */
export function classifyHttpFailure(status: number, body: string): LlmFailureReason {
  // The patterns are written in lower case, so the body is lowered once for all of them.
  const text = body.toLowerCase();
  const byText = classifyProviderText(text);
  // Statuses 401, 402 and 429 are settled before the words count: a 401 whose text mentions a
  // quota is still an invalid key.
  if (status === 401) return LlmFailureReason.apiKeyInvalid;
  if (status === 402) return LlmFailureReason.quotaExceeded;
  if (status === 429) {
    // Providers answer an empty balance with 429 too.
    return /insufficient_quota|quota|balance/.test(text) ? LlmFailureReason.quotaExceeded : LlmFailureReason.rateLimited;
  }
  // Words come before the remaining statuses because they say more: a 400 with
  // "data_inspection_failed" becomes contentFilter, and a 503 with "account pool exhausted"
  // becomes providerCapacityExhausted, where the status alone would give requestFailed.
  if (byText) return byText;
  if (status === 404) return LlmFailureReason.modelUnavailable;
  if (status === 403) return LlmFailureReason.providerUnauthorized;
  if (status === 408 || status === 504) return LlmFailureReason.requestTimeout;
  return LlmFailureReason.requestFailed;
}

/**
 * Expects lower-case text. The first match wins, so the order matters: a text naming both quota
 * and capacity is reported as quotaExceeded.
 */
function classifyProviderText(text: string): LlmFailureReason | undefined {
  if (/invalid api key|incorrect api key|invalid_api_key/.test(text)) return LlmFailureReason.apiKeyInvalid;
  if (/insufficient_quota|quota|balance/.test(text)) return LlmFailureReason.quotaExceeded;
  if (/model_not_found|does not exist/.test(text)) return LlmFailureReason.modelUnavailable;
  if (/no available channel/.test(text)) return LlmFailureReason.providerNoChannel;
  if (/capacity|account pool exhausted/.test(text)) return LlmFailureReason.providerCapacityExhausted;
  if (/content_filter|data_inspection_failed/.test(text)) return LlmFailureReason.contentFilter;
  return undefined;
}

const networkCodes = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET']);

/**
 * Node's fetch rejects with a general error and puts the socket error in its cause, so the code is
 * searched down the chain. Numeric codes are passed over, and the limit of four levels also ends a
 * chain that loops.
 */
function errorCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current; depth += 1) {
    if (typeof current === 'object' && current !== null && 'code' in current && typeof current.code === 'string') {
      return current.code;
    }
    current = typeof current === 'object' && current !== null && 'cause' in current ? current.cause : undefined;
  }
  return undefined;
}

/** A transport failure: refused or unresolvable hosts are "network unavailable", everything else a failed request. */
export function classifyTransportFailure(error: unknown, timedOut: boolean): LlmFailure {
  const message = error instanceof Error ? error.message : String(error);
  // Comes before the code lookup, because after an expired limit the error merely reflects our own
  // abort and the flag names the real cause.
  if (timedOut) return new LlmFailure(LlmFailureReason.requestTimeout, message || 'timed out');
  const code = errorCode(error);
  // ECONNRESET is excluded: a connection that was reset counts as a failed request, with the code
  // kept at the front of its text. ECONNREFUSED gives networkUnavailable.
  if (code && code !== 'ECONNRESET' && networkCodes.has(code)) {
    return new LlmFailure(LlmFailureReason.networkUnavailable, `${code}: ${message}`);
  }
  return new LlmFailure(LlmFailureReason.requestFailed, code ? `${code}: ${message}` : message);
}
