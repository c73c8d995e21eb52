/** Helpers for engine tests: a temp support root, an engine over it and short request builders. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openRuntimeEngine, type RuntimeEngine, type RuntimeEngineOptions } from '../../runtime/engine/index.ts';
import type { RuntimeOperationId, RuntimeReply, RuntimeRequest } from '../../runtime/engine/runtime_request.ts';

/**
 * mkdtemp adds a random suffix, so harnesses in parallel test files get separate folders.
 */
export function tempSupportRoot(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'mirrorbell-engine-'));
}

export function request(
  payload: Record<string, unknown> = {},
  query: Record<string, unknown> = {},
  params: Record<string, string> = {},
): RuntimeRequest {
  return { query, payload, params };
}

/**
 * The harness owns its support root: close deletes the folder, including one the caller passed in.
 */
export class EngineHarness {
  /**
   * Replaced by reopen, so read it from the harness each time; a reference kept from before points
   * at a closed engine.
   */
  engine: RuntimeEngine;
  constructor(
    readonly supportRoot: string = tempSupportRoot(),
    private readonly options: Partial<RuntimeEngineOptions> = {},
  ) {
    this.engine = openRuntimeEngine({ supportRoot, ...options });
  }

  /**
   * Closes the old engine before opening another on the same root, so a test can see what survived
   * on disk. Options given here win over the constructor's, but only for this opening; a later
   * reopen starts from the constructor's again.
   */
  reopen(options: Partial<RuntimeEngineOptions> = {}): RuntimeEngine {
    this.engine.close();
    this.engine = openRuntimeEngine({ supportRoot: this.supportRoot, ...this.options, ...options });
    return this.engine;
  }

  call(operation: RuntimeOperationId, payload: Record<string, unknown> = {}, query: Record<string, unknown> = {}, params: Record<string, string> = {}): Promise<RuntimeReply> {
    return this.engine.handle(operation, request(payload, query, params));
  }

  async companion(id: string, fields: Record<string, unknown> = {}): Promise<RuntimeReply> {
    // The given fields come last and can replace the default name. has_existing goes in the query,
    // not in the payload.
    return this.call('saveCompanion', { companion_id: id, display_name: `角色${id}`, ...fields }, { has_existing: false });
  }

  send(companionId: string, message: string, clientRequestId: string, extra: Record<string, unknown> = {}): Promise<RuntimeReply> {
    // 480 minutes is UTC+8. The extra fields are spread last, so a test can override any of the
    // defaults above them.
    return this.call('sendChat', {
      companion_id: companionId,
      message,
      send_to_wechat: false,
      timezone_offset_minutes: 480,
      client_request_id: clientRequestId,
      ...extra,
    });
  }

  close(): void {
    this.engine.close();
    fs.rmSync(this.supportRoot, { recursive: true, force: true });
  }
}

/** The failure a promise ends with (reason, status, copy), or a thrown test error when it succeeds. */
export async function failure(promise: Promise<unknown>): Promise<{ status: number; reason: string; copy: string }> {
  try {
    await promise;
  } catch (error) {
    const e = error as { status: number; reason: string; copy: string };
    return { status: e.status, reason: e.reason, copy: e.copy };
  }
  // Stands after the try block, since inside it the catch would take this error for the expected
  // failure.
  throw new Error('expected the operation to fail');
}

/** Row counts of every table but the job records, with the companions and the state: what a restore keeps or replaces whole. */
export function workspaceCounts(h: EngineHarness): Record<string, unknown> {
  const db = h.engine.db;
  // The names come from the schema, so a table added later is counted without a change here.
  // SQLite's internal tables and the search index's shadow tables are left out.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'messages_fts_%' AND name != 'transfer_jobs' ORDER BY name")
    .all() as { name: string }[];
  const counts: Record<string, unknown> = {};
  // A table name cannot be bound as a parameter, so it is quoted into the statement.
  for (const { name } of tables) counts[name] = (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n;
  counts.companion_ids = (db.prepare('SELECT companion_id FROM companions ORDER BY companion_id').all() as { companion_id: string }[]).map((r) => r.companion_id);
  counts.state = h.engine.state.all();
  return counts;
}

/** Fills the harness with one companion of `messages` messages and writes its backup package; answers the file. */
export async function writeLargeBackup(h: EngineHarness, messages: number, name = 'big.mbell-backup'): Promise<string> {
  await h.companion('big', { display_name: '大' });
  const base = Date.parse('2025-01-01T00:00:00.000Z');
  // All batches share one transaction, which the trailing call runs at once. For 2,500 messages
  // the loop inserts 1,000, 1,000 and 500.
  h.engine.db.transaction(() => {
    for (let at = 0; at < messages; at += 1000) {
      const batch = Array.from({ length: Math.min(1000, messages - at) }, (_, i) => ({
        companionId: 'big',
        role: (at + i) % 2 === 0 ? ('user' as const) : ('assistant' as const),
        content: `第${at + i}条`,
        createdMs: base + (at + i) * 1000,
      }));
      h.engine.messages.insertMany('big', batch);
    }
  })();
  let progress = (await h.call('startWorkspaceBackupExport', { output_path: name, package_kind: 'backup' })).progress as { status: string; transfer_id: string };
  // The export runs in this same process, so each turn yields to the event loop to let it move on.
  // The loop has no time limit of its own and relies on the test's timeout.
  while (progress.status === 'running') {
    await new Promise((resolve) => setImmediate(resolve));
    progress = (await h.call('pollWorkspaceBackupImport', { transfer_id: progress.transfer_id })).progress as typeof progress;
  }
  if (progress.status !== 'completed') throw new Error(`the backup export ended ${progress.status}`);
  return path.join(h.supportRoot, name);
}
