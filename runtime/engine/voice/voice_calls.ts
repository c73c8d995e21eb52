/**
 * Call sessions and what a call leaves in the conversation: its turns (context only), and when it
 * ends a visible call event with the call record beside it, then the chat-update signal.
 */
import { RuntimeOperationError } from '../runtime_request.ts';
import type { RuntimeWorkspace } from '../runtime_workspace.ts';
import { firstCodePoints, isoUtc, type JsonObject } from '../values.ts';
import { requireKnownCompanion, signalChanged } from '../chat/chat_support.ts';
import { VoiceSessionStore, type VoiceSessionRecord, type VoiceSessionSnapshot } from './voice_session_store.ts';

export const callSignalSource = 'voice_call_session';
const excerptLength = 60;
/** Heartbeats come every 10 s; a session silent for longer than this belongs to an earlier run or a lost page. */
export const staleSessionMs = 30_000;
export const recoveredCopy = '通话已断开';

export function sessionNotFound(): RuntimeOperationError {
  return new RuntimeOperationError(404, 'session_not_found', '这次通话已经结束了。');
}

export function sessionAlive(snapshot: VoiceSessionSnapshot): boolean {
  return snapshot.status === 'active' && snapshot.stage !== 'close' && snapshot.finalized_at === '';
}

function durationText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export class VoiceCalls {
  readonly sessions: VoiceSessionStore;
  /** Told when a session closes, so its realtime handle stops too. */
  onClosed: (sessionId: string) => void = () => undefined;

  constructor(private readonly workspace: RuntimeWorkspace) {
    this.sessions = new VoiceSessionStore(workspace.db, () => workspace.clock.now());
  }

  require(sessionId: string): VoiceSessionRecord {
    const record = sessionId ? this.sessions.get(sessionId) : undefined;
    if (!record) throw sessionNotFound();
    return record;
  }

  start(companionId: string, sessionKind: string): VoiceSessionRecord {
    requireKnownCompanion(this.workspace, companionId);
    this.closeStale();
    for (const older of this.sessions.activeFor(companionId)) this.close(older, 'superseded', '');
    return this.sessions.create(companionId, sessionKind);
  }

  /**
   * Stores one exchange of the call as two context-only call_turn messages, numbered as the call's
   * turn; a turn that saw a camera frame says so.
   */
  persistTurn(record: VoiceSessionRecord, userText: string, assistantText: string, options: { interrupted?: boolean; videoFrame?: boolean } = {}): void {
    const { session_id: sessionId, session_kind: sessionKind, companion_id: companionId } = record.snapshot;
    record.turnCount += 1;
    const turnIndex = record.turnCount;
    const turn = (speaker: 'user' | 'assistant', content: string) => {
      const meta: JsonObject = {
        message_type: 'call_turn',
        session_id: sessionId,
        session_kind: sessionKind,
        speaker_role: speaker,
        call_turn: { session_id: sessionId, speaker_role: speaker, turn_index: turnIndex },
        visibility: 'context_only',
        input_source: 'ai_call',
      };
      if (options.interrupted) meta.interrupted = true;
      if (options.videoFrame) meta.video_context_frame = true;
      this.workspace.messages.insert({ companionId, role: speaker, content, meta, contextOnly: true });
    };
    this.workspace.db.transaction(() => {
      if (userText.trim()) turn('user', userText.trim());
      if (assistantText.trim()) turn('assistant', assistantText.trim());
    })();
    signalChanged(this.workspace, companionId, callSignalSource);
  }

  /** Closes every open session silent for longer than a heartbeat pause allows; how many it closed. */
  closeStale(): number {
    const stale = this.sessions.staleActive(this.workspace.clock.now() - staleSessionMs);
    for (const record of stale) this.close(record, 'session_recovered', 'session_closed', recoveredCopy);
    return stale.length;
  }

  /**
   * Closes a session once; the visible call event and the record are written only by the first close.
   * A call the user ends lasts until now; one closed by recovery or by a newer call ended at its last
   * sign of life, and its card is dated there.
   */
  close(record: VoiceSessionRecord, lastEvent: string, recoverOutcome: string, lastError = ''): VoiceSessionRecord {
    if (record.snapshot.status === 'closed') return record;
    const ms = this.sessions.stampMs();
    const abandoned = lastEvent === 'session_recovered' || lastEvent === 'superseded';
    const endedMs = abandoned ? Math.max(record.startedMs, Date.parse(record.snapshot.updated_at)) : ms;
    const snapshot = record.snapshot;
    snapshot.status = 'closed';
    snapshot.stage = 'close';
    snapshot.finalized_at = isoUtc(ms);
    snapshot.recover_outcome = recoverOutcome;
    snapshot.last_error = lastError;
    this.sessions.touch(record, lastEvent);
    this.onClosed(snapshot.session_id);
    if (this.workspace.companions.get(snapshot.companion_id)) this.writeCallRecord(record, endedMs - record.startedMs, abandoned ? endedMs : undefined);
    return record;
  }

  /**
   * What the card and the record sum up, read from the call's turns still stored: a clear or a
   * delete during the call leaves nothing of what it erased.
   */
  private storedSummary(record: VoiceSessionRecord) {
    const turns = this.workspace.messages.callTurns(record.snapshot.companion_id, record.snapshot.session_id);
    const metas = turns.map((row) => JSON.parse(row.meta) as JsonObject);
    const turnKeys = new Set(turns.map((row, i) => {
      const index = (metas[i]!.call_turn as JsonObject | undefined)?.turn_index;
      return typeof index === 'number' ? index : row.id;
    }));
    return {
      firstUserText: turns.find((row) => row.role === 'user')?.content ?? '',
      lastAssistantText: turns.findLast((row) => row.role === 'assistant')?.content ?? '',
      turnCount: turnKeys.size,
      videoFramePresent: metas.some((meta) => meta.video_context_frame === true),
    };
  }

  private writeCallRecord(record: VoiceSessionRecord, durationMs: number, createdMs: number | undefined): void {
    const { session_id: sessionId, session_kind: sessionKind, companion_id: companionId } = record.snapshot;
    const summary = this.storedSummary(record);
    const player = firstCodePoints(summary.firstUserText, excerptLength);
    const assistant = firstCodePoints(summary.lastAssistantText, excerptLength);
    const kindText = sessionKind === 'video_call' ? '视频通话' : '语音通话';
    this.workspace.db.transaction(() => {
      this.workspace.messages.insert({
        companionId,
        role: 'assistant',
        createdMs,
        content: `${kindText} ${durationText(durationMs)}`,
        meta: {
          message_type: 'call_event',
          session_id: sessionId,
          session_kind: sessionKind,
          call_event: {
            kind: 'ai_call_visible_event',
            session_id: sessionId,
            duration_ms: durationMs,
            player_excerpt: player,
            assistant_excerpt: assistant,
            display_summary: `你：${player}\nTA：${assistant}`,
            player_transcript_present: player !== '',
            assistant_reply_present: assistant !== '',
            video_context_frame_present: summary.videoFramePresent,
          },
        },
      });
      this.workspace.messages.insert({
        companionId,
        role: 'assistant',
        createdMs,
        content: `用户: ${player || '(无转写)'}\n角色: ${assistant || '(无回复文本)'}`,
        meta: {
          message_type: 'call_record',
          session_id: sessionId,
          session_kind: sessionKind,
          call_record: {
            session_id: sessionId,
            duration_ms: durationMs,
            turn_count: summary.turnCount,
            video_context_frame_present: summary.videoFramePresent,
          },
        },
        contextOnly: true,
      });
    })();
    signalChanged(this.workspace, companionId, callSignalSource);
  }
}
