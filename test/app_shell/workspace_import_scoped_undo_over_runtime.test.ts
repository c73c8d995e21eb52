/**
 * The undo of an import that wrote some roles only, through the controller over the real host and stand-in
 * in both forms: a memory package or a large chat import into one role, and a role package's merge that
 * re-saves one role and adds two. After the import the user edits another role and creates a new one; the
 * undo must put back exactly the roles the import wrote (in the runtime and on the page, and again after
 * a restart) and keep the rest as it is now. A put-back failing half-way says so, and the retry and a
 * second undo end as one clean undo.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { pickedFileOf } from '../../src/platform/fakes/fake_ports.ts';
import { recoveryCheckpointRuntimeFiles } from '../../src/services/local_data_store.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { runInBothForms, type BothForms, type FormContext } from '../runtime_client/support/both_forms.ts';
import { overridingClient } from './support/overriding_client.ts';
import { chatOnlyMemoryPackage, exported, freshTwoRoleWorkspace, presentUntilEnded, restartedController, rig, type Rig } from './support/transfer_rig.ts';

type Seen = Record<string, unknown>;
type View = Record<string, string>;
let forms: BothForms<Seen>;

/**
 * What happens during the undo only: the first put-back import fails, the second deletion does, or a
 * reply to another role lands just before the put-back.
 */
type Fault = 'none' | 'putBack' | 'secondDelete' | 'replyLands' | 'mergeReplyLost';
let fault: Fault = 'none';
let deletes = 0;
let otherRole = '';
const landedLine = '撤销时又聊了';

function faultyClient(client: LocalRuntimeClient) {
  return overridingClient(client, (real) => ({
    // The merge lands in the runtime and its reply is lost.
    importWorkspace: async (...args: Parameters<LocalRuntimeClient['importWorkspace']>) => {
      const answer = await real.importWorkspace(...args);
      if (fault !== 'mergeReplyLost') return answer;
      fault = 'none';
      throw new Error('本地服务在导入途中断开了');
    },
    importWorkspaceRaw: async (...args: Parameters<LocalRuntimeClient['importWorkspaceRaw']>) => {
      if (fault === 'putBack') {
        fault = 'none';
        throw new Error('本地服务在恢复时断开');
      }
      if (fault === 'replyLands') {
        fault = 'none';
        await real.sendChat(otherRole, landedLine, false);
      }
      return real.importWorkspaceRaw(...args);
    },
    deleteCompanion: async (card: RoleCard) => {
      deletes += 1;
      if (fault === 'secondDelete' && deletes === 2) {
        fault = 'none';
        throw new Error('本地服务在删除角色时断开');
      }
      return real.deleteCompanion(card);
    },
  }));
}

function segmentsOf(runtimeExport: Record<string, unknown>, id: string): string[] {
  const records = ((runtimeExport.chat_message_segments as Record<string, unknown[]> | undefined)?.[id] ?? []) as Array<{ content: string }>;
  return records.map((m) => m.content);
}

/** Each role as the runtime holds it and as the page shows it after a sync: persona and chat. */
async function observe(client: LocalRuntimeClient, c: DesktopWorkspaceController): Promise<View> {
  const view: View = {};
  for (const x of await client.fetchCompanions()) {
    const history = await client.exportWorkspace(true, x.id).then((e) => segmentsOf(e, x.id), () => ['?']);
    view[`runtime ${x.name}`] = `${x.systemPrompt}|${history.join('/')}`;
  }
  for (const role of c.roles) {
    await c.syncChatStateForCompanion(role.id).catch(() => undefined);
    view[`page ${role.name}`] = `${role.systemPrompt}|${(c.messageThreads.get(role.id) ?? []).map((m) => m.content).join('/')}`;
  }
  return view;
}

/** The view a sound undo leaves: the written roles as before the import, every other role as it is now. */
function expectedView(before: View, now: View, written: readonly string[]): View {
  const isWritten = (key: string) => written.includes(key.replace(/^(runtime|page) /, ''));
  const out: View = {};
  for (const [key, value] of Object.entries(now)) if (!isWritten(key)) out[key] = value;
  for (const [key, value] of Object.entries(before)) if (isWritten(key)) out[key] = value;
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => a.localeCompare(b)));
}

