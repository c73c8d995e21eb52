/*
 * Drives the handlers of `RoleViewPageState` against a scripted runtime client and checks three
 * things after each: the state, the calls that reached the client and the texts shown to the user.
 * A test usually loads a page, runs one handler and compares; where timing matters it holds a
 * client operation open and settles it by hand. The groups cover memories, facts, thoughts and
 * diary entries, then proactive settings, the test send, and consents, diary run and voice. Call
 * counts start from zero after the initial load, so they describe the handler alone.
 */
import { describe, expect, it } from 'vitest';
import { ProactiveDelivery } from '../../models/proactive_delivery.ts';
import { RuntimeStatus } from '../../models/runtime_status.ts';
import { RoleVoicePreference } from '../voice_timbre/index.ts';
import {
  connected,
  offline,
  pageFixture,
  role,
  runtimeFailure,
  ScriptedRoleViewClient,
  settle,
  type OperationName,
} from '../../../test/features/role_library/support/role_view_fixture.ts';
import type { RoleViewPageState } from './role_view_page_state.ts';
import { FragmentSource, MemoryKind } from './heart_diary_items.ts';

/** A page that loaded one memory, one fact, three thoughts and one diary entry. */
async function loadedPage(configure: (scripted: ScriptedRoleViewClient) => void = () => {}, roleId = 'r1') {
  // The empty answers come first and the ones below replace some of them, so a load not named here
  // still succeeds with nothing. The items differ on purpose: `t1` is resolved while `t2` and `t3`
  // are open, which lets reopening and closing both make a visible change.
  const scripted = new ScriptedRoleViewClient()
    .answerEmptyLoads()
    .answer('fetchDiaryMemories', () => [{ id: 'm1', content: '第一次见面', kind: 'normal', tag: '初见' }, { id: 'm2', content: '核心', kind: 'core' }])
    .answer('fetchFacts', () => [{ fact_id: 'f1', content: '喜欢猫' }])
    .answer('fetchOpenThreads', () => [
      { thread_id: 't1', content: '考试', state: 'resolved' },
      { thread_id: 't2', content: '感冒' },
      { thread_id: 't3', content: '搬家' },
    ])
    .answer('fetchDiaryEntries', () => [{ id: 'd1', title: '周末', content: '去看海', local_date: '2025-03-08', memory_id: 'm1' }]);
  // Runs after the default answers and before `attach`, so a test can override a load as well as
  // script the operation it is about.
  configure(scripted);
  // A blank role id gets a blank slug too, which leaves the page without a companion id.
  const fixture = pageFixture({ scripted, role: role(roleId, { characterSlug: roleId === '' ? '' : 'slug' }) });
  fixture.state.attach();
  await settle();
  // Emptied only after the loads have settled. Otherwise the initial `fetchOpenThreads` would
  // count as a reload and the tests that expect no call would fail.
  scripted.calls.length = 0;
  return fixture;
}

/**
 * A reload of the heart data includes one `fetchOpenThreads`, so counting that call counts the
 * reloads.
 */
const heartReloads = (scripted: ScriptedRoleViewClient) => scripted.callsOf('fetchOpenThreads').length;

