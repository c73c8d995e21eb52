/*
 * Exercises the voice preferences value from two sides: its trip through the runtime state's two
 * entries, and the edits that produce changed copies. Building goes through chained calls that
 * each return a new value, so a test keeps the result of the last call. Expectations look either
 * at the written JSON or at the value read back, because the writer leaves out some members that
 * the reader fills in again.
 */
import { describe, expect, it } from 'vitest';
import { RoleVoiceGenderBucket } from '../../models/voice_timbre_catalog.ts';
import {
  defaultVoiceTimbreManagementPrefs,
  VoiceTimbreCustomAsset,
  VoiceTimbreManagementPrefs,
  VoiceTimbreProviderDefaults,
  voiceTimbreCustomAssetsStateKey as assetsKey,
  voiceTimbreGlobalDefaultsStateKey as defaultsKey,
} from './voice_timbre_prefs.ts';

/**
 * Only the name and voice id are supplied; the other members come from the record's defaults
 * unless `fields` sets them. The spread comes last, so a test can also override the name.
 */
const asset = (voiceId: string, fields: Partial<ConstructorParameters<typeof VoiceTimbreCustomAsset>[0]> = {}) =>
  new VoiceTimbreCustomAsset({ name: `名 ${voiceId}`, voiceId, ...fields });

const read = (state: Record<string, unknown>) => VoiceTimbreManagementPrefs.fromRuntimeState(state);
/**
 * Parses the two written texts again, so expectations see what is stored, omissions included. The
 * selected provider is not part of the patch.
 */
const patchOf = (prefs: VoiceTimbreManagementPrefs) => {
  const patch = prefs.toRuntimeStatePatch();
  return { defaults: JSON.parse(patch[defaultsKey]!) as Record<string, unknown>, assets: JSON.parse(patch[assetsKey]!) as Record<string, unknown> };
};

describe('VoiceTimbreManagementPrefs in the runtime state', () => {
  it('reads an empty state as the defaults: four empty providers in catalogue order, no assets, provider qwen', () => {
    const prefs = read({});
    expect(prefs.selectedProviderKey).toBe('qwen');
    expect([...prefs.providerDefaults.keys()]).toEqual(['qwen', 'minimax', 'elevenlabs', 'volcano']);
    expect(prefs.customAssets.size).toBe(0);
    // Default records are seeded from the catalogue, but asset lists are not: a provider appears
    // here only after an edit or a stored entry.
    expect(patchOf(prefs).assets).toEqual({});
  });

  it('round-trips defaults and assets, writing only the members that differ from their defaults', () => {
    const prefs = defaultVoiceTimbreManagementPrefs()
      .copyWithDefaults(VoiceTimbreProviderDefaults.empty('qwen').copyWithVoiceId(RoleVoiceGenderBucket.female, false, ' Cherry '))
      .addCustomAsset(asset('plain'), 'qwen')
      .addCustomAsset(
        asset('cosyvoice-v2-x', { isOfficial: true, targetModel: 'cosyvoice-v2', origin: 'runtime_resolved', surface: 'tts_http', transport: 'http', verificationState: 'verified', verifiedAt: '2026-01-01T00:00:00Z' }),
        'qwen',
      );
    const written = patchOf(prefs);
    expect(Object.keys(written.defaults)).toEqual(['qwen', 'minimax', 'elevenlabs', 'volcano']);
    // A provider record writes its empty slots too; leaving out default members applies to assets
    // only.
    expect(written.defaults.qwen).toEqual({ providerKey: 'qwen', femaleTtsVoiceId: 'Cherry', femaleRealtimeVoiceId: '', maleTtsVoiceId: '', maleRealtimeVoiceId: '' });
    expect((written.assets.qwen as unknown[])[0]).toEqual({ name: '名 plain', voiceId: 'plain' });
    const back = read(prefs.toRuntimeStatePatch());
    expect(back.toJson()).toEqual(prefs.toJson());
    // Both sides of the JSON comparison leave out defaults, so the asset that sets every optional
    // member is also compared as an object.
    expect(back.customAssetsFor('qwen')[1]).toEqual(prefs.customAssetsFor('qwen')[1]);
  });

  it('folds aliases into their provider, the member name winning over "providerKey", a later member winning', () => {
    const prefs = read({
      [defaultsKey]: JSON.stringify({
        dashscope: { providerKey: 'minimax', maleTtsVoiceId: 'Ethan' },
        ' ': { maleTtsVoiceId: 'dropped' },
        Volc: { femaleTtsVoiceId: 'first' },
        volcengine: { femaleTtsVoiceId: 'second' },
      }),
      // An object rather than a JSON text is read all the same.
      [assetsKey]: { aliyun: [{ name: 'a', id: 'from-id' }], mini_max: [{ name: 'm', voiceId: 'mm' }] },
    });
    expect(prefs.defaultsFor('qwen').maleTtsVoiceId).toBe('Ethan');
    expect(prefs.defaultsFor('qwen').providerKey).toBe('qwen');
    // Both names lead to the same key, and the later record replaces the earlier one whole; slots
    // are not merged.
    expect(prefs.defaultsFor('volcano').femaleTtsVoiceId).toBe('second');
    expect(prefs.customAssetsFor('qwen').map((a) => [a.voiceId, a.surface])).toEqual([['from-id', 'unknown']]);
    // Providers without realtime calls only have text-to-speech voices.
    expect(prefs.customAssetsFor('minimax').map((a) => a.surface)).toEqual(['tts_http']);
  });

  it('skips only the elements it cannot read and keeps the rest', () => {
    const prefs = read({
      [defaultsKey]: JSON.stringify({ qwen: { maleTtsVoiceId: 7 }, minimax: { maleTtsVoiceId: 'kept' } }),
      [assetsKey]: JSON.stringify({
        qwen: [
          { name: 'good', voiceId: 'v1' },
          'not an object',
          { name: 'bad member', voiceId: 'v2', surface: 5 },
          { name: '', voiceId: 'v3' },
          { name: 'empty voiceId never looks at id', voiceId: ' ', id: 'v4' },
          { name: 'also good', voiceId: 'v5', official: true, target_model: 'm', verification_state: 'stale', verified_at: 't' },
        ],
        volcano: 'not a list',
      }),
    });
    // A numeric surface rejects the whole asset, not just that member. A blank "voiceId" is still
    // present, so it trims to empty and 'v4' is never consulted.
    expect(prefs.customAssetsFor('qwen').map((a) => a.voiceId)).toEqual(['v1', 'v5']);
    expect(prefs.customAssetsFor('qwen')[1]).toMatchObject({ isOfficial: true, targetModel: 'm', verificationState: 'stale', verifiedAt: 't' });
    // Read from the map directly, since `customAssetsFor` returns an empty list for a missing
    // provider as well. A value that is not a list still creates the entry.
    expect(prefs.customAssets.get('volcano')).toEqual([]);
    // The number makes the record unreadable, so the empty record seeded beforehand stays in
    // place.
    expect(prefs.defaultsFor('qwen').maleTtsVoiceId).toBe('');
    expect(prefs.defaultsFor('minimax').maleTtsVoiceId).toBe('kept');
  });

  it.each([
    ['text that is not JSON', '{broken'],
    ['JSON that is not an object', '[1,2]'],
    ['a number', 12],
  ])('ignores an entry holding %s', (_, value) => {
    // Each value fails at a different point: the first does not decode, the second decodes to an
    // array, and the number skips decoding but is no object.
    const prefs = read({ [defaultsKey]: value, [assetsKey]: value });
    expect(prefs.toJson()).toEqual(defaultVoiceTimbreManagementPrefs().toJson());
  });
});

