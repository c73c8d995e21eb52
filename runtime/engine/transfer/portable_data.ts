/**
 * What of the workspace may travel in a package. Secrets, model settings and WeChat session data
 * never leave the runtime and are never taken from a package. Tables the chat and companion stores
 * do not own (memories and the like) travel generically, row by row, grouped by companion where
 * they have a companion column; tables of jobs, channels and sessions stay local.
 */
import type { RuntimeDatabase } from '../database.ts';
import { isLocalOnlyRuntimeStateKey, runtimeStateModelHandOverKeys } from '../../../src/services/local_runtime_operation_table.ts';

/** State keys that stay on this device: secrets, endpoints and the runtime's own ("__…"). */
export function isLocalOnlyStateKey(key: string): boolean {
  return isLocalOnlyRuntimeStateKey(key) || key.startsWith('__');
}

const handOverKeys: ReadonlySet<string> = new Set(runtimeStateModelHandOverKeys);

/** The model keys the application's own hand-over of its workspace brings, which no other import may. */
export function isModelHandOverKey(key: string): boolean {
  return handOverKeys.has(key);
}

const ownedTables = new Set([
  'schema_version', 'runtime_state', 'runtime_counters', 'companions', 'conversations', 'messages', 'scene_controls',
  'send_requests', 'transfer_jobs', 'large_import_marks', 'deleted_companions', 'sqlite_sequence', 'sqlite_stat1', 'sqlite_stat4',
]);
const localOnlyTable = /(^|_)(wechat|secrets?|credentials?|tokens?|sessions?|jobs?|runs?|streams?|queues?|locks?)(_|$)/i;
const localOnlyColumn = /api_?key|token|cookie|credential|secret|password/i;

export interface PortableTable {
  readonly name: string;
  /** Columns that travel (secret-looking ones never do). */
  readonly columns: readonly string[];
  /** Columns a row must bring: NOT NULL without a default (the companion column is filled in). */
  readonly required: readonly string[];
  readonly byCompanion: boolean;
}

export function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The tables of this schema that travel generically, by name. Names come from the schema, never a package. */
export function portableTables(db: RuntimeDatabase): Map<string, PortableTable> {
  const rows = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
    sql: string | null;
  }[];
  const virtual = rows.filter((r) => /^\s*CREATE\s+VIRTUAL/i.test(r.sql ?? '')).map((r) => r.name);
  const out = new Map<string, PortableTable>();
  for (const { name, sql } of rows) {
    if (ownedTables.has(name) || localOnlyTable.test(name) || name.startsWith('sqlite_')) continue;
    if (/^\s*CREATE\s+VIRTUAL/i.test(sql ?? '') || virtual.some((v) => name.startsWith(`${v}_`))) continue;
    const info = db.prepare(`SELECT name, "notnull" AS required, dflt_value AS fallback FROM pragma_table_info(?)`).all(name) as {
      name: string;
      required: number;
      fallback: unknown;
    }[];
    const columns = info.map((c) => c.name).filter((c) => !localOnlyColumn.test(c));
    if (columns.length === 0) continue;
    const required = info.filter((c) => c.required === 1 && c.fallback === null && c.name !== 'companion_id').map((c) => c.name);
    out.set(name, { name, columns, required, byCompanion: columns.includes('companion_id') });
  }
  return out;
}

/** The role vocabulary of this runtime for a message record's role; undefined when unknown. */
export function storedRole(value: unknown): 'user' | 'assistant' | 'system' | undefined {
  if (typeof value !== 'string') return undefined;
  const role = value.trim().toLowerCase();
  if (['user', 'player', 'human', 'me'].includes(role)) return 'user';
  if (['assistant', 'npc', 'role', 'character', 'model', 'bot', 'ai'].includes(role)) return 'assistant';
  if (role === 'system') return 'system';
  return undefined;
}
