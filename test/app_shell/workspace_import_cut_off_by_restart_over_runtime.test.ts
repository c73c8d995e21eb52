/**
 * An import or an undo whose page dies half-way (every later call, answer and file access hangs), and the
 * page that starts next over the same host, runtime, support root and preferences, through the controller
 * in both forms. After the start the runtime, the page and `local_store.json` hold one whole state, a text
 * says what happened, and nothing comes back that neither state holds; also after one more restart.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { pickedFileOf } from '../../src/platform/fakes/fake_ports.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { runInBothForms, type BothForms, type FormContext } from '../runtime_client/support/both_forms.ts';
import { dyingPage, type DeathPoint } from './support/dying_page.ts';
import { exported, freshTwoRoleWorkspace, restartedController, rig, type Rig } from './support/transfer_rig.ts';

type Seen = Record<string, unknown>;
let forms: BothForms<Seen>;

/** The test's own roles: a start also brings the official starter roles in. */
const ours = (name: string) => /^(沈青|顾远|新来的|新角色甲)$/.test(name);

function segmentsOf(runtimeExport: Record<string, unknown>, id: string): string[] {
  const records = ((runtimeExport.chat_message_segments as Record<string, unknown[]> | undefined)?.[id] ?? []) as Array<{ content: string }>;
  return records.map((m) => m.content);
}

/** Each of our roles as the runtime holds it, as `local_store.json` holds it, and as the page shows it after a sync. */
async function observe(client: LocalRuntimeClient, context: FormContext, c: DesktopWorkspaceController): Promise<Record<string, Record<string, string>>> {
  const runtime: Record<string, string> = {};
  for (const x of await client.fetchCompanions()) {
    if (!ours(x.name)) continue;
    runtime[x.name] = `${x.systemPrompt}|${(await client.exportWorkspace(true, x.id).then((e) => segmentsOf(e, x.id), () => ['?'])).join('/')}`;
  }
  const store = await LocalDataStore.open({ fs: context.ports.fileSystem, processId: 1, supportRoot: async () => context.road.supportRoot, legacyRoots: async () => [] });
  const snapshot = await store.loadSnapshot();
  const stored: Record<string, string> = {};
  for (const role of snapshot.roles) if (ours(role.name)) stored[role.name] = `${role.systemPrompt}|${(snapshot.messageThreads.get(role.id) ?? []).map((m) => m.content).join('/')}`;
  const page: Record<string, string> = {};
  for (const role of c.roles) {
    if (!ours(role.name)) continue;
    await c.syncChatStateForCompanion(role.id).catch(() => undefined);
    page[role.name] = `${role.systemPrompt}|${(c.messageThreads.get(role.id) ?? []).map((m) => m.content).join('/')}`;
  }
  const sorted = (view: Record<string, string>) => Object.fromEntries(Object.entries(view).sort(([a], [b]) => a.localeCompare(b)));
  return { runtime: sorted(runtime), stored: sorted(stored), page: sorted(page) };
}

/** A role collection: 顾远 with another persona, and a role new to the workspace. */
function mergePackage(b: RoleCard): Record<string, unknown> {
  const roles = [new RoleCard({ ...b.fields(), systemPrompt: '你是包里的顾远。' }), new RoleCard({ id: `d1-${Date.now()}`, name: '新角色甲', systemPrompt: '你是新角色甲。' })];
  return { format: 'mbell.v1', kind: 'role', package_scope: 'role_collection', role_package: { roles: roles.map((role) => role.toJson()) } };
}

type Road = 'memory package' | 'backup payload' | 'backup from the panel' | 'role package merge';

const deathOf: Record<Road, DeathPoint> = {
  'memory package': 'importWorkspaceRaw',
  'backup payload': 'importWorkspaceRaw',
  'backup from the panel': 'backupImportJob',
  'role package merge': 'importWorkspace',
};

interface Page {
  readonly r: Rig;
  readonly c: DesktopWorkspaceController;
  readonly dying: ReturnType<typeof dyingPage>;
  readonly a: RoleCard;
  readonly b: RoleCard;
}

/** A page that may die, over a fresh workspace of 沈青 (selected) and 顾远 with a line each, and no checkpoint yet. */
async function page(client: LocalRuntimeClient, context: FormContext): Promise<Page> {
  const dying = dyingPage(client, context.ports.fileSystem);
  const r = await rig(dying.client, context, dying.fileSystem, dying.pagePreferences);
  fs.rmSync(r.store.recoveryCheckpointsDir, { recursive: true, force: true });
  const [a, b] = await freshTwoRoleWorkspace(client, r, 'k', ['沈青', '顾远'], 0);
  return { r, c: r.controller, dying, a, b };
}

