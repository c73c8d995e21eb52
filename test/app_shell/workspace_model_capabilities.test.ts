/*
 * Drives one controller through saving, selecting, deleting and quick-copying capability
 * configurations, each test on its own fixture. Results are read from four places that have to
 * agree: the controller's store and folded modelConfig, the secrets store, the persisted
 * preferences and the patches sent to the runtime. Failures come from setting patchFailure on the
 * runtime or from replacing a method with a counting wrapper. The quick copy tests then compare
 * whole snapshots, because a run that fails or is overtaken must leave nothing of its own behind.
 */
import { describe, expect, it } from 'vitest';
import { modelCapabilityKindLabel, type ModelCapabilityKind } from '../../src/models/model_capability_config.ts';
import { modelCapabilitySecretKey } from '../../src/services/secrets_storage_service.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { capability, modelSettingsController } from './support/model_settings_fixture.ts';

/**
 * Reads the persisted store directly, so a test can check what reached preferences and not just
 * what the controller holds in memory.
 */
const storeKey = 'tavrin_model_capability_store_v2';

describe('saving capability configurations', () => {
  it('gives ids to new ones, keeps their keys in the secrets store only and syncs the fold with the capability schema', async () => {
    const { controller, runtime, secure, preferences, clock } = modelSettingsController();
    const saved = await controller.saveModelCapabilityConfigs([capability({ kind: 'vision' }), capability({ kind: 'asr' })], true);
    // An id joins the kind, the clock's microseconds and the position in the batch: the vision
    // entry ends in -0, the asr entry in -1. The clock is read again here, after the save, so the
    // match relies on the fixture's clock standing still.
    expect(saved.map((c) => c.id)).toEqual([`model-vision-${clock.nowMicros()}-0`, `model-asr-${clock.nowMicros()}-1`]);
    expect(controller.statusText).toBe('已保存并创建图像与语音分类配置。');
    expect(await secure.read(modelCapabilitySecretKey(saved[0].id, 'api_key'))).toBe('key-vision');
    expect(String(preferences.values.get(storeKey))).not.toContain('key-vision');
    // The first patch already carries both kinds, so the batch goes out as one sync and not one
    // per configuration.
    expect(runtime.patches[0]).toMatchObject({ model_config_schema_version: '2', vision_api_key: 'key-vision', voice_asr_model: 'asr-model' });
    expect(controller.modelConfig.visionModel).toBe('vision-model');
  });

  it('refuses an id that another kind holds, assigning nothing', async () => {
    const { controller } = modelSettingsController();
    await controller.saveModelCapabilityConfig(capability({ kind: 'vision', id: 'shared' }), true);
    const before = controller.modelCapabilityStore;
    await expect(controller.saveModelCapabilityConfig(capability({ kind: 'tts', id: 'shared' }), true)).rejects.toThrow('模型配置 ID 已被其他类别占用。');
    // toBe compares identity: a refused save may not even assign an equal copy of the store.
    expect(controller.modelCapabilityStore).toBe(before);
  });

  it('keeps a save whose sync fails and only reports it', async () => {
    const { controller, runtime } = modelSettingsController();
    // Set before the save, so its very first sync fails while the local write has nothing to stop
    // it.
    runtime.patchFailure = new Error('runtime went away');
    expect(await controller.saveModelCapabilityConfig(capability({ kind: 'text', id: 't1' }), true)).not.toBeNull();
    // The two texts are independent: statusText still reports the local save as done, while
    // runtimeError carries the failed sync.
    expect([controller.modelCapabilityStore.activeIdFor('text'), controller.runtimeError, controller.statusText]).toEqual([
      't1',
      '模型配置已经保存在本机，但同步到本地服务失败。',
      '已保存文本模型配置。',
    ]);
  });

  it('clearing the active key leaves the kind without an active configuration', async () => {
    const { controller, secure } = modelSettingsController();
    await controller.saveModelCapabilityConfig(capability({ kind: 'vision', id: 'v1' }), true);
    expect(await controller.clearModelCapabilityApiKey('v1')).toBe(true);
    // Losing its key makes v1 unusable, so the active id becomes an empty string and the folded
    // vision model empties with it. A null read means the secret entry is gone, not stored as an
    // empty string.
    expect([controller.modelCapabilityStore.activeIdFor('vision'), controller.modelConfig.visionModel, await secure.read(modelCapabilitySecretKey('v1', 'api_key'))]).toEqual(['', '', null]);
    expect(controller.modelConfig.providerLabel).toBe('分类模型配置');
    expect(controller.modelConfig.temperature).toBe(0.8);
  });
});

