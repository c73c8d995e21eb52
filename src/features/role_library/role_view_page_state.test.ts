/*
 * Drives a page state against a scripted runtime client and checks both the calls it makes and the
 * fields it ends up with. A test builds a fixture, calls `attach()` and awaits `settle()` so that
 * pending replies land before the assertions. Calls put on hold are answered by hand, which lets a
 * test choose when a reply arrives, for instance after a role change or after `detach()`. The
 * second group supplies a recording workspace as well, to check that its role, status, runner and
 * write leases are used in place of the page's own values.
 */
import { describe, expect, it } from 'vitest';
import { ProactiveDelivery } from '../../models/proactive_delivery.ts';
import { RuntimeStatus } from '../../models/runtime_status.ts';
import { featureConsentMapFromReply } from '../../services/local_runtime_companion_memory_api.ts';
import {
  connected,
  offline,
  pageFixture,
  role,
  runtimeFailure,
  ScriptedRoleViewClient,
  settle,
} from '../../../test/features/role_library/support/role_view_fixture.ts';
import type { RoleViewWorkspace } from './role_view_runtime_port.ts';

const heartFetches = ['fetchOpenThreads', 'fetchDiaryEntries', 'fetchDiaryMemories', 'fetchRelationshipState', 'fetchFacts'] as const;
/**
 * One full load makes nine calls, five of them for the heart and diary data. The loaders run side
 * by side, so the names are compared sorted and their order stays free.
 */
const loadCalls = ['fetchCompanions', 'fetchFeatureConsentReading', 'fetchDeliveries', ...heartFetches, 'fetchProactiveConfig'];

