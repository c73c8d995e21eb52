/*
 * Runs the offline reply generator for two starter roles and one hand-made card against six kinds
 * of turn. The describe body builds one table of replies, role by turn, while tests are being
 * collected; the first two tests read it by position, and the others call the generator directly
 * with seeds of their own. Wording is picked by seed, so checks for an optional phrase try several
 * seeds and ask that some reply has it.
 */
import { describe, expect, it } from 'vitest';
import starter from '../../src/assets/starter/official-starter-role-package.json' with { type: 'json' };
import { generateOfflineReply, type OfflineReplyRequest } from './offline_reply_generator.ts';

/** A starter role as the runtime keeps its card (the keys the app's card mapping writes). */
function starterCard(name: string): Record<string, unknown> {
  // An unknown name leaves this undefined, and reading role.name then throws while the module
  // loads, before a test runs.
  const role = starter.role_package.roles.find((r) => r.name === name)!;
  return {
    display_name: role.name,
    user_call_name: role.userCallName,
    tone_preset: role.tonePreset,
    traits: role.traits,
    personality: role.personality,
    persona: role.persona,
    core: role.core,
    relation_text: role.relationText,
  };
}

/** A card made in the editor: no preset, a voice only in its words, no opening line. */
const madeCard = { display_name: '阿澈', user_call_name: '小鱼', personality: '高冷、话少，但很可靠', core: '', opening_line: '', relation_text: '同桌' };

/**
 * Order matters: a later test unpacks the replies as lin, cheng, che.
 */
const roles: readonly [string, Record<string, unknown>][] = [
  ['林汐', starterCard('林汐')],
  ['程野', starterCard('程野')],
  ['阿澈', madeCard],
];

type Turn = Pick<OfflineReplyRequest, 'message' | 'turnKind' | 'pictureDescription'>;
/**
 * Order matters here too: replies[2] is the self-disclosure, [3] the worry, [4] the picture and
 * [5] the voice message.
 */
const turns: readonly [string, Turn][] = [
  ['greeting', { message: '你好呀' }],
  ['question', { message: '你觉得我该换工作吗？' }],
  ['self-disclosure', { message: '我叫阿青，在一家设计公司上班。' }],
  ['worry', { message: '我有点担心下周的考试。' }],
  ['picture', { message: '[图片]', turnKind: 'picture', pictureDescription: '一只橘猫趴在窗台上' }],
  ['voice message', { message: '', turnKind: 'voice' }],
];

/**
 * The model answer itself contains 离线 and 模型, so no entry in turns may ask about the model.
 */
const markers = /\[图片\]|（用户|没有转写|你刚才说|离线|模型/;

function reply(card: Record<string, unknown>, turn: Turn, extra: Partial<OfflineReplyRequest> = {}): string {
  // No bank line equals 上一句, so the first attempt is returned and the seed is used unchanged.
  return generateOfflineReply({ card, seed: 'conversation:3', previousReply: '上一句', ...turn, ...extra });
}

