/**
 * The diary a companion writes about one day without a model: deterministic, in Chinese, built from
 * what the user said that day.
 */
import type { NoteTurn } from './offline_notes.ts';
import { withoutRuntimeMarkers, type VoiceStyle } from './offline_voice.ts';

export type DiaryTurn = NoteTurn;

export interface DiaryDraft {
  readonly title: string;
  readonly body: string;
  /** One line kept as the day's memory. */
  readonly memory: string;
}

const snippetLength = 24;

function clip(text: string, length = snippetLength): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > length ? `${chars.slice(0, length).join('')}…` : chars.join('');
}

/** The user's lines, longest first for the highlights (ties keep their order). */
function highlights(turns: readonly DiaryTurn[], count: number): string[] {
  const said = turns.filter((t) => t.role === 'user').map((t) => withoutRuntimeMarkers(t.content)).filter((t) => t !== '');
  return [...new Set(said)]
    .map((text, index) => ({ text, index }))
    .sort((a, b) => [...b.text].length - [...a.text].length || a.index - b.index)
    .slice(0, count)
    .sort((a, b) => a.index - b.index)
    .map((h) => clip(h.text));
}

/** The title, the line after several highlights and the line after one, in each voice. */
const wordings: Readonly<Record<VoiceStyle, { readonly title: string; readonly kept: string; readonly few: string }>> = {
  plain: { title: '今天的我们', kept: '这些话我都记下了，下次想接着听。', few: '虽然只是几句，也让我开心了好一会儿。' },
  gentle: { title: '今晚的小记', kept: '这些话我都轻轻记下了，下次想听你慢慢说下去。', few: '虽然只是几句，也让我安心了好一会儿。' },
  lively: { title: '今天超开心', kept: '这些我全都记住啦，下次还要听你接着讲！', few: '虽然就几句，也让我乐了好半天！' },
  cool: { title: '今日', kept: '都记下了。下次接着聊。', few: '话不多，但我记得。' },
  elegant: { title: '今天的气味', kept: '这些话像几片花瓣，我都夹进了本子里，下次想接着听。', few: '虽然只是几句，也让今天多了一点颜色。' },
  curious: { title: '今日观测记录', kept: '这些我都认真记下了，下次还想听后续！', few: '虽然只聊了几句，也让我兴奋了好一会儿！' },
};

export function generateOfflineDiary(input: {
  readonly companionName: string;
  readonly userCallName: string;
  readonly localDate: string;
  readonly turns: readonly DiaryTurn[];
  readonly style?: VoiceStyle;
}): DiaryDraft {
  const you = input.userCallName.trim() || '你';
  const lines = highlights(input.turns, 3);
  const userCount = input.turns.filter((t) => t.role === 'user').length;
  const wording = wordings[input.style ?? 'plain'];
  const title = wording.title;
  const parts = [`今天你和我聊了 ${userCount} 句，我最记得你说的「${lines[0] ?? '……'}」。`];
  if (lines.length > 1) parts.push(`还有${lines.slice(1).map((l) => `「${l}」`).join('、')}，${wording.kept}`);
  else parts.push(wording.few);
  parts.push(`——${input.companionName.trim() || 'TA'}`);
  const memory = lines.length > 0 ? `${input.localDate}：${you}聊到${lines[0]}` : `${input.localDate}：和${you}聊了天`;
  return { title, body: parts.join('\n'), memory };
}
