/*
 * Runs the editor's state object without React, over fakes for the preferences, clock, workspace
 * link, host callbacks and pickers. A test builds it through the harness, usually calls start()
 * and lets the pending steps run, then edits text controllers or calls commands. Effects are read
 * back from the state, from the preference store and from the lists the fakes fill. Two preference
 * keys matter throughout: one holds the kept draft of a new role, the other the record of an
 * unfinished drafting run. Delayed writes depend on the fake clock, so a test has to move it
 * before it looks at the store.
 */
import type { LocalizeCover } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import type { WorkspaceRoleDeleteOutcome } from '../../app_shell/controller/workspace_view.ts';
import { ModelConfig } from '../../models/model_config.ts';
import { RoleCard, encodeRoleCard } from '../../models/role_card.ts';
import { RuntimeCompanionDistillRun } from '../../models/runtime_companion_distill_run.ts';
import { MemoryPreferences, pickedFileOf } from '../../platform/fakes/fake_ports.ts';
import { featureConsentMapFromReply, type FeatureConsentReading } from '../../services/local_runtime_companion_memory_api.ts';
import { MemoryFileSystem } from '../../platform/fakes/memory_file_system.ts';
import type { PickedFile } from '../../platform/ports/document_port.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import { setUiDebugVerboseLoggingEnabled, UiDebugLog, uiDebugLogIdle } from '../../services/ui_debug_log.ts';
import { AppException } from '../../utils/errors.ts';
import { FakeClock, flushMicrotasks } from '../../utils/clock.ts';
import { CharacterEditPageState } from './character_edit_page_state.ts';
import type { CharacterEditAiDrafting } from './support/ai_drafting.ts';
import type { CharacterEditEnvironment, CharacterEditStateInputs, CharacterEditWorkspaceLink } from './support/character_edit_state_inputs.ts';
import { buildCharacterEditPageViewBundle } from './support/character_edit_page_view_model.ts';
import { activeDistillRunPreferenceKey, keptDraftPreferenceKey } from './support/character_edit_records.ts';
import type { CharacterEditImagePicker } from './support/cover_picking.ts';
import type { CharacterEditMaterialPorts } from './support/material_actions.ts';
import { CharacterEditSupplementalMaterial } from './support/supplemental_material.ts';

/**
 * In microseconds, as the fake clock expects; the identity of a new role is built from this
 * number.
 */
const startMicros = Date.UTC(2025, 4, 1) * 1000;

/**
 * The state together with the records its fakes keep; a test compares these lists to see what the
 * page asked of its surroundings.
 */
interface Harness {
  readonly state: CharacterEditPageState;
  readonly preferences: MemoryPreferences;
  readonly clock: FakeClock;
  /**
   * Sources are the labels handed to the recovering runner, in call order; generations is the
   * number of operations begun and not yet ended.
   */
  readonly workspace: CharacterEditWorkspaceLink & { readonly sources: string[]; generations: number };
  /**
   * The role ids whose consents were asked for, exactly as the runtime client received them.
   */
  readonly consentReads: string[];
  /**
   * Gains an entry for each time the page closes its route, so an empty list means the page stayed
   * open.
   */
  readonly exits: string[];
  /** Every role the host was asked to save. */
  readonly saves: RoleCard[];
  /**
   * The result bars shown, flattened to tone and text, as in error: followed by the message.
   */
  readonly bars: string[];
}

/**
 * Returns a state that has not been started, so a test can still arrange fields or replace a
 * fake's method first. Options left out give a new role, the default model, no drafting, no image
 * chooser and no material files.
 */
