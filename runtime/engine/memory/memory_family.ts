/**
 * Companion memory: facts, threads, diary entries and runs, memories and the relationship state.
 * Reads for an unknown companion give empty lists; writes need the companion. Deletes of something
 * already gone answer success, so a retried delete never fails.
 */
import type { MutableHandlers, RuntimeFamilyFactory } from '../runtime_family.ts';
import { RuntimeOperationError, type RuntimeRequest } from '../runtime_request.ts';
import {
  boundedMessage,
  companionIdOf,
  invalid,
  localDate,
  payloadText,
  payloadTextList,
  queryBool,
  requireCompanionId,
} from '../values.ts';
import { DiaryRunner } from './diary_run.ts';
import { DiaryStore } from './diary_store.ts';
import { coreMemories, isCoreMemoryId, MemoryStore, ThreadState } from './memory_store.ts';
import { RelationshipStats } from './relationship_stats.ts';

/**
 * Reads a path parameter. A missing and a blank value are both refused with 400 before any store
 * is reached.
 */
function param(request: RuntimeRequest, name: string): string {
  const value = (request.params[name] ?? '').trim();
  if (!value) throw new RuntimeOperationError(400, 'invalid_request', '缺少要操作的条目编号。');
  return value;
}

/** Trimmed non-blank text of the payload, bounded like a message. */
function content(request: RuntimeRequest, key = 'content'): string {
  const value = payloadText(request.payload, key)?.trim();
  if (!value) throw new RuntimeOperationError(400, 'validation_failed', '内容不能为空。');
  return boundedMessage(key, value);
}

function threadIds(request: RuntimeRequest, min: number): string[] {
  // Trimming comes before the Set so that ' x' and 'x' count as one id, and they then fail a
  // minimum of two. A Set keeps insertion order, which matters because a merge depends on the
  // order of selection.
  const ids = [...new Set((payloadTextList(request.payload, 'thread_ids') ?? []).map((id) => id.trim()).filter((id) => id !== ''))];
  if (ids.length < min) throw invalid('thread_ids', min > 1 ? '请至少选择两条心事。' : '请至少选择一条心事。');
  return ids;
}

/**
 * Builds one set of stores over the workspace's database and clock, then the handlers that close
 * over them. The handlers check and shape requests; the stores and the runner do the work.
 */
