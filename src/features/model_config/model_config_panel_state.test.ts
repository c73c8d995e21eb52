/*
 * Drives the panel state object directly, without rendering, and checks what it fetches, saves,
 * shows and logs. The helper panel() joins one state to a scripted fetcher, host, user interface
 * and fake clock, and returns them all so that a test can steer one side and assert on the other.
 * Text typed into fields reaches the state, which calls the fetcher or the host callbacks; the
 * scripted sides record those calls, and the test decides when answers, failures and timers
 * arrive. A test that needs an operation in flight must not await it before releasing its answer
 * or gate, or it would wait forever.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ModelCapabilityConfig, ModelCapabilityKind, ModelCapabilityValidationState } from '../../models/model_capability_config.ts';
import { ModelCapabilityStore } from '../../models/model_capability_store.ts';
import { ModelConfig } from '../../models/model_config.ts';
import { ModelFetchResult, ModelFetchStatus } from '../../services/model_fetch_result.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import * as debugLog from '../../services/ui_debug_log.ts';
import { FakeClock, flushMicrotasks } from '../../utils/clock.ts';
import { StateError } from '../../utils/errors.ts';
import { ModelConfigPanelSnapshot, type ModelConfigPanelCallbacks, type ModelConfigPanelElement } from './model_config_panel_contract.ts';
import { ModelConfigPanelState, fetchCooldownMs } from './model_config_panel_state.ts';
import type { CapabilityConfigDeletionRequest, ModelConfigPanelUi } from './model_config_panel_state_host.ts';

/**
 * The .test domain is reserved for testing, so this address cannot belong to a real service. The
 * preset test at the end also relies on it not being recognised as a Qwen endpoint.
 */
const base = 'https://models.example.test/v1';

/**
 * Both counts come from the list as passed, blanks and duplicates included: four entries give a
 * message of 4 even if only two distinct names survive in the panel. The windows object becomes a
 * map from model id to context window.
 */
function success(models: readonly string[], windows: Record<string, number> = {}): ModelFetchResult {
  return new ModelFetchResult({
    status: ModelFetchStatus.success,
    models,
    rawModels: models,
    message: `已拉到 ${models.length} 个模型。`,
    unfilteredModelCount: models.length,
    usedFallback: false,
    httpStatus: 200,
    contextWindows: new Map(Object.entries(windows)),
  });
}

/** A fetcher whose answers the test releases one by one. */
class ScriptedFetcher {
  /**
   * Entries stay after they are answered, so an index keeps meaning the same call for the whole
   * test and the length counts the fetches started so far.
   */
  readonly calls: Array<{ apiKey: string; baseUrl: string; useCache: boolean; answer: (result: ModelFetchResult) => void }> = [];
  fetchModels(apiKey: string, baseUrl: string, useCache: boolean): Promise<ModelFetchResult> {
    // A promise's executor runs synchronously, so the call is already recorded when fetchModels
    // returns. Tests can therefore count calls straight after starting a fetch, without awaiting
    // anything.
    return new Promise((resolve) => this.calls.push({ apiKey, baseUrl, useCache, answer: resolve }));
  }
  /**
   * Without an index the newest call is answered; an explicit index lets answers arrive out of
   * order. Flushing the microtasks afterwards gives the panel's continuation time to run before
   * the test's next assertion.
   */
  async answer(result: ModelFetchResult, index = this.calls.length - 1): Promise<void> {
    this.calls[index].answer(result);
    await flushMicrotasks();
  }
}

