import { ModelConfig } from '../../models/model_config.ts';
import { RoleCard, encodeRoleCard } from '../../models/role_card.ts';
import { RuntimeCompanionDistillRun } from '../../models/runtime_companion_distill_run.ts';
import { MemoryPreferences } from '../../platform/fakes/fake_ports.ts';
import { featureConsentMapFromReply, type FeatureConsentReading } from '../../services/local_runtime_companion_memory_api.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import { FakeClock, flushMicrotasks } from '../../utils/clock.ts';
import {
  CharacterEditPageState,
  type CharacterEditAiDrafting,
  type CharacterEditEnvironment,
  type CharacterEditStateInputs,
  type CharacterEditWorkspaceLink,
} from './character_edit_page_state.ts';
import { activeDistillRunPreferenceKey, keptDraftPreferenceKey } from './support/character_edit_records.ts';

const startMicros = Date.UTC(2025, 4, 1) * 1000;

interface Harness {
  readonly state: CharacterEditPageState;
  readonly preferences: MemoryPreferences;
  readonly clock: FakeClock;
  readonly workspace: CharacterEditWorkspaceLink & { readonly sources: string[]; generations: number };
  readonly consentReads: string[];
  readonly exits: string[];
}

function harness(options: {
  role?: RoleCard | null;
  preferences?: Record<string, string>;
  consent?: FeatureConsentReading | Error;
  drafting?: Pick<CharacterEditAiDrafting, 'resumeDistillRun'> | null;
  onDelete?: (roleId: string) => Promise<void>;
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
      workspace.sources.push(request.source);
      return request.operation();
    },
    beginCharacterGenerationOperation: () => void (workspace.generations += 1),
    endCharacterGenerationOperation: () => void (workspace.generations -= 1),
  };
  const environment: CharacterEditEnvironment = { preferences, clock, freshMicros: () => clock.nowMicros(), workspace, closeRoute: () => exits.push('route') };
  const inputs: CharacterEditStateInputs = {
    role: options.role ?? null,
    modelConfig: options.modelConfig ?? ModelConfig.defaults(),
    assets: [],
    onDelete: options.onDelete ?? (async () => {}),
    onExit: null,
    runtimeClient: {
      fetchFeatureConsentReading: async (id) => {
        consentReads.push(id);
        const consent = options.consent ?? { consents: featureConsentMapFromReply({}), answered: true };
        if (consent instanceof Error) throw consent;
        return consent;
      },
    },
  };
  // These tests follow recorded runs only; a fresh fill is tested with the drafting flow.
  const drafting = options.drafting && { fillFromAi: () => Promise.reject(new Error('no fill here')), random: Math.random, ...options.drafting };
  const state = new CharacterEditPageState(inputs, environment, drafting ?? null);
  return { state, preferences, clock, workspace, consentReads, exits };
}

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

  test('a kept draft fills the editor, brings its trimmed identity, and is written back 900 ms later', async () => {
    const draft = new RoleCard({ id: ' custom_1 ', name: '小雨', characterSlug: ' slug_1 ', summary: '学长', proactiveDailyCap: 0, proactiveWindowKey: '' });
    const { state, preferences, clock } = harness({ preferences: { [keptDraftPreferenceKey]: JSON.stringify(encodeRoleCard(draft)) } });
    state.start();
    await flushMicrotasks();
    expect([state.nameController.text, state.summaryController.text, state.statusText]).toEqual(['小雨', '学长', '已恢复上次本机草稿。']);
    expect([state.draftRoleId, state.draftCharacterSlug]).toEqual(['custom_1', 'slug_1']);
    expect([state.proactiveDailyCap, state.proactiveWindowKey]).toEqual([1, 'evening']);
    preferences.values.delete(keptDraftPreferenceKey);
    await clock.advanceAsync(899);
    expect(preferences.values.has(keptDraftPreferenceKey)).toBe(false);
    await clock.advanceAsync(1);
    const written = JSON.parse(preferences.values.get(keptDraftPreferenceKey) as string) as Record<string, unknown>;
    expect([written.id, written.name, written.draft]).toEqual(['custom_1', '小雨', true]);
  });

  test.each([['not json'], [JSON.stringify({ name: '没有 id' })], ['   ']])('a kept draft %j is ignored and left in place', async (text) => {
    const { state, preferences, clock } = harness({ preferences: { [keptDraftPreferenceKey]: text } });
    state.start();
    await flushMicrotasks();
    expect([state.nameController.text, state.statusText]).toEqual(['', '']);
    expect(clock.pendingTimerCount).toBe(0);
    expect(preferences.values.get(keptDraftPreferenceKey)).toBe(text);
  });

  test('the first fill queues no kept draft; a later edit does, and closing drops it', async () => {
    const { state, preferences, clock } = harness();
    state.start();
    await flushMicrotasks();
    expect(clock.pendingTimerCount).toBe(0);
    state.nameController.text = '新名字';
    expect(clock.pendingTimerCount).toBe(1);
    state.dispose();
    await clock.advanceAsync(2000);
    expect(preferences.values.has(keptDraftPreferenceKey)).toBe(false);
  });

  test('an edited role opens on the manual body with its own identity and never keeps a draft', async () => {
    const { state, clock, preferences } = harness({ role: edited({ characterSlug: '' }) });
    state.start();
    await flushMicrotasks();
    expect([state.manualMode, state.draftRoleId, state.draftCharacterSlug, state.nameController.text]).toEqual([true, 'role-7', 'role-7', '阿言']);
    state.nameController.text = '改了';
    await clock.advanceAsync(1000);
    expect(preferences.values.has(keptDraftPreferenceKey)).toBe(false);
  });

  test.each([
    { case: 'an answer sets both consents', consent: { consents: featureConsentMapFromReply({ schedule: false, diary: true }), answered: true }, values: [false, true] },
    { case: 'the desktop fallback is no answer: the role keeps its values', consent: { consents: featureConsentMapFromReply({}), answered: false }, values: [true, false] },
    { case: 'a failure is swallowed: the role keeps its values', consent: new Error('boom'), values: [true, false] },
  ])('consents: $case', async ({ consent, values }) => {
    const { state, consentReads, workspace } = harness({ role: edited({ id: ' role-7 ' }), consent });
    state.start();
    await flushMicrotasks();
    expect(consentReads).toEqual(['role-7']);
    expect(workspace.sources).toContain('character_edit_feature_consent_read');
    expect([state.scheduleEnabled, state.diaryEnabled]).toEqual(values);
  });
});