const sorted = (view: View) => Object.fromEntries(Object.entries(view).sort(([a], [b]) => a.localeCompare(b)));

/** The test's own roles: a start also brings the official starter roles in, which the undo has nothing to do with. */
const ours = (view: View) => Object.fromEntries(Object.entries(view).filter(([key]) => /(沈青|顾远|新来的|新角色甲|新角色乙)$/.test(key)));

interface Workspace {
  readonly c: DesktopWorkspaceController;
  readonly a: RoleCard;
  readonly b: RoleCard;
}

/** Two roles with chats, the runtime and the page agreeing; the role the import is about is selected. */
async function workspace(client: LocalRuntimeClient, r: Rig, tag: string): Promise<Workspace> {
  const [a, b] = await freshTwoRoleWorkspace(client, r, tag, ['沈青', '顾远'], 1);
  return { c: r.controller, a, b };
}

/** A role collection: B with another persona, and two roles new to the workspace, one with an asset of its own. */
function mergePackage(b: RoleCard, stamp: string): Record<string, unknown> {
  const gift = { id: `gift-${stamp}`, label: '礼物', kind: 'text', fileName: 'gift.txt', storedPath: 'assets/gift.txt', importedAt: '2024-05-01T10:00:00Z', contentPreview: '你好' };
  const roles = [
    new RoleCard({ ...b.fields(), systemPrompt: '你是包里的顾远。' }),
    new RoleCard({ id: `d1-${stamp}`, name: '新角色甲', systemPrompt: '你是新角色甲。', assetIds: [gift.id] }),
    new RoleCard({ id: `d2-${stamp}`, name: '新角色乙', systemPrompt: '你是新角色乙。' }),
  ];
  return {
    format: 'mbell.v1',
    kind: 'role',
    package_scope: 'role_collection',
    role_package: { roles: roles.map((role) => role.toJson()), assets: [gift], asset_payloads: [{ asset: gift, base64: 'aGVsbG8=' }] },
  };
}

const assetLabels = (c: DesktopWorkspaceController) => c.assets.map((asset) => asset.label);

type Road = 'memory package' | 'large chat import' | 'role package merge';
const writtenBy: Record<Road, readonly string[]> = {
  'memory package': ['顾远'],
  'large chat import': ['顾远'],
  'role package merge': ['顾远', '新角色甲', '新角色乙'],
};

/** Takes the package (before B's later chat, so the import changes B), then imports it; gives how it ended. */
async function importAlong(r: Rig, form: string, w: Workspace, road: Road, client: LocalRuntimeClient): Promise<{ outcome: string; before: View }> {
  const { c } = w;
  const yes = async () => true;
  const ended = (p: Promise<unknown>) => p.then((outcome) => (outcome === true ? 'imported' : String(outcome)), (error: Error) => error.message);
  const taken = road === 'memory package' ? await exported(r, form, `memory-${Date.now()}`, () => c.exportWorkspaceMemoryPackage(w.b.id)) : null;
  const memory = taken?.text ?? '';
  await client.sendChat(w.b.id, '后来又聊了', false);
  await c.syncChatStateForCompanion(w.b.id);
  await c.persistWorkspaceSnapshot();
  const before = await observe(client, c);
  c.selectedRoleId = w.b.id;
  switch (road) {
    case 'memory package':
      return { before, outcome: await ended(c.importWorkspacePayload(JSON.parse(memory) as Record<string, unknown>, { confirmOverwrite: yes })) };
    case 'role package merge':
      return { before, outcome: await ended(c.importWorkspacePayload(mergePackage(w.b, `${Date.now()}`), { confirmOverwrite: yes })) };
    case 'large chat import':
      r.picks.push([pickedFileOf('chat.mbell-memory', chatOnlyMemoryPackage(w.b.id, 40))]);
      return {
        before,
        outcome: await ended(
          c.importWorkspaceMemoryPackage({
            roleId: w.b.id,
            confirmOverwrite: yes,
            presentLargeChatImport: presentUntilEnded,
          }),
        ),
      };
  }
}

