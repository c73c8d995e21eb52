/*
 * Pins how the controller merges a chat history read from the runtime into its threads, using a
 * scripted runtime whose answers each test sets by hand. A test replaces `chatState` or `history`,
 * starts a sync, and then checks the thread, the number of recorded reads and the notification
 * count. Where timing matters, a deferred promise holds an answer back, so the test decides which
 * of two overlapping calls ends first. The shared controller is rebuilt before each test with two
 * roles, `r1` being the selected one, so `currentMessages` stands for `r1` and results for `r2`
 * are looked up in `messageThreads`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../src/models/chat_message.ts';
import type { LocalSceneControl } from '../../src/models/local_chat_history_results.ts';
import { LocalChatSendResult, LocalChatStateResult } from '../../src/models/local_chat_results.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { connected, deferred, scriptedController, type ScriptedController } from './support/scripted_controller.ts';

let s: ScriptedController;
const message = (id: string) => new ChatMessage({ id, role: 'assistant', content: id, createdAt: DateTime.utc(2026, 1, 1) });
/**
 * Counts the attempts recorded by name, so a read that throws is counted as well as one that
 * answers.
 */
const reads = () => s.runtime.calls.filter((c) => c === 'fetchChatState').length;

beforeEach(async () => {
  installProcessScope();
  s = await scriptedController();
  s.controller.roles = [new RoleCard({ id: 'r1', name: '一' }), new RoleCard({ id: 'r2', name: '二' })];
  s.controller.selectedRoleId = 'r1';
  s.runtime.status = async () => connected({ selectedCompanionId: 'r1' });
});