describe('selecting and deleting', () => {
  // Saves two usable asr configurations, then selects a1 explicitly, so the tests below start from
  // a known active one. The differing model names let modelConfig.asrModel show which of the two
  // is folded in.
  async function twoSpeechInputs() {
    const fixture = modelSettingsController();
    await fixture.controller.saveModelCapabilityConfigs([capability({ kind: 'asr', id: 'a1' }), capability({ kind: 'asr', id: 'a2', model: 'other-asr' })], false);
    await fixture.controller.selectModelCapabilityConfig('asr', 'a1');
    return fixture;
  }

  it('keeps the old active configuration when the runtime is there and the sync fails', async () => {
    const { controller, runtime } = await twoSpeechInputs();
    // Armed after the set-up, whose own syncs have to succeed for a1 to be active.
    runtime.patchFailure = new Error('runtime went away');
    const before = controller.modelCapabilityStore;
    expect(await controller.selectModelCapabilityConfig('asr', 'a2')).toBe(false);
    // Unlike a save, which stays when its sync fails, a select is undone: both the store and the
    // folded model still describe a1.
    expect([controller.modelCapabilityStore, controller.modelConfig.asrModel]).toEqual([before, 'asr-model']);
    expect([controller.statusText, controller.runtimeError]).toEqual(['切换失败，仍保留原来的当前配置。', '模型配置已经保存在本机，但同步到本地服务失败。']);
  });

  it('switches while the runtime is offline without sending anything', async () => {
    const { controller, runtime } = await twoSpeechInputs();
    controller.runtimeStatus = new RuntimeStatus({ runtimeCapabilityState: 'offline' });
    // Drops the patches recorded by the set-up, so the count of 0 below speaks for the select
    // alone.
    runtime.patches.length = 0;
    expect(await controller.selectModelCapabilityConfig('asr', 'a2')).toBe(true);
    expect([controller.statusText, controller.modelConfig.asrModel, runtime.patches.length]).toEqual(['已切换当前语音输入配置。', 'other-asr', 0]);
  });

  it('does not select an unusable configuration', async () => {
    const { controller, notifications } = await twoSpeechInputs();
    // The empty key is what makes a3 unusable; its kind and id are in order.
    await controller.saveModelCapabilityConfig(capability({ kind: 'asr', id: 'a3', apiKey: '' }), false);
    // Taken after the save, which may notify by itself. An equal value later shows that the
    // refused select told no listener.
    const seen = notifications();
    expect(await controller.selectModelCapabilityConfig('asr', 'a3')).toBe(false);
    expect([controller.modelCapabilityStore.activeIdFor('asr'), notifications()]).toEqual(['a1', seen]);
  });

  it('needs a replacement to delete the active one while another usable one exists', async () => {
    const { controller, secure } = await twoSpeechInputs();
    // a1 is active and a2 could take over, so the caller has to name the successor; the refused
    // call leaves a1 in place for the next line to delete.
    await expect(controller.deleteModelCapabilityConfig('a1')).rejects.toThrow('删除当前配置前必须选择同类别替代项。');
    expect(await controller.deleteModelCapabilityConfig('a1', 'a2')).toBe(true);
    expect([controller.modelCapabilityStore.activeIdFor('asr'), controller.statusText, await secure.read(modelCapabilitySecretKey('a1', 'api_key'))]).toEqual([
      'a2',
      '已删除语音输入配置。',
      null,
    ]);
    // The last one of its kind goes without a replacement.
    expect(await controller.deleteModelCapabilityConfig('a2')).toBe(true);
    expect(controller.modelCapabilityStore.activeIdFor('asr')).toBe('');
  });

  it('keeps the configuration and its keys when the delete cannot reach the runtime', async () => {
    const { controller, runtime, secure } = await twoSpeechInputs();
    runtime.patchFailure = new Error('runtime went away');
    // a2 is not the active configuration, yet its delete still depends on the sync. Keys may go
    // only once that succeeds, otherwise the kept configuration would have lost its key.
    expect(await controller.deleteModelCapabilityConfig('a2')).toBe(false);
    expect([controller.modelCapabilityStore.configById('a2') !== null, await secure.read(modelCapabilitySecretKey('a2', 'api_key')), controller.statusText]).toEqual([
      true,
      'key-asr',
      '删除失败，原配置和密钥均已保留。',
    ]);
  });
});

