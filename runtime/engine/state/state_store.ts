/**
 * The text-keyed runtime state the application syncs (model settings, selection, theme, voices).
 * Secret values (model keys, WeChat session data) are sealed at rest with the key the host hands the
 * runtime; without that key they live in memory only for this run. A secret stored in clear by an
 * earlier version is sealed (or, without a key, moved into memory) when the store opens, with the
 * freed bytes zeroed, so no clear copy stays in the database file.
 */
import type { RuntimeDatabase } from '../database.ts';
import { isoUtc } from '../values.ts';
import { readTextModel, type TextModelSettings } from '../models/text_model.ts';
import { openSecret, sealSecret } from './secret_seal.ts';
import { isSecretRuntimeStateKey } from '../../../src/services/local_runtime_operation_table.ts';

/** Keys whose values are secrets: sealed at rest, never returned, exported or logged (the application's one list). */
export const isSecretStateKey: (key: string) => boolean = isSecretRuntimeStateKey;

export type StateValue = string | number | boolean | null | readonly unknown[] | Readonly<Record<string, unknown>>;

export function redactState(state: Readonly<Record<string, StateValue>>): Record<string, StateValue> {
  const out: Record<string, StateValue> = {};
  for (const [key, value] of Object.entries(state)) out[key] = isSecretStateKey(key) ? '' : value;
  return out;
}

export interface StateStoreOptions {
  /** Seals secret values; absent: they are kept in memory only. */
  readonly secretKey?: Uint8Array;
  /** A sealed value this key cannot open (another key, damage); the value reads as absent. */
  readonly onSecretUnreadable?: (key: string) => void;
}

interface StateRow {
  key: string;
  value: string;
  is_json: number;
  sealed: number;
}

export class StateStore {
  private readonly allStmt;
  private readonly putStmt;
  private readonly deleteStmt;
  private readonly secretKey: Uint8Array | undefined;
  private cache: Map<string, StateValue> | undefined;
  /** Secret values of a run without a key. */
  private readonly memorySecrets = new Map<string, StateValue>();

  constructor(
    private readonly db: RuntimeDatabase,
    private readonly now: () => number,
    private readonly options: StateStoreOptions = {},
  ) {
    this.secretKey = options.secretKey;
    this.allStmt = db.prepare('SELECT key, value, is_json, sealed FROM runtime_state ORDER BY key');
    this.putStmt = db.prepare(
      'INSERT INTO runtime_state (key, value, is_json, sealed, updated_at) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT(key) DO UPDATE SET value = excluded.value, is_json = excluded.is_json, sealed = excluded.sealed, ' +
        'updated_at = excluded.updated_at',
    );
    this.deleteStmt = db.prepare('DELETE FROM runtime_state WHERE key = ?');
    this.sealClearSecrets();
  }

  private sealClearSecrets(): void {
    const clear = (this.allStmt.all() as StateRow[]).filter((row) => row.sealed === 0 && isSecretStateKey(row.key));
    if (clear.length === 0) return;
    this.db.pragma('secure_delete = ON');
    try {
      this.db.transaction(() => {
        for (const row of clear) {
          const value = row.is_json ? (JSON.parse(row.value) as StateValue) : row.value;
          this.deleteStmt.run(row.key);
          this.writeSecret(row.key, value, isoUtc(this.now()));
        }
      })();
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      this.db.pragma('secure_delete = OFF');
    }
  }

  private writeSecret(key: string, value: StateValue, at: string): void {
    if (this.secretKey === undefined) {
      // No stored copy may outlive a newer value kept in memory.
      this.deleteStmt.run(key);
      this.memorySecrets.set(key, value);
      return;
    }
    const isText = typeof value === 'string';
    const plain = isText ? value : JSON.stringify(value);
    this.putStmt.run(key, sealSecret(this.secretKey, key, plain), isText ? 0 : 1, 1, at);
  }

  private entries(): Map<string, StateValue> {
    if (!this.cache) {
      const cache = new Map<string, StateValue>();
      for (const row of this.allStmt.all() as StateRow[]) {
        if (row.sealed === 0) {
          cache.set(row.key, row.is_json ? (JSON.parse(row.value) as StateValue) : row.value);
          continue;
        }
        if (this.secretKey === undefined) continue;
        const plain = openSecret(this.secretKey, row.key, row.value);
        if (plain === undefined) {
          this.options.onSecretUnreadable?.(row.key);
          continue;
        }
        cache.set(row.key, row.is_json ? (JSON.parse(plain) as StateValue) : plain);
      }
      for (const [key, value] of this.memorySecrets) cache.set(key, value);
      this.cache = cache;
    }
    return this.cache;
  }

  /** A text value; a non-text value reads as its JSON text. */
  get(key: string): string | undefined {
    const value = this.entries().get(key);
    if (value === undefined) return undefined;
    return typeof value === 'string' ? value : JSON.stringify(value);
  }

  /** The value as stored (objects stay objects), without copying the whole state. */
  value(key: string): StateValue | undefined {
    return this.entries().get(key);
  }

  all(): Record<string, StateValue> {
    return Object.fromEntries(this.entries());
  }

  /** Merges the entries in one transaction; an empty text is a value, not a deletion. */
  merge(entries: Readonly<Record<string, StateValue>>): void {
    const at = isoUtc(this.now());
    this.db.transaction(() => {
      for (const [key, value] of Object.entries(entries)) {
        if (isSecretStateKey(key)) this.writeSecret(key, value, at);
        else if (typeof value === 'string') this.putStmt.run(key, value, 0, 0, at);
        else this.putStmt.run(key, JSON.stringify(value), 1, 0, at);
      }
    })();
    const cache = this.entries();
    for (const [key, value] of Object.entries(entries)) cache.set(key, value);
  }

  delete(key: string): void {
    this.deleteStmt.run(key);
    this.memorySecrets.delete(key);
    this.entries().delete(key);
  }

  /** Re-reads from the database (after another writer changed rows, e.g. in tests). */
  invalidate(): void {
    this.cache = undefined;
  }

  textModel(): TextModelSettings {
    return readTextModel((key) => this.get(key));
  }
}
