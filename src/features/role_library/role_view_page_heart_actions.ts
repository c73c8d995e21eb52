/**
 * The answers of the role page to the heart panel and the time tree, and the proactive settings.
 * Each heart handler changes one thing in the runtime, mirrors it at once in the page's lists (mapped
 * over the list held when the reply arrives, so overlapping actions all land) and, for thoughts and
 * diary entries, reloads the heart data. Every write holds the workspace's lease on the role until the
 * runtime answered, so none meets an import, a clear, a delete or a reset of the role (whose rollback or
 * erasure would undo it after it was shown done): a refused one shows the text that names what runs. A
 * failure is shown with the handler's prefix and leaves the lists as they were. Every handler resolves to
 * whether the runtime accepted the change, so a caller that writes several times (a merge) can stop at the
 * first refusal; none throws.
 */

import type { DateTime } from '../../utils/date_time.ts';
import { FragmentSource, genuineCareKind, MemoryItem, MemoryKind, ThoughtItem, TimeFragment } from './heart_diary_items.ts';
import { runRoleMemoryWrite } from './role_view_page_runtime_actions.ts';
import { failureText } from './role_view_page_runtime_support.ts';
import type { RoleViewPageStateHost } from './role_view_page_state_host.ts';
import type { RoleViewRuntimeClient } from './role_view_runtime_port.ts';
import { clampProactiveDailyCap, defaultProactiveWindowKey } from './role_view_support_formatters.ts';

/**
 * Says when a handler's promise settles relative to the heart reload. With 'awaited' it stays
 * pending until the reload has ended, with 'started' it resolves while the reload is still
 * running, and with 'none' the local change is all the page gets.
 */
type Reload = 'none' | 'started' | 'awaited';

/**
 * Describes one write as data, so that runHeartAction alone decides the order of lease, call,
 * local change, repaint and reload. R is the type of the runtime's reply and ties what call
 * returns to what apply receives.
 */
interface HeartAction<R> {
  readonly name: string;
  /** What a refusal says may not be done now ("删除记忆", …). */
  readonly action: string;
  /**
   * Passed on as retryOnRecoverableFailure. It is true for pin, mute and unmute, which set a state
   * that a second send would set again. The creates, merges, edits, deletes, closes and reopens
   * pass false; a repeated create, for instance, could add a second entry.
   */
  readonly retry: boolean;
  readonly call: (client: RoleViewRuntimeClient) => Promise<R>;
  /** The local change once the runtime accepted; reads the page's lists as they are then. */
  readonly apply: (s: RoleViewPageStateHost, reply: R) => void;
  readonly reload: Reload;
  /**
   * Put directly before the failure text, so it carries its own closing colon.
   */
  readonly failurePrefix: string;
}

/**
 * Runs the write first and touches the page only after it was accepted, so a failure needs no
 * rollback. The lease is already released when apply runs, because runRoleMemoryWrite lets go of
 * it before it returns.
 */
async function runHeartAction<R>(s: RoleViewPageStateHost, action: HeartAction<R>): Promise<boolean> {
  let reply: R;
  try {
    const written = await runRoleMemoryWrite(s, action.action, action.name, action.call, action.retry);
    // Null means the lease was refused. The refusal text has been shown by then, so nothing more
    // is said here. An accepted write comes wrapped in an object, which keeps a call that resolves
    // to undefined, such as muting, distinct from a refusal.
    if (written === null) return false;
    reply = written.reply;
  } catch (error) {
    s.showFeedback(`${action.failurePrefix}${failureText(error)}`);
    return false;
  }
  // The runtime has accepted the change even though the page is gone, so the answer stays true
  // while the lists, the repaint and the reload are skipped.
  if (!s.shown) return true;
  action.apply(s, reply);
  // Repaints with the local change before the reload begins, so the user does not wait for the
  // reload to see it.
  s.notify();
  if (action.reload === 'awaited') await s.loadHeartData();
  else if (action.reload === 'started') void s.loadHeartData();
  return true;
}

/**
 * Builds a new frozen array instead of editing the old one. Thoughts outside ids keep their object
 * identity, and an id that matches nothing changes no thought.
 */
function mapThoughts(s: RoleViewPageStateHost, ids: ReadonlySet<string>, change: (thought: ThoughtItem) => ThoughtItem): void {
  s.thoughts = Object.freeze(s.thoughts.map((thought) => (ids.has(thought.threadId) ? change(thought) : thought)));
}

