/**
 * What a companion keeps from the user's own words without a model: facts (short, lasting first-person
 * statements such as "我叫…", "我喜欢…") and threads (worries and coming events it should keep in
 * mind). A worry is never a fact: "我有点担心明天的面试" is a thread only.
 */
export interface NoteTurn {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

const factPattern =
  /^我(?:(?:叫|的名字是|是|今年|住在|家在|老家在|喜欢|不喜欢|讨厌|最爱|爱吃|养了|有(?!点|些|一点|一些|时候|空|事)).|在.{1,16}(?:工作|上班|上学|读书|读大学))/;
/** Asking, hedging and feeling: none of it is a lasting fact. */
const notAFact = /^我是(?:不是|说|真的|有点)|[吗嘛呢么]$|担心|害怕|焦虑|紧张|压力|难过|失眠|烦/;
const factLength = 30;

const concernPattern = /担心|害怕|焦虑|紧张|压力|失眠|明天|下周|考试|面试|答辩|体检|手术/;
const concernLength = 60;

function userSentences(turns: readonly NoteTurn[], separators: RegExp): string[] {
  return turns.filter((t) => t.role === 'user').flatMap((t) => t.content.split(separators).map((s) => s.trim()).filter((s) => s !== ''));
}

/** The user's short lasting statements about themself, each once, in order. */
export function statedFacts(turns: readonly NoteTurn[]): string[] {
  const out: string[] = [];
  for (const text of userSentences(turns, /[。！!？?\n；;，,]/)) {
    if ([...text].length <= factLength && factPattern.test(text) && !notAFact.test(text) && !out.includes(text)) out.push(text);
  }
  return out;
}

/** The user's worries and coming events ("担心…", "明天…"), each sentence once, in order. */
export function statedConcerns(turns: readonly NoteTurn[]): string[] {
  const out: string[] = [];
  for (const sentence of userSentences(turns, /[。！!？?\n]/)) {
    const text = [...sentence].slice(0, concernLength).join('');
    if (concernPattern.test(text) && !out.includes(text)) out.push(text);
  }
  return out;
}