/** After the import the user goes on: edits A's persona, chats with A, and creates C. */
async function goOn(client: LocalRuntimeClient, w: Workspace, stamp: string): Promise<void> {
  const { c } = w;
  const a = c.roles.find((role) => role.id === w.a.id)!;
  await c.saveRole(new RoleCard({ ...a.fields(), systemPrompt: '你是后来改过的沈青。' }));
  await client.sendChat(w.a.id, '导入之后又聊了', false);
  await c.saveRole(new RoleCard({ id: `c-${stamp}`, name: '新来的', systemPrompt: '你是新来的。' }));
}

/** The page started again over the same support root, preferences and runtime, read and let go. */
async function restart(client: LocalRuntimeClient, context: FormContext, before: DesktopWorkspaceController): Promise<DesktopWorkspaceController> {
  const again = await restartedController(client, context, before);
  again.dispose();
  return again;
}

const undoCases: ReadonlyArray<readonly [label: string, road: Road, fault: Fault]> = [
  ['a memory package', 'memory package', 'none'],
  ['a large chat import', 'large chat import', 'none'],
  ['a role package merge', 'role package merge', 'none'],
  ['a memory package whose put-back fails once', 'memory package', 'putBack'],
  ['a role package merge whose put-back fails once', 'role package merge', 'putBack'],
  ['a role package merge whose second deletion fails', 'role package merge', 'secondDelete'],
  ['a memory package while a reply to another role lands', 'memory package', 'replyLands'],
];