function harness(options: {
  role?: RoleCard | null;
  preferences?: Record<string, string>;
  /**
   * An error here is thrown by the read; left out, the runtime gives an answered reading built
   * from an empty reply.
   */
  consent?: FeatureConsentReading | Error;
  /**
   * Just the resume has to be given. The fill is completed with one that rejects, and without this
   * option the state gets no drafting at all.
   */
  drafting?: Pick<CharacterEditAiDrafting, 'resumeDistillRun'> | null;
  onDelete?: (roleId: string) => Promise<WorkspaceRoleDeleteOutcome>;
  onSave?: (role: RoleCard) => Promise<void>;
  onLocalizeCover?: LocalizeCover;
  pickImage?: CharacterEditImagePicker | null;
  /** A material's whole text as its file holds it. */
  readFullText?: (material: CharacterEditSupplementalMaterial) => Promise<string>;
  modelConfig?: ModelConfig;
} = {}): Harness {
  const clock = new FakeClock(startMicros);
  const preferences = new MemoryPreferences(options.preferences ?? {});
  const consentReads: string[] = [];
  const exits: string[] = [];
  const workspace = {
    sources: [] as string[],
    generations: 0,
    runPhoneRuntimeControllerOperationWithRecovery<T>(request: { source: string; operation: () => Promise<T> }): Promise<T> {
      // Noted before the operation runs, so a read that fails afterwards is listed as well.
      workspace.sources.push(request.source);
      return request.operation();
    },
    beginCharacterGenerationOperation: () => void (workspace.generations += 1),
    endCharacterGenerationOperation: () => void (workspace.generations -= 1),
  };
  const saves: RoleCard[] = [];
  const bars: string[] = [];
  const environment: CharacterEditEnvironment = {
    preferences,
    clock,
    freshMicros: () => clock.nowMicros(),
    workspace,
    // The way out in these tests, since onExit is null in the inputs below.
    closeRoute: () => exits.push('route'),
    pickImage: options.pickImage ?? null,
    materials: options.readFullText === undefined ? null : ({ files: { readFullText: options.readFullText } } as unknown as CharacterEditMaterialPorts),
    showResultBar: (bar) => bars.push(`${bar.tone}: ${bar.text}`),
  };
  const inputs: CharacterEditStateInputs = {
    role: options.role ?? null,
    modelConfig: options.modelConfig ?? ModelConfig.defaults(),
    assets: [],
    // The role is listed before the test's own handler runs, so a save that then fails or hangs
    // still counts as asked.
    onSave: async (role) => {
      saves.push(role);
      await options.onSave?.(role);
    },
    onDelete: options.onDelete ?? (async () => 'deleted'),
    onLocalizeCover: options.onLocalizeCover ?? (async () => 'assets/role-covers/cover.png'),
    onExit: null,
    runtimeClient: {
      fetchFeatureConsentReading: async (id) => {
        consentReads.push(id);
        const consent = options.consent ?? { consents: featureConsentMapFromReply({}), answered: true };
        // Thrown inside an async function, so the page sees a rejected promise, as it would from a
        // failed request.
        if (consent instanceof Error) throw consent;
        return consent;
      },
    },
  };
  // These tests follow recorded runs only; a fresh fill is tested with the drafting flow.
  const drafting = options.drafting && { fillFromAi: () => Promise.reject(new Error('no fill here')), random: Math.random, ...options.drafting };
  const state = new CharacterEditPageState(inputs, environment, drafting ?? null);
  return { state, preferences, clock, workspace, consentReads, exits, saves, bars };
}

/**
 * A saved role with one consent on and the other off, so that a swapped or overwritten pair is
 * visible. Given fields are spread last and win over these.
 */
const edited = (fields: Partial<ConstructorParameters<typeof RoleCard>[0]> = {}) =>
  new RoleCard({ id: 'role-7', name: '阿言', characterSlug: 'ayan', sourceText: '', scheduleEnabled: true, diaryEnabled: false, ...fields });

beforeEach(() => {
  installProcessScope();
});

