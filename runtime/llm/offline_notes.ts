/**
 * What a companion keeps from the user's own words without a model: facts (short, lasting first-person
 * statements: name, work, place, likes and dislikes, the people in their life, plans), threads (worries
 * and coming events it should keep in mind) and memories (what happened to the user). A worry is never
 * a fact: "我有点担心明天的面试" is a thread only.
 */
import { withoutRuntimeMarkers } from './offline_voice.ts';

export interface NoteTurn {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

const people = '妈妈|妈|爸爸|爸|老公|老婆|男朋友|女朋友|男友|女友|对象|哥哥|姐姐|弟弟|妹妹|儿子|女儿|孩子|室友|同事|闺蜜|好朋友|奶奶|爷爷|外婆|外公|家人';
const factPattern = new RegExp(
  '^我(?:' +
    [
      '(?:叫|的名字是|名字叫|是|今年|住在|家在|老家在|来自|养了|有(?!点|些|一点|一些|时候|空|事|人)).',
      '(?:也|还|一直|平时|特别|很|最|超|挺)?(?:喜欢|不喜欢|不太喜欢|讨厌|热爱|最爱|爱吃|爱喝|爱看|爱听|爱玩).',
      '在.{1,16}(?:工作|上班|上学|读书|读大学|读研|实习)',
      '(?:的工作是|从事|做.{1,10}工作)',
      '(?:打算|计划|准备|决定)(?:明年|下个月|今年|以后|将来|毕业后)?.{2}',
      `(?:的|家)?(?:${people})(?:叫|是|在|今年|很|特别|总是|也|喜欢)`,
    ].join('|') +
    ')',
);
/** Asking, hedging, feeling and passing plans: none of it is a lasting fact. */
const notAFact = /^我是(?:不是|说|真的|有点)|[吗嘛呢么]$|担心|害怕|焦虑|紧张|压力|难过|失眠|烦|今天|今晚|明天|后天|刚才|刚刚|昨天|下周/;
const factLength = 30;
/** A clause that goes on about the speaker without naming them again ("我叫小青，在杭州上班"). */
const continuedSelf = /^(?:也|还|一直|平时)?(?:在.{1,16}(?:工作|上班|上学|读书|读大学|读研|实习)|住在|喜欢|不喜欢|讨厌|最爱|爱吃|爱喝|打算|计划|准备)/;

const concernPattern = /担心|害怕|焦虑|紧张|压力|失眠|明天|下周|考试|面试|答辩|体检|手术/;
const concernLength = 60;

/** What happened: a time of its own and a finished action ("昨天去看了电影", "终于拿到了 offer"). */
const eventTime = /今天|昨天|昨晚|前天|刚才|刚刚|上周|上个月|周末|前几天|早上|中午|下午|晚上|今晚|终于|第一次/;
const eventDone = /了|过/;
const question = /[吗嘛呢么][。！!？?～~]*$|[？?][。！!～~]*$/;
const eventLength = 40;

function sentencesOf(turns: readonly NoteTurn[]): string[] {
  return turns
    .filter((t) => t.role === 'user')
    .flatMap((t) => withoutRuntimeMarkers(t.content).match(/[^。！!？?\n]+[。！!？?]*/g) ?? [])
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function bare(sentence: string): string {
  return sentence.replace(/[。！!？?]+$/u, '').trim();
}

function fact(clause: string): boolean {
  return [...clause].length <= factLength && factPattern.test(clause) && !notAFact.test(clause);
}

/** The first-person clauses of one sentence, a clause that goes on about the speaker given its "我". */
function selfClauses(sentence: string): string[] {
  const out: string[] = [];
  let aboutSelf = false;
  for (const raw of bare(sentence).split(/[，,；;、]/)) {
    const clause = raw.trim();
    if (clause === '') continue;
    if (clause.startsWith('我') && !clause.startsWith('我们')) {
      // "我有一只猫，叫团子": what follows a possession is about the possession.
      aboutSelf = !/^我(?:有|养了)/.test(clause);
      out.push(clause);
    } else if (aboutSelf && continuedSelf.test(clause)) {
      out.push(`我${clause}`);
    } else {
      aboutSelf = false;
    }
  }
  return out;
}

/** The user's short lasting statements about themself, each once, in order. */
export function statedFacts(turns: readonly NoteTurn[]): string[] {
  const out: string[] = [];
  for (const sentence of sentencesOf(turns)) {
    if (question.test(sentence)) continue;
    for (const clause of selfClauses(sentence)) if (fact(clause) && !out.includes(clause)) out.push(clause);
  }
  return out;
}

/** The user's worries and coming events ("担心…", "明天…"), each sentence once, in order. */
export function statedConcerns(turns: readonly NoteTurn[]): string[] {
  const out: string[] = [];
  for (const sentence of sentencesOf(turns)) {
    const text = [...bare(sentence)].slice(0, concernLength).join('');
    if (concernPattern.test(text) && !out.includes(text)) out.push(text);
  }
  return out;
}

/** What the user tells of their days ("昨天和妹妹去看了电影"), each sentence once, in order. */
export function statedEvents(turns: readonly NoteTurn[]): string[] {
  const out: string[] = [];
  for (const sentence of sentencesOf(turns)) {
    const text = bare(sentence);
    if (question.test(sentence) || [...text].length > eventLength || !eventTime.test(text) || !eventDone.test(text)) continue;
    if (!out.includes(text)) out.push(text);
  }
  return out;
}
