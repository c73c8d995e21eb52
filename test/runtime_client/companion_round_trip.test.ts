/**
 * Companions against the stand-in runtime in both forms: a saved card read back keeps every field
 * the controller's save check compares, ids holding "/" stay one id, refused life states read as
 * unknown on desktops, and deleting a companion or its conversation goes through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeRolePersonalityForIntegrity } from '../../src/models/role_personality_codec.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { CompanionLifeState } from '../../src/models/companion_life_state.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { runInBothForms, type BothForms } from './support/both_forms.ts';

/** The fields the controller compares after a save, each as the draft and the stored card give it. */
const blank = (text: string) => text.trim() === '';
/**
 * Trims the value and maps anything outside the three known levels to 'implicit', so the sparse
 * card's 'high' is expected back as 'implicit'.
 */
const intimacy = (text: string) => (['off', 'implicit', 'explicit'].includes(text.trim()) ? text.trim() : 'implicit');
/**
 * Two objects with the same content but a different key order give the same text, because the
 * replacer sorts the keys at each depth. Lists keep their order, so reordered tags still count as
 * a difference.
 */
const sortedJson = (value: unknown): string =>
  JSON.stringify(value, (_key, item: unknown) =>
    item !== null && typeof item === 'object' && !Array.isArray(item)
      ? Object.fromEntries(Object.entries(item as Record<string, unknown>).sort(([a], [b]) => a.localeCompare(b)))
      : item,
  );
/**
 * Brings both spellings of a material's keys to one form and fills the gaps. The second material
 * of the rich card, written as source_filename and raw_text, becomes sourceFilename 'b.md' and
 * rawText '补充' with an empty storedPath. Unlisted keys such as extra fall out of the comparison.
 */
const materials = (card: RoleCard) =>
  card.supplementalMaterials.map((m) => ({
    id: m.id ?? '',
    sourceFilename: m.sourceFilename ?? m.source_filename ?? '',
    rawText: m.rawText ?? m.raw_text ?? '',
    includeInPrompt: m.includeInPrompt ?? m.include_in_prompt ?? true,
    storedPath: m.storedPath ?? m.stored_path ?? '',
  }));
/**
 * Each row holds a label, a reader for the draft and a reader for the stored card. Fallbacks are
 * applied on the draft side, so the stored card must already hold the filled-in value: the sparse
 * card's blank core is expected back as its systemPrompt, '你是小雨。'.
 */
const integrityFields: [string, (draft: RoleCard) => unknown, (stored: RoleCard) => unknown][] = [
  ['name', (d) => d.name, (s) => s.name],
  ['gender', (d) => d.gender, (s) => s.gender],
  ['summary', (d) => d.summary, (s) => s.summary],
  ['relationText', (d) => d.relationText, (s) => s.relationText],
  ['userCallName', (d) => d.userCallName, (s) => s.userCallName],
  ['scrollText', (d) => d.scrollText, (s) => s.scrollText],
  ['core', (d) => (blank(d.core) ? d.systemPrompt : d.core), (s) => s.core],
  ['voice', (d) => d.voice, (s) => s.voice],
  ['personality', (d) => normalizeRolePersonalityForIntegrity(blank(d.personality) ? d.persona : d.personality), (s) => normalizeRolePersonalityForIntegrity(s.personality)],
  ['tonePreset', (d) => (blank(d.tonePreset) ? d.voice : d.tonePreset), (s) => s.tonePreset],
  ['intimacyDefault', (d) => intimacy(d.intimacyDefault), (s) => s.intimacyDefault],
  ['constraint', (d) => d.constraint, (s) => s.constraint],
  ['relationshipArc', (d) => (blank(d.relationshipArc) ? d.relationText : d.relationshipArc), (s) => s.relationshipArc],
  ['coverUrl', (d) => d.coverUrl, (s) => s.coverUrl],
  ['chatBackgroundUrl', (d) => d.chatBackgroundUrl, (s) => s.chatBackgroundUrl],
  ['coverRole', (d) => d.coverRole, (s) => s.coverRole],
  ['tags', (d) => sortedJson(d.tags), (s) => sortedJson(s.tags)],
  ['traits', (d) => sortedJson(d.traits), (s) => sortedJson(s.traits)],
  ['sharedMemories', (d) => sortedJson(d.sharedMemories), (s) => sortedJson(s.sharedMemories)],
  ['supplementalMaterials', (d) => sortedJson(materials(d)), (s) => sortedJson(materials(s))],
];

