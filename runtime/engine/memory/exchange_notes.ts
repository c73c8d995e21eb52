/**
 * What a companion keeps from each exchange: facts the user states about themself, the worries and
 * coming events it should keep in mind (open threads) and, offline, memories of what the user tells of
 * their days. Without a model of the user's, the offline patterns read the user's message as soon as
 * the reply is stored. With one, the model reads the turns
 * since its last pass once the conversation has paused for a moment, so a burst of messages costs one
 * call; a failed call falls back to the patterns. Either way only what the companion does not hold yet
 * is added, and the pass's end is remembered, so nothing is read twice or skipped across restarts.
 */
import { completeChat, type ChatCompletionOptions } from '../../llm/chat_completions_client.ts';
import { LlmFailure } from '../../llm/llm_failure.ts';
import { statedConcerns, statedEvents, statedFacts, type NoteTurn } from '../../llm/offline_notes.ts';
import { firstJsonObject } from '../../llm/reply_text.ts';
import type { CompanionStore } from '../companions/companion_store.ts';
import type { MessageStore } from '../chat/message_store.ts';
import type { RuntimeDatabase } from '../database.ts';
import type { RuntimeLog } from '../runtime_log.ts';
import type { StateStore } from '../state/state_store.ts';
import { localDate } from '../values.ts';
import { MemoryStore } from './memory_store.ts';

/** How long a conversation stays quiet before the model reads it. */
export const defaultNotesPauseMs = 15_000;
/** Turns one model pass reads at most (the newest since the last pass). */
const passTurnLimit = 40;
const maxFactsPerPass = 5;
const maxThreadsPerPass = 3;
const noteLength = 60;
/** What the model is shown of what the companion holds already, so that it does not repeat it. */
const heldFactsShown = 50;
const heldThreadsShown = 30;

export interface Notes {
  readonly facts: readonly string[];
  readonly threads: readonly string[];
  /** Memory texts as they are stored. */
  readonly memories?: readonly string[];
}

/** The tag of a memory kept from an exchange. */
export const exchangeMemoryTag = '聊天';

/** Equal notes differ only in spacing, case or closing punctuation. */
function noteKey(text: string): string {
  return text.replace(/\s+/g, '').replace(/[。．.!！?？~～…,，;；]+$/u, '').toLowerCase();
}

/**
 * Adds the notes the companion does not hold yet (a thread let go counts as held, a memory counts as
 * held when one holds its words already, on whatever day); answers how many.
 */
export function keepNotes(memory: MemoryStore, companionId: string, notes: Notes): { facts: number; threads: number; memories: number } {
  const facts = new Set(memory.facts(companionId).map((f) => noteKey(String(f.content))));
  const threads = new Set(memory.threads(companionId, true).map((t) => noteKey(String(t.content))));
  const memories = memory.memories(companionId).map((m) => noteKey(String(m.content)));
  const added = { facts: 0, threads: 0, memories: 0 };
  for (const fact of notes.facts) {
    const key = noteKey(fact);
    if (key === '' || facts.has(key)) continue;
    facts.add(key);
    memory.addFact(companionId, fact, 'auto');
    added.facts += 1;
  }
  for (const thread of notes.threads) {
    const key = noteKey(thread);
    if (key === '' || threads.has(key)) continue;
    threads.add(key);
    memory.createThread(companionId, thread);
    added.threads += 1;
  }
  for (const item of notes.memories ?? []) {
    const key = noteKey(item.slice(item.indexOf('「') + 1));
    if (key === '' || memories.some((held) => held.includes(key))) continue;
    memories.push(noteKey(item));
    memory.addMemory(companionId, item, exchangeMemoryTag);
    added.memories += 1;
  }
  return added;
}

/** Whose words a memory quotes, and on which local day they were said. */
export interface NoteContext {
  readonly localDate: string;
  readonly userCallName: string;
}

export function offlineNotes(turns: readonly NoteTurn[], context?: NoteContext): Notes {
  const you = context?.userCallName.trim() || '你';
  const memories = context ? statedEvents(turns).map((event) => `${context.localDate}：${you}说「${event}」`) : [];
  return { facts: statedFacts(turns), threads: statedConcerns(turns), memories };
}


function noteList(value: unknown, max: number): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is string => typeof item === 'string')
    .map((item) => [...item.trim()].slice(0, noteLength).join(''))
    .filter((item) => item !== '')
    .slice(0, max);
}

interface TurnRow extends NoteTurn {
  readonly seq: number;
}

/** What the notes use of the workspace that owns them; the workspace hands itself over. */
export interface ExchangeNotesWorkspace {
  readonly db: RuntimeDatabase;
  readonly clock: { now(): number };
  readonly state: StateStore;
  readonly companions: CompanionStore;
  readonly messages: MessageStore;
  readonly log: RuntimeLog;
  readonly fetchImpl: typeof fetch;
  readonly modelTimeouts: Pick<ChatCompletionOptions, 'firstByteTimeoutMs' | 'idleTimeoutMs'>;
  counter(name: string): number;
  setCounter(name: string, value: number): void;
  writeAfterWait<T>(write: () => T): Promise<T>;
}

export class ExchangeNotes {
  private readonly memory: MemoryStore;
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly passes = new Set<Promise<void>>();
  private readonly aborts = new Set<AbortController>();
  private closed = false;
  private readonly turnsSince;

  constructor(
    private readonly workspace: ExchangeNotesWorkspace,
    private readonly pauseMs: number = defaultNotesPauseMs,
  ) {
    this.memory = new MemoryStore(workspace.db, () => workspace.clock.now());
    this.turnsSince = workspace.db.prepare(
      'SELECT seq, role, content FROM messages WHERE companion_id = ? AND seq > ? AND visible = 1 AND context_only = 0 ' +
        "AND role IN ('user', 'assistant') ORDER BY seq DESC LIMIT ?",
    );
  }

