/**
 * A reset of all local data whose page dies half-way (every later call, answer and file access hangs), and
 * the pages that start next over the same host, runtime, support root and preferences, in both forms. After
 * each start nothing of the roles, their chats, pictures, materials, copies or keys is left anywhere (or the
 * start names what it could not remove), the start says it finished the reset, and the workspace is the one
 * a reset that ran to its end leaves; what the user saves while the runtime's part is still owed stays.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { WorkspacePreferenceKeys } from '../../src/app_shell/controller/workspace_preferences.ts';
import { defaultModelConfigId } from '../../src/models/model_config.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import type { FileSystemPort } from '../../src/platform/ports/file_system_port.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { SecretsStorageService } from '../../src/services/secrets_storage_service.ts';
import { runInBothForms, type BothForms, type FormContext } from '../runtime_client/support/both_forms.ts';
import { dyingPage, type DeathPoint } from './support/dying_page.ts';
import { pickingTransferFiles, restartedController, rig } from './support/transfer_rig.ts';

type Seen = Record<string, unknown>;
let forms: BothForms<Seen>;

const secret = '甲记得的悄悄话';
const apiKey = 'sk-清空前的密钥';

function filesUnder(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(root, entry.name);
    return entry.isDirectory() ? filesUnder(full) : entry.isFile() ? [full] : [];
  });
}

/** Files under the root that still hold the chat's text (search index pieces included). */
function holding(root: string): string[] {
  const needles = [secret, secret.slice(0, 3)].map((t) => Buffer.from(t));
  return filesUnder(root).filter((file) => needles.some((needle) => fs.readFileSync(file).includes(needle))).map((file) => path.relative(root, file));
}

/** Where the page dies: null runs the reset to its end. */
type Cut = DeathPoint | null;
/**
 * How the next start goes: the runtime answering, away until the start's own steps are done, or away for the
 * page's whole life; or the start dies itself as it notes the device's part done, and the one after it finishes the reset.
 */
type StartHow = 'reached' | 'away' | 'away throughout' | 'dies finishing it';

const cases: ReadonlyArray<readonly [label: string, cut: Cut, how: StartHow]> = [
  ['not cut', null, 'reached'],
  ['cut once its mark was written', { write: 'local-reset.pending', landed: true }, 'reached'],
  ['cut at the answer of resetWorkspace', 'resetWorkspace', 'reached'],
  ['cut after the preference clear', { write: 'local_store.json', landed: false }, 'reached'],
  ['cut after the snapshot clear', { write: 'local_store.json', landed: true }, 'reached'],
  ['cut once its mark was written, the runtime away at the start', { write: 'local-reset.pending', landed: true }, 'away'],
  ['cut at the answer of resetWorkspace, the next start dying as it finishes it', 'resetWorkspace', 'dies finishing it'],
];

/** The desktop's page launches its sidecar before the start (a reset stops it, and takes its token). */
async function launched(context: FormContext): Promise<void> {
  await context.road.secrets.ensureRuntimeIpcToken();
  expect(await context.road.supervisor.ensureRunning()).toBe(true);
}

/** 甲 and 乙, each with a chat, in the runtime and the page; pictures, a material, copies of the workspace and a key beside them. */
async function usedPage(client: LocalRuntimeClient, context: FormContext) {
  await launched(context);
  const dying = dyingPage(client, context.ports.fileSystem);
  const r = await rig(dying.client, context, dying.fileSystem, dying.pagePreferences);
  const c = r.controller;
  await client.resetWorkspace();
  const stamp = Date.now();
  const a = await client.saveCompanion(new RoleCard({ id: `ra-${stamp}`, name: '甲', systemPrompt: '你是甲。' }));
  const b = await client.saveCompanion(new RoleCard({ id: `rb-${stamp}`, name: '乙', systemPrompt: '你是乙。' }));
  await client.sendChat(a.id, secret, false);
  await client.sendChat(b.id, '乙的晚安', false);
  c.roles = [a, b];
  c.selectedRoleId = a.id;
  await c.refreshRuntimeStatus({ force: true });
  for (const role of c.roles) await c.syncChatStateForCompanion(role.id);
  await c.persistWorkspaceSnapshot();
  // A second, different save moves the first into the backup.
  c.selectedRoleId = b.id;
  await c.persistWorkspaceSnapshot();
  for (const folder of ['assets', 'materials', 'recovery-checkpoints']) {
    fs.mkdirSync(path.join(r.root, folder), { recursive: true });
    fs.writeFileSync(path.join(r.root, folder, 'kept.json'), JSON.stringify({ text: secret }));
  }
  await c.secrets.writeModelApiKeyForProfile(defaultModelConfigId, apiKey);
  await dying.preferences.set(WorkspacePreferenceKeys.profileName, '阿青');
  expect(holding(r.root)).toEqual(expect.arrayContaining(['local_store.json', 'local_store.json.bak', 'assets/kept.json']));
  const environment = {
    fileSystem: dying.fileSystem,
    bulkFiles: context.ports.bulkFiles,
    supervisor: context.road.supervisor,
    supportRoot: async () => r.root,
    legacyRoots: async () => [],
    desktopShell: { terminateApp: async () => {} },
    modelListCache: { clearCache: () => {} },
  };
  return { r, c, dying, environment };
}