describe('heart and diary handlers', () => {
  // Each row holds a label, the client operation that is made to fail, the handler call that
  // reaches it, and the text expected before the error. A new handler that reports failures the
  // same way needs just one more row.
  const cases: readonly [string, OperationName, (s: RoleViewPageState) => Promise<boolean>, string][] = [
    ['pin', 'pinMemory', (s) => s.handlePinMemory('m1'), '置顶记忆失败：'],
    ['delete memory', 'deleteMemory', (s) => s.handleDeleteMemory('m1'), '删除记忆失败：'],
    ['edit memory', 'patchMemory', (s) => s.handlePatchMemory('m1', '新的'), '编辑记忆失败：'],
    ['delete fact', 'deleteFact', (s) => s.handleDeleteFact('f1'), '删除认定失败：'],
    ['edit fact', 'editFact', (s) => s.handleEditFact('f1', '喜欢狗'), '编辑认定失败：'],
    ['edit diary', 'putDiaryEntry', (s) => s.handlePatchDiaryEntry('d1', '改了'), '编辑日记失败：'],
    ['add diary', 'createDiaryEntry', (s) => s.handleCreateDiaryEntry('今天'), '添加日记失败：'],
    ['merge', 'mergeThreads', (s) => s.handleMergeThreads(['t1', 't2'], '合起来'), '合并心事失败：'],
    ['batch close', 'batchCloseThreads', (s) => s.handleBatchCloseThreads(['t2', 't3']), '批量放下失败：'],
    ['edit thought', 'editThread', (s) => s.handleEditThread('t2', '重感冒'), '编辑心事失败：'],
    ['add thought', 'createThread', (s) => s.handleCreateThread('新的'), '添加心事失败：'],
    ['mute', 'muteThread', (s) => s.handleMuteThread('t2'), '静音心事失败：'],
    ['unmute', 'unmuteThread', (s) => s.handleUnmuteThread('t2'), '恢复挂念失败：'],
    ['reopen', 'reopenThread', (s) => s.handleReopenThread('t1'), '重开心事失败：'],
    ['close', 'closeThread', (s) => s.handleCloseThread('t2'), '放下心事失败：'],
  ];

  it.each(cases)('%s: a failure shows its prefix, changes nothing and resolves false', async (_, operation, run, prefix) => {
    const { state, scripted, ui } = await loadedPage((s) => s.fail(operation, runtimeFailure('op', { statusCode: 403, copy: '不能改' })));
    // Taken after the load, so the later comparison shows that a refused change leaves no trace in
    // any of the four lists, not even a change made early and kept.
    const before = [state.memories, state.facts, state.thoughts, state.fragments];
    await expect(run(state)).resolves.toBe(false);
    // These handlers append the whole exception text to their prefix: operation, status and copy.
    // The consent switches and the diary run further down show the bare copy or reason instead.
    expect(ui.feedback).toEqual([`${prefix}LocalRuntimeClientException(op, 403, 不能改)`]);
    expect([state.memories, state.facts, state.thoughts, state.fragments]).toEqual(before);
    expect(heartReloads(scripted)).toBe(0);
  });

  it('memory and fact changes land locally without a reload', async () => {
    // The replies carry no item data, so the new values checked below must come from the handler's
    // arguments and the item already loaded.
    const { state, scripted } = await loadedPage((s) =>
      s.answer('pinMemory', async () => {}).answer('patchMemory', () => ({})).answer('deleteFact', async () => {}).answer('editFact', async () => {}),
    );
    expect(await state.handlePinMemory('m1')).toBe(true);
    // `m1` was loaded as `normal`. Pinning changes its kind and must keep the tag and the content,
    // which the reply does not repeat.
    expect(state.memories[0]).toMatchObject({ id: 'm1', kind: MemoryKind.pinned, tag: '初见', content: '第一次见面' });
    expect(await state.handlePatchMemory('m1', '改过')).toBe(true);
    // The kind is still `pinned`, which shows that the edit builds on the current item and not on
    // the one first loaded.
    expect(state.memories[0]).toMatchObject({ kind: MemoryKind.pinned, content: '改过' });
    expect(await state.handleEditFact('f1', '喜欢狗')).toBe(true);
    expect(state.facts[0]!.content).toBe('喜欢狗');
    expect(await state.handleDeleteFact('f1')).toBe(true);
    expect(state.facts).toEqual([]);
    expect(scripted.callsOf('deleteFact')).toEqual([['r1', 'f1']]);
    expect(heartReloads(scripted)).toBe(0);
  });

  it('thought changes land locally and reload; merge reopens its first id and closes the rest', async () => {
    const { state, scripted } = await loadedPage((s) => s.answer('mergeThreads', async () => {}));
    // The scripted reload would answer with the original three thoughts and overwrite the local
    // merge. Holding it keeps the local result readable.
    scripted.hold('fetchOpenThreads');
    const merge = state.handleMergeThreads(['t1', 't3'], '一起');
    await settle();
    // `t1` was resolved; as the first id it takes the merged text and becomes open. `t3` keeps its
    // own text and closes, and `t2`, which was not named, stays as it was.
    expect(state.thoughts.map((t) => [t.threadId, t.summary, t.isClosed])).toEqual([
      ['t1', '一起', false],
      ['t2', '感冒', false],
      ['t3', '搬家', true],
    ]);
    expect(scripted.callsOf('mergeThreads')).toEqual([['r1', '一起', ['t1', 't3']]]);
    expect(heartReloads(scripted)).toBe(1);
    // The handler waits for its reload.
    let done = false;
    void merge.then(() => (done = true));
    // Gives the `then` above a chance to run, so `done` staying false means the handler is really
    // waiting for the held reload.
    await settle();
    expect(done).toBe(false);
  });

  it('a create without an id in the reply adds nothing but reloads; one with an id goes first', async () => {
    // The two replies differ in the one thing that matters: `{}` names no new item, while
    // `entry_id` gives the diary entry an id to be listed under.
    const { state, scripted } = await loadedPage((s) => s.answer('createThread', () => ({})).answer('createDiaryEntry', () => ({ entry_id: 'd9' })));
    expect(await state.handleCreateThread('  新的  ')).toBe(true);
    expect(state.thoughts).toHaveLength(3);
    // The blanks around the text are cut before the call, so the runtime receives `新的`.
    expect(scripted.callsOf('createThread')).toEqual([['r1', '新的']]);
    expect(heartReloads(scripted)).toBe(1);
    // From here the reload stays open, so the new diary entry can be read as it was added locally,
    // before fetched entries replace the list. The create is not awaited for the same reason.
    scripted.hold('fetchOpenThreads');
    void state.handleCreateDiaryEntry(' 今天很好 ');
    await settle();
    // The reply held nothing but the id. The title is the page's default for handwritten entries,
    // the content is the trimmed argument, and no memory is linked.
    expect(state.fragments[0]).toMatchObject({ id: 'd9', title: '手写日记', content: '今天很好', source: FragmentSource.user, isEdited: true, memoryId: null });
    // Both fields are set from the same moment; a second clock reading could make them differ.
    expect(state.fragments[0]!.createdAt?.equals(state.fragments[0]!.date)).toBe(true);
  });

  it('editing a diary entry keeps its spaces, marks it the user’s and does not wait for the reload', async () => {
    const { state, scripted } = await loadedPage((s) => s.answer('putDiaryEntry', async () => {}));
    // `hold` returns the list of waiting calls. The next line can finish its await although this
    // reload is never released, which is the proof that the edit does not wait, unlike the merge
    // above.
    const reloads = scripted.hold('fetchOpenThreads');
    // The id and the text are treated differently: ` d1 ` is trimmed to find the entry, while the
    // leading spaces of the text are the user's and are kept.
    expect(await state.handlePatchDiaryEntry(' d1 ', '  改过的日记')).toBe(true);
    expect(reloads).toHaveLength(1);
    expect(state.fragments[0]).toMatchObject({ id: 'd1', title: '周末', content: '  改过的日记', memoryId: 'm1', source: FragmentSource.user, isEdited: true });
    // The text comes first and the entry id second, and no companion id is sent.
    expect(scripted.callsOf('putDiaryEntry')).toEqual([['  改过的日记', 'd1']]);
  });

  // Inputs that the handlers refuse by themselves. A merge needs at least two ids, and text or an
  // id made of blanks counts as empty. All of them resolve false before the client is reached.
  it.each([
    ['merge of one id', (s: RoleViewPageState) => s.handleMergeThreads(['t1'], 'x')],
    ['blank thought', (s: RoleViewPageState) => s.handleCreateThread('   ')],
    ['blank diary entry', (s: RoleViewPageState) => s.handleCreateDiaryEntry(' ')],
    ['blank entry id', (s: RoleViewPageState) => s.handlePatchDiaryEntry(' ', 'x')],
    ['empty batch', (s: RoleViewPageState) => s.handleBatchCloseThreads([])],
  ])('%s makes no runtime call', async (_, run) => {
    const { state, scripted } = await loadedPage();
    expect(await run(state)).toBe(false);
    expect(scripted.calls).toEqual([]);
  });

  it('without a companion id the thought handlers do nothing while memory handlers still call', async () => {
    // The blank role id matters here: the thought handlers need a companion id and stop without
    // one, while `deleteMemory` goes ahead.
    const { state, scripted } = await loadedPage((s) => s.answer('deleteMemory', async () => {}), '');
    expect(await state.handleCloseThread('t1')).toBe(false);
    expect(await state.handleDeleteMemory('m1')).toBe(true);
    // The complete list of calls shows both halves at once: no `closeThread` and no reload, but
    // the memory deletion was sent.
    expect(scripted.calls.map((c) => c.name)).toEqual(['deleteMemory']);
  });

  it('closing an id that is not listed still calls, changes nothing and reloads', async () => {
    const { state, scripted } = await loadedPage((s) => s.answer('closeThread', async () => {}));
    const thoughts = state.thoughts;
    // An unknown id is not checked against the list. The runtime accepts it, so the handler
    // reports success, and the reload brings in whatever the runtime now holds.
    expect(await state.handleCloseThread('nope')).toBe(true);
    expect(state.thoughts).toEqual(thoughts);
    expect(heartReloads(scripted)).toBe(1);
  });

  it('a reply after the page was left makes no change, no reload and no bar', async () => {
    const { state, scripted, ui } = await loadedPage();
    // The reply is kept back so that the page can be left while the call is under way.
    const replies = scripted.hold('closeThread');
    const close = state.handleCloseThread('t2');
    await settle();
    // Detaching before the rejection is the point of the order. The same failure on an attached
    // page would show `放下心事失败：`.
    state.detach();
    replies[0]!.reject(runtimeFailure('thread_close'));
    // The promise must still settle after the page was left, or this line would hang. Its value is
    // not part of the check.
    await close;
    expect(ui.feedback).toEqual([]);
    expect(heartReloads(scripted)).toBe(0);
  });
});