/** A host over an in-memory store, with a gate that holds its operations until released. */
class ScriptedHost {
  /**
   * Operations replace this reference with the store they produce, so tests must read host.store
   * again after an operation instead of keeping an earlier one.
   */
  store: ModelCapabilityStore;
  readonly saved: Array<{ configs: readonly ModelCapabilityConfig[]; setActive: boolean }> = [];
  readonly cleared: string[] = [];
  readonly deleted: Array<{ id: string; replacementId: string }> = [];
  readonly quickCopies: Array<{ source: ModelCapabilityConfig; derivedConfigs: readonly ModelCapabilityConfig[] }> = [];
  readonly profileSaves: ModelConfig[] = [];
  readonly profileSavesAsNew: ModelConfig[] = [];
  /**
   * Fails one operation only: step() clears it before throwing, so the operation after that
   * succeeds again.
   */
  failNext: Error | null = null;
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;
  /**
   * Shared by new profiles and new capability configurations, so ids do not repeat within one
   * host: a profile saved first becomes profile-1 and a configuration saved next becomes cfg-2.
   */
  private nextId = 1;

  constructor(configs: readonly ModelCapabilityConfig[] = [], active: Partial<Record<ModelCapabilityKind, string>> = {}) {
    this.store = new ModelCapabilityStore({ configs, activeIds: active }).normalized();
  }

  /**
   * The resolver is captured synchronously, so release() works immediately after hold(). Calling
   * hold() twice without a release would drop the first resolver and leave operations waiting on
   * that gate pending.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  /**
   * Operations already waiting continue, and clearing the gate lets later ones pass without
   * waiting. With no gate held this does nothing harmful, since the resolver is optional.
   */
  release(): void {
    this.open?.();
    this.gate = null;
  }

  /**
   * Each callback awaits this before it records or changes anything, so a held or failed operation
   * leaves no trace in the arrays or the store. The failure is read after the gate opens, which
   * means one set while an operation is held still hits it.
   */
  private async step(): Promise<void> {
    if (this.gate !== null) await this.gate;
    const failure = this.failNext;
    this.failNext = null;
    if (failure !== null) throw failure;
  }

  callbacks(): ModelConfigPanelCallbacks {
    // The answer lists the given configuration as the only saved profile and as the current one,
    // whatever the panel held before.
    const snapshot = (config: ModelConfig) => new ModelConfigPanelSnapshot(config, [config], config.id);
    return {
      onSave: async (config) => {
        await this.step();
        this.profileSaves.push(config);
        return snapshot(config);
      },
      onSaveAsNew: async (config) => {
        await this.step();
        this.profileSavesAsNew.push(config);
        // The recorded configuration keeps the id the panel sent, while the snapshot carries the
        // new one. Assertions on profileSavesAsNew therefore see the blank id of a new profile.
        return snapshot(config.copyWith({ id: `profile-${this.nextId++}` }));
      },
      onSelectProfile: async () => {
        await this.step();
        return snapshot(ModelConfig.defaults());
      },
      onDeleteCurrentProfile: async () => {
        await this.step();
        return snapshot(ModelConfig.defaults());
      },
      onSaveCapabilityConfigs: async (configs, { setActive }) => {
        await this.step();
        this.saved.push({ configs, setActive });
        // A blank id marks a new configuration and gets a generated one; a configuration with an
        // id is written under that id. This is what lets tests tell an update from an addition.
        for (const config of configs) this.store = this.store.upsert(config.id === '' ? config.copyWith({ id: `cfg-${this.nextId++}` }) : config, setActive);
        return this.store;
      },
      onClearCapabilityApiKey: async (id) => {
        await this.step();
        this.cleared.push(id);
        const config = this.store.configById(id)!;
        // The last argument keeps the selection as it was: it is true only if the configuration
        // was already the active one of its kind, so clearing a key does not activate an inactive
        // configuration.
        this.store = this.store.upsert(config.copyWith({ apiKey: '' }), this.store.activeIdFor(config.kind) === id);
        return this.store;
      },
      onDeleteCapabilityConfig: async (id, { replacementId }) => {
        await this.step();
        this.deleted.push({ id, replacementId });
        this.store = this.store.remove(id, replacementId);
        return this.store;
      },
      onSelectCapabilityConfig: async (kind, id) => {
        await this.step();
        this.store = this.store.select(kind, id);
        return this.store;
      },
      onSaveQuickCopy: async (request) => {
        await this.step();
        // Only the request is kept and the store comes back unchanged, so quick-copy results must
        // be checked through quickCopies, not through the store.
        this.quickCopies.push(request);
        return this.store;
      },
    };
  }
}