describe('the chat state sync', () => {
  it('joins a running sync for the same companion with one read', async () => {
    // The answer stays pending until both calls have been made, so the second call finds the first
    // one still running.
    const held = deferred<LocalChatStateResult<LocalSceneControl>>();
    s.runtime.chatState = () => held.promise;
    const first = s.controller.syncChatStateForCompanion('r1');
    // The padded id has to be matched to the same running sync as `r1`; compared untrimmed, it
    // would start a read of its own and the count would be 2.
    const second = s.controller.syncChatStateForCompanion(' r1 ');
    held.resolve(new LocalChatStateResult({ history: [message('a1')], runtimeStatus: connected({ selectedCompanionId: 'r1' }), hasSchedulerState: true }));
    await Promise.all([first, second]);
    expect(reads()).toBe(1);
    expect(s.controller.currentMessages.map((m) => m.id)).toEqual(['a1']);
  });

  it('skips a periodic sync of a role that is not selected, but runs a recall sync for it', async () => {
    await s.controller.syncChatStateForCompanion('r2', { source: 'chat_panel_periodic' });
    expect(reads()).toBe(0);
    // Set after the skipped sync, so the message seen below can come only from the recall read.
    s.runtime.history = [message('b1')];
    await s.controller.syncChatStateForCompanion('r2', { source: 'recall' });
    expect(s.controller.messageThreads.get('r2')?.map((m) => m.id)).toEqual(['b1']);
  });

  it('neither notifies nor persists when nothing changed, and a quiet sync only persists', async () => {
    s.runtime.history = [message('a1')];
    await s.controller.syncChatStateForCompanion('r1');
    // The baseline is taken after the first sync, because that one does change the thread; the
    // second reads the same single message and must leave the count where it is.
    const before = s.notifications();
    await s.controller.syncChatStateForCompanion('r1');
    expect(s.notifications()).toBe(before);
    // This time there is a real change, from one message to two, so an unchanged count is due to
    // `notify: false` and not to an identical history.
    s.runtime.history = [message('a1'), message('a2')];
    await s.controller.syncChatStateForCompanion('r1', { notify: false });
    expect(s.notifications()).toBe(before);
    expect(s.controller.currentMessages.map((m) => m.id)).toEqual(['a1', 'a2']);
  });

  it('seeds the runtime once for a companion it does not know, then reads again', async () => {
    let first = true;
    // The first call fails with the unknown-companion answer and later ones succeed, which makes
    // the expected tally two reads, one import and one message.
    s.runtime.chatState = async () => {
      if (first) {
        first = false;
        throw new LocalRuntimeClientException('chat_state', 404, 'companion_not_found', '');
      }
      return new LocalChatStateResult({ history: [message('a1')], runtimeStatus: connected(), hasSchedulerState: true });
    };
    await s.controller.syncChatStateForCompanion('r1', { source: 'recall' });
    expect([reads(), s.runtime.imports.length, s.controller.currentMessages.length]).toEqual([2, 1, 1]);
  });

  it('fails quietly and leaves the thread when the runtime is unreachable', async () => {
    s.controller.messageThreads = new Map([['r1', [message('keep')]]]);
    s.runtime.chatState = async () => {
      throw new Error('connection refused');
    };
    // The sync resolves instead of rejecting, so a caller that doesn't await it gets no unhandled
    // rejection when the runtime is down.
    await expect(s.controller.syncChatStateForCompanion('r1')).resolves.toBeUndefined();
    expect(s.controller.messageThreads.get('r1')?.map((m) => m.id)).toEqual(['keep']);
    // The in-flight entry must be dropped after a failure too, since a later sync for `r1` would
    // otherwise join one that has already ended.
    expect(s.controller.runtimeWork.chatStateSyncsInFlight.size).toBe(0);
  });

  it('never lets a read taken before a send began or ended replace the window the send left', async () => {
    s.controller.runtimeStatus = connected({ selectedCompanionId: 'r1' });
    const user = new ChatMessage({ id: 'u1', role: 'user', content: '你好', createdAt: DateTime.utc(2026, 1, 1) });
    const replied = [user, new ChatMessage({ id: 'a1', role: 'assistant', content: '回你好', createdAt: DateTime.utc(2026, 1, 1, 0, 0, 1) })];
    // Two separate promises let the reply arrive while the older read is still out.
    const stale = deferred<LocalChatStateResult<LocalSceneControl>>();
    const reply = deferred<LocalChatSendResult>();
    s.runtime.chatState = () => stale.promise;
    s.runtime.reply = () => reply.promise;
    // The periodic read leaves first, the send starts while it is out, and its reply comes back before the read.
    const sync = s.controller.syncChatStateForCompanion('r1', { source: 'chat_panel_periodic' });
    const send = s.controller.sendMessage('你好');
    // Swapping the script doesn't affect a read that already holds the stale promise; reads from
    // here on return whatever `history` contains at that moment.
    s.runtime.chatState = async () => new LocalChatStateResult({ history: s.runtime.history, runtimeStatus: connected({ selectedCompanionId: 'r1' }), hasSchedulerState: true });
    s.runtime.history = replied;
    reply.resolve(new LocalChatSendResult({ history: replied }));
    await send;
    // The old read answers last and with an empty history. Were it applied, it would wipe both the
    // question and the reply from the window.
    stale.resolve(new LocalChatStateResult({ history: [], runtimeStatus: connected({ selectedCompanionId: 'r1' }), hasSchedulerState: true }));
    await sync;
    expect(s.controller.currentMessages.map((m) => m.content)).toEqual(['你好', '回你好']);
    // One read is the stale one; the other is answered by the script that was swapped in during
    // the send.
    expect(reads()).toBe(2);
  });

  it('keeps the local thread on iOS when the runtime comes back empty after a restore', async () => {
    // A controller of its own is needed because the variant is chosen at construction; the one
    // built in `beforeEach` plays no part here.
    const ios = await scriptedController({ variant: 'ios' });
    ios.controller.roles = [new RoleCard({ id: 'r1', name: '一' })];
    ios.controller.selectedRoleId = 'r1';
    ios.controller.runtimeStatus = connected();
    // A copy, so the runtime's companion list and the controller's role list are separate arrays.
    ios.runtime.companions = ios.controller.roles.slice();
    // The thread map and the open window both hold the local message, as they would for a selected
    // role, and no history is scripted on the runtime side.
    ios.controller.messageThreads = new Map([['r1', [message('local')]]]);
    ios.controller.currentMessages = [message('local')];
    await ios.controller.syncChatStateForCompanion('r1');
    expect(ios.supervisor.ensureRunningCalls).toBe(1);
    expect(ios.controller.messageThreads.get('r1')?.map((m) => m.id)).toEqual(['local']);
  });
});