describe('start-up', () => {
  test('a new role without a kept draft opens on the AI body with the first values and a fresh identity', async () => {
    const { state } = harness();
    state.start();
    await flushMicrotasks();
    // Compared as one object, so a failure shows all first values side by side. The joined texts
    // are empty only when every controller is.
    expect({
      manualMode: state.manualMode,
      texts: state.draftControllers.map((c) => c.text).join(''),
      gender: state.gender,
      tone: state.tone,
      intimacy: state.intimacy,
      step: state.step,
      window: state.proactiveWindowKey,
      intensity: state.proactiveIntensity,
      cap: state.proactiveDailyCap,
      status: state.statusText,
      id: state.draftRoleId,
      slug: state.draftCharacterSlug,
    }).toEqual({
      manualMode: false,
      texts: '',
      gender: '男友',
      tone: '活人感聊天',
      intimacy: 'implicit',
      step: 1,
      window: 'evening',
      intensity: 'normal',
      cap: 1,
      status: '',
      id: `custom_${startMicros}`,
      slug: `custom_${startMicros}`,
    });
  });

  // Follows a kept draft in both directions: read into the editor at start-up, then queued and
  // written back under the same identity.
  test('a kept draft fills the editor, brings its trimmed identity, and is written back 900 ms later', async () => {
    // The padded id and slug must come back trimmed. A cap of 0 and an empty window are replaced
    // by the first values, 1 and evening.
    const draft = new RoleCard({ id: ' custom_1 ', name: '小雨', characterSlug: ' slug_1 ', summary: '学长', proactiveDailyCap: 0, proactiveWindowKey: '' });
    const { state, preferences, clock } = harness({ preferences: { [keptDraftPreferenceKey]: JSON.stringify(encodeRoleCard(draft)) } });
    state.start();
    await flushMicrotasks();
    expect([state.nameController.text, state.summaryController.text, state.statusText]).toEqual(['小雨', '学长', '已恢复上次本机草稿。']);
    expect([state.draftRoleId, state.draftCharacterSlug]).toEqual(['custom_1', 'slug_1']);
    expect([state.proactiveDailyCap, state.proactiveWindowKey]).toEqual([1, 'evening']);
    // Removed by hand, so that finding the key later proves a new write and not the old text.
    preferences.values.delete(keptDraftPreferenceKey);
    // One millisecond short of the delay; the next step completes the 900 and the write appears.
    await clock.advanceAsync(899);
    expect(preferences.values.has(keptDraftPreferenceKey)).toBe(false);
    await clock.advanceAsync(1);
    const written = JSON.parse(preferences.values.get(keptDraftPreferenceKey) as string) as Record<string, unknown>;
    // The text is marked as a draft, unlike a role built for saving, whose flag is false.
    expect([written.id, written.name, written.draft]).toEqual(['custom_1', '小雨', true]);
  });

  // Three texts that give no role: broken JSON, a card without an id, and blanks. They are passed
  // over without a message.
  test.each([['not json'], [JSON.stringify({ name: '没有 id' })], ['   ']])('a kept draft %j is ignored and left in place', async (text) => {
    const { state, preferences, clock } = harness({ preferences: { [keptDraftPreferenceKey]: text } });
    state.start();
    await flushMicrotasks();
    expect([state.nameController.text, state.statusText]).toEqual(['', '']);
    // No write is queued either; one would replace the unreadable text 900 ms later.
    expect(clock.pendingTimerCount).toBe(0);
    expect(preferences.values.get(keptDraftPreferenceKey)).toBe(text);
  });

  // Filling the controllers at start-up fires the same change notices as typing, so the state must
  // tell the two apart.
  test('the first fill queues no kept draft; a later edit does, and closing drops it', async () => {
    const { state, preferences, clock } = harness();
    state.start();
    await flushMicrotasks();
    // Still zero after start-up has settled; the edit that follows brings exactly one timer.
    expect(clock.pendingTimerCount).toBe(0);
    state.nameController.text = '新名字';
    expect(clock.pendingTimerCount).toBe(1);
    state.dispose();
    // Well past the 900 ms, so a timer that survived the closing would have written by now.
    await clock.advanceAsync(2000);
    expect(preferences.values.has(keptDraftPreferenceKey)).toBe(false);
  });

  // The slug is empty here, and the role id takes its place: both read role-7 below.
  test('an edited role opens on the manual body with its own identity and never keeps a draft', async () => {
    const { state, clock, preferences } = harness({ role: edited({ characterSlug: '' }) });
    state.start();
    await flushMicrotasks();
    expect([state.manualMode, state.draftRoleId, state.draftCharacterSlug, state.nameController.text]).toEqual([true, 'role-7', 'role-7', '阿言']);
    state.nameController.text = '改了';
    // Longer than the delay of a kept draft. The key belongs to new roles, so an edited role must
    // not write there.
    await clock.advanceAsync(1000);
    expect(preferences.values.has(keptDraftPreferenceKey)).toBe(false);
  });

  // The values are schedule, then diary, and the role starts with true and false. The first answer
  // turns both round, so an ignored answer cannot pass for an applied one.
  test.each([
    { case: 'an answer sets both consents', consent: { consents: featureConsentMapFromReply({ schedule: false, diary: true }), answered: true }, values: [false, true] },
    { case: 'the desktop fallback is no answer: the role keeps its values', consent: { consents: featureConsentMapFromReply({}), answered: false }, values: [true, false] },
    { case: 'a failure is swallowed: the role keeps its values', consent: new Error('boom'), values: [true, false] },
  ])('consents: $case', async ({ consent, values }) => {
    // The id is padded here, and the read below is made with the trimmed one.
    const { state, consentReads, workspace } = harness({ role: edited({ id: ' role-7 ' }), consent });
    state.start();
    await flushMicrotasks();
    expect(consentReads).toEqual(['role-7']);
    // The read goes through the workspace's recovering runner under this label rather than
    // straight to the client.
    expect(workspace.sources).toContain('character_edit_feature_consent_read');
    expect([state.scheduleEnabled, state.diaryEnabled]).toEqual(values);
  });
});

