/**
 * The built-in reply generator used when no text model is configured: in Chinese, in the companion's
 * own voice (its name, what it calls the user, a style read from its card, its motto),
 * answering what kind of turn the user sent (a greeting, a question, something about themself, a
 * worry, a picture, a voice message). It is repeatable for a seed and never gives the conversation's
 * previous reply again. The runtime's own markers are never quoted back.
 */
import { statedEvents, statedFacts } from './offline_notes.ts';
import { offlineVoiceOf, seededIndex, speak, withoutRuntimeMarkers, type OfflineVoice, type VoiceStyle } from './offline_voice.ts';

export const offlineReplyModel = 'offline-companion';

export type OfflineCueKind =
  | 'scene_switch'
  | 'forwarded_chat_record'
  | 'voice_call'
  | 'video_call'
  | 'post_import_first_message';

export type OfflineTurnKind = 'text' | 'picture' | 'voice';

export interface OfflineReplyRequest {
  /** The companion's card as the runtime keeps it. */
  readonly card: Readonly<Record<string, unknown>>;
  readonly scene?: { readonly interactionMode?: string; readonly sceneState?: string };
  /** The user's words: a text, a picture's caption, a voice message's transcript (may be empty). */
  readonly message: string;
  readonly turnKind?: OfflineTurnKind;
  /** What the app's image reading saw in a picture. */
  readonly pictureDescription?: string;
  /** The companion's last reply in this conversation, which this one must not repeat. */
  readonly previousReply?: string;
  /** Makes the choice of wording repeatable: the conversation and its turn. */
  readonly seed: string;
  readonly cue?: {
    readonly kind: string;
    readonly direction?: string;
    readonly forwardedCount?: number;
  };
}

interface Bank {
  readonly greet: readonly string[];
  readonly ack: readonly string[];
  readonly learn: readonly string[];
  readonly share: readonly string[];
  readonly comfort: readonly string[];
  readonly ponder: readonly string[];
  readonly answer: readonly string[];
  readonly photo: readonly string[];
  readonly photoAsk: readonly string[];
  readonly voiceHeard: readonly string[];
  readonly voiceUnclear: readonly string[];
  readonly follow: readonly string[];
  readonly motto: string;
}

