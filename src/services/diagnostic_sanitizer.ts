/**
 * Removes secrets from diagnostic payloads before anything reaches the disk: identifiers under companion
 * or role keys are cut to their last 8 characters, values under secret-naming keys are reduced to presence
 * and length, and credentials inside texts are masked.
 */

import { isSecretRuntimeStateKey } from './local_runtime_operation_table.ts';

export type DiagnosticPayload = Readonly<Record<string, unknown>>;

function normalizeKey(key: string): string {
  return key.toLowerCase().replace(/[^a-z0-9]/g, '');
}

const describingSuffixes = ['present', 'source', 'length', 'suffix', 'count'];
const sensitiveFragments = ['apikey', 'authorization', 'accesstoken', 'refreshtoken', 'privatekey', 'sessionkey', 'accesskey', 'secret', 'password', 'passwd', 'passphrase', 'credential', 'cookie',
  // A WeChat binding code or QR address lets whoever holds it bind the account.
  'bindingcode', 'qrurl'];

/**
 * True for keys that name a secret. Keys that only describe one ("api_key_present", "apiKeyLength"),
 * token counts ("max_tokens") and session identifiers ("session_id") stay readable.
 */
export function isSensitiveDiagnosticKey(key: string): boolean {
  const normalized = normalizeKey(key);
  if (describingSuffixes.some((suffix) => normalized.endsWith(suffix))) return false;
  if (sensitiveFragments.some((fragment) => normalized.includes(fragment))) return true;
  if (/token(?!s)/.test(normalized)) return true;
  return normalized === 'key' || normalized.endsWith('session') || isSecretRuntimeStateKey(key);
}

/** "role:*" and the last 8 UTF-16 code units of the trimmed id; the empty text stays empty. */
export function diagnosticIdLabel(value: string): string {
  const trimmed = value.trim();
  if (trimmed === '') return '';
  return `role:*${trimmed.length <= 8 ? trimmed : trimmed.slice(-8)}`;
}

const tokenRunCharacters = 'A-Za-z0-9+_\\-';
/**
 * A bare run of 32 or more hex digits (a key, a hash-like token). A letter after a backslash ends an
 * escape ("\n" of a logged JSON line), not a word, so a run right after one counts too.
 */
export const longHexRun = /(?<!(?<!\\)[A-Za-z0-9])[0-9a-fA-F]{32,}(?![A-Za-z0-9])/g;
const longTokenRun = new RegExp(`(?<![${tokenRunCharacters}])[${tokenRunCharacters}]{32,}={0,2}(?![${tokenRunCharacters}=])`, 'g');

/** Random-looking runs: mixed case with digits and a long stretch without separators. */
function looksLikeToken(run: string): boolean {
  if (!/[A-Z]/.test(run) || !/[a-z]/.test(run) || !/[0-9]/.test(run)) return false;
  return /[A-Za-z0-9+]{20,}/.test(run);
}

/** Masks credentials in free text (provider keys, access tokens, bearer and key-value credentials, long token-like runs). */
export function redactDiagnosticText(text: string): string {
  return text
    .replace(/(sk-)[A-Za-z0-9._-]{8,}/g, '$1***')
    .replace(/\b(github_pat_|gh[pousr]_|hf_)[A-Za-z0-9._-]{8,}\b/g, '$1***')
    .replace(/(Bearer\s+)([^\s,}]+)/gi, '$1***')
    .replace(/((?:api[_-]?key|authorization|bearer|access[_-]?token|refresh[_-]?token)[=:]\s*)([^\s,}]+)/gi, '$1***')
    .replace(/([?&](?:key|api[_-]?key|access[_-]?token)=)([^&#\s]+)/gi, '$1***')
    .replace(longHexRun, '***')
    .replace(longTokenRun, (run) => (looksLikeToken(run) ? '***' : run));
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** The value's plain text form: texts unquoted, lists as "[a, b]", maps as "{k: v}". */
export function plainTextForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value) || value instanceof Set) return `[${[...value].map(plainTextForm).join(', ')}]`;
  if (value instanceof Map) return `{${[...value].map(([k, v]) => `${plainTextForm(k)}: ${plainTextForm(v)}`).join(', ')}}`;
  if (isPlainMap(value)) return `{${Object.entries(value).map(([k, v]) => `${k}: ${plainTextForm(v)}`).join(', ')}}`;
  return String(value);
}

export function sanitizeDiagnosticValue(key: string, value: unknown): unknown {
  const normalized = normalizeKey(key);
  if ((normalized === 'companionid' || normalized === 'roleid') && typeof value === 'string') return diagnosticIdLabel(value);
  if (isSensitiveDiagnosticKey(key)) {
    const text = value === null || value === undefined ? '' : plainTextForm(value).trim();
    return { present: text !== '', length: text.length };
  }
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [entryKey, entryValue] of value) out[String(entryKey)] = sanitizeDiagnosticValue(String(entryKey), entryValue);
    return out;
  }
  if (isPlainMap(value)) return sanitizeDiagnosticPayload(value);
  if (Array.isArray(value) || value instanceof Set) return Object.freeze([...value].map((item) => sanitizeDiagnosticValue(key, item)));
  if (typeof value === 'string') return redactDiagnosticText(value);
  return value;
}

export function sanitizeDiagnosticPayload(payload: DiagnosticPayload): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(payload)) out[key] = sanitizeDiagnosticValue(key, value);
  return out;
}
