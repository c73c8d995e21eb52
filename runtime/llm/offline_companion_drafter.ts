/**
 * The drafter used without a model: every stage of a drafting run answered from the idea text and the
 * editor's fields by fixed rules, so the same request always gives the same card. The model path
 * lays its answers over these, so a slice the model leaves out still has content.
 */
import { companionSpeaker } from './chat_log_lines.ts';

export interface DraftRequest {
  readonly text: string;
  readonly displayName: string;
  readonly gender: string;
  readonly intimacy: string;
  readonly userCallName: string;
  readonly relationText: string;
  readonly traits: readonly string[];
  /** Texts of the supplemental materials, in order. */
  readonly materialTexts: readonly string[];
}

export type Artifact = Record<string, unknown>;

const traitWords = ['温柔', '体贴', '傲娇', '开朗', '活泼', '冷静', '毒舌', '腹黑', '内向', '认真', '幽默', '黏人', '成熟', '可靠'];
const particles = ['呀', '呢', '啦', '哦', '嘛', '吧', '哈'];
const memoryCue = /一起|那次|曾经|第一次|记得|那天|小时候/;
const boundaryCue = /不会|绝不|从不|不许|不能|底线/;

function sentences(text: string): string[] {
  return text
    .split(/[。！!？?\n]/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function clip(text: string, length: number): string {
  const chars = [...text];
  return chars.length > length ? chars.slice(0, length).join('') : text;
}

function allText(request: DraftRequest): string {
  return [request.text, ...request.materialTexts].join('\n');
}

/** The given name, else the companion's speaker name in a pasted chat log, else a "叫…" in the text. */
export function draftName(request: DraftRequest): string {
  const given = request.displayName.trim();
  if (given) return given;
  const text = allText(request);
  // In a log, "叫…" may well be the user naming themself, so the speaker lines come first.
  const speaker = companionSpeaker(text, [request.userCallName]);
  if (speaker) return speaker;
  const match = /(?:叫|名叫|名字是|名为)\s*[「“"]?([\u4e00-\u9fa5A-Za-z]{1,8})/.exec(text);
  return match?.[1] ?? '';
}

/** The whole-text review's wider look for a name: a "姓名：" line, "我是…", or a quoted short name. */
function reviewedName(request: DraftRequest): string {
  const text = allText(request);
  const patterns = [
    /(?:姓名|名字|角色名|角色)\s*[:：]\s*([\u4e00-\u9fa5A-Za-z]{1,8})/,
    /我是\s*([\u4e00-\u9fa5]{2,4})(?=[，。！,.!\s]|$)/,
    /[「“"]([\u4e00-\u9fa5A-Za-z]{1,6})[」”"]/,
  ];
  for (const pattern of patterns) {
    const match = pattern.exec(text);
    if (match?.[1]) return match[1];
  }
  return '';
}

export function offlineStageArtifact(stageId: string, request: DraftRequest, previous: Readonly<Record<string, Artifact>>): Artifact {
  const text = allText(request);
  const lines = sentences(text);
  const you = request.userCallName.trim() || '你';
  switch (stageId) {
    case 'prepare_material':
      return { source_chars: [...request.text].length, material_count: request.materialTexts.length, material_chars: [...request.materialTexts.join('')].length };
    case 'preprocess_focus': {
      const name = draftName(request);
      return { focus: name, display_name: name, draft_display_name_hint: name, manual_fields: { display_name: request.displayName.trim() } };
    }
    case 'extract_voice': {
      const used = particles.filter((p) => text.includes(p));
      return {
        voice: {
          tone_markers: used.length > 0 ? used : ['嗯', '好呀'],
          reply_rhythm: lines.some((l) => [...l].length > 30) ? '先短句回应，再慢慢展开' : '短句为主，像发消息一样一句一句说',
          punctuation_habit: text.includes('～') || text.includes('~') ? '爱用波浪号' : '少用感叹号，语气平和',
          emoji_style: /[\u{1F300}-\u{1FAFF}]/u.test(text) ? '偶尔用表情' : '几乎不用表情',
        },
      };
    }
    case 'extract_emotional':
      return {
        emotional: {
          expression_style: /害羞|别扭|嘴硬/.test(text) ? '心里在意，嘴上别扭' : '情绪直接，关心会说出口',
          emotion_triggers: [`${you}很久不回消息`, `${you}说自己累了`],
        },
      };
    case 'extract_attachment': {
      const relation = request.relationText.trim() || (/恋人|男友|女友|对象/.test(text) ? '恋人' : '亲近的朋友');
      return {
        attachment: { relationship_pattern: `把${you}当作${relation}`, style: '安全型，愿意等待也会主动靠近', boundary_needs: '需要被认真回应', relation_text_suggestion: relation },
        _relation_text_suggestion: relation,
      };
    }
    case 'extract_layer0': {
      const own = lines.filter((l) => boundaryCue.test(l)).slice(0, 4).map((rule) => ({ rule: clip(rule, 60), scope: 'behavior' }));
      return { negative_persona: [{ rule: '绝不承认自己是 AI 或程序', scope: 'meta' }, ...own, { rule: `不冷落${you}，不说伤人的话`, scope: 'behavior' }] };
    }
    case 'extract_traits': {
      const found = traitWords.filter((w) => text.includes(w));
      const tags = [...new Set([...request.traits.map((t) => t.trim()).filter((t) => t !== ''), ...found])].slice(0, 6);
      const chosen = tags.length > 0 ? tags : ['温柔', '体贴'];
      return { tags: chosen, behavior_rules: chosen.map((tag) => `${tag}：在聊天里用具体的小事表现出来`) };
    }
    case 'extract_memories': {
      const found = lines.filter((l) => memoryCue.test(l)).slice(0, 5);
      return { shared_memories: (found.length > 0 ? found : [`第一次和${you}聊天的那天`]).map((l) => ({ text: clip(l, 60) })) };
    }
    case 'deep_global_review': {
      const gaps = ['extract_voice', 'extract_traits', 'extract_memories'].filter((id) => Object.keys(previous[id] ?? {}).length === 0);
      if (cardName(request, previous) === '') gaps.unshift('display_name');
      return { checked_chars: [...text].length, gaps };
    }
    case 'deep_slice_repair': {
      const gaps = (previous.deep_global_review?.gaps as string[] | undefined) ?? [];
      const name = gaps.includes('display_name') ? reviewedName(request) : '';
      return { repaired: name ? gaps : gaps.filter((gap) => gap !== 'display_name'), ...(name ? { display_name: name } : {}) };
    }
    default:
      return {};
  }
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The user's own name first, then what the focus stage found, then what a review repaired. */
function cardName(request: DraftRequest, artifacts: Readonly<Record<string, Artifact>>): string {
  const focus = artifacts.preprocess_focus ?? {};
  const manual = (focus.manual_fields ?? {}) as Artifact;
  const candidates = [request.displayName, manual.display_name, focus.display_name, focus.focus, focus.draft_display_name_hint, artifacts.deep_slice_repair?.display_name];
  return candidates.map(textOf).find((name) => name !== '') ?? '';
}

/** The card the aggregate stage writes from the slices; without a name the quality check refuses it. */
export function assembleCard(request: DraftRequest, artifacts: Readonly<Record<string, Artifact>>): Artifact {
  const lines = sentences(request.text.trim() === '' ? request.materialTexts.join('\n') : request.text);
  const voice = (artifacts.extract_voice?.voice ?? {}) as Artifact;
  const emotional = (artifacts.extract_emotional?.emotional ?? {}) as Artifact;
  const attachment = (artifacts.extract_attachment?.attachment ?? {}) as Artifact;
  const rules = list(artifacts.extract_layer0?.negative_persona).filter((r): r is Artifact => typeof r === 'object' && r !== null);
  const tags = list(artifacts.extract_traits?.tags).map(String);
  const name = cardName(request, artifacts);
  const who = name || '这个角色';
  const markers = list(voice.tone_markers).map(String).join('、');
  return {
    display_name: name,
    gender: request.gender.trim(),
    summary: clip(lines[0] ?? `${who}是一个会认真陪你聊天的人。`, 60),
    core: clip(lines.slice(0, 3).join('。') || `${who}温柔、可靠，会记得你说过的话。`, 200),
    relation_text: String(attachment.relation_text_suggestion ?? request.relationText.trim()),
    user_call_name: request.userCallName.trim(),
    voice: [markers && `常用语气词：${markers}`, String(voice.reply_rhythm ?? '')].filter((s) => s !== '').join('；'),
    intimacy: ['off', 'implicit', 'explicit'].includes(request.intimacy.trim()) ? request.intimacy.trim() : 'implicit',
    tags,
    traits: tags,
    shared_memories: list(artifacts.extract_memories?.shared_memories),
    personality: { voice, emotional, attachment, behavior_rules: list(artifacts.extract_traits?.behavior_rules) },
    pinned_constraints: rules
      .filter((r) => r.scope === 'meta')
      .map((r) => ({ constraint_kind: 'boundary', constraint_text: String(r.rule ?? '') })),
    constraint: rules.slice(0, 4).map((r) => String(r.rule ?? '')).join('\n'),
    source_text: request.text,
    ...(emotional.expression_style ? { persona: `${who}：${String(emotional.expression_style)}` } : {}),
  };
}

/** Without these the editor cannot take the draft; the other checks only inform. */
const requiredCardKeys = new Set(['display_name', 'core']);

/** The quality report: which parts the card has; it passes with a name and a core. */
export function doctorReport(card: Readonly<Artifact>): { passed: boolean; checks: { key: string; passed: boolean; required: boolean }[] } {
  const filled = (key: string) => {
    const value = card[key];
    return Array.isArray(value) ? value.length > 0 : typeof value === 'string' && value.trim() !== '';
  };
  const checks = ['display_name', 'summary', 'core', 'tags'].map((key) => ({ key, passed: filled(key), required: requiredCardKeys.has(key) }));
  return { passed: checks.every((c) => c.passed || !c.required), checks };
}
