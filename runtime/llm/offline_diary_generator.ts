/**
 * The diary a companion writes about one day without a model: deterministic, in Chinese, built from
 * what the user said that day. Also picks out plain statements the user made about themself as facts.
 */
export interface DiaryTurn {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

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

const factPattern = /^(?:我(?:叫|是|住在|在|喜欢|不喜欢|讨厌|最爱|养了|有)).{1,30}$/;

/** Short first-person statements ("我叫…", "我喜欢…") the user made, each once, in order. */
export function statedFacts(turns: readonly DiaryTurn[]): string[] {
  const out: string[] = [];
  for (const turn of turns) {
    if (turn.role !== 'user') continue;
    for (const sentence of turn.content.split(/[。！!？?\n；;，,]/)) {
      const text = sentence.trim();
      if (factPattern.test(text) && !out.includes(text)) out.push(text);
    }
  }
  return out;
}

const concernPattern = /担心|压力|明天|考试|面试/;
const concernLength = 60;

/** The user's worries and plans of the day ("担心…", "明天…"), each sentence once, in order. */
export function statedConcerns(turns: readonly DiaryTurn[]): string[] {
  const out: string[] = [];
  for (const turn of turns) {
    if (turn.role !== 'user') continue;
    for (const sentence of turn.content.split(/[。！!？?\n]/)) {
      const text = [...sentence.trim()].slice(0, concernLength).join('');
      if (concernPattern.test(text) && !out.includes(text)) out.push(text);
    }
  }
  return out;
}