describe('a drafting run left running', () => {
  const record = (fields: Record<string, unknown>) => JSON.stringify({ run_id: 'run-1', prompt: '温柔学长', workflow_mode: ' deep ', updated_at: '2025-05-01T00:00:00', ...fields });

  function recordingDrafting(outcome: { statusText: string; snapshot: 'draft' | null } = { statusText: 'AI 已完成 6 维拆解并生成可编辑草稿。', snapshot: 'draft' }) {
    const calls: { prompt: string; runId: string; cleanedName: string; generating: boolean }[] = [];
    const drafting: Pick<CharacterEditAiDrafting, 'resumeDistillRun'> = {
      async resumeDistillRun(request) {
        request.onRun(new RuntimeCompanionDistillRun({ runId: request.runId, status: 'running' }));
        calls.push({ prompt: request.prompt, runId: request.runId, cleanedName: request.snapshot.name, generating: true });
        return { statusText: outcome.statusText, snapshot: outcome.snapshot === null ? null : request.snapshot.copyWith({ name: '起好的名字' }) };
      },
    };
    return { drafting, calls };
  }

  test.each([
    { case: "into its own role's editor", role: edited(), roleId: 'role-7', restored: true },
    { case: "not into another role's editor", role: edited(), roleId: 'role-8', restored: false },
    { case: 'not into an edited role when it names none', role: edited(), roleId: undefined, restored: false },
    { case: 'into a new-role editor when it names none', role: null, roleId: undefined, restored: true },
    { case: 'not into a new-role editor when it names a role', role: null, roleId: 'role-7', restored: false },
  ])('is restored $case', async ({ role, roleId, restored }) => {
    const { drafting, calls } = recordingDrafting();
    const stored = record(roleId === undefined ? {} : { role_id: roleId });
    const { state, preferences } = harness({ role, drafting, preferences: { [activeDistillRunPreferenceKey]: stored } });
    state.start();
    await flushMicrotasks();
    expect(calls.length).toBe(restored ? 1 : 0);
    if (restored) {
      expect(calls[0]).toMatchObject({ prompt: '温柔学长', runId: 'run-1', cleanedName: '' });
      expect([state.nameController.text, state.manualMode, state.aiGenerating, state.workflowMode]).toEqual(['起好的名字', true, false, 'deep']);
      expect(preferences.values.has(activeDistillRunPreferenceKey)).toBe(false);
    } else {
      // The record stays for the editor it belongs to, and this editor's fields are untouched.
      expect(preferences.values.get(activeDistillRunPreferenceKey)).toBe(stored);
      expect(state.nameController.text).toBe(role?.name ?? '');
    }
  });

  test('while it runs the editor is cleared, the generation is counted and each run state is recorded with its role', async () => {
    let finish: () => void = () => {};
    const seen: { generations: number; name: string; status: string; recorded: Record<string, unknown> }[] = [];
    const { state, preferences, workspace } = harness({
      role: edited({ sourceText: '温柔学长' }),
      preferences: { [activeDistillRunPreferenceKey]: record({ role_id: 'role-7' }) },
      drafting: {
        async resumeDistillRun(request) {
          request.onRun(new RuntimeCompanionDistillRun({ runId: 'run-1', status: 'running' }));
          seen.push({
            generations: workspace.generations,
            name: state.nameController.text,
            status: state.statusText,
            recorded: JSON.parse(preferences.values.get(activeDistillRunPreferenceKey) as string) as Record<string, unknown>,
          });
          await new Promise<void>((resolve) => (finish = resolve));
          return { statusText: '本地服务暂时没有恢复，请退出应用后重新打开。', snapshot: null };
        },
      },
    });
    state.start();
    await flushMicrotasks();
    expect(seen[0]).toMatchObject({ generations: 1, name: '', recorded: { run_id: 'run-1', prompt: '温柔学长', role_id: 'role-7', workflow_mode: 'deep' } });
    expect(state.aiGenerating).toBe(true);
    finish();
    await flushMicrotasks();
    // Without a draft the record stays for the next visit, and the count is released.
    expect([workspace.generations, state.aiGenerating, state.statusText]).toEqual([0, false, '本地服务暂时没有恢复，请退出应用后重新打开。']);
    expect(preferences.values.has(activeDistillRunPreferenceKey)).toBe(true);
  });

  test('a resume that throws releases the generation count and says so', async () => {
    const { state, workspace } = harness({
      preferences: { [activeDistillRunPreferenceKey]: record({}) },
      drafting: { resumeDistillRun: () => Promise.reject(new Error('lost')) },
    });
    state.start();
    await flushMicrotasks();
    expect([workspace.generations, state.aiGenerating, state.statusText]).toEqual([0, false, '恢复后台制卡任务失败：lost']);
  });

  test('a record whose prompt disagrees with the editor is removed', async () => {
    const { calls, drafting } = recordingDrafting();
    const { state, preferences } = harness({ role: edited({ sourceText: '别的想法' }), drafting, preferences: { [activeDistillRunPreferenceKey]: record({ role_id: 'role-7' }) } });
    state.start();
    await flushMicrotasks();
    expect(calls).toEqual([]);
    expect(preferences.values.has(activeDistillRunPreferenceKey)).toBe(false);
  });
});