describe('proactive settings', () => {
  it('a patch sends only what it was given and adopts the clamped answer', async () => {
    // The reply asks for 25 a day, above what the page accepts, so the clamping can be seen: 25
    // becomes 10, and the 3 that was sent is not kept.
    const { state, scripted } = await loadedPage((s) => s.answer('patchProactiveConfig', () => ({ daily_cap: 25, enabled: true })));
    expect(await state.setProactiveDailyCap(3)).toBe(true);
    expect(scripted.callsOf('patchProactiveConfig')).toEqual([['r1', { dailyCap: 3 }]]);
    // Neither the patch nor the reply names a window and the loaded page has none, so `evening` is
    // the value the page falls back to when it adopts an answer.
    expect([state.proactiveDailyCap, state.proactiveWindowKey, state.proactiveEnabled]).toEqual([10, 'evening', true]);
    // The settings are kept twice, on the page and on its role card, and both must change
    // together.
    expect(state.role).toMatchObject({ proactiveDailyCap: 10, proactiveWindowKey: 'evening', proactiveEnabled: true });
  });

  it('one patch at a time; a failure keeps the settings and reports', async () => {
    const { state, scripted, ui } = await loadedPage();
    const replies = scripted.hold('patchProactiveConfig');
    const first = state.setProactiveWindowKey('noon');
    // Checked without an await in between: the flag is set as soon as the setter is called, which
    // is what lets the next line be refused.
    expect(state.featureSaving).toBe(true);
    // Resolves while the first patch is still held, so the second is turned away and not queued.
    expect(await state.setProactiveIntensity('high')).toBe(false);
    replies[0]!.reject(runtimeFailure('proactive_config_patch', { statusCode: 400, reason: 'invalid' }));
    expect(await first).toBe(false);
    expect(state.featureSaving).toBe(false);
    // Still null, as it was after the load: `noon` is not shown before the runtime has accepted
    // it.
    expect(state.proactiveWindowKey).toBeNull();
    expect(ui.feedback).toEqual(['主动消息设置保存失败：LocalRuntimeClientException(proactive_config_patch, 400, invalid)']);
  });

  it('reschedule sends the picked window alone; skip switches off', async () => {
    const { state, scripted, ui } = await loadedPage((s) => s.answer('patchProactiveConfig', () => ({})));
    // The value the time picker will return when the handler asks for a window.
    ui.pickedWindow = 'all_day';
    expect(await state.handleRescheduleProactive()).toBe(true);
    expect(await state.handleSkipProactive()).toBe(true);
    // The two patches stay apart. Rescheduling does not touch the switch, and skipping does not
    // send a window, so neither overwrites a setting the user did not change.
    expect(scripted.callsOf('patchProactiveConfig')).toEqual([['r1', { timeWindowKey: 'all_day' }], ['r1', { enabled: false }]]);
    // The reply was empty, so the page adopts the values it sent itself.
    expect([state.proactiveWindowKey, state.role.proactiveWindowKey, state.proactiveEnabled]).toEqual(['all_day', 'all_day', false]);
    // With null the picker was closed without a choice, and the handler resolves false.
    ui.pickedWindow = null;
    expect(await state.handleRescheduleProactive()).toBe(false);
  });
});