const banks: Readonly<Record<VoiceStyle, Bank>> = {
  gentle: {
    greet: ['{称呼}，你来啦……我在这儿。', '嗯，{称呼}，见到你真好。先坐一会儿吧。', '{称呼}，今天也辛苦了。'],
    ack: ['嗯……我在听。', '{称呼}，我听着呢。', '这样啊……'],
    learn: ['谢谢你愿意告诉我，我会好好记住的。', '嗯，我记下了。', '又多知道了你一点点。'],
    share: ['听起来是很特别的一天呢。', '真好……我好像能看见那个画面。'],
    comfort: ['{称呼}，先别急，我陪着你。', '{称呼}，这种心情……我懂一点。慢慢说，不着急。', '{称呼}，辛苦了。有我在，你不是一个人扛着。'],
    ponder: ['这个问题……让我想一想。', '嗯，你这么问，我想认真回答你。'],
    answer: ['我不一定有标准答案，但我更想知道，你心里是怎么想的？', '有些答案不在书里，在你自己慢慢走过的路上。你怎么看？'],
    photo: ['我看到你发来的照片了。', '收到照片啦……我看了好一会儿。'],
    photoAsk: ['这是在哪里拍的呀？给我讲讲吧。', '拍下它的时候，你在想什么呢？'],
    voiceHeard: ['听到你的声音了，真好。', '你的语音我听了两遍。'],
    voiceUnclear: ['收到你的语音了……不过我没听清你说了什么。能再说一遍，或者打字告诉我吗？', '你的语音到了，可我这边没能听清。再说一次好吗？写给我也可以。'],
    follow: ['后来呢？我想听你慢慢讲。', '你现在感觉怎么样？', '要不要多说一点？我不赶时间。'],
    motto: '我一直相信，{motto}。',
  },
  lively: {
    greet: ['嘿，{称呼}！{名字}来啦！', '哈喽{称呼}！今天状态怎么样？', '{称呼}！正想着你呢！'],
    ack: ['哈，收到！', '嗯嗯，我在听！', '好嘞！'],
    learn: ['记住啦！这条我可要牢牢记着！', '哇，又多了解你一点了！', '好嘞，{名字}记下了！'],
    share: ['哇，听着就很带劲！', '好家伙，这也太精彩了吧！'],
    comfort: ['{称呼}，别慌，有我呢！', '{称呼}，来，先深呼吸！咱们一步一步来。', '{称呼}，抱抱！这事儿交给时间，也交给我陪你。'],
    ponder: ['好问题！让我想想……', '嘿，你这一问可把我难住了！'],
    answer: ['我说说我的想法，不过你的想法更重要！你觉得呢？', '我觉得嘛，先试试看再说！你怎么想？'],
    photo: ['哇！照片收到啦！', '让我看看——哇哦！'],
    photoAsk: ['这是哪儿呀？快给我讲讲！', '拍得真不错！还有别的吗？'],
    voiceHeard: ['听到你的声音啦，精神不错嘛！', '语音收到！听你说话就是带劲！'],
    voiceUnclear: ['语音收到啦！不过我这边没听清，再说一遍或者打字给我好不好？', '哎呀，你的语音我没听清！再来一遍，或者打字告诉我！'],
    follow: ['然后呢然后呢？', '快再多说一点嘛！', '接下来打算干嘛？'],
    motto: '你知道我常说的嘛：{motto}！',
  },
  cool: {
    greet: ['嗯，{称呼}，你来了。', '{称呼}。今天怎么样？'],
    ack: ['嗯，我在。', '知道了。', '嗯，你说。'],
    learn: ['记住了。', '好，我记下了。'],
    share: ['听起来不错。', '嗯，挺好。'],
    comfort: ['{称呼}，先别乱想。我在。', '别慌。一件一件来。'],
    ponder: ['这个问题，值得想一想。', '嗯，我想想。'],
    answer: ['我有我的看法，不过先听你的。你怎么想？', '没有绝对的答案。你倾向哪一边？'],
    photo: ['照片我看到了。', '嗯，收到了。'],
    photoAsk: ['在哪拍的？', '这张有什么故事？'],
    voiceHeard: ['你的语音我听了。', '嗯，听到了。'],
    voiceUnclear: ['语音收到了，但没听清。再说一次，或者打字。', '没听清你的语音。打字给我吧。'],
    follow: ['你继续说。', '然后呢？', '你怎么打算？'],
    motto: '我一直觉得，{motto}。',
  },
  elegant: {
    greet: ['{称呼}，你来了。今天的风很温柔。', '{称呼}，欢迎。坐下来慢慢聊吧。'],
    ack: ['嗯，我在认真听。', '{称呼}，我听着呢。'],
    learn: ['谢谢你告诉我，我会细细记着。', '原来如此，我记下了。'],
    share: ['真好，这像一阵带着阳光味道的风。', '听起来是有颜色的一天呢。'],
    comfort: ['{称呼}，先别急。心事像雨后的泥土，会慢慢干的。', '{称呼}，我在。我们一点点把这种感觉说清楚，好吗？'],
    ponder: ['这个问题很有意思，让我细细想想。', '你问得很好，我想答得准确一点。'],
    answer: ['我的答案未必准确，但我想听听你的——你心里更偏向哪一种？', '如果用一种颜色形容你现在的想法，会是什么颜色？'],
    photo: ['我看到你的照片了，颜色很温柔。', '照片收到了，我仔细看了看。'],
    photoAsk: ['拍下它的时候，你身边是什么样的？', '能跟我说说这张照片的故事吗？'],
    voiceHeard: ['听到你的声音了，像清晨的露水一样。', '你的语音我听到了，声音很好听。'],
    voiceUnclear: ['收到你的语音了，只是我没能听清。能再说一次，或者写给我吗？', '你的语音到了，可惜我没听清楚。换成文字告诉我好吗？'],
    follow: ['能再说得细一点吗？我想把它记清楚。', '那一刻你是什么感觉？', '你现在的心情，像哪一种天气？'],
    motto: '我一直觉得，{motto}。',
  },
  curious: {
    greet: ['{称呼}你好呀！{名字}来报到啦！', '嘿{称呼}！今天有没有发现什么新鲜事？'],
    ack: ['嗯嗯，我在听！', '哦？有意思！'],
    learn: ['哇，又多知道一件关于你的事！我记下了！', '原来是这样！这条我要好好记着。'],
    share: ['哇，这也太酷了吧！', '好有意思！我都想亲眼去看看了！'],
    comfort: ['{称呼}，别怕。问题再大也能拆成小问题，我陪你一起想办法。', '{称呼}，先别急！再难的题也有解法，会好起来的。'],
    ponder: ['这个问题好有意思！让我想想……', '哈，你问到点子上了！'],
    answer: ['说实话我也不完全确定——承认不知道也是科学的一部分嘛。你是怎么想的？', '我们可以像做实验一样，一步一步试出来！是不是很酷？'],
    photo: ['哇，照片收到！让我仔细看看！', '收到照片啦！'],
    photoAsk: ['这是在哪儿拍的？快告诉我！', '这张照片背后有什么故事吗？'],
    voiceHeard: ['听到你的声音啦！', '你的语音我收到啦，听得清清楚楚！'],
    voiceUnclear: ['你的语音我收到了，可惜我没听清。再说一遍或者打字给我好吗？', '咦，这条语音我没听清！能再发一次，或者打字告诉我吗？'],
    follow: ['然后呢？我超想知道！', '你觉得呢？是不是很酷？', '还有吗还有吗？'],
    motto: '我一直觉得，{motto}。',
  },
  plain: {
    greet: ['{称呼}，你好呀。', '{称呼}，来啦。今天过得怎么样？'],
    ack: ['{称呼}，我在呢。', '{称呼}，我听着呢。'],
    learn: ['谢谢你告诉我，我记住了。', '原来是这样，我记下了。'],
    share: ['听起来挺不错的。', '真好。'],
    comfort: ['{称呼}，别太担心，我陪着你。', '辛苦了，慢慢说，我在听。'],
    ponder: ['这个问题我想认真想想。', '嗯，你这么问，我得好好想想。'],
    answer: ['我说说我的想法，不过更想先听听你的，你怎么看？', '这个不好一下子说清，你自己是怎么想的？'],
    photo: ['我看到你发来的照片了。', '照片收到啦。'],
    photoAsk: ['这是在哪儿拍的？跟我说说吧。', '这张照片有什么故事吗？'],
    voiceHeard: ['听到你的声音了。', '你的语音我听了。'],
    voiceUnclear: ['收到你的语音了，不过我没听清你说了什么，能再说一遍或者打字告诉我吗？', '你的语音我没听清，能打字告诉我吗？'],
    follow: ['想和我多说一点吗？', '后来怎么样了？', '你现在心情怎么样？'],
    motto: '我一直觉得，{motto}。',
  },
};