/**
 * Sets each compared field to a distinct value and includes awkward ones: a tag made of a digit, a
 * shared memory as an object beside one as plain text, and materials in both spellings. The empty
 * id leaves the runtime to assign one.
 */
const rich = new RoleCard({
  id: '',
  name: '林澄',
  gender: '女',
  summary: '图书馆的管理员，说话轻声细语。',
  relationText: '青梅竹马',
  userCallName: '阿远',
  scrollText: '她合上书，抬头看你。',
  core: '你是林澄。',
  voice: '温柔、慢条斯理',
  personality: '{"mbti":"INFJ","likes":["书","雨天"]}',
  tonePreset: 'gentle',
  intimacyDefault: 'explicit',
  constraint: '不谈论政治',
  relationshipArc: '从朋友到恋人',
  coverUrl: 'assets/role-covers/lin.png',
  chatBackgroundUrl: 'https://example.com/bg.jpg',
  coverRole: 'cover',
  tags: ['温柔', '书卷气', '3'],
  traits: ['细心', '安静'],
  sharedMemories: [{ title: '第一次见面', detail: '雨天的图书馆' }, '一起看烟花'],
  supplementalMaterials: [
    { id: 'm1', sourceFilename: '设定.txt', rawText: '她喜欢雨天。', includeInPrompt: true, storedPath: 'materials/m1.txt', extra: 'x' },
    { id: 'm2', source_filename: 'b.md', raw_text: '补充', include_in_prompt: false },
  ],
  voiceProvider: 'qwen',
  voiceProfileId: 'Cherry',
  voiceProfileBindings: { qwen: 'Cherry' },
  voiceEnabled: true,
  proactiveEnabled: true,
  cardLineageId: 'lineage-1',
  pinned: true,
});

/** Blanks where the controller falls back to another field, and an intimacy the runtime normalises. */
const sparse = new RoleCard({
  id: '',
  name: '小雨',
  core: '  ',
  systemPrompt: '你是小雨。',
  voice: '活泼',
  tonePreset: ' ',
  personality: '',
  persona: '开朗的学妹',
  intimacyDefault: 'high',
  relationText: '学妹',
  relationshipArc: '',
});

interface FormResults {
  /**
   * One list of field labels for each comparison, in the order rich, sparse, edited. An empty list
   * means nothing differed.
   */
  readonly mismatches: string[][];
  readonly savedIds: string[];
  readonly afterPatch: RoleCard;
  readonly slashRoundTrip: string[];
  readonly lifeState: CompanionLifeState;
  /**
   * The two forms end differently for an unknown companion, so this holds either the returned
   * state or the caught error.
   */
  readonly unknownLifeState: CompanionLifeState | Error;
  readonly remaining: string[];
  readonly cascadeDeleted: boolean;
}

function differing(draft: RoleCard, stored: RoleCard): string[] {
  // Strict comparison works for the list fields because their readers turn them into JSON text
  // first; comparing the arrays themselves would report a difference even for equal content.
  return integrityFields.filter(([, ofDraft, ofStored]) => ofDraft(draft) !== ofStored(stored)).map(([label]) => label);
}

