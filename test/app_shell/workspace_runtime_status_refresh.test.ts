/*
 * Runs the controller's status refresh against a scripted runtime whose replies can be held back,
 * so a test decides which of two overlapping refreshes finishes first. A refresh fetches the
 * status, drops the result if the selection has moved on, and otherwise applies it together with
 * the selection, history and model configuration that go with it. The tests share one controller,
 * rebuilt before each of them, and its clock moves only when advanced; repeated refreshes
 * therefore need `force` or an advance past the throttle. The equality helpers and the model
 * restore step are also called directly, without a full refresh.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  runtimeUnreachableText,
  shouldThrottleWorkspaceRuntimeRefresh,
  workspaceChatHistoryEquals,
  workspaceRuntimeStatusEquals,
} from '../../src/app_shell/controller/workspace_runtime_status_refresh.ts';
import { ChatMessage } from '../../src/models/chat_message.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { ModelConfig } from '../../src/models/model_config.ts';
import type { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { restoreWorkspaceModelShapeFromRuntime } from '../../src/app_shell/controller/workspace_runtime_status_model_steps.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { connected, deferred, scriptedController, type ScriptedController } from './support/scripted_controller.ts';

let s: ScriptedController;

// A new controller for each test keeps call lists, patches and notification counts starting
// afresh. r1 is selected, so a refresh concerns r1 unless the test changes that.
beforeEach(async () => {
  installProcessScope();
  s = await scriptedController();
  s.controller.roles = [new RoleCard({ id: 'r1', name: '一' }), new RoleCard({ id: 'r2', name: '二' })];
  s.controller.selectedRoleId = 'r1';
});

/**
 * The fixed UTC time makes two messages with the same id and content equal for the history
 * comparison, even though they are separate objects.
 */
const message = (id: string, content = id) => new ChatMessage({ id, role: 'assistant', content, createdAt: DateTime.utc(2026, 1, 1) });