/**
 * The counterpart of mapThoughts for a single memory: other memories are passed through as the
 * same objects, and an unknown id leaves the contents as they were.
 */
function mapMemories(s: RoleViewPageStateHost, memoryId: string, change: (memory: MemoryItem) => MemoryItem): void {
  s.memories = Object.freeze(s.memories.map((memory) => (memory.id === memoryId ? change(memory) : memory)));
}

/** A one-thread action of the runtime with its local change and prefix. */
function threadAction(
  s: RoleViewPageStateHost,
  threadId: string,
  name: 'mute_thread' | 'unmute_thread' | 'reopen_thread' | 'close_thread',
  change: (thought: ThoughtItem) => ThoughtItem,
  action: string,
  failurePrefix: string,
): Promise<boolean> {
  // Read once, before anything is awaited. The runtime call starts only after the lease is granted
  // and uses this copy, so it addresses the role the action was started on even if the page has
  // moved to another by then.
  const companionId = s.companionId;
  if (companionId === '') return Promise.resolve(false);
  // Keyed by the type of name, so adding a name to that union without giving its call here fails
  // type checking.
  const calls: Record<typeof name, (client: RoleViewRuntimeClient) => Promise<void>> = {
    mute_thread: (client) => client.muteThread(companionId, threadId),
    unmute_thread: (client) => client.unmuteThread(companionId, threadId),
    reopen_thread: (client) => client.reopenThread(companionId, threadId),
    close_thread: (client) => client.closeThread(companionId, threadId),
  };
  return runHeartAction(s, {
    name,
    action,
    retry: name === 'mute_thread' || name === 'unmute_thread',
    call: calls[name],
    apply: () => mapThoughts(s, new Set([threadId]), change),
    reload: 'awaited',
    failurePrefix,
  });
}

// ---- memories and facts: no companion guard, no reload ----

export function handlePinMemory(s: RoleViewPageStateHost, memoryId: string): Promise<boolean> {
  return runHeartAction(s, {
    name: 'pin_memory',
    action: '置顶记忆',
    retry: true,
    call: (client) => client.pinMemory(memoryId),
    // The spread carries the memory's other fields into the new item; kind comes after it and
    // therefore wins. With the order reversed, the old kind would overwrite the pinned one.
    apply: () => mapMemories(s, memoryId, (memory) => new MemoryItem({ ...memory, kind: MemoryKind.pinned })),
    reload: 'none',
    failurePrefix: '置顶记忆失败：',
  });
}

export function handleDeleteMemory(s: RoleViewPageStateHost, memoryId: string): Promise<boolean> {
  return runHeartAction(s, {
    name: 'delete_memory',
    action: '删除记忆',
    retry: false,
    call: (client) => client.deleteMemory(memoryId),
    apply: () => {
      // Filters the list held now, so a memory already removed by another action or a reload
      // simply finds no match.
      s.memories = Object.freeze(s.memories.filter((memory) => memory.id !== memoryId));
    },
    reload: 'none',
    failurePrefix: '删除记忆失败：',
  });
}

export function handlePatchMemory(s: RoleViewPageStateHost, memoryId: string, content: string): Promise<boolean> {
  return runHeartAction(s, {
    name: 'patch_memory',
    action: '编辑记忆',
    retry: false,
    call: (client) => client.patchMemory(content, memoryId),
    apply: () => mapMemories(s, memoryId, (memory) => new MemoryItem({ ...memory, content })),
    reload: 'none',
    failurePrefix: '编辑记忆失败：',
  });
}

export function handleDeleteFact(s: RoleViewPageStateHost, factId: string): Promise<boolean> {
  // Deleting a fact needs the companion's id as well as the fact's, while handleEditFact addresses
  // the fact by its id alone.
  const companionId = s.companionId;
  return runHeartAction(s, {
    name: 'delete_fact',
    action: '删除认定',
    retry: false,
    call: (client) => client.deleteFact(companionId, factId),
    apply: () => {
      s.facts = Object.freeze(s.facts.filter((fact) => fact.factId !== factId));
    },
    reload: 'none',
    failurePrefix: '删除认定失败：',
  });
}

