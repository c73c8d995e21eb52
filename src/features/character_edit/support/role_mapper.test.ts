/*
 * Checks the way from raw editor text to a role card, and the readers that pull values out of
 * loosely shaped maps. The snapshot fixture supplies padded texts and build runs them through the
 * mapper, so trimming and fallbacks show as differences between input and card. The edited-role
 * cases add an existing card, and one passes the opened card separately, to tell carried-over
 * fields from mapped ones. The other cases cover the list and memory parsers, snapshot copies and
 * the cleanup after an AI fallback.
 */
import { RoleCard } from '../../../models/role_card.ts';
import { FakeClock } from '../../../utils/clock.ts';
import { CharacterEditEditorSnapshot, parseCharacterEditMemories, splitCharacterEditInputValues, type CharacterEditEditorSnapshotFields } from './editor_snapshot.ts';
import {
  buildRoleCardFromCharacterEditSnapshot,
  characterEditFieldSpecs,
  characterEditRolePersonalityFromSnapshot,
  characterEditStringListValue,
  characterEditStringValue,
  linesFromDynamic,
} from './role_mapper.ts';
import { CharacterEditSupplementalMaterial } from './supplemental_material.ts';

/**
 * Overrides are spread last, so a case names only the fields it is about. The padding is
 * deliberate: it shows which card fields are trimmed. The tags text is empty while typeTags is
 * filled, which sends the mapper to its list fallback.
 */
function snapshot(fields: Partial<CharacterEditEditorSnapshotFields> = {}): CharacterEditEditorSnapshot {
  return new CharacterEditEditorSnapshot({
    name: ' 阿言 ',
    summary: ' 会照顾人的学长 ',
    core: ' 说话温和 ',
    constraint: ' 不说重话 ',
    relationship: ' 学长 ',
    userCallName: ' 小满 ',
    memoriesText: '',
    persona: ' 学妹 ',
    coverPath: 'covers/a.png',
    chatBackgroundPath: null,
    aiPrompt: ' 温柔学长 ',
    tagsText: '',
    traitsText: '',
    gender: '男友',
    tone: ' 活人感聊天 ',
    intimacy: 'implicit',
    assetIds: ['asset-1'],
    typeTags: ['年上'],
    traits: [],
    materials: [],
    distillExtras: {},
    ...fields,
  });
}

/**
 * Slug and id share the value custom_9, so seeing it on a card means the draft identity was used.
 * Leaving out opened makes the mapper compare the extras with the existing role itself.
 */
const build = (snap: CharacterEditEditorSnapshot, existing: RoleCard | null = null) =>
  buildRoleCardFromCharacterEditSnapshot({ draft: false, characterSlug: 'custom_9', roleId: 'custom_9', existing, snapshot: snap, clock: new FakeClock() });

describe('texts into lists', () => {
  // The ASCII comma, slash, 、 and line break all separate, but the full-width comma does not, so
  // the last text stays one piece. A text of separators alone gives an empty list, which the
  // mapper treats as nothing typed.
  test.each([
    ['a,b/c', ['a', 'b', 'c']],
    ['年上、温柔\n学长', ['年上', '温柔', '学长']],
    [' , / 、 ', []],
    ['一，二，三', ['一，二，三']],
  ])('split %j', (text, pieces) => {
    expect(splitCharacterEditInputValues(text)).toEqual(pieces);
  });

  // The text has seven filled lines and one blank. The blank line is dropped before the cap of
  // five is applied; if it counted, only four memories would come back. The second bar of the
  // first line stays inside its "what".
  test('memories: five filled lines at most, the first bar divides, a line without one has no time', () => {
    const text = ['2020｜初见｜在雨里', '', '只是一句话', '三', '四', '五', '六', '七'].join('\n');
    const memories = parseCharacterEditMemories(text);
    expect(memories).toHaveLength(5);
    expect(memories[0]).toEqual({ when: '2020', what: '初见｜在雨里' });
    expect(memories[1]).toEqual({ when: '', what: '只是一句话' });
  });
});

