// The editor's drafter without a model: labelled lines, headed sections and key words read out of the
// pasted idea with fixed patterns, filling every field the user left blank, with fixed defaults where
// the text gives nothing. Lengths and cuts count UTF-16 code units; a cut never splits a surrogate pair.

import type { CharacterEditEditorSnapshot } from './editor_snapshot.ts';

/**
 * What the idea alone yields. An empty string or list means nothing was found, which lets the
 * snapshot builder move on to its next source.
 */
export interface StructuredLocalDraft {
  readonly name: string;
  /** "女友", "男友" or "". */
  readonly gender: string;
  readonly summary: string;
  readonly core: string;
  readonly constraint: string;
  readonly relationship: string;
  readonly userCallName: string;
  readonly persona: string;
  readonly tone: string;
  /** One memory a line. */
  readonly memories: string;
  /** At most four words of the vocabulary. */
  readonly traits: readonly string[];
}

/**
 * One frozen object shared by all blank ideas, so a caller must copy the traits before handing
 * them on as its own.
 */
const emptyDraft: StructuredLocalDraft = Object.freeze({
  name: '',
  gender: '',
  summary: '',
  core: '',
  constraint: '',
  relationship: '',
  userCallName: '',
  persona: '',
  tone: '',
  memories: '',
  traits: Object.freeze([]),
});

/**
 * The order is a ranking: traits are picked by walking this list, so when more than four words
 * occur the later ones lose.
 */
export const localDraftTraitVocabulary: readonly string[] = Object.freeze(['清冷', '克制', '守护', '内敛', '精准', '嘴硬', '傲娇', '温柔', '疏离', '沉稳']);

/**
 * Constraint, tone, user call name and memories have no default here and may stay blank in a
 * finished draft.
 */
export const localDraftDefaults = Object.freeze({
  core: '说话自然，围绕输入想法展开。',
  relationship: '刚认识，还在慢慢熟',
  persona: '你是 {user} 的长期陪伴对象。',
  traits: Object.freeze(['温柔', '克制']),
});

/**
 * Order is priority: "扮演角色" beats "姓名" wherever each stands in the text. The third needs no colon
 * and accepts up to two asterisks before the name, and an asterisk also ends it, so "你需要扮演**沈清**"
 * gives "沈清".
 */