class ScriptedUi implements ModelConfigPanelUi {
  readonly messages: string[] = [];
  confirm = true;
  /**
   * Picks the first offered replacement, or a blank id when none is offered. A test can assign
   * another function to choose differently.
   */
  replacement: (request: CapabilityConfigDeletionRequest) => string | null = (request) => request.replacements[0]?.id ?? '';
  readonly deletionRequests: CapabilityConfigDeletionRequest[] = [];
  showMessage(text: string): void {
    this.messages.push(text);
  }
  confirmDeleteCurrentProfile(): Promise<boolean> {
    return Promise.resolve(this.confirm);
  }
  confirmDeleteApiKey(): Promise<boolean> {
    return Promise.resolve(this.confirm);
  }
  confirmDeleteCapabilityConfig(request: CapabilityConfigDeletionRequest): Promise<string | null> {
    // Recorded before the answer is given, so a test can inspect which replacements the panel
    // offered whatever the scripted choice was.
    this.deletionRequests.push(request);
    return Promise.resolve(this.replacement(request));
  }
}

interface Panel {
  readonly state: ModelConfigPanelState;
  readonly host: ScriptedHost;
  readonly fetcher: ScriptedFetcher;
  readonly ui: ScriptedUi;
  readonly clock: FakeClock;
  readonly element: ModelConfigPanelElement;
}

/**
 * The defaults make a complete configuration whose values reveal their origin: kind text with id
 * text-a gives key sk-text-a and model text-model. The overrides are spread last, so a test can
 * blank the key to make a configuration unusable.
 */
function capability(kind: ModelCapabilityKind, id: string, fields: Partial<ConstructorParameters<typeof ModelCapabilityConfig>[0]> = {}): ModelCapabilityConfig {
  return new ModelCapabilityConfig({ id, kind, name: id, baseUrl: base, apiKey: `sk-${id}`, model: `${kind}-model`, ...fields });
}

/**
 * The store option has three meanings: left out gives an empty store, a host gives that host's
 * store, and null gives the legacy profile mode. In legacy mode a host still exists, because the
 * profile callbacks record through it.
 */
function panel(options: { store?: ScriptedHost | null; config?: ModelConfig; element?: Partial<ModelConfigPanelElement> } = {}): Panel {
  const host = options.store === undefined ? new ScriptedHost() : (options.store ?? new ScriptedHost());
  const fetcher = new ScriptedFetcher();
  const ui = new ScriptedUi();
  const clock = new FakeClock();
  const config = options.config ?? ModelConfig.defaults();
  const callbacks = host.callbacks();
  // The order of the spreads matters. The undefined entries must follow the callbacks to remove
  // the store operations in legacy mode, and the test's own overrides come last so that they win
  // over everything else.
  const element: ModelConfigPanelElement = {
    config,
    savedConfigs: [config],
    currentConfigId: config.id,
    availableModels: ['catalogue-model'],
    capabilityStore: options.store === null ? null : host.store,
    providerCapabilities: [],
    mobilePageLayout: false,
    ...callbacks,
    ...(options.store === null
      ? { onSaveCapabilityConfigs: undefined, onClearCapabilityApiKey: undefined, onDeleteCapabilityConfig: undefined, onSelectCapabilityConfig: undefined, onSaveQuickCopy: undefined }
      : {}),
    fetchService: fetcher,
    openExternalUrl: async () => {},
    ...options.element,
  };
  const state = new ModelConfigPanelState(element, { ui, clock });
  // An opening fetch, if the configuration calls for one, is already in fetcher.calls when panel()
  // returns, so a legacy test with a stored URL and key starts with one unanswered call.
  state.attach();
  return { state, host, fetcher, ui, clock, element };
}

