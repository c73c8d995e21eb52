/*
 * Pins how provider keys, role voice bindings, gender words and custom voice ids turn into lookups
 * and display text. Raw keys pass through one of two normalisers: the catalogue's finds profiles
 * and presets, while the role library's reads and writes stored bindings. RoleVoicePreference sits
 * on the second, and the role summary joins both by asking a normalised preference for each
 * connected catalogue key. Expected values are written out in full, so a changed table entry,
 * alias or label shows up here.
 */
import { normalizeRoleVoiceProviderKey } from './role_voice_provider_key.ts';
import {
  RoleVoiceGenderBucket,
  RoleVoicePreference,
  VoiceProviderCapability,
  VoiceStringFallback,
  defaultRoleVoiceGenderBucketFor,
  inferVoiceTimbreTargetModel,
  isOfficialCatalogRole,
  normalizeVoiceProviderKey,
  roleHasExplicitVoiceBinding,
  roleVoiceBindingSummary,
  roleVoicePresetsFor,
  voiceBindingKeysForProvider,
  voiceProviderCatalog,
  voiceProviderCapabilityText,
  voiceProviderProfileByKey,
  voiceTimbreSurfaceLabel,
  voiceTimbreVerificationLabel,
} from './voice_timbre_catalog.ts';

/**
 * Builds just the four fields the binding functions read. With slug and title left blank the role
 * is not an official one, so an unbound role falls to the plain 未绑定音色 text.
 */
function role(bindings: Record<string, string>, extra: Partial<{ gender: string; gameSlug: string; gameTitle: string }> = {}) {
  return { voiceProfileBindings: bindings, gender: '', gameSlug: '', gameTitle: '', ...extra };
}

describe('provider keys', () => {
  test('the catalogue, in display order', () => {
    // The connected flag matters beyond display: roleHasExplicitVoiceBinding and the summary skip
    // a provider where it is false, which is why an elevenlabs binding counts as unbound further
    // down.
    expect(voiceProviderCatalog.map((p) => [p.key, p.label, p.connected, p.statusText])).toEqual([
      ['qwen', 'Qwen', true, '已接入'],
      ['minimax', 'MiniMax', true, 'TTS 已接入'],
      ['elevenlabs', 'ElevenLabs', false, '未接入'],
      ['volcano', '火山云', true, 'TTS 已接入'],
    ]);
    // bindingSummaryPart words a call-only voice by this capability, so giving it to another
    // provider would change role summaries too.
    expect(voiceProviderCatalog.filter((p) => p.has(VoiceProviderCapability.realtimeMultimodal)).map((p) => p.key)).toEqual(['qwen']);
    expect(voiceProviderCapabilityText(VoiceProviderCapability.realtimeVoice)).toBe('VoiceProviderCapability.realtimeVoice');
  });

  // The two normalisers answer differently on purpose; merging them would move stored bindings.
  test.each([
    ['  DashScope ', 'qwen', 'qwen', 'Qwen'],
    ['aliyun', 'qwen', 'qwen', 'Qwen'],
    ['mini_max', 'minimax', 'minimax', 'MiniMax'],
    ['Eleven_Labs', 'elevenlabs', 'elevenlabs', 'ElevenLabs'],
    ['VOLC', 'volcano', 'volc', '火山云'],
    ['volcengine', 'volcano', 'volcengine', '火山云'],
    ['volc_engine', 'volcano', 'volc_engine', '火山云'],
    ['bytedance', 'volcano', 'bytedance', '火山云'],
    ['none', 'none', '', null],
    ['', '', '', null],
    ['Qwen_Realtime', 'qwen_realtime', 'qwen_realtime', null],
    ['Azure', 'azure', 'azure', null],
  ])('%j: catalogue %j, role library %j, profile %j', (key, catalogue, library, label) => {
    // "VOLC" shows the split: the catalogue gives "volcano", the role library just lower-cases to
    // "volc". "Qwen_Realtime" is folded by neither, which keeps the realtime slot apart from the
    // speech slot.
    expect(normalizeVoiceProviderKey(key)).toBe(catalogue);
    expect(normalizeRoleVoiceProviderKey(key)).toBe(library);
    // The profile lookup goes through the catalogue normaliser, so "none" and unknown keys survive
    // normalising but match no profile and give null.
    expect(voiceProviderProfileByKey(key)?.label ?? null).toBe(label);
  });

  test.each([
    ['qwen', ['qwen', 'qwen_realtime', 'dashscope', 'dashscope_realtime', 'aliyun', 'aliyun_realtime']],
    [' DashScope ', ['qwen', 'qwen_realtime', 'dashscope', 'dashscope_realtime', 'aliyun', 'aliyun_realtime']],
    ['mini_max', ['minimax', 'minimax_realtime', 'mini_max', 'mini_max_realtime']],
    ['volc', ['volcano', 'volcano_realtime', 'volcengine', 'volcengine_realtime', 'volc_engine', 'volc_engine_realtime', 'volc', 'volc_realtime', 'bytedance', 'bytedance_realtime']],
    ['eleven_labs', ['elevenlabs', 'elevenlabs_realtime']],
    ['Other', ['other', 'other_realtime']],
    ['   ', []],
  ])('binding keys of %j', (key, expected) => {
    // Spreading the set checks insertion order as well: each alias is followed by its realtime
    // form. "eleven_labs" first becomes "elevenlabs", which has no alias list, so the underscored
    // spelling is absent from the result.
    expect([...voiceBindingKeysForProvider(key)]).toEqual(expected);
  });

  test('ifEmpty', () => {
    expect(VoiceStringFallback.ifEmpty('  a ', 'b')).toBe('a');
    expect(VoiceStringFallback.ifEmpty('   ', 'b')).toBe('b');
  });
});