describe('a drafting run left running', () => {
  // The record of an unfinished run as an earlier visit left it. The mode is padded to show that
  // it is trimmed on reading; given fields are added last, and role_id is absent unless a test
  // names it.
  const record = (fields: Record<string, unknown>) => JSON.stringify({ run_id: 'run-1', prompt: '温柔学长', workflow_mode: ' deep ', updated_at: '2025-05-01T00:00:00', ...fields });

  // A drafting that reports one running state, notes what it was asked, and then ends with the
  // given outcome. A null snapshot means that no draft came.
  function recordingDrafting(outcome: { statusText: string; snapshot: 'draft' | null } = { statusText: 'AI 已完成 6 维拆解并生成可编辑草稿。', snapshot: 'draft' }) {
    const calls: { prompt: string; runId: string; cleanedName: string; generating: boolean }[] = [];
    const drafting: Pick<CharacterEditAiDrafting, 'resumeDistillRun'> = {
      async resumeDistillRun(request) {
        // Reported before the result, in the order of a real run, so the page has a run to show
        // and record first.
        request.onRun(new RuntimeCompanionDistillRun({ runId: request.runId, status: 'running' }));
        // The name is noted from the snapshot handed over, which shows whether the editor had been
        // cleared by then.
        calls.push({ prompt: request.prompt, runId: request.runId, cleanedName: request.snapshot.name, generating: true });
        // The draft is the cleared snapshot with a name put in, so the text found in the editor
        // afterwards can only come from here.
        return { statusText: outcome.statusText, snapshot: outcome.snapshot === null ? null : request.snapshot.copyWith({ name: '起好的名字' }) };
      },
    };
    return { drafting, calls };
  }

  // The record's role must be the editor's own. A record without a role belongs to the new-role
  // editor, and to no other.
  test.each([
    { case: "into its own role's editor", role: edited(), roleId: 'role-7', restored: true },
    { case: "not into another role's editor", role: edited(), roleId: 'role-8', restored: false },
    { case: 'not into an edited role when it names none', role: edited(), roleId: undefined, restored: false },
    { case: 'into a new-role editor when it names none', role: null, roleId: undefined, restored: true },
    { case: 'not into a new-role editor when it names a role', role: null, roleId: 'role-7', restored: false },
  ])('is restored $case', async ({ role, roleId, restored }) => {
    const { drafting, calls } = recordingDrafting();
    // With no role the key is left out altogether, not stored as an empty text.
    const stored = record(roleId === undefined ? {} : { role_id: roleId });
    const { state, preferences } = harness({ role, drafting, preferences: { [activeDistillRunPreferenceKey]: stored } });
    state.start();
    await flushMicrotasks();
    expect(calls.length).toBe(restored ? 1 : 0);
    if (restored) {
      // Empty even for the saved role called 阿言, so the fields were cleared before the snapshot
      // was taken.
      expect(calls[0]).toMatchObject({ prompt: '温柔学长', runId: 'run-1', cleanedName: '' });
      expect([state.nameController.text, state.manualMode, state.aiGenerating, state.workflowMode]).toEqual(['起好的名字', true, false, 'deep']);
      // The draft has been written into the editor, so the record has done its work and goes.
      expect(preferences.values.has(activeDistillRunPreferenceKey)).toBe(false);
    } else {
      // The record stays for the editor it belongs to, and this editor's fields are untouched.
      expect(preferences.values.get(activeDistillRunPreferenceKey)).toBe(stored);
      // The saved role still shows its own name, and a new role stays empty.
      expect(state.nameController.text).toBe(role?.name ?? '');
    }
  });

  // Looks at the page from inside the drafting call, the one moment when clearing, counting and
  // recording can be seen together.
  test('while it runs the editor is cleared, the generation is counted and each run state is recorded with its role', async () => {
    let finish: () => void = () => {};
    const seen: { generations: number; name: string; status: string; recorded: Record<string, unknown> }[] = [];
    // The role's source text equals the prompt of the record; if they differed, the run would not
    // be taken up at all.
    const { state, preferences, workspace } = harness({
      role: edited({ sourceText: '温柔学长' }),
      preferences: { [activeDistillRunPreferenceKey]: record({ role_id: 'role-7' }) },
      drafting: {
        async resumeDistillRun(request) {
          request.onRun(new RuntimeCompanionDistillRun({ runId: 'run-1', status: 'running' }));
          // Read directly after the report, with no await between, so the record must already be
          // in the store when onRun returns.
          seen.push({
            generations: workspace.generations,
            name: state.nameController.text,
            status: state.statusText,
            recorded: JSON.parse(preferences.values.get(activeDistillRunPreferenceKey) as string) as Record<string, unknown>,
          });
          // Holds the run open until finish is called, so the test can look at the page while it
          // is generating.
          await new Promise<void>((resolve) => (finish = resolve));
          return { statusText: '本地服务暂时没有恢复，请退出应用后重新打开。', snapshot: null };
        },
      },
    });
    state.start();
    await flushMicrotasks();
    // The stored mode was padded and is now plain deep, which shows that the record was written
    // anew and not just left as it was.
    expect(seen[0]).toMatchObject({ generations: 1, name: '', recorded: { run_id: 'run-1', prompt: '温柔学长', role_id: 'role-7', workflow_mode: 'deep' } });
    expect(state.aiGenerating).toBe(true);
    finish();
    await flushMicrotasks();
    // Without a draft the record stays for the next visit, and the count is released.
    expect([workspace.generations, state.aiGenerating, state.statusText]).toEqual([0, false, '本地服务暂时没有恢复，请退出应用后重新打开。']);
    // A later visit can try again: the same ending with a draft would have removed the record.
    expect(preferences.values.has(activeDistillRunPreferenceKey)).toBe(true);
  });

  // Start-up is not awaited by anyone, so a rejection here has to end as a status text and must
  // not leave the count at 1.
  test('a resume that throws releases the generation count and says so', async () => {
    const { state, workspace } = harness({
      preferences: { [activeDistillRunPreferenceKey]: record({}) },
      drafting: { resumeDistillRun: () => Promise.reject(new Error('lost')) },
    });
    state.start();
    await flushMicrotasks();
    // The text is a fixed beginning followed by the message of the error.
    expect([workspace.generations, state.aiGenerating, state.statusText]).toEqual([0, false, '恢复后台制卡任务失败：lost']);
  });

  test('a record whose prompt disagrees with the editor is removed', async () => {
    const { calls, drafting } = recordingDrafting();
    // The role id matches, so the prompt alone decides. The source text now says something else,
    // and the old run's draft would no longer fit it.
    const { state, preferences } = harness({ role: edited({ sourceText: '别的想法' }), drafting, preferences: { [activeDistillRunPreferenceKey]: record({ role_id: 'role-7' }) } });
    state.start();
    await flushMicrotasks();
    expect(calls).toEqual([]);
    // Removed, whereas a record of another role is left for the editor it belongs to.
    expect(preferences.values.has(activeDistillRunPreferenceKey)).toBe(false);
  });
});

