/*
 * Drives the workspace controller's sendMessage and recoverPendingChatJobsIfNeeded against a
 * scripted runtime and checks what the user sees, what is stored and what is sent. Replies come
 * from s.runtime.reply, which a test swaps for an echo, a thrown runtime exception or a held
 * promise, depending on the outcome it wants. With a connected status a send goes through that
 * runtime; with a bare RuntimeStatus and a usable model it streams directly from chatService.
 * Results are read back from the message threads, the status text with its role, the pending job
 * store and the recorded sends. Tests change the shared controller freely because it is rebuilt
 * before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { duplicateSubmitText, historyWindowNotAtPresentText, llmRequestFailedText, missingModelConfigText, noRoleSelectedSendText, seedIncompleteSendText } from '../../src/app_shell/controller/workspace_chat_send.ts';
import { PendingChatJob } from '../../src/app_shell/controller/workspace_pending_chat_jobs.ts';
import { pendingChatGaveUpText } from '../../src/app_shell/controller/workspace_pending_chat_recovery.ts';
import { phoneRuntimeReplyResumeText } from '../../src/app_shell/controller/workspace_phone_runtime_texts.ts';
import { ChatMessage } from '../../src/models/chat_message.ts';
import { LocalChatSendResult } from '../../src/models/local_chat_results.ts';
import { ModelConfig } from '../../src/models/model_config.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { connected, deferred, scriptedController, type ScriptedController } from './support/scripted_controller.ts';
import { countRoleSend } from '../../src/app_shell/controller/workspace_controller_state.ts';

/**
 * Reassigned before each test, so code that runs while tests are being collected, such as the
 * it.each tables, may touch it only inside closures.
 */
let s: ScriptedController;
/**
 * Complete enough for the direct path. Tests that use it also set a bare RuntimeStatus, because a
 * connected runtime would take the send instead.
 */
const usable = new ModelConfig({ id: 'm', providerLabel: 'p', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'k', model: 'chat-model', temperature: 0.8 });

/**
 * Answers as a runtime that held nothing before: the user message and, one second later, its echo,
 * so 你好 is followed by 回你好. Both ids derive from the client request id, and the user message
 * repeats it in its meta, which lets a test tell the runtime's copies from local ones and match a
 * resend to its first attempt.
 */
function echoReply(companionId: string, message: string, options: { clientRequestId?: string | null }) {
  const at = DateTime.utc(2026, 1, 1);
  return new LocalChatSendResult({
    history: [
      new ChatMessage({ id: `u-${options.clientRequestId}`, role: 'user', content: message, createdAt: at, meta: { client_request_id: options.clientRequestId } }),
      new ChatMessage({ id: `a-${options.clientRequestId}`, role: 'assistant', content: `回${message}`, createdAt: DateTime.utc(2026, 1, 1, 0, 0, 1) }),
    ],
  });
}

// Starts from a connected runtime, two roles and r1 selected. The second role gives tests
// somewhere to move to while a send for r1 is still running.
beforeEach(async () => {
  installProcessScope();
  s = await scriptedController();
  s.controller.roles = [new RoleCard({ id: 'r1', name: '小镜' }), new RoleCard({ id: 'r2', name: '阿二' })];
  s.controller.selectedRoleId = 'r1';
  s.controller.runtimeStatus = connected();
  s.runtime.reply = async (c, m, o) => echoReply(c, m, o);
});

