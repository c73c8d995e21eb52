/*
 * Exercises the capability configuration, the store that holds it, the fold into a runtime
 * configuration, the persisted form, the legacy migration and the quick copy plan. Most cases
 * build their input with two small factories, one giving configurations that can be activated and
 * one giving configurations that cannot. The store operations share a single prepared store, which
 * works because each operation returns a new store or the untouched receiver. The quick copy cases
 * pass in a fake clock so that generated ids can be predicted.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../utils/clock.ts';
import { DateTime } from '../utils/date_time.ts';
import { StateError } from '../utils/errors.ts';
import {
  ModelCapabilityConfig,
  ModelCapabilityKind,
  ModelCapabilityOrigin,
  type ModelCapabilityConfigInit,
} from './model_capability_config.ts';
import {
  migrateLegacyModelConfigsToCapabilityStore,
  ModelCapabilityStore,
  planModelCapabilityQuickCopy,
} from './model_capability_store.ts';
import { ModelConfig } from './model_config.ts';

/**
 * `init` is spread last, so a case can override any default; passing `apiKey: ''`, for example,
 * gives a configuration that is no longer usable. The name defaults to the id.
 */
const usable = (init: ModelCapabilityConfigInit) =>
  new ModelCapabilityConfig({ name: init.id, baseUrl: 'https://api.example.com', apiKey: 'k', model: 'm', ...init });
/**
 * Has a model but neither address nor key, so `isUsable` is false unless the case supplies both.
 */
const unusable = (init: ModelCapabilityConfigInit) => new ModelCapabilityConfig({ model: 'm', ...init });

const ids = (store: ModelCapabilityStore) => store.configs.map((config) => config.id);

describe('ModelCapabilityConfig', () => {
  it('writes the persisted form without keys, optional fields only when set', () => {
    const config = usable({
      id: 'c1',
      kind: 'tts',
      providerId: 'minimax',
      backupApiKey: 'bk',
      customVoiceModel: 'clone-1',
      origin: 'quickCopy',
      sourceConfigId: 'omni-1',
      contextWindow: 1000,
      validationState: 'valid',
      validatedAt: DateTime.utc(2025, 3, 7, 10),
    });
    // Comparing the key list as an array also pins its order. `backupApiKey` is set above yet must
    // not appear, while `backupBaseUrl` and `backupModel` are absent because they are blank.
    expect(Object.keys(config.toPersistedJson())).toEqual([
      'id', 'kind', 'name', 'providerId', 'baseUrl', 'model', 'customVoiceModel', 'origin', 'sourceConfigId',
      'temperature', 'contextWindow', 'validationState', 'validatedAt',
    ]);
    // The two stored forms are compared rather than the objects, since the reread configuration
    // has lost its key.
    const reread = ModelCapabilityConfig.fromPersistedJson(config.toPersistedJson());
    expect(reread.toPersistedJson()).toEqual(config.toPersistedJson());
    expect(reread.apiKey).toBe('');
    // The smallest stored form: temperature and validation state are written even at their
    // defaults, while a manual origin and a null context window are left out.
    expect(Object.keys(usable({ id: 'c2', kind: 'text' }).toPersistedJson())).toEqual([
      'id', 'kind', 'name', 'baseUrl', 'model', 'temperature', 'validationState',
    ]);
  });

  // Each row gives a label, the stored input and the fields expected after reading. The inputs
  // hold only what the row is about, so they also show that the other fields may be missing.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['unknown kind reads as text', { kind: 'video' }, { kind: 'text', name: '文本模型' }],
    ['missing name takes the capability label', { kind: 'vision' }, { name: '图像理解' }],
    ['texts trimmed', { id: ' a ', name: ' n ', baseUrl: ' u ' }, { id: 'a', name: 'n', baseUrl: 'u' }],
    ['unknown state and origin fall back', { validationState: 'ok', origin: 'auto' }, { validationState: 'unverified', origin: 'manual' }],
    ['unparsable validation time gives none', { validatedAt: 'today' }, { validatedAt: null }],
    ['context window truncated', { contextWindow: 12.7 }, { contextWindow: 12 }],
  ])('fromPersistedJson: %s', (_label, input, expected) => {
    expect(ModelCapabilityConfig.fromPersistedJson(input)).toMatchObject(expected);
  });

  // The empty key must replace 'k' rather than count as "no change", and the untouched model 'm'
  // shows that fields not named in the call survive.
  it('copyWith can clear the validation time', () => {
    const config = usable({ id: 'a', kind: 'text', validationState: 'valid', validatedAt: DateTime.now() });
    const cleared = config.copyWith({ apiKey: '', validationState: 'unverified', clearValidatedAt: true });
    expect(cleared).toMatchObject({ apiKey: '', validationState: 'unverified', validatedAt: null, model: 'm' });
  });
});

