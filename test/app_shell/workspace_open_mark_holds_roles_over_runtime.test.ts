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
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { pickedFileOf } from '../../src/platform/fakes/fake_ports.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import { runInBothForms, type BothForms, type FormContext } from '../runtime_client/support/both_forms.ts';
import { dyingPage } from './support/dying_page.ts';
import { exported, freshTwoRoleWorkspace, pickingTransferFiles, restartedController, rig, type Rig } from './support/transfer_rig.ts';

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

const isPutBack = (key: PropertyKey) => key === 'importWorkspaceRaw' || key === 'runWorkspaceBackupImportProgress';

/**
 * The next page over the same runtime: away (every call refused) or with its put-backs refused beside a
 * running job, until `settle()`; its post-start refresh has run when this answers. `putBacks` counts the
 * put-backs asked; `before` may hold a call back (or refuse it) first.
 */
async function startWhileOpen(
  client: LocalRuntimeClient,
  context: FormContext,
  preferences: Rig['controller']['preferences'],
  road: Road,
  options: { readonly before?: (key: PropertyKey, args: readonly unknown[]) => Promise<void> | void; readonly files?: Pick<Rig, 'picks' | 'downloads'> } = {},
) {
  let open = true;
  const putBacks = { count: 0 };
  const proxy = new Proxy(client, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (typeof value !== 'function') return value;
      const call = (args: unknown[]) => (value as (...a: unknown[]) => unknown).apply(target, args);
      return (...args: unknown[]) => {
        if (isPutBack(key)) putBacks.count += 1;
        if (open && road === 'memory package, the runtime away') return Promise.reject(new Error('Connection refused (127.0.0.1:1)'));
        if (open && isPutBack(key)) throw jobRunning();
        const held = options.before?.(key, args);
        return held === undefined ? call(args) : held.then(() => call(args));
      };
    },
  });
  const { files } = options;
  const c = await restartedController(proxy, context, { preferences }, files === undefined ? {} : { transferFiles: pickingTransferFiles(context, files.picks, files.downloads) });
  await c.bootstrapWork.postStartRefresh;
  return { c, putBacks, answer: () => void (open = false) };
}

/**
 * 沈青 and 顾远 with chats; a package exported of the workspace (a memory package of 沈青, or a backup from
 * the panel), a line chatted after it, and its import into the page cut off once the runtime took it.
 */
async function cutOffImport(client: LocalRuntimeClient, context: FormContext, memory: boolean) {
  const dying = dyingPage(client, context.ports.fileSystem);
  const r = await rig(dying.client, context, dying.fileSystem, dying.pagePreferences);
  fs.rmSync(r.store.recoveryCheckpointsDir, { recursive: true, force: true });
  const [a, b] = await freshTwoRoleWorkspace(client, r, 'held', ['沈青', '顾远'], 0);
  const pkg = memory
    ? (await exported(r, context.form, `memory-${Date.now()}`, () => r.controller.exportWorkspaceMemoryPackage(a.id))).text
    : (await exported(r, context.form, `backup-${Date.now()}`, () => r.controller.exportWorkspace())).text;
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
  return { r, dying, a, b, before };
}

/** Why the runtime, answering, will not take the put-back. */
type Refusal = 'its data damaged' | 'its note missing' | 'its count check failing' | 'the runtime answering 4xx';
const refusalCauses: readonly Refusal[] = ['its data damaged', 'its note missing', 'its count check failing', 'the runtime answering 4xx'];
const packages = ['memory package', 'panel backup'] as const;

/** The before-image beside the cut-off import's checkpoint, made to fail its put-back as `cause` says. */
function damage(r: Rig, cause: Refusal): void {
  const dir = r.store.recoveryCheckpointsDir;
  const file = (ending: string) => path.join(dir, fs.readdirSync(dir).find((name) => name.endsWith(ending))!);
  if (cause === 'its data damaged') {
    const data = fs.readFileSync(file('.runtime-data'));
    fs.writeFileSync(file('.runtime-data'), data.subarray(0, Math.floor(data.length / 2)));
  } else if (cause === 'its note missing') fs.rmSync(file('.runtime-image'));
  else if (cause === 'its count check failing') {
    const note = JSON.parse(fs.readFileSync(file('.runtime-image'), 'utf8')) as Record<string, number>;
    fs.writeFileSync(file('.runtime-image'), JSON.stringify({ ...note, historyMessageCount: note.historyMessageCount + 7 }));
  }
}

/** Resolves once the page's marks are all settled, or after `ms` (the test then sees them open). */
async function marksSettled(c: DesktopWorkspaceController, ms: number): Promise<void> {
  for (const end = Date.now() + ms; c.bootstrapWork.marks !== 'settled' && Date.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 100));
}

/**
 * A cut-off import whose put-back the runtime, answering, refuses at every try: once it refused twice the
 * mark ends, its roles are free, the checkpoint stays and the user's undo runs.
 */
