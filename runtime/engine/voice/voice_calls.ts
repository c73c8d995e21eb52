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
    for (const older of this.sessions.activeFor(companionId)) this.close(older, 'superseded', '');
    return this.sessions.create(companionId, sessionKind);
  }

  /** Stores one exchange of the call as two context-only call_turn messages; a turn that saw a camera frame says so. */
  persistTurn(record: VoiceSessionRecord, userText: string, assistantText: string, options: { interrupted?: boolean; videoFrame?: boolean } = {}): void {
    const { session_id: sessionId, session_kind: sessionKind, companion_id: companionId } = record.snapshot;
    const turn = (speaker: 'user' | 'assistant', content: string) => {
      const meta: JsonObject = {
        message_type: 'call_turn',
        session_id: sessionId,
        session_kind: sessionKind,
        speaker_role: speaker,
        call_turn: { session_id: sessionId, speaker_role: speaker },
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
    if (userText.trim() && !record.firstUserText) record.firstUserText = userText.trim();
    if (assistantText.trim()) record.lastAssistantText = assistantText.trim();
    if (options.videoFrame) record.videoFramePresent = true;
    record.turnCount += 1;
    signalChanged(this.workspace, companionId, callSignalSource);
  }

  /** Closes a session once; the visible call event and the record are written only by the first close. */
  close(record: VoiceSessionRecord, lastEvent: string, recoverOutcome: string, lastError = ''): VoiceSessionRecord {
    if (record.snapshot.status === 'closed') return record;
    const ms = this.sessions.stampMs();
    const snapshot = record.snapshot;
    snapshot.status = 'closed';
    snapshot.stage = 'close';
    snapshot.finalized_at = isoUtc(ms);
    snapshot.recover_outcome = recoverOutcome;
    snapshot.last_error = lastError;
    this.sessions.touch(record, lastEvent);
    this.onClosed(snapshot.session_id);
    if (this.workspace.companions.get(snapshot.companion_id)) this.writeCallRecord(record, ms - record.startedMs);
    return record;
  }

  private writeCallRecord(record: VoiceSessionRecord, durationMs: number): void {
    const { session_id: sessionId, session_kind: sessionKind, companion_id: companionId } = record.snapshot;
    const player = firstCodePoints(record.firstUserText, excerptLength);
    const assistant = firstCodePoints(record.lastAssistantText, excerptLength);
    const kindText = sessionKind === 'video_call' ? '视频通话' : '语音通话';
    this.workspace.db.transaction(() => {
      this.workspace.messages.insert({
        companionId,
        role: 'assistant',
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
            video_context_frame_present: record.videoFramePresent,
          },
        },
      });
      this.workspace.messages.insert({
        companionId,
        role: 'assistant',
        content: `用户: ${player || '(无转写)'}\n角色: ${assistant || '(无回复文本)'}`,
        meta: {
          message_type: 'call_record',
          session_id: sessionId,
          session_kind: sessionKind,
          call_record: {
            session_id: sessionId,
            duration_ms: durationMs,
            turn_count: record.turnCount,
            video_context_frame_present: record.videoFramePresent,
          },
        },
        contextOnly: true,
      });
    })();
    signalChanged(this.workspace, companionId, callSignalSource);
  }
}