describe('ModelCapabilityStore operations', () => {
  // ' a ' and 'a' are the same id once trimmed, so the second entry goes, as does the one with a
  // blank id. The vision entry names 'a', which is a text configuration, so only the text entry
  // stays active.
  it('normalises ids: trimmed, first of duplicates wins, mismatched active ids dropped', () => {
    const store = new ModelCapabilityStore({
      configs: [usable({ id: ' a ', kind: 'text', name: 'first' }), usable({ id: 'a', kind: 'text', name: 'second' }), usable({ id: ' ', kind: 'tts' })],
      activeIds: { vision: 'a', text: ' a ' },
    }).normalized();
    expect(ids(store)).toEqual(['a']);
    expect(store.configs[0].name).toBe('first');
    expect(store.activeIds).toEqual({ text: 'a' });
  });

  // Shared by the cases below. 't2' is a usable spare for the active 't1', whereas 'v2' lacks
  // address and key and so can never stand in for 'v1'.
  const base = new ModelCapabilityStore({
    configs: [usable({ id: 't1', kind: 'text' }), usable({ id: 't2', kind: 'text' }), usable({ id: 'v1', kind: 'vision' }), unusable({ id: 'v2', kind: 'vision' })],
    activeIds: { text: 't1', vision: 'v1' },
  }).normalized();

  // The old 't1' is filtered out and the new one appended, which turns t1, t2, v1, v2 into t2, v1,
  // v2, t1.
  it('upsert without activation moves the replaced entry to the end and keeps active ids', () => {
    const store = base.upsert(usable({ id: 't1', kind: 'text', model: 'new' }), false);
    expect(ids(store)).toEqual(['t2', 'v1', 'v2', 't1']);
    expect(store.activeIds).toEqual(base.activeIds);
    // The receiver still holds the old 't1' with model 'm'.
    expect(base.configById('t1')?.model).toBe('m');
  });

  // If ' t1 ' were compared untrimmed, both entries would reach normalising, which keeps the first
  // one, and the new model would be lost.
  it('upsert of an untrimmed id replaces the stored entry instead of being dropped', () => {
    const store = base.upsert(usable({ id: ' t1 ', kind: 'text', model: 'new' }), true);
    expect(ids(store)).toEqual(['t2', 'v1', 'v2', 't1']);
    expect(store.configById('t1')?.model).toBe('new');
    expect(store.activeIdFor('text')).toBe('t1');
  });

  it('upsert with activation: usable becomes active, unusable active one loses its entry', () => {
    expect(base.upsert(usable({ id: 't2', kind: 'text' }), true).activeIdFor('text')).toBe('t2');
    // 'v1' is the active vision configuration and is replaced by a version without address and
    // key, so vision ends up with no active id instead of one that cannot work.
    const store = base.upsert(unusable({ id: 'v1', kind: 'vision' }), true);
    expect(store.activeIdFor('vision')).toBe('');
    expect(store.activeConfigFor('vision')).toBeNull();
  });

  it('remove of the active config takes a usable replacement of the same capability or none', () => {
    // The replacement 'v2' has the right capability but is not usable, so vision is left without
    // an active configuration.
    expect(base.remove('v1', 'v2').activeIdFor('vision')).toBe('');
    expect(base.remove('t1', ' t2 ').activeIdFor('text')).toBe('t2');
    // 'v1' is usable but belongs to vision, so it cannot take over text.
    expect(base.remove('t1', 'v1').activeIdFor('text')).toBe('');
    // 't2' is not active, so removing it leaves the active ids alone and no replacement is looked
    // for.
    expect(base.remove('t2', '').activeIds).toEqual(base.activeIds);
    // An unknown id gives back the very same store, which `toBe` checks by identity.
    expect(base.remove('missing', 't2')).toBe(base);
  });

  // A refused selection returns the receiver itself, whether the configuration has another
  // capability, is unusable or does not exist.
  it('select only accepts a usable config of that capability', () => {
    expect(base.select('text', 'v1')).toBe(base);
    expect(base.select('vision', 'v2')).toBe(base);
    expect(base.select('text', 'nope')).toBe(base);
    expect(base.select('text', ' t2 ').activeIdFor('text')).toBe('t2');
  });

  // Storing without activation leaves 't1' active although its key is gone; only the reconciling
  // step afterwards removes it.
  it('reconcileActiveUsability drops active ids whose config lost its key', () => {
    const store = base.upsert(usable({ id: 't1', kind: 'text', apiKey: '' }), false).reconcileActiveUsability();
    expect(store.activeIds).toEqual({ vision: 'v1' });
  });

  it('configsFor and configById', () => {
    expect(base.configsFor('vision').map((config) => config.id)).toEqual(['v1', 'v2']);
    expect(base.configById('  ')).toBeNull();
    expect(base.configById(' v2 ')?.id).toBe('v2');
  });
});