describe('shown again with new inputs', () => {
  // A parent may render again with an equal configuration at any time, so the page's own copy
  // gives way only when one of the compared fields has changed.
  test.each([
    { case: 'a changed model replaces the page copy', change: { model: 'gpt-x' }, replaced: true },
    { case: 'a change outside the six compared fields keeps it', change: { backupModel: 'other' }, replaced: false },
  ])('$case', ({ change, replaced }) => {
    const { state } = harness();
    state.start();
    const own = new ModelConfig({ id: 'own', providerLabel: '自己的' });
    // Gives the page a model that differs from the inputs, as happens when one is chosen while the
    // page is open.
    state.modelConfig = own;
    // Starts from the defaults the harness passed in, so the changed field is the sole difference
    // between the old input and the new.
    const next = new ModelConfig({ ...ModelConfig.defaults(), ...change });
    state.updateInputs({ ...state.inputs, modelConfig: next });
    expect(state.modelConfig).toBe(replaced ? next : own);
  });
});

describe('commands', () => {
  // The host's delete is held open so that the second call meets a page that is still busy.
  test('a second delete while one runs does nothing; success leaves through the route', async () => {
    let release: () => void = () => {};
    const deletes: string[] = [];
    const { state, exits } = harness({
      role: edited(),
      // Lists the id at the call and resolves on release, which lets the test count the calls
      // while the first is pending.
      onDelete: (id) => {
        deletes.push(id);
        return new Promise((resolve) => (release = () => resolve('deleted')));
      },
    });
    state.start();
    const first = state.deleteRole();
    // Called in the same turn as the first, so the busy flag must be set before anything is
    // awaited.
    const second = state.deleteRole();
    await flushMicrotasks();
    expect([state.busy, state.statusText, deletes]).toEqual([true, '正在删除角色...', ['role-7']]);
    release();
    await Promise.all([first, second]);
    // Both calls have settled, yet there is one exit, since the ignored call does not leave the
    // page a second time.
    expect([state.busy, exits]).toEqual([false, ['route']]);
  });

  test('a failed delete shows its text and stays', async () => {
    const { state, exits } = harness({ role: edited(), onDelete: () => Promise.reject(new Error('nope')) });
    state.start();
    await state.deleteRole();
    // The status is a fixed sentence; the message of the error, nope, does not appear in it.
    expect([state.busy, state.statusText, exits]).toEqual([false, '删除失败，请稍后再试。', []]);
  });

  test('a command that throws shows a failure text instead of its busy text', async () => {
    const { state } = harness({ role: edited() });
    state.start();
    // The command runner is called directly. On failure the prefix and the error's message are
    // joined, replacing the busy text.
    await state.runCommand({ busyText: '正在保存角色...', failurePrefix: '保存失败：', action: () => Promise.reject(new Error('磁盘满了')), onSuccess: () => {} });
    expect([state.busy, state.statusText]).toEqual([false, '保存失败：磁盘满了']);
  });

  // The host still finishes its work; what must not follow is a change to a closed page or a
  // second way out of it.
  test('a page closed while its command runs takes no result', async () => {
    let release: () => void = () => {};
    const { state, exits } = harness({ role: edited(), onDelete: () => new Promise((resolve) => (release = () => resolve('deleted'))) });
    state.start();
    const pending = state.deleteRole();
    await flushMicrotasks();
    // Taken after the busy text is set and before closing, so any later notice to listeners would
    // raise the version above it.
    const version = state.version;
    state.dispose();
    release();
    await pending;
    expect([state.version, exits]).toEqual([version, []]);
  });
});

// Covers the three ways a value gets into the role: the loaded card, a choice, and a consent. The
// schedule consent was not touched and stays true.
test('the built role carries the editor choices and consents', () => {
  const { state } = harness({ role: edited() });
  state.start();
  state.setChoice('proactiveEnabled', true);
  state.setChoice('proactiveDailyCap', 3);
  state.setConsent('diaryEnabled', true);
  const role = state.buildRole();
  expect([role.id, role.proactiveEnabled, role.proactiveDailyCap, role.scheduleEnabled, role.diaryEnabled, role.draft]).toEqual(['role-7', true, 3, true, true, false]);
});

// Tags and traits differ here: the tags text is derived from the selected tags, while the traits
// text stays what the user typed.
test('toggling a type tag rewrites the tags text; toggling a trait leaves the traits text', () => {
  const { state } = harness();
  state.start();
  // Typed by hand and replaced by the first toggle, which writes the selected tags joined with 、
  // instead.
  state.tagsTextController.text = '手写的';
  state.traitsTextController.text = '安静';
  state.toggleTypeTag('年上', true);
  // Switched on twice, yet the list below holds it once.
  state.toggleTypeTag('年上', true);
  state.toggleTypeTag('温柔', true);
  state.toggleTrait('话少', true);
  // Switching off a trait that was not selected changes nothing.
  state.toggleTrait('不存在', false);
  expect([state.tagsTextController.text, state.selectedTypeTags, state.traitsTextController.text, state.selectedTraits]).toEqual(['年上、温柔', ['年上', '温柔'], '安静', ['话少']]);
});

/**
 * Reads the kept draft as an object, or gives null when nothing is stored. It does not catch
 * broken JSON.
 */
const keptDraft = (preferences: MemoryPreferences) => {
  const text = preferences.values.get(keptDraftPreferenceKey);
  return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : null;
};

