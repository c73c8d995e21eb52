/**
 * An import holds its roles from the user's yes, through the controller over the real host and stand-in
 * in both forms. Each replacing road (a memory package, a full backup, a large backup, a large chat file in
 * replace mode) is held at its before-image while a send, a forward and a delete into the role it replaces
 * come right after the yes, or once the before-image is being taken: each is refused with its text and
 * nothing of it is kept, and the import ends as a clean run. Merges beside a chat import running on after
 * its dialog closed: one that touches its role is refused before its checkpoint and the job ends whole, one
 * beside it goes on and its undo leaves the job whole. A full backup asked for while a reply is being made
 * waits for it, saying so, and holds the exchange whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PresentLargeChatImport } from '../../src/app_shell/controller_support/workspace_transfer_outcomes.ts';
import { deleteCharacterEditRole } from '../../src/features/character_edit/support/role_commands.ts';
import type { WorkspaceBackupTransferProgress } from '../../src/models/workspace_backup_transfer_progress.ts';
import { pickedFileOf } from '../../src/platform/fakes/fake_ports.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { runtimeOnlyBackupKind } from '../../src/services/local_runtime_operation_table.ts';
import { runInBothForms, type BothForms, type FormContext } from '../runtime_client/support/both_forms.ts';
import { overridingClient } from './support/overriding_client.ts';
import { deferred } from './support/scripted_controller.ts';
import { chatOnlyMemoryPackage, exported, freshTwoRoleWorkspace, historyCount, presentUntilEnded, rig, until } from './support/transfer_rig.ts';

type Seen = Record<string, unknown>;
let forms: BothForms<Seen>;

/**
 * The three refusals differ only in the action they name, so a row also shows that each action met
 * its own check and did not just leave an earlier text standing.
 */
const sendRefusal = '这个角色正在导入数据，暂时不能发送消息。请等导入完成后再试。';
const deleteRefusal = '这个角色正在导入数据，暂时不能删除。请等导入完成后再试。';
const forwardRefusal = '这个角色正在导入数据，暂时不能接收转发的聊天记录。请等导入完成后再试。';
const waitText = '有角色正在回复，回复完成后开始导出完整备份，请保持 App 在前台并保持屏幕亮起。';

type Road = 'memory package' | 'full backup' | 'large backup' | 'large chat replace';
type Moment = 'after the yes' | 'during the before-image';
const roads: readonly Road[] = ['memory package', 'full backup', 'large backup', 'large chat replace'];
const moments: readonly Moment[] = ['after the yes', 'during the before-image'];

/**
 * A two-way meeting point: the overridden client resolves reached when the import arrives at its
 * before-image, then waits until the scenario resolves release.
 */
interface Hold {
  readonly reached: ReturnType<typeof deferred<void>>;
  readonly release: ReturnType<typeof deferred<void>>;
}

/**
 * One rig and one controller serve three parts in turn: the table of roads and moments, the merges
 * beside a running chat import, and the backup during a reply. Each part starts from a fresh
 * two-role workspace, and the results are gathered as plain data for the tests to compare.
 */