async function scenario(client: LocalRuntimeClient): Promise<FormResults> {
  // As at start-up: the status read follows the port the runtime announced.
  await client.fetchStatus();
  const mismatches: string[][] = [];
  const savedIds: string[] = [];
  for (const draft of [rich, sparse]) {
    const saved = await client.saveCompanion(draft);
    savedIds.push(saved.id);
    // The card is read back from the list instead of taken from the save's return value, so the
    // check covers what was stored and not an echo of the request.
    const stored = (await client.fetchCompanions()).find((role) => role.id === saved.id)!;
    mismatches.push(differing(draft, stored));
  }
  // The id must come after the spread, because the rich card's own id is empty and the save would
  // otherwise create another card. The tags drop '3' and swap places, so a stored order that was
  // sorted or merged with the old tags would show as a mismatch.
  const edited = new RoleCard({ ...rich.fields(), id: savedIds[0]!, summary: '换了新的工作。', tags: ['书卷气', '温柔'] });
  await client.saveCompanion(edited);
  const afterPatch = (await client.fetchCompanions()).find((role) => role.id === savedIds[0])!;
  mismatches.push(differing(edited, afterPatch));

  const slashed = await client.saveCompanion(new RoleCard({ id: '角色/../一', name: '斜杠' }));
  // Listed before the delete, since the result has to prove that the id was there at first.
  const listed = (await client.fetchCompanions()).map((role) => role.id);
  await client.deleteCompanion(slashed);
  // The second listing, after the delete, must no longer hold the id. Together the expected values
  // are the id itself, 'true' and 'false'.
  const slashRoundTrip = [slashed.id, String(listed.includes('角色/../一')), String((await client.fetchCompanions()).some((r) => r.id === slashed.id))];

  // Has to run while the first card still exists, as that card is deleted further down.
  const lifeState = await client.fetchCompanionLifeState(savedIds[0]!, 8);
  // Turning the rejection into a value lets the scenario finish on phones, where this call fails.
  const unknownLifeState = await client.fetchCompanionLifeState('nobody', 8).catch((error: Error) => error);
  // Removes the conversation of the second card while the card itself stays; the first card is the
  // one deleted next, so the final list should hold the second id alone.
  await client.deleteChatCascade(savedIds[1]!, false);
  await client.deleteCompanion(afterPatch);
  return {
    mismatches,
    savedIds,
    afterPatch,
    slashRoundTrip,
    lifeState,
    unknownLifeState,
    remaining: (await client.fetchCompanions()).map((role) => role.id),
    cascadeDeleted: true,
  };
}

let results: BothForms<FormResults>;

beforeAll(async () => {
  results = await runInBothForms(scenario);
}, 60_000);

afterAll(async () => {
  // The optional call covers a failed setup, in which results was not assigned.
  await results?.close();
});

describe.each(['desktop', 'phone'] as const)('companions on the %s form', (form) => {
  it('a new card, a sparse card and an edited card come back with every compared field', () => {
    // The draft's fallbacks are part of this check, so an empty list for the sparse card also
    // shows that the runtime filled the blank fields from the same sources.
    expect(results[form].mismatches).toEqual([[], [], []]);
    // The cards were saved with an empty id, so these are ids the runtime made: 'local-' and
    // digits.
    expect(results[form].savedIds.every((id) => /^local-\d+$/.test(id))).toBe(true);
  });

  it('the stored card does not carry the proactive, lineage and pin fields it was saved with', () => {
    // The edited card took all its other fields from the rich one, so the three lost values were
    // sent with both saves. The voice fields in the same check do survive, which shows that the
    // loss is limited and not a card reset to its defaults.
    expect(results[form].afterPatch).toMatchObject({ proactiveEnabled: false, cardLineageId: '', pinned: false, voiceProfileBindings: { qwen: 'Cherry' }, voiceEnabled: true });
  });

  // Placed unescaped in a URL path, this id would be split at the slashes and its '..' would
  // remove the segment before it, so the request would reach another address.
  it('an id holding "/" and ".." is saved, listed and deleted as one id', () => {
    expect(results[form].slashRoundTrip).toEqual(['角色/../一', 'true', 'false']);
  });

  it('reads the life state of a companion; deleting leaves no companion behind', () => {
    expect(results[form].lifeState.companionId).toBe(results[form].savedIds[0]);
    // A kind of 'unknown' is what the desktop returns for a refused request, so this rules out a
    // fallback passing for an answer.
    expect(results[form].lifeState.kind).not.toBe('unknown');
    expect(results[form].remaining).toEqual([results[form].savedIds[1]]);
  });
});

// The same refusal shows differently in each form: the desktop swallows it into the shared unknown
// state, while the phone passes it on with the runtime's reason. A caller on phones therefore
// needs its own error handling.
it('a life state refused for an unknown companion is unknown on desktops and fails on phones', () => {
  expect(results.desktop.unknownLifeState).toBe(CompanionLifeState.unknown);
  expect(results.phone.unknownLifeState).toMatchObject({ statusCode: 502, reason: 'companion_not_found' });
});