export function handleEditFact(s: RoleViewPageStateHost, factId: string, content: string): Promise<boolean> {
  return runHeartAction(s, {
    name: 'edit_fact',
    action: '编辑认定',
    retry: false,
    call: (client) => client.editFact(content, factId),
    apply: () => {
      s.facts = Object.freeze(s.facts.map((fact) => (fact.factId === factId ? fact.copyWith(content) : fact)));
    },
    reload: 'none',
    failurePrefix: '编辑认定失败：',
  });
}

// ---- diary entries ----

export function handlePatchDiaryEntry(s: RoleViewPageStateHost, entryIdInput: string, content: string): Promise<boolean> {
  // The trimmed id serves both the request and the comparison with fragment.id below. An input of
  // " e1 " is sent as "e1" and still finds the fragment "e1"; a blank one resolves to false
  // without a request or a message.
  const entryId = entryIdInput.trim();
  if (entryId === '') return Promise.resolve(false);
  return runHeartAction(s, {
    name: 'patch_diary_entry',
    action: '编辑日记',
    retry: false,
    call: (client) => client.putDiaryEntry(content, entryId),
    apply: () => {
      // An edit marks the fragment as the user's own and as edited, whatever its source was
      // before. Its remaining fields, the id among them, come from the spread.
      s.fragments = Object.freeze(
        s.fragments.map((fragment) =>
          fragment.id === entryId ? new TimeFragment({ ...fragment, content, source: FragmentSource.user, isEdited: true }) : fragment,
        ),
      );
    },
    reload: 'started',
    failurePrefix: '编辑日记失败：',
  });
}

export function handleCreateDiaryEntry(s: RoleViewPageStateHost, contentInput: string): Promise<boolean> {
  const companionId = s.companionId;
  const content = contentInput.trim();
  if (companionId === '' || content === '') return Promise.resolve(false);
  return runHeartAction(s, {
    name: 'create_diary_entry',
    action: '添加日记',
    retry: false,
    call: (client) => client.createDiaryEntry(companionId, content),
    apply: (state, reply) => {
      // A reply without a usable string id adds no local entry, since later edits find a fragment
      // by its id. The action still counts as accepted, and the awaited reload that follows is
      // what can bring the entry in.
      const entryId = typeof reply.entry_id === 'string' ? reply.entry_id : '';
      if (entryId === '') return;
      // One clock reading fills both date and createdAt, so the two cannot differ by the time
      // between two calls.
      const now = state.clock.now().toLocal();
      const entry = new TimeFragment({ id: entryId, title: '手写日记', content, date: now, createdAt: now, source: FragmentSource.user, isEdited: true, memoryId: null });
      state.fragments = Object.freeze([entry, ...state.fragments]);
    },
    reload: 'awaited',
    failurePrefix: '添加日记失败：',
  });
}

// ---- thoughts ----

export function handleMergeThreads(s: RoleViewPageStateHost, threadIds: readonly string[], summary: string): Promise<boolean> {
  const companionId = s.companionId;
  // A merge needs a thread to keep and at least one to fold into it, so fewer than two ids end
  // here without a request.
  if (companionId === '' || threadIds.length < 2) return Promise.resolve(false);
  // The order of the ids matters: the first one names the thread that survives the merge in the
  // page's list.
  const [first] = threadIds;
  return runHeartAction(s, {
    name: 'merge_threads',
    action: '合并心事',
    retry: false,
    call: (client) => client.mergeThreads(companionId, summary, threadIds),
    // With ids t1, t2 and t3, t1 takes the summary and is opened even if it was closed, while t2
    // and t3 are marked closed and keep their own summaries. No thought is removed from the list.
    apply: () =>
      mapThoughts(s, new Set(threadIds), (thought) => (thought.threadId === first ? thought.copyWith({ summary, isClosed: false }) : thought.copyWith({ isClosed: true }))),
    reload: 'awaited',
    failurePrefix: '合并心事失败：',
  });
}

export function handleBatchCloseThreads(s: RoleViewPageStateHost, threadIds: readonly string[]): Promise<boolean> {
  const companionId = s.companionId;
  if (companionId === '' || threadIds.length === 0) return Promise.resolve(false);
  return runHeartAction(s, {
    name: 'batch_close_threads',
    action: '批量放下心事',
    retry: false,
    call: (client) => client.batchCloseThreads(companionId, threadIds),
    // Closing only sets the flag, so the thoughts stay in the list and handleReopenThread can
    // clear it again.
    apply: () => mapThoughts(s, new Set(threadIds), (thought) => thought.copyWith({ isClosed: true })),
    reload: 'awaited',
    failurePrefix: '批量放下失败：',
  });
}

