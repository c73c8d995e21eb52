/**
 * Pure pieces of the realtime runner: the visible reply without thinking blocks, the provider's
 * failure read from an event, the masking of error texts before they leave the runner, and the key of
 * a committed turn.
 */
import type { LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import { logSafeUrlsInText } from '../../services/log_safe_url.ts';

const openingTags = /<think(?:ing)?>/i;
const closingTag = /<\/think(?:ing)?>/i;
const partialOpeningTags = ['<', '<t', '<th', '<thi', '<thin', '<think', '<thinki', '<thinkin', '<thinking'];

/** The reply with "<think>…</think>" and "<thinking>…</thinking>" blocks removed, an unclosed block dropped to the end. */
export function visibleRealtimeReply(raw: string): string {
  const kept: string[] = [];
  let rest = raw;
  for (;;) {
    const open = openingTags.exec(rest);
    if (open === null) break;
    kept.push(rest.slice(0, open.index));
    const after = rest.slice(open.index + open[0].length);
    const close = closingTag.exec(after);
    if (close === null) {
      rest = '';
      break;
    }
    rest = after.slice(close.index + close[0].length);
  }
  const lower = rest.toLowerCase();
  const partial = partialOpeningTags.find((tag) => lower.endsWith(tag));
  kept.push(partial === undefined ? rest : rest.slice(0, rest.length - partial.length));
  return kept.join('').trim();
}

const errorTextLimit = 240;

/**
 * An error text as it may leave the runner: secret keys ("sk-…") masked to their prefix,
 * "api_key=…", "token: …" and the like to their key word, URLs without user-info or query, then at
 * most 240 characters followed by "...".
 */
export function safeRealtimeErrorMessage(error: unknown): string {
  const text = error instanceof Error ? (error.toString === Error.prototype.toString ? `${error.name}: ${error.message}` : error.toString()) : String(error);
  const masked = logSafeUrlsInText(text)
    .replace(/\bsk-[A-Za-z0-9_-]{12,}/g, 'sk-***')
    .replace(/(api_key|api-key|apikey|token|secret)["=: ]+[^,}\s]+/gi, '$1=***');
  return masked.length > errorTextLimit ? `${masked.slice(0, errorTextLimit)}...` : masked;
}

/** A map of an event, with text keys; anything else is an empty map. */
export function voiceRealtimeMap(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  if (value instanceof Map) return Object.fromEntries([...value.entries()].map(([k, v]) => [String(k), v]));
  return { ...(value as Record<string, unknown>) };
}

/** A non-blank text, trimmed; anything else is missing. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = textOf(value);
    if (text !== '') return text;
  }
  return '';
}

/** The provider's failure as "provider_failure" reports it. */
export function realtimeProviderFailureFields(type: string, payload: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const e = voiceRealtimeMap(payload.error);
  const either = (key: string): unknown => e[key] ?? payload[key] ?? null;
  return {
    provider_event: type,
    failure_code: payload.failure_code ?? null,
    failure_stage: payload.failure_stage ?? null,
    retryable: payload.retryable ?? null,
    suggested_action: payload.suggested_action ?? null,
    provider_message: safeRealtimeErrorMessage(firstText(e.message, e.error, payload.message, payload.error)),
    provider_code: either('code'),
    provider_type: e.type ?? payload.error_type ?? payload.type ?? null,
    provider_request_id: either('request_id'),
    provider_event_id: either('event_id'),
    provider_param: either('param'),
  };
}

/** "qwen_realtime_provider_error event=… code=… type=… message=…", each part only when known, masked and cut. */
export function realtimeProviderEventError(type: string, payload: Readonly<Record<string, unknown>>): string {
  const e = voiceRealtimeMap(payload.error);
  const parts = ['qwen_realtime_provider_error', `event=${type}`];
  const code = firstText(e.code, payload.code);
  const payloadType = textOf(payload.type);
  const kind = firstText(e.type, payload.error_type, payloadType === 'error' ? '' : payloadType);
  const message = firstText(e.message, e.error, payload.message, payload.error);
  if (code !== '') parts.push(`code=${code}`);
  if (kind !== '') parts.push(`type=${kind}`);
  if (message !== '') parts.push(`message=${message}`);
  return safeRealtimeErrorMessage(parts.join(' '));
}

export function realtimeCommittedTurnKey(snapshot: LocalVoiceSessionSnapshot, transcript: string, reply: string): string {
  return [snapshot.sessionId, snapshot.updatedAt, snapshot.lastEvent, transcript, reply].join('|');
}