function profile(fields: { id: string } & Partial<ConstructorParameters<typeof ModelConfig>[0]>): ModelConfig {
  return new ModelConfig({ providerLabel: '', ...fields });
}

/**
 * Assigning the text is enough to make the state react: tests expect a running fetch or a cooldown
 * to be gone on the very next line, with no await between.
 */
function type(state: ModelConfigPanelState, field: keyof ModelConfigPanelState['fields'], text: string): void {
  state.fields[field].text = text;
}

beforeEach(() => {
  installProcessScope();
});

describe('the model-list fetch', () => {
  it('ignores a late answer for an old draft, logs it, and lets a new fetch start at once', async () => {
    const log = vi.spyOn(debugLog, 'appendSupportDiagnosticEvent');
    const { state, fetcher } = panel();
    state.addCapability(ModelCapabilityKind.text);
    type(state, 'baseUrl', base);
    type(state, 'apiKey', 'sk-first');
    const first = state.handleFetchModels();
    expect([state.fetchingModels, state.fetchMessage]).toEqual([true, '拉取中...']);
    type(state, 'apiKey', 'sk-second');
    expect(state.fetchingModels).toBe(false);
    const second = state.handleFetchModels();
    expect(fetcher.calls.map((call) => call.apiKey)).toEqual(['sk-first', 'sk-second']);
    // The older call is answered while the newer one is still pending. Its promise settles with an
    // empty list instead of rejecting, and its model reaches the log but not the options.
    await fetcher.answer(success(['stale-model']), 0);
    expect(await first).toEqual([]);
    expect(state.fetchedModelOptions).toEqual([]);
    expect(log).toHaveBeenCalledWith('model_catalog_fetch_completed', expect.objectContaining({ model_count: 1 }));
    // Trimming, removing the blank and the duplicate, and sorting turn these four entries into a
    // and b, while the message still says 4 because it counts the raw list.
    await fetcher.answer(success(['b', ' a', 'b', '']), 1);
    // The answer includes the host's catalogue; the store form's own options never do.
    expect(await second).toEqual(['a', 'b', 'catalogue-model']);
    expect([state.modelOptionsForCurrentFetchState(), state.fetchMessage]).toEqual([['a', 'b'], '已拉到 4 个模型。']);
  });

  it('pauses 30 s after a rate-limited answer, and an edit of the credentials lifts the pause at once', async () => {
    const { state, fetcher, clock } = panel();
    state.addCapability(ModelCapabilityKind.text);
    type(state, 'baseUrl', base);
    type(state, 'apiKey', 'sk-1');
    const limited = state.handleFetchModels();
    await fetcher.answer(ModelFetchResult.failure(ModelFetchStatus.rateLimited, '请求过于频繁，请稍后再试。', 429));
    expect(await limited).toEqual([]);
    expect([state.fetchCoolingDown, state.fetchFailed]).toEqual([true, true]);
    // This call must return without reaching the fetcher, so the count stays at one. If it did
    // fetch, the await would hang, since nothing answers a second call here.
    await state.handleFetchModels();
    expect(fetcher.calls).toHaveLength(1);
    // The two advances pin the boundary: the pause still holds one millisecond before
    // fetchCooldownMs has elapsed and is over exactly when it has.
    clock.advance(fetchCooldownMs - 1);
    expect(state.fetchCoolingDown).toBe(true);
    clock.advance(1);
    expect(state.fetchCoolingDown).toBe(false);

    const again = state.handleFetchModels();
    await fetcher.answer(ModelFetchResult.failure(ModelFetchStatus.rateLimited, '请求过于频繁，请稍后再试。', 429));
    await again;
    expect(state.fetchCoolingDown).toBe(true);
    type(state, 'apiKey', 'sk-2');
    // The zero timer count shows that the edit cancelled the cooldown timer as well as the flag; a
    // leftover timer could otherwise fire into a later state.
    expect([state.fetchCoolingDown, state.fetchMessage, clock.pendingTimerCount]).toEqual([false, null, 0]);
    void state.handleFetchModels();
    expect(fetcher.calls).toHaveLength(3);
  });

  it('starts one cached fetch when opened on a stored base URL and key, and none without both', () => {
    const stored = panel({ store: null, config: profile({ id: 'p', baseUrl: base, apiKey: 'sk-stored', model: 'm' }) });
    expect(stored.fetcher.calls.map((call) => [call.apiKey, call.useCache])).toEqual([['sk-stored', true]]);
    const keyless = panel({ store: null, config: profile({ id: 'p', baseUrl: base, model: 'm' }) });
    expect([keyless.fetcher.calls.length, keyless.state.fetchMessage]).toEqual([0, null]);
  });

  it('logs the completed fetch with the key only as present and the address without user-info or query', async () => {
    const log = vi.spyOn(debugLog, 'appendSupportDiagnosticEvent');
    const { state, fetcher } = panel();
    state.addCapability(ModelCapabilityKind.text);
    type(state, 'baseUrl', 'https://user:pw@models.example.test/v1?key=abc');
    type(state, 'apiKey', 'sk-secret-value');
    const done = state.handleFetchModels();
    await fetcher.answer(success(['gpt-4o']));
    await done;
    const payload = log.mock.calls.find(([event]) => event === 'model_catalog_fetch_completed')![1]!;
    // Comparing the full key list, order included, makes the test fail as soon as a field is added
    // to the payload, so new diagnostic data has to be considered here.
    expect(Object.keys(payload)).toEqual([
      'capability_kind', 'base_url', 'api_key_present', 'status', 'http_status', 'model_count', 'unfiltered_model_count', 'used_cache', 'used_fallback', 'message',
    ]);
    expect(payload).toMatchObject({ capability_kind: 'text', base_url: 'https://models.example.test/v1', api_key_present: true, used_cache: false });
    expect(JSON.stringify(payload)).not.toContain('sk-secret-value');
  });

  it('re-fills on an equal new configuration without fetching, and fetches with the cache on a new profile id', () => {
    const config = profile({ id: 'p1', baseUrl: base, apiKey: 'sk-1', model: 'm' });
    const { state, fetcher, element } = panel({ store: null, config });
    expect(fetcher.calls).toHaveLength(1);
    state.fields.model.text = 'typed';
    // An empty copyWith gives a different object with equal values. The typed model is overwritten
    // by the profile's m, yet no second fetch starts, so equality of values decides and not
    // identity.
    state.updateElement({ ...element, config: config.copyWith({}) });
    expect([state.fields.model.text, fetcher.calls.length]).toEqual(['m', 1]);
    const other = config.copyWith({ id: 'p2' });
    state.updateElement({ ...element, config: other, savedConfigs: [other], currentConfigId: 'p2' });
    expect(fetcher.calls.map((call) => call.useCache)).toEqual([true, true]);
  });
});

