/**
 * Which omni chat models can serve live calls, the realtime model that serves them,
 * and the realtime WebSocket endpoint for a provider base URL.
 */

export const qwenOmniPlusChatModel = 'qwen3.5-omni-plus';
export const qwenOmniFlashChatModel = 'qwen3.5-omni-flash';
export const qwenOmniPlusRealtimeModel = 'qwen3.5-omni-plus-realtime';
export const qwenOmniFlashRealtimeModel = 'qwen3.5-omni-flash-realtime';
export const qwenOmniRealtimePath = '/api-ws/v1/realtime';

/** Provider endpoint settings; dedicated endpoints are hosts under the suffix. */
export interface QwenOmniRealtimeEndpoints {
  /**
   * Compared with endsWith, so the leading dot matters: ".corp.test" matches "a.corp.test" but not
   * "mycorp.test".
   */
  readonly dedicatedDomainSuffix: string;
  readonly publicRealtimeHost: string;
}

export const qwenOmniRealtimeEndpoints: QwenOmniRealtimeEndpoints = Object.freeze({
  dedicatedDomainSuffix: '.dashscope.aliyuncs.com',
  publicRealtimeHost: 'dashscope.aliyuncs.com',
});

/**
 * Comparisons go through this form, so "  QWEN3.5-OMNI-FLASH-REALTIME " equals the lowercase
 * constant.
 */
function canonical(model: string): string {
  return model.trim().toLowerCase();
}

export function qwenOmniRealtimeModelIsSupported(model: string): boolean {
  const value = canonical(model);
  return value === qwenOmniPlusRealtimeModel || value === qwenOmniFlashRealtimeModel;
}

export function qwenOmniChatModelCanSupplyRealtime(model: string): boolean {
  const value = canonical(model);
  return value === qwenOmniPlusChatModel || value === qwenOmniFlashChatModel;
}

export function qwenOmniModelCanSupplyRealtime(model: string): boolean {
  return qwenOmniRealtimeModelIsSupported(model) || qwenOmniChatModelCanSupplyRealtime(model);
}

/** Flash stays flash; everything else, unknown models included, gets the plus realtime model. */
export function qwenOmniRealtimeModelForChatModel(model: string): string {
  const value = canonical(model);
  return value === qwenOmniFlashRealtimeModel || value === qwenOmniFlashChatModel
    ? qwenOmniFlashRealtimeModel
    : qwenOmniPlusRealtimeModel;
}

/**
 * A recognised realtime name comes back trimmed and lowercased, not as typed. Other names take the
 * chat mapping, so "qwen-max" ends at the plus realtime model.
 */
export function qwenOmniRealtimeModelForConfiguredModel(model: string): string {
  const value = canonical(model);
  return qwenOmniRealtimeModelIsSupported(value) ? value : qwenOmniRealtimeModelForChatModel(value);
}

export function qwenOmniRealtimeBaseUrlForProviderBaseUrl(
  baseUrl: string,
  endpoints: QwenOmniRealtimeEndpoints = qwenOmniRealtimeEndpoints,
): string {
  // Trimming comes before slash removal, so "  ///" becomes empty and yields an empty result
  // instead of the public endpoint.
  const text = baseUrl.trim().replace(/\/+$/, '');
  if (text === '') return '';
  const lower = text.toLowerCase();
  // The scheme is tested on the lowercase copy, but the original text is returned because paths
  // can be case-sensitive.
  if (lower.startsWith('ws://') || lower.startsWith('wss://')) return text;
  let host = '';
  try {
    // The hostname excludes the port, so a dedicated host given with :8443 is reached on the
    // default wss port.
    host = new URL(text).hostname.toLowerCase();
  } catch {
    // Text that does not parse as a URL, such as "not a url", ends at the public host.
    host = '';
  }
  const suffix = endpoints.dedicatedDomainSuffix.toLowerCase();
  // An empty suffix is ruled out first because every string ends with the empty string, which
  // would send each parsed host down the dedicated branch.
  if (host !== '' && suffix !== '' && host.endsWith(suffix)) return `wss://${host}${qwenOmniRealtimePath}`;
  return `wss://${endpoints.publicRealtimeHost}${qwenOmniRealtimePath}`;
}