describe('shown again with new inputs', () => {
  test.each([
    { case: 'a changed model replaces the page copy', change: { model: 'gpt-x' }, replaced: true },
    { case: 'a change outside the six compared fields keeps it', change: { backupModel: 'other' }, replaced: false },
  ])('$case', ({ change, replaced }) => {
    const { state } = harness();
    state.start();
    const own = new ModelConfig({ id: 'own', providerLabel: '自己的' });
    state.modelConfig = own;
    const next = new ModelConfig({ ...ModelConfig.defaults(), ...change });
    state.updateInputs({ ...state.inputs, modelConfig: next });
    expect(state.modelConfig).toBe(replaced ? next : own);
  });
});

describe('commands', () => {
  test('a second delete while one runs does nothing; success leaves through the route', async () => {
    let release: () => void = () => {};
    const deletes: string[] = [];
    const { state, exits } = harness({
      role: edited(),
      onDelete: (id) => {
        deletes.push(id);
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    state.start();
    const first = state.deleteRole();
    const second = state.deleteRole();
    await flushMicrotasks();
    expect([state.busy, state.statusText, deletes]).toEqual([true, '正在删除角色...', ['role-7']]);
    release();
    await Promise.all([first, second]);
    expect([state.busy, exits]).toEqual([false, ['route']]);
  });

  test('a failed delete shows its text and stays', async () => {
    const { state, exits } = harness({ role: edited(), onDelete: () => Promise.reject(new Error('nope')) });
    state.start();
    await state.deleteRole();
    expect([state.busy, state.statusText, exits]).toEqual([false, '删除失败，请稍后再试。', []]);
  });

  test('a command that throws shows a failure text instead of its busy text', async () => {
    const { state } = harness({ role: edited() });
    state.start();
    await state.runCommand({ busyText: '正在保存角色...', failurePrefix: '保存失败：', action: () => Promise.reject(new Error('磁盘满了')), onSuccess: () => {} });
    expect([state.busy, state.statusText]).toEqual([false, '保存失败：磁盘满了']);
  });

  test('a page closed while its command runs takes no result', async () => {
    let release: () => void = () => {};
    const { state, exits } = harness({ role: edited(), onDelete: () => new Promise<void>((resolve) => (release = resolve)) });
    state.start();
    const pending = state.deleteRole();
    await flushMicrotasks();
    const version = state.version;
    state.dispose();
    release();
    await pending;
    expect([state.version, exits]).toEqual([version, []]);
  });
});

test('the built role carries the editor choices and consents', () => {
  const { state } = harness({ role: edited() });
  state.start();
  state.setChoice('proactiveEnabled', true);
  state.setChoice('proactiveDailyCap', 3);
  state.setConsent('diaryEnabled', true);
  const role = state.buildRole();
  expect([role.id, role.proactiveEnabled, role.proactiveDailyCap, role.scheduleEnabled, role.diaryEnabled, role.draft]).toEqual(['role-7', true, 3, true, true, false]);
});

test('toggling a type tag rewrites the tags text; toggling a trait leaves the traits text', () => {
  const { state } = harness();
  state.start();
  state.tagsTextController.text = '手写的';
  state.traitsTextController.text = '安静';
  state.toggleTypeTag('年上', true);
  state.toggleTypeTag('年上', true);
  state.toggleTypeTag('温柔', true);
  state.toggleTrait('话少', true);
  state.toggleTrait('不存在', false);
  expect([state.tagsTextController.text, state.selectedTypeTags, state.traitsTextController.text, state.selectedTraits]).toEqual(['年上、温柔', ['年上', '温柔'], '安静', ['话少']]);
});