describe('test send', () => {
  const sent = new ProactiveDelivery({ status: 'sent', content: '在忙吗？' });
  const afterRun = new RuntimeStatus({ runtimeCapabilityState: 'ready', schedulerTickCount: 2 });

  it('asks first while proactive messages are off; "取消" sends nothing', async () => {
    const { state, scripted, ui } = await loadedPage();
    // The loaded page has proactive messages off, so the run asks first. A refusal must end it
    // before the settings are patched, not just before the scheduler runs.
    ui.confirmAnswer = false;
    await state.runSchedulerNow();
    expect(ui.confirmations).toBe(1);
    expect(scripted.calls).toEqual([]);
  });

  it('"开启并试发" switches them on, says so, runs the scheduler and reports the delivery', async () => {
    const { state, scripted, ui } = await loadedPage((s) =>
      s.answer('patchProactiveConfig', () => ({ enabled: true })).answer('runScheduler', () => afterRun).answer('fetchDeliveries', () => [sent]),
    );
    await state.runSchedulerNow();
    // The order matters: the switch must be on before the scheduler runs, and deliveries are read
    // after the run so that the new one is among them.
    expect(scripted.calls.map((c) => c.name)).toEqual(['patchProactiveConfig', 'runScheduler', 'fetchDeliveries']);
    expect(scripted.callsOf('runScheduler')).toEqual([['r1']]);
    expect(ui.feedback).toEqual(['已开启主动消息，继续试发。', '已试发一条主动消息。']);
    // The status returned by the run replaces the page's own, the fetched deliveries are shown,
    // and the running flag is cleared again.
    expect([state.runtimeStatus, state.deliveries, state.schedulerTestRunning]).toEqual([afterRun, [sent], false]);
  });

  it('"开启并试发" while another setting saves says why instead of ending without a word', async () => {
    const { state, scripted, ui } = await loadedPage();
    // An open consent call keeps the page in its saving state, so the patch that would enable
    // proactive messages is refused.
    const consent = scripted.hold('setFeatureConsent');
    const saving = state.setDiaryEnabled(true);
    await settle();
    await state.runSchedulerNow();
    expect(ui.confirmations).toBe(1);
    expect(ui.feedback).toEqual(['开启主动消息失败：另一项设置正在保存，请稍后再试。']);
    // The user agreed, yet neither `patchProactiveConfig` nor `runScheduler` was sent. The failed
    // enabling ends the run and leaves the flag off, so a later press can try again.
    expect(scripted.calls.map((c) => c.name)).toEqual(['setFeatureConsent']);
    expect(state.schedulerTestRunning).toBe(false);
    // The held consent is answered so that the pending save finishes inside this test.
    consent[0]!.resolve(undefined);
    await saving;
  });

  it.each([
    { case: 'a run still going', roleId: 'r1', held: true, said: '上一条还在试发，请等它结束再试。' },
    { case: 'a role not saved yet', roleId: '', held: false, said: '这个角色还没有保存，暂时不能试发。' },
  ])('a press that cannot send says why: $case', async ({ roleId, held, said }) => {
    // The fetched settings say enabled, in line with the role card, so the load does not switch
    // proactive messages off and no question comes before the run.
    const scripted = new ScriptedRoleViewClient().answerEmptyLoads().answer('fetchProactiveConfig', () => ({ enabled: true }));
    const runs = scripted.hold('runScheduler');
    const { state, ui } = pageFixture({ scripted, role: role(roleId, { proactiveEnabled: true }) });
    state.attach();
    // The first run is started but not awaited, because its reply is held. The press further down
    // then meets a run in progress.
    if (held) void state.runSchedulerNow();
    await settle();
    await state.runSchedulerNow();
    expect(ui.feedback).toEqual([said]);
    // The held case counts the first run alone, so the second press added none. The unsaved role
    // never reaches the scheduler.
    expect(scripted.callsOf('runScheduler')).toHaveLength(held ? 1 : 0);
    // The unsaved case has no held run, hence the optional access.
    runs[0]?.resolve(afterRun);
  });

  it('offline, nothing is sent and the page is not marked running', async () => {
    const { state, scripted, ui } = pageFixture({ role: role('r1', { proactiveEnabled: true }), status: offline });
    state.attach();
    await state.runSchedulerNow();
    expect(ui.feedback).toEqual(['当前本地服务还没连上，先稍后再试。']);
    expect(state.schedulerTestRunning).toBe(false);
    // Even `attach` sent nothing: with the runtime offline the page does not start its loads.
    expect(scripted.calls).toEqual([]);
  });

  it('a run for a role the page no longer shows is dropped silently; a failure of the latest is reported', async () => {
    const scripted = new ScriptedRoleViewClient().answerEmptyLoads().answer('fetchProactiveConfig', () => ({ enabled: true }));
    const runs = scripted.hold('runScheduler');
    const { state, ui } = pageFixture({ scripted, role: role('r1', { proactiveEnabled: true }) });
    state.attach();
    void state.runSchedulerNow();
    await settle();
    expect(state.schedulerTestRunning).toBe(true);
    // Showing another role clears the flag at once, although the run for `r1` has not answered.
    // Otherwise the new role could not be tested until the old reply came in.
    state.showAgain(role('r2', { proactiveEnabled: true }), connected);
    expect(state.schedulerTestRunning).toBe(false);
    // The late success belongs to `r1`. It must neither show a bar nor count as a result for `r2`.
    runs[0]!.resolve(afterRun);
    await settle();
    expect(ui.feedback).toEqual([]);
    const latest = state.runSchedulerNow();
    await settle();
    // Index 1 is the run of `r2`, the second held call. Its failure concerns the role on screen
    // and is therefore reported, with 502 as the status when the fixture is given none.
    runs[1]!.reject(runtimeFailure('scheduler_run', { copy: '调度器忙' }));
    await latest;
    expect(ui.feedback).toEqual(['试发失败：LocalRuntimeClientException(scheduler_run, 502, 调度器忙)']);
  });

  it('unreadable deliveries after a run only change the message', async () => {
    const { state, ui } = await loadedPage((s) =>
      s.answer('patchProactiveConfig', () => ({ enabled: true })).answer('runScheduler', () => afterRun).fail('fetchDeliveries'),
    );
    await state.runSchedulerNow();
    // The last text is taken because the bar about switching on comes before it. The run itself
    // succeeded, so the failed read is not reported as a failed send.
    expect(ui.feedback.at(-1)).toBe('已触发一次主动消息检查，但暂时还读不到最新记录。');
    expect(state.deliveriesLoadFailed).toBe(true);
  });
});