describe('snapshot to role card', () => {
  // The tags come from typeTags because the tags text is empty, while the typed traits are split
  // and win over the empty list. Tone lands in three fields but is trimmed only in voice;
  // tonePreset and roleLabel keep the padding.
  test('a new role: trimmed texts, the draft identity, custom game, the prompt paragraphs', () => {
    const role = build(snapshot({ traitsText: '安静/话少' }));
    expect({
      id: role.id,
      slug: role.characterSlug,
      name: role.name,
      game: [role.gameSlug, role.gameTitle],
      summary: [role.subtitle, role.summary, role.openingLine, role.scrollText],
      relation: [role.relationshipArc, role.relationText],
      tags: [role.tags, role.typeTags, role.traits],
      voice: [role.voice, role.tonePreset, role.roleLabel],
      source: role.sourceText,
      cover: [role.coverUrl, role.chatBackgroundUrl, role.coverRole],
      proactive: [role.proactiveEnabled, role.proactiveWindowKey, role.proactiveDailyCap, role.scheduleEnabled],
      personality: role.personality,
      assets: role.assetIds,
    }).toEqual({
      id: 'custom_9',
      slug: 'custom_9',
      name: '阿言',
      game: ['custom', '本地自建角色'],
      summary: ['会照顾人的学长', '会照顾人的学长', '会照顾人的学长', '会照顾人的学长'],
      relation: ['学长', '学长'],
      tags: [['年上'], ['年上'], ['安静', '话少']],
      voice: ['活人感聊天', ' 活人感聊天 ', ' 活人感聊天 '],
      source: '温柔学长',
      cover: ['covers/a.png', '', 'cover'],
      proactive: [false, '', 1, false],
      personality: '{}',
      assets: ['asset-1'],
    });
    // The order of the paragraphs is part of the contract. Summary and tone are not among them,
    // and only relationship, user call name and traits carry a label.
    expect(role.systemPrompt).toBe(['阿言', '说话温和', '不说重话', '学妹', '关系：学长', 'TA 对你的称呼：小满', '特征：安静 / 话少'].join('\n\n'));
  });

  // Blank values must go before the join, otherwise each would leave an extra pair of line breaks.
  // A blank relationship must also drop its label, not leave "关系：" standing alone.
  test('blank paragraphs leave no empty paragraph behind', () => {
    const role = build(snapshot({ core: '  ', relationship: '', userCallName: '', constraint: '', persona: '' }));
    expect(role.systemPrompt).toBe('阿言');
  });

  // The existing role holds values that differ from a new role's defaults, so a field the mapper
  // forgot to carry over would show up as reset.
  test('an edited role keeps its identity, proactive settings, pin and the fields the editor never shows', () => {
    const existing = new RoleCard({
      id: 'role-1',
      name: '旧名',
      characterSlug: 'card-1',
      proactiveEnabled: true,
      proactiveWindowKey: 'night',
      proactiveDailyCap: 3,
      pinned: true,
      badges: ['首发'],
      accentColor: '#ff88aa',
      voiceProfileBindings: { qwen: 'Cherry' },
      voiceProvider: 'qwen',
      voiceProfileId: 'Cherry',
      voiceEnabled: true,
      voiceInputMode: 'hands_free',
      voiceFallbackProvider: 'minimax',
      localRoleInstanceId: 'inst-1',
      localInstanceOriginId: 'origin-1',
      cardLineageId: 'lineage-1',
      cardVersionId: 'v3',
      openingLine: '旧的开场白',
      extraFields: { pinned_constraints: ['旧的'], keep: 1 },
    });
    // With no separate opened role, the existing one is the baseline: the new constraints differ
    // from it and replace the old, while keep, absent from the editor's extras, survives.
    const role = build(snapshot({ distillExtras: { pinned_constraints: ['新的'] } }), existing);
    expect([role.id, role.characterSlug, role.proactiveEnabled, role.proactiveWindowKey, role.proactiveDailyCap, role.pinned]).toEqual(['role-1', 'card-1', true, 'night', 3, true]);
    expect([role.badges, role.accentColor, role.voiceProfileBindings, role.voiceProvider, role.voiceProfileId, role.voiceEnabled, role.voiceInputMode, role.voiceFallbackProvider]).toEqual([
      ['首发'],
      '#ff88aa',
      { qwen: 'Cherry' },
      'qwen',
      'Cherry',
      true,
      'hands_free',
      'minimax',
    ]);
    expect([role.localRoleInstanceId, role.localInstanceOriginId, role.cardLineageId, role.cardVersionId]).toEqual(['inst-1', 'origin-1', 'lineage-1', 'v3']);
    // The fields the mapping does map follow it.
    expect([role.openingLine, role.gameSlug]).toEqual(['会照顾人的学长', 'custom']);
    expect(role.extraFields).toEqual({ pinned_constraints: ['新的'], keep: 1 });
  });

  // Three states meet here: the role as opened, the role as it stands now and the editor's
  // contents. For doctor the editor still holds the opened "a", so the current "b" wins. For the
  // studio card the editor's "新" differs from the opened "旧", so it beats the current "别处".
  test('put onto the role as it stands: its voice, pin and the extras the editor left alone come from it, the extras the editor changed from the editor', () => {
    const opened = new RoleCard({ id: 'role-1', name: '旧名', extraFields: { doctor: 'a', card_studio_card: { tone: '旧' } } });
    const current = new RoleCard({ ...opened.fields(), voiceProvider: 'qwen', voiceProfileId: 'Cherry', pinned: true, extraFields: { doctor: 'b', card_studio_card: { tone: '别处' }, added: 1 } });
    const snap = snapshot({ distillExtras: { doctor: 'a', card_studio_card: { tone: '新' } } });
    // Passing opened matters: compared with the current role instead, the untouched "a" would
    // differ from "b" and overwrite it.
    const role = buildRoleCardFromCharacterEditSnapshot({ draft: false, characterSlug: 'custom_9', roleId: 'custom_9', existing: current, opened, snapshot: snap, clock: new FakeClock() });
    expect([role.name, role.voiceProvider, role.voiceProfileId, role.pinned]).toEqual(['阿言', 'qwen', 'Cherry', true]);
    expect(role.extraFields).toEqual({ doctor: 'b', card_studio_card: { tone: '新' }, added: 1 });
  });

  // Only an empty id falls back to the draft's; the mapper still takes the slug from the existing
  // role.
  test('an edited role without an id takes the draft id', () => {
    expect(build(snapshot(), new RoleCard({ id: '', name: 'x', characterSlug: 'kept' })).id).toBe('custom_9');
  });

  // The legacy text is unwrapped only when it is the sole key and a string. With mood beside it,
  // unwrapping would lose mood, so the whole map is encoded. A scalar is neither map nor list and
  // ends as an empty object.
  test.each([
    { case: 'a padded legacy text', personality: { legacy_raw: '  原话  ' }, text: '原话' },
    { case: 'a map beside legacy_raw is encoded whole', personality: { legacy_raw: 'a', mood: 'b' }, text: '{"legacy_raw":"a","mood":"b"}' },
    { case: 'a list', personality: ['a'], text: '["a"]' },
    { case: 'a scalar', personality: 'plain', text: '{}' },
  ])('personality: $case', ({ personality, text }) => {
    expect(characterEditRolePersonalityFromSnapshot(snapshot({ distillExtras: { card_studio_card: { personality } } }))).toBe(text);
  });

  // The card gets snake_case keys, not the material's own property names. toMatchObject lets other
  // keys be present, and include_in_prompt is expected true though this case never sets it.
  test('materials go into the card in their JSON form', () => {
    const material = new CharacterEditSupplementalMaterial({ id: 'm1', sourceFilename: '设定.txt', rawText: '世界观', storedPath: 'materials/m1.txt', status: 'ready' });
    const role = build(snapshot({ materials: [material] }));
    expect(role.supplementalMaterials[0]).toMatchObject({ id: 'm1', source_filename: '设定.txt', raw_text: '世界观', stored_path: 'materials/m1.txt', include_in_prompt: true });
  });
});