describe('host operations', () => {
  it('keeps the form open when a save is dropped because another operation runs, and after a failed save', async () => {
    const { state, host, ui } = panel();
    state.addCapability(ModelCapabilityKind.vision);
    type(state, 'visionBaseUrl', base);
    type(state, 'visionApiKey', 'sk-v');
    type(state, 'visionModel', 'qwen-vl-plus');
    host.hold();
    const first = state.handleCapabilityFormSave();
    expect(state.busy).toBe(true);
    // The first save is still held at the gate, so this one has to return by itself; if it queued
    // behind the first, the test would stall before release().
    await state.handleCapabilityFormSave();
    expect(state.openedCapability).toBe(ModelCapabilityKind.vision);
    host.release();
    await first;
    expect([host.saved.length, state.openedCapability, state.busy]).toEqual([1, null, false]);

    state.addCapability(ModelCapabilityKind.vision);
    // The second argument is the text that reaches the user, as the message assertion below shows;
    // the first one is not displayed.
    host.failNext = new StateError('id taken', '模型配置 ID 已被其他类别占用。');
    await expect(state.handleCapabilityFormSave()).resolves.toBeUndefined();
    expect([state.openedCapability, state.busy, ui.messages]).toEqual([ModelCapabilityKind.vision, false, ['模型配置 ID 已被其他类别占用。']]);
  });

  it('keeps an open form on the configuration it edits when the store comes back after a key was cleared', async () => {
    const a = capability('text', 'text-a', { name: '主文本', backupApiKey: 'sk-backup' });
    const b = capability('text', 'text-b', { name: '另一个', model: 'other-model' });
    // The edited text-a is deliberately not the active one. A form that fell back to the active
    // configuration would show text-b and then overwrite it on save, which the last assertion
    // rules out.
    const host = new ScriptedHost([a, b], { text: 'text-b' });
    const { state } = panel({ store: host });
    state.openCapabilityConfig(ModelCapabilityKind.text, 'text-a');
    type(state, 'model', 'edited-model');
    await state.confirmDeleteFieldApiKey('apiKey', '文本模型');
    expect(host.cleared).toEqual(['text-a']);
    expect([state.openedCapability, state.fields.label.text, state.fields.model.text, state.fields.apiKey.text]).toEqual([ModelCapabilityKind.text, '主文本', 'edited-model', '']);
    await state.handleCapabilityFormSave();
    const written = host.saved.at(-1)!.configs[0];
    expect([written.id, written.name, written.model, written.apiKey]).toEqual(['text-a', '主文本', 'edited-model', '']);
    expect(host.store.configById('text-b')!.model).toBe('other-model');
  });

  it('saves a stored configuration without its backup key as soon as that key is deleted', async () => {
    const host = new ScriptedHost([capability('text', 'text-a', { backupApiKey: 'sk-backup' })], { text: 'text-a' });
    const { state } = panel({ store: host });
    state.openCapability(ModelCapabilityKind.text);
    await state.confirmDeleteFieldApiKey('backupApiKey', '备用文本模型');
    // A backup key is removed through an ordinary save, not the clear operation used for the main
    // key. The main key stays, and setActive is false because the selection is not meant to
    // change.
    expect(host.saved.map(({ configs, setActive }) => [configs[0].id, configs[0].backupApiKey, configs[0].apiKey, setActive])).toEqual([['text-a', '', 'sk-text-a', false]]);
    expect(state.openedCapability).toBe(ModelCapabilityKind.text);
  });

  it('closes the form when the configuration it edits is deleted, sending the preselected replacement', async () => {
    const host = new ScriptedHost(
      [capability('omni', 'omni-a'), capability('omni', 'omni-unusable', { apiKey: '' }), capability('omni', 'omni-b'), capability('omni', 'omni-c')],
      { omni: 'omni-a' },
    );
    const { state, ui } = panel({ store: host });
    state.openCapability(ModelCapabilityKind.omni);
    await state.confirmDeleteCapabilityConfig('omni-a');
    expect(ui.deletionRequests[0].replacements.map((c) => c.id)).toEqual(['omni-b', 'omni-c']);
    expect([host.deleted, state.openedCapability, host.store.activeIdFor('omni')]).toEqual([[{ id: 'omni-a', replacementId: 'omni-b' }], null, 'omni-b']);
    // By now omni-b is active, so removing the inactive omni-c needs no successor and a blank
    // replacement is sent although omni-b remains.
    await state.confirmDeleteCapabilityConfig('omni-c');
    expect(host.deleted[1]).toEqual({ id: 'omni-c', replacementId: '' });
  });
});

