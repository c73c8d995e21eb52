/**
 * An import a page that died left open, which the next start cannot settle at once: a memory package whose
 * runtime stays away through the start's refreshes, and a backup from the panel whose job the runtime still
 * runs (scripted: its put-back is refused as the runtime refuses it beside a running backup job). Until a
 * refresh or the user's undo settles it, the roles it covers refuse sends, saves, deletes and the undo with a text;
 * once the runtime answers it is put back, and after the next start nothing the user was then told was
 * sent, saved or undone is gone. Also an import whose last save throws in a live page: the next start
 * puts nothing back. Through the controller, in both forms.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { pickedFileOf } from '../../src/platform/fakes/fake_ports.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import { runInBothForms, type BothForms, type FormContext } from '../runtime_client/support/both_forms.ts';
import { dyingPage } from './support/dying_page.ts';
import { exported, freshTwoRoleWorkspace, restartedController, rig, type Rig } from './support/transfer_rig.ts';

type Seen = Record<string, unknown>;
let forms: BothForms<Seen>;

type Road = 'memory package, the runtime away' | 'backup from the panel, its job running on';
type Act = 'sends and saves' | 'undoes';

const roads: readonly Road[] = ['memory package, the runtime away', 'backup from the panel, its job running on'];
const acts: readonly Act[] = ['sends and saves', 'undoes'];

/** 沈青 as the runtime, `local_store.json` and the page hold her: her name and her chat. */
async function shenQing(client: LocalRuntimeClient, context: FormContext, c: DesktopWorkspaceController, id: string): Promise<Record<string, string>> {
  const chat = (lines: readonly { readonly content: string }[]) => lines.map((line) => line.content).join('/');
  const inRuntime = (await client.fetchCompanions()).find((role) => role.id === id);
  const runtimeChat = await client.fetchChatState(id).then((state) => chat(state.history), () => '?');
  const store = await LocalDataStore.open({ fs: context.ports.fileSystem, processId: 1, supportRoot: async () => context.road.supportRoot, legacyRoots: async () => [] });
  const snapshot = await store.loadSnapshot();
  await c.syncChatStateForCompanion(id).catch(() => undefined);
  return {
    runtime: `${inRuntime?.name ?? '-'}|${runtimeChat}`,
    stored: `${snapshot.roles.find((role) => role.id === id)?.name ?? '-'}|${chat(snapshot.messageThreads.get(id) ?? [])}`,
    page: `${c.roles.find((role) => role.id === id)?.name ?? '-'}|${chat(c.messageThreads.get(id) ?? [])}`,
  };
}

function marksLeft(r: Rig): string[] {
  const dir = r.store.recoveryCheckpointsDir;
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => /\.(pending|undoing)$/.test(name)) : [];
}

/** The runtime's answer to a put-back while an earlier page's backup job still runs. */
const jobRunning = () => new LocalRuntimeClientException('workspace_backup_import_start', 409, 'transfer_in_progress', '已有一个备份任务在进行，请等它完成后再试。');

/**
 * The next page over the same runtime: away (every call refused) or with its put-backs refused beside a
 * running job, until `settle()`; its post-start refresh has run when this answers.
 */
