/**
 * Sends and deletes while an import writes a role, through the controller over the real host and stand-in
 * in both forms: a memory package replacing the selected role, held at the runtime, then rolled back or
 * completed; a role package merging the same role, held likewise; and a chat-only package replacing a
 * role's history left to run on after its dialog closed. A send or a forward to a role an import writes is
 * refused and adds nothing (a merge's rollback would put the role's before-image back over it); one to
 * another role goes on and is kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PresentLargeChatImport } from '../../src/app_shell/controller_support/workspace_transfer_outcomes.ts';
import { deleteCharacterEditRole } from '../../src/features/character_edit/support/role_commands.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { pickedFileOf } from '../../src/platform/fakes/fake_ports.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { runInBothForms, type BothForms, type FormContext } from '../runtime_client/support/both_forms.ts';
import { overridingClient } from './support/overriding_client.ts';
import { deferred } from './support/scripted_controller.ts';
import { exported, historyCount, rig, twoRolesWithChat, until } from './support/transfer_rig.ts';

type Seen = Record<string, unknown>;
let forms: BothForms<Seen>;

const sendRefusal = '这个角色正在导入数据，暂时不能发送消息。请等导入完成后再试。';
const deleteRefusal = '这个角色正在导入数据，暂时不能删除。请等导入完成后再试。';
const forwardRefusal = '这个角色正在导入数据，暂时不能接收转发的聊天记录。请等导入完成后再试。';

/** A memory package holding only the role's chat: the large import replaces the role's history with it. */
function chatOnlyMemory(roleId: string, records: number): string {
  const rows = Array.from({ length: records }, (_, i) => ({
    id: `pkg-${i}`,
    role: i % 2 ? 'npc' : 'player',
    content: `包里第${i}条`,
    created_at: new Date(Date.UTC(2024, 4, 1) + i * 1000).toISOString(),
  }));
  return JSON.stringify({ format: 'mbell.v1', kind: 'memory', memory_package: { runtime_export: { chat_message_segments: { [roleId]: rows } }, selected_role_id: roleId } });
}