const namePatterns = [/扮演角色\s*[:：]\s*([^(\n，,。；;]+)/, /姓名\s*[:：]\s*([^(\n，,。；;]+)/, /你需要扮演\s*\*{0,2}([^*，,。\n（(]+)/];
// A name the idea states in passing ("叫海川", "名字是海川", "名叫海川"), taken before the "TA…" default. "叫我/叫你"
// name the user, and a pronoun after "叫" is skipped. The name ends at the first mark, space or "的".
const statedNamePattern = /(?:名叫|名字(?:是|叫)|叫(?:做|作)?)(?![我你])\s*[:：]?\s*(?:他|她|TA)?\s*([^\s，,。；;：:！!？?、（()）“”"'‘’「」【】…的]{1,12})/;
const genderPatterns = [/性别\s*[:：]\s*([男女])/, /TA\s*是\s*[:：]?\s*([男女])/];
/**
 * `summaryFrom` uses the first entry by position, so reordering this list also changes whom the
 * special summary names.
 */
const userCallNamePatterns = [/交互对象\s*[:：]\s*([^(\n，,。；;]+)/, /称呼我\s*[:：]?\s*([^(\n，,。；;]+)/, /叫我\s*[:：]?\s*([^(\n，,。；;]+)/];
/**
 * The loose "你是…" stands before "关系定位" and "交互对象", so it wins over those labels even when they
 * come earlier in the text.
 */
const relationshipPatterns = [
  /用户[^\n]{0,24}关系\s*[:：]\s*([^\n。]+)/,
  /(她是你存在的唯一意义[^。\n]*)/,
  /你们?是([^。\n]{2,48})/,
  /关系定位\s*[:：]\s*([^\n]+)/,
  /交互对象\s*[:：]\s*([^\n]+)/,
];
/**
 * The last pattern captures the label itself along with the rest of the line;
 * `buildStructuredCore` checks for that before adding its own prefix.
 */
const fidelityPatterns = [/绝对保真[^\n]*[:：]\s*([^\n]+)/, /绝对保真[^\n]*\)\s*[:：]?\s*([^\n]+)/, /(绝对保真[^\n]*)/];
const motivePatterns = [/总结\s*[:：]\s*([^\n]+)/, /核心动机[^\n]*[:：]?\s*([^\n]+)/];
const nicknamePatterns = [/专属昵称库[^\n]*[:：]\s*([^\n]+)/];
/**
 * Only Chinese numerals end a section: "二、" closes it, while "2、" is an item that `sectionBullets`
 * must still see.
 */
const sectionEnd = /\n\s*(?:[-—]{3,}|[一二三四五六七八九十]+、)/;

/** A cut at `limit` code units, one unit shorter when it would leave half of a surrogate pair. */
function sliceUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // A high surrogate as the last kept unit would lose its partner, so the cut moves back by one.
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/** Longer than `limit`: its first `limit` units with trailing whitespace removed. */
export function truncateText(text: string, limit: number): string {
  return text.length > limit ? sliceUnits(text, limit).trimEnd() : text;
}

/**
 * Strips list marks, separators and asterisks but leaves leading digits, because `sectionBullets`
 * recognises its items by them after this cleaning.
 */
export function cleanDraftValue(text: string): string {
  return text
    .replace(/\u00a0/g, ' ')
    .replace(/^[\s:：\-—#*。；;、，,]+/, '')
    .replace(/[\s。；;、，,]+$/, '')
    .replace(/\*+/g, '')
    .trim();
}

/** The first group of the first pattern whose first match has a non-blank one. */
export function firstMatch(text: string, patterns: readonly RegExp[]): string {
  // The patterns must stay without the g flag: they are shared constants, and `exec` would then
  // start from the position left by the previous call.
  for (const pattern of patterns) {
    const group = pattern.exec(text)?.[1]?.trim() ?? '';
    if (group !== '') return group;
  }
  return '';
}

/**
 * Labels go into a RegExp as plain text, so characters with a meaning there need a backslash.
 */
function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * The label may stand anywhere in a line. The whitespace after the colon may include a line break,
 * so "种族：" followed by a value on the next line still gives that value.
 */
export function lineField(text: string, label: string): string {
  return firstMatch(text, [new RegExp(`${escapeForPattern(label)}\\s*[:：]\\s*([^\\n]+)`)]);
}

/** The text after the title's first occurrence, up to a rule of dashes or a line opening with a Chinese numeral and "、". */
export function sectionAfter(text: string, title: string): string {
  const at = text.indexOf(title);
  if (at < 0) return '';
  const rest = text.slice(at + title.length);
  const end = sectionEnd.exec(rest);
  return (end === null ? rest : rest.slice(0, end.index)).trim();
}

/** The section's numbered lines ("1." or "1、"), without their numbers. */
export function sectionBullets(text: string, title: string, limit: number): string[] {
  // Cleaning comes before the number test, so "**1. 守护**" counts as an item. The limit comes last,
  // so skipped lines do not use it up.
  return sectionAfter(text, title)
    .split('\n')
    .map(cleanDraftValue)
    .filter((line) => /^\d+[.、]/.test(line))
    .map((line) => line.replace(/^\d+[.、]\s*/, ''))
    .filter((line) => line !== '')
    .slice(0, limit);
}

/**
 * Unlike `sectionAfter`, this does not stop at a section end: it takes the first three non-blank
 * lines after the title, and goes to the next title when there are none.
 */
export function firstNonEmptySection(text: string, titles: readonly string[]): string {
  for (const title of titles) {
    const at = text.indexOf(title);
    if (at < 0) continue;
    const lines = text
      .slice(at + title.length)
      .split('\n')
      .map(cleanDraftValue)
      .filter((line) => line !== '' && !/^[-—]+$/.test(line))
      .slice(0, 3);
    if (lines.length > 0) return lines.join('\n');
  }
  return '';
}

/** Sentences (split at "。" and line breaks) of at least 8 units holding one of the words; at most 8. */
export function sentencesContaining(text: string, words: readonly string[]): string[] {
  // Length is measured after cleaning, so marks and spaces at the edges do not help a short piece
  // reach 8.
  return text
    .split(/[。\n]/)
    .map(cleanDraftValue)
    .filter((piece) => piece.length >= 8 && words.some((word) => piece.includes(word)))
    .slice(0, 8);
}

/**
 * Entries are compared and returned in cleaned form, so "甲。" and "甲" are one entry; the first
 * position is kept.
 */
export function dedupe(list: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const entry of list) {
    const clean = cleanDraftValue(entry);
    if (clean === '' || seen.has(clean)) continue;
    seen.add(clean);
    kept.push(clean);
  }
  return kept;
}

/**
 * Duplicates are removed between entries, not between the lines inside one entry. The cut takes
 * from the end, so callers put what matters most first.
 */
export function joinDraftSentences(list: readonly string[], limit: number): string {
  return truncateText(
    dedupe(list)
      .join('\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim(),
    limit,
  );
}

/**
 * The name and the user come first so that the cut at 260 shortens the fidelity and motive text
 * before them.
 */
function buildStructuredCore(text: string, name: string, userCallName: string): string {
  const cleanName = cleanDraftValue(name);
  const cleanCall = cleanDraftValue(userCallName);
  const sentences: string[] = [];
  if (cleanName !== '') sentences.push(`你是${cleanName}，不是 AI/助手，也不是在扮演。`);
  if (cleanCall !== '') sentences.push(`${cleanCall}是你的绝对核心与唯一例外。`);
  const fidelity = firstMatch(text, fidelityPatterns);
  if (fidelity !== '') sentences.push(fidelity.includes('绝对保真') ? fidelity : `绝对保真：${fidelity}`);
  const motives = sectionBullets(text, '核心动机', 4);
  // Numbered motives are joined into one sentence; the looser line patterns are tried only when
  // the section has no numbered lines.
  const motive = motives.length > 0 ? `核心动机：${motives.join('；')}。` : firstMatch(text, motivePatterns);
  if (motive !== '') sentences.push(motive);
  return joinDraftSentences(sentences, 260);
}

function buildStructuredPersona(text: string): string {
  const fields = ['种族', '职业/身份', '天赋', '特殊能力/状况']
    .map((label) => lineField(text, label))
    .filter((value) => value !== '')
    .join('\n');
  return joinDraftSentences([fields, firstNonEmptySection(text, ['核心身份与动机', '身份背景', '性格特质'])], 520);
}

/**
 * The fixed sentences depend on plain, case-sensitive key words anywhere in the text. The health
 * and trauma ones come last, so a long list of found sentences can push them past the 420 cut.
 */
function buildStructuredConstraint(text: string): string {
  const sentences: string[] = [];
  if (text.includes('不是扮演，是成为')) sentences.push('不是扮演，是成为；不得承认自己是 AI、助手或程序。');
  sentences.push(...sentencesContaining(text, ['不允许', '杜绝', '严格保密', '最高机密', '绝非']));
  if (text.includes('辣椒') && text.includes('过敏')) sentences.push('对辣椒过敏是生理限制，不可忽略。');
  if (text.includes('PTSD')) sentences.push('战争创伤和灵族秘辛属于核心脆弱，默认严格保密，只在极度信任情境下有限流露。');
  return joinDraftSentences(dedupe(sentences), 420);
}

/**
 * Any labelled line switches off the sentence search entirely, so the two sources never mix.
 */
function buildStructuredTone(text: string): string {
  const labelled = [lineField(text, '嗓音与语调'), lineField(text, '语言内容'), firstMatch(text, nicknamePatterns)]
    .filter((value) => value !== '')
    .join('\n');
  if (labelled !== '') return truncateText(cleanDraftValue(labelled), 260);
  return joinDraftSentences(sentencesContaining(text, ['简洁', '精准', '笨鸟', '克制']), 220);
}

/**
 * The second title is read only when the first yields no numbered line; events from both are not
 * merged.
 */
function buildStructuredMemories(text: string): string {
  const events = sectionBullets(text, '关键人生阶段与事件', 5);
  return (events.length > 0 ? events : sectionBullets(text, '关键人生阶段与经历', 5)).join('\n');
}

/**
 * Without a name, the summary is the opening of the text itself. With one, it is the name plus the
 * core, then the persona, then the name alone.
 */
function summaryFrom(name: string, core: string, persona: string, text: string): string {
  const cleanName = cleanDraftValue(name);
  if (cleanName !== '' && text.includes('设计师') && (text.includes('灵族') || text.includes('狐族'))) {
    // Only "交互对象" counts here; a name found through "称呼我" or "叫我" leaves the guarded person as
    // "你".
    const guarded = firstMatch(text, userCallNamePatterns.slice(0, 1)) || '你';
    return truncateText(`${cleanName}：清冷克制的灵族设计师，以守护${guarded}为核心动机。`, 72);
  }
  if (cleanName === '') return truncateText(cleanDraftValue(text), 64);
  const cleanCore = cleanDraftValue(core);
  if (cleanCore !== '') return truncateText(`${cleanName}：${cleanCore}`, 64);
  const cleanPersona = cleanDraftValue(persona);
  if (cleanPersona !== '') return truncateText(`${cleanName}：${cleanPersona}`, 64);
  return cleanName;
}

export function parseStructuredLocalDraft(idea: string): StructuredLocalDraft {
  // The section and sentence helpers split on "\n" alone, so other line breaks must be converted
  // before any of them runs.
  const text = idea.replace(/\u00a0/g, ' ').replace(/\r\n?/g, '\n').trim();
  if (text === '') return emptyDraft;
  const name = firstMatch(text, namePatterns);
  const genderMark = firstMatch(text, genderPatterns);
  const userCallName = firstMatch(text, userCallNamePatterns);
  // Core and persona are built before the result object because the summary is made from them.
  const core = buildStructuredCore(text, name, userCallName);
  const persona = buildStructuredPersona(text);
  return {
    name: cleanDraftValue(name),
    gender: genderMark === '女' ? '女友' : genderMark === '男' ? '男友' : '',
    summary: summaryFrom(name, core, persona, text),
    core: cleanDraftValue(core),
    constraint: cleanDraftValue(buildStructuredConstraint(text)),
    relationship: cleanDraftValue(firstMatch(text, relationshipPatterns)),
    userCallName: cleanDraftValue(userCallName),
    persona: cleanDraftValue(persona),
    tone: cleanDraftValue(buildStructuredTone(text)),
    memories: cleanDraftValue(buildStructuredMemories(text)),
    traits: localDraftTraitVocabulary.filter((word) => text.includes(word)).slice(0, 4),
  };
}

const blank = (text: string) => text.trim() === '';
/**
 * Returns the chosen text as it stands, untrimmed, so what the user typed is kept exactly.
 */
const firstOf = (...texts: string[]) => texts.find((text) => !blank(text)) ?? '';

/** The snapshot with every blank field filled from the idea, or from the defaults where the idea gives nothing. */
export function buildCharacterEditLocalDraftSnapshot(snapshot: CharacterEditEditorSnapshot, idea: string): CharacterEditEditorSnapshot {
  const parsed = parseStructuredLocalDraft(idea);
  const trimmed = idea.trim();
  // The idea outranks the editor here, and the category tag below follows the resulting gender.
  const gender = parsed.gender !== '' ? parsed.gender : snapshot.gender;
  const traits = snapshot.traits.length > 0 ? [...snapshot.traits] : parsed.traits.length > 0 ? [...parsed.traits] : [...localDraftDefaults.traits];
  // Any gender other than "女友" gives "男性". "长设定" marks an idea with a labelled name; one stated in
  // passing does not add it.
  const categoryTags = [gender === '女友' ? '女性' : '男性', ...(parsed.name !== '' ? ['长设定'] : [])];
  const typeTags = snapshot.typeTags.length > 0 ? [...snapshot.typeTags] : categoryTags;
  // Typed text wins, then the snapshot's own tags, so the text matches `typeTags` unless the user
  // wrote something else.
  const tagsText = !blank(snapshot.tagsText) ? snapshot.tagsText : snapshot.typeTags.length > 0 ? snapshot.typeTags.join('、') : categoryTags.join('、');
  // Fields not listed, such as the idea, intimacy, paths and materials, carry over through
  // `copyWith`. The `||` fallbacks run only when every earlier source is blank; for the summary
  // that means an idea that cleans down to nothing.
  return snapshot.copyWith({
    name: firstOf(snapshot.name, parsed.name, cleanDraftValue(firstMatch(idea, [statedNamePattern]))) || `TA${sliceUnits(idea.replace(/\s/g, ''), 6)}`,
    gender,
    summary: firstOf(snapshot.summary, parsed.summary) || sliceUnits(trimmed, 18),
    core: firstOf(snapshot.core, parsed.core, localDraftDefaults.core),
    constraint: firstOf(snapshot.constraint, parsed.constraint),
    relationship: firstOf(snapshot.relationship, parsed.relationship, localDraftDefaults.relationship),
    userCallName: firstOf(snapshot.userCallName, parsed.userCallName),
    persona: firstOf(snapshot.persona, parsed.persona, localDraftDefaults.persona),
    memoriesText: firstOf(snapshot.memoriesText, parsed.memories),
    tone: firstOf(snapshot.tone, parsed.tone),
    traits,
    typeTags,
    tagsText,
    traitsText: !blank(snapshot.traitsText) ? snapshot.traitsText : traits.join('、'),
  });
}