async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Seen> {
  const { form } = context;
  const seen: Seen = {};
  // The next before-image (a role's export, or the runtime's backup of its own part) waits here once armed.
  let hold: Hold | null = null;
  // Taking the hold also clears it, so one arming stops exactly one before-image and later exports
  // run straight through.
  const take = () => {
    const armed = hold;
    hold = null;
    return armed;
  };
  let sendsHeld: ReturnType<typeof deferred<void>> | null = null;
  let sendReached: ReturnType<typeof deferred<void>> | null = null;
  // Zero means that no backup job has been started since the last reset.
  let jobStartedAt = 0;
  const held = overridingClient(client, (real) => ({
    exportWorkspace: async (...args: Parameters<LocalRuntimeClient['exportWorkspace']>) => {
      // The second argument is the role id. An export of the whole workspace has none and passes
      // without using up the hold.
      const armed = args[1] ? take() : null;
      if (armed !== null) {
        armed.reached.resolve();
        await armed.release.promise;
      }
      return real.exportWorkspace(...args);
    },
    runWorkspaceBackupExportProgress: (target: string, kind: string): AsyncIterable<WorkspaceBackupTransferProgress> => {
      // Only the runtime's backup of its own part counts as a before-image. A backup of another
      // kind, such as one the user asks for, leaves the hold armed.
      const armed = kind === runtimeOnlyBackupKind ? take() : null;
      // Noted when the job is asked for, before any waiting and before the first progress item is
      // read.
      jobStartedAt = Date.now();
      if (armed === null) return real.runWorkspaceBackupExportProgress(target, kind);
      // A generator's body runs only once it is iterated, so reached resolves when the import
      // really starts to read progress, and the real job is not started before release.
      return (async function* () {
        armed.reached.resolve();
        await armed.release.promise;
        yield* real.runWorkspaceBackupExportProgress(target, kind);
      })();
    },
    sendChat: async (...args: Parameters<LocalRuntimeClient['sendChat']>) => {
      // The field is cleared before the wait, so only the first send is held and a later one would
      // pass.
      const waiting = sendsHeld;
      if (waiting !== null) {
        sendsHeld = null;
        sendReached?.resolve();
        await waiting.promise;
      }
      return real.sendChat(...args);
    },
  }));
  const r = await rig(held, context);
  const c = r.controller;
  // Asks the client underneath the overrides, so looking never trips a hold. The latest 50
  // messages are enough for a line typed moments ago.
  const runtimeHas = async (roleId: string, text: string) => (await client.fetchChatMessagesPage(roleId, 50)).items.some((m) => m.content === text);
  const pageHas = (roleId: string, text: string) => (c.messageThreads.get(roleId) ?? []).some((m) => m.content === text);

  const table: Record<string, unknown> = {};
  for (const road of roads) {
    for (const moment of moments) {
      // The tag keeps the workspaces of the eight rounds apart: "large backup" with "during the
      // before-image" gives y21.
      const [a, b] = await freshTwoRoleWorkspace(client, r, `y${roads.indexOf(road)}${moments.indexOf(moment)}`, ['林汐', '程野'], 0);
      // The package is made before anything is armed; otherwise its own export could be the one
      // that stops. Full and large backup share the same text and differ only in how it is handed
      // to the controller below.
      const pkgText =
        road === 'memory package'
          ? (await exported(r, form, `memory-${Date.now()}`, () => c.exportWorkspaceMemoryPackage(a.id))).text
          : road === 'large chat replace'
            ? chatOnlyMemoryPackage(a.id, 40)
            : (await exported(r, form, `backup-${Date.now()}`, () => c.exportWorkspace())).text;
      // Replacing the chat must leave exactly the 40 lines of the package. On the other roads
      // nothing was said after the package was taken, so the import must end at the count found
      // now.
      const expectedHistory = road === 'large chat replace' ? 40 : await historyCount(client, a.id);
      const typed = `${road}/${moment}：在吗`;
      const forwardId = (c.messageThreads.get(b.id) ?? [])[0]?.id ?? '';
      const armed: Hold = { reached: deferred<void>(), release: deferred<void>() };
      // The tries run one after another, and each status is copied at once because the next action
      // overwrites it. The delete comes last: if it wrongly went through, the send and the forward
      // would already have met an existing role.
      const tries = async () => {
        c.selectRole(a.id);
        const outcome = await c.sendMessage(typed);
        const send = { outcome, status: c.statusText };
        const forwarded = await c.forwardMessages(b.id, [forwardId], a.id, '程野');
        const forward = { forwarded, status: c.statusText };
        return { send, forward, delete: await deleteCharacterEditRole((id) => c.deleteRole(id), a.id) };
      };
      let during: Promise<Record<string, unknown>> | null = null;
      // The tries start in the task after the yes, wherever the import then is short of its before-image.
      const yes = async () => {
        // Armed at the yes: a large backup reads each role's export before its question too.
        hold = armed;
        if (moment === 'after the yes') setTimeout(() => void (during = tries()), 0);
        return true;
      };
      // Brings the roads to one form: a plain true becomes "imported", and a rejection becomes its
      // message. Since the handler is attached at once, a failure during the hold is not left as
      // an unhandled rejection.
      const ended = (p: Promise<unknown>) => p.then((outcome) => (outcome === true ? 'imported' : String(outcome)), (error: Error) => error.message);
      let importing: Promise<string>;
      switch (road) {
        case 'memory package':
        case 'full backup':
          importing = ended(c.importWorkspacePayload(JSON.parse(pkgText) as Record<string, unknown>, { confirmOverwrite: yes }));
          break;
        case 'large backup':
          r.picks.push([pickedFileOf('mirrorbell-backup.mbell-backup', pkgText)]);
          importing = ended(c.importWorkspace({ confirmOverwrite: yes }));
          break;
        case 'large chat replace':
          r.picks.push([pickedFileOf('chat.mbell-memory', pkgText)]);
          importing = ended(
            c.importWorkspaceMemoryPackage({
              roleId: a.id,
              confirmOverwrite: yes,
              presentLargeChatImport: presentUntilEnded,
            }),
          );
          break;
      }
      // From here the import is known to stand at its before-image, with the yes given and nothing
      // replaced yet.
      await armed.reached.promise;
      if (moment === 'during the before-image') during = tries();
      // On the "after the yes" road the tries start from a timer, which may not have fired when
      // the before-image is reached; this waits until their promise exists.
      while (during === null) await new Promise((resolve) => setTimeout(resolve, 5));
      const result = await during!;
      // Released only after the three tries have ended, so each of them met an import still under
      // way.
      armed.release.resolve();
      const outcome = await importing;
      // Brings the page's thread in line with the runtime, so the check below would also show a
      // line that only the runtime had kept.
      await c.syncChatStateForCompanion(a.id);
      const stored = await r.store.loadSnapshot();
      // The order of the properties matters, as they are evaluated from top to bottom: history is
      // counted before sendAfter adds its own messages. kept holds the page, the runtime and the
      // saved store, in that order.
      table[`${road}/${moment}`] = {
        outcome,
        during: result,
        kept: [pageHas(a.id, typed), await runtimeHas(a.id, typed), stored.messageThreads.get(a.id)?.some((m) => m.content === typed) ?? false],
        roleKept: c.roles.some((role) => role.id === a.id),
        history: (await historyCount(client, a.id)) - expectedHistory,
        // Released with the run: a send goes through again.
        sendAfter: await c.sendMessage(`${road}/${moment}：导入后`),
      };
    }
  }
  seen.table = table;

  // Merges beside a chat import of 林汐 running on after its dialog closed.
  {
    const [a, b] = await freshTwoRoleWorkspace(client, r, 'm', ['林汐', '程野'], 0);
    const roleA = (await exported(r, form, `role-a-${Date.now()}`, () => c.exportWorkspaceRolePackage(a.id))).pkg!;
    const roleB = (await exported(r, form, `role-b-${Date.now()}`, () => c.exportWorkspaceRolePackage(b.id))).pkg!;
    // The card export takes no role id, so 林汐 is selected first.
    c.selectRole(a.id);
    const cardA = (await exported(r, form, `card-a-${Date.now()}`, () => c.exportWorkspacePackage('card'))).pkg!;
    // Plays a user who closes the dialog once some messages are written: the controller's call
    // ends with false while the job goes on in the runtime.
    const closedEarly: PresentLargeChatImport = async ({ runState }) => {
      await until(runState, (status, written) => status === 'running' && written > 0);
      return { completed: false, sendFirstMessage: false };
    };
    // 40,000 messages keep the job busy long enough for the three merges; runningStill below
    // confirms that it was.
    r.picks.push([pickedFileOf('记忆.mbell-memory', chatOnlyMemoryPackage(a.id, 40_000))]);
    seen.closed = await c.importWorkspaceMemoryPackage({ roleId: a.id, confirmOverwrite: async () => true, presentLargeChatImport: closedEarly });
    // The id of the running job is read from the session the controller saved in the preferences
    // under the role's id, since its call returned only false.
    const importId = String(JSON.parse(String(await c.preferences.get(`tavrin_large_chat_import_session_v1::${a.id}`))).import_id);
    // Comparing the list of checkpoints before and after shows whether a refusal came before the
    // checkpoint was made, which the outcome text alone would not tell.
    const attempt = async (pkg: Record<string, unknown>) => {
      const listed = (await r.store.listRecoveryCheckpoints()).join();
      const outcome = await c.importWorkspacePayload(pkg, { confirmOverwrite: async () => true }).then(String, (error: Error) => error.message);
      return { outcome, newCheckpoint: (await r.store.listRecoveryCheckpoints()).join() !== listed };
    };
    const touching = await attempt(roleA);
    const touchingCard = await attempt(cardA);
    // Runs last and is the only merge to make a checkpoint, so the later undo of the latest
    // checkpoint takes back this one.
    const beside = await attempt(roleB);
    // Read before the loop that waits for the end; a job already finished here would mean that the
    // merges had not been tried beside a running import.
    const runningStill = (await client.pollLargeChatImport(importId)).isInProgress;
    while ((await client.pollLargeChatImport(importId)).isInProgress) await new Promise((resolve) => setTimeout(resolve, 20));
    const job = await client.pollLargeChatImport(importId);
    // Counted after the job ended and before the undo. The history is whole if it holds at least
    // 40,000 messages and the undo leaves the number unchanged.
    const historyAtEnd = await historyCount(client, a.id);
    const undone = await c.restoreLatestWorkspaceImportRecoveryCheckpoint();
    seen.merges = { touching, touchingCard, beside, runningStill, job: job.status, undone, undoStatus: c.statusText, whole: historyAtEnd >= 40_000 && (await historyCount(client, a.id)) === historyAtEnd };
  }

  // A full backup asked for while a reply is being made.
  {
    const [a] = await freshTwoRoleWorkspace(client, r, 'e', ['林汐', '程野'], 0);
    c.selectRole(a.id);
    sendReached = deferred<void>();
    sendsHeld = deferred<void>();
    // The override sets sendsHeld to null when the send arrives, so the scenario keeps its own
    // reference to release it.
    const releaseSend = sendsHeld;
    const question = '导出前问的一句';
    const sending = c.sendMessage(question);
    // The backup must not be asked for until the send is inside the client; earlier, there might
    // be no reply to wait for.
    await sendReached.promise;
    const statuses: Array<string | null> = [];
    // Each notified status is collected, because the waiting text is replaced as soon as the
    // export goes on.
    const listen = () => statuses.push(c.statusText);
    const unsubscribe = c.subscribe(listen);
    // The exports of the earlier parts have set this already, so it is cleared to time only the
    // coming job.
    jobStartedAt = 0;
    const exporting = exported(r, form, `backup-during-reply-${Date.now()}`, () => c.exportWorkspace());
    // Looks every 20 ms for about five seconds at most, then goes on without throwing; a text that
    // never came shows up as waited: false.
    for (let waited = 0; !statuses.includes(waitText) && waited < 5000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    // Sampled while the reply is still held: zero here, and a start no earlier than the release,
    // together prove that the job waited.
    const startedEarly = jobStartedAt;
    const sendEndedAt = Date.now();
    releaseSend.resolve();
    const sent = await sending;
    const backup = await exporting;
    unsubscribe();
    // Without a reply the last message would be the question itself, which the backup holds
    // anyway; the comparison with question below keeps that from passing as an answer.
    const answer = (c.messageThreads.get(a.id) ?? []).at(-1)?.content ?? '';
    const text = JSON.stringify(backup.pkg);
    seen.export = {
      sent,
      outcome: backup.outcome,
      waited: statuses.includes(waitText),
      jobAfterSend: startedEarly === 0 && jobStartedAt >= sendEndedAt,
      holds: [text.includes(question), answer !== question && text.includes(answer)],
    };
  }
  c.dispose();
  return seen;
}

beforeAll(async () => {
  // Ten minutes, as both forms go through the whole scenario, with its 40,000-message import, in
  // this one hook.
  forms = await runInBothForms(scenario);
}, 600_000);

afterAll(async () => {
  await forms?.close();
});

describe.each(['desktop', 'phone'] as const)('an import holds its roles from the yes, in the %s form', (form) => {
  // Four roads times two moments give eight cases, whose keys match the rows written by the
  // scenario.
  const cases = roads.flatMap((road) => moments.map((moment) => [road, moment] as const));

  it.each(cases)('%s: a send, a forward and a delete %s are refused with their texts, nothing of them stays, and the import ends clean', (road, moment) => {
    const row = (forms[form].table as Record<string, Record<string, unknown>>)[`${road}/${moment}`];
    // The whole row is compared, so a failure shows the refusals, the three places and the
    // import's end side by side.
    expect(row).toEqual({
      outcome: 'imported',
      during: {
        send: { outcome: 'refused', status: sendRefusal },
        forward: { forwarded: false, status: forwardRefusal },
        delete: { statusText: deleteRefusal, succeeded: false },
      },
      kept: [false, false, false],
      roleKept: true,
      history: 0,
      sendAfter: 'sent',
    });
  });

  it('a role or card package merge touching the role of a running chat import is refused before its checkpoint; one beside it goes on, and its undo leaves the job whole', () => {
    // False is the answer of an import whose dialog was closed early, not a sign that the job
    // failed; its end is checked by job below.
    expect(forms[form].closed).toBe(false);
    expect(forms[form].merges).toEqual({
      touching: { outcome: '角色“林汐”正在导入数据，导入完成前不能导入会改动这个角色的包。请等导入完成后再试。', newCheckpoint: false },
      touchingCard: { outcome: '角色“林汐”正在导入数据，导入完成前不能导入会改动这个角色的包。请等导入完成后再试。', newCheckpoint: false },
      beside: { outcome: 'imported', newCheckpoint: true },
      runningStill: true,
      job: 'completed',
      undone: true,
      undoStatus: '已从导入前检查点恢复：角色“程野”已恢复到导入前；其他角色保持现在的样子。',
      whole: true,
    });
  });

  it('a full backup asked for while a reply is being made waits for it, saying so, and holds the question with its answer', () => {
    expect(forms[form].export).toEqual({ sent: 'sent', outcome: 'written', waited: true, jobAfterSend: true, holds: [true, true] });
  });
});
