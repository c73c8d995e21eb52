/**
 * The built-in writer of proactive messages and reminder openings, used without a configured model:
 * deterministic for a seed, in Chinese, fitting the local hour and the user's call name.
 */
import type { JsonObject } from '../values.ts';
import { textHash } from './proactive_rules.ts';

const byPartOfDay: Readonly<Record<string, readonly string[]>> = {
  morning: ['{称呼}，早呀，今天醒得还好吗？', '{称呼}，早上好，记得吃点早饭再出门。'],
  noon: ['{称呼}，午饭吃了没？别又随便对付一口。', '{称呼}，中午了，歇一会儿吧。'],
  afternoon: ['{称呼}，下午过得怎么样？累了就起来走两步。', '{称呼}，忙到现在了吧，喝口水。'],
  evening: ['{称呼}，今天过得怎么样？想听你说说。', '{称呼}，晚上好，今天有什么想跟我分享的吗？'],
  night: ['{称呼}，这么晚了还没睡吗？早点休息哦。', '{称呼}，夜深了，今天辛苦啦。'],
};

function partOfDay(localHour: number): string {
  if (localHour >= 5 && localHour < 11) return 'morning';
  if (localHour >= 11 && localHour < 14) return 'noon';
  if (localHour >= 14 && localHour < 18) return 'afternoon';
  if (localHour >= 18 && localHour < 22) return 'evening';
  return 'night';
}

export function offlineProactiveMessage(companion: Readonly<JsonObject>, nowMs: number, offsetMinutes: number, seed: string): string {
  const callName = typeof companion.user_call_name === 'string' && companion.user_call_name.trim() ? companion.user_call_name.trim() : '你';
  const localHour = new Date(nowMs + offsetMinutes * 60_000).getUTCHours();
  const options = byPartOfDay[partOfDay(localHour)]!;
  return options[textHash(seed) % options.length]!.replace(/\{称呼\}/g, callName);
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