/** The next page, started as the page starts it, with its post-start refresh run. */
async function start(
  client: LocalRuntimeClient,
  context: FormContext,
  preferences: DesktopWorkspaceController['preferences'],
  how: StartHow,
  fileSystem: FileSystemPort = context.ports.fileSystem,
): Promise<{ again: DesktopWorkspaceController; startStatus: string | null }> {
  await launched(context);
  if (how === 'dies finishing it') {
    const dying = dyingPage(client, context.ports.fileSystem);
    const died = dying.dieAt({ write: 'local-reset.pending', landed: false });
    void restartedController(dying.client, context, { preferences }, { transferFiles: pickingTransferFiles(context, [], [], dying.fileSystem) });
    await died;
    return start(client, context, preferences, 'reached');
  }
  let unreachable = how === 'away' || how === 'away throughout';
  const road = new Proxy(client, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => (unreachable ? Promise.reject(new Error('Connection refused (127.0.0.1:1)')) : (value as (...a: unknown[]) => unknown).apply(target, args));
    },
  });
  const again = await restartedController(road, context, { preferences }, { transferFiles: pickingTransferFiles(context, [], [], fileSystem) });
  const startStatus = again.statusText;
  unreachable = how === 'away throughout';
  await again.bootstrapWork.postStartRefresh;
  return { again, startStatus };
}

/** Every role as the runtime, `local_store.json` and the page hold it, with what is left of the old workspace. */
async function observe(client: LocalRuntimeClient, context: FormContext, c: DesktopWorkspaceController): Promise<Record<string, unknown>> {
  const names = (roles: readonly RoleCard[]) => roles.map((role) => role.name).sort();
  const store = await LocalDataStore.open({ fs: context.ports.fileSystem, processId: 1, supportRoot: async () => context.road.supportRoot, legacyRoots: async () => [] });
  const snapshot = await store.loadSnapshot();
  const threads = [...snapshot.messageThreads.values()].flat().map((m) => m.content);
  return {
    runtime: names(await client.fetchCompanions()),
    stored: names(snapshot.roles),
    page: names(c.roles),
    storedLines: threads.filter((line) => line === secret || line === '乙的晚安'),
    holding: holding(context.road.supportRoot),
    key: await new SecretsStorageService().readModelApiKeyForProfile(defaultModelConfigId),
    profileName: c.profileName,
  };
}