async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Seen> {
  const { form } = context;
  const seen: Seen = {};
  const r = await rig(faultyClient(client), context);

  for (const [label, road, how] of undoCases) {
    const w = await workspace(client, r, 's');
    const { outcome, before } = await importAlong(r, form, w, road, client);
    const assetsImported = assetLabels(w.c);
    await goOn(client, w, `${Date.now()}`);
    const now = await observe(client, w.c);
    fault = how;
    deletes = 0;
    otherRole = w.a.id;
    const first = await w.c.restoreLatestWorkspaceImportRecoveryCheckpoint();
    const firstStatus = w.c.statusText;
    fault = 'none';
    // A failed put-back is retried; a clean one is run again: both end as one clean undo.
    const second = await w.c.restoreLatestWorkspaceImportRecoveryCheckpoint();
    const after = sorted(await observe(client, w.c));
    const restarted = await restart(client, context, w.c);
    const afterRestart = sorted(ours(await observe(client, restarted)));
    const assets = { imported: assetsImported, after: assetLabels(w.c), afterRestart: assetLabels(restarted) };
    seen[label] = { assets, outcome, undone: [first, second], firstStatus, status: w.c.statusText, expected: expectedView(before, now, writtenBy[road]), after, afterRestart };
  }

  // After the import the user chats, through the page, with the role it replaced or re-saved and with a role
  // it added: the undo's text counts the chat that went with each.
  for (const road of ['memory package', 'role package merge'] as const) {
    const w = await workspace(client, r, 'n');
    const { outcome, before } = await importAlong(r, form, w, road, client);
    const added = w.c.roles.find((role) => role.name === '新角色甲');
    const said: Record<string, number> = {};
    for (const role of [w.c.roles.find((each) => each.id === w.b.id)!, ...(added === undefined ? [] : [added])]) {
      w.c.selectRole(role.id);
      await w.c.syncChatStateForCompanion(role.id);
      const length = () => (w.c.messageThreads.get(role.id) ?? []).length;
      const start = length();
      await w.c.sendMessage(`导入后和${role.name}聊的`);
      await w.c.sendMessage(`又和${role.name}聊了一句`);
      said[role.name] = length() - start;
    }
    const undone = await w.c.restoreLatestWorkspaceImportRecoveryCheckpoint();
    const status = w.c.statusText;
    const after = ours(sorted(await observe(client, w.c)));
    seen[`chats since/${road}`] = { outcome, undone, status, said, before: ours(sorted(before)), after };
  }

  // A merge whose runtime part landed and whose reply was lost: the page and the runtime both go back, also
  // after a restart.
  {
    const w = await workspace(client, r, 'f');
    const before = sorted(await observe(client, w.c));
    fault = 'mergeReplyLost';
    const outcome = await w.c.importWorkspacePayload(mergePackage(w.b, `${Date.now()}`), { confirmOverwrite: async () => true }).then(String, (error: Error) => error.message);
    fault = 'none';
    const after = ours(sorted(await observe(client, w.c)));
    const restarted = await restart(client, context, w.c);
    seen.mergeLost = { outcome, before: ours(before), after, afterRestart: ours(sorted(await observe(client, restarted))), checkpoints: (await r.store.listRecoveryCheckpoints()).length };
  }

  // A memory package into a role the runtime did not know: the undo removes the companion the import left.
  // Read without a sync, which would hand the page's role to the runtime again.
  {
    const w = await workspace(client, r, 'u');
    const memory = (await exported(r, form, `memory-${Date.now()}`, () => w.c.exportWorkspaceMemoryPackage(w.b.id))).text;
    await client.deleteCompanion(w.b);
    const unsynced = async () => ({
      runtime: (await client.fetchCompanions()).map((x) => x.name).sort(),
      page: w.c.roles.map((role) => `${role.name}|${role.systemPrompt}|${(w.c.messageThreads.get(role.id) ?? []).map((m) => m.content).join('/')}`),
    });
    const before = await unsynced();
    w.c.selectedRoleId = w.b.id;
    const outcome = await w.c.importWorkspacePayload(JSON.parse(memory) as Record<string, unknown>, { confirmOverwrite: async () => true }).then(String, (error: Error) => error.message);
    const imported = (await client.fetchCompanions()).map((x) => x.name);
    const undone = [await w.c.restoreLatestWorkspaceImportRecoveryCheckpoint(), await w.c.restoreLatestWorkspaceImportRecoveryCheckpoint()];
    seen.unknownRole = { outcome, imported, undone, status: w.c.statusText, before, after: await unsynced() };
  }

  // A merge's checkpoint without its runtime part (as earlier builds wrote them): the local part comes back
  // whole as before, and the text says the runtime's roles were not.
  {
    const w = await workspace(client, r, 'o');
    await w.c.importWorkspacePayload(mergePackage(w.b, `${Date.now()}`), { confirmOverwrite: async () => true });
    const [newest] = await r.store.listRecoveryCheckpoints();
    for (const file of Object.values(recoveryCheckpointRuntimeFiles(newest!))) fs.rmSync(file, { force: true });
    const undone = await w.c.restoreLatestWorkspaceImportRecoveryCheckpoint();
    seen.oldMerge = { undone, status: w.c.statusText, roles: w.c.roles.map((x) => x.name), runtime: (await client.fetchCompanions()).map((x) => x.name).sort() };
  }
  r.controller.dispose();
  return seen;
}

beforeAll(async () => {
  forms = await runInBothForms(scenario);
}, 600_000);

afterAll(async () => {
  await forms?.close();
});

const restoredText = (written: readonly string[]) => {
  const removed = written.filter((name) => name.startsWith('新角色'));
  const restored = written.filter((name) => !removed.includes(name));
  const list = (names: readonly string[]) => `角色${names.map((name) => `“${name}”`).join('、')}`;
  const parts = [...(removed.length > 0 ? [`导入加入的${list(removed)}已移除`] : []), `${list(restored)}已恢复到导入前`];
  return `已从导入前检查点恢复：${parts.join('；')}；其他角色保持现在的样子。`;
};