describe('the kept draft', () => {
  // Each change starts the delay again. The keys fall at 0, 200, 400, 600 and 800 ms, so the
  // single write is due at 1700 ms.
  test('five keystrokes 200 ms apart write one draft, 900 ms after the fifth', async () => {
    const { state, preferences, clock } = harness();
    state.start();
    await flushMicrotasks();
    const writes: string[] = [];
    // Bound before the method is replaced, so the wrapper can list the key and still store the
    // value through the original.
    const set = preferences.set.bind(preferences);
    preferences.set = async (key, value) => (writes.push(key), set(key, value));
    for (const text of ['林', '林夏', '林夏夏', '林夏夏夏', '林夏夏夏夏']) {
      state.nameController.text = text;
      await clock.advanceAsync(200);
    }
    // The loop ends at 1000 ms, and this step reaches 1699, one short of the write.
    await clock.advanceAsync(699);
    expect(writes).toEqual([]);
    await clock.advanceAsync(1);
    expect([writes, keptDraft(preferences)?.name]).toEqual([[keptDraftPreferenceKey], '林夏夏夏夏']);
  });

  // A write that landed during or after the save would bring back, as an unfinished draft, a role
  // that has just been saved.
  test('a change while a command runs writes nothing, then or after it', async () => {
    let release: () => void = () => {};
    const { state, preferences, clock } = harness({ onSave: () => new Promise<void>((resolve) => (release = resolve)) });
    state.start();
    state.nameController.text = '林夏';
    // Not awaited: the host's save hangs until release, and the next edit is made while it does.
    const saving = state.saveRole();
    state.summaryController.text = '写在保存时';
    await clock.advanceAsync(2000);
    // The name typed before the save had queued a write; that one has not come through either.
    expect(keptDraft(preferences)).toBeNull();
    release();
    await saving;
    await clock.advanceAsync(2000);
    expect(keptDraft(preferences)).toBeNull();
  });

  // Two harnesses play two visits, and the kept text is carried from one to the other by hand,
  // along with a reader for the material file.
  test("a long material text is kept only in its file, and a later editor reads it back from there", async () => {
    // Eleven characters repeated 600 times make 6600, long enough to be left out of the preference
    // store.
    const whole = '她喜欢下雨天的书店。\n'.repeat(600);
    const first = harness();
    first.state.start();
    first.state.materials.push(new CharacterEditSupplementalMaterial({ id: 'typed_1', sourceFilename: '长设定.txt', rawText: whole, storedPath: 'materials/typed_1-长设定.txt', status: 'ready' }));
    // Pushing onto the list tells the page nothing; this edit is what queues the write that
    // includes the material.
    first.state.nameController.text = '林夏';
    await first.clock.advanceAsync(900);
    const kept = first.preferences.values.get(keptDraftPreferenceKey) as string;
    // The entire draft with all its other fields is shorter than the material alone, so the text
    // cannot be in it.
    expect(kept.length).toBeLessThan(whole.length);
    const files: string[] = [];
    const next = harness({ preferences: { [keptDraftPreferenceKey]: kept }, readFullText: async (material) => (files.push(material.storedPath), whole) });
    next.state.start();
    await flushMicrotasks();
    // The file was read once, by its stored path, and the full text is back in the material before
    // anything is saved.
    expect([next.state.nameController.text, next.state.materials.map((m) => m.rawText === whole), files]).toEqual(['林夏', [true], ['materials/typed_1-长设定.txt']]);
    // This marker belongs to the kept draft. In a saved role it would claim that the text has to
    // be fetched from the file.
    expect(next.state.buildRole().supplementalMaterials[0]).not.toHaveProperty('draft_raw_text_in_stored_file');
  });

  test('a personality field edit is kept like any other change', async () => {
    const { state, preferences, clock } = harness();
    state.start();
    // The section writes into the draft's own map, then tells the page.
    state.ensureEditablePersonality().attachment = { style: '安全型' };
    buildCharacterEditPageViewBundle(state, { onImportAsset: async () => {}, onRemoveAsset: async () => {} }).actions.onPersonalityEdited();
    await clock.advanceAsync(900);
    // The personality is stored as JSON text inside the JSON of the draft, so it is parsed a
    // second time.
    expect(JSON.parse(keptDraft(preferences)?.personality as string)).toEqual({ attachment: { style: '安全型' } });
  });

  test('"保存草稿" writes at once for a new role and says so; an edited role is offered none and writes none', async () => {
    const fresh = harness();
    fresh.state.start();
    fresh.state.nameController.text = '半成品';
    const saving = fresh.state.saveDraft();
    // Read before the save is awaited: the busy flag and its text are set in the same turn as the
    // call.
    expect([fresh.state.busy, fresh.state.statusText]).toEqual([true, '正在保存草稿...']);
    await saving;
    // The draft is stored without any step of the clock, so the button does not wait for the 900
    // ms.
    expect([fresh.state.busy, fresh.state.statusText, keptDraft(fresh.preferences)?.name]).toEqual([false, '草稿已保存在本机。', '半成品']);

    const editing = harness({ role: edited() });
    editing.state.start();
    // A null action is how the view learns to offer no draft button.
    expect(buildCharacterEditPageViewBundle(editing.state, { onImportAsset: async () => {}, onRemoveAsset: async () => {} }).actions.onSaveDraft).toBeNull();
    // Called directly all the same: the state itself declines for a saved role, and sets no status
    // text.
    await editing.state.saveDraft();
    expect([keptDraft(editing.preferences), editing.state.statusText]).toEqual([null, '']);
  });

  test('a draft the store refuses says so and keeps the page open', async () => {
    const { state, preferences, exits } = harness();
    state.start();
    // Replaced after start, so just the save meets the refusal.
    preferences.set = () => Promise.reject(new Error('quota'));
    await state.saveDraft();
    expect([state.statusText, state.busy, exits]).toEqual(['草稿保存失败，请稍后再试。', false, []]);
  });
});

