/*
 * Checks which cards and status pills a capability kind gets, first in legacy mode from draft
 * fields or saved profiles, then from a ModelCapabilityStore. Each test builds its inputs in
 * memory, passes them to cardsForSelectedCapability and compares plain values, so nothing is
 * rendered and no state is shared between tests. The legacy slot cases run from a table, one row
 * per field combination.
 */
import { describe, expect, it } from 'vitest';
import { ModelCapabilityConfig, ModelCapabilityKind } from '../../models/model_capability_config.ts';
import { ModelCapabilityStore } from '../../models/model_capability_store.ts';
import { ModelConfig } from '../../models/model_config.ts';
import { _providerDisplayName, capabilityStatusPill, cardsForSelectedCapability } from './model_config_cards.ts';
import { createModelConfigFieldControllers } from './model_config_fields.ts';

const blankFields = () => createModelConfigFieldControllers(new ModelConfig({ id: 'p', providerLabel: '' }));

/**
 * Passes the card through the pill and provider-name functions as well, so one expectation covers
 * the card data and the texts derived from it.
 */
function summary(card: ReturnType<typeof cardsForSelectedCapability>[number]) {
  const pill = capabilityStatusPill(card.hasDefinition, card.usable, card.isActive);
  return { title: card.title, configId: card.configId, provider: _providerDisplayName(card.providerId), detail: card.detail, pill: pill.text, accent: pill.accent };
}

describe('legacy cards', () => {
  it('stand in for a missing profile list with the fields, titled "未命名配置" and in use', () => {
    const cards = cardsForSelectedCapability({ kind: 'text', store: null, savedConfigs: [], currentConfigId: 'p', fields: blankFields() });
    expect(cards.map(summary)).toEqual([{ title: '未命名配置', configId: 'p', provider: '', detail: '', pill: '当前使用', accent: false }]);
  });

  it.each([
    ['an omni slot with nothing in it shows no card', 'omni', {}, []],
    ['a speech-output slot with only its provider is one card in use', 'tts', { ttsProvider: 'DashScope' }, [{ title: null, configId: null, provider: '千问', detail: '', pill: '当前使用', accent: false }]],
    [
      'a vision slot that is usable',
      'vision',
      { visionBaseUrl: 'https://h.test', visionApiKey: 'k', visionModel: 'qwen-vl-plus' },
      [{ title: null, configId: null, provider: '', detail: '不替代实时通话的全模态链路', pill: '当前使用', accent: true }],
    ],
  ] as const)('%s', (_case, kind, fields, expected) => {
    // Each row gets fresh controllers, so text set for one case cannot show up in the next.
    const controllers = blankFields();
    for (const [name, text] of Object.entries(fields)) controllers[name as keyof typeof controllers].text = text;
    expect(cardsForSelectedCapability({ kind, store: null, savedConfigs: [], currentConfigId: 'p', fields: controllers }).map(summary)).toEqual(expected);
  });

  it('list the profiles on the text tab, the backup key counting in the detail', () => {
    // The padded label and backup model check trimming. The second profile has no label, so its
    // title falls back to the model name.
    const profiles = [
      new ModelConfig({ id: 'a', providerLabel: ' 甲 ', backupModel: ' m2 ', backupBaseUrl: 'u', backupApiKey: 'k' }),
      new ModelConfig({ id: 'b', providerLabel: '', model: 'gpt' }),
    ];
    const cards = cardsForSelectedCapability({ kind: 'text', store: null, savedConfigs: profiles, currentConfigId: 'b', fields: blankFields() });
    expect(cards.map((card) => [card.title, card.detail, card.isActive])).toEqual([
      ['甲', '备用 m2 · 备用地址 已配置 · 备用 Key 已配置', false],
      ['gpt', '', true],
    ]);
  });
});

describe('store cards', () => {
  const config = (id: string, fields: Partial<ConstructorParameters<typeof ModelCapabilityConfig>[0]> = {}) =>
    new ModelCapabilityConfig({ id, kind: ModelCapabilityKind.text, name: id, ...fields });

  it('list every configuration of the kind, the pill following use, completeness and definition', () => {
    // "partial" and "active-unusable" hold the same single field, so their different pills come
    // from the active id alone.
    const store = new ModelCapabilityStore({
      configs: [
        config('empty'),
        config('partial', { model: 'm' }),
        config('usable', { baseUrl: 'u', apiKey: 'k', model: 'm', backupModel: ' b ', backupBaseUrl: 'bu', backupApiKey: 'bk' }),
        config('active-unusable', { model: 'm' }),
      ],
      activeIds: { text: 'active-unusable' },
    });
    const cards = cardsForSelectedCapability({ kind: 'text', store, savedConfigs: [], currentConfigId: '', fields: blankFields() });
    // "usable" has a backup key too, but a store card does not mention it, unlike a profile card.
    // The active entry stays without accent because it is incomplete.
    expect(cards.map((card) => [card.configId, summary(card).pill, summary(card).accent, card.detail])).toEqual([
      ['empty', '未配置', false, ''],
      ['partial', '待补全', false, ''],
      ['usable', '已接入', true, '备用 b · 备用地址 已配置'],
      ['active-unusable', '当前使用', false, ''],
    ]);
  });
});