describe('offline replies across roles and kinds of turn', () => {
  const table = roles.map(([name, card]) => [name, turns.map(([, turn]) => reply(card, turn))] as const);

  it.each(turns.map(([kind], index) => [kind, index] as const))('a %s: each role answers in its own words, without a marker', (_kind, index) => {
    const answers = table.map(([, replies]) => replies[index]!);
    // Whole replies are compared, so two roles may still share a single bubble.
    expect(new Set(answers).size).toBe(roles.length);
    for (const answer of answers) {
      expect(answer).not.toMatch(markers);
      expect(answer.trim()).not.toBe('');
    }
  });

  it('answers each kind as what it is', () => {
    const [lin, cheng, che] = table.map(([, replies]) => replies);
    // What the user said of themself comes back as known, not quoted.
    for (const replies of [lin!, cheng!, che!]) expect(replies[2]).toContain('原来你叫阿青');
    // A worry is met with comfort addressed to the user by the card's call name (a bare "你" is no address).
    expect(lin![3]).not.toMatch(/^你，/);
    expect(cheng![3]).toMatch(/^伙计，/);
    // The cool bank's 别慌。一件一件来。 has no {称呼}, so a match at the start can depend on which line the
    // fixed seed picks.
    expect(che![3]).toMatch(/^小鱼，/);
    // A picture is taken for one, with what the app saw in it; a voice message nothing was made of asks again.
    for (const replies of [lin!, cheng!, che!]) {
      expect(replies[4]).toMatch(/照片/);
      // The description is under the 30-character clip, so it comes back whole, as 是一只橘猫趴在窗台上吧。
      expect(replies[4]).toContain('一只橘猫趴在窗台上');
      expect(replies[5]).toMatch(/语音/);
      expect(replies[5]).toMatch(/没听清/);
    }
  });

  it('greets in the role\'s voice, a lively role naming itself', () => {
    // Only one of the three lively greetings carries {名字}, hence several seeds.
    const greetings = ['a', 'b', 'c', 'd', 'e', 'f'].map((seed) => generateOfflineReply({ card: starterCard('程野'), message: '嗨', seed }));
    expect(greetings.some((text) => text.includes('程野'))).toBe(true);
    for (const text of greetings) expect(text.startsWith('嘿！今天天气不错')).toBe(false);
  });

  it('quotes the card\'s motto as the role\'s own when it comforts', () => {
    // 压力 makes this a worry, and the motto joins only when a seeded two-way choice gives 0.
    const comforts = Array.from({ length: 8 }, (_, i) => generateOfflineReply({ card: starterCard('程野'), message: '最近压力好大', seed: `t${i}` }));
    expect(comforts.some((text) => text.includes('路再难走，一步一步总能到'))).toBe(true);
    const lin = Array.from({ length: 8 }, (_, i) => generateOfflineReply({ card: starterCard('林汐'), message: '最近压力好大', seed: `t${i}` }));
    // A motto that already opens with 相信 is prefixed with 我一直 instead of going through the bank's
    // template.
    expect(lin.some((text) => text.includes('我一直相信每个睡不着的夜晚都值得被好好陪伴。'))).toBe(true);
  });

  it('is repeatable for a seed and never gives the previous reply again', () => {
    const card = starterCard('林汐');
    const request = { card, message: '今天天气不错', seed: 'conversation:5' };
    const once = generateOfflineReply(request);
    expect(generateOfflineReply(request)).toBe(once);
    let previous = once;
    for (let turn = 0; turn < 12; turn += 1) {
      const next = generateOfflineReply({ ...request, seed: `conversation:${turn}`, previousReply: previous });
      expect(next).not.toBe(previous);
      // Stricter than the generator's own promise: from its sixth attempt it accepts a shared
      // bubble, so this rests on these seeds, while the check above holds for any seed.
      for (const bubble of next.split('\n\n')) expect(previous.split('\n\n')).not.toContain(bubble);
      previous = next;
    }
  });

  it('speaks of the model only when asked about it', () => {
    expect(reply(madeCard, { message: '你是不是离线的AI？' })).toContain('还没有接上模型');
    for (const [, card] of roles) for (const [, turn] of turns) expect(reply(card, turn)).not.toMatch(/离线|模型/);
  });

  it('reads a transcribed voice message as words and strips bracketed notes from a call', () => {
    const heard = reply(starterCard('林汐'), { message: '我叫阿青', turnKind: 'voice' });
    expect(heard).toMatch(/声音|语音/);
    // 我叫阿青 is turned into 你叫阿青 and follows the voiceHeard bubble.
    expect(heard).toContain('原来你叫阿青');
    expect(reply(starterCard('林汐'), { message: '你看这个\n（视频画面：一张书桌）' })).not.toMatch(/视频画面|（/);
  });
});