describe('RoleVoicePreference', () => {
  test('normalised: role-library keys, trimmed ids, empties dropped, first place and last value of a repeat', () => {
    // "Dashscope" and "QWEN" both become "qwen": Cherry takes the first place, then Serena
    // replaces the value there. The blank qwen_realtime is dropped, "none" normalises to an empty
    // key and is dropped, and volcengine keeps its own name.
    const bindings = { Dashscope: '  Cherry  ', qwen_realtime: '', none: 'Ethan', minimax: 'm1', QWEN: 'Serena', volcengine: ' v1 ' };
    const preference = new RoleVoicePreference(bindings);
    // Entries are compared as a list because toEqual on plain objects ignores key order.
    expect(Object.entries(preference.normalized().bindings)).toEqual([
      ['qwen', 'Serena'],
      ['minimax', 'm1'],
      ['volcengine', 'v1'],
    ]);
    // Identity, not equality: the preference keeps the very map it was given, and normalising
    // builds a separate one.
    expect(preference.bindings).toBe(bindings);
    expect(Object.entries(new RoleVoicePreference({ Dashscope: '  Cherry  ', qwen_realtime: '', none: 'x' }).normalized().bindings)).toEqual([['qwen', 'Cherry']]);
  });

  test('slots: aliases fold for text-to-speech but never for the realtime key', () => {
    // Both realtime spellings are stored at once, so each lookup proves which key it reads.
    const preference = new RoleVoicePreference({ dashscope: 'Cherry', dashscope_realtime: 'Tina', qwen_realtime: 'Mia' });
    expect(preference.voiceIdFor('dashscope')).toBe('Cherry');
    expect(preference.voiceIdFor(' QWEN ')).toBe('Cherry');
    expect(preference.realtimeVoiceIdFor('dashscope')).toBe('Tina');
    expect(preference.realtimeVoiceIdFor('qwen')).toBe('Mia');
    expect(preference.realtimeVoiceIdFor('  ')).toBe('');
    // "none" becomes an empty key, and normalizedEntries stores nothing under an empty key.
    expect(preference.voiceIdFor('none')).toBe('');
    expect(preference.realtimeReusesBaseFor()).toBe(false);
    // Reuse is decided by the qwen_realtime slot alone, so a voice under dashscope_realtime does
    // not stop calls from using the speech voice.
    expect(new RoleVoicePreference({ dashscope_realtime: 'Tina' }).realtimeReusesBaseFor()).toBe(true);
  });

  test('copies leave the receiver alone; blanks remove; an empty provider changes nothing', () => {
    const bindings = { Qwen: ' Cherry ', minimax: 'm1' };
    const preference = new RoleVoicePreference(bindings);
    // Writing a slot starts from the normalised entries, so the result also has "Qwen" lower-cased
    // and the other ids trimmed, not just the changed slot.
    expect(preference.copyWithVoiceId('dashscope', ' Serena ').bindings).toEqual({ qwen: 'Serena', minimax: 'm1' });
    expect(preference.copyWithVoiceId('qwen', '   ').bindings).toEqual({ minimax: 'm1' });
    expect(preference.copyWithVoiceId('volcano', 'v1').bindings).toEqual({ qwen: 'Cherry', minimax: 'm1', volcano: 'v1' });
    // An unusable speech provider still returns a normalised copy, whereas the realtime variant
    // with a blank provider returns the receiver itself, untouched; hence toEqual here and toBe
    // there.
    expect(preference.copyWithVoiceId('none', 'x').bindings).toEqual({ qwen: 'Cherry', minimax: 'm1' });
    expect(preference.copyWithRealtimeVoiceId('DashScope', ' Tina ').bindings).toEqual({ qwen: 'Cherry', minimax: 'm1', dashscope_realtime: 'Tina' });
    expect(new RoleVoicePreference({ qwen_realtime: 'Tina', qwen: 'C' }).copyWithRealtimeVoiceId('qwen', ' ').bindings).toEqual({ qwen: 'C' });
    expect(preference.copyWithRealtimeVoiceId('   ', 'Tina')).toBe(preference);
    expect(bindings).toEqual({ Qwen: ' Cherry ', minimax: 'm1' });
  });
});

