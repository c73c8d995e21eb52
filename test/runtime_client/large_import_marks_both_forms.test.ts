/**
 * Resume marks that belong to one history, send records a failed replace puts back, and a backup export
 * that reads one state, in both forms: a paused replace or a finished append whose history another
 * file then replaced runs again as a clean run of its file; a failed replace leaves no send record
 * naming a message it removed; a backup export started before a chat delete holds what its summary
 * counts.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoleCard } from '../../src/models/role_card.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { runInBothForms, type BothForms, type FormContext } from './support/both_forms.ts';

type Seen = Record<string, unknown>;
let forms: BothForms<Seen>;
// Long enough that a cancel sent at the start lands between two of its transactions.
const total = 20_000;

interface Turn {
  id: string;
  role: 'player' | 'npc';
  content: string;
  created_at: string;
  client_request_id?: string;
}

const start = Date.parse('2024-03-01T00:00:00.000Z');
function turns(roleId: string, from: number, to: number, label: string, prefix = 'm'): Turn[] {
  return Array.from({ length: to - from }, (_, k) => {
    const i = from + k;
    return {
      id: `${roleId}-${prefix}${i}`, role: i % 2 ? 'npc' : 'player', content: `${label}第${i}条`, created_at: new Date(start + i * 1000).toISOString(),
      ...(i % 2 ? {} : { client_request_id: `${roleId}-${prefix}-r${i}` }),
    };
  });
}

const memoryPackage = (roleId: string, records: readonly Turn[]) =>
  JSON.stringify({ format: 'mbell.v1', kind: 'memory', memory_package: { runtime_export: { chat_turns: { [roleId]: records } } } });

async function finalOf(client: LocalRuntimeClient, file: string, mode: string, roleId: string, pause = false) {
  let last: { status: string; writtenCount: number } | undefined;
  for await (const progress of client.runLargeChatImportProgress(file, mode, roleId)) {
    if (pause && last === undefined) await client.cancelLargeChatImport(progress.importId);
    last = progress;
  }
  return last;
}

async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Seen> {
  const root = context.road.supportRoot;
  const write = (name: string, text: string) => {
    const file = path.join(root, name);
    fs.writeFileSync(file, text);
    return file;
  };
  const role = async (name: string) => client.saveCompanion(new RoleCard({ id: `${name}-${Date.now()}`, name: '小满', systemPrompt: '你是小满。' }));
  const history = async (roleId: string) => {
    const exported = await client.exportWorkspace(true, roleId);
    const chat = (exported.chat_message_segments ?? (exported.runtime_export as Record<string, unknown> | undefined)?.chat_message_segments) as Record<string, Turn[]>;
    return (chat[roleId] ?? []).map((t) => `${t.id}:${t.content}`).sort();
  };
  const seen: Seen = {};

  // A paused replace that kept every row, then another export of the chat replaces the history.
  const paused = (await role('paused')).id;
  const f = turns(paused, 0, total, '原来的');
  const late = f.map((t, i) => (i === total - 1000 ? { ...t, content: '改过的一条' } : t));
  await finalOf(client, write('f.mbell-memory', memoryPackage(paused, f)), 'append', paused);
  const lateFile = write('late.mbell-memory', memoryPackage(paused, late));
  seen.paused = (await finalOf(client, lateFile, 'replace', paused, true))?.status;
  seen.other = (await finalOf(client, write('g.mbell-memory', memoryPackage(paused, f.slice(0, 50))), 'replace', paused))?.status;
  seen.again = (await finalOf(client, lateFile, 'replace', paused))?.status;
  seen.replacedWhole = JSON.stringify(await history(paused)) === JSON.stringify(late.map((t) => `${t.id}:${t.content}`).sort());

  // A finished append that found everything held, then another file replaces the history.
  const held = (await role('held')).id;
  const chat = turns(held, 0, 200, '聊过的');
  await finalOf(client, write('held.mbell-memory', memoryPackage(held, chat)), 'replace', held);
  const copy = write('copy.mbell-memory', `${memoryPackage(held, chat)}\n`);
  seen.heldAppend = (await finalOf(client, copy, 'append', held))?.writtenCount;
  await finalOf(client, write('other.mbell-memory', memoryPackage(held, turns(held, 0, 50, '别的', 'o'))), 'replace', held);
  seen.appendAgain = (await finalOf(client, copy, 'append', held))?.writtenCount;
  seen.appendedAll = (await history(held)).length;

  // A failed replace whose new record took the request of an old message without a send record.
  const sends = (await role('sends')).id;
  const old: Turn = { id: `${sends}-old`, role: 'player', content: '旧的一句', created_at: new Date(start - 86_400_000).toISOString(), client_request_id: 'r-old' };
  await finalOf(client, write('old.mbell-memory', memoryPackage(sends, [old])), 'append', sends);
  // As after an older restore: the message carries its request id, with no send record.
  const db = new Database(path.join(root, 'runtime-workspace', 'runtime.sqlite3'));
  db.pragma('busy_timeout = 5000');
  db.prepare('DELETE FROM send_requests WHERE companion_id = ?').run(sends);
  db.close();
  const records = [{ ...turns(sends, 0, 1, '新的', 'x')[0]!, client_request_id: 'r-old' }, ...turns(sends, 1, 5000, '新的'), old, ...turns(sends, 5000, 10_000, '新的')];
  const text = memoryPackage(sends, records);
  seen.failed = (await finalOf(client, write('cut.mbell-memory', text.slice(0, text.indexOf(`"${sends}-m9000"`) + 4)), 'replace', sends))?.status;
  await client.sendChat(sends, '导入失败后发的一句', false, { clientRequestId: 'r-old' });
  seen.sentStored = (await history(sends)).filter((t) => t.endsWith(':导入失败后发的一句')).length;

  // A backup export started before a chat delete: its package holds what its summary counts.
  const output = path.join(root, 'beside.mbell-backup');
  let exported: { status: string } | undefined;
  for await (const progress of client.runWorkspaceBackupExportProgress(output, 'backup')) {
    if (exported === undefined) await client.deleteChatCascade(paused, false);
    exported = progress;
  }
  seen.exported = exported?.status;
  const pkg = JSON.parse(fs.readFileSync(output, 'utf8')) as { backup_package: { runtime_export: { summary: { history_message_count: number }; chat_message_segments: Record<string, unknown[]> } } };
  const runtime = pkg.backup_package.runtime_export;
  seen.exportedRows = [runtime.chat_message_segments[paused]?.length, Object.values(runtime.chat_message_segments).reduce((n, rows) => n + rows.length, 0) === runtime.summary.history_message_count];
  seen.deleted = (await history(paused)).length;
  return seen;
}

beforeAll(async () => {
  forms = await runInBothForms(scenario);
}, 300_000);

afterAll(async () => {
  await forms?.close();
});

describe.each(['desktop', 'phone'] as const)('resume marks, send records and a backup export, in the %s form', (form) => {
  it('run each file again as a clean run of it, leave no send record naming a removed message, and export one state', () => {
    expect(forms[form]).toEqual({
      paused: 'paused', other: 'completed', again: 'completed', replacedWhole: true,
      heldAppend: 0, appendAgain: 200, appendedAll: 250,
      failed: 'failed', sentStored: 1,
      exported: 'completed', exportedRows: [total, true], deleted: 0,
    });
  });
});