describe('starting on the omni form', () => {
  it('opens the active omni configuration itself in store mode, so a save updates it', async () => {
    const host = new ScriptedHost([capability('omni', 'omni-a', { name: '通话' })], { omni: 'omni-a' });
    const { state } = panel({ store: host, element: { initialOpenOmniConfig: true } });
    expect([state.openedCapability, state.editingCapabilityConfigId, state.creatingCapabilityConfig, state.fields.omniModel.text]).toEqual(['omni', 'omni-a', false, 'omni-model']);
    await state.handleCapabilityFormSave();
    expect([host.saved[0].configs[0].id, host.store.configsFor('omni').length]).toEqual(['omni-a', 1]);
  });

  it('opens an adding form in legacy mode when the omni fields are blank', () => {
    const { state } = panel({ store: null, element: { initialOpenOmniConfig: true } });
    expect([state.openedCapability, state.creatingCapabilityConfig]).toEqual(['omni', true]);
  });
});

describe('building the configuration to save', () => {
  it.each([
    ['', 'fun-asr-flash-2026-06-15', '语音输入 · fun-asr-flash-2026-06-15'],
    ['', '', '语音输入 · 未命名配置'],
    [' 我的转写 ', 'x', '我的转写'],
  ])('names a speech-input configuration labelled %j with model %j as %j', (label, model, name) => {
    const { state } = panel();
    state.addCapability(ModelCapabilityKind.asr);
    type(state, 'label', label);
    type(state, 'asrModel', model);
    expect(state.buildCapabilityConfig(ModelCapabilityKind.asr).name).toBe(name);
  });

  it('marks a model valid only after a fetch for the credentials now in the form listed it', async () => {
    const { state, fetcher, clock } = panel();
    state.addCapability(ModelCapabilityKind.text);
    type(state, 'baseUrl', base);
    type(state, 'apiKey', 'sk-1');
    type(state, 'model', 'gpt-4o');
    expect(state.buildCapabilityConfig(ModelCapabilityKind.text)).toMatchObject({ validationState: ModelCapabilityValidationState.unverified, validatedAt: null });
    const done = state.handleFetchModels();
    await fetcher.answer(success(['gpt-4o']));
    await done;
    expect(state.buildCapabilityConfig(ModelCapabilityKind.text)).toMatchObject({ validationState: ModelCapabilityValidationState.valid, validatedAt: clock.now() });
    type(state, 'baseUrl', 'https://other.example.test/v1');
    // The earlier answer belonged to the previous address, so changing the URL withdraws both the
    // recommendations and the valid mark, even though the model name is untouched.
    expect(state.visibleCapabilityRecommendations()).toBeNull();
    expect(state.buildCapabilityConfig(ModelCapabilityKind.text).validationState).toBe(ModelCapabilityValidationState.unverified);
  });

  it('saves an omni configuration with its image and speech configurations after a fetch, and refuses before one', async () => {
    const { state, fetcher, host, ui } = panel();
    state.addCapability(ModelCapabilityKind.omni);
    type(state, 'label', '通话');
    type(state, 'omniBaseUrl', base);
    type(state, 'omniApiKey', 'sk-omni');
    type(state, 'omniModel', 'qwen3.5-omni-flash');
    await state.handleSaveAndCopyCapabilities();
    expect([ui.messages, host.quickCopies.length]).toEqual([['请先使用当前 URL 和 Key 成功拉取模型列表。'], 0]);
    const done = state.handleFetchModels();
    await fetcher.answer(success(['qwen3.5-omni-flash', 'qwen3.5-flash', 'fun-asr-flash-2026-06-15', 'qwen3-tts-flash', 'cosyvoice-v3.5-flash']));
    await done;
    await state.handleSaveAndCopyCapabilities();
    const { source, derivedConfigs } = host.quickCopies[0];
    expect([source.kind, source.model, source.validationState]).toEqual(['omni', 'qwen3.5-omni-flash', 'valid']);
    // Names are the typed label plus a suffix per kind, and the omni key is copied to all three.
    // Only the speech output configuration receives the custom voice model found in the list.
    expect(derivedConfigs.map((c) => [c.kind, c.name, c.model, c.apiKey, c.customVoiceModel])).toEqual([
      ['vision', '通话 · 图像', 'qwen3.5-flash', 'sk-omni', ''],
      ['asr', '通话 · 语音输入', 'fun-asr-flash-2026-06-15', 'sk-omni', ''],
      ['tts', '通话 · 语音输出', 'qwen3-tts-flash', 'sk-omni', 'cosyvoice-v3.5-flash'],
    ]);
    expect(state.openedCapability).toBeNull();
  });
});

