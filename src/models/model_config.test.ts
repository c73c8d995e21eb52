/*
 * Checks how ModelConfig reads JSON, writes its full and persisted forms, copies itself and judges
 * whether it can be used. The reading cases pass small objects to fromJson and compare just the
 * fields named, so a row shows one default, alias or coercion rule at a time. The writing and
 * copying cases share one config with blank, zero and key-bearing fields, where the full and
 * persisted forms differ.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../utils/errors.ts';
import { JsonTypeError } from '../utils/json.ts';
import { ModelConfig } from './model_config.ts';

describe('ModelConfig.fromJson', () => {
  it('reads an empty object with the reader defaults (model "gpt-5.4", unlike the default configuration)', () => {
    const config = ModelConfig.fromJson({});
    expect(config).toMatchObject({
      id: 'default-openai-compatible',
      providerLabel: '默认配置',
      model: 'gpt-5.4',
      temperature: 0.8,
      contextWindow: null,
    });
    // Both routes give the same id and provider label, but only the reader fills in a model name;
    // defaults() leaves it empty.
    expect(ModelConfig.defaults().model).toBe('');
  });

  // In the expected column, label is the getter's result, not a stored value: with providerLabel
  // '' and model ' m1 ' it falls through to the trimmed 'm1'.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof ModelConfig, unknown>>]>([
    ['"label" alone becomes the provider label', { label: '我的' }, { providerLabel: '我的', label: '我的' }],
    ['present empty providerLabel wins over label', { providerLabel: '', label: 'x', model: ' m1 ' }, { providerLabel: '', label: 'm1' }],
    ['both empty give the unnamed label', { providerLabel: '', model: '' }, { label: '未命名配置' }],
    ['first alias holding text wins even when empty', { asrBaseUrl: '', voiceAsrBaseUrl: 'https://a' }, { asrBaseUrl: '' }],
    ['an alias of another type is passed over', { omniModel: 5, allModalModel: 'omni-1' }, { omniModel: 'omni-1' }],
    ['snake_case alias', { vision_base_url: 'https://v' }, { visionBaseUrl: 'https://v' }],
    ['context window truncated', { contextWindow: 8192.9 }, { contextWindow: 8192 }],
    ['texts stored untrimmed', { baseUrl: ' https://x ' }, { baseUrl: ' https://x ' }],
  ])('%s', (_label, input, expected) => {
    expect(ModelConfig.fromJson(input)).toMatchObject(expected);
  });

  // A wrong type throws here, whereas an aliased field such as omniModel: 5 is passed over. The
  // label row throws because providerLabel is absent; label is not read otherwise.
  it.each<[string, Record<string, unknown>]>([
    ['temperature as text', { temperature: '0.5' }],
    ['number as id', { id: 1 }],
    ['number as label', { label: 1 }],
    ['text as context window', { contextWindow: '8k' }],
  ])('fails on %s', (_label, input) => {
    expect(() => ModelConfig.fromJson(input)).toThrow(JsonTypeError);
  });

  it('decode requires a JSON object', () => {
    expect(() => ModelConfig.decode('[1]')).toThrow(FormatException);
    expect(() => ModelConfig.decode('{')).toThrow(FormatException);
    expect(ModelConfig.decode('{"id":"p1"}').id).toBe('p1');
  });
});

describe('ModelConfig JSON forms', () => {
  const config = new ModelConfig({
    id: 'p1',
    providerLabel: '主力',
    baseUrl: '',
    apiKey: 'sk-main',
    model: 'm',
    backupBaseUrl: '   ',
    backupApiKey: 'sk-backup',
    omniBaseUrl: 'https://omni',
    omniApiKey: 'sk-omni',
    ttsApiKey: 'sk-tts',
    contextWindow: 0,
  });

  it('writes the label under both keys and only non-blank optional fields', () => {
    const json = config.toJson();
    // Object.keys follows insertion order, so this fixes the order of the output as well as its
    // set of keys.
    expect(Object.keys(json)).toEqual([
      'id', 'label', 'providerLabel', 'baseUrl', 'apiKey', 'model', 'backupApiKey', 'omniBaseUrl', 'omniApiKey',
      'ttsApiKey', 'temperature', 'contextWindow',
    ]);
    expect(json.baseUrl).toBe('');
    expect(json.contextWindow).toBe(0);
  });

  it('persists no API key and round-trips through the persisted text', () => {
    const persisted = config.toPersistedJson();
    // endsWith is case-sensitive, so 'apiKey' needs its own test beside the 'ApiKey' suffix.
    expect(Object.keys(persisted).filter((key) => key.endsWith('ApiKey') || key === 'apiKey')).toEqual([]);
    expect(persisted).not.toHaveProperty('backupBaseUrl');
    const reread = ModelConfig.decode(config.encodePersisted());
    // The persisted forms are compared, not the configs, because the reread config has lost its
    // keys.
    expect(reread.toPersistedJson()).toEqual(persisted);
    expect(reread.apiKey).toBe('');
  });

  it('copyWith keeps what is not given and clearContextWindow wins', () => {
    expect(config.copyWith({ model: 'n' })).toMatchObject({ model: 'n', apiKey: 'sk-main', contextWindow: 0 });
    expect(config.copyWith({ contextWindow: 4096, clearContextWindow: true }).contextWindow).toBeNull();
  });

  // The second row differs from the first only in a blank key, which isUsable rejects and
  // hasModelEndpoint ignores.
  it.each<[Partial<ConstructorParameters<typeof ModelConfig>[0]>, boolean, boolean]>([
    [{ baseUrl: 'https://x', apiKey: 'k', model: 'm' }, true, true],
    [{ baseUrl: 'https://x', apiKey: '  ', model: 'm' }, false, true],
    [{ baseUrl: ' ', apiKey: 'k', model: 'm' }, false, false],
  ])('%j: usable %s, has endpoint %s', (fields, usable, endpoint) => {
    const value = new ModelConfig({ id: 'x', providerLabel: '', ...fields });
    expect(value.isUsable).toBe(usable);
    expect(value.hasModelEndpoint).toBe(endpoint);
  });
});