describe('a send', () => {
  it('reports what happened: sent, refused or failed', async () => {
    expect(await s.controller.sendMessage('你好')).toBe('sent');
    expect(s.controller.currentMessages.map((m) => m.content)).toEqual(['你好', '回你好']);
    // Blank text is refused rather than failed: it is turned away before it becomes a message.
    expect(await s.controller.sendMessage('   ')).toBe('refused');
    s.runtime.reply = async () => {
      throw new LocalRuntimeClientException('chat_send', 500, 'llm_request_failed', '');
    };
    expect(await s.controller.sendMessage('再来')).toBe('failed');
    expect(s.controller.statusText).not.toBeNull();
    // A reply failure the runtime itself reports leaves no job behind, unlike runtime_unavailable
    // in the recovery tests below, which stays stored and is counted.
    expect(await s.controller.pendingChatJobs.load()).toEqual([]);
  });

  it('saves the snapshot once and notifies twice: the message shown, then the reply with the send ended', async () => {
    // The spy still calls the real saveSnapshot, which is why loadSnapshot can read the thread
    // back at the end of this test.
    const saves = vi.spyOn(s.controller.store, 'saveSnapshot');
    const seen: string[][] = [];
    // Each notification is recorded as the visible contents plus the sending flag. The empty
    // string in the first record is the reply's placeholder, already on screen before the runtime
    // answers.
    s.controller.subscribe(() => seen.push([...s.controller.currentMessages.map((m) => m.content), s.controller.isSending ? 'sending' : 'done']));
    expect(await s.controller.sendMessage('你好')).toBe('sent');
    expect(saves).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([
      ['你好', '', 'sending'],
      ['你好', '回你好', 'done'],
    ]);
    // With a single save allowed, finding the reply in the store shows that the save comes after
    // the reply has arrived, not when the message is first shown.
    expect((await s.controller.store.loadSnapshot()).messageThreads.get('r1')?.map((m) => m.content)).toEqual(['你好', '回你好']);
  });

  it.each([
    ['no runtime companion and no usable model', () => (s.controller.roles = [new RoleCard({ id: ' ', name: '空' })]), ' ', missingModelConfigText, null],
    ['a window paged back', () => (s.controller.historyWindowRoleIds = new Set(['r1'])), 'r1', historyWindowNotAtPresentText, 'r1'],
    // No conversation to say it in: the screen as a whole hears it.
    ['no role selected', () => {}, null, noRoleSelectedSendText, null],
  ])('is refused with %s', async (_label, arrange, selected, text, about) => {
    arrange();
    // Set after arrange, so a row can first replace the roles and then select one of them. The
    // first row selects a role whose id is a blank, which gives the runtime no companion to
    // address.
    s.controller.selectedRoleId = selected;
    expect(await s.controller.sendMessage('你好')).toBe('refused');
    // The role id beside the text says which conversation the status belongs to; null means none.
    // Zero recorded sends shows the refusal came before the runtime was called.
    expect([s.controller.statusText, s.controller.statusRoleId, s.runtime.sends.length]).toEqual([text, about, 0]);
  });

  it('refuses an identical send in flight but not the same text to WeChat or web only', async () => {
    s.controller.runtimeStatus = connected({ wechatSyncAvailable: true });
    const held = deferred<LocalChatSendResult>();
    // Both accepted sends wait on this one promise, so a single resolve ends them together.
    s.runtime.reply = () => held.promise;
    const first = s.controller.sendMessage('同一句');
    // Called without awaiting the first send, so the two overlap. The same text for the same role
    // is a duplicate while the first is in flight.
    expect(await s.controller.sendMessage('同一句')).toBe('refused');
    expect(s.controller.statusText).toBe(duplicateSubmitText);
    // The second argument takes part in the duplicate check: the same words with true count as a
    // different send and go through beside the first.
    const webOnly = s.controller.sendMessage('同一句', true);
    held.resolve(new LocalChatSendResult({ history: [] }));
    expect(await Promise.all([first, webOnly])).toEqual(['sent', 'sent']);
  });

  it('refuses a send whose conversation the user left before it started, writing nothing', async () => {
    const sending = s.controller.sendMessage('你好');
    // Runs synchronously after the call, before the send can continue past its first await. The
    // send must therefore look at the selection again after waiting, or it would write into a
    // conversation the user has left.
    s.controller.selectedRoleId = 'r2';
    expect(await sending).toBe('refused');
    // The fallback to an empty list treats a missing thread and an empty one alike. The last value
    // shows that a refused send also gives back its sending mark.
    expect([s.controller.messageThreads.get('r1') ?? [], s.controller.messageThreads.get('r2') ?? [], s.runtime.sends, s.controller.isRoleSending('r1')]).toEqual([[], [], [], false]);
  });

  it('keeps the role marked as sending until its last send ends', async () => {
    const one = deferred<LocalChatSendResult>();
    const two = deferred<LocalChatSendResult>();
    const held = [one, two];
    // Hands out the promises in call order, so the first send waits on one and the second on two.
    // A third call would find the list empty and throw.
    s.runtime.reply = () => held.shift()!.promise;
    const first = s.controller.sendMessage('一');
    const second = s.controller.sendMessage('二');
    await Promise.resolve();
    // Resolving before a send has reached its await loses nothing, since a settled promise still
    // delivers its value later.
    one.resolve(new LocalChatSendResult({ history: [] }));
    await first;
    // Sending is counted per role rather than flagged: two sends make two, the first end leaves
    // one, and the mark goes at zero. A plain flag would be cleared here while the second send
    // still waits.
    expect(s.controller.isRoleSending('r1')).toBe(true);
    two.resolve(new LocalChatSendResult({ history: [] }));
    await second;
    expect(s.controller.isRoleSending('r1')).toBe(false);
  });

  it('seeds a role the runtime lacks and resends with the same request id', async () => {
    let calls = 0;
    s.runtime.reply = async (c, m, o) => {
      calls += 1;
      if (calls === 1) throw new LocalRuntimeClientException('chat_send', 404, 'companion_not_found', '');
      return echoReply(c, m, o);
    };
    expect(await s.controller.sendMessage('你好')).toBe('sent');
    // The import carries the whole role list, not just the role the runtime reported missing.
    expect(s.runtime.imports.map((i) => i.roles.map((r) => r.id))).toEqual([['r1', 'r2']]);
    // The set collapses equal ids, so a size of one means the retry reused the first id. A fresh
    // id would make the retry look like a new message to the runtime.
    expect(new Set(s.runtime.sends.map((x) => x.options.clientRequestId)).size).toBe(1);
  });

  it('shows the seed text when the seed repair cannot help', async () => {
    // The runtime already lists both roles and has r1 selected, so seeding has nothing to add and
    // the 404 remains the final answer.
    s.runtime.companions = [new RoleCard({ id: 'r1', name: '小镜' }), new RoleCard({ id: 'r2', name: '阿二' })];
    s.runtime.runtimeState = { selected_companion_id: 'r1' };
    s.runtime.reply = async () => {
      throw new LocalRuntimeClientException('chat_send', 404, 'companion_not_found', '');
    };
    expect(await s.controller.sendMessage('你好')).toBe('failed');
    expect(s.controller.statusText).toBe(seedIncompleteSendText);
    // The user message stays while the empty reply placeholder is taken away again.
    expect(s.controller.currentMessages.map((m) => m.role)).toEqual(['user']);
  });

  it('files a failed send under its role after the user moved to another one: marked failed, its job dropped', async () => {
    const held = deferred<LocalChatSendResult>();
    s.runtime.reply = () => held.promise;
    const sending = s.controller.sendMessage('你好');
    // The user moves on while the reply is awaited.
    await vi.waitFor(() => expect(s.runtime.sends.length).toBe(1));
    // The wait above matters: a switch before the runtime has been called would get the send
    // refused, as in the earlier test, instead of letting it fail under r1.
    s.controller.selectedRoleId = 'r2';
    held.reject(new LocalRuntimeClientException('chat_send', 500, 'llm_request_failed', ''));
    expect(await sending).toBe('failed');
    // The status stays attached to r1 although r2 is selected by now, so the failure is not shown
    // as belonging to the wrong conversation.
    expect([s.controller.statusText, s.controller.statusRoleId]).toEqual([llmRequestFailedText, 'r1']);
    // Nothing sends it again by itself: the bubble offers the resend.
    expect(await s.controller.pendingChatJobs.load()).toEqual([]);
    expect(s.controller.messageThreads.get('r1')!.map((m) => [m.content, m.isSendFailed])).toEqual([['你好', true]]);
  });

  it('ends a send whose conversation was replaced while it waited as failed, in the runtime\'s words, with its resend offered', async () => {
    // Travels as the exception's fourth argument and must reach the status unchanged. The other
    // failures here pass an empty string there and get one of the controller's own texts.
    const superseded = '这条消息所在的聊天记录已被替换，回复没有保存，可以重新发送。';
    s.runtime.reply = async () => {
      throw new LocalRuntimeClientException('chat_send', 409, 'send_superseded', superseded);
    };
    expect(await s.controller.sendMessage('你好')).toBe('failed');
    expect(s.controller.statusText).toBe(superseded);
    expect(s.controller.currentMessages.map((m) => [m.content, m.isSendFailed])).toEqual([['你好', true]]);
    expect(await s.controller.pendingChatJobs.load()).toEqual([]);
  });

  it('marks the message of a failed reply, and its resend replaces it: the conversation holds it once', async () => {
    s.runtime.reply = async () => {
      throw new LocalRuntimeClientException('chat_send', 500, 'llm_request_failed', '');
    };
    expect(await s.controller.sendMessage('你好', false, { meta: { images: ['asset://a1'] } })).toBe('failed');
    // One entry remains, because the reply placeholder went with the failure. Its meta now holds
    // the images and the client request id that the resend needs.
    const [failed] = s.controller.currentMessages;
    expect([s.controller.currentMessages.length, failed!.isSendFailed]).toEqual([1, true]);
    // Only a failed message can be resent; an unknown id sends nothing.
    expect(await s.controller.sendMessage('你好', false, { resendOf: 'missing' })).toBe('refused');

    const sent: string[] = [];
    // The comma expression records the text and request id first, then returns the echo as the
    // reply.
    s.runtime.reply = async (c, m, o) => (sent.push(`${m} ${o.clientRequestId}`), echoReply(c, m, o));
    expect(await s.controller.sendMessage(failed!.content, false, { meta: failed!.meta, resendOf: failed!.id })).toBe('sent');
    // Under the first send's request id, so a runtime that kept the message answers it instead of adding one.
    expect(sent).toEqual([`你好 ${failed!.meta.client_request_id}`]);
    // Two entries rather than three: the failed bubble was replaced, not followed by a second
    // copy.
    expect(s.controller.currentMessages.map((m) => [m.content, m.isSendFailed])).toEqual([['你好', false], ['回你好', false]]);
    expect(s.controller.currentMessages[0]!.meta.images).toEqual(['asset://a1']);
    // The second press of the same resend finds nothing failed any more.
    expect(await s.controller.sendMessage(failed!.content, false, { meta: failed!.meta, resendOf: failed!.id })).toBe('refused');
  });
});

