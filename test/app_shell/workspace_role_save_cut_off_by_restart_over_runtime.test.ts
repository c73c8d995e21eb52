/**
 * An editor save whose page dies half-way (every later call, answer and file access hangs), and the pages
 * that start next over the same host, runtime, support root and preferences, through the controller in
 * both forms. After each start the runtime, the page and `local_store.json` hold one whole card of the
 * role, blanks included: the saved one where the runtime took it, else the one before (put back where
 * the runtime stored it short of a field); a later pin changes nothing else of it. A save the runtime
 * refused leaves nothing to settle, and a start that finds the runtime away settles once it answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { cutOffRoleSaveKeptText, cutOffRoleSaveUndoneText } from '../../src/app_shell/controller/workspace_cut_off_role_saves.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import type { MemoryPreferences } from '../../src/platform/fakes/fake_ports.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { runInBothForms, type BothForms, type FormContext } from '../runtime_client/support/both_forms.ts';
import { dyingPage, type DeathPoint } from './support/dying_page.ts';
import { restartedController, rig } from './support/transfer_rig.ts';

const material = { id: 'm1', source_filename: '设定.txt', raw_text: '青石镇的世界书', include_in_prompt: true, stored_path: '' };

function before(id: string): RoleCard {
  return new RoleCard({
    id,
    name: '甲',
    systemPrompt: '你是甲。',
    userCallName: '小王',
    constraint: '不谈工作',
    traits: ['温柔'],
    personality: '旧人格',
    supplementalMaterials: [material],
    coverUrl: 'https://img.example/c1.png',
    chatBackgroundUrl: 'https://img.example/b1.png',
  });
}

type Edit = 'fields blanked' | 'cover removed' | 'background changed';
const edits: readonly Edit[] = ['fields blanked', 'cover removed', 'background changed'];

function edited(role: RoleCard, edit: Edit): RoleCard {
  const name = '甲（改）';
  if (edit === 'cover removed') return new RoleCard({ ...role.fields(), name, coverUrl: '' });
  if (edit === 'background changed') return new RoleCard({ ...role.fields(), name, chatBackgroundUrl: 'https://img.example/b2.png' });
  return new RoleCard({ ...role.fields(), name, userCallName: '', constraint: '', traits: [], personality: '', supplementalMaterials: [] });
}

type Cut = 'before saveCompanion' | 'at its answer' | 'at the read-back' | 'after the store';
const cuts: readonly Cut[] = ['before saveCompanion', 'at its answer', 'at the read-back', 'after the store'];
const deathAt: Record<Cut, DeathPoint> = {
  'before saveCompanion': 'beforeSaveCompanion',
  'at its answer': 'saveCompanion',
  'at the read-back': 'fetchCompanions',
  'after the store': 'snapshotStored',
};

/** The fields a save may blank or change, as one side holds them; null when it lacks the role. */
function view(roles: readonly RoleCard[], id: string): string | null {
  const r = roles.find((role) => role.id === id);
  if (r === undefined) return null;
  const materials = r.supplementalMaterials.map((m) => String(m.id)).join('+');
  return [r.name, r.userCallName, r.constraint, r.traits.join('+'), r.personality, materials, r.coverUrl, r.chatBackgroundUrl].join('|');
}

async function sides(client: LocalRuntimeClient, context: FormContext, c: DesktopWorkspaceController, id: string): Promise<Record<string, string | null>> {
  const store = await LocalDataStore.open({ fs: context.ports.fileSystem, processId: 1, supportRoot: async () => context.road.supportRoot, legacyRoots: async () => [] });
  return { page: view(c.roles, id), stored: view((await store.loadSnapshot()).roles, id), runtime: view(await client.fetchCompanions(), id) };
}

/** Beside the cuts: the runtime refuses the save and the page lives on; it stores the card without 称呼; it is away as the next page starts. */
type Beside = 'refused, the page lives on' | 'stored without 称呼, cut at its answer' | 'cut at its answer, the runtime away at the start';
const besides: readonly Beside[] = ['refused, the page lives on', 'stored without 称呼, cut at its answer', 'cut at its answer, the runtime away at the start'];

interface Seen {
  readonly before: Record<string, string | null>;
  readonly status: string | null;
  readonly afterStart: Record<string, string | null>;
  readonly afterSecondStart: Record<string, string | null>;
  readonly secondStatus: string | null;
  readonly afterPin: Record<string, string | null>;
  readonly pinned: boolean;
}

/** The runtime as the page reaches it: its saves refused or losing 称呼 once `spoil` is set. */
function spoiling(client: LocalRuntimeClient, how: 'refuse' | 'lose'): { real: LocalRuntimeClient; spoil(): void } {
  let spoilt = false;
  const real = new Proxy(client, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (key !== 'saveCompanion' || !spoilt) return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      return async (card: RoleCard) => {
        if (how === 'refuse') throw new Error('本地服务忙');
        return target.saveCompanion(new RoleCard({ ...card.fields(), userCallName: '' }));
      };
    },
  });
  return { real, spoil: () => (spoilt = true) };
}