export const memoryFamily: RuntimeFamilyFactory = ({ workspace }) => {
  const now = () => workspace.clock.now();
  const stats = new RelationshipStats(workspace.db, now);
  // The offset is passed as a function, so it is looked up for the companion in question when a
  // local day is needed and not fixed here.
  const memory = new MemoryStore(workspace.db, now, (id) => stats.offsetMinutes(id));
  const diary = new DiaryStore(workspace.db, now);
  const runner = new DiaryRunner(workspace, memory, diary, (id) => stats.offsetMinutes(id));
  // For writes: throws when the companion is missing or unknown, so that no row is made for a
  // companion that does not exist.
  const knownCompanion = (request: RuntimeRequest): string => workspace.companions.require(requireCompanionId(request)).companionId;
  // For reads: gives undefined for an absent or unknown companion, which the fetch handlers turn
  // into empty lists.
  const readCompanion = (request: RuntimeRequest): string | undefined => {
    const id = companionIdOf(request);
    return id !== undefined && workspace.companions.get(id) ? id : undefined;
  };
  // Shared by the single-thread operations. The companion is optional, but when one is named it
  // must own the thread, otherwise the update is refused with 404.
  const threadAction = (request: RuntimeRequest, changes: Parameters<MemoryStore['updateThread']>[2]) => {
    const thread = memory.updateThread(param(request, 'thread_id'), companionIdOf(request), changes);
    return { ok: true, thread };
  };

  const handlers: MutableHandlers = {
    fetchFacts: (request) => {
      const id = readCompanion(request);
      return { facts: id ? memory.facts(id) : [] };
    },
    editFact: (request) => ({ ok: true, fact: memory.editFact(param(request, 'fact_id'), content(request)) }),
    // The companion is passed along as an ownership check; a mismatch gives deleted false and not
    // an error.
    deleteFact: (request) => ({ ok: true, deleted: memory.deleteFact(param(request, 'fact_id'), companionIdOf(request)) }),

    fetchOpenThreads: (request) => {
      const id = readCompanion(request);
      const includeResolved = queryBool(request.query, 'include_resolved') ?? false;
      return { threads: id ? memory.threads(id, includeResolved) : [] };
    },
    createThread: (request) => {
      // Arguments are evaluated left to right, so an unknown companion is reported before blank
      // text.
      const thread = memory.createThread(knownCompanion(request), content(request));
      return { ok: true, thread_id: thread.thread_id, thread };
    },
    editThread: (request) => threadAction(request, { content: content(request) }),
    muteThread: (request) => threadAction(request, { muted: true }),
    unmuteThread: (request) => threadAction(request, { muted: false }),
    closeThread: (request) => threadAction(request, { state: ThreadState.closed }),
    reopenThread: (request) => threadAction(request, { state: ThreadState.open }),
    batchCloseThreads: (request) => {
      // Batches must name a known companion, unlike the actions on a single thread.
      const companionId = knownCompanion(request);
      return { ok: true, closed_count: memory.closeThreads(companionId, threadIds(request, 1)) };
    },
    mergeThreads: (request) => {
      const companionId = knownCompanion(request);
      const ids = threadIds(request, 2);
      // Blank text counts as not given and reaches the store as undefined. The content helper
      // would refuse it instead.
      const given = payloadText(request.payload, 'content')?.trim();
      const thread = memory.mergeThreads(companionId, ids, given ? boundedMessage('content', given) : undefined);
      return { ok: true, thread, merged_thread_ids: ids };
    },

    fetchDiaryEntries: (request) => {
      const id = readCompanion(request);
      return { entries: id ? diary.entries(id) : [] };
    },
    createDiaryEntry: (request) => {
      const companionId = knownCompanion(request);
      const body = content(request, 'body');
      // The entry is dated by the companion's local day: at 16:30Z on 7 March in UTC+8 it belongs
      // to 8 March.
      const entry = diary.create(companionId, body, localDate(now(), stats.offsetMinutes(companionId)));
      return { ok: true, entry_id: entry.entry_id, entry };
    },
    putDiaryEntry: (request) => ({ ok: true, entry: diary.put(param(request, 'entry_id'), content(request, 'body')) }),
    deleteDiaryEntry: (request) => ({ ok: true, deleted: diary.delete(param(request, 'entry_id')) }),
    fetchDiaryMemories: (request) => {
      const id = readCompanion(request);
      if (!id) return { memories: [] };
      // The assertion holds because readCompanion has just found this companion.
      const card = workspace.companions.get(id)!.json;
      // Core memories are derived from the card on each read and come before the stored ones.
      return { memories: [...coreMemories(id, card.shared_memories, String(card.updated_at ?? '')), ...memory.memories(id)] };
    },
    runDiaryNow: (request) => runner.run(requireCompanionId(request)),

    patchMemory: (request) => ({ ok: true, memory: memory.patchMemory(param(request, 'memory_id'), content(request)) }),
    deleteMemory: (request) => ({ ok: true, deleted: memory.deleteMemory(param(request, 'memory_id')) }),
    // A core memory is already held above every pinned one.
    pinMemory: (request) => {
      const id = param(request, 'memory_id');
      // A core id never reaches the store, and the answer then has no memory field.
      return isCoreMemoryId(id) ? { ok: true } : { ok: true, memory: memory.pinMemory(id) };
    },

    fetchRelationshipState: (request) => {
      const companionId = requireCompanionId(request);
      const known = workspace.companions.get(companionId) !== undefined;
      // Reads differ here: an unknown companion still gets a full state object with empty values,
      // while a request without an id is refused.
      return { companion_id: companionId, relationship_state: known ? stats.compute(companionId) : stats.empty(companionId) };
    },
  };
  return { handlers, eraseCompanion: (companionId) => memory.eraseCompanion(companionId) };
};