describe('the status refresh', () => {
  it('joins a refresh in flight for the same companion, and the joined result is applied', async () => {
    const held = deferred<RuntimeStatus>();
    s.runtime.status = () => held.promise;
    // Both calls are made before the held reply resolves, so the second finds the first in flight.
    // It must share that fetch and take no number of its own, which is why
    // `statusRefreshes.current` ends at 1.
    const first = s.controller.refreshRuntimeStatus();
    const second = s.controller.refreshRuntimeStatus();
    held.resolve(connected({ companionCount: 2 }));
    await Promise.all([first, second]);
    expect(s.runtime.calls.filter((c) => c === 'fetchStatus')).toHaveLength(1);
    expect(s.controller.runtimeStatus.companionCount).toBe(2);
    expect(s.controller.runtimeWork.statusRefreshes.current).toBe(1);
    expect(s.controller.isRuntimeBusy).toBe(false);
  });

  it('does not repeat a finished refresh within 300 ms unless forced', async () => {
    await s.controller.refreshRuntimeStatus();
    // At 250 ms the second call falls inside the 300 ms window and fetches nothing. The forced
    // call ignores the window and makes fetch two; 301 ms after it, a plain call makes fetch
    // three.
    s.clock.advance(250);
    await s.controller.refreshRuntimeStatus();
    expect(s.runtime.calls.filter((c) => c === 'fetchStatus')).toHaveLength(1);
    await s.controller.refreshRuntimeStatus({ force: true });
    s.clock.advance(301);
    await s.controller.refreshRuntimeStatus();
    expect(s.runtime.calls.filter((c) => c === 'fetchStatus')).toHaveLength(3);
    // Both times are equal, so no time has passed, yet the result is false because the companions
    // differ: the throttle applies only to a repeat for the same one.
    expect(shouldThrottleWorkspaceRuntimeRefresh('r1', 'r2', DateTime.utc(2026), DateTime.utc(2026))).toBe(false);
  });

  it('applies nothing from a refresh whose companion was deselected meanwhile, and stays quiet', async () => {
    const held = deferred<RuntimeStatus>();
    s.runtime.status = () => held.promise;
    const running = s.controller.refreshRuntimeStatus({ notify: false });
    s.controller.selectedRoleId = 'r2';
    // Read after the selection has moved, so the comparison covers only what the finishing refresh
    // does. The status must also keep its initial offline state, although the late reply says
    // connected.
    const before = s.notifications();
    held.resolve(connected({ companionCount: 9 }));
    await running;
    expect(s.controller.runtimeStatus.runtimeCapabilityState).toBe('offline');
    expect(s.notifications()).toBe(before);
  });

  it.each([
    { name: 'an applied refresh starts the automatic QR refresh', stale: false, binds: 1 },
    { name: 'a stale refresh (a newer one started meanwhile) does not', stale: true, binds: 0 },
  ])('expired binding QR: $name', async ({ stale, binds }) => {
    // The replacement counts its calls and answers with a status that carries no binding code.
    let started = 0;
    Object.assign(s.runtime, { startWechatBind: async () => ((started += 1), connected()) });
    const expired = connected({ selectedCompanionId: 'r1', wechatCapabilityState: 'binding_pending', bindingCode: 'CODE', bindingQrUrl: 'https://qr.example/c', bindingQrExpiresAt: '2000-01-01T00:00:00Z' });
    // An earlier refresh left the expired code on the controller.
    s.controller.runtimeStatus = expired;
    const held = deferred<RuntimeStatus>();
    const newer = deferred<RuntimeStatus>();
    s.runtime.status = () => held.promise;
    const running = s.controller.refreshRuntimeStatus({ includeHistory: false });
    let later: Promise<void> = Promise.resolve();
    // A second refresh for r1 would join the first, so r2 is selected just long enough to start a
    // newer one. Going back to r1 makes the older refresh match the selection again, which leaves
    // its age as the sole reason to treat it as stale.
    if (stale) {
      s.controller.selectedRoleId = 'r2';
      s.runtime.status = () => newer.promise;
      later = s.controller.refreshRuntimeStatus({ includeHistory: false });
      s.controller.selectedRoleId = 'r1';
    }
    held.resolve(expired);
    await running;
    // The automatic refresh has its own promise, which awaiting the status refresh need not cover.
    // In the stale row none was started, so the expected counts are 0.
    await s.controller.runtimeWork.wechatQrAutoRefreshInFlight;
    expect([started, s.controller.runtimeWork.wechatQrAutoRefreshCount]).toEqual([binds, binds]);
    // Released only after the assertion, so the newer refresh can't affect the counts, and awaited
    // so that no work runs on past the test.
    newer.resolve(connected());
    await later;
  });

  it('lets a newer refresh for another companion win over an older one', async () => {
    const older = deferred<RuntimeStatus>();
    s.runtime.status = () => older.promise;
    const first = s.controller.refreshRuntimeStatus();
    s.controller.selectedRoleId = 'r2';
    s.runtime.status = async () => connected({ companionCount: 2 });
    await s.controller.refreshRuntimeStatus();
    // The older reply arrives last with a count of 1; the count must stay at the 2 already applied
    // for r2.
    older.resolve(connected({ companionCount: 1 }));
    await first;
    expect(s.controller.runtimeStatus.companionCount).toBe(2);
  });

  // Each row gives the suppress flag and the expected `runtimeError`. The offline status is stored
  // either way; only the message depends on the flag.
  it.each([
    [false, runtimeUnreachableText],
    [true, null],
  ])('stores the offline placeholder for an unreachable runtime (suppressed: %s)', async (suppressConnectionError, error) => {
    s.runtime.status = async () => {
      throw new Error('connection refused');
    };
    await s.controller.refreshRuntimeStatus({ suppressConnectionError });
    expect([s.controller.runtimeStatus.runtimeCapabilityState, s.controller.runtimeError]).toEqual(['offline', error]);
  });

  it('takes the runtime selection of a known role, with its thread', async () => {
    // With `includeHistory` false no history is requested, so m2 can come only from this locally
    // stored thread.
    s.controller.messageThreads = new Map([['r2', [message('m2')]]]);
    s.runtime.status = async () => connected({ selectedCompanionId: 'r2' });
    await s.controller.refreshRuntimeStatus({ includeHistory: false });
    expect([s.controller.selectedRoleId, s.controller.currentMessages.map((m) => m.id)]).toEqual(['r2', ['m2']]);
  });

  it('tells a runtime with no selection the local one', async () => {
    await s.controller.refreshRuntimeStatus({ includeHistory: false });
    // The local choice r1 goes both to the runtime, as a patch, and into the status the controller
    // holds, so the two sides agree after one refresh.
    expect(s.runtime.patches).toContainEqual({ selected_companion_id: 'r1' });
    expect(s.controller.runtimeStatus.selectedCompanionId).toBe('r1');
  });

  it('merges a new runtime window but never one paged away from the newest messages', async () => {
    s.runtime.status = async () => connected({ selectedCompanionId: 'r1' });
    s.runtime.history = [message('a1')];
    await s.controller.refreshRuntimeStatus({ force: true });
    expect(s.controller.currentMessages.map((m) => m.id)).toEqual(['a1']);
    // Marks r1 as showing an older page. The next reply adds a2, but the list must stay at a1, or
    // the page being read would change under the user.
    s.controller.historyWindowRoleIds = new Set(['r1']);
    s.runtime.history = [message('a1'), message('a2')];
    await s.controller.refreshRuntimeStatus({ force: true });
    expect(s.controller.currentMessages.map((m) => m.id)).toEqual(['a1']);
  });

  it('notifies a quiet refresh only for a visible change', async () => {
    s.runtime.status = async () => connected({ selectedCompanionId: 'r1' });
    await s.controller.refreshRuntimeStatus({ includeHistory: false });
    // The first refresh sets the baseline. A change in `bootstrapReady` alone then adds no
    // notification, while `companionCount` going to 5 adds exactly one.
    const before = s.notifications();
    s.runtime.status = async () => connected({ selectedCompanionId: 'r1', bootstrapReady: true });
    await s.controller.refreshRuntimeStatus({ force: true, notify: false, includeHistory: false });
    expect(s.notifications()).toBe(before);
    s.runtime.status = async () => connected({ selectedCompanionId: 'r1', companionCount: 5 });
    await s.controller.refreshRuntimeStatus({ force: true, notify: false, includeHistory: false });
    expect(s.notifications()).toBe(before + 1);
  });

  it('folds scheduled refreshes into one, 180 ms after the last, and none while offline', async () => {
    s.controller.scheduleRuntimeStatusRefresh();
    // 500 ms is well past the 180 ms delay, so an empty call list means that nothing was queued
    // while offline.
    s.clock.advance(500);
    expect(s.runtime.calls).toEqual([]);
    s.controller.runtimeStatus = connected();
    // Calls are made at 0, 40 and 80 ms, and the loop ends at 120. Advancing 130 reaches 250,
    // which is 170 after the last call, so nothing has run; a delay counted from the first call
    // would have fired at 180. Another 20 reaches 190 after the last call, and the single refresh
    // runs.
    for (let i = 0; i < 3; i += 1) {
      s.controller.scheduleRuntimeStatusRefresh();
      s.clock.advance(40);
    }
    s.clock.advance(130);
    expect(s.runtime.calls).toEqual([]);
    await s.clock.advanceAsync(20);
    expect(s.runtime.calls.filter((c) => c === 'fetchStatus')).toHaveLength(1);
  });
});