export function handleEditThread(s: RoleViewPageStateHost, threadId: string, summary: string): Promise<boolean> {
  const companionId = s.companionId;
  if (companionId === '') return Promise.resolve(false);
  return runHeartAction(s, {
    name: 'edit_thread',
    action: '编辑心事',
    retry: false,
    call: (client) => client.editThread(companionId, summary, threadId),
    apply: () => mapThoughts(s, new Set([threadId]), (thought) => thought.copyWith({ summary })),
    reload: 'awaited',
    failurePrefix: '编辑心事失败：',
  });
}

export function handleCreateThread(s: RoleViewPageStateHost, summaryInput: string): Promise<boolean> {
  const companionId = s.companionId;
  const summary = summaryInput.trim();
  if (companionId === '' || summary === '') return Promise.resolve(false);
  return runHeartAction(s, {
    name: 'create_thread',
    action: '添加心事',
    retry: false,
    call: (client) => client.createThread(companionId, summary),
    apply: (state, reply) => {
      // Handled like the id of a new diary entry: without a string id no thought is added, because
      // the thread actions match on threadId, and the reload has to supply it.
      const threadId = typeof reply.thread_id === 'string' ? reply.thread_id : '';
      if (threadId === '') return;
      const thought = new ThoughtItem({ threadId, summary, days: 0, kind: genuineCareKind, isClosed: false, isMuted: false });
      // Prepends to the thoughts held when the reply arrived, so the new one stands first until
      // the reload replaces the list.
      state.thoughts = Object.freeze([thought, ...state.thoughts]);
    },
    reload: 'awaited',
    failurePrefix: '添加心事失败：',
  });
}

/**
 * Muting and closing are separate flags: this changes isMuted and leaves isClosed alone, so a
 * closed thought can be muted and stays closed.
 */
export const handleMuteThread = (s: RoleViewPageStateHost, threadId: string): Promise<boolean> =>
  threadAction(s, threadId, 'mute_thread', (thought) => thought.copyWith({ isMuted: true }), '静音心事', '静音心事失败：');

export const handleUnmuteThread = (s: RoleViewPageStateHost, threadId: string): Promise<boolean> =>
  threadAction(s, threadId, 'unmute_thread', (thought) => thought.copyWith({ isMuted: false }), '恢复挂念', '恢复挂念失败：');

export const handleReopenThread = (s: RoleViewPageStateHost, threadId: string): Promise<boolean> =>
  threadAction(s, threadId, 'reopen_thread', (thought) => thought.copyWith({ isClosed: false }), '重开心事', '重开心事失败：');

export const handleCloseThread = (s: RoleViewPageStateHost, threadId: string): Promise<boolean> =>
  threadAction(s, threadId, 'close_thread', (thought) => thought.copyWith({ isClosed: true }), '放下心事', '放下心事失败：');

/** Hands a day of the heat maps or the time tree to the host, which opens the chat there. */
export async function handleViewChatAtDate(s: RoleViewPageStateHost, date: DateTime): Promise<void> {
  try {
    // The callback is optional. Without one the await settles at once and nothing happens; a
    // rejection or a throw from it ends up as feedback instead of reaching the caller.
    await s.host.onOpenChatAtDate?.(date);
  } catch (error) {
    s.showFeedback(failureText(error));
  }
}

// ---- proactive settings ----

export interface ProactivePreferencePatch {
  /**
   * A field left undefined means "keep the present value", whereas false is a real value. That is
   * why the fallbacks use ?? and not ||: a patch of { enabled: false } must turn the setting off.
   */
  readonly enabled?: boolean;
  readonly timeWindowKey?: string;
  readonly intensity?: string;
  readonly dailyCap?: number;
}