async function startWhileOpen(client: LocalRuntimeClient, context: FormContext, preferences: Rig['controller']['preferences'], road: Road) {
  let open = true;
  const proxy = new Proxy(client, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (open && road === 'memory package, the runtime away') return Promise.reject(new Error('Connection refused (127.0.0.1:1)'));
        if (open && (key === 'importWorkspaceRaw' || key === 'runWorkspaceBackupImportProgress')) throw jobRunning();
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  const c = await restartedController(proxy, context, { preferences });
  await c.bootstrapWork.postStartRefresh;
  return { c, answer: () => void (open = false) };
}

async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Seen> {
  const { form } = context;
  const seen: Seen = {};
  for (const road of roads) {
    for (const act of acts) {
      const dying = dyingPage(client, context.ports.fileSystem);
      const r = await rig(dying.client, context, dying.fileSystem, dying.pagePreferences);
      fs.rmSync(r.store.recoveryCheckpointsDir, { recursive: true, force: true });
      const [a] = await freshTwoRoleWorkspace(client, r, 'held', ['沈青', '顾远'], 0);
      const memory = road === 'memory package, the runtime away';
      const pkg = memory
        ? (await exported(r, form, `memory-${Date.now()}`, () => r.controller.exportWorkspaceMemoryPackage(a.id))).text
        : (await exported(r, form, `backup-${Date.now()}`, () => r.controller.exportWorkspace())).text;
      await client.sendChat(a.id, '后来又聊了', false);
      await r.controller.syncChatStateForCompanion(a.id);
      await r.controller.persistWorkspaceSnapshot();
      const before = await shenQing(client, context, r.controller, a.id);
      const died = dying.dieAt(memory ? 'importWorkspaceRaw' : 'backupImportJob');
      if (memory) void r.controller.importWorkspacePayload(JSON.parse(pkg) as Record<string, unknown>, { confirmOverwrite: async () => true }).catch(() => undefined);
      else {
        r.picks.push([pickedFileOf('mirrorbell-backup.mbell-backup', pkg)]);
        void r.controller.importWorkspace({ confirmOverwrite: async () => true }).catch(() => undefined);
      }
      await died;

      const { c, answer } = await startWhileOpen(client, context, dying.preferences, road);
      const waiting = c.statusText;
      c.selectRole(a.id);
      const whileOpen: Record<string, unknown> = {};
      if (act === 'sends and saves') {
        whileOpen.send = [await c.sendMessage('标记还没处理时发的'), c.statusText];
        whileOpen.save = await c.saveRole(new RoleCard({ ...c.roles.find((role) => role.id === a.id)!.fields(), name: '沈青（改）' })).then(() => 'saved', (error: Error) => error.message);
        whileOpen.delete = [await c.deleteRole(a.id), c.statusText];
      } else {
        whileOpen.undo = await c.restoreLatestWorkspaceImportRecoveryCheckpoint().then(String, (error: Error) => error.message);
      }
      const heldMarks = marksLeft(r);
      answer();
      // The runtime answers: the next refresh (the status poller's, say), or the user's undo, settles it.
      if (act === 'undoes') whileOpen.undoAgain = await c.restoreLatestWorkspaceImportRecoveryCheckpoint().then(String, (error: Error) => error.message);
      else await c.refreshRuntimeStatus({ notify: false, includeHistory: false });
      const settledText = c.statusText;
      const afterSettle = await shenQing(client, context, c, a.id);
      c.selectRole(a.id);
      const told = {
        send: await c.sendMessage('撤回之后发的'),
        save: act === 'sends and saves' ? await c.saveRole(new RoleCard({ ...c.roles.find((role) => role.id === a.id)!.fields(), name: '沈青（改）' })).then(() => 'saved', (error: Error) => error.message) : null,
      };
      const afterTold = await shenQing(client, context, c, a.id);
      c.dispose();
      const next = await restartedController(client, context, { preferences: dying.preferences });
      await next.bootstrapWork.postStartRefresh;
      seen[`${road} / ${act}`] = { before, waiting, whileOpen, heldMarks, settledText, afterSettle, told, afterTold, nextStatus: next.statusText, afterRestart: await shenQing(client, context, next, a.id), marks: marksLeft(r) };
      next.dispose();
    }
  }

  // A memory package whose last save of the page throws, the page living on; then a restart.
  {
    const r = await rig(client, context);
    fs.rmSync(r.store.recoveryCheckpointsDir, { recursive: true, force: true });
    const [a] = await freshTwoRoleWorkspace(client, r, 'throws', ['沈青', '顾远'], 0);
    const pkg = (await exported(r, form, `memory-${Date.now()}`, () => r.controller.exportWorkspaceMemoryPackage(a.id))).text;
    const store = r.store;
    const save = store.saveSnapshot.bind(store);
    let failing = false;
    store.saveSnapshot = (...args: Parameters<typeof save>) => (failing ? Promise.reject(new Error('磁盘已满')) : save(...args));
    const realImport = client.importWorkspaceRaw.bind(client);
    client.importWorkspaceRaw = async (...args: Parameters<typeof realImport>) => {
      const answer = await realImport(...args);
      failing = true;
      return answer;
    };
    const imported = await r.controller.importWorkspacePayload(JSON.parse(pkg) as Record<string, unknown>, { confirmOverwrite: async () => true }).then(String, (error: Error) => error.message);
    client.importWorkspaceRaw = realImport;
    failing = false;
    const marks = marksLeft(r);
    r.controller.dispose();
    const next = await restartedController(client, context, { preferences: r.controller.preferences });
    await next.bootstrapWork.postStartRefresh;
    seen['last save throws'] = { imported, marks, nextStatus: next.statusText };
    next.dispose();
  }
  return seen;
}

beforeAll(async () => {
  forms = await runInBothForms(scenario);
}, 600_000);

afterAll(async () => {
  await forms?.close();
});

const label: Record<Road, string> = { 'memory package, the runtime away': '角色记忆包', 'backup from the panel, its job running on': '完整备份' };

describe.each(['desktop', 'phone'] as const)('an import left open by a page that died, in the %s form', (form) => {
  it.each(roads.flatMap((road) => acts.map((act) => [road, act] as const)))('%s, the user %s meanwhile: its roles wait with a text, and what the user is then told stays', (road, act) => {
    const seen = forms[form][`${road} / ${act}`] as Record<string, Record<string, unknown>>;
    const memory = road === 'memory package, the runtime away';
    const cutOff = `上次的${label[road]}导入没有完成（App 在导入途中关闭或重新载入）`;
    const held = memory ? '角色“沈青”' : '所有角色';
    expect(seen.waiting).toBe(
      memory
        ? `${cutOff}。还没能把本地服务恢复到导入前（本地服务暂时没连上），会自动重试，恢复后撤回这次导入；在这之前${held}暂时不能发消息、修改或导入。`
        : `${cutOff}，本地服务还在导入它。等它结束后会撤回这次导入；在这之前${held}暂时不能发消息、修改或导入。`,
    );
    const why = memory ? `上次没有完成的${label[road]}导入还没有撤回，恢复本地服务后会自动撤回` : `上次没有完成的${label[road]}导入还在本地服务里进行，结束后会撤回`;
    if (act === 'sends and saves') {
      expect(seen.whileOpen).toEqual({ send: ['refused', `${why}，暂时不能发送消息。`], save: `${why}，暂时不能保存。`, delete: ['refused', `${why}，暂时不能删除。`] });
    } else {
      expect(seen.whileOpen.undo).toBe(`${why}，暂时不能恢复导入前检查点。`);
      expect(seen.whileOpen.undoAgain).toBe('true');
    }
    expect(seen.heldMarks).toHaveLength(1);
    // Settled once the runtime answers: put back whole, the job waited for first.
    const undone = memory ? '角色“沈青”已恢复到导入前；其他角色保持现在的样子' : '本机数据和本地服务都回到了导入前';
    expect(seen.settledText).toBe(`${cutOff}，${memory ? '已撤回这次导入' : '本地服务当时还在导入它，等它结束后已撤回这次导入'}：${undone}。需要的话可以重新导入。`);
    expect(seen.afterSettle).toEqual(seen.before);
    // What the user is told afterwards stays, in all three, after the next start too.
    expect(seen.told.send).toBe('sent');
    if (act === 'sends and saves') expect(seen.told.save).toBe('saved');
    const name = act === 'sends and saves' ? '沈青（改）' : '沈青';
    for (const where of ['runtime', 'stored', 'page'] as const) {
      expect(seen.afterTold[where]).toMatch(new RegExp(`^${name}\\|今天去看海了/.*后来又聊了/.*撤回之后发的`));
      expect(seen.afterRestart[where]).toBe(seen.afterTold[where]);
    }
    expect(seen.nextStatus ?? '').not.toMatch(/^上次的/);
    expect(seen.marks).toEqual([]);
  });

  it('a memory package whose last save throws in a live page leaves no mark, and the next start puts nothing back', () => {
    const seen = forms[form]['last save throws'] as Record<string, unknown>;
    expect(seen.imported).toContain('磁盘已满');
    expect(seen.marks).toEqual([]);
    expect(seen.nextStatus ?? '').not.toMatch(/^上次的/);
  });
});