describe('the equality tests', () => {
  it('ignore readiness alone and compare history by id, role, content and instant', () => {
    expect(workspaceRuntimeStatusEquals(new RuntimeStatus(), new RuntimeStatus({ bootstrapReady: true, bootstrapReason: 'x' }))).toBe(true);
    expect(workspaceRuntimeStatusEquals(new RuntimeStatus(), new RuntimeStatus({ logsCount: 1 }))).toBe(false);
    const a = message('a');
    // An extra `meta` doesn't count as a change in the history.
    expect(workspaceChatHistoryEquals([a], [new ChatMessage({ ...a, meta: { x: 1 } })])).toBe(true);
    // Converting `createdAt` to local form is enough to make the messages unequal, so the two
    // forms can't be mixed in compared histories.
    expect(workspaceChatHistoryEquals([a], [new ChatMessage({ ...a, createdAt: a.createdAt.toLocal() })])).toBe(false);
    expect(workspaceChatHistoryEquals([a], [])).toBe(false);
  });
});

describe('the model steps of a refresh', () => {
  // The defaults leave the URL, key and model blank; `fields` is spread last, so a test fills in
  // only what it needs.
  const config = (fields: Partial<ConstructorParameters<typeof ModelConfig>[0]>) =>
    new ModelConfig({ id: 'p1', providerLabel: '主', baseUrl: '', apiKey: '', model: '', temperature: 0.8, ...fields });
  const usable = () => config({ baseUrl: 'https://api.example.com/v1', apiKey: 'sk-local', model: 'chat-1' });
  // Counts patches by the presence of `llm_model`, so selection patches sent by the same refresh
  // are left out.
  const modelPushes = () => s.runtime.patches.filter((patch) => 'llm_model' in patch).length;

  it('pushes the configuration once to a runtime that has come back, and not when asked to skip', async () => {
    s.controller.modelConfig = usable();
    await s.controller.refreshRuntimeStatus({ skipModelConfigRefreshSync: true });
    expect(modelPushes()).toBe(0);
    // Puts the controller back to offline so that the next refresh sees the runtime return, which
    // triggers the push. The refresh after that starts from connected and must leave the count at
    // 1.
    s.controller.runtimeStatus = new RuntimeStatus({});
    await s.controller.refreshRuntimeStatus({ force: true });
    expect(modelPushes()).toBe(1);
    await s.controller.refreshRuntimeStatus({ force: true });
    expect(modelPushes()).toBe(1);
  });

  it('syncs a model the runtime lost and reads the status again', async () => {
    s.controller.modelConfig = usable();
    // Starting from connected rules out the push for a returning runtime, so the reported missing
    // model has to cause this one. The scripted status goes on reporting it missing, yet one
    // refresh pushes once and reads the chat state just twice.
    s.controller.runtimeStatus = connected();
    s.runtime.status = async () => connected({ bootstrapModelConfigured: false, bootstrapReason: 'model_not_configured' });
    await s.controller.refreshRuntimeStatus({ force: true });
    expect(modelPushes()).toBe(1);
    expect(s.runtime.calls.filter((c) => c === 'fetchChatState')).toHaveLength(2);
  });

  it.each([
    ['takes a missing base URL and model from the runtime for a store before the capability schema, keeping the local key', false, { baseUrl: 'https://api.example.com/v1', model: 'chat-1' }],
    ['takes nothing from the runtime while the settings are marked unsynced: it holds what the page removed', true, { baseUrl: '', model: '' }],
  ])('%s', async (_name, unsynced, shape) => {
    // A plain object stands in for the controller. Both rows use schema version 1 and the same
    // runtime answer, so `modelSettingsUnsynced` alone decides whether the blank URL and model are
    // filled.
    const host = {
      runtimeStatus: connected({ bootstrapModelConfigured: true }),
      modelCapabilityStore: { schemaVersion: 1 },
      modelConfig: config({ apiKey: 'sk-local' }),
      currentModelConfigId: 'p1',
      profileWork: { modelSettingsUnsynced: unsynced },
      runtimeClient: { fetchResolvedModelConfig: async () => config({ id: 'rt', baseUrl: 'https://api.example.com/v1', model: 'chat-1' }) },
    };
    await restoreWorkspaceModelShapeFromRuntime(host as unknown as DesktopWorkspaceController);
    // The runtime's configuration has a blank key, so this also shows that the local key is not
    // overwritten when the URL and model are taken.
    expect(host.modelConfig).toMatchObject({ ...shape, apiKey: 'sk-local' });
  });
});
