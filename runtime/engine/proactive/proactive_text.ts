/**
 * The built-in writer of proactive messages and reminder openings, used without a configured model:
 * deterministic for a seed, in Chinese, in the companion's voice, fitting the local hour and the
 * user's call name.
 */
import { offlineVoiceOf, seededIndex, speak, type VoiceStyle } from '../../llm/offline_voice.ts';
import type { JsonObject } from '../values.ts';

type PartOfDay = 'morning' | 'noon' | 'afternoon' | 'evening' | 'night';

const plainLines: Readonly<Record<PartOfDay, readonly string[]>> = {
  morning: ['{称呼}，早呀，今天醒得还好吗？', '{称呼}，早上好，记得吃点早饭再出门。'],
  noon: ['{称呼}，午饭吃了没？别又随便对付一口。', '{称呼}，中午了，歇一会儿吧。'],
  afternoon: ['{称呼}，下午过得怎么样？累了就起来走两步。', '{称呼}，忙到现在了吧，喝口水。'],
  evening: ['{称呼}，今天过得怎么样？想听你说说。', '{称呼}，晚上好，今天有什么想跟我分享的吗？'],
  night: ['{称呼}，这么晚了还没睡吗？早点休息哦。', '{称呼}，夜深了，今天辛苦啦。'],
};

/** One line of each part of the day in each voice but the plain one, which has the two above. */
const styledLines: Readonly<Record<Exclude<VoiceStyle, 'plain'>, Readonly<Record<PartOfDay, string>>>> = {
  gentle: {
    morning: '{称呼}，早呀。昨晚睡得好吗？',
    noon: '{称呼}，午饭记得好好吃，别对付。',
    afternoon: '{称呼}，下午有点困吧……歇一会儿也没关系。',
    evening: '{称呼}，今天过得怎么样？我想听你慢慢说。',
    night: '{称呼}，这么晚了……还睡不着的话，我陪你说说话。',
  },
  lively: {
    morning: '{称呼}，早上好！今天也元气满满地出发吧！',
    noon: '{称呼}！午饭吃了没？吃饱了才有力气！',
    afternoon: '{称呼}，下午啦！起来动一动，喝口水！',
    evening: '{称呼}！今天有什么好玩的事，快跟{名字}说说！',
    night: '{称呼}，夜深啦，早点睡，明天再来找我玩！',
  },
  cool: {
    morning: '{称呼}，早。今天也按自己的节奏来。',
    noon: '{称呼}，记得吃午饭。',
    afternoon: '{称呼}，下午了，别忘了休息。',
    evening: '{称呼}，今天怎么样？',
    night: '{称呼}，很晚了，去睡吧。',
  },
  elegant: {
    morning: '{称呼}，早安。出门前深呼吸一下，清晨的空气最好闻。',
    noon: '{称呼}，午安。给自己泡一杯茶，好好吃顿饭。',
    afternoon: '{称呼}，下午的阳光是蜂蜜色的，抽空看一眼窗外吧。',
    evening: '{称呼}，晚上好。今天遇到什么美好的小事了吗？',
    night: '{称呼}，夜深了，点一盏小灯，早些休息。',
  },
  curious: {
    morning: '{称呼}早呀！新的一天开始啦，今天想探索点什么？',
    noon: '{称呼}，午饭时间！补充能量很重要！',
    afternoon: '{称呼}，下午好！今天有没有发现什么有意思的事？',
    evening: '{称呼}，天黑啦，今晚抬头看看天空吧，说不定有惊喜！',
    night: '{称呼}，这么晚还没睡？我也还醒着，不过你要早点休息哦。',
  },
};

function partOfDay(localHour: number): PartOfDay {
  if (localHour >= 5 && localHour < 11) return 'morning';
  if (localHour >= 11 && localHour < 14) return 'noon';
  if (localHour >= 14 && localHour < 18) return 'afternoon';
  if (localHour >= 18 && localHour < 22) return 'evening';
  return 'night';
}

export function offlineProactiveMessage(companion: Readonly<JsonObject>, nowMs: number, offsetMinutes: number, seed: string): string {
  const voice = offlineVoiceOf(companion);
  const part = partOfDay(new Date(nowMs + offsetMinutes * 60_000).getUTCHours());
  const options = voice.style === 'plain' ? plainLines[part] : [styledLines[voice.style][part]];
  return speak(voice, options[seededIndex(seed, options.length)]!);
}

/** The opening written when the user opens a reminder, by how its time relates to now. */
export function offlineReminderMessage(companion: Readonly<JsonObject> | undefined, reason: string, staleness: string): string {
  const callName = typeof companion?.user_call_name === 'string' && companion.user_call_name.trim() ? companion.user_call_name.trim() : '你';
  const about = reason.trim().replace(/[。！？!?.，,]+$/u, '') || '来看看你';
  switch (staleness) {
    case 'slightlyLate':
    case 'late':
      return `刚刚想找你，${about}。`;
    case 'expired':
      return `之前想提醒你的事可能已经过去了，${callName}今天过得还好吗？`;
    case 'possiblyCompleted':
      return '你是不是已经处理好啦？有空跟我说说吧。';
    case 'canceled':
      return `${callName}，我来打个招呼，今天一切还顺利吗？`;
    default:
      return `${callName}，${about}。`;
  }
}