describe('toRuntimeModelConfig', () => {
  // With nothing active the label falls back, texts are empty and the temperature takes the usual
  // default of 0.8.
  it('folds the empty store to the fallback label and empty endpoints', () => {
    const folded = ModelCapabilityStore.empty().toRuntimeModelConfig();
    expect(folded).toMatchObject({ id: 'model-capability-v2-runtime', providerLabel: '分类模型配置', baseUrl: '', ttsModel: '', temperature: 0.8, contextWindow: null });
  });

  // Speech output is added first, yet omni gives the label because it comes earlier in the fold
  // order. The backup values on the omni configuration must not reach the result, whose backup
  // fields belong to text.
  it('takes the label from the first active capability and only text backups', () => {
    const store = ModelCapabilityStore.empty()
      .upsert(usable({ id: 's', kind: 'tts', name: '语音', providerId: 'minimax', customVoiceModel: 'clone' }), true)
      .upsert(usable({ id: 'o', kind: 'omni', name: '通话', backupBaseUrl: 'https://b', backupModel: 'bm' }), true);
    const folded = store.toRuntimeModelConfig();
    expect(folded).toMatchObject({ providerLabel: '通话', ttsProvider: 'minimax', voiceCloneModel: 'clone', omniModel: 'm', backupBaseUrl: '', backupModel: '' });
    // With omni gone, speech output is the only active capability left and its name becomes the
    // label.
    const onlyTts = store.remove('o').toRuntimeModelConfig();
    expect(onlyTts.providerLabel).toBe('语音');

    // Text comes first in the fold order, so it takes over the label, and it alone supplies
    // temperature, context window and backups.
    const withText = store.upsert(usable({ id: 't', kind: 'text', name: '文本', temperature: 0.3, contextWindow: 8000, backupModel: 'bm' }), true);
    expect(withText.toRuntimeModelConfig()).toMatchObject({ providerLabel: '文本', temperature: 0.3, contextWindow: 8000, backupModel: 'bm' });
  });
});