describe('loading', () => {
  it('offline loads nothing; the first connected status loads everything once, a further one nothing', async () => {
    const { state, scripted } = pageFixture({ status: offline });
    state.attach();
    await settle();
    expect(scripted.calls).toEqual([]);
    // The page was already attached while offline, so this load comes from the change from offline
    // to connected inside `showAgain`, not from another `attach()`.
    state.showAgain(state.role, connected);
    await settle();
    expect(scripted.calls.map((c) => c.name).sort()).toEqual([...loadCalls].sort());
    // A new status object is taken over, but the page was already connected and the role is the
    // same, so neither condition for a refresh holds.
    state.showAgain(state.role, new RuntimeStatus({ runtimeCapabilityState: 'ready' }));
    await settle();
    expect(scripted.calls).toHaveLength(loadCalls.length);
  });

  it('a role without id and slug loads nothing; one with only a slug is addressed by it', async () => {
    // Both values trim to nothing, which leaves no companion id to address a request with.
    const blank = pageFixture({ role: role(' ', { characterSlug: ' ' }) });
    blank.state.attach();
    await settle();
    expect(blank.scripted.calls).toEqual([]);
    // The blank id falls through to the slug, and the trimmed form `lin` is what reaches the
    // client.
    const slug = pageFixture({ role: role('', { characterSlug: ' lin ' }) });
    slug.state.attach();
    await settle();
    expect(slug.scripted.callsOf('fetchFacts')).toEqual([['lin']]);
  });

  it('a heart reply for the previous role changes nothing on the new one', async () => {
    const scripted = new ScriptedRoleViewClient().answerEmptyLoads();
    // The held list gains one entry per call, in call order: index 0 belongs to the first role and
    // index 1 to `r2`.
    const threads = scripted.hold('fetchOpenThreads');
    const { state } = pageFixture({ scripted });
    state.attach();
    await settle();
    state.showAgain(role('r2'), connected);
    await settle();
    expect(threads).toHaveLength(2);
    threads[0]!.resolve([{ thread_id: 'old', content: 'A 的心事' }]);
    await settle();
    // The role change advanced the heart counter, so the old reply no longer passes `isCurrent`.
    // It must leave the loading flag alone too, because the load for `r2` is still waiting.
    expect(state.thoughts).toEqual([]);
    expect(state.heartLoading).toBe(true);
    threads[1]!.resolve([{ thread_id: 'new', content: 'B 的心事' }]);
    await settle();
    expect(state.thoughts.map((t) => t.threadId)).toEqual(['new']);
    expect(state.heartLoading).toBe(false);
  });

  it('another role clears what was loaded at once; a new copy of the same role keeps it and takes its proactive settings', async () => {
    const scripted = new ScriptedRoleViewClient()
      .answerEmptyLoads()
      .answer('fetchFacts', () => [{ fact_id: 'f1', content: '喜欢猫' }])
      .answer('fetchDeliveries', () => [new ProactiveDelivery({ id: 'd1', status: 'sent' })]);
    const { state } = pageFixture({ scripted });
    state.attach();
    await settle();
    expect(state.facts).toHaveLength(1);
    const facts = state.facts;
    // Id and slug are unchanged, so this takes the same-role path: values are copied from the card
    // and no request counter moves.
    state.showAgain(role('r1', { proactiveDailyCap: 15, proactiveIntensity: ' ', proactiveWindowKey: ' noon ' }), connected);
    // Lists are replaced whole on change, so the same reference proves that the facts were not
    // touched.
    expect(state.facts).toBe(facts);
    expect(state.deliveries).toHaveLength(1);
    // The cap of 15 is clamped to 10, the blank intensity falls back to the default, and the
    // window key is trimmed.
    expect([state.proactiveDailyCap, state.proactiveIntensity, state.proactiveWindowKey]).toEqual([10, 'normal', 'noon']);
    scripted.hold('fetchFacts');
    state.showAgain(role('r2'), connected);
    // There is no `settle()` before these checks: the lists are emptied inside `showAgain` itself,
    // before a reply for `r2` could land.
    expect(state.facts).toEqual([]);
    expect(state.deliveries).toEqual([]);
  });

  it('a second refresh while a role load runs starts no other role load', async () => {
    const scripted = new ScriptedRoleViewClient().answerEmptyLoads();
    const companions = scripted.hold('fetchCompanions');
    const { state } = pageFixture({ scripted });
    state.attach();
    await settle();
    state.refreshRoleViewData();
    await settle();
    expect(companions).toHaveLength(1);
    expect(state.roleLoading).toBe(true);
    // The page's role is looked up in the whole list by trimmed id, so ` r1 ` matches even behind
    // another entry.
    companions[0]!.resolve([role('other'), role(' r1 ', { name: '新名字' })]);
    await settle();
    expect(state.role.name).toBe('新名字');
    expect(state.roleLoading).toBe(false);
  });

  it('consents overlay the card, and survive a later copy from the host', async () => {
    const scripted = new ScriptedRoleViewClient()
      .answerEmptyLoads()
      .answer('fetchFeatureConsentReading', () => ({ consents: featureConsentMapFromReply({ schedule: true }), answered: true }));
    const { state } = pageFixture({ scripted, role: role('r1', { scheduleEnabled: false, diaryEnabled: true }) });
    state.attach();
    await settle();
    // The card says schedule off and diary on, while the reply grants schedule and leaves diary
    // out. A consent missing from an answered reply counts as false, so both card values flip.
    expect([state.role.scheduleEnabled, state.role.diaryEnabled]).toEqual([true, false]);
    // The host's copy still says schedule off. The loaded consent is laid over each new copy, so
    // it wins over the card.
    state.showAgain(role('r1', { scheduleEnabled: false, name: '又一份' }), connected);
    expect(state.role.scheduleEnabled).toBe(true);
  });

  it('a consent read that fell back to all false keeps the consents the page had', async () => {
    const scripted = new ScriptedRoleViewClient()
      .answerEmptyLoads()
      .answer('fetchFeatureConsentReading', () => ({ consents: featureConsentMapFromReply({ diary: true, schedule: true }), answered: true }));
    const { state } = pageFixture({ scripted, role: role('r1') });
    state.attach();
    await settle();
    expect(state.role.diaryEnabled).toBe(true);
    // This map looks just like a user who switched both off. The `answered` flag alone tells the
    // fallback apart, and without it the page would drop consents it had really read.
    scripted.answer('fetchFeatureConsentReading', () => ({ consents: featureConsentMapFromReply({}), answered: false }));
    await state.loadFeatureConsent();
    expect([state.diaryConsent, state.scheduleConsent, state.role.diaryEnabled, state.role.scheduleEnabled]).toEqual([true, true, true, true]);
  });

  // The page and the card treat the cap differently. A reply of 15 shows as 10 on the page while
  // the card stores 15; a reply of 0 shows as 1 while the card keeps its own 7.
  it.each([
    ['cap 0 reads as 1, a missing intensity as normal', { daily_cap: 0, enabled: true }, { cap: 1, cardCap: 7, intensity: 'normal', window: null }],
    ['cap 15 is 10 on the page, 15 on the card', { daily_cap: 15, time_window_key: ' late_night ', intensity: 'high' }, { cap: 10, cardCap: 15, intensity: 'high', window: 'late_night' }],
  ])('proactive configuration: %s', async (_, reply, expected) => {
    const scripted = new ScriptedRoleViewClient().answerEmptyLoads().answer('fetchProactiveConfig', () => reply);
    const { state } = pageFixture({ scripted, role: role('r1', { proactiveDailyCap: 7 }) });
    state.attach();
    await settle();
    expect({ cap: state.proactiveDailyCap, cardCap: state.role.proactiveDailyCap, intensity: state.proactiveIntensity, window: state.proactiveWindowKey }).toEqual(expected);
  });

  it('a proactive configuration failure is shown, unless its request went stale', async () => {
    const scripted = new ScriptedRoleViewClient().answerEmptyLoads();
    const replies = scripted.hold('fetchProactiveConfig');
    const { state, ui } = pageFixture({ scripted });
    state.attach();
    await settle();
    state.showAgain(role('r2'), connected);
    await settle();
    // Both requests fail, but the first was made for the previous role. Comparing the whole
    // feedback list below proves that its text was never shown.
    replies[0]!.reject(runtimeFailure('proactive_config_fetch', { copy: '旧的' }));
    replies[1]!.reject(runtimeFailure('proactive_config_fetch', { statusCode: 404, copy: '没有这个角色' }));
    await settle();
    expect(ui.feedback).toEqual(['主动消息配置加载失败：LocalRuntimeClientException(proactive_config_fetch, 404, 没有这个角色)']);
  });

  it('a failed heart load shows the first failure on both panels and keeps the lists', async () => {
    const scripted = new ScriptedRoleViewClient().answerEmptyLoads().answer('fetchFacts', () => [{ fact_id: 'f1', content: '喜欢猫' }]);
    const { state } = pageFixture({ scripted });
    state.attach();
    await settle();
    // The holds are set after the first load has finished, so they catch the second load while the
    // page already has a fact to lose.
    const facts = scripted.hold('fetchFacts');
    const entries = scripted.hold('fetchDiaryEntries');
    const load = state.loadHeartData();
    entries[0]!.reject(runtimeFailure('diary_entries_fetch', { reason: 'first' }));
    await settle();
    // One request has failed already, yet nothing is reported while another is still open: the
    // load waits for its requests to end before it sets the errors.
    expect(state.heartError).toBeNull();
    facts[0]!.reject(runtimeFailure('facts_fetch', { copy: 'second' }));
    await load;
    // The diary failure carries a reason and no copy, so its reason becomes the text. The later
    // facts failure is not shown, although it has a copy.
    expect([state.heartError, state.diaryError, state.heartLoading]).toEqual(['first', 'first', false]);
    expect(state.facts.map((f) => f.factId)).toEqual(['f1']);
  });

  it('a reply of the wrong shape fails the heart load with the fixed text', async () => {
    // The numeric `thread_id` makes reading the reply fail. That error is not a runtime failure,
    // so it has no copy or reason and the fallback text is used.
    const scripted = new ScriptedRoleViewClient().answerEmptyLoads().answer('fetchOpenThreads', () => [{ thread_id: 1, content: 'x' }]);
    const { state } = pageFixture({ scripted });
    state.attach();
    await settle();
    expect(state.heartError).toBe('角色详情加载失败，请稍后重试。');
  });

  it('replies after the page was removed change nothing', async () => {
    const scripted = new ScriptedRoleViewClient().answerEmptyLoads();
    const facts = scripted.hold('fetchFacts');
    const { state } = pageFixture({ scripted });
    let notified = 0;
    state.addListener(() => (notified += 1));
    state.attach();
    await settle();
    state.detach();
    // Counted after `detach()`, since loading has already notified by then; from here on the
    // number must stand still.
    const before = notified;
    facts[0]!.resolve([{ fact_id: 'f1', content: 'x' }]);
    await settle();
    expect(state.facts).toEqual([]);
    expect(notified).toBe(before);
  });
});

