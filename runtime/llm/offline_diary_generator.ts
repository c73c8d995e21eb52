/**
 * The diary a companion writes about one day without a model: deterministic, in Chinese, built from
 * what the user said that day.
 */
import type { NoteTurn } from './offline_notes.ts';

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
  const said = turns.filter((t) => t.role === 'user').map((t) => t.content.trim()).filter((t) => t !== '');
  return [...new Set(said)]
    .map((text, index) => ({ text, index }))
    .sort((a, b) => [...b.text].length - [...a.text].length || a.index - b.index)
    .slice(0, count)
    .sort((a, b) => a.index - b.index)
    .map((h) => clip(h.text));
}

export function generateOfflineDiary(input: {
  readonly companionName: string;
  readonly userCallName: string;
  readonly localDate: string;
  readonly turns: readonly DiaryTurn[];
}): DiaryDraft {
  const you = input.userCallName.trim() || '你';
  const lines = highlights(input.turns, 3);
  const userCount = input.turns.filter((t) => t.role === 'user').length;
  const title = '今天的我们';
  const parts = [`今天你和我聊了 ${userCount} 句，我最记得你说的「${lines[0] ?? '……'}」。`];
  if (lines.length > 1) parts.push(`还有${lines.slice(1).map((l) => `「${l}」`).join('、')}，这些话我都记下了，下次想接着听。`);
  else parts.push('虽然只是几句，也让我开心了好一会儿。');
  parts.push(`——${input.companionName.trim() || 'TA'}`);
  const memory = lines.length > 0 ? `${input.localDate}：${you}聊到${lines[0]}` : `${input.localDate}：和${you}聊了天`;
  return { title, body: parts.join('\n'), memory };
}