describe('changing the value', () => {
  it('moves a re-added voice id to the end and keeps an emptied provider as an empty list', () => {
    // The alias resolves to qwen, so the third call filters the old 'a' out of [a, b] and appends
    // the new one, giving [b, a].
    const prefs = defaultVoiceTimbreManagementPrefs().addCustomAsset(asset('a'), 'qwen').addCustomAsset(asset('b'), 'qwen').addCustomAsset(asset('a', { name: 'new' }), 'dashscope');
    expect(prefs.customAssetsFor('qwen').map((a) => `${a.voiceId}:${a.name}`)).toEqual(['b:名 b', 'a:new']);
    const emptied = prefs.removeCustomAsset('qwen', ' a ').removeCustomAsset('qwen', 'b');
    expect(patchOf(emptied).assets).toEqual({ qwen: [] });
  });

  it('sets, finds, replaces and clears default slots by trimmed id', () => {
    // Any bucket but female uses the male slots, so `other` with the realtime flag fills
    // `maleRealtimeVoiceId`.
    const defaults = VoiceTimbreProviderDefaults.empty('DashScope').copyWithVoiceId(RoleVoiceGenderBucket.other, true, '  x  ').copyWithVoiceId(RoleVoiceGenderBucket.female, false, 'x');
    expect(defaults.providerKey).toBe('qwen');
    expect(defaults).toMatchObject({ maleRealtimeVoiceId: 'x', femaleTtsVoiceId: 'x', maleTtsVoiceId: '' });
    expect(defaults.usesVoiceId(' x ')).toBe(true);
    // Without the guard for a blank id, the trimmed '' would equal every unset slot and count as
    // in use.
    expect(VoiceTimbreProviderDefaults.empty('qwen').usesVoiceId('  ')).toBe(false);
    expect(defaults.replaceVoiceId('x', ' y ')).toMatchObject({ maleRealtimeVoiceId: 'y', femaleTtsVoiceId: 'y' });
    // Clearing replaces the id with '' in every slot that holds it. `defaults` still has 'x' here
    // because the replacement above returned a new record.
    expect(defaults.clearVoiceId('x').usesVoiceId('x')).toBe(false);
  });
});