describe('role bindings', () => {
  // The padded slug shows that trimming comes before the prefix test; 女 supplies the recognised
  // gender that the default-voice text also needs.
  const official = { gameSlug: '  _quorvel_catalog:lumen', gender: '女' };
  // Lookups use the catalogue key through the role library's rules. So aliyun counts as qwen, but
  // volcengine is missed because "volcano" is asked for, and dashscope_realtime is missed because
  // "qwen_realtime" is. An official role whose gender word is unknown, such as 男生, still gets the
  // plain unbound text.
  test.each([
    [{ qwen: 'Cherry' }, {}, true, '文字转语音 / 通话：Cherry'],
    [{ qwen: 'Cherry', qwen_realtime: 'Tina', minimax: 'm1' }, {}, true, '文字转语音：Cherry · 通话：Tina · MiniMax 文字转语音：m1'],
    [{ qwen_realtime: 'Tina' }, {}, true, '文字转语音：未绑定 · 通话：Tina'],
    [{ aliyun: 'Cherry', volcano: 'v1' }, {}, true, '文字转语音 / 通话：Cherry · 火山云 文字转语音：v1'],
    [{ minimax_realtime: 'mr' }, {}, true, 'MiniMax 通话：mr'],
    [{ dashscope_realtime: 'Tina' }, {}, false, '未绑定音色'],
    [{ elevenlabs: 'e1' }, {}, false, '未绑定音色'],
    [{ elevenlabs: 'e1' }, official, false, '未绑定 · 后端注册默认音色'],
    [{}, { gameTitle: ' official_catalog ', gender: 'Female' }, false, '未绑定 · 后端注册默认音色'],
    [{}, { gameSlug: '_quorvel_catalog:x', gender: '男生' }, false, '未绑定音色'],
    [{ volcengine: 'v1' }, {}, false, '未绑定音色'],
    [{ none: 'x', qwen: '  ' }, {}, false, '未绑定音色'],
  ])('%j %j: explicit %s, summary %j', (bindings, extra, explicit, summary) => {
    expect(roleHasExplicitVoiceBinding(role(bindings, extra))).toBe(explicit);
    expect(roleVoiceBindingSummary(role(bindings, extra))).toBe(summary);
  });

  // The slug needs its leading underscore, and the title must equal official_catalog exactly after
  // trimming, capitals included.
  test.each([
    [{ gameSlug: '  _quorvel_catalog:anything' }, true],
    [{ gameTitle: ' official_catalog ' }, true],
    [{ gameSlug: 'quorvel_catalog:x', gameTitle: 'Official_Catalog' }, false],
  ])('official catalogue role %j: %s', (extra, expected) => {
    expect(isOfficialCatalogRole(role({}, extra))).toBe(expected);
  });
});