describe('the opening line', () => {
  const line = '欢迎光临，要不要坐一会儿？';
  // Prefixes the role so that an opening line and a reply can be told from user text. A reply
  // placeholder shows as a bare "assistant:".
  const shown = () => s.controller.currentMessages.map((m) => `${m.role}:${m.content}`);
  // The runtime's own copy. It is dated a day before the echo's messages, so it also comes first
  // by time, and its meta differs from the locally shown copy, which has no message_type.
  const greeting = (id: string) => new ChatMessage({ id, role: 'assistant', content: line, createdAt: DateTime.utc(2025, 12, 31), meta: { message_type: 'text', kind: 'opening_line' } });

  beforeEach(() => {
    // Runs after the outer setup and replaces its roles. The padding spaces separate two uses of
    // the text: what is shown is trimmed, what is sent to the runtime is not.
    s.controller.roles = [new RoleCard({ id: 'r1', name: '小镜', openingLine: ` ${line} ` }), new RoleCard({ id: 'r2', name: '阿二' })];
  });

  // The runtime answers the first send over a conversation it holds empty with its own copy first, and one it
  // already holds (a restore or an import not synced yet) without any: the shown copy gives way to either.
  it.each([
    ['empty, with its own copy first', [greeting('srv-opening')], [`assistant:${line}`, 'user:你好', 'assistant:回你好']],
    ['already holding the conversation', [new ChatMessage({ id: 'old-1', role: 'user', content: '上次聊到哪了', createdAt: DateTime.utc(2025, 6, 1) })], ['user:上次聊到哪了', 'user:你好', 'assistant:回你好']],
  ])('is shown pending above the first send and gives way to the runtime answering %s', async (_, held, expected) => {
    // Holds the reply back so the window can be inspected while the opening line is still a local
    // copy.
    const gate = deferred<void>();
    const asked: (string | null | undefined)[] = [];
    s.runtime.reply = async (c, m, o) => {
      asked.push(o.openingLine);
      await gate.promise;
      return new LocalChatSendResult({ history: [...held, ...echoReply(c, m, o).history] });
    };
    const sending = s.controller.sendMessage('你好');
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(shown()).toEqual([`assistant:${line}`, 'user:你好', 'assistant:']);
    // The local_pending mark is what tells this copy apart as unconfirmed, to be replaced once the
    // runtime answers.
    expect(s.controller.currentMessages[0]!.meta).toEqual({ kind: 'opening_line', local_pending: true });
    gate.resolve();
    expect(await sending).toBe('sent');
    expect(asked).toEqual([` ${line} `]);
    expect(shown()).toEqual(expected);
    // A later sync and send keep the runtime's window as it is, with no second or stray copy.
    s.runtime.history = s.controller.currentMessages;
    await s.controller.syncChatStateForCompanion('r1', { notify: true });
    expect(shown()).toEqual(expected);
    // The new user message is already on screen when this reply is built. Dropping the pending
    // entries leaves what the runtime would hold, and the echo then adds the new exchange once.
    s.runtime.reply = async (c, m, o) => new LocalChatSendResult({ history: [...s.controller.currentMessages.filter((x) => x.meta.local_pending !== true), ...echoReply(c, m, o).history] });
    expect(await s.controller.sendMessage('再来')).toBe('sent');
    // The count depends on the row: one copy where the runtime supplied its own opening, none
    // where it already held a conversation without it.
    expect(shown().filter((entry) => entry === `assistant:${line}`)).toHaveLength(expected[0] === `assistant:${line}` ? 1 : 0);
  });

  it('stays above a send that failed before the runtime held anything, and its resend', async () => {
    s.runtime.reply = async () => {
      throw new LocalRuntimeClientException('chat_send', 500, 'llm_request_failed', '');
    };
    expect(await s.controller.sendMessage('你好')).toBe('failed');
    // The failed message and the opening line exist locally only, so a sync must not clear them.
    await s.controller.syncChatStateForCompanion('r1', { notify: true });
    expect(shown()).toEqual([`assistant:${line}`, 'user:你好']);
    // Index 1, because the opening line occupies index 0.
    const failed = s.controller.currentMessages[1]!;
    s.runtime.reply = async (c, m, o) => new LocalChatSendResult({ history: [greeting('srv-opening'), ...echoReply(c, m, o).history] });
    expect(await s.controller.sendMessage('你好', false, { meta: failed.meta, resendOf: failed.id })).toBe('sent');
    // Comparing ids rather than contents shows that the runtime's copies replaced the local ones,
    // and that the resend kept the first request id.
    expect(s.controller.currentMessages.map((m) => m.id)).toEqual(['srv-opening', `u-${failed.meta.client_request_id}`, `a-${failed.meta.client_request_id}`]);
  });

  it('without a runtime is the first message itself, kept through a sync and stored', async () => {
    s.controller.runtimeStatus = new RuntimeStatus();
    s.controller.modelConfig = usable;
    // Replaces the network stream with a generator; the yielded chunks become the reply's text.
    (s.controller.chatService as { streamReply?: unknown }).streamReply = () => (async function* () { yield '你好呀'; })();
    expect(await s.controller.sendMessage('你好')).toBe('sent');
    expect(shown()).toEqual([`assistant:${line}`, 'user:你好', 'assistant:你好呀']);
    // Strictly earlier, so ordering by time cannot put the opening line below the message that
    // triggered it.
    expect(s.controller.currentMessages[0]!.createdAt.microsecondsSinceEpoch).toBeLessThan(s.controller.currentMessages[1]!.createdAt.microsecondsSinceEpoch);
    // The runtime knows the user message but not the opening line, so the sync has to keep the
    // local opening rather than adopt this window wholesale.
    s.runtime.history = [new ChatMessage({ id: 'srv-1', role: 'user', content: '你好', createdAt: DateTime.now() })];
    s.controller.runtimeStatus = connected();
    await s.controller.syncChatStateForCompanion('r1', { notify: true });
    expect(shown()[0]).toBe(`assistant:${line}`);
    const stored = await s.controller.store.loadSnapshot();
    // Stored without local_pending, unlike the connected case: no runtime copy is expected to take
    // its place.
    expect(stored.messageThreads.get('r1')![0]!.meta).toEqual({ kind: 'opening_line' });
  });
});

