/**
 * The runtime's export of its own data: companions, the portable state, every conversation message
 * (hidden ones marked by "display_kind", a call's context-only rows by "context_only"), scenes and
 * the generic tables, in a fixed key order. It is written through a sink: a file writer streams it
 * page by page, an object sink builds the reply of the single export request. It reads one state of
 * the workspace (a `ReadSnapshot`), so what runs beside it between pages never makes it partial.
 */
import type { ReadSnapshot } from '../read_snapshot.ts';
import type { MessageRow } from '../chat/message_store.ts';
import type { JsonObject } from '../values.ts';
import { isLocalOnlyStateKey, portableTables, quoteName } from './portable_data.ts';

export interface ExportSink {
  key(name: string): void;
  value(value: unknown): void;
  member(name: string, value: unknown): void;
  open(kind: '{' | '['): void;
  close(kind: '}' | ']'): void;
}

/** Builds the export as one object (for replies, which are whole objects anyway). */
export class ObjectSink implements ExportSink {
  result: unknown;
  private readonly stack: { container: JsonObject | unknown[]; key?: string }[] = [];
  private pendingKey: string | undefined;

  key(name: string): void {
    this.pendingKey = name;
  }
  value(value: unknown): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) this.result = value;
    else if (Array.isArray(top.container)) top.container.push(value);
    else top.container[this.pendingKey!] = value;
    this.pendingKey = undefined;
  }
  member(name: string, value: unknown): void {
    this.key(name);
    this.value(value);
  }
  open(kind: '{' | '['): void {
    const container: JsonObject | unknown[] = kind === '{' ? {} : [];
    this.value(container);
    this.stack.push({ container });
  }
  close(): void {
    this.stack.pop();
  }
}

export const runtimeExportSchema = 'mirrorbell.runtime.export.v1';
/** Role-keyed fields of this export: role id to that role's data. */
export const roleKeyedFields = ['chat_message_segments', 'scene_sessions', 'runtime_tables'] as const;

export interface ExportOptions {
  readonly companionId?: string;
  readonly authoritative: boolean;
}

export interface ExportSummary {
  companion_count: number;
  history_message_count: number;
}

const pageSize = 2000;

function messageRecord(row: MessageRow): JsonObject {
  const meta = JSON.parse(row.meta) as JsonObject;
  // Export containers speak the package vocabulary: "player" for the user, "npc" for the companion.
  const role = row.role === 'user' ? 'player' : row.role === 'assistant' ? 'npc' : row.role;
  const record: JsonObject = { id: row.id, role, content: row.content, created_at: row.created_at };
  if (row.turn_id !== null) record.turn_id = row.turn_id;
  if (row.segment_index !== null) record.segment_index = row.segment_index;
  if (row.turn_content !== null) record.turn_content = row.turn_content;
  record.message_type = row.message_type;
  record.meta = meta;
  // A call's turns and record are shown in the history (folded into the call's card): their type says
  // what they are, and only another context-only row is a hidden cue.
  const callRow = row.message_type === 'call_turn' || row.message_type === 'call_record';
  const displayKind = row.hidden === 1 ? 'hidden_by_user' : row.context_only === 1 && !callRow ? 'hidden_cue' : undefined;
  if (displayKind) record.display_kind = displayKind;
  if (row.context_only === 1 && callRow) record.context_only = true;
  if (row.edited === 1) record.edited = true;
  if (row.client_request_id !== null) record.client_request_id = row.client_request_id;
  return record;
}

/** What the export reads: one state of the workspace. */
export type ExportSource = Pick<ReadSnapshot, 'db' | 'companions' | 'state' | 'scenes'>;