describe.each(['desktop', 'phone'] as const)('the undo of an import that wrote some roles, in the %s form', (form) => {
  it.each(undoCases)('%s: puts back only the roles it wrote, in the runtime and on the page, also after a restart', (label, road, how) => {
    const seen = forms[form][label] as Record<string, unknown>;
    const written = writtenBy[road];
    // The run that does the work names what it removed and put back; a second run only puts back.
    const [first, second] = how === 'none' || how === 'replyLands' ? [restoredText(written), restoredText(written.filter((name) => !name.startsWith('新角色')))] : [null, restoredText(written)];
    expect(seen).toMatchObject({ outcome: 'imported', undone: [true, true], status: second });
    if (first !== null) expect(seen.firstStatus).toBe(first);
    else if (road === 'role package merge') {
      expect(seen.firstStatus).toMatch(/^已从导入前检查点恢复本机角色、资产和关系状态，但本地服务里导入加入或改动的角色没有恢复（本地服务在(恢复|删除角色)时断开），这些角色下次启动时可能重新出现。检查点已保留，可稍后再试。$/);
    } else {
      expect(seen.firstStatus).toMatch(/^已从导入前检查点恢复本机角色、资产和关系状态，但本地服务里的聊天没有恢复（本地服务在恢复时断开），聊天记录保持本地服务现在的样子。检查点已保留，可稍后再试。$/);
    }
    const after = seen.after as View;
    const expected = { ...(seen.expected as View) };
    if (how === 'replyLands') {
      // The reply stays, in the runtime and on the page; the rest is as in a clean undo.
      expect(after['runtime 沈青']).toContain(landedLine);
      expect(after['page 沈青']).toBe(after['runtime 沈青']);
      for (const side of ['page', 'runtime']) expected[`${side} 沈青`] = after[`${side} 沈青`];
    }
    expect(after).toEqual(expected);
    expect(seen.afterRestart).toEqual(expected);
    // The asset the merge brought with its new role goes with that role.
    expect(seen.assets).toEqual({ imported: road === 'role package merge' ? ['礼物'] : [], after: [], afterRestart: [] });
  });

  it.each(['memory package', 'role package merge'] as const)('the undo of a %s says the chat since in the roles it put back or removed went with them', (road) => {
    const seen = forms[form][`chats since/${road}`] as { outcome: string; undone: boolean; status: string; said: Record<string, number>; before: View; after: View };
    expect([seen.outcome, seen.undone]).toEqual(['imported', true]);
    for (const count of Object.values(seen.said)) expect(count).toBeGreaterThanOrEqual(2);
    const back = `角色“顾远”已恢复到导入前，导入后的 ${seen.said['顾远']} 条聊天也一起撤回了`;
    const removed = road === 'role package merge' ? [`导入加入的角色“新角色乙”已移除`, `导入加入的角色“新角色甲”已移除，连同导入后的 ${seen.said['新角色甲']} 条聊天`] : [];
    expect(seen.status).toBe(`已从导入前检查点恢复：${[...removed, back].join('；')}；其他角色保持现在的样子。`);
    // What the text says went is gone from the page and the runtime alike.
    expect(seen.after).toEqual(seen.before);
  });

  it('a merge whose reply was lost after the runtime took it puts the runtime back too, and a restart finds the workspace as before', () => {
    const seen = forms[form].mergeLost as Record<string, unknown>;
    expect(seen.outcome).toBe('角色包 导入失败，已保留导入前数据：本地服务在导入途中断开了');
    expect(seen.after).toEqual(seen.before);
    expect(seen.afterRestart).toEqual(seen.before);
  });

  it('the undo of a memory package into a role the runtime did not know removes the companion it left', () => {
    const seen = forms[form].unknownRole as Record<string, unknown>;
    expect(seen).toMatchObject({ outcome: 'imported', undone: [true, true], status: restoredText(['顾远']) });
    expect(seen.imported).toContain('顾远');
    expect(seen.before).toMatchObject({ runtime: ['沈青'] });
    expect(seen.after).toEqual(seen.before);
  });

  it('a merge checkpoint without its runtime part restores the local part and says the runtime roles were not', () => {
    const seen = forms[form].oldMerge as Record<string, unknown>;
    expect(seen).toMatchObject({ undone: true, roles: ['沈青', '顾远'], runtime: ['新角色乙', '新角色甲', '沈青', '顾远'].sort() });
    expect(seen.status).toBe('已从导入前检查点恢复本机角色、资产和关系状态，但本地服务里导入加入或改动的角色没有恢复（这个检查点没有保存本地服务的数据），这些角色下次启动时可能重新出现。');
  });
});
