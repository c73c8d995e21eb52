/**
 * How a companion sounds without a model: its name, the name it calls the user, a speaking style read
 * from its card and its motto, which it may quote as its own. The offline
 * reply, diary and proactive writers all speak through this, so a role sounds the same in each.
 */

export type VoiceStyle = 'gentle' | 'lively' | 'cool' | 'elegant' | 'curious' | 'plain';

export interface OfflineVoice {
  readonly name: string;
  readonly callName: string;
  readonly style: VoiceStyle;
  /** The card's motto ("core"), said as the role's own belief. */
  readonly motto: string;
  /** The two are face to face (the offline scene). */
  readonly nearby: boolean;
}

type Card = Readonly<Record<string, unknown>>;

function text(card: Card, key: string): string {
  const value = card[key];
  if (typeof value === 'string') return value.trim();
  if (Array.isArray(value)) return value.filter((v) => typeof v === 'string').join(' ');
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return '';
}

/** Preset keys the editor writes, then the words of the card's tone, traits and personality. */
const presetStyles: Readonly<Record<string, VoiceStyle>> = {
  soft: 'gentle',
  gentle: 'gentle',
  warm: 'gentle',
  lively: 'lively',
  cheerful: 'lively',
  energetic: 'lively',
  cool: 'cool',
  calm: 'cool',
  elegant: 'elegant',
  curious: 'curious',
};

const wordStyles: readonly (readonly [RegExp, VoiceStyle])[] = [
  [/活泼|元气|开朗|爽朗|俏皮|可爱|外向|乐观/, 'lively'],
  [/好奇|话多|书呆子|求知/, 'curious'],
  [/高冷|冷淡|沉稳|克制|理性|冷静|寡言/, 'cool'],
  [/优雅|细腻|讲究|精致/, 'elegant'],
  [/温柔|体贴|治愈|温暖|安静|内敛/, 'gentle'],
  [/热情/, 'lively'],
];

export function voiceStyleOf(card: Card): VoiceStyle {
  const preset = presetStyles[text(card, 'tone_preset').toLowerCase()];
  if (preset) return preset;
  const words = ['tone_preset', 'traits', 'personality', 'persona', 'voice', 'tags'].map((key) => text(card, key)).join(' ');
  return wordStyles.find(([pattern]) => pattern.test(words))?.[1] ?? 'plain';
}

export function offlineVoiceOf(card: Card, scene: { readonly interactionMode?: string; readonly sceneState?: string } = {}): OfflineVoice {
  const motto = text(card, 'core');
  return {
    name: text(card, 'display_name'),
    callName: text(card, 'user_call_name') || '你',
    style: voiceStyleOf(card),
    // A core that is a whole system prompt is no motto to quote.
    motto: [...motto].length <= 40 && !motto.startsWith('你是') ? motto.replace(/[。！!]+$/u, '') : '',
    nearby: scene.interactionMode === 'offline_scene' || scene.sceneState === 'offline_nearby',
  };
}

/** Fills "{称呼}" and "{名字}" in a line; a plain "你" is no form of address to open a line with. */
export function speak(voice: OfflineVoice, line: string): string {
  const addressed = voice.callName === '你' ? line.replace(/^\{称呼\}[，,]\s*/, '') : line;
  return addressed.replace(/\{称呼\}/g, voice.callName).replace(/\{名字\}/g, voice.name || '我');
}

/** A repeatable choice for a seed (FNV-1a). */
export function seededIndex(seed: string, count: number): number {
  let h = 2166136261;
  for (let i = 0; i < seed.length; i += 1) {
    h ^= seed.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return (h >>> 0) % Math.max(1, count);
}

/**
 * Bracketed notes the runtime adds to a message for a model, the picture placeholder and the stored
 * texts of a voice message (pending, or its transcript's lead-in).
 */
const runtimeMarkers = /（[^（）]*(?:用户|画面|图片|语音)[^（）]*）|\[图片\]|^语音消息：(?:原声已发送，正在转写…|文本内容)/g;

/** The user's own words of a message, without what the runtime added; spaces collapsed, lines kept. */
export function withoutRuntimeMarkers(text: string): string {
  return text.replace(runtimeMarkers, ' ').replace(/[^\S\n]+/g, ' ').replace(/ *\n */g, '\n').trim();
}