/** Rows of a companion-keyed table for these companions; 0 when the table is not there. */
function countFor(db: ExportSource['db'], table: 'proactive_deliveries', ids: readonly string[]): number {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
  if (!exists || ids.length === 0) return 0;
  const stmt = db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE companion_id = ?`);
  return ids.reduce((n, id) => n + (stmt.get(id) as { n: number }).n, 0);
}

/** Writes the export whole (a reply, or a file written in one request). */
export function writeRuntimeExport(sink: ExportSink, workspace: ExportSource, options: ExportOptions): ExportSummary {
  const steps = runtimeExportSteps(sink, workspace, options);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Writes the export into the sink, pausing after every page of messages with the page's size. */
export function* runtimeExportSteps(
  sink: ExportSink,
  workspace: ExportSource,
  options: ExportOptions,
): Generator<number, ExportSummary> {
  const db = workspace.db;
  const companions = workspace.companions
    .list()
    .filter((c) => options.companionId === undefined || c.companionId === options.companionId);
  const ids = companions.map((c) => c.companionId);
  const countStmt = db.prepare('SELECT COUNT(*) AS n FROM messages WHERE companion_id = ? AND recalled = 0');
  const historyCount = ids.reduce((n, id) => n + (countStmt.get(id) as { n: number }).n, 0);
  const state: JsonObject = {};
  for (const [key, value] of Object.entries(workspace.state.all())) if (!isLocalOnlyStateKey(key)) state[key] = value;
  if (options.companionId !== undefined && state.selected_companion_id !== options.companionId) {
    state.selected_companion_id = options.companionId;
  }

  sink.open('{');
  sink.member('ok', true);
  sink.member('schema_version', 1);
  sink.member('writer_schema_version', 1);
  sink.member('import_max_schema_version', 1);
  const manifest: JsonObject = {
    schema: runtimeExportSchema,
    projection: options.authoritative ? 'authoritative' : 'visible',
  };
  if (options.companionId !== undefined) manifest.scoped_companion_id = options.companionId;
  manifest.asset_contract_policy_plan = {
    export_payload_assets: [...roleKeyedFields],
    runtime_import_payload_assets: [...roleKeyedFields],
  };
  sink.member('manifest', manifest);
  sink.member('companions', companions.map((c) => ({
    ...c.json,
    is_seed: typeof c.json.is_seed === 'boolean' ? c.json.is_seed : c.companionId.startsWith('starter:'),
  })));
  sink.member('runtime_state', state);
  const summary = {
    companion_count: companions.length,
    history_message_count: historyCount,
    message_count: historyCount,
    chat_message_count: historyCount,
    proactive_delivery_count: countFor(db, 'proactive_deliveries', ids),
    memory_rollup_count: 0,
  };
  sink.member('summary', summary);

  const page = db.prepare(
    'SELECT * FROM messages WHERE companion_id = ? AND recalled = 0 AND (created_at, id) > (?, ?) ' +
      'ORDER BY created_at, id LIMIT ?',
  );
  sink.key('chat_message_segments');
  sink.open('{');
  for (const id of ids) {
    sink.key(id);
    sink.open('[');
    let cursor = { at: '', id: '' };
    for (;;) {
      const rows = page.all(id, cursor.at, cursor.id, pageSize) as MessageRow[];
      for (const row of rows) sink.value(messageRecord(row));
      yield rows.length;
      if (rows.length < pageSize) break;
      const last = rows[rows.length - 1]!;
      cursor = { at: last.created_at, id: last.id };
    }
    sink.close(']');
  }
  sink.close('}');

  sink.key('scene_sessions');
  sink.open('{');
  for (const id of ids) sink.member(id, workspace.scenes.get(id));
  sink.close('}');

  const tables = [...portableTables(db).values()];
  sink.key('runtime_tables');
  sink.open('{');
  for (const id of ids) {
    sink.key(id);
    sink.open('{');
    for (const table of tables.filter((t) => t.byCompanion)) {
      const columns = table.columns.map(quoteName).join(', ');
      sink.key(table.name);
      sink.open('[');
      for (const row of db.prepare(`SELECT ${columns} FROM ${quoteName(table.name)} WHERE companion_id = ?`).all(id)) {
        sink.value(row);
      }
      sink.close(']');
    }
    sink.close('}');
  }
  sink.close('}');
  if (options.companionId === undefined) {
    sink.key('runtime_shared_tables');
    sink.open('{');
    for (const table of tables.filter((t) => !t.byCompanion)) {
      sink.key(table.name);
      sink.open('[');
      for (const row of db.prepare(`SELECT ${table.columns.map(quoteName).join(', ')} FROM ${quoteName(table.name)}`).all()) {
        sink.value(row);
      }
      sink.close(']');
    }
    sink.close('}');
  }
  sink.close('}');
  return { companion_count: companions.length, history_message_count: historyCount };
}