describe('snapshot copies', () => {
  // copyWith has to tell a cover given as null from one not given; a plain ?? fallback would bring
  // the old cover back.
  test('copyWith: an absent cover clears it, a cover not given stays; asset ids always carry over', () => {
    const base = snapshot();
    expect(base.copyWith({ coverPath: null }).coverPath).toBeNull();
    expect(base.copyWith({ name: 'x' }).coverPath).toBe('covers/a.png');
    expect(base.copyWith({ name: 'x' }).assetIds).toEqual(['asset-1']);
  });

  // Both the id and the filename of the first material mark it as an AI source, so this case does
  // not show which of them decides. The kept idea and tone come back with their padding, since
  // trimming is left to the mapper.
  test('the AI fallback clears all but the idea, the three choices and the asset ids, and drops the AI source material', () => {
    const source = new CharacterEditSupplementalMaterial({ id: 'ai_role_source_1', sourceFilename: 'ai-role-source-1.md' });
    const kept = new CharacterEditSupplementalMaterial({ id: 'world', sourceFilename: '设定.txt' });
    const cleaned = snapshot({ materials: [source, kept], distillExtras: { a: 1 } }).cleanAiGenerationFallback();
    expect([cleaned.name, cleaned.summary, cleaned.coverPath, cleaned.typeTags, cleaned.distillExtras]).toEqual(['', '', null, [], {}]);
    expect([cleaned.aiPrompt, cleaned.gender, cleaned.tone, cleaned.assetIds]).toEqual([' 温柔学长 ', '男友', ' 活人感聊天 ', ['asset-1']]);
    expect(cleaned.materials.map((m) => m.id)).toEqual(['world']);
  });
});

describe('structured value readers', () => {
  // The blank user_call_name does not end the search, so the alias is read next. The number 3 is
  // not turned into text here, unlike in the list reader.
  test('the first accepted key with filled text, trimmed; other kinds are skipped', () => {
    expect(characterEditStringValue({ user_call_name: '  ', userCallName: ' 小满 ' }, characterEditFieldSpecs.userCallName)).toBe('小满');
    expect(characterEditStringValue({ name: 3 }, characterEditFieldSpecs.name)).toBe('');
  });

  // An empty list under typeTags moves on to the alias tags, whose text is split by the tag
  // field's rules. List elements that aren't text are converted, so 2 becomes "2".
  test('lists from a list or from split text, the next key when one is empty', () => {
    expect(characterEditStringListValue({ typeTags: [], tags: '年上, 温柔' }, characterEditFieldSpecs.typeTags)).toEqual(['年上', '温柔']);
    expect(characterEditStringListValue({ traits: [' a ', '', 2] }, characterEditFieldSpecs.traits)).toEqual(['a', '2']);
  });

  test('lines from a list or a text', () => {
    expect(linesFromDynamic([' a ', '', 'b'])).toBe('a\nb');
    expect(linesFromDynamic('  t ')).toBe('t');
    expect(linesFromDynamic(5)).toBe('');
  });
});
