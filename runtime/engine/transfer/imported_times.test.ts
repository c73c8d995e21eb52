/*
 * Checks how the time written on an imported message is read, and that it never drags the times of
 * later messages along. Three roads bring one message in: a package payload, a raw JSON file and a
 * raw text file. The clock is a variable of this module that the tests move by hand, so a sent
 * message can be compared with it to the millisecond. Opening an engine sets that clock back to
 * its start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineHarness } from '../../../test/runtime/engine_harness.ts';

type Progress = Record<string, unknown> & { status: string; import_id: string };

let now = 0;
let h: EngineHarness;
afterEach(() => h.close());

/** An engine on a clock the test moves, on a device at UTC+8. */
function open(): EngineHarness {
  now = Date.parse('2026-03-01T09:00:00.000Z');
  // The clock is a closure over the variable, so moving it later reaches the running engine. The
  // offset of 480 minutes is UTC+8.
  return new EngineHarness(undefined, { clock: { now: () => now, offsetMinutes: () => 480 } });
}

async function largeImport(companionId: string, name: string, text: string): Promise<Progress> {
  const file = path.join(h.supportRoot, name);
  fs.writeFileSync(file, text);
  let progress = (await h.call('startLargeChatImport', { file_path: file, target_companion_id: companionId, mode: 'append' })).progress as Progress;
  while (progress.status === 'running') {
    await new Promise((resolve) => setTimeout(resolve, 2));
    progress = (await h.call('pollLargeChatImport', { import_id: progress.import_id })).progress as Progress;
  }
  return progress;
}

/** One message in through a package or a raw export, with its time as written. */
const roads = {
  // The id is built from the content, so two imports within one test do not meet under the same
  // id.
  package: (companionId: string, content: string, time: string) =>
    h.call('importWorkspaceRaw', { chat_message_segments: { [companionId]: [{ id: `in-${content}`, role: 'npc', content, created_at: time }] } }),
  'raw .json': (companionId: string, content: string, time: string) =>
    largeImport(companionId, 'chat.json', JSON.stringify([{ speaker: '小雨', text: content, time }])),
  'raw .txt': (companionId: string, content: string, time: string) => largeImport(companionId, 'chat.txt', `[${time}]小雨:${content}\n`),
};

/**
 * Undefined when no message holds the text; each test therefore imports texts that differ from one
 * another.
 */
const timeOf = (content: string) =>
  (h.engine.db.prepare('SELECT created_at FROM messages WHERE content = ?').get(content) as { created_at: string } | undefined)?.created_at;
/**
 * Imported texts here start with 来自 and are left out, so a sent text must not start that way.
 * Sorting by seq rather than by time is what lets the test notice a time that runs backwards.
 */
const sentTimes = () =>
  (h.engine.db.prepare("SELECT created_ms FROM messages WHERE content NOT LIKE '来自%' ORDER BY seq").all() as { created_ms: number }[]).map((r) => r.created_ms);
const userTime = (requestId: string) =>
  (h.engine.db.prepare("SELECT created_ms FROM messages WHERE client_request_id = ? AND role = 'user'").get(requestId) as { created_ms: number }).created_ms;

describe('imported times', () => {
  it.each(Object.keys(roads) as (keyof typeof roads)[])(
    'through a %s: a record dated 2099 dates no later message of any role, also after a reopen',
    async (road) => {
      h = open();
      await h.companion('a');
      await h.companion('b');
      // The text road writes no zone: 08:00 at UTC+8 is midnight UTC, the same instant the other
      // roads spell out.
      await roads[road]('a', '来自未来', road === 'raw .txt' ? '2099-01-01 08:00' : '2099-01-01T00:00:00.000Z');
      expect(timeOf('来自未来')).toBe('2099-01-01T00:00:00.000Z');
      await h.send('a', '现在的话', 'r1');
      // If new messages were dated after the newest one held, this would land in 2099 instead of
      // on the clock.
      expect(userTime('r1')).toBe(now);
      now += 1000;
      await h.send('b', '另一个角色', 'r2');
      expect(userTime('r2')).toBe(now);
      // The device's clock stepped back a minute while closed: new messages still follow the ones before.
      now -= 60_000;
      // The clock now reads 08:59:01, behind the message sent at 09:00:01, so the next time cannot
      // simply be the clock's.
      h.reopen();
      await h.send('a', '重启之后', 'r3');
      const times = sentTimes();
      expect(times.every((ms, i) => i === 0 || ms > times[i - 1]!)).toBe(true);
      // Rising times alone would also hold if the reopened engine had picked up 2099; the narrow
      // span rules that out.
      expect(times[times.length - 1]! - times[0]!).toBeLessThan(60_000);
      await roads[road]('b', '来自更远的未来', road === 'raw .txt' ? '2099-06-01 08:00' : '2099-06-01T00:00:00.000Z');
      // Two minutes on, the clock reads 09:01:01 and has passed the earlier sends, so the next
      // message takes the clock's own time again.
      now += 120_000;
      await h.send('b', '又一句', 'r4');
      expect(userTime('r4')).toBe(now);
    },
  );

  // The device is at UTC+8; a role whose sends told another zone keeps that one.
  it.each([
    ['package', 'no zone', '2026-03-01T16:00:00', undefined, '2026-03-01T08:00:00.000Z'],
    ['package', 'a fraction and no zone', '2026-03-01 16:00:00.250', undefined, '2026-03-01T08:00:00.250Z'],
    ['package', 'a zone of its own', '2026-03-01T16:00:00.250+09:00', undefined, '2026-03-01T07:00:00.250Z'],
    ['raw .json', 'no zone', '2026-03-01 16:00', undefined, '2026-03-01T08:00:00.000Z'],
    ['raw .json', 'a fraction and no zone', '2026-03-01T16:00:00.250', undefined, '2026-03-01T08:00:00.250Z'],
    ['raw .txt', 'a fraction and no zone', '2026-03-01 16:00:00.250', undefined, '2026-03-01T08:00:00.250Z'],
    ['package', 'no zone, the role at UTC-5', '2026-03-01T16:00:00', -300, '2026-03-01T21:00:00.000Z'],
    ['raw .json', 'a fraction and no zone, the role at UTC-5', '2026-03-01T16:00:00.250', -300, '2026-03-01T21:00:00.250Z'],
    ['raw .txt', 'no zone, the role at UTC-5', '2026-03-01 16:00', -300, '2026-03-01T21:00:00.000Z'],
  ] as const)('through a %s, %s, reads the time in the zone of the role, else of the device', async (road, _label, written, roleOffset, expected) => {
    h = open();
    await h.companion('a');
    // Sending with an offset is how the role comes to have a zone of its own. The clock then moves
    // a second so that the later send has a fresh time to take.
    if (roleOffset !== undefined) {
      await h.send('a', '先说一句', 'r0', { timezone_offset_minutes: roleOffset });
      now += 1000;
    }
    await roads[road]('a', '来自导出', written);
    // For 16:00 without a zone, UTC+8 gives 08:00 UTC and a role at UTC-5 gives 21:00 UTC. A
    // written +09:00 outranks both and gives 07:00.
    expect(timeOf('来自导出')).toBe(expected);
    now += 1000;
    await h.send('a', '导入之后', 'r1');
    // In the UTC-5 rows the imported 21:00 lies twelve hours ahead of the clock, so this also
    // covers a near future date.
    expect(userTime('r1')).toBe(now);
  });
});