describe('saving the role', () => {
  // Both checks run on the page itself. The size is taken from sizeBytes, with no text behind it:
  // 6,000,000 is above 5,242,880.
  test.each([
    { case: 'a name of spaces', name: '  ', materials: [], status: '请先给 TA 取个名字，再保存角色。' },
    {
      case: 'a material over 5 MB',
      name: '林夏',
      materials: [{ id: 'm', sourceFilename: '长设定.txt', sizeBytes: 6_000_000, status: 'ready' }],
      status: '补充资料「长设定.txt」超过 5MB，请拆分或删减后再保存。为避免聊天记忆和检索错乱，未写入该资料。',
    },
  ])('$case stops before the host, back at step one of the manual body', async ({ name, materials, status }) => {
    const { state, saves, bars } = harness({ role: edited({ supplementalMaterials: materials }) });
    state.start();
    state.nameController.text = name;
    // Moves away from the manual body and from step one, so that being brought back there can be
    // observed.
    state.setAiMode();
    state.setStep(3);
    await state.saveRole();
    // The host received nothing and no red bar is shown; the status text alone explains the stop.
    expect([saves, state.manualMode, state.step, state.statusText, bars]).toEqual([[], true, 1, status, []]);
  });

  // The kept draft supplies the identity: the role is saved under custom_9, with the name typed
  // over the old one.
  test('a new role is saved once, takes its kept draft along, and leaves', async () => {
    const { state, preferences, saves, exits, clock } = harness({ preferences: { [keptDraftPreferenceKey]: JSON.stringify(encodeRoleCard(new RoleCard({ id: 'custom_9', name: '旧稿' }))) } });
    state.start();
    await flushMicrotasks();
    state.nameController.text = '林夏';
    // A double press. The second call finds the page busy and returns, so there is one save and
    // one exit.
    await Promise.all([state.saveRole(), state.saveRole()]);
    // Gives the write queued by the name edit time to fire; had it survived, the removed draft
    // would be back.
    await clock.advanceAsync(2000);
    expect([saves.map((role) => [role.id, role.name, role.draft]), keptDraft(preferences), exits]).toEqual([[['custom_9', '林夏', false]], null, ['route']]);
  });

  // All new roles share one draft key, so clearing it after any save would throw away the
  // unfinished role of someone who was editing another.
  test("an edited role's save leaves the new role's kept draft alone", async () => {
    const draft = JSON.stringify(encodeRoleCard(new RoleCard({ id: 'custom_9', name: '别人的草稿' })));
    const { state, preferences, saves, exits } = harness({ role: edited(), preferences: { [keptDraftPreferenceKey]: draft } });
    state.start();
    await state.saveRole();
    expect([saves.map((role) => role.id), preferences.values.get(keptDraftPreferenceKey), exits]).toEqual([['role-7'], draft, ['route']]);
  });

  // The first reason is written for the user and passes through unchanged; an unknown error gives
  // a general sentence that hides its message.
  test.each([
    ['the runtime stored it incompletely', new Error('本地服务未能完整保存角色设定：名称。请升级或重启本地助手服务后重试，本次编辑草稿仍保留。'), '本地服务未能完整保存角色设定：名称。请升级或重启本地助手服务后重试，本次编辑草稿仍保留。'],
    ['anything else', new Error('boom'), '保存失败，请稍后再试。'],
  ])('a save that fails because %s stays with its reason and the red bar', async (_case, error, status) => {
    const { state, exits, bars, preferences, clock } = harness({ onSave: () => Promise.reject(error) });
    state.start();
    state.nameController.text = '林夏';
    await state.saveRole();
    // The reason appears twice, in the status line and in the bar, and the page stays open with
    // its fields.
    expect([state.statusText, state.busy, exits, bars]).toEqual([status, false, [], [`error: ${status}`]]);
    // What could not be saved is kept as the draft.
    await clock.advanceAsync(900);
    expect(keptDraft(preferences)?.name).toBe('林夏');
  });
});

describe('deleting the role', () => {
  test('a delete refused while the role replies stays, with the reason', async () => {
    // The refusal is a returned outcome, not an exception, so it takes the success path of the
    // command and still must not leave the page.
    const { state, exits } = harness({ role: edited(), onDelete: async () => 'refused' });
    state.start();
    await state.deleteRole();
    expect([state.statusText, state.busy, exits]).toEqual(['这个角色还在回复，先等 TA 说完再删除。', false, []]);
  });
});

