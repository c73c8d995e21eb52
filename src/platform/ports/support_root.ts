/** What the page and the host's path confinement must agree on about the support root. */
export const supportRootFolderName = 'Mirrorbell';
/** The older support folder whose files move into the root once. */
export const legacySupportFolderName = 'tavrin_app';
/** In the default root: names the root the data was moved to. */
export const supportLocationFileName = 'storage-location.json';
/** The explicit root override; the second counts only when the first is not set at all. */
export const supportRootOverrideVariableNames = ['MIRRORBELL_SUPPORT_ROOT', 'TAVRIN_RUNTIME_SUPPORT_ROOT'] as const;

/**
 * The override's trimmed value, or null: the first variable, or the second when the first is not set
 * at all; a first variable that is set but blank disables the override.
 */
export function supportRootOverrideOf(lookup: (name: string) => string | undefined): string | null {
  const first = lookup(supportRootOverrideVariableNames[0]);
  const raw = first !== undefined ? first : lookup(supportRootOverrideVariableNames[1]);
  const value = raw?.trim() ?? '';
  return value === '' ? null : value;
}

/**
 * The "active_support_root" of a location file's text (a leading byte-order mark allowed), in text form
 * and trimmed; null when the text is not a JSON object or the value is absent or blank.
 */
export function parseSupportLocation(text: string): string | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
  const value = (decoded as Record<string, unknown>).active_support_root;
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return null;
  const trimmed = String(value).trim();
  return trimmed === '' ? null : trimmed;
}