/** A start over the same support root and preferences with its post-start refresh run; `away`: the runtime answers nothing until the start's own steps are done. */
async function start(client: LocalRuntimeClient, context: FormContext, preferences: MemoryPreferences, away = false): Promise<DesktopWorkspaceController> {
  let unreachable = away;
  const road = new Proxy(client, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => (unreachable ? Promise.reject(new Error('Connection refused (127.0.0.1:1)')) : (value as (...a: unknown[]) => unknown).apply(target, args));
    },
  });
  const again = await restartedController(road, context, { preferences });
  unreachable = false;
  await again.bootstrapWork.postStartRefresh;
  return again;
}

async function seeCutOffSave(client: LocalRuntimeClient, context: FormContext, edit: Edit, road: Cut | Beside, n: number): Promise<Seen> {
  const id = `role-cut-save-${n}`;
  const runtime = spoiling(client, road === 'refused, the page lives on' ? 'refuse' : 'lose');
  const dying = dyingPage(runtime.real, context.ports.fileSystem);
  const c = (await rig(dying.client, context, dying.fileSystem, dying.pagePreferences)).controller;
  await c.refreshRuntimeStatus({ force: true });
  // The card before, saved whole through the page: page, store and runtime agree on it.
  await c.saveRole(before(id));
  const seenBefore = await sides(client, context, c, id);
  if (road === 'refused, the page lives on' || road === 'stored without 称呼, cut at its answer') runtime.spoil();
  const cut = (cuts as readonly string[]).includes(road) ? (road as Cut) : 'at its answer';
  const died = road === 'refused, the page lives on' ? null : dying.dieAt(deathAt[cut]);
  const saving = c.saveRole(edited(c.roles.find((role) => role.id === id)!, edit)).catch(() => undefined);
  await (died ?? saving);
  c.dispose();
  const first = await start(client, context, dying.preferences, road === 'cut at its answer, the runtime away at the start');
  const seen = { status: first.statusText, afterStart: await sides(client, context, first, id) };
  first.dispose();
  const second = await start(client, context, dying.preferences);
  const afterSecondStart = await sides(client, context, second, id);
  const secondStatus = second.statusText;
  await second.updateRole(id, (role) => role.copyWith({ pinned: true, pinnedAt: DateTime.now() }));
  const afterPin = await sides(client, context, second, id);
  const pinned = second.roles.find((role) => role.id === id)?.pinned ?? false;
  second.dispose();
  return { before: seenBefore, ...seen, afterSecondStart, secondStatus, afterPin, pinned };
}

let forms: BothForms<Record<string, Seen>>;

beforeAll(async () => {
  forms = await runInBothForms(async (client, context) => {
    const seen: Record<string, Seen> = {};
    let n = 0;
    for (const edit of edits) for (const cut of cuts) seen[`${edit} ${cut}`] = await seeCutOffSave(client, context, edit, cut, (n += 1));
    for (const beside of besides) seen[beside] = await seeCutOffSave(client, context, 'cover removed', beside, (n += 1));
    return seen;
  });
}, 600_000);

afterAll(async () => {
  await forms?.close();
});

describe.each(['desktop', 'phone'] as const)('an editor save cut off by a restart, in the %s form', (form) => {
  const cases = edits.flatMap((edit) => cuts.map((cut) => [edit, cut] as const));
  it.each(cases)('%s, the page cut %s: after each start and a pin, page, store and runtime hold one whole card', (edit, cut) => {
    const seen = forms[form][`${edit} ${cut}`]!;
    const was = view([before('x')], 'x');
    expect(seen.before).toEqual({ page: was, stored: was, runtime: was });
    const card = cut === 'before saveCompanion' ? was : view([edited(before('x'), edit)], 'x');
    const all = { page: card, stored: card, runtime: card };
    expect(seen.afterStart).toEqual(all);
    expect(seen.status).toBe(cut === 'before saveCompanion' ? cutOffRoleSaveUndoneText([edited(before('x'), edit)]) : cutOffRoleSaveKeptText([edited(before('x'), edit)]));
    expect([seen.afterSecondStart, seen.afterPin, seen.pinned]).toEqual([all, all, true]);
    expect(seen.secondStatus ?? '').not.toMatch(/^上次保存/);
  });

  it.each(besides)('cover removed, %s: one whole card after each start and a pin', (beside) => {
    const seen = forms[form][beside]!;
    const was = view([before('x')], 'x');
    const saved = edited(before('x'), 'cover removed');
    const card = beside === 'cut at its answer, the runtime away at the start' ? view([saved], 'x') : was;
    const all = { page: card, stored: card, runtime: card };
    expect([seen.afterStart, seen.afterSecondStart, seen.afterPin, seen.pinned]).toEqual([all, all, all, true]);
    // A save that failed while the page lived left no mark: nothing to say at the start.
    const said = { 'refused, the page lives on': null, 'stored without 称呼, cut at its answer': cutOffRoleSaveUndoneText([saved]), 'cut at its answer, the runtime away at the start': cutOffRoleSaveKeptText([saved]) };
    expect(seen.status ?? null).toBe(said[beside]);
  });
});
