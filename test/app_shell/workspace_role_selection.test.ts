/** Role selection, read marks and life states over a scripted runtime on a fake clock. */
import { describe, expect, it } from 'vitest';
import { WorkspacePreferenceKeys } from '../../src/app_shell/controller/workspace_preferences.ts';
import { lifeStateRefreshIntervalMs } from '../../src/app_shell/controller/workspace_role_selection.ts';
import { ChatMessage } from '../../src/models/chat_message.ts';
import { CompanionLifeState } from '../../src/models/companion_life_state.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { connected, deferred, scriptedController } from './support/scripted_controller.ts';

const roles = ['a', 'b', 'c'].map((id) => new RoleCard({ id, name: id.toUpperCase() }));
/**
 * The id doubles as the content and the instant is fixed, so a thread can be checked by its ids
 * alone.
 */
const message = (id: string) => new ChatMessage({ id, role: 'user', content: id, createdAt: DateTime.fromEpochMicroseconds(1) });

/**
 * Puts the same status on the runtime and on the controller, so a fetch during a test doesn't
 * change the connection the test began with. Roles a and b each start with one message, while c
 * has no thread. The direct assignments must not notify, since tests compare `notifications()`
 * with exact counts such as 0 and 1.
 */
async function withRoles(status: RuntimeStatus = connected()) {
  const scripted = await scriptedController();
  scripted.runtime.status = async () => status;
  scripted.controller.runtimeStatus = status;
  scripted.controller.roles = roles;
  scripted.controller.selectedRoleId = 'a';
  scripted.controller.messageThreads = new Map([['a', [message('a1')]], ['b', [message('b1')]]]);
  scripted.controller.currentMessages = [message('a1')];
  return scripted;
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they chain, so
 * background work that waits on nothing else has settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('selecting a role', () => {
  it("keeps each role's messages across A → B → A, marks it read, notifies and tells the runtime", async () => {
    const { controller, runtime, notifications } = await withRoles();
    // a2 goes into `currentMessages` only, not into `messageThreads`. It can reappear on the way
    // back to a only if selecting b first stored the list being left.
    controller.currentMessages = [...controller.currentMessages, message('a2')];
    controller.selectRole('b');
    expect(controller.currentMessages.map((m) => m.id)).toEqual(['b1']);
    expect(controller.runtimeStatus.selectedCompanionId).toBe('b');
    expect(controller.chatLastReadAtByRoleId.has('b')).toBe(true);
    controller.selectRole('a');
    expect(controller.currentMessages.map((m) => m.id)).toEqual(['a1', 'a2']);
    expect(notifications()).toBeGreaterThanOrEqual(2);
    // The checks above need no wait because the switch is local and synchronous; the patch and the
    // life state fetch are looked for once the queue has drained.
    await flush();
    expect(runtime.patches).toContainEqual({ selected_companion_id: 'b' });
    expect(runtime.calls).toContain('fetchCompanionLifeState');
  });

  it('changes nothing when the role is already selected', async () => {
    const { controller, runtime, notifications } = await withRoles();
    controller.selectRole('a');
    await flush();
    expect([notifications(), runtime.calls.length]).toEqual([0, 0]);
  });

  it('brings a hidden role back into the chat list and saves that', async () => {
    const { controller, preferences } = await withRoles();
    // c stays hidden to show that only the selected role leaves the set: {b, c} becomes {c}.
    controller.chatListHiddenRoleIds = new Set(['b', 'c']);
    controller.selectRole('b');
    expect([...controller.chatListHiddenRoleIds]).toEqual(['c']);
    await flush();
    expect(String(await preferences.get(WorkspacePreferenceKeys.chatListHiddenRoleIds))).not.toContain('"b"');
  });

  it('switches locally only while the runtime is offline on a desktop; none leaves no messages and no mark', async () => {
    // A status built with no fields counts as offline, so the selection must change locally,
    // notify once and make no runtime call.
    const { controller, runtime, notifications } = await withRoles(new RuntimeStatus());
    controller.selectRole(null);
    await flush();
    expect(controller.currentMessages).toEqual([]);
    expect(controller.chatLastReadAtByRoleId.size).toBe(0);
    expect(runtime.calls).toEqual([]);
    expect(notifications()).toBe(1);
  });
});

describe('life states', () => {
  it('fills a failed role with the unknown state in a full pass and notifies once', async () => {
    const { controller, runtime, notifications } = await withRoles();
    const busy = new CompanionLifeState({ kind: 'busy', description: '忙' });
    // The failure sits in the middle: c must still get its busy state after b throws, and b gets
    // an entry instead of being left out of the map.
    runtime.lifeState = async (id) => {
      if (id === 'b') throw new Error('boom');
      return busy;
    };
    await controller.refreshAllCompanionLifeStates();
    expect([...controller.companionLifeStates.entries()]).toEqual([['a', busy], ['b', CompanionLifeState.unknown], ['c', busy]]);
    expect(notifications()).toBe(1);
  });

  it('skips a timer tick while a pass is still fetching, and the timer stops with the controller', async () => {
    const { controller, runtime, clock } = await withRoles();
    // Held open so that the first tick's pass is still running when the second tick fires.
    const held = deferred<CompanionLifeState>();
    runtime.lifeState = () => held.promise;
    controller.startLifeStateRefreshTimer();
    clock.advance(lifeStateRefreshIntervalMs);
    await flush();
    clock.advance(lifeStateRefreshIntervalMs);
    await flush();
    // One call in total shows that the second tick fetched nothing, and that the first had not
    // moved on to another role while its request was pending.
    expect(runtime.calls.filter((call) => call === 'fetchCompanionLifeState')).toHaveLength(1);
    held.resolve(CompanionLifeState.unknown);
    await flush();
    controller.dispose();
    expect(controller.roleWork.lifeStateRefreshTimer).toBeNull();
  });
});
