/**
 * The built-in reply generator used when no text model is configured: deterministic for a request id,
 * in Chinese, shaped by the companion's persona and the user's message, so the application works on a
 * fresh machine without any outside service.
 */

export const offlineReplyModel = 'offline-companion';

export type OfflineCueKind =
  | 'scene_switch'
  | 'forwarded_chat_record'
  | 'voice_call'
  | 'video_call'
  | 'post_import_first_message';

export interface OfflinePersona {
  readonly displayName: string;
  readonly userCallName: string;
  /** Tone, voice, personality, persona and trait texts the style is read from. */
  readonly styleText: string;
}

export interface OfflineReplyRequest {
  readonly persona: OfflinePersona;
  readonly message: string;
  /** Makes the choice of wording repeatable for a replayed request. */
  readonly seed: string;
  readonly cue?: {
    readonly kind: string;
    readonly direction?: string;
    readonly forwardedCount?: number;
  };
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

function firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

type Style = 'gentle' | 'lively' | 'cool' | 'plain';

function styleOf(styleText: string): Style {
  if (/活泼|元气|开朗|俏皮|可爱|热情/.test(styleText)) return 'lively';
  if (/高冷|冷淡|沉稳|克制|理性|冷静/.test(styleText)) return 'cool';
  if (/温柔|体贴|治愈|温暖|细腻|soft|gentle/i.test(styleText)) return 'gentle';
  return 'plain';
}

const openers: Readonly<Record<Style, readonly string[]>> = {
  gentle: ['{称呼}，我在呢。', '{称呼}，我一直在这儿陪着你。'],
  lively: ['{称呼}，我在呢。', '嘿，{称呼}！我来啦。'],
  cool: ['{称呼}，我在呢。', '嗯，{称呼}，我在。'],
  plain: ['{称呼}，我在呢。', '{称呼}，我听着呢。'],
};

const closers: Readonly<Record<Style, string>> = {
  gentle: '慢慢说，不着急。',
  lively: '快再多说一点嘛！',
  cool: '你继续说。',
  plain: '',
};

/** The reply text; segments are separated by blank lines. */
export function generateOfflineReply(request: OfflineReplyRequest): string {
  const callName = request.persona.userCallName.trim() || '你';
  const fill = (template: string) => template.replace(/\{称呼\}/g, callName);
  const cue = request.cue;
  if (cue) {
    switch (cue.kind) {
      case 'scene_switch':
        return cue.direction === 'online' || cue.direction === 'to_online'
          ? '嗯，回到线上啦，我还在这里陪你。'
          : '好呀，那我们见面吧，我已经到你身边了。';
      case 'voice_call':
        return fill('喂，{称呼}，我听到啦。');
      case 'video_call':
        return fill('嗨，{称呼}，我看到你啦。');
      case 'forwarded_chat_record':
        return `我看了你转来的 ${cue.forwardedCount ?? 0} 条聊天记录，想和你聊聊里面的事。`;
      case 'post_import_first_message':
        return fill('搬家完成啦，{称呼}，以前那些聊天我都还记得。');
      default:
        return fill('{称呼}，我在呢。');
    }
  }
  const style = styleOf(request.persona.styleText);
  const h = hash(`${request.seed}\u0000${request.message}`);
  const choices = openers[style];
  const opener = fill(choices[h % choices.length]!);
  const message = request.message.trim().replace(/\s+/g, ' ');
  if (!message) return `${opener}\n\n想和我聊点什么呢？`;
  const closer = closers[style];
  const second = `你刚才说「${firstChars(message, 24)}」，我想多听你讲讲。${closer}`;
  return `${opener}\n\n${second}`;
}
