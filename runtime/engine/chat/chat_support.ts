/** What the chat families share: the send-request rows, the history window and two small checks. */
import { RuntimeOperationError } from '../runtime_request.ts';
import type { RuntimeDatabase } from '../database.ts';
import type { RuntimeWorkspace } from '../runtime_workspace.ts';
import type { StoredCompanion } from '../companions/companion_store.ts';

export interface SendRequestRow {
  status: 'pending' | 'failed' | 'completed' | 'recalled';
  user_message_id: string | null;
  turn_id: string | null;
  reply_meta: string;
}

/** Messages a chat state or a send reply carries. */
export const historyWindow = 50;

export function sendRequestStatements(db: RuntimeDatabase) {
  return {
    get: db.prepare(
      'SELECT status, user_message_id, turn_id, reply_meta FROM send_requests WHERE companion_id = ? AND client_request_id = ?',
    ),
    insert: db.prepare(
      'INSERT INTO send_requests (companion_id, client_request_id, status, user_message_id, created_at, updated_at) ' +
        "VALUES (?, ?, 'pending', ?, ?, ?)",
    ),
    finish: db.prepare(
      'UPDATE send_requests SET status = ?, turn_id = ?, reply_meta = ?, updated_at = ? ' +
        'WHERE companion_id = ? AND client_request_id = ?',
    ),
    markRecalled: db.prepare(
      "UPDATE send_requests SET status = 'recalled', updated_at = ? WHERE companion_id = ? AND client_request_id = ?",
    ),
    deleteFor: db.prepare('DELETE FROM send_requests WHERE companion_id = ?'),
  };
}

/** Tells the application that a conversation changed. */
export function signalChanged(workspace: RuntimeWorkspace, companionId: string, source: string): void {
  workspace.signalChatUpdate(companionId, workspace.messages.conversationId(companionId), source);
}

/** A companion whose card arrived whole; a card without a name is still being seeded. */
export function requireKnownCompanion(workspace: RuntimeWorkspace, companionId: string): StoredCompanion {
  const companion = workspace.companions.require(companionId);
  if (typeof companion.json.display_name !== 'string' || companion.json.display_name.trim() === '') {
    throw new RuntimeOperationError(409, 'runtime_companion_seed_incomplete', '本地角色资料还不完整，请稍后重试。');
  }
  return companion;
}