describe('gender buckets and presets', () => {
  // Whole words are matched, so 女生 is not recognised and lands in male, as do blank and unknown
  // texts. The `other` bucket is never inherited.
  test.each([
    ['女友', RoleVoiceGenderBucket.female],
    [' 女性 ', RoleVoiceGenderBucket.female],
    ['female', RoleVoiceGenderBucket.female],
    ['F', RoleVoiceGenderBucket.female],
    ['Girl', RoleVoiceGenderBucket.female],
    ['男', RoleVoiceGenderBucket.male],
    ['BOY', RoleVoiceGenderBucket.male],
    ['', RoleVoiceGenderBucket.male],
    ['其他', RoleVoiceGenderBucket.male],
    ['男生', RoleVoiceGenderBucket.male],
    ['女生', RoleVoiceGenderBucket.male],
  ])('%j inherits the %s defaults', (gender, bucket) => {
    expect(defaultRoleVoiceGenderBucketFor(gender)).toBe(bucket);
  });

  test('pools by bucket, in table order; only qwen and its aliases have presets', () => {
    const ids = (bucket: RoleVoiceGenderBucket, realtime: boolean, provider = 'qwen') =>
      roleVoicePresetsFor(bucket, realtime, provider).map((entry) => entry.voiceId);
    // Going through "aliyun" shows that the provider key is normalised before the pool is chosen.
    expect(ids(RoleVoiceGenderBucket.other, false, 'aliyun')).toEqual(['Momo', 'Sunny']);
    expect(ids(RoleVoiceGenderBucket.female, false)).toHaveLength(20);
    expect(ids(RoleVoiceGenderBucket.female, false)).toContain('Elias');
    expect(ids(RoleVoiceGenderBucket.male, false)).toHaveLength(26);
    expect(ids(RoleVoiceGenderBucket.male, true).slice(0, 3)).toEqual(['Ethan', 'Raymond', 'Theo Calm']);
    // The three realtime buckets hold 12, 9 and 7 voices; the sum of 28 catches an entry lost or
    // moved out of the table.
    expect(ids(RoleVoiceGenderBucket.male, true).length + ids(RoleVoiceGenderBucket.female, true).length + ids(RoleVoiceGenderBucket.other, true).length).toBe(28);
    expect(ids(RoleVoiceGenderBucket.other, true)).toEqual(['Sunnybobi', 'Qiao', 'Momo', 'Angel', 'Joyner', 'Gold', 'Sunny']);
    for (const bucket of Object.values(RoleVoiceGenderBucket)) expect(ids(bucket, false, 'minimax')).toEqual([]);
  });
});

describe('custom voice labels', () => {
  // A model matches only when a hyphen follows it, so the bare "cosyvoice-v2" gives an empty text.
  // Ids are trimmed and lower-cased first.
  test.each([
    ['COSYVOICE-V3.5-PLUS-myvoice', 'cosyvoice-v3.5-plus'],
    [' cosyvoice-v3-flash-abc ', 'cosyvoice-v3-flash'],
    ['cosyvoice-v2-x', 'cosyvoice-v2'],
    ['cosyvoice-v2', ''],
    ['cosyvoice-v4-x', ''],
  ])('model of %j is %j', (id, model) => {
    expect(inferVoiceTimbreTargetModel(id)).toBe(model);
  });

  // Labels are looked up after trimming but without case folding. "unknown", "unverified" and a
  // blank state have no table entry and take the fallback label.
  test.each([
    [' tts_http ', '文字播报', 'verified', '已验证'],
    ['tts_realtime', '实时 TTS', ' stale ', '需重新验证'],
    ['omni_http', '全模态输出', 'incompatible', '用途不兼容'],
    ['omni_realtime', '实时通话', 'unverified', '未验证'],
    ['unknown', '用途未验证', '', '未验证'],
  ])('%j %j, %j %j', (surface, surfaceLabel, state, stateLabel) => {
    expect(voiceTimbreSurfaceLabel(surface)).toBe(surfaceLabel);
    expect(voiceTimbreVerificationLabel(state)).toBe(stateLabel);
  });
});
