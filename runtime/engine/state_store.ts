/** The text-keyed runtime state the application syncs (model settings, selection, theme, voices). */
import type { RuntimeDatabase } from './database.ts';
import { isoUtc } from './values.ts';
import { providerLabelForBaseUrl } from './model_registry.ts';

/** Keys whose values are secrets: stored as given, never returned, exported or logged. */
export function isSecretStateKey(key: string): boolean {
  // Matches anywhere in the key and in either case, so both `llm_api_key` and `LLM_API_KEY` count
  // as secret.
  return /api_key/i.test(key);
}

export type StateValue = string | number | boolean | null | readonly unknown[] | Readonly<Record<string, unknown>>;

export function redactState(state: Readonly<Record<string, StateValue>>): Record<string, StateValue> {
  const out: Record<string, StateValue> = {};
  // A secret key stays in the result with a blank value, so a reader sees that the entry exists
  // but not whether it holds anything.
  for (const [key, value] of Object.entries(state)) out[key] = isSecretStateKey(key) ? '' : value;
  return out;
}

export interface TextModelSettings {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
  readonly providerLabel: string;
  readonly contextWindow: number | undefined;
  /** Base URL, key and model all non-blank. */
  readonly configured: boolean;
}

/**
 * Keeps the table and one in-memory map in step: the first read loads all rows, and each write
 * goes to the database before the map. Rows changed by another writer stay unseen until
 * `invalidate` drops the map.
 */
export class StateStore {
  private readonly allStmt;
  private readonly putStmt;
  private readonly deleteStmt;
  private cache: Map<string, StateValue> | undefined;

  constructor(
    private readonly db: RuntimeDatabase,
    private readonly now: () => number,
  ) {
    this.allStmt = db.prepare('SELECT key, value, is_json FROM runtime_state ORDER BY key');
    // `is_json` is overwritten together with the value, so a key can change from text to object
    // and still be read back correctly.
    this.putStmt = db.prepare(
      'INSERT INTO runtime_state (key, value, is_json, updated_at) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT(key) DO UPDATE SET value = excluded.value, is_json = excluded.is_json, updated_at = excluded.updated_at',
    );
    this.deleteStmt = db.prepare('DELETE FROM runtime_state WHERE key = ?');
  }

  private entries(): Map<string, StateValue> {
    if (!this.cache) {
      const rows = this.allStmt.all() as { key: string; value: string; is_json: number }[];
      // The flag keeps types apart: the text "42" has `is_json` 0 and stays text, while the number
      // 42 is stored as the same characters with 1 and is parsed back to a number.
      this.cache = new Map(rows.map((r) => [r.key, r.is_json ? (JSON.parse(r.value) as StateValue) : r.value]));
    }
    return this.cache;
  }

  /** A text value; a non-text value reads as its JSON text. */
  get(key: string): string | undefined {
    const value = this.entries().get(key);
    if (value === undefined) return undefined;
    return typeof value === 'string' ? value : JSON.stringify(value);
  }

  all(): Record<string, StateValue> {
    // The outer object is new on each call, but nested objects and arrays are the cached ones, so
    // a caller must not change them.
    return Object.fromEntries(this.entries());
  }

  /** Merges the entries in one transaction; an empty text is a value, not a deletion. */
  merge(entries: Readonly<Record<string, StateValue>>): void {
    const at = isoUtc(this.now());
    this.db.transaction(() => {
      for (const [key, value] of Object.entries(entries)) {
        if (typeof value === 'string') this.putStmt.run(key, value, 0, at);
        else this.putStmt.run(key, JSON.stringify(value), 1, at);
      }
    })();
    // Reached once the transaction has committed; if a write throws, the map keeps its old values.
    // When the map was not loaded yet, it is read with the new rows already in it, and setting
    // them again changes nothing.
    const cache = this.entries();
    for (const [key, value] of Object.entries(entries)) cache.set(key, value);
  }

  delete(key: string): void {
    this.deleteStmt.run(key);
    this.entries().delete(key);
  }

  /** Re-reads from the database (after another writer changed rows, e.g. in tests). */
  invalidate(): void {
    this.cache = undefined;
  }

  textModel(): TextModelSettings {
    // Absent keys read as empty text, and surrounding blanks are dropped, so a key of spaces does
    // not count as configured.
    const text = (key: string) => (this.get(key) ?? '').trim();
    const baseUrl = text('llm_base_url');
    const apiKey = text('llm_api_key');
    const model = text('llm_model');
    const windowText = text('llm_context_window');
    // `Number('')` is 0, so blank text is turned into NaN explicitly. "8192" gives 8192; "8k", "0"
    // and "-1" all end as undefined through the check below.
    const windowValue = windowText ? Number(windowText) : NaN;
    return {
      baseUrl,
      apiKey,
      model,
      providerLabel: text('llm_provider_label') || (baseUrl ? providerLabelForBaseUrl(baseUrl) : ''),
      contextWindow: Number.isFinite(windowValue) && windowValue > 0 ? windowValue : undefined,
      configured: baseUrl !== '' && apiKey !== '' && model !== '',
    };
  }
}