describe('the direct path', () => {
  it('streams chunks into the reply and keeps a partial reply after a failure', async () => {
    s.controller.runtimeStatus = new RuntimeStatus();
    s.controller.modelConfig = usable;
    const requests: unknown[] = [];
    (s.controller.chatService as { streamReply?: unknown }).streamReply = (_config: ModelConfig, messages: unknown) => {
      requests.push(messages);
      return (async function* () {
        yield '一';
        yield '二';
        // Thrown after two chunks, so there is a partial reply of 一二 to keep. The send still
        // reports failed.
        throw new Error('connection reset');
      })();
    };
    expect(await s.controller.sendMessage('讲讲')).toBe('failed');
    expect(s.controller.currentMessages.map((m) => m.content)).toEqual(['讲讲', '一二']);
    // The user message stays marked pending because it went directly to the model and the runtime
    // has not confirmed it.
    expect(s.controller.currentMessages[0]!.meta.local_pending).toBe(true);
    // The request is the role's system prompt followed by the conversation; the empty reply
    // placeholder is not part of it.
    expect(requests[0]).toEqual([
      { role: 'system', content: '你现在扮演角色：小镜。请以自然、稳定的角色口吻回复。' },
      { role: 'user', content: '讲讲' },
    ]);
  });
});

describe('a send while the user moves to another role', () => {
  it('streams into its own role and leaves the newly selected window alone', async () => {
    s.controller.runtimeStatus = new RuntimeStatus();
    s.controller.modelConfig = usable;
    const other = [new ChatMessage({ id: 'x', role: 'user', content: '别动', createdAt: DateTime.utc(2026, 1, 1) })];
    (s.controller.chatService as { streamReply?: unknown }).streamReply = () =>
      (async function* () {
        yield '前';
        // Switches inside the stream, between two chunks, so 后 arrives when the visible window
        // already belongs to r2. A send that wrote to the current window would put it there.
        s.controller.selectedRoleId = 'r2';
        s.controller.currentMessages = other;
        yield '后';
      })();
    expect(await s.controller.sendMessage('讲讲')).toBe('sent');
    // Compares identity: the window set during the stream must still be the same array after the
    // send ends.
    expect(s.controller.currentMessages).toBe(other);
    expect(s.controller.messageThreads.get('r1')?.map((m) => m.content)).toEqual(['讲讲', '前后']);
  });
});