describe('the runtime frame', () => {
  type Run = { source: string; retry: boolean | undefined; leased?: string[] };
  // A workspace that runs each operation directly and records its source, its retry flag and the
  // leases held at that moment. With `refusedText` set, each request for a write lease is refused
  // with that text.
  function recordingWorkspace(status = connected, refusedText: string | null = null): RoleViewWorkspace & { runs: Run[]; leases: string[] } {
    const runs: Run[] = [];
    const leases: string[] = [];
    return {
      runs,
      leases,
      roles: [role('r1', { name: '控制器里的' })],
      runtimeStatus: status,
      runPhoneRuntimeControllerOperationWithRecovery: (options) => {
        // The leases are copied because releasing one edits the shared array in place; a reference
        // would look empty by the time the test reads it.
        runs.push({ source: options.source, retry: options.retryOnRecoverableFailure, leased: [...leases] });
        return options.operation();
      },
      beginRoleMemoryWrite: async (roleId, action) => {
        if (refusedText !== null) return { refusedText };
        const lease = `${roleId}:${action}`;
        leases.push(lease);
        return { release: () => void leases.splice(leases.indexOf(lease), 1) };
      },
    };
  }

  it('runs through the recovering runner with the page source and retry flag, and takes the workspace role and status', async () => {
    const workspace = recordingWorkspace();
    const scripted = new ScriptedRoleViewClient().answerEmptyLoads().answer('deleteMemory', async () => {});
    // The page's own status is offline while the workspace is connected, so the load can start
    // only if the workspace's status is the one used.
    const { state } = pageFixture({ scripted, workspace, status: offline });
    state.attach();
    await settle();
    expect(state.role.name).toBe('控制器里的');
    // Five runs cover nine client calls, because the heart and diary fetches share a single
    // operation.
    expect(workspace.runs.map((r) => r.source).sort()).toEqual(
      ['role_view_load_role', 'role_view_load_feature_consent', 'role_view_load_deliveries', 'role_view_load_heart_data', 'role_view_load_proactive_config'].sort(),
    );
    expect(workspace.runs.every((r) => r.retry === true)).toBe(true);
    await state.handleDeleteMemory('m1');
    // The write ran under the role's lease, ended once the runtime answered.
    expect(workspace.runs.at(-1)).toEqual({ source: 'role_view_delete_memory', retry: false, leased: ['r1:删除记忆'] });
    expect(workspace.leases).toEqual([]);
  });

  it('a write whose lease is refused shows the refusal and asks the runtime nothing', async () => {
    const refusal = '这个角色正在导入数据，暂时不能编辑认定。请等导入完成后再试。';
    const workspace = recordingWorkspace(connected, refusal);
    const { state, scripted, ui } = pageFixture({ workspace });
    state.attach();
    await settle();
    // The initial load has already made calls, so the write is judged by whether this count grows.
    const asked = scripted.calls.length;
    expect(await state.handleEditFact('f1', '新的')).toBe(false);
    expect(ui.feedback.at(-1)).toBe(refusal);
    expect(scripted.calls).toHaveLength(asked);
  });

  it('the workspace status decides whether to load', async () => {
    // The mirror case: the page was given a connected status, but the offline workspace overrides
    // it before loading is decided.
    const { state, scripted } = pageFixture({ workspace: recordingWorkspace(offline), status: connected });
    state.attach();
    await settle();
    expect(scripted.calls).toEqual([]);
    expect(state.runtimeStatus.isConnected).toBe(false);
  });
});