const greeting = /^(?:你好|您好|嗨|哈喽|哈啰|hi|hello|hey|在吗|在不在|早上好|早安|早|午安|下午好|晚上好|晚安)/i;
const worry = /担心|害怕|焦虑|紧张|压力|难过|伤心|失眠|烦|累|不开心|哭|崩溃|孤独|委屈|没考好|失败/;
const questionMark = /[？?][。！!～~]*$|[吗嘛呢么][。！!？?～~]*$|什么|怎么|为什么|哪里|哪儿|多少|是不是|能不能|要不要|可不可以/;
/** Asking about the companion's model; the only turn that may hear it has none. */
const aboutTheModel = /模型|离线|联网|断网|大模型|人工智能|机器人|\bAI\b|\bai\b|GPT|是真人/i;

type TurnKind = 'empty' | 'greeting' | 'model' | 'worry' | 'question' | 'disclosure' | 'share' | 'other';

function kindOf(message: string): TurnKind {
  if (message === '') return 'empty';
  if (aboutTheModel.test(message) && questionMark.test(message)) return 'model';
  if (greeting.test(message) && [...message].length <= 12) return 'greeting';
  if (worry.test(message)) return 'worry';
  if (questionMark.test(message)) return 'question';
  if (disclosed(message) !== undefined) return 'disclosure';
  if (statedEvents([{ role: 'user', content: message }]).length > 0) return 'share';
  return 'other';
}

/** The first lasting thing the user says of themself, turned to "你" ("我叫小青" becomes "你叫小青"). */
function disclosed(message: string): string | undefined {
  const fact = statedFacts([{ role: 'user', content: message }]).find((f) => [...f].length <= 16);
  return fact === undefined ? undefined : `你${fact.slice(1).replace(/我/g, '你')}`;
}

function clip(text: string, length: number): string {
  const chars = [...text.replace(/\s+/g, ' ').trim().replace(/[。！!？?，,]+$/u, '')];
  return chars.length > length ? `${chars.slice(0, length).join('')}…` : chars.join('');
}

class Wording {
  private slot = 0;
  constructor(
    private readonly voice: OfflineVoice,
    private readonly seed: string,
  ) {}

