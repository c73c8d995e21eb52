/*
 * Exercises the step that settles marks left open by an earlier page, with real role roads and
 * bootstrap work, a fake clock and settles that answer from a script. A fixture host logs each
 * try, and a probe asks for a send road to see whether a role is held and with what text. One case
 * follows a mark through a direct try, a refresh and the timed retry; the other covers a throwing
 * settle and two overlapping calls.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../utils/clock.ts';
import { WorkspaceBootstrapWork } from './workspace_bookkeeping.ts';
import { heldRoadRefusalText, isMarkSettleDue, openMarkRetryMs, settleOpenMarks, type MarkSettle, type OpenMark, type WorkspaceOpenMarksHost } from './workspace_open_marks.ts';
import { isRoleRoadRefusal, WorkspaceRoleRoads } from './workspace_role_roads.ts';

/** A page with two kinds of mark, each answering what its script says at each try. */
function page(scripts: Record<string, Array<OpenMark | null | 'throws'>>) {
  const tries: string[] = [];
  const settles: MarkSettle<WorkspaceOpenMarksHost>[] = Object.entries(scripts).map(([kind, answers]) => ({
    kind,
    settle: async (c, attempt) => {
      tries.push(`${kind}${attempt.hold === null ? '' : ` over ${attempt.hold.label}`}`);
      // What settles a mark runs over its hold, and meets nothing else's.
      if (attempt.hold !== null) {
        const own = c.roleRoads.begin('import', attempt.hold.roleIds, { over: attempt.hold });
        expect(isRoleRoadRefusal(own)).toBe(false);
        if (!isRoleRoadRefusal(own)) own.release();
      }
      // A script that has run out answers null, which counts as settled, so a try too many shows
      // in `tries` and not as an error.
      const answer = answers.shift() ?? null;
      if (answer === 'throws') throw new Error('读不出来');
      return answer;
    },
  }));
  const c: WorkspaceOpenMarksHost = {
    bootstrapWork: new WorkspaceBootstrapWork(),
    roleRoads: new WorkspaceRoleRoads(),
    clock: new FakeClock(),
    isDisposed: false,
    // The retry timer calls this method on the host, so it must run the same scripts as the direct
    // calls.
    settleMarksOfEarlierPages: () => settleOpenMarks(c, settles),
  };
  return { c, tries, clock: c.clock as FakeClock };
}

/**
 * Returns the refusal text, or null when the role is free. A road it does get is released at once,
 * or the probe would itself block the next one.
 */
const refusal = (c: WorkspaceOpenMarksHost, roleId: string) => {
  const send = c.roleRoads.begin('send', [roleId]);
  if (!isRoleRoadRefusal(send)) {
    send.release();
    return null;
  }
  return heldRoadRefusalText(send.running, '发送消息');
};

describe('settleOpenMarks', () => {
  it('holds an open mark\'s roles with its reason until a later try settles it, retrying by itself meanwhile', async () => {
    const { c, tries, clock } = page({
      import: [{ roleIds: ['a'], why: '上次的导入还没有撤回' }, { roleIds: ['a'], why: '本地服务还在导入' }, null],
      save: [null],
    });
    expect(await c.settleMarksOfEarlierPages()).toBe(false);
    expect(c.bootstrapWork.marks).toBe('open');
    expect([refusal(c, 'a'), refusal(c, 'b')]).toEqual(['上次的导入还没有撤回，暂时不能发送消息。', null]);
    // A refresh tries again; the hold follows the reason, with no moment unheld.
    expect(isMarkSettleDue(c)).toBe(true);
    await c.settleMarksOfEarlierPages();
    expect(refusal(c, 'a')).toBe('本地服务还在导入，暂时不能发送消息。');
    // The timer was set by the first try, and the second set no other while it was pending. The
    // clock has not moved since, so one full interval fires it.
    clock.advance(openMarkRetryMs);
    await flushMicrotasks();
    await c.bootstrapWork.markSettling;
    expect(c.bootstrapWork.marks).toBe('settled');
    expect(refusal(c, 'a')).toBeNull();
    // `save` settled at the first try and is skipped afterwards, while `import` uses up its three
    // answers.
    expect(tries).toEqual(['import', 'save', 'import over 上次的导入还没有撤回', 'import over 本地服务还在导入']);
    // Settled for the page's life: no more tries.
    expect(await c.settleMarksOfEarlierPages()).toBe(true);
    expect(tries).toHaveLength(4);
  });

  it('counts a settle that throws as settled, and runs a try asked meanwhile after the one running', async () => {
    const { c, tries } = page({ import: ['throws'], save: [{ roleIds: null, why: '上次的保存没有完成' }, null] });
    const first = c.settleMarksOfEarlierPages();
    const second = c.settleMarksOfEarlierPages();
    expect(await first).toBe(false);
    // `roleIds: null` holds the whole workspace, so an arbitrary id is refused. The second try
    // gives this hold up only after its settle has answered.
    expect(refusal(c, 'any')).toBe('上次的保存没有完成，暂时不能发送消息。');
    expect(await second).toBe(true);
    expect(tries).toEqual(['import', 'save', 'save over 上次的保存没有完成']);
    // A hold left behind by either try would still be listed here.
    expect(c.roleRoads.running()).toEqual([]);
  });
});