async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Seen> {
  const seen: Seen = {};
  type Call = () => Promise<Record<string, unknown>>;
  let hold: ((call: Call) => Promise<Record<string, unknown>>) | null = null;
  /** Holds the next hidden cue (the first message after a large chat import) until the test lets it go. */
  let holdCue: { reached: ReturnType<typeof deferred<void>>; release: ReturnType<typeof deferred<void>> } | null = null;
  const held = overridingClient(client, (real) => ({
    sendChat: async (...args: Parameters<LocalRuntimeClient['sendChat']>) => {
      const cue = holdCue;
      if (cue !== null && args[3]?.hiddenCue === true) {
        holdCue = null;
        cue.reached.resolve();
        await cue.release.promise;
      }
      return real.sendChat(...args);
    },
    importWorkspaceRaw: (...args: Parameters<LocalRuntimeClient['importWorkspaceRaw']>) => (hold === null ? real.importWorkspaceRaw(...args) : hold(() => real.importWorkspaceRaw(...args))),
    importWorkspace: (...args: Parameters<LocalRuntimeClient['importWorkspace']>) => (hold === null ? real.importWorkspace(...args) : hold(() => real.importWorkspace(...args))),
  }));
  const r = await rig(held, context);
  const c = r.controller;
  const stamp = Date.now();
  const { x, y } = await twoRolesWithChat(client, c, stamp);
  seen.ids = { x: x.id, y: y.id };
  const memory = (await exported(r, context.form, 'memory', () => c.exportWorkspaceMemoryPackage(x.id))).pkg!;
  const rolePackage = (await exported(r, context.form, 'role', () => c.exportWorkspaceRolePackage(x.id))).pkg!;

  const has = (roleId: string, text: string) => (c.messageThreads.get(roleId) ?? []).some((m) => m.content === text);
  const runtimeHas = async (roleId: string, text: string) => (await client.fetchChatMessagesPage(roleId, 50)).items.some((m) => m.content === text);
  const selectInRuntime = async (roleId: string) => {
    c.selectRole(roleId);
    while ((await client.fetchStatus()).selectedCompanionId !== roleId) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  /** A send to the role while the import is held, seen as its outcome, the status strip and where the text went. */
  const sendTo = async (roleId: string, text: string) => {
    await selectInRuntime(roleId);
    const outcome = await c.sendMessage(text);
    return { outcome, status: c.statusText, statusRole: c.statusRoleId, page: has(roleId, text), runtime: await runtimeHas(roleId, text) };
  };

  const cases = {
    'memory package': { pkg: memory, endings: ['rollback', 'success'] as const },
    'role package': { pkg: rolePackage, endings: ['success'] as const },
  };
  const table: Record<string, unknown> = {};
  for (const [name, { pkg, endings }] of Object.entries(cases)) {
    for (const ending of endings) {
      await selectInRuntime(x.id);
      const historyBefore = await historyCount(client, x.id);
      const reached = deferred<void>();
      const release = deferred<void>();
      // The import's own call only: a rollback's put-back of the runtime goes through.
      hold = async (call) => {
        hold = null;
        reached.resolve();
        await release.promise;
        if (ending === 'rollback') throw new Error('本地服务在导入途中断开了');
        return call();
      };
      const importing = c.importWorkspacePayload(pkg).then(String, (error: Error) => error.message.slice(0, 19));
      await reached.promise;
      const toTarget = `${name}/${ending}：在吗`;
      const toOther = `${name}/${ending}：程野在吗`;
      const other = await sendTo(y.id, toOther);
      const forwardedId = (c.messageThreads.get(y.id) ?? []).find((m) => m.content === toOther)?.id ?? '';
      const forwarded = await c.forwardMessages(y.id, [forwardedId], x.id, '程野');
      const forward = { forwarded, status: c.statusText };
      await c.chatWork.forwardedReplyInFlight;
      const during = {
        target: await sendTo(x.id, toTarget),
        other,
        forward,
        delete: await deleteCharacterEditRole((id) => c.deleteRole(id), x.id),
      };
      release.resolve();
      const outcome = await importing;
      hold = null;
      await c.syncChatStateForCompanion(x.id);
      const stored = await r.store.loadSnapshot();
      table[`${name}/${ending}`] = {
        outcome,
        during,
        after: {
          target: [has(x.id, toTarget), await runtimeHas(x.id, toTarget), stored.messageThreads.get(x.id)?.some((m) => m.content === toTarget) ?? false],
          other: [has(y.id, toOther), await runtimeHas(y.id, toOther), stored.messageThreads.get(y.id)?.some((m) => m.content === toOther) ?? false],
          roleKept: c.roles.some((role) => role.id === x.id),
          // A replacing import's history holds nothing sent meanwhile, whichever way it ended.
          historyDelta: name === 'memory package' ? (await historyCount(client, x.id)) - historyBefore : null,
        },
      };
    }
  }
  seen.table = table;

  // A chat-only package replacing a role's history, left to run on after its dialog closed.
  const z = await client.saveCompanion(new RoleCard({ id: `z-${stamp}`, name: '小满', systemPrompt: '你是小满。' }));
  seen.z = z.id;
  c.roles = [...c.roles, z];
  await selectInRuntime(z.id);
  const zMarker = `tavrin_large_chat_import_session_v1::${z.id}`;
  const closedEarly: PresentLargeChatImport = async ({ runState }) => {
    await until(runState, (status, written) => status === 'running' && written > 0);
    return { completed: false, sendFirstMessage: false };
  };
  r.picks.push([pickedFileOf('记忆.mbell-memory', chatOnlyMemory(z.id, 40_000))]);
  seen.closed = await c.importWorkspaceMemoryPackage({ roleId: z.id, confirmOverwrite: async () => true, presentLargeChatImport: closedEarly });
  const importId = String(JSON.parse(String(await c.preferences.get(zMarker))).import_id);
  seen.runningOn = {
    runningStill: (await client.pollLargeChatImport(importId)).isInProgress,
    send: await sendTo(z.id, '导入时说的话'),
  };
  while ((await client.pollLargeChatImport(importId)).isInProgress) await new Promise((resolve) => setTimeout(resolve, 20));
  // The package's rows alone: nothing of the refused send.
  const history = await historyCount(client, z.id);
  seen.afterJob = { history, send: await sendTo(z.id, '导入后说的话') };

  // "让 TA 说第一句话" after a completed import: the import's road has ended, and the reply is the role's
  // send (its typing row), so what the user does meanwhile meets a send, not an import.
  const cue = { reached: deferred<void>(), release: deferred<void>() };
  holdCue = cue;
  const completedAsked: PresentLargeChatImport = async ({ runState }) => {
    await until(runState, (status) => status === 'completed');
    return { completed: true, sendFirstMessage: true };
  };
  r.picks.push([pickedFileOf('记忆.mbell-memory', chatOnlyMemory(z.id, 200))]);
  const importing = c.importWorkspaceMemoryPackage({ roleId: z.id, confirmOverwrite: async () => true, presentLargeChatImport: completedAsked });
  await cue.reached.promise;
  const whileReplying = {
    importRoad: c.roleRoads.isRunningOn(z.id, ['import']),
    sending: c.isRoleSending(z.id),
    status: c.statusText,
    clear: await c.deleteChatCascadeForRole(z.id, true),
    delete: await deleteCharacterEditRole((id) => c.deleteRole(id), z.id),
  };
  cue.release.resolve();
  seen.firstMessage = { imported: await importing, whileReplying, after: { sending: c.isRoleSending(z.id), status: c.statusText, history: await historyCount(client, z.id) } };
  c.dispose();
  return seen;
}

beforeAll(async () => {
  forms = await runInBothForms(scenario);
}, 300_000);

afterAll(async () => {
  await forms?.close();
});

describe.each(['desktop', 'phone'] as const)('sends while an import writes a role in the %s form', (form) => {
  type Row = { outcome: string; during: Record<string, unknown>; after: Record<string, unknown> };
  const refused = (roleId: string) => ({ outcome: 'refused', status: sendRefusal, statusRole: roleId, page: false, runtime: false });
  const rows = () => forms[form].table as Record<string, Row>;
  const ids = () => forms[form].ids as { x: string; y: string };

  it.each([
    ['rollback', '角色记忆包导入失败，已保留导入前数据：'],
    ['success', 'imported'],
  ] as const)('a memory package replacing the role (%s) refuses its send, a forward into it and its delete, saying why; another role\'s send is kept', (ending, outcome) => {
    const row = rows()[`memory package/${ending}`];
    expect(row.outcome).toBe(outcome);
    expect(row.during).toEqual({
      target: refused(ids().x),
      other: { outcome: 'sent', status: null, statusRole: null, page: true, runtime: true },
      forward: { forwarded: false, status: forwardRefusal },
      delete: { statusText: deleteRefusal, succeeded: false },
    });
    expect(row.after).toEqual({ target: [false, false, false], other: [true, true, true], roleKept: true, historyDelta: 0 });
  });

  it('a role package merging the role refuses its send, a forward into it and its delete, saying why; another role\'s send is kept', () => {
    const row = rows()['role package/success'];
    expect(row.outcome).toBe('imported');
    expect(row.during).toEqual({
      target: refused(ids().x),
      other: { outcome: 'sent', status: null, statusRole: null, page: true, runtime: true },
      forward: { forwarded: false, status: forwardRefusal },
      delete: { statusText: deleteRefusal, succeeded: false },
    });
    expect(row.after).toMatchObject({ target: [false, false, false], other: [true, true, true], roleKept: true });
  });

  it('a first message asked for after a large chat import is an ordinary send of the role, the import\'s road ended', () => {
    expect(forms[form].firstMessage).toEqual({
      imported: true,
      whileReplying: {
        importRoad: false,
        sending: true,
        status: '正在让 TA 接住搬家的第一句话…',
        clear: '这段对话还在生成回复，暂时不能删除聊天记录。',
        delete: { statusText: '这个角色还在回复，先等 TA 说完再删除。', succeeded: false },
      },
      after: { sending: false, status: null, history: 201 },
    });
  });

  it('a large chat import replacing the role refuses its send while it runs on after the dialog closed, and lets it through once done', () => {
    const seen = forms[form];
    expect([seen.closed, seen.runningOn]).toEqual([false, { runningStill: true, send: refused(seen.z as string) }]);
    expect(seen.afterJob).toEqual({ history: 40_000, send: { outcome: 'sent', status: null, statusRole: null, page: true, runtime: true } });
  });
});