describe('persisted store', () => {
  it('round-trips without keys and reads only what it understands', () => {
    const store = ModelCapabilityStore.empty()
      .upsert(usable({ id: 't', kind: 'text' }), true)
      .upsert(usable({ id: 'v', kind: 'vision' }), true);
    const text = store.encodePersisted();
    // The quotes limit the search to the property name, so the check does not depend on what the
    // key's own text is.
    expect(text).not.toContain('"apiKey"');
    expect(Object.keys(JSON.parse(text))).toEqual(['schemaVersion', 'migratedFromLegacy', 'configs', 'activeIds']);
    const reread = ModelCapabilityStore.decodePersisted(text);
    expect(reread.activeIds).toEqual({ text: 't', vision: 'v' });
    expect(reread.configs.every((config) => config.apiKey === '')).toBe(true);

    // The stored version number 7 is not taken over, 'yes' is not the boolean true, the list item
    // 3 is skipped and the unknown capability 'video' is ignored. What remains is 'x', with its
    // active id trimmed.
    const lenient = ModelCapabilityStore.decodePersisted(
      JSON.stringify({ schemaVersion: 7, migratedFromLegacy: 'yes', configs: [3, { id: 'x', kind: 'asr' }], activeIds: { asr: ' x ', video: 'x' } }),
    );
    expect(lenient).toMatchObject({ schemaVersion: 2, migratedFromLegacy: false, activeIds: { asr: 'x' } });
    expect(ids(lenient)).toEqual(['x']);
  });

  // Covers text that is no JSON, a top level that is no object, and known fields of the wrong
  // type; unlike missing fields, these are not replaced by defaults.
  it.each([['not json'], ['[]'], ['{"configs":{}}'], ['{"configs":[{"name":3}]}'], ['{"activeIds":[]}']])('fails on %s', (text) => {
    expect(() => ModelCapabilityStore.decodePersisted(text)).toThrow();
  });
});

describe('migrateLegacyModelConfigsToCapabilityStore', () => {
  it('derives configs per capability and activates only the current profile’s usable ones', () => {
    // Text and speech output are complete. Vision has an address and a model but no key, so it is
    // kept without becoming active. Omni and speech input are blank and yield no configuration at
    // all. The space and slash in the id test how ids are cleaned.
    const current = new ModelConfig({
      id: 'my profile/1',
      providerLabel: '',
      baseUrl: 'https://a',
      apiKey: 'k',
      model: ' gpt ',
      visionBaseUrl: 'https://v',
      visionModel: 'vm',
      ttsProvider: 'qwen',
      ttsBaseUrl: 'https://t',
      ttsApiKey: 'tk',
      ttsModel: 'tm',
      voiceCloneModel: 'clone',
      contextWindow: 4096,
    });
    // A blank profile id is replaced by 'legacy-default', and the usual prefix then gives
    // 'legacy-legacy-default-text'. Its configuration is usable but not activated, because the
    // profile is not the current one.
    const other = new ModelConfig({ id: '', providerLabel: '备用', baseUrl: 'https://b', apiKey: 'k', model: 'm2' });
    const store = migrateLegacyModelConfigsToCapabilityStore('my profile/1', [current, other]);
    expect(ids(store)).toEqual(['legacy-my-profile-1-text', 'legacy-my-profile-1-vision', 'legacy-my-profile-1-tts', 'legacy-legacy-default-text']);
    expect(store.migratedFromLegacy).toBe(true);
    expect(store.activeIds).toEqual({ text: 'legacy-my-profile-1-text', tts: 'legacy-my-profile-1-tts' });
    const [text, vision, tts] = store.configs;
    expect(text).toMatchObject({ name: 'gpt', contextWindow: 4096, validationState: 'unverified', origin: 'manual' });
    // Temperature and context window are taken over for text only, so vision has the default 0.8
    // here and speech output a null context window below.
    expect(vision).toMatchObject({ name: 'gpt · 图像理解', apiKey: '', temperature: 0.8 });
    expect(tts).toMatchObject({ providerId: 'qwen', customVoiceModel: 'clone', contextWindow: null });
  });
});