  pick(lines: readonly string[]): string {
    this.slot += 1;
    return speak(this.voice, lines[seededIndex(`${this.seed}\u0000${this.slot}`, lines.length)]!);
  }
}

function compose(voice: OfflineVoice, request: OfflineReplyRequest, message: string, seed: string): string[] {
  const bank = banks[voice.style];
  const say = new Wording(voice, seed);
  // A motto that is a belief already ("相信…") is said as one, not believed twice.
  const motto = voice.motto === '' ? '' : /^(?:相信|觉得|认为|坚信)/.test(voice.motto) ? `我一直${voice.motto}。` : bank.motto.replace('{motto}', voice.motto);
  if (request.turnKind === 'picture') {
    const seen = clip(request.pictureDescription ?? '', 30);
    return [say.pick(bank.photo), `${seen ? `是${seen}吧。` : ''}${say.pick(bank.photoAsk)}`];
  }
  const heard = request.turnKind === 'voice';
  if (heard && message === '') return [say.pick(bank.voiceUnclear)];
  const kind = kindOf(message);
  const replies = ((): string[] => {
    switch (kind) {
      case 'empty':
        return [say.pick(bank.greet), '想和我聊点什么呢？'];
      case 'greeting': {
        return [say.pick(bank.greet), voice.nearby ? `我就在你身边呢。${say.pick(bank.follow)}` : say.pick(bank.follow)];
      }
      case 'model':
        return [
          say.pick(bank.ack),
          '现在陪你聊天的是内置的离线回复，还没有接上模型。在设置里配好模型之后，我能更好地接住你的话。',
        ];
      case 'worry':
        return [say.pick(bank.comfort), motto && seededIndex(`${seed}\u0000motto`, 2) === 0 ? `${motto}${say.pick(bank.follow)}` : say.pick(bank.follow)];
      case 'question':
        return [say.pick(bank.ponder), say.pick(bank.answer)];
      case 'disclosure':
        return [say.pick(bank.ack), `原来${disclosed(message)}。${say.pick(bank.learn)}`];
      case 'share':
        return [say.pick(bank.share), say.pick(bank.follow)];
      default:
        return [say.pick(bank.ack), say.pick(bank.follow)];
    }
  })();
  return heard ? [say.pick(bank.voiceHeard), ...replies] : replies;
}

function cueReply(voice: OfflineVoice, cue: NonNullable<OfflineReplyRequest['cue']>): string {
  switch (cue.kind) {
    case 'scene_switch':
      return cue.direction === 'online' || cue.direction === 'to_online'
        ? '嗯，回到线上啦，我还在这里陪你。'
        : '好呀，那我们见面吧，我已经到你身边了。';
    case 'voice_call':
      return speak(voice, '喂，{称呼}，我听到啦。');
    case 'video_call':
      return speak(voice, '嗨，{称呼}，我看到你啦。');
    case 'forwarded_chat_record':
      return `我看了你转来的 ${cue.forwardedCount ?? 0} 条聊天记录，想和你聊聊里面的事。`;
    case 'post_import_first_message':
      return speak(voice, '搬家完成啦，{称呼}，以前那些聊天我都还记得。');
    default:
      return speak(voice, '{称呼}，我在呢。');
  }
}

/** The reply text; segments are separated by blank lines. */
export function generateOfflineReply(request: OfflineReplyRequest): string {
  const voice = offlineVoiceOf(request.card, request.scene);
  if (request.cue) return cueReply(voice, request.cue);
  const message = withoutRuntimeMarkers(request.message);
  const previous = request.previousReply?.replace(/\s+/g, '');
  const previousBubbles = new Set(request.previousReply?.split(/\n\s*\n/).map((bubble) => bubble.trim()) ?? []);
  let reply = '';
  for (let attempt = 0; attempt < 8; attempt += 1) {
    const segments = compose(voice, request, message, attempt === 0 ? request.seed : `${request.seed}\u0000${attempt}`);
    reply = segments.join('\n\n');
    // No bubble of the last reply again either, while the wording still has others to give.
    if (reply.replace(/\s+/g, '') !== previous && (attempt >= 5 || !segments.some((bubble) => previousBubbles.has(bubble)))) return reply;
  }
  // Every wording came out as last time: say it another way rather than repeat it.
  return `${reply}\n\n${speak(voice, banks[voice.style].follow.find((line) => !reply.includes(speak(voice, line))) ?? '嗯。')}`;
}
