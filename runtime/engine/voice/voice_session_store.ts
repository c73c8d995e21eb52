/** Call sessions in the workspace, so a restarted runtime still knows (and can close) them. */
import type { RuntimeDatabase } from '../database.ts';
import { isoUtc } from '../values.ts';
import { newId } from '../chat/message_store.ts';

export interface VoiceSessionSnapshot {
  session_id: string;
  companion_id: string;
  session_kind: string;
  initiator_role: string;
  status: 'active' | 'closed';
  stage: string;
  transport_state: string;
  wake_state: string;
  started_at: string;
  updated_at: string;
  finalized_at: string;
  last_event: string;
  last_error: string;
  recover_outcome: string;
}

/** The snapshot with what the call keeps beside it; what its record sums up is read from its stored turns. */
export interface VoiceSessionRecord {
  snapshot: VoiceSessionSnapshot;
  startedMs: number;
  /** Turns committed so far, which numbers the next one. */
  turnCount: number;
  settings: Record<string, unknown>;
}

export class VoiceSessionStore {
  private readonly s;
  /** updated_at strictly increases per session, so every turn commit is told apart from the one before. */
  private lastMs = 0;

  constructor(
    db: RuntimeDatabase,
    private readonly now: () => number,
  ) {
    this.s = {
      get: db.prepare('SELECT data FROM voice_sessions WHERE session_id = ?'),
      put: db.prepare(
        'INSERT INTO voice_sessions (session_id, companion_id, status, data, updated_ms) VALUES (@id, @companion, @status, @data, @ms) ' +
          'ON CONFLICT(session_id) DO UPDATE SET status = excluded.status, data = excluded.data, updated_ms = excluded.updated_ms',
      ),
      activeFor: db.prepare("SELECT data FROM voice_sessions WHERE status = 'active' AND companion_id = ?"),
      staleActive: db.prepare("SELECT data FROM voice_sessions WHERE status = 'active' AND updated_ms < ?"),
      deleteFor: db.prepare('DELETE FROM voice_sessions WHERE companion_id = ?'),
    };
  }

  stampMs(): number {
    this.lastMs = Math.max(this.now(), this.lastMs + 1);
    return this.lastMs;
  }

  create(companionId: string, sessionKind: string): VoiceSessionRecord {
    const ms = this.stampMs();
    const at = isoUtc(ms);
    const record: VoiceSessionRecord = {
      snapshot: {
        session_id: newId('voice'),
        companion_id: companionId,
        session_kind: sessionKind,
        initiator_role: 'user',
        status: 'active',
        stage: 'wake',
        transport_state: 'connected',
        wake_state: 'pending',
        started_at: at,
        updated_at: at,
        finalized_at: '',
        last_event: 'session_started',
        last_error: '',
        recover_outcome: '',
      },
      startedMs: ms,
      turnCount: 0,
      settings: {},
    };
    this.save(record);
    return record;
  }

  get(sessionId: string): VoiceSessionRecord | undefined {
    const row = this.s.get.get(sessionId) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as VoiceSessionRecord) : undefined;
  }

  activeFor(companionId: string): VoiceSessionRecord[] {
    return (this.s.activeFor.all(companionId) as { data: string }[]).map((row) => JSON.parse(row.data) as VoiceSessionRecord);
  }

  /** Active sessions whose last sign of life is older than the given time. */
  staleActive(beforeMs: number): VoiceSessionRecord[] {
    return (this.s.staleActive.all(beforeMs) as { data: string }[]).map((row) => JSON.parse(row.data) as VoiceSessionRecord);
  }

  /** Stores the record with a fresh updated_at. */
  touch(record: VoiceSessionRecord, lastEvent: string): VoiceSessionRecord {
    record.snapshot.updated_at = isoUtc(this.stampMs());
    record.snapshot.last_event = lastEvent;
    this.save(record);
    return record;
  }

  save(record: VoiceSessionRecord): void {
    this.s.put.run({
      id: record.snapshot.session_id,
      companion: record.snapshot.companion_id,
      status: record.snapshot.status,
      data: JSON.stringify(record),
      ms: Date.parse(record.snapshot.updated_at),
    });
  }

  deleteFor(companionId: string): void {
    this.s.deleteFor.run(companionId);
  }
}