describe('consents, diary run and voice', () => {
  it('switching the diary on mirrors it, says so and reloads the heart data', async () => {
    const { state, scripted, ui } = await loadedPage((s) => s.answer('setFeatureConsent', async () => {}));
    expect(await state.setDiaryEnabled(true)).toBe(true);
    // The arguments are the companion, the new value, the feature and the place the consent was
    // given.
    expect(scripted.callsOf('setFeatureConsent')).toEqual([['r1', true, 'diary', 'role_view_toggle']]);
    expect([state.diaryConsent, state.role.diaryEnabled]).toEqual([true, true]);
    expect(ui.feedback).toEqual(['已开启该功能。']);
    expect(heartReloads(scripted)).toBe(1);
    expect(await state.setScheduleEnabled(false)).toBe(true);
    expect(ui.feedback.at(-1)).toBe('已关闭该功能。');
    // Still one, the reload of the diary switch. The schedule switch saves its consent without
    // reloading the heart data.
    expect(heartReloads(scripted)).toBe(1);
  });

  it.each([
    ['diary', (s: RoleViewPageState) => s.setDiaryEnabled(true), '日记开关保存失败：no_consent'],
    ['schedule', (s: RoleViewPageState) => s.setScheduleEnabled(true), '作息开关保存失败：no_consent'],
  ])('a failed %s switch names the feature and the reason when the copy is blank', async (_, run, text) => {
    // The copy is a single blank, which counts as no copy, so the text falls back to the reason
    // `no_consent`.
    const { state, ui } = await loadedPage((s) => s.fail('setFeatureConsent', runtimeFailure('feature_consent_set', { reason: 'no_consent', copy: ' ' })));
    expect(await run(state)).toBe(false);
    expect(ui.feedback).toEqual([text]);
    expect([state.diaryConsent, state.featureSaving]).toEqual([false, false]);
  });

  it('the diary run reloads the heart data before it reports', async () => {
    // A written count of 1 selects the text about a new diary entry.
    const { state, scripted, ui } = await loadedPage((s) => s.answer('runDiaryNow', () => ({ diary_ask: { diary_written_count: 1 } })));
    expect(await state.runDiaryNow()).toBe(true);
    expect(scripted.callsOf('runDiaryNow')).toEqual([['r1']]);
    expect(heartReloads(scripted)).toBe(1);
    expect(ui.feedback).toEqual(['已写入新的日记。']);
    scripted.fail('runDiaryNow', runtimeFailure('diary_run_now', { copy: '模型没配好' }));
    expect(await state.runDiaryNow()).toBe(false);
    // The copy is shown alone here, without the operation name or the status.
    expect(ui.feedback.at(-1)).toBe('立即写日记失败：模型没配好');
  });

  it('the voice save: qwen is primary; an unchanged map saves nothing; an empty one clears', async () => {
    const { state, saved, ui, clock } = await loadedPage();
    // Provider names are brought to one spelling and ids are trimmed: `MiniMax` becomes `minimax`
    // and `DashScope` becomes `qwen`. The order of the map does not decide the primary voice,
    // since `qwen` wins although it is listed second.
    expect(await state.setRoleVoicePreference(new RoleVoicePreference({ MiniMax: ' v-mm ', DashScope: 'v-qw' }))).toBe(true);
    expect(saved[0]).toMatchObject({ voiceProvider: 'qwen', voiceProfileId: 'v-qw', voiceProfileKind: 'native', voiceEnabled: true, voiceProfileBindings: { minimax: 'v-mm', qwen: 'v-qw' } });
    expect(saved[0]!.updatedAt.equals(clock.now())).toBe(true);
    // `aliyun` and `mini_max` are further spellings of the same two providers, so after
    // normalizing the map equals the saved one. False here means nothing to save, not a failure,
    // and no bar is shown.
    expect(await state.setRoleVoicePreference(new RoleVoicePreference({ aliyun: 'v-qw', mini_max: 'v-mm' }))).toBe(false);
    expect(await state.setRoleVoicePreference(new RoleVoicePreference({}))).toBe(true);
    // Index 1 is the clearing save, which confirms that the unchanged map in between was not
    // written.
    expect(saved[1]).toMatchObject({ voiceProvider: 'none', voiceProfileId: '', voiceEnabled: false });
    expect(ui.feedback).toEqual(['已更新角色音色偏好。', '已清除角色音色绑定。']);
  });

  it('a failed voice save puts the previous card back', async () => {
    const scripted = new ScriptedRoleViewClient().answerEmptyLoads();
    // The host's save rejects, so the page has to undo the change by itself.
    const { state, ui } = pageFixture({ scripted, onSaveRole: async () => Promise.reject(new Error('角色保存失败，请稍后再试。')) });
    state.attach();
    await settle();
    const before = state.role;
    expect(await state.setRoleVoicePreference(new RoleVoicePreference({ qwen: 'v1' }))).toBe(false);
    // Compared by identity: the page returns to the very card it had, not to a rebuilt copy with
    // equal fields.
    expect(state.role).toBe(before);
    expect(ui.feedback).toEqual(['角色音色偏好保存失败：Error: 角色保存失败，请稍后再试。']);
  });

  it('a preview plays the sentence through one lease, released with the page; a blank voice does nothing', async () => {
    const { state, player, ui } = await loadedPage();
    // A voice id of blanks is refused before anything is played, so it leaves no cue and no text
    // in the lists below.
    expect(await state.previewRoleVoicePreference('qwen', '  ')).toBe(false);
    expect(await state.previewRoleVoicePreference('qwen', ' v1 ')).toBe(true);
    expect(await state.previewRoleVoicePreference('qwen', 'v2')).toBe(true);
    // The sentence is built from the role's name and stays the same for both voices. Two cues in
    // one player show that the second preview reuses the first one's lease.
    expect(player.played.map((cue) => cue.text)).toEqual(['你好，我是角色r1，这是当前音色试听。', '你好，我是角色r1，这是当前音色试听。']);
    expect(ui.feedback).toEqual(['试听完成，音色可以播放。', '试听完成，音色可以播放。']);
    // The player is held across previews and given back when the page is left, so a path that
    // skips `detach` would keep it occupied.
    state.detach();
    expect(player.released).toBe(true);
  });
});