describe('planModelCapabilityQuickCopy', () => {
  const clock = new FakeClock(1_700_000_000_000_000);
  const source = usable({ id: '', kind: 'omni', name: '全能' });
  // Only the speech-input target brings its own id, with spaces around it; the other two need
  // generated ones.
  const targets = [
    usable({ id: '', kind: 'vision', name: '看' }),
    usable({ id: ' a1 ', kind: 'asr', name: '听' }),
    usable({ id: '', kind: 'tts', name: '说', providerId: 'qwen' }),
  ];

  // Each row gives a label, the source, the targets and the expected message. The rows follow the
  // order of the checks: source first, then each target, then repeated and missing capabilities.
  it.each<[string, ModelCapabilityConfig, ModelCapabilityConfig[], string]>([
    ['unusable source', unusable({ id: 'o', kind: 'omni' }), targets, '快捷复用需要完整、可用的全模态来源配置。'],
    ['source of another capability', usable({ id: 'o', kind: 'text' }), targets, '快捷复用需要完整、可用的全模态来源配置。'],
    ['incomplete target', source, [unusable({ id: '', kind: 'vision' }), targets[1], targets[2]], '快捷复用的图像、语音输入和语音输出配置必须完整。'],
    ['text target', source, [usable({ id: '', kind: 'text' }), ...targets], '快捷复用的图像、语音输入和语音输出配置必须完整。'],
    ['repeated capability', source, [...targets, targets[0]], '快捷复用不能包含重复类别。'],
    ['vision and asr only', source, targets.slice(0, 2), '快捷复用必须同时包含图像、语音输入和语音输出。'],
  ])('fails on %s', (_label, from, list, message) => {
    // Caught by hand so that both the class and `userMessage` can be checked. If nothing is
    // thrown, `error` stays undefined and the class check fails.
    let error: unknown;
    try {
      planModelCapabilityQuickCopy(list, from, ModelCapabilityStore.empty(), { clock });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(StateError);
    expect((error as StateError).userMessage).toBe(message);
  });

  it('creates missing configs with new ids, then reuses them on a repeated copy', () => {
    const first = planModelCapabilityQuickCopy(targets, source, ModelCapabilityStore.empty(), { clock });
    const micros = clock.nowMicros();
    // The counter moves only when an id is generated: 0 for the source, 1 for vision, nothing for
    // 'a1', which is kept trimmed, and 2 for speech output.
    expect(first.configs.map((config) => config.id)).toEqual([
      `model-omni-${micros}-0`,
      `model-vision-${micros}-1`,
      'a1',
      `model-tts-${micros}-2`,
    ]);
    expect([...first.createdKinds]).toEqual(['vision', 'asr', 'tts']);
    // The first planned entry is the source itself, which keeps its own origin, so the check
    // starts at the second.
    expect(first.configs.slice(1).every((config) => config.origin === ModelCapabilityOrigin.quickCopy && config.sourceConfigId === first.configs[0].id)).toBe(true);
    for (const config of first.configs) expect(first.store.activeIdFor(config.kind)).toBe(config.id);

    const sourceWithId = first.configs[0];
    // The second run gets the source with its generated id. With the id still empty, a new one
    // would be generated and the earlier copies would belong to another source.
    const again = planModelCapabilityQuickCopy(targets, sourceWithId, first.store, { clock });
    expect(again.createdKinds.size).toBe(0);
    // Only the source is planned again, since the reused configurations are not listed for key
    // writing; the store still holds four entries, so nothing was duplicated.
    expect(again.configs.map((config) => config.id)).toEqual([sourceWithId.id]);
    expect(again.store.configs).toHaveLength(4);
    expect(again.store.activeIds).toEqual(first.store.activeIds);
  });

  // Both stored entries match their targets in every compared text. 'm-vision' is manual and has
  // no source, so it is adopted; 'f-asr' was copied from 'other' rather than 'o1', so a new 'a1'
  // is created and activated in its place.
  it('reuses a matching manual config but not one copied from another source', () => {
    const manual = usable({ id: 'm-vision', kind: 'vision', name: '看' });
    const foreign = usable({ id: 'f-asr', kind: 'asr', name: '听', origin: 'quickCopy', sourceConfigId: 'other' });
    const store = ModelCapabilityStore.empty().upsert(manual, false).upsert(foreign, false);
    const plan = planModelCapabilityQuickCopy(targets, usable({ id: 'o1', kind: 'omni' }), store, { clock });
    expect([...plan.createdKinds]).toEqual(['asr', 'tts']);
    expect(plan.store.configById('m-vision')).toMatchObject({ origin: 'quickCopy', sourceConfigId: 'o1' });
    expect(plan.store.activeIdFor(ModelCapabilityKind.vision)).toBe('m-vision');
    expect(plan.store.activeIdFor(ModelCapabilityKind.asr)).toBe('a1');
  });
});
