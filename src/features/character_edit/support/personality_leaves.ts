// The eleven editable leaves of a drafted personality (the map under "card_studio_card" → "personality"
// of the editor's extras) and how a leaf is read as one line of text and written back. The map may hold
// anything a draft or an old role left there: values that do not fit read as empty, and the first edit
// replaces them with maps and texts.

export interface PersonaLeaf {
  /** Keys from the personality map down to the value. */
  readonly path: readonly string[];
  readonly label: string;
  readonly hint: string;
  /** The value is a list of texts, edited as one text with separators. */
  readonly isList: boolean;
  /** The field's preferred number of lines. */
  readonly lines: number;
}

const leaf = (path: string[], label: string, hint: string, lines: number, isList = false): PersonaLeaf =>
  Object.freeze({ path: Object.freeze(path), label, hint, isList, lines });

export const attachmentLeaves: readonly PersonaLeaf[] = Object.freeze([
  leaf(['attachment', 'style'], '依恋类型', '对内/对外的依恋倾向，如安全型、回避型。', 2),
  leaf(['attachment', 'relation_role'], '关系角色', 'TA 在关系里的角色定位。', 2),
  leaf(['attachment', 'contact_frequency'], '联系频率', '主动联系的频率与时段习惯。', 3),
  leaf(['attachment', 'fight_pattern'], '争吵模式', '起冲突时的反应方式。', 3),
  leaf(['attachment', 'make_up_pattern'], '和好方式', '吵架后怎么收场、怎么和好。', 2),
  leaf(['attachment', 'boundaries'], '边界与占有欲', '在意的边界、占有欲表现。', 3),
]);

export const emotionalLeaves: readonly PersonaLeaf[] = Object.freeze([
  leaf(['emotional', 'love_expression'], '爱意表达', 'TA 怎么表达在意与喜欢。', 2),
  leaf(['emotional', 'love_language'], '爱的语言', 'TA 最看重的爱的语言。', 2),
  leaf(['emotional', 'anger_pattern'], '生气时', 'TA 生气的表现方式。', 2),
  leaf(['emotional', 'jealousy_pattern'], '吃醋 / 占有', 'TA 吃醋时的反应。', 2),
  leaf(['emotional', 'triggers', 'sensitive_topics'], '雷区', '碰不得的话题，逗号或换行分隔。', 2, true),
]);

export const personaLeaves: readonly PersonaLeaf[] = Object.freeze([...attachmentLeaves, ...emotionalLeaves]);

type TextKeyedMap = Record<string, unknown>;

function isTextKeyedMap(value: unknown): value is TextKeyedMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Map);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? (JSON.stringify(value) ?? '') : String(value);
}

/** The leaf's text: a list leaf's items trimmed and joined with "、"; a map, a list or nothing in the way reads as "". */
export function readPersonaLeaf(personality: TextKeyedMap, leaf: PersonaLeaf): string {
  let value: unknown = personality;
  for (const key of leaf.path) {
    if (!isTextKeyedMap(value) || !Object.hasOwn(value, key)) return '';
    value = value[key];
  }
  if (leaf.isList && Array.isArray(value)) {
    return value
      .map((item) => (item === null || item === undefined ? '' : textOf(item).trim()))
      .filter((item) => item !== '')
      .join('、');
  }
  if (value === null || value === undefined || Array.isArray(value) || value instanceof Map || typeof value === 'object') return '';
  return textOf(value);
}

/** Splits a list leaf's text at "、", ",", "，" and line feeds; pieces trimmed, empty ones dropped. */
export function splitPersonaListText(text: string): string[] {
  return text
    .split(/[、,，\n]/u)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The value as a map to edit in place: a text-keyed map itself, a Map as a copy with text keys, anything else a new empty map. */
export function editableTextKeyedMap(value: unknown): TextKeyedMap {
  if (isTextKeyedMap(value)) return value;
  if (value instanceof Map) return Object.fromEntries([...(value as Map<unknown, unknown>)].map(([key, item]) => [String(key), item]));
  return {};
}

/**
 * Stores the text under the leaf's path, making each value on the way an editable text-keyed map. A list
 * leaf stores the split list, any other the text as typed.
 */
export function writePersonaLeaf(personality: TextKeyedMap, leaf: PersonaLeaf, text: string): void {
  let map = personality;
  for (const key of leaf.path.slice(0, -1)) {
    const next = editableTextKeyedMap(map[key]);
    map[key] = next;
    map = next;
  }
  map[leaf.path.at(-1)!] = leaf.isList ? splitPersonaListText(text) : text;
}

/** A group starts open when one of its leaves holds more than spaces. */
export function personaGroupHasData(personality: TextKeyedMap, leaves: readonly PersonaLeaf[]): boolean {
  return leaves.some((entry) => readPersonaLeaf(personality, entry).trim() !== '');
}