/** The package the road imports, taken before the user goes on. */
async function packageFor(p: Page, form: string, road: Road): Promise<string> {
  if (road === 'role package merge') return JSON.stringify(mergePackage(p.b));
  if (road === 'memory package') return (await exported(p.r, form, `memory-${Date.now()}`, () => p.c.exportWorkspaceMemoryPackage(p.a.id))).text;
  return (await exported(p.r, form, `backup-${Date.now()}`, () => p.c.exportWorkspace())).text;
}

/** After the package was taken: another line to 沈青, and a new role 新来的 with a chat. */
async function goOn(client: LocalRuntimeClient, p: Page): Promise<void> {
  const { c } = p;
  await client.sendChat(p.a.id, '后来又聊了', false);
  const third = await client.saveCompanion(new RoleCard({ id: `c-${Date.now()}`, name: '新来的', systemPrompt: '你是新来的。' }));
  await client.sendChat(third.id, '你好', false);
  c.roles = [...c.roles, third];
  for (const role of c.roles) await c.syncChatStateForCompanion(role.id);
  c.selectedRoleId = p.a.id;
  c.currentMessages = c.messageThreads.get(p.a.id) ?? [];
  await c.persistWorkspaceSnapshot();
}

/** Starts the import along the road; it never ends, since the page dies in it. */
function startImport(p: Page, road: Road, pkg: string): void {
  const yes = async () => true;
  if (road === 'backup from the panel') {
    p.r.picks.push([pickedFileOf('mirrorbell-backup.mbell-backup', pkg)]);
    void p.c.importWorkspace({ confirmOverwrite: yes }).catch(() => undefined);
  } else {
    void p.c.importWorkspacePayload(JSON.parse(pkg) as Record<string, unknown>, { confirmOverwrite: yes }).catch(() => undefined);
  }
}

/**
 * The next page, started as the page starts it, with its post-start refresh run. `away`: the runtime
 * answers nothing until the start's own steps are done, and is reached by the refresh after it.
 */
async function start(client: LocalRuntimeClient, context: FormContext, p: Page, how: StartHow = 'reached'): Promise<DesktopWorkspaceController> {
  let unreachable = how === 'away';
  let refusals = how === 'putBackRefusedOnce' ? 1 : 0;
  const road = new Proxy(client, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (unreachable) return Promise.reject(new Error('Connection refused (127.0.0.1:1)'));
        const putBack = key === 'importWorkspaceRaw' || key === 'runWorkspaceBackupImportProgress';
        if (putBack && refusals > 0) {
          refusals -= 1;
          throw new Error('本地服务忙，暂时没能恢复');
        }
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  const again = await restartedController(road, context, { preferences: p.dying.preferences });
  unreachable = false;
  await again.bootstrapWork.postStartRefresh;
  return again;
}

async function marks(r: Rig): Promise<string[]> {
  const dir = r.store.recoveryCheckpointsDir;
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => !name.endsWith('.json') && !/\.runtime-(image|data)$/.test(name)) : [];
}

/** An undo cut off at its first put-back, and the start finding the runtime answering or refusing that put-back once. */
const undoCases: ReadonlyArray<readonly [label: string, road: 'role package merge' | 'backup payload', how: StartHow]> = [
  ['role package merge', 'role package merge', 'reached'],
  ['backup payload', 'backup payload', 'reached'],
  ['role package merge, its put-back refused once at the start', 'role package merge', 'putBackRefusedOnce'],
];

const roads: readonly Road[] = ['memory package', 'backup payload', 'backup from the panel', 'role package merge'];

/** How the next start finds the runtime: answering, away until its own steps are done, or refusing the first put-back. */
type StartHow = 'reached' | 'away' | 'putBackRefusedOnce';

/**
 * Each road, two whose next start finds the runtime away at first (the desktop defers its first refresh
 * then), and one whose put-back the runtime refuses once, so a later refresh of the start settles it.
 */
const cutOffCases: ReadonlyArray<readonly [label: string, road: Road, how: StartHow]> = [
  ...roads.map((road) => [road, road, 'reached'] as const),
  ['memory package, the runtime away at the start', 'memory package', 'away'],
  ['backup from the panel, the runtime away at the start', 'backup from the panel', 'away'],
  ['backup payload, its put-back refused once at the start', 'backup payload', 'putBackRefusedOnce'],
];

