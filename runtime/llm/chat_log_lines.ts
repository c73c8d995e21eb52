/**
 * Lines of a chat log as people paste or export it: "[time] speaker: message", the time optional
 * (brackets too), a half- or full-width colon. A speaker "user", "me", "human", "player", "我", "用户"
 * or "自己" is the user; any other speaker is the companion.
 */
export const chatLogLine = /^\s*(?:\[?(\d{4}[-/.]\d{1,2}[-/.]\d{1,2}[ T]\d{1,2}:\d{2}(?::\d{2})?)\]?\s+)?([^:：\s][^:：]{0,39})[:：]\s?(.*)$/;
export const userSpeakers: ReadonlySet<string> = new Set(['user', 'me', 'human', 'player', '我', '用户', '自己']);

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
    const match = chatLogLine.exec(raw);
    if (!match) continue;
    const speaker = match[2]!.trim();
    if (users.has(speaker.toLowerCase())) userLines += 1;
    else if (speakerName.test(speaker)) counts.set(speaker, (counts.get(speaker) ?? 0) + 1);
  }
  if (userLines === 0) return '';
  let best = '';
  for (const [speaker, count] of counts) if (count > (counts.get(best) ?? 0)) best = speaker;
  return best;
}
