/**
 * A diary run: the companion writes the entry of the user's current local day from that day's
 * conversation, through the configured model or, without one, the offline generator. The entry's
 * line of memory is kept beside it and, offline, any fact or worry of the day the companion does not hold yet.
 */
import { completeChat } from '../../llm/chat_completions_client.ts';
import { LlmFailure, LlmFailureReason } from '../../llm/llm_failure.ts';
import { voiceStyleOf } from '../../llm/offline_voice.ts';
import { generateOfflineDiary, type DiaryDraft, type DiaryTurn } from '../../llm/offline_diary_generator.ts';
import { offlineReplyModel } from '../../llm/offline_reply_generator.ts';
import type { RuntimeWorkspace } from '../runtime_workspace.ts';
import { localDate, type JsonObject } from '../values.ts';
import { titleOf, type DiaryStore } from './diary_store.ts';
import type { MemoryStore } from './memory_store.ts';
import { keepNotes, offlineNotes } from './exchange_notes.ts';

const dayMs = 86_400_000;

/** The result words the role page knows for a diary run. */
export const DiaryRunStatus = {
  written: 'written',
  featureDisabled: 'feature_disabled',
  alreadyWritten: 'already_written',
  noInteractions: 'no_interactions',
  writeFailed: 'write_failed',
} as const;
export type DiaryRunStatus = (typeof DiaryRunStatus)[keyof typeof DiaryRunStatus];
const dayTurnLimit = 400;

function text(json: Readonly<JsonObject>, key: string): string {
  const value = json[key];
  return typeof value === 'string' ? value.trim() : '';
}

export class DiaryRunner {
  private readonly dayStmt;

  constructor(
    private readonly workspace: RuntimeWorkspace,
    private readonly memory: MemoryStore,
    private readonly diary: DiaryStore,
    private readonly offsetOf: (companionId: string) => number,
  ) {
    this.dayStmt = workspace.db.prepare(
      "SELECT seq, role, content FROM messages WHERE companion_id = ? AND visible = 1 AND context_only = 0 AND role IN ('user', 'assistant') " +
        'AND created_ms >= ? AND created_ms < ? ORDER BY created_ms, id LIMIT ?',
    );
  }

  /**
   * The reply the role page reads: "diary_ask" with the count written and one result per companion.
   * The diary consent is required; the day's entry is written once, a second run reports it.
   */
  async run(companionId: string): Promise<JsonObject> {
    const companion = this.workspace.companions.require(companionId).json;
    const offset = this.offsetOf(companionId);
    const nowMs = this.workspace.clock.now();
    const date = localDate(nowMs, offset);
    const answer = (result: JsonObject): JsonObject => ({
      ok: true,
      diary_ask: { diary_written_count: result.status === DiaryRunStatus.written ? 1 : 0, results: [{ companion_id: companionId, local_date: date, ...result }] },
    });
    if (companion.diary_enabled !== true) return answer({ status: DiaryRunStatus.featureDisabled });
    if (this.diary.companionEntryId(companionId, date) !== undefined) return answer({ status: DiaryRunStatus.alreadyWritten });
    const start = Math.floor((nowMs + offset * 60_000) / dayMs) * dayMs - offset * 60_000;
    const turns = this.dayStmt.all(companionId, start, start + dayMs, dayTurnLimit) as (DiaryTurn & { seq: number })[];
    if (!turns.some((t) => t.role === 'user')) return answer({ status: DiaryRunStatus.noInteractions });

    let drafted: Awaited<ReturnType<DiaryRunner['draft']>>;
    try {
      drafted = await this.draft(companion, date, turns);
    } catch (error) {
      if (!(error instanceof LlmFailure)) throw error;
      this.workspace.log.write('diary_run_failed', { companion_id: companionId, reason: error.reason });
      return answer({ status: DiaryRunStatus.writeFailed, reason: error.reason, copy: error.copy });
    }
    const { draft, source, model } = drafted;
    const entry = await this.workspace.writeAfterWait(() => {
      // Deleted meanwhile, its chat cleared, or another run wrote the day's entry first: this one writes nothing.
      this.workspace.companions.require(companionId);
      if (this.diary.companionEntryId(companionId, date) !== undefined) return DiaryRunStatus.alreadyWritten;
      if (!this.workspace.messages.stillHeld(companionId, turns.map((t) => t.seq))) return DiaryRunStatus.noInteractions;
      const memory = this.memory.addMemory(companionId, draft.memory, 'diary');
      // Offline, the day's pass picks up what came in other than by an exchange (an import); each
      // exchange has left its notes already. With a model, its passes over the exchanges take them.
      if (source === 'offline') keepNotes(this.memory, companionId, offlineNotes(turns, { localDate: date, userCallName: text(companion, 'user_call_name') }));
      return this.diary.writeCompanionEntry(companionId, date, draft.title, draft.body, memory.memory_id as string);
    });
    if (typeof entry === 'string') return answer({ status: entry });
    this.workspace.log.write('diary_run_written', { companion_id: companionId, local_date: date, source });
    return answer({ status: DiaryRunStatus.written, entry_id: entry.entry_id, source, model, entry });
  }

  private async draft(
    companion: Readonly<JsonObject>,
    date: string,
    turns: readonly DiaryTurn[],
  ): Promise<{ draft: DiaryDraft; source: 'model' | 'offline'; model: string }> {
    const name = text(companion, 'display_name');
    const callName = text(companion, 'user_call_name');
    const settings = this.workspace.state.textModel();
    if (!settings.configured) {
      if (this.workspace.strictModel) throw new LlmFailure(LlmFailureReason.notConfigured, 'no text model configured');
      return { draft: generateOfflineDiary({ companionName: name, userCallName: callName, localDate: date, turns, style: voiceStyleOf(companion) }), source: 'offline', model: offlineReplyModel };
    }
    const transcript = turns.map((t) => `${t.role === 'user' ? callName || '用户' : name || '我'}：${t.content}`).join('\n');
    const system =
      `你是${name || '一个陪伴角色'}。${text(companion, 'persona') || text(companion, 'summary')}\n` +
      `请以第一人称为 ${date} 写一篇简短的日记，记录今天和${callName || '用户'}的聊天。第一行写标题，之后写正文，最后一行以“记忆：”开头写一句今天最值得记住的事。`;
    const raw = await completeChat(
      { baseUrl: settings.baseUrl, apiKey: settings.apiKey, model: settings.model },
      [
        { role: 'system', content: system },
        { role: 'user', content: transcript },
      ],
      { fetch: this.workspace.fetchImpl, ...this.workspace.modelTimeouts },
    );
    return { draft: parseModelDiary(raw, date), source: 'model', model: settings.model };
  }
}

/** First line the title, a last "记忆：" line the memory, the rest the body. */
export function parseModelDiary(raw: string, date: string): DiaryDraft {
  const lines = raw.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  const memoryIndex = lines.findIndex((l) => /^记忆[:：]/.test(l));
  const memoryLine = memoryIndex >= 0 ? lines.splice(memoryIndex, 1)[0]!.replace(/^记忆[:：]\s*/, '') : '';
  const title = titleOf((lines.length > 1 ? lines.shift()! : lines[0] ?? '').replace(/^#+\s*|^标题[:：]\s*/g, ''));
  const body = lines.join('\n') || title;
  return { title: title || date, body, memory: memoryLine ? `${date}：${memoryLine}` : `${date}：${titleOf(body)}` };
}
