/**
 * Lines of a chat log as people paste or export it: "[time] speaker: message", the time optional
 * (brackets too, a space after them optional), a half- or full-width colon. A speaker "user", "me",
 * "human", "player", "我", "用户" or "自己" is the user; any other speaker is the companion.
 */
const time = String.raw`\d{4}[-/.]\d{1,2}[-/.]\d{1,2}[ T]\d{1,2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?(?:\s?(?:Z|[+-]\d{2}:?\d{2}))?`;
const chatLogLine = new RegExp(String.raw`^\s*(?:\[(${time})\]\s*|(${time})\s+)?([^:：\s][^:：]{0,39})[:：]\s?(.*)$`);
export const userSpeakers: ReadonlySet<string> = new Set(['user', 'me', 'human', 'player', '我', '用户', '自己']);

/** A line shaped as the start of a message. */
export interface ChatLogHead {
  readonly time: string | undefined;
  readonly speaker: string;
  readonly text: string;
}

export function chatLogHead(line: string): ChatLogHead | undefined {
  const match = chatLogLine.exec(line);
  return match ? { time: match[1] ?? match[2], speaker: match[3]!.trim(), text: match[4]! } : undefined;
}

const speakerName = /^[\u4e00-\u9fa5A-Za-z][\u4e00-\u9fa5A-Za-z0-9_·]{0,11}$/;

/**
 * The companion's name in a log with speaker lines: the speaker other than the user who speaks most
 * (the earliest on a tie). Only a log in which the user speaks too counts, so "性格：温柔" lines of a
 * character sheet never pass for speakers. `userNames` are further names the user goes by.
 */
export function companionSpeaker(text: string, userNames: readonly string[] = []): string {
  const users = new Set([...userSpeakers, ...userNames.map((n) => n.trim().toLowerCase()).filter((n) => n !== '')]);
  const counts = new Map<string, number>();
  let userLines = 0;
  for (const raw of text.split(/\r?\n/)) {
    const speaker = chatLogHead(raw)?.speaker;
    if (speaker === undefined) continue;
    if (users.has(speaker.toLowerCase())) userLines += 1;
    else if (speakerName.test(speaker)) counts.set(speaker, (counts.get(speaker) ?? 0) + 1);
  }
  if (userLines === 0) return '';
  let best = '';
  for (const [speaker, count] of counts) if (count > (counts.get(best) ?? 0)) best = speaker;
  return best;
}

/**
 * Where the messages of a log begin, line by line. A "xx：yy" line inside a message ("提醒：明天下雨")
 * goes on with it unless it carries a time, names the user or a speaker that began a message before,
 * or, in a log without times, answers a message of the user and looks like a name.
 */
export class ChatLogSpeakers {
  private readonly known = new Set<string>();

  /** Whether `head` begins a message while `open` (the message before, if any) is open. */
  begins(head: ChatLogHead, open: ChatLogHead | undefined): boolean {
    const key = head.speaker.toLowerCase();
    const begins =
      open === undefined || head.time !== undefined || userSpeakers.has(key) || this.known.has(key) ||
      (open.time === undefined && userSpeakers.has(open.speaker.toLowerCase()) && speakerName.test(head.speaker));
    if (begins) this.known.add(key);
    return begins;
  }
}