/** Sends only the given settings (a given cap unclamped) and adopts the runtime's answer; true when accepted. */
export async function patchProactivePreference(s: RoleViewPageStateHost, patch: ProactivePreferencePatch): Promise<boolean> {
  const companionId = s.companionId;
  // A busy flag gives false without a message. ensureProactiveEnabledForScheduler depends on this
  // and reads the flag beforehand so that it can explain the refusal itself.
  if (companionId === '' || s.featureSaving) return false;
  // Holds the values to fall back on when the reply omits a setting: first the patch, then the
  // page's present value, then the default window. It is not what gets sent; the request below
  // carries the patch alone.
  const effective = {
    enabled: patch.enabled ?? s.proactiveEnabled,
    timeWindowKey: patch.timeWindowKey ?? s.proactiveWindowKey ?? defaultProactiveWindowKey,
    intensity: patch.intensity ?? s.proactiveIntensity,
    dailyCap: clampProactiveDailyCap(patch.dailyCap ?? s.proactiveDailyCap),
  };
  // Set with no await since the check above, so two calls in quick succession cannot both get past
  // it.
  s.featureSaving = true;
  s.notify();
  try {
    // The retry argument is left at its default of true; sending the same settings twice ends in
    // the same values.
    const written = await runRoleMemoryWrite(s, '保存主动消息设置', 'patch_proactive_config', (client) => client.patchProactiveConfig(companionId, patch));
    if (written === null || !s.shown) return false;
    const reply = written.reply;
    const enabled = typeof reply.enabled === 'boolean' ? reply.enabled : effective.enabled;
    // A missing, non-string or blank answer falls back to the effective window, because || also
    // skips the empty string that trim leaves. A reply of "  " therefore keeps the window just
    // asked for.
    const windowKey = (typeof reply.time_window_key === 'string' ? reply.time_window_key : '').trim() || effective.timeWindowKey;
    const intensity = (typeof reply.intensity === 'string' ? reply.intensity : '').trim() || effective.intensity;
    const cap = clampProactiveDailyCap(typeof reply.daily_cap === 'number' ? reply.daily_cap : effective.dailyCap);
    s.proactiveEnabled = enabled;
    s.proactiveWindowKey = windowKey;
    s.proactiveIntensity = intensity;
    s.proactiveDailyCap = cap;
    // Puts the same four values on the role, so the card and the page's own fields agree. No
    // notify is needed here, since the finally block repaints once the flag is down.
    s.role = s.role.copyWith({ proactiveEnabled: enabled, proactiveWindowKey: windowKey, proactiveIntensity: intensity, proactiveDailyCap: cap });
    return true;
  } catch (error) {
    s.showFeedback(`主动消息设置保存失败：${failureText(error)}`);
    return false;
  } finally {
    // Also runs after a refused lease and after a failure, so the shared flag does not stay set on
    // a shown page and block the next save.
    if (s.shown) {
      s.featureSaving = false;
      s.notify();
    }
  }
}

/** Sends one setting without the saving flag and mirrors it once accepted; the answer is not read. */
async function sendProactiveSetting(
  s: RoleViewPageStateHost,
  name: 'reschedule_proactive' | 'skip_proactive',
  patch: ProactivePreferencePatch,
  action: string,
  failurePrefix: string,
  apply: () => void,
): Promise<boolean> {
  const companionId = s.companionId;
  try {
    // Only null matters here. A refusal has already been shown, and an accepted reply is dropped
    // because apply writes the values that were sent.
    if ((await runRoleMemoryWrite(s, action, name, (client) => client.patchProactiveConfig(companionId, patch))) === null) return false;
  } catch (error) {
    s.showFeedback(`${failurePrefix}${failureText(error)}`);
    return false;
  }
  if (!s.shown) return true;
  apply();
  s.notify();
  return true;
}

/** Lets the user pick a window and sends only that; it neither waits for nor sets the saving flag. */
export async function handleRescheduleProactive(s: RoleViewPageStateHost): Promise<boolean> {
  if (s.companionId === '') return false;
  // The picker is awaited before any lease is requested, so an open dialog does not hold the role.
  // Null leaves the setting alone, and the page is checked again because it may have gone while
  // the dialog was open.
  const key = await s.ui.pickTimeWindow();
  if (key === null || !s.shown) return false;
  return sendProactiveSetting(s, 'reschedule_proactive', { timeWindowKey: key }, '修改主动消息时间', '修改时间失败：', () => {
    s.proactiveWindowKey = key;
    s.role = s.role.copyWith({ proactiveWindowKey: key });
  });
}

export function handleSkipProactive(s: RoleViewPageStateHost): Promise<boolean> {
  if (s.companionId === '') return Promise.resolve(false);
  // Sends enabled as false with no end time, so this switches the same setting that
  // patchProactivePreference writes, and it stays off until something enables it again.
  return sendProactiveSetting(s, 'skip_proactive', { enabled: false }, '跳过主动消息', '暂时跳过失败：', () => {
    s.proactiveEnabled = false;
    s.role = s.role.copyWith({ proactiveEnabled: false });
  });
}