describe('quick copy from an omni configuration', () => {
  const source = capability({ kind: 'omni', id: 'o1' });
  // Builds new configurations without ids on each call, so a quick copy has to recognise existing
  // ones by their content.
  const targets = (kinds: readonly ModelCapabilityKind[]) => kinds.map((kind) => capability({ kind }));

  it.each([
    ['nothing matching yet: all three are created', [] as ModelCapabilityKind[], `已补齐${['vision', 'asr', 'tts'].map((k) => modelCapabilityKindLabel(k as ModelCapabilityKind)).join('、')}配置，并保留原有配置。`],
    ['speech input already there: the other two are created', ['asr'] as ModelCapabilityKind[], '已补齐图像理解、语音输出配置，并保留原有配置。'],
    ['all three match: nothing is created', ['vision', 'asr', 'tts'] as ModelCapabilityKind[], '已切换到这组图像与语音能力配置。'],
  ])('%s', async (_name, existing, expected) => {
    const { controller } = modelSettingsController();
    if (existing.length > 0) await controller.saveModelCapabilityConfigs(targets(existing), false);
    const store = (await controller.saveModelCapabilityQuickCopy(targets(['vision', 'asr', 'tts']), source))!;
    expect(controller.statusText).toBe(expected);
    // Four in each case: the omni source plus one per target kind. With asr already there that is
    // 1 existing + 2 created + 1 source; a missed match would give 5.
    expect(store.configs.length).toBe(4);
    expect(['omni', 'vision', 'asr', 'tts'].every((kind) => store.activeIdFor(kind as ModelCapabilityKind) !== '')).toBe(true);
  });

  /** A controller holding an omni configuration under the source's id with an older key. */
  async function withOlderOmni() {
    const fixture = modelSettingsController();
    // Same id as the source but another key, so a test can tell a restored key from one the quick
    // copy left behind.
    await fixture.controller.saveModelCapabilityConfig(capability({ kind: 'omni', id: 'o1', apiKey: 'older-omni-key' }), true);
    return fixture;
  }
  // Snapshots secrets, in-memory configurations and the persisted value as copies that later
  // writes can't change. Ids are included, so a retry must arrive at the same ids as the clean run
  // to compare equal.
  const ended = async ({ controller, secure, preferences }: Awaited<ReturnType<typeof withOlderOmni>>) => ({
    keys: Object.fromEntries(secure.values),
    store: JSON.stringify(controller.modelCapabilityStore.configs.map((config) => [config.id, config.kind, config.apiKey])),
    stored: preferences.values.get(storeKey),
  });

  it.each([
    { case: 'overtaken during the sync', fault: 'overtakenInSync' },
    { case: 'overtaken while its keys are written', fault: 'overtakenInKeys' },
    { case: 'a key write failing half-way', fault: 'writeFails' },
  ] as const)('$case: fails, leaves no key or store of its own; a retry and a second run end as a clean run', async ({ fault }) => {
    const clean = await withOlderOmni();
    expect(await clean.controller.saveModelCapabilityQuickCopy(targets(['vision', 'asr', 'tts']), source)).not.toBeNull();

    const faulted = await withOlderOmni();
    const c = faulted.controller;
    const before = { ...(await ended(faulted)), statusText: c.statusText, store: c.modelCapabilityStore };
    let armed = true;
    // Advances the change counter as a newer model operation would, without any other effect, so
    // the run finds itself outdated with nothing else to blame.
    const overtake = () => c.profileWork.modelProfileChanges.next();
    const patch = faulted.runtime.patchRuntimeState.bind(faulted.runtime);
    faulted.runtime.patchRuntimeState = async (entries) => {
      // The patch still goes through after this, so the run fails for being overtaken and not for
      // a runtime error.
      if (armed && fault === 'overtakenInSync') overtake();
      return patch(entries);
    };
    const write = c.secrets.writeModelCapabilitySecret.bind(c.secrets);
    let writes = 0;
    c.secrets.writeModelCapabilitySecret = async (id, field, value) => {
      writes += 1;
      // By the third write two keys are already stored and have to be undone. This fault throws
      // before the third is written; the overtaken case below still writes it. The count equals 3
      // once, so later writes in the run are left alone.
      if (armed && writes === 3 && fault === 'writeFails') throw new Error('keychain locked');
      if (armed && writes === 3 && fault === 'overtakenInKeys') overtake();
      return write(id, field, value);
    };
    const run = c.saveModelCapabilityQuickCopy(targets(['vision', 'asr', 'tts']), source);
    // The two kinds of failure surface differently: a storage error reaches the caller, being
    // overtaken resolves to null.
    if (fault === 'writeFails') await expect(run).rejects.toThrow('keychain locked');
    else expect(await run).toBeNull();
    expect({ ...(await ended(faulted)), statusText: c.statusText, store: c.modelCapabilityStore }).toEqual(before);

    armed = false;
    expect(await c.saveModelCapabilityQuickCopy(targets(['vision', 'asr', 'tts']), source)).not.toBeNull();
    // The second run finds its targets already there, so it must add no configuration or key; the
    // comparison with a single clean run would show any extra.
    expect(await c.saveModelCapabilityQuickCopy(targets(['vision', 'asr', 'tts']), source)).not.toBeNull();
    expect(await ended(faulted)).toEqual(await ended(clean));
  });

  it.each([
    { case: 'as it reads its first key', at: 1, overtakenAtWrite: 0 },
    { case: 'after it wrote its source\'s keys', at: 3, overtakenAtWrite: 0 },
    // Overtaken at its third write, it puts back the third key, the source's backup key, then reads its source's key (the 7th read).
    { case: 'as an overtaken run reads its source\'s key to put it back', at: 7, overtakenAtWrite: 3 },
  ])('a later save of its source, started $case, keeps its key; the quick copy fails and leaves no key of its own', async ({ at, overtakenAtWrite }) => {
    const fixture = await withOlderOmni();
    const c = fixture.controller;
    const write = c.secrets.writeModelCapabilitySecret.bind(c.secrets);
    let writes = 0;
    c.secrets.writeModelCapabilitySecret = async (id, field, value) => {
      writes += 1;
      // The count is at least 1 here, so a table value of 0 means no write is overtaken.
      if (writes === overtakenAtWrite) c.profileWork.modelProfileChanges.next();
      return write(id, field, value);
    };
    // The save starts while the quick copy reads the earlier value of its `at`-th key; its key write waits its turn.
    const read = c.secrets.readModelCapabilitySecret.bind(c.secrets);
    let reads = 0;
    let save: Promise<unknown> = Promise.resolve();
    c.secrets.readModelCapabilitySecret = async (id, field) => {
      reads += 1;
      const value = await read(id, field);
      // The value was read before the save starts, so the quick copy goes on with an outdated
      // earlier key. The save is stored and not awaited: its key write waits for the quick copy,
      // which is itself waiting for this read.
      if (reads === at) save = c.saveModelCapabilityConfig(capability({ kind: 'omni', id: 'o1', apiKey: 'later-omni-key' }), true);
      return value;
    };
    expect(await c.saveModelCapabilityQuickCopy(targets(['vision', 'asr', 'tts']), source)).toBeNull();
    // The save may still be writing when the quick copy gives up, so the stores are inspected only
    // after both have ended.
    await save;
    const keys = Object.fromEntries(fixture.secure.values);
    // A single key in the whole secrets store rules out leftovers from the targets and the backup,
    // and its value shows that the rollback did not put the older key over the later one.
    expect([keys[modelCapabilitySecretKey('o1', 'api_key')], Object.keys(keys).length, c.modelCapabilityStore.configs.map((config) => [config.id, config.apiKey]), c.statusText]).toEqual([
      'later-omni-key',
      1,
      [['o1', 'later-omni-key']],
      '已保存全模态通话配置。',
    ]);
  });

  it('refuses an incomplete source before changing anything', async () => {
    const { controller } = modelSettingsController();
    await expect(controller.saveModelCapabilityQuickCopy(targets(['vision', 'asr', 'tts']), capability({ kind: 'omni', apiKey: '' }))).rejects.toThrow(
      '快捷复用需要完整、可用的全模态来源配置。',
    );
    // The counter has not moved, so a refused quick copy never counts as a newer operation and
    // can't overtake one already running.
    expect(controller.profileWork.modelProfileChanges.current).toBe(0);
  });
});