async function refusedThroughout(client: LocalRuntimeClient, context: FormContext, memory: boolean, cause: Refusal): Promise<Seen> {
  const { r, dying, a, b } = await cutOffImport(client, context, memory);
  damage(r, cause);
  const refusing = new Proxy(client, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (typeof value !== 'function') return value;
      if (cause === 'the runtime answering 4xx' && isPutBack(key)) {
        return () => {
          throw new LocalRuntimeClientException('workspace_import', 422, 'validation_failed', '导入数据没有通过校验。');
        };
      }
      return (value as (...a: unknown[]) => unknown).bind(target);
    },
  });
  const c = await restartedController(refusing, context, { preferences: dying.preferences });
  await c.bootstrapWork.postStartRefresh;
  await marksSettled(c, 10_000);
  const settled = { marks: c.bootstrapWork.marks, retrying: c.bootstrapWork.markRetry !== null, text: c.statusText, marksLeft: marksLeft(r), checkpoints: (await c.store.listRecoveryCheckpoints()).length };
  c.selectRole(a.id);
  const free = {
    send: await c.sendMessage('撤回没成之后发的'),
    save: await c.saveRole(new RoleCard({ ...c.roles.find((role) => role.id === a.id)!.fields(), name: '沈青（改）' })).then(() => 'saved', (error: Error) => error.message),
    other: await c.saveRole(new RoleCard({ ...c.roles.find((role) => role.id === b.id)!.fields(), name: '顾远（改）' })).then(() => 'saved', (error: Error) => error.message),
  };
  const undo = await c.restoreLatestWorkspaceImportRecoveryCheckpoint().then(String, (error: Error) => error.message);
  const undoText = c.statusText;
  const afterUndo = [a, b].map((role) => c.roles.find((each) => each.id === role.id)?.name ?? '-').join('/');
  c.dispose();
  const next = await restartedController(client, context, { preferences: dying.preferences });
  await next.bootstrapWork.postStartRefresh;
  const seen = { settled, free, undo, undoText, afterUndo, nextStatus: next.statusText, nextMarks: next.bootstrapWork.marks };
  next.dispose();
  return seen;
}

/**
 * An export of 顾远, whom the mark does not hold, while the put-backs of 沈青's cut-off import keep being
 * refused beside a running job: the runtime's part of the export is held back across two of the step's
 * tries, and the export is still written and said done.
 */
async function exportBesideOpenMark(client: LocalRuntimeClient, context: FormContext): Promise<Seen> {
  const { r, dying, b } = await cutOffImport(client, context, true);
  let putBacks: { count: number } | null = null;
  const before = async (key: PropertyKey, args: readonly unknown[]) => {
    if (key !== 'exportWorkspace' || args[1] !== b.id || putBacks === null) return;
    const from = putBacks.count;
    while (putBacks.count < from + 2) await new Promise((resolve) => setTimeout(resolve, 100));
  };
  const start = await startWhileOpen(client, context, dying.preferences, 'backup from the panel, its job running on', { before, files: r });
  putBacks = start.putBacks;
  const { c } = start;
  const out = await exported(r, context.form, `memory-gu-${Date.now()}`, () => c.exportWorkspaceMemoryPackage(b.id));
  const seen = { outcome: out.outcome, text: c.statusText, holdsGuYuan: out.text.includes(b.id), triesMeanwhile: putBacks.count };
  start.answer();
  c.dispose();
  return seen;
}

async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Seen> {
  const { form } = context;
  const seen: Seen = {};
  for (const road of roads) {
    for (const act of acts) {
      const { r, dying, a, before } = await cutOffImport(client, context, road === 'memory package, the runtime away');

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
  for (const pkg of packages) for (const cause of refusalCauses) seen[`${pkg} / ${cause}`] = await refusedThroughout(client, context, pkg === 'memory package', cause);
  seen['export beside an open mark'] = await exportBesideOpenMark(client, context);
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

  it.each(packages.flatMap((pkg) => refusalCauses.map((cause) => [pkg, cause] as const)))('a %s cut off, its put-back refused with %s: once refused twice its roles are free, its checkpoint stays for the undo, and nothing says the runtime went back', (pkg, cause) => {
    const seen = forms[form][`${pkg} / ${cause}`] as Record<string, Record<string, unknown>>;
    const cutOff = `上次的${pkg === 'memory package' ? '角色记忆包' : '完整备份'}导入没有完成（App 在导入途中关闭或重新载入）`;
    expect(seen.settled).toMatchObject({ marks: 'settled', retrying: false, marksLeft: [], checkpoints: 1 });
    const reason = cause === 'its note missing' ? '导入前保存的本地服务数据缺少说明或说明读不出来' : '.+';
    expect(seen.settled.text).toMatch(new RegExp(`^${cutOff}。没能把本地服务恢复到导入前（${reason}），这次导入没有撤回；导入前检查点已保留，可以用“恢复导入前检查点”再试。$`));
    expect(seen.free).toEqual({ send: 'sent', save: 'saved', other: 'saved' });
    // The undo runs and puts the page back, saying the runtime's part stayed: one role for a memory package.
    expect(seen.undo).toBe('true');
    expect(seen.undoText).toMatch(/没有恢复/);
    if (cause === 'its note missing') expect(seen.undoText).toContain(reason);
    expect(seen.afterUndo).toBe(pkg === 'memory package' ? '沈青/顾远（改）' : '沈青/顾远');
    for (const text of [seen.settled.text, seen.undoText, seen.nextStatus]) expect(String(text)).not.toMatch(/都回到了导入前|已撤回这次导入/);
    expect(seen.nextStatus ?? '').not.toMatch(/^上次的/);
    expect(seen.nextMarks).toBe('settled');
  });

  it('an export of a role the mark does not hold, whose runtime part spans two tries of a put-back refused beside a job, is written and said done', () => {
    const seen = forms[form]['export beside an open mark'] as Record<string, unknown>;
    expect(seen).toMatchObject({ outcome: 'written', text: '已导出镜铃记忆包。', holdsGuYuan: true });
    expect(seen.triesMeanwhile).toBeGreaterThanOrEqual(2);
  });

  it('a memory package whose last save throws in a live page leaves no mark, and the next start puts nothing back', () => {
    const seen = forms[form]['last save throws'] as Record<string, unknown>;
    expect(seen.imported).toContain('磁盘已满');
    expect(seen.marks).toEqual([]);
    expect(seen.nextStatus ?? '').not.toMatch(/^上次的/);
  });
});