  /** After the companion's reply to the user's message is stored. */
  afterReply(companionId: string, userText: string): void {
    if (this.closed) return;
    if (this.workspace.state.textModel().configured) {
      this.schedule(companionId);
      return;
    }
    try {
      this.workspace.db.transaction(() => {
        const companion = this.workspace.companions.get(companionId)?.json ?? {};
        const context = {
          localDate: localDate(this.workspace.clock.now(), this.workspace.messages.lastOffset(companionId)),
          userCallName: typeof companion.user_call_name === 'string' ? companion.user_call_name : '',
        };
        keepNotes(this.memory, companionId, offlineNotes([{ role: 'user', content: userText }], context));
        // A model set up later starts after what the patterns have read.
        this.workspace.setCounter(this.cursorName(companionId), this.workspace.messages.lastSeq());
      })();
    } catch (error) {
      this.workspace.log.write('memory_notes_failed', { companion_id: companionId, error });
    }
  }

  /** Resolves once no pass is waiting or running (tests). */
  async idle(): Promise<void> {
    while (this.timers.size > 0 || this.passes.size > 0) {
      for (const [companionId, timer] of this.timers) {
        clearTimeout(timer);
        this.timers.delete(companionId);
        this.start(companionId);
      }
      await Promise.all([...this.passes]);
    }
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    for (const abort of this.aborts) abort.abort();
  }

  private schedule(companionId: string): void {
    const waiting = this.timers.get(companionId);
    if (waiting !== undefined) clearTimeout(waiting);
    const timer = setTimeout(() => {
      this.timers.delete(companionId);
      this.start(companionId);
    }, this.pauseMs);
    timer.unref?.();
    this.timers.set(companionId, timer);
  }

  private start(companionId: string): void {
    const pass: Promise<void> = this.modelPass(companionId)
      .catch((error: unknown) => {
        if (!this.closed) this.workspace.log.write('memory_notes_failed', { companion_id: companionId, error });
      })
      .finally(() => this.passes.delete(pass));
    this.passes.add(pass);
  }

  private cursorName(companionId: string): string {
    return `memory_notes_seq:${companionId}`;
  }

  private async modelPass(companionId: string): Promise<void> {
    const companion = this.workspace.companions.get(companionId);
    if (!companion) return;
    const turns = (this.turnsSince.all(companionId, this.workspace.counter(this.cursorName(companionId)), passTurnLimit) as TurnRow[]).reverse();
    if (!turns.some((t) => t.role === 'user')) return;
    let notes: Notes;
    try {
      notes = await this.askModel(companion.json, turns, companionId);
    } catch (error) {
      if (this.closed || !(error instanceof LlmFailure)) throw error;
      this.workspace.log.write('memory_notes_model_failed', { companion_id: companionId, reason: error.reason });
      notes = offlineNotes(turns);
    }
    if (this.closed) return;
    const through = turns[turns.length - 1]!.seq;
    const added = await this.workspace.writeAfterWait(() => {
      // A delete, a clear or a restore meanwhile took the turns read: what was drawn from them is not kept.
      if (!this.workspace.companions.get(companionId)) return undefined;
      if (!this.workspace.messages.stillHeld(companionId, turns.map((t) => t.seq))) return undefined;
      this.workspace.setCounter(this.cursorName(companionId), through);
      return keepNotes(this.memory, companionId, notes);
    });
    if (added === undefined) {
      this.workspace.log.write('memory_notes_dropped', { companion_id: companionId });
      return;
    }
    this.workspace.log.write('memory_notes_kept', { companion_id: companionId, ...added });
  }

  private async askModel(companion: Readonly<Record<string, unknown>>, turns: readonly NoteTurn[], companionId: string): Promise<Notes> {
    const settings = this.workspace.state.textModel();
    const text = (key: string) => (typeof companion[key] === 'string' ? (companion[key] as string).trim() : '');
    const name = text('display_name') || '陪伴角色';
    const you = text('user_call_name') || '用户';
    const held = (items: readonly Record<string, unknown>[]) => items.map((item) => `- ${String(item.content)}`).join('\n') || '（无）';
    const system =
      `你在帮${name}整理和${you}聊天时值得记住的事，只看${you}自己说的话。\n` +
      `facts：${you}关于自己的长期事实（名字、职业、住处、家人、宠物、喜好等），每条一句短话；担心和情绪不算事实。\n` +
      `threads：${you}正在担心、期待或计划的事，${name}之后应该记挂着。\n` +
      `已经记住的事实：\n${held(this.memory.facts(companionId).slice(-heldFactsShown))}\n` +
      `还记挂着的事：\n${held(this.memory.threads(companionId, true).slice(0, heldThreadsShown))}\n` +
      '不要重复已有的内容，没有就给空列表。只输出 JSON：{"facts": [], "threads": []}';
    const transcript = turns.map((t) => `${t.role === 'user' ? you : name}：${t.content}`).join('\n');
    const abort = new AbortController();
    this.aborts.add(abort);
    try {
      const raw = await completeChat(
        { baseUrl: settings.baseUrl, apiKey: settings.apiKey, model: settings.model },
        [
          { role: 'system', content: system },
          { role: 'user', content: transcript },
        ],
        { fetch: this.workspace.fetchImpl, signal: abort.signal, ...this.workspace.modelTimeouts },
      );
      const answer = firstJsonObject(raw);
      if (answer === undefined) return offlineNotes(turns);
      return { facts: noteList(answer.facts, maxFactsPerPass), threads: noteList(answer.threads, maxThreadsPerPass) };
    } finally {
      this.aborts.delete(abort);
    }
  }
}
