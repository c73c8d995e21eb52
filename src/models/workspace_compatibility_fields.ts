/** Credential-like key paths never travel as carried-along fields of roles or packages. */
const SENSITIVE_FIELD_WORDS = [
  'api_key',
  'apikey',
  'access_token',
  'refresh_token',
  'secret',
  'password',
  'credential',
  'private_key',
  'bearer',
  'session_token',
] as const;

export function workspaceCompatibilityFieldLooksSensitive(fieldPath: string): boolean {
  const lower = fieldPath.toLowerCase();
  return SENSITIVE_FIELD_WORDS.some((word) => lower.includes(word));
}

/**
 * True when `path` or any key path nested in `value` (maps give "path.key",
 * lists give "path[i]") looks sensitive. Only key paths are inspected, never
 * the text of values.
 */
export function workspaceCompatibilityValueLooksSensitive(path: string, value: unknown): boolean {
  if (workspaceCompatibilityFieldLooksSensitive(path)) return true;
  if (Array.isArray(value)) {
    return value.some((element, index) => workspaceCompatibilityValueLooksSensitive(`${path}[${index}]`, element));
  }
  if (value instanceof Map) {
    for (const [key, child] of value) {
      const childKey = String(key);
      if (workspaceCompatibilityValueLooksSensitive(path === '' ? childKey : `${path}.${childKey}`, child)) return true;
    }
    return false;
  }
  if (value !== null && typeof value === 'object') {
    for (const [key, child] of Object.entries(value)) {
      if (workspaceCompatibilityValueLooksSensitive(path === '' ? key : `${path}.${key}`, child)) return true;
    }
  }
  return false;
}