async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Seen> {
  const { form } = context;
  const seen: Seen = {};

  for (const [label, road, how] of cutOffCases) {
    const p = await page(client, context);
    const pkg = await packageFor(p, form, road);
    await goOn(client, p);
    const before = await observe(client, context, p.c);
    const died = p.dying.dieAt(deathOf[road]);
    startImport(p, road, pkg);
    await died;
    const again = await start(client, context, p, how);
    const status = again.statusText;
    const after = await observe(client, context, again);
    const pending = await marks(p.r);
    const undo = await again.restoreLatestWorkspaceImportRecoveryCheckpoint().catch((error: Error) => error.message);
    const afterUndo = await observe(client, context, again);
    again.dispose();
    const third = await start(client, context, p);
    const afterSecondRestart = await observe(client, context, third);
    seen[label] = { status, before, after, pending, undo, afterUndo, secondStatus: third.statusText, afterSecondRestart };
    third.dispose();
  }

  // An undo whose page dies at its first put-back: the merge's (a role put back) and the backup's (the job).
  for (const [label, road, how] of undoCases) {
    const p = await page(client, context);
    const pkg = await packageFor(p, form, road);
    await goOn(client, p);
    const before = await observe(client, context, p.c);
    const imported = await p.c.importWorkspacePayload(JSON.parse(pkg) as Record<string, unknown>, { confirmOverwrite: async () => true });
    const died = p.dying.dieAt(road === 'backup payload' ? 'backupImportJob' : 'importWorkspaceRaw');
    void p.c.restoreLatestWorkspaceImportRecoveryCheckpoint().catch(() => undefined);
    await died;
    const again = await start(client, context, p, how);
    const status = again.statusText;
    // Offered again, the undo the user then runs ends it.
    if (how !== 'reached') await again.restoreLatestWorkspaceImportRecoveryCheckpoint();
    const after = await observe(client, context, again);
    const pending = await marks(p.r);
    again.dispose();
    const third = await start(client, context, p);
    seen[`undo ${label}`] = { imported, status, before, after, pending, secondStatus: third.statusText, afterSecondRestart: await observe(client, context, third) };
    third.dispose();
  }
  return seen;
}

beforeAll(async () => {
  forms = await runInBothForms(scenario);
}, 600_000);

afterAll(async () => {
  await forms?.close();
});

const undoneOf: Record<Road, string> = {
  'memory package': '角色“沈青”已恢复到导入前；其他角色保持现在的样子',
  'backup payload': '本机数据和本地服务都回到了导入前',
  'backup from the panel': '本机数据和本地服务都回到了导入前',
  'role package merge': '导入加入的角色“新角色甲”已移除；角色“顾远”已恢复到导入前；其他角色保持现在的样子',
};
const undoText: Record<'role package merge' | 'backup payload', string> = {
  'role package merge': '已从导入前检查点恢复：导入加入的角色“新角色甲”已移除；角色“顾远”已恢复到导入前；其他角色保持现在的样子。',
  'backup payload': '已从导入前检查点恢复本机数据：所有角色和聊天都回到了导入前，导入之后的改动和聊天也一起撤回了。',
};

const labelOf: Record<Road, string> = { 'memory package': '角色记忆包', 'backup payload': '完整备份', 'backup from the panel': '完整备份', 'role package merge': '角色包' };

describe.each(['desktop', 'phone'] as const)('an import or undo cut off by a restart, in the %s form', (form) => {
  it.each(cutOffCases)('%s: the import whose page died once the runtime took it is put back at the start, and says so', (label, road) => {
    const seen = forms[form][label] as Record<string, Record<string, unknown>>;
    const before = seen.before!;
    // One whole state everywhere: the one before the import, which the page, the store and the runtime held.
    expect(before.page).toEqual(before.runtime);
    expect(seen.after).toEqual(before);
    expect(seen.status).toBe(`上次的${labelOf[road]}导入没有完成（App 在导入途中关闭或重新载入），启动时已撤回这次导入：${undoneOf[road]}。需要的话可以重新导入。`);
    // No mark left, and no checkpoint of the cut-off import for an undo to take.
    expect(seen.pending).toEqual([]);
    expect(seen.undo).toBe(false);
    expect(seen.afterUndo).toEqual(before);
    expect(seen.secondStatus ?? '').not.toMatch(/^上次的/);
    expect(seen.afterSecondRestart).toEqual(before);
  });

  it.each(undoCases)('%s: the undo whose page died at its first put-back is completed at the start or offered again, and says so', (label, road, how) => {
    const seen = forms[form][`undo ${label}`] as Record<string, Record<string, unknown>>;
    expect(seen.imported).toBe('imported');
    const cutOff = '上次的撤销（恢复导入前检查点）没有完成（App 在撤销途中关闭或重新载入），';
    expect(seen.status).toBe(
      how === 'reached'
        ? `${cutOff}启动时已把它做完：${undoText[road]}`
        : `${cutOff}启动时又试了一次：已从导入前检查点恢复本机角色、资产和关系状态，但本地服务里导入加入或改动的角色没有恢复（本地服务忙，暂时没能恢复），这些角色下次启动时可能重新出现。检查点已保留，可稍后再试。`,
    );
    expect(seen.after).toEqual(seen.before);
    expect(seen.pending).toEqual([]);
    expect(seen.secondStatus ?? '').not.toMatch(/^上次的/);
    expect(seen.afterSecondRestart).toEqual(seen.before);
  });
});
