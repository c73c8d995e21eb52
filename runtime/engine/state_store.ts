/** The text-keyed runtime state the application syncs (model settings, selection, theme, voices). */
import type { RuntimeDatabase } from './database.ts';
import { isoUtc } from './values.ts';

/** Keys whose values are secrets: stored as given, never returned, exported or logged. */
export function isSecretStateKey(key: string): boolean {
  return /api_key/i.test(key);
}

export function redactState(state: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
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

export class StateStore {
  private readonly allStmt;
  private readonly putStmt;
  private readonly deleteStmt;
  private cache: Map<string, string> | undefined;

  constructor(
    private readonly db: RuntimeDatabase,
    private readonly now: () => number,
  ) {
    this.allStmt = db.prepare('SELECT key, value FROM runtime_state ORDER BY key');
    this.putStmt = db.prepare(
      'INSERT INTO runtime_state (key, value, updated_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
    );
    this.deleteStmt = db.prepare('DELETE FROM runtime_state WHERE key = ?');
  }

  private entries(): Map<string, string> {
    if (!this.cache) {
      const rows = this.allStmt.all() as { key: string; value: string }[];
      this.cache = new Map(rows.map((r) => [r.key, r.value]));
    }
    return this.cache;
  }

  get(key: string): string | undefined {
    return this.entries().get(key);
  }

  all(): Record<string, string> {
    return Object.fromEntries(this.entries());
  }

  /** Merges the entries in one transaction; an empty text is a value, not a deletion. */
  merge(entries: Readonly<Record<string, string>>): void {
    const at = isoUtc(this.now());
    this.db.transaction(() => {
      for (const [key, value] of Object.entries(entries)) this.putStmt.run(key, value, at);
    })();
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
    const text = (key: string) => (this.get(key) ?? '').trim();
    const baseUrl = text('llm_base_url');
    const apiKey = text('llm_api_key');
    const model = text('llm_model');
    const windowText = text('llm_context_window');
    const windowValue = windowText ? Number(windowText) : NaN;
    return {
      baseUrl,
      apiKey,
      model,
      providerLabel: text('llm_provider_label'),
      contextWindow: Number.isFinite(windowValue) && windowValue > 0 ? windowValue : undefined,
      configured: baseUrl !== '' && apiKey !== '' && model !== '',
    };
  }
}