async function scenario(client: LocalRuntimeClient, context: FormContext): Promise<Seen> {
  const seen: Seen = {};
  for (const [label, cut, how] of cases) {
    const { c, dying, environment } = await usedPage(client, context);
    if (cut === null) {
      await c.resetAllLocalDataAndTerminate(environment);
    } else {
      const died = dying.dieAt(cut);
      void c.resetAllLocalDataAndTerminate(environment).catch(() => undefined);
      await died;
    }
    const first = await start(client, context, dying.preferences, how);
    const after = await observe(client, context, first.again);
    const status = first.again.statusText;
    first.again.dispose();
    const second = await start(client, context, dying.preferences, 'reached');
    seen[label] = { startStatus: first.startStatus, status, after, secondStatus: second.again.statusText, afterSecondStart: await observe(client, context, second.again) };
    second.again.dispose();
  }

  // The runtime away through the whole next page, where the user tries to save a role meanwhile: the page
  // holds every write while the runtime's part is owed, and the start after it empties the runtime.
  const { c, dying, environment } = await usedPage(client, context);
  const died = dying.dieAt({ write: 'local-reset.pending', landed: true });
  void c.resetAllLocalDataAndTerminate(environment).catch(() => undefined);
  await died;
  const away = await start(client, context, dying.preferences, 'away throughout');
  const runtimeMeanwhile = (await client.fetchCompanions()).map((role) => role.name).sort();
  const status = away.again.statusText;
  const saved = await away.again.saveRole(new RoleCard({ id: `rc-${Date.now()}`, name: '丙', systemPrompt: '你是丙。' })).then(
    () => 'saved',
    (error: unknown) => (error as Error).message,
  );
  away.again.dispose();
  const next = await start(client, context, dying.preferences, 'reached');
  seen['runtime away through a page'] = { startStatus: away.startStatus, status, runtimeMeanwhile, saved, nextStatus: next.again.statusText, after: await observe(client, context, next.again) };
  next.again.dispose();

  // Every role deleted, the runtime still holding its settings and a WeChat session: the start's first try
  // empties it all the same, though it holds no companion.
  {
    const used = await usedPage(client, context);
    for (const role of await client.fetchCompanions()) await client.deleteCompanion(role);
    await client.patchRuntimeState({ wechat_session_data: { cookie: 'wx-清空前的会话' }, wechat_bound_companion_id: 'ra-gone' });
    const cut = used.dying.dieAt({ write: 'local-reset.pending', landed: true });
    void used.c.resetAllLocalDataAndTerminate(used.environment).catch(() => undefined);
    await cut;
    const first = await start(client, context, used.dying.preferences, 'reached');
    first.again.dispose();
    const second = await start(client, context, used.dying.preferences, 'reached');
    const state = await client.fetchRuntimeState();
    seen['a runtime without roles but its settings'] = { startStatus: first.startStatus, left: ['wechat_session_data', 'wechat_bound_companion_id'].filter((key) => key in state) };
    second.again.dispose();
  }

  // A folder the start cannot remove: named, with where it is, and the reset is not run again after that.
  const left = await usedPage(client, context);
  const cutOff = left.dying.dieAt('resetWorkspace');
  void left.c.resetAllLocalDataAndTerminate(left.environment).catch(() => undefined);
  await cutOff;
  const materials = path.join(left.r.root, 'materials');
  const refusing = new Proxy(context.ports.fileSystem, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (key === 'deleteDirectory') return async (folder: string) => Promise.reject(new Error(`文件被占用：${folder}`));
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  const refused = await start(client, context, left.dying.preferences, 'reached', refusing);
  refused.again.dispose();
  const after = await start(client, context, left.dying.preferences, 'reached');
  seen['a folder the start cannot remove'] = { materials, startStatus: refused.startStatus, secondStatus: after.again.statusText, holding: holding(left.r.root) };
  after.again.dispose();
  return seen;
}

beforeAll(async () => {
  forms = await runInBothForms(scenario);
}, 600_000);

afterAll(async () => {
  await forms?.close();
});

const finishedText = '上次的“清空本地数据”没有完成（App 在清空途中关闭或重新载入），启动时已把它做完：本机的角色、聊天、图片、资料和密钥都已清除，本地服务里的角色和聊天也已清空。';
const waitingText =
  '上次的“清空本地数据”没有完成（App 在清空途中关闭或重新载入）。启动时已清除本机的角色、聊天、图片、资料和密钥，但还没能清空本地服务；连上本地服务后会再清空本地服务里的角色和聊天，在这之前不会把本机的角色同步给本地服务。';
const finishedLaterText = '上次没有完成的“清空本地数据”已经做完：本地服务里的角色和聊天也已清空。';

describe.each(['desktop', 'phone'] as const)('a reset of all local data cut off by a restart, in the %s form', (form) => {
  it.each(cases)('%s: the next start finishes it before anything else, and says so', (label, cut, how) => {
    const seen = forms[form][label] as Record<string, Record<string, unknown>>;
    const clean = (forms[form]['not cut'] as Record<string, Record<string, unknown>>).after!;
    // What a reset that ran to its end leaves: the starting workspace alone, nothing of the old one.
    expect(clean.runtime).not.toContain('甲');
    expect(clean.stored).toEqual(clean.runtime);
    expect(clean.page).toEqual(clean.runtime);
    expect(clean).toMatchObject({ storedLines: [], holding: [], key: null, profileName: '小' });
    expect(seen.after).toEqual(clean);
    expect(seen.afterSecondStart).toEqual(clean);
    if (cut !== null) {
      expect(seen.startStatus).toBe(how === 'away' ? waitingText : finishedText);
      expect(seen.status).toBe(how === 'away' ? finishedLaterText : finishedText);
    }
    expect(seen.secondStatus ?? '').not.toMatch(/清空本地数据/);
  });

  it('cut once its mark was written, over a runtime with no roles but its settings and a WeChat session: the start empties it, and nothing of them stays', () => {
    const seen = forms[form]['a runtime without roles but its settings'] as Record<string, unknown>;
    expect(seen).toEqual({ startStatus: finishedText, left: [] });
  });

  it('a folder the start cannot remove is named, with where it is, and the next start leaves it to the user', () => {
    const seen = forms[form]['a folder the start cannot remove'] as Record<string, unknown>;
    const cutOff = '上次的“清空本地数据”没有完成（App 在清空途中关闭或重新载入），启动时已接着清除，但本地数据没有完全清除，这些内容还留在本机：';
    const text = String(seen.startStatus);
    expect([text.startsWith(`${cutOff}工作区数据（`), text.endsWith('）。请退出应用后手动删除它们。')]).toEqual([true, true]);
    expect(text).toContain(String(seen.materials));
    expect(seen.secondStatus ?? '').not.toMatch(/清空本地数据/);
    expect(seen.holding).toContain('materials/kept.json');
  });

  it('the runtime away through the next page: every write waits meanwhile, nothing is pushed into it, and the start after empties it', () => {
    const seen = forms[form]['runtime away through a page'] as Record<string, unknown>;
    const clean = (forms[form]['not cut'] as Record<string, Record<string, unknown>>).after!;
    expect([seen.startStatus, seen.status]).toEqual([waitingText, waitingText]);
    expect(seen.runtimeMeanwhile).toEqual(['乙', '甲']);
    expect(seen.saved).toBe('上次没有完成的“清空本地数据”还没有清空本地服务里的角色和聊天，连上本地服务后会自动清空，暂时不能保存。');
    expect(seen.nextStatus).toBe(finishedLaterText);
    expect(seen.after).toEqual(clean);
  });
});