describe('legacy profiles', () => {
  it.each([
    ['a model the fetch gave a window for', 'long-model', 128000],
    ['the profile’s unchanged model', 'm', 32000],
    ['another model without a known window', 'new-model', null],
  ])('saves %s with its context window and the profile’s own temperature', async (_case, model, window) => {
    const config = profile({ id: 'p', baseUrl: base, apiKey: 'sk-1', model: 'm', contextWindow: 32000, temperature: 0.3 });
    const { state, host, fetcher } = panel({ store: null, config });
    // Answers the fetch that opening the profile started. Only long-model gets a window here, so m
    // must keep the profile's 32000 and new-model must end with null instead of inheriting it.
    await fetcher.answer(success(['long-model', 'm'], { 'long-model': 128000 }));
    type(state, 'model', model);
    await state.handleSaveCurrent();
    expect([host.profileSaves[0].contextWindow, host.profileSaves[0].temperature]).toEqual([window, 0.3]);
  });

  it('saves the omni recommendations into a profile without capability fields, and into a new profile otherwise', async () => {
    const models = ['qwen3.5-omni-flash', 'qwen3.5-flash'];
    const plain = panel({ store: null, config: profile({ id: 'p', baseUrl: base, apiKey: 'sk-1', model: 'm' }) });
    await plain.fetcher.answer(success(models));
    plain.state.openCapability(ModelCapabilityKind.omni);
    await plain.state.handleCapabilityFormSave();
    expect([plain.host.profileSaves[0].omniModel, plain.host.profileSaves[0].omniApiKey, plain.ui.messages]).toEqual(['qwen3.5-omni-flash', 'sk-1', ['已保存为默认能力配置']]);

    // The existing asrModel is the only difference from the first case. It sends the save to a new
    // profile, whose speech input stays blank because the fetched list offers none and old-asr is
    // not carried over.
    const held = panel({ store: null, config: profile({ id: 'p', baseUrl: base, apiKey: 'sk-1', model: 'm', asrModel: 'old-asr' }) });
    await held.fetcher.answer(success(models));
    held.state.openCapability(ModelCapabilityKind.omni);
    await held.state.handleCapabilityFormSave();
    const created = held.host.profileSavesAsNew[0];
    expect([held.host.profileSaves.length, created.id, created.asrModel, created.visionModel, held.ui.messages]).toEqual([0, '', '', 'qwen3.5-flash', ['已新增能力配置，并设为默认']]);
  });

  it('saves the profile without the text key as soon as it is deleted', async () => {
    const { state, host } = panel({ store: null, config: profile({ id: 'p', baseUrl: base, apiKey: 'sk-1', model: 'm' }) });
    expect(state.apiKeyConfigured).toBe(true);
    await state.confirmDeleteApiKey();
    expect([host.profileSaves[0].apiKey, state.apiKeyConfigured]).toEqual(['', false]);
  });

  it('fills only the blank slots with the Qwen bundle, leaving the URLs blank off a Qwen endpoint', () => {
    const { state, ui } = panel({ store: null, config: profile({ id: 'p', baseUrl: base, apiKey: 'sk-1', model: 'm', visionModel: 'mine' }) });
    state.handleApplyDashScopePreset();
    const f = state.fields;
    // The preset's vision model gives way to the existing mine and the text model m is kept, while
    // the blank label and models are filled in.
    expect([f.label.text, f.omniModel.text, f.visionModel.text, f.asrModel.text, f.ttsProvider.text, f.omniBaseUrl.text, f.model.text]).toEqual([
      '千问多模态', 'qwen3.5-omni-flash', 'mine', 'fun-asr-flash-2026-06-15', 'dashscope', '', 'm',
    ]);
    expect(ui.messages).toEqual(['千问多模态能力包已填入当前配置']);
  });
});
