// What a support bundle may carry of a text or a value: secrets, e-mail addresses, one-time codes, ids
// and user folders are replaced before anything is written.

import { longHexRun } from './diagnostic_sanitizer.ts';
import { isSecretRuntimeStateKey } from './local_runtime_operation_table.ts';

const sensitiveDescriptors = ['present', 'source', 'length', 'suffix'];
const sensitiveFragments = [
  'apikey', 'secret', 'token', 'authorization', 'privatekey', 'sessionkey', 'password', 'passwd', 'passphrase', 'cookie',
  'credential', 'bindingcode', 'statekey', 'accesskey', 'bearer',
];

/** Keys whose whole name is a secret's: the page address's session secret and one-time launch code. */
const sensitiveWholeKeys = ['bridge', 'launch'];

function compactKey(key: string): string {
  return key.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** Secret-naming keys, and every key the runtime state list names as secret ("omni_bearer", "voice_tts_key"). */
export function isSensitiveKey(key: string): boolean {
  const normal = compactKey(key);
  if (sensitiveDescriptors.some((suffix) => normal.endsWith(suffix))) return false;
  return sensitiveWholeKeys.includes(normal) || sensitiveFragments.some((fragment) => normal.includes(fragment)) || isSecretRuntimeStateKey(key);
}

const ownFilePrefixes = ['mirrorbell-', 'support-bundle-', 'local-store-'];

/** The application's own file names stay; any other becomes "<file:.ext:length>". */
export function fileNameLabel(filePath: string): string {
  const trimmed = filePath.trim();
  const parts = trimmed.split(/[\\/]/);
  const base = parts[parts.length - 1] ?? '';
  if (base === '') return '';
  if (ownFilePrefixes.some((prefix) => base.startsWith(prefix))) return base;
  const dot = base.lastIndexOf('.');
  const extension = dot > 0 ? base.slice(dot) : '';
  return `<file${extension === '' ? '' : `:${extension}`}:${base.length}>`;
}

export function isOfficialRoleId(id: string): boolean {
  const trimmed = id.trim();
  return trimmed.startsWith('starter:official:') || trimmed.startsWith('official:');
}

export function roleIdLabel(id: string): string {
  const trimmed = id.trim();
  if (trimmed === '') return '';
  return `${isOfficialRoleId(trimmed) ? 'official' : 'custom'}:*${trimmed.length <= 8 ? trimmed : trimmed.slice(-8)}`;
}

const pathLabel = (match: string) => `<path:${fileNameLabel(match)}>`;

// A path ends at blanks, separators of the surrounding structure and quotes, so a path inside a JSON
// line is replaced without its closing quote. Linux home folders and mount points count like other
// systems' user folders, and so does a path from the home folder ("~/…").
const userFolderPath =
  /(\/(?:(?:home|root|mnt|media|opt)(?![A-Za-z0-9._-])|Users|private|var|tmp|data|storage|sdcard|Volumes|Applications)[^\s,}\]"']*)/g;
// A letter after a backslash ends an escape ("\n" of a logged JSON line), not a word.
const homePath = /(?<!(?<!\\)[A-Za-z0-9._-])(~\/[^\s,}\]"']*)/g;
const drivePath = /([A-Za-z]:\\[^\s,}\]"']*)/g;

/** Words whose value is a credential, as "word: value", "word=value" or a JSON member. */
const credentialWords =
  'api[_-]?key|authorization|bearer|token|password|passwd|passphrase|cookie|credentials?|binding[_-]?code|state[_-]?key|bridge[_-]?secret|secret';
const credentialValue = new RegExp(`((?:${credentialWords})["']?\\s*[=:]\\s*["']?)([^\\s,}"']+)`, 'gi');
/**
 * A long random-looking run after a word that names a key ("access key 3f9a…", "token is eyJ…", "app_key AKIA…"),
 * even without the "sk-" prefix: base64-, hex- or UUID-like, with letters and digits both.
 */
const keyWordRun = /((?:key|token|credential|secret)s?(?:[_-]?id)?["']?\s*(?:[=:]|\bis\b)?\s*["']?)([A-Za-z0-9+_.-][A-Za-z0-9+/_.-]{15,}={0,2})/gi;
/** A WeChat binding code wherever it stands, in prose as in a field: whoever holds it can bind the account. */
const wechatBindingCode = /(?<![A-Za-z0-9])WX\d{6}(?![0-9])/gi;

function looksRandom(run: string): boolean {
  return /[0-9]/.test(run) && /[A-Za-z]/.test(run);
}

export function redactLine(text: string): string {
  return text
    .replace(/(sk-)[A-Za-z0-9._-]{8,}/gi, '$1***')
    .replace(/\b(github_pat_|gh[pousr]_|hf_)[A-Za-z0-9._-]{8,}\b/g, '$1***')
    .replace(/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, '<email>')
    .replace(/((?:otp|otp_code|code)[^0-9]{0,8})(\d{4,8})/gi, '$1******')
    .replace(/((?:companion[_-]?id|role[_-]?id)[=:]\s*)([^\s,}]+)/gi, '$1<role>')
    .replace(/(Bearer\s+)([A-Za-z0-9._-]{12,})/gi, '$1***')
    .replace(/((?:^|[^A-Za-z-])(?:Set-)?Cookie:\s*)([^\r\n]+)/gi, '$1***')
    .replace(credentialValue, '$1***')
    .replace(/([?&](?:key|api[_-]?key|access[_-]?token|bridge|launch)=)([^&#\s"']+)/gi, '$1***')
    .replace(/(\b(?:bridge|launch)=)([^&#\s"',}]+)/gi, '$1***')
    .replace(/(X-IPC-Token[=:]\s*)([^\s,]+)/gi, '$1***')
    .replace(keyWordRun, (match, word: string, run: string) => (looksRandom(run) ? `${word}***` : match))
    .replace(longHexRun, '***')
    .replace(wechatBindingCode, 'WX******')
    .replace(userFolderPath, pathLabel)
    .replace(homePath, pathLabel)
    .replace(drivePath, pathLabel);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Set) && !(value instanceof Uint8Array);
}

export function redactValue(key: string, value: unknown): unknown {
  if (isSensitiveKey(key)) return '***';
  if (typeof value === 'string') return redactLine(value);
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), redactValue(String(k), v)]));
  if (Array.isArray(value) || value instanceof Set) return [...value].map((item) => redactValue(key, item));
  if (isMap(value)) return redactPayload(value);
  return value;
}

export function redactPayload(map: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(map).map(([key, value]) => [key, redactValue(key, value)]));
}

const droppedVoiceKeys = new Set(['audiobase64', 'imagebase64', 'transcript', 'assistantreply', 'prompt', 'messagebody']);

function dropVoiceContent(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(dropVoiceContent);
  if (isMap(value)) {
    return Object.fromEntries(Object.entries(value).filter(([key]) => !droppedVoiceKeys.has(compactKey(key))).map(([key, v]) => [key, dropVoiceContent(v)]));
  }
  return value;
}

/** A JSON object line loses audio, images, transcripts and prompts; any other line is only redacted. */
export function sanitizeVoiceRealtimeDiagnosticLine(line: string): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(line);
  } catch {
    return redactLine(line);
  }
  if (!isMap(decoded)) return redactLine(line);
  return redactLine(JSON.stringify(dropVoiceContent(decoded)));
}

export function asStringKeyMap(value: unknown): Record<string, unknown> {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), v]));
  return isMap(value) ? value : {};
}

function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export function stringList(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((item) => textForm(item).trim()).filter((item) => item !== '');
  const text = textForm(value).trim();
  return text === '' ? [] : [text];
}

export function normalizeHost(host: string | null | undefined): string {
  return (host ?? '').trim().toLowerCase();
}

export function hostOfUrl(text: string): string {
  try {
    return normalizeHost(new URL(text.trim()).hostname);
  } catch {
    return '';
  }
}

export function supportUploadHostsForPolicy(policy: Readonly<Record<string, unknown>>): string[] {
  const hosts: string[] = [];
  const add = (host: string) => {
    const normal = normalizeHost(host);
    if (normal !== '' && !hosts.includes(normal)) hosts.push(normal);
  };
  for (const host of stringList(policy.allowed_upload_hosts ?? policy.support_upload_hosts)) add(host);
  add(hostOfUrl(textForm(policy.support_url)));
  return hosts;
}