describe('the resend of pending jobs', () => {
  // Overrides are spread last and win over the defaults. Without an attemptCount a job starts at
  // zero.
  const job = (fields: Partial<ConstructorParameters<typeof PendingChatJob>[0]> = {}) =>
    new PendingChatJob({ roleId: 'r1', companionId: 'r1', message: '你好', clientRequestId: 'c1', createdAt: DateTime.utc(2026, 1, 1), ...fields });
  // A failure that counts as recoverable: the job is kept for another try and its attempt count
  // goes up.
  const lost = () => new LocalRuntimeClientException('chat_send', 503, 'runtime_unavailable', '');

  it('counts recoverable failures to three, at least 8 s apart, then gives up', async () => {
    s.runtime.reply = async () => {
      throw lost();
    };
    await s.controller.pendingChatJobs.upsert(job());
    const counts: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      await s.controller.recoverPendingChatJobsIfNeeded();
      // The -1 stands for a job no longer stored, so the third failure shows up as its removal
      // instead of a count of 3.
      counts.push((await s.controller.pendingChatJobs.load())[0]?.attemptCount ?? -1);
      // The clock has not moved since the last attempt, so this call must send nothing. Without
      // the 8 s spacing, the three rounds would use up the attempts sooner and the counts would
      // not read 1, 2, -1.
      await s.controller.recoverPendingChatJobsIfNeeded();
      s.clock.advance(8000);
    }
    expect(counts).toEqual([1, 2, -1]);
    expect(s.runtime.sends).toHaveLength(3);
    expect(s.controller.statusText).toBe(pendingChatGaveUpText);
  });

  it('stops at the first failure, drops a job of a deleted role, and leaves a spent job alone', async () => {
    s.runtime.reply = async () => {
      throw lost();
    };
    // Role gone is not among the controller's roles, so this job is removed without being sent.
    await s.controller.pendingChatJobs.upsert(job({ roleId: 'gone', clientRequestId: 'c0' }));
    // Already at three attempts: it is neither sent nor removed, and it does not block the jobs
    // behind it.
    await s.controller.pendingChatJobs.upsert(job({ clientRequestId: 'c3', attemptCount: 3 }));
    await s.controller.pendingChatJobs.upsert(job({ clientRequestId: 'c1' }));
    await s.controller.pendingChatJobs.upsert(job({ clientRequestId: 'c2' }));
    await s.controller.recoverPendingChatJobsIfNeeded();
    expect(s.runtime.sends.map((x) => x.options.clientRequestId)).toEqual(['c1']);
    // c1 was tried, failed and was written back behind c2, so c2 comes before it in the list. c2
    // keeps its zero because the pass ended at c1's failure.
    expect((await s.controller.pendingChatJobs.load()).map((j) => [j.clientRequestId, j.attemptCount])).toEqual([
      ['c3', 3],
      ['c2', 0],
      ['c1', 1],
    ]);
    expect(s.controller.statusText).toBe(phoneRuntimeReplyResumeText);
  });

  it('waits while a send is in flight or the runtime is away', async () => {
    await s.controller.pendingChatJobs.upsert(job());
    // The count is raised for r2 while the job belongs to r1: a send in another role holds the
    // recovery back too.
    countRoleSend(s.controller, 'r2', 1);
    await s.controller.recoverPendingChatJobsIfNeeded();
    // Brings the count back to zero, so the next call is held back by the absent runtime alone.
    countRoleSend(s.controller, 'r2', -1);
    s.controller.runtimeStatus = new RuntimeStatus();
    await s.controller.recoverPendingChatJobsIfNeeded();
    expect(s.runtime.sends).toEqual([]);
  });
});