describe('picking the cover and the chat background', () => {
  // A picture of the given size made of zero bytes; size is what these cases judge, not content.
  const png = (size: number): PickedFile => pickedFileOf('封面.png', new Uint8Array(size), 'image/png');

  // The limit itself is allowed: 4 × 1024 × 1024 = 4,194,304 bytes pass and one more is refused. A
  // null file is a cancelled chooser, and localized counts the copies asked of the host.
  test.each([
    { case: 'a picked cover', pick: 'cover', file: png(1000), path: 'assets/role-covers/cover.png', status: '已设置头像 / 封面图片。', localized: 1 },
    { case: 'a cancelled cover', pick: 'cover', file: null, path: null, status: '未选择头像 / 封面图片。', localized: 0 },
    { case: 'a cover over 4 MB', pick: 'cover', file: png(4 * 1024 * 1024 + 1), path: null, status: '这张图片超过 4MB，请换一张小一点的头像 / 封面图片。', localized: 0 },
    { case: 'a cover of exactly 4 MB', pick: 'cover', file: png(4 * 1024 * 1024), path: 'assets/role-covers/cover.png', status: '已设置头像 / 封面图片。', localized: 1 },
    { case: 'a picked background', pick: 'background', file: png(10), path: 'assets/role-covers/cover.png', status: '已设置聊天背景图片。', localized: 1 },
    { case: 'a background over 4 MB', pick: 'background', file: png(5_000_000), path: null, status: '这张图片超过 4MB，请换一张小一点的聊天背景图片。', localized: 0 },
  ])('$case', async ({ pick, file, path, status, localized }) => {
    const copied: string[] = [];
    const { state, clock, preferences } = harness({
      pickImage: async () => file,
      // The host's copy is noted and answered with a fixed path; the page keeps this path, not
      // that of the picked file.
      onLocalizeCover: async (picked) => (copied.push(picked.path), 'assets/role-covers/cover.png'),
    });
    state.start();
    await (pick === 'cover' ? state.pickCover() : state.pickChatBackground());
    const [kept, text] = pick === 'cover' ? [state.coverPath, state.coverPathController.text] : [state.chatBackgroundPath, state.chatBackgroundPathController.text];
    // The kept path is null without a picture, while its text field is empty; after a pick both
    // hold the same path.
    expect([kept, text, state.statusText, copied.length]).toEqual([path, path ?? '', status, localized]);
    await clock.advanceAsync(900);
    // A draft is written when a picture was set. A cancelled or refused pick changes no field and
    // queues nothing.
    expect(keptDraft(preferences) !== null).toBe(localized === 1);
  });

  test('a copy that fails keeps the picture there was and logs the failure', async () => {
    const fileSystem = new MemoryFileSystem();
    await fileSystem.createDirectory('/support');
    // Replaces the scope made before the test and gives its log a file, so the entry can be read
    // back at the end.
    installProcessScope().debugLog.sink = new UiDebugLog({ fileSystem, supportRoot: async () => '/support' });
    setUiDebugVerboseLoggingEnabled(true);
    const { state } = harness({ pickImage: async () => png(10), onLocalizeCover: () => Promise.reject(new AppException('invalid_image_file', 'not an image', '所选文件不是图片，请换一张图片。')) });
    state.start();
    // Set directly, as the earlier picture that the failed copy must leave in place.
    state.coverPath = 'assets/role-covers/old.png';
    await state.pickCover();
    // Of the three texts in the exception, the last one, written for the user, is joined to the
    // prefix.
    expect([state.coverPath, state.statusText]).toEqual(['assets/role-covers/old.png', '头像 / 封面图片选择失败：所选文件不是图片，请换一张图片。']);
    // The log is written in the background, so the file is read once the pending entries are done.
    await uiDebugLogIdle();
    expect(await fileSystem.readText('/support/ui-debug.log')).toContain('character_edit_cover_pick_failed');
  });
});

describe('the editable personality', () => {
  // Whatever is in the way of an editable map is replaced by an empty one, and the neighbours
  // stay: kept and name survive. A Map becomes a plain object, with its number key 1 turned into
  // the text '1'.
  test.each([
    ['empty extras', {}, { card_studio_card: { personality: {} } }],
    ['a studio card of text', { card_studio_card: '旧的', kept: 1 }, { card_studio_card: { personality: {} }, kept: 1 }],
    ['a personality of text', { card_studio_card: { name: '林夏', personality: '温柔' } }, { card_studio_card: { name: '林夏', personality: {} } }],
    ['a map of other keys', { card_studio_card: new Map([[1, 'x']]) }, { card_studio_card: { '1': 'x', personality: {} } }],
  ])('%s', (_case, extras, expected) => {
    const { state } = harness();
    state.distillExtras = extras as Record<string, unknown>;
    state.ensureEditablePersonality();
    expect(state.distillExtras).toEqual(expected);
  });

  // The section writes straight into the returned map. A fresh copy at each rebuild would take
  // those edits away from the draft.
  test('once there it is the same map from one rebuild to the next', () => {
    const { state } = harness();
    state.distillExtras = { card_studio_card: { personality: { attachment: { style: '安全型' } } } };
    const first = state.ensureEditablePersonality();
    // Compares identity with toBe; an equal copy would not pass.
    expect(state.ensureEditablePersonality()).toBe(first);
    expect(first).toEqual({ attachment: { style: '安全型' } });
  });
});
