/**
 * An editor save whose page dies half-way (every later call, answer and file access hangs), and the pages
 * that start next over the same host, runtime, support root and preferences, through the controller in
 * both forms. After each start the runtime, the page and `local_store.json` hold one whole card of the
 * role, blanks included: the saved one where the runtime took it, else the one before (put back where
 * the runtime stored it short of a field); a later pin changes nothing else of it. A save the runtime
 * refused leaves nothing to settle, and a start that finds the runtime away settles once it answers.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { cutOffRoleSaveKeptText, cutOffRoleSaveUndoneText, unconfirmedRoleSaveKeptText } from '../../src/app_shell/controller/workspace_cut_off_role_saves.ts';
import { CharacterEditPageState } from '../../src/features/character_edit/character_edit_page_state.ts';
import { SupplementalMaterialFiles } from '../../src/features/character_edit/support/material_files.ts';
import { ModelConfig } from '../../src/models/model_config.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { pickedFileOf, type MemoryPreferences } from '../../src/platform/fakes/fake_ports.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { systemClock } from '../../src/utils/clock.ts';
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

type View = (roles: readonly RoleCard[], id: string) => string | null;

async function storedRoles(context: FormContext): Promise<readonly RoleCard[]> {
  const store = await LocalDataStore.open({ fs: context.ports.fileSystem, processId: 1, supportRoot: async () => context.road.supportRoot, legacyRoots: async () => [] });
  return (await store.loadSnapshot()).roles;
}

async function sides(client: LocalRuntimeClient, context: FormContext, c: DesktopWorkspaceController, id: string, see: View = view): Promise<Record<string, string | null>> {
  return { page: see(c.roles, id), stored: see(await storedRoles(context), id), runtime: see(await client.fetchCompanions(), id) };
}

/**
 * Beside the cuts: the runtime refuses the save and the page lives on; it stores the card without 称呼; it
 * is away as the next page starts; it stores the card and the read-back fails once, the page living on.
 */
type Beside = 'refused, the page lives on' | 'stored without 称呼, cut at its answer' | 'cut at its answer, the runtime away at the start' | 'read back failed once, the page lives on';
const besides: readonly Beside[] = ['refused, the page lives on', 'stored without 称呼, cut at its answer', 'cut at its answer, the runtime away at the start', 'read back failed once, the page lives on'];
const besideEdit = (beside: Beside): Edit => (beside === 'read back failed once, the page lives on' ? 'fields blanked' : 'cover removed');

interface Seen {
  readonly before: Record<string, string | null>;
  readonly status: string | null;
  readonly afterStart: Record<string, string | null>;
  readonly afterSecondStart: Record<string, string | null>;
  readonly secondStatus: string | null;
  readonly afterPin: Record<string, string | null>;
  readonly pinned: boolean;
}

type Spoil = 'refuse' | 'lose' | 'fail the read-back once';

/** The runtime as the page reaches it once `spoil` is set: its saves refused or losing 称呼, or the read-back after a save failing once. */
function spoiling(client: LocalRuntimeClient, how: Spoil): { real: LocalRuntimeClient; spoil(): void } {
  let spoilt = false;
  let readBackFails = false;
  const real = new Proxy(client, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (spoilt && key === 'fetchCompanions' && readBackFails) {
        readBackFails = false;
        return async () => Promise.reject(new Error('读取超时'));
      }
      if (key !== 'saveCompanion' || !spoilt) return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      return async (card: RoleCard) => {
        if (how === 'refuse') throw new Error('本地服务忙');
        if (how === 'lose') return target.saveCompanion(new RoleCard({ ...card.fields(), userCallName: '' }));
        const answer = await target.saveCompanion(card);
        readBackFails = true;
        return answer;
      };
    },
  });
  return { real, spoil: () => (spoilt = true) };
}

const spoilOf: Partial<Record<Cut | Beside, Spoil>> = {
  'refused, the page lives on': 'refuse',
  'stored without 称呼, cut at its answer': 'lose',
  'read back failed once, the page lives on': 'fail the read-back once',
};
const livesOn = (road: Cut | Beside) => road === 'refused, the page lives on' || road === 'read back failed once, the page lives on';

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
  const runtime = spoiling(client, spoilOf[road] ?? 'lose');
  const dying = dyingPage(runtime.real, context.ports.fileSystem);
  const c = (await rig(dying.client, context, dying.fileSystem, dying.pagePreferences)).controller;
  await c.refreshRuntimeStatus({ force: true });
  // The card before, saved whole through the page: page, store and runtime agree on it.
  await c.saveRole(before(id));
  const seenBefore = await sides(client, context, c, id);
  if (spoilOf[road] !== undefined) runtime.spoil();
  const cut = (cuts as readonly string[]).includes(road) ? (road as Cut) : 'at its answer';
  const died = livesOn(road) ? null : dying.dieAt(deathAt[cut]);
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

/**
 * The editor's own roads over a role with a world-book material whose file holds more than the card keeps:
 * the material removed, or a new cover and material picked, then the save cut, refused, never made, or
 * stored. Only a stored save that drops the material takes its file; a save that does not land takes
 * the files it brought.
 */
type MaterialRoad =
  | 'removed, the page cut as it asks the runtime'
  | 'removed, the runtime refusing the save'
  | 'removed, the editor left unsaved'
  | 'removed, the save stored'
  | 'a new cover and material picked, the page cut as it asks the runtime';
const materialRoads: readonly MaterialRoad[] = [
  'removed, the page cut as it asks the runtime',
  'removed, the runtime refusing the save',
  'removed, the editor left unsaved',
  'removed, the save stored',
  'a new cover and material picked, the page cut as it asks the runtime',
];
const wholeText = '青石镇的世界书：镇口有一棵老槐树，树下住着说书人。';
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

function withMaterialFile(id: string, n: number): RoleCard {
  const kept = { id: `world_book_${n}`, source_filename: '设定.txt', raw_text: wholeText.slice(0, 8), include_in_prompt: true, stored_path: `materials/world_book_${n}-notes.txt` };
  return new RoleCard({ ...before(id).fields(), supplementalMaterials: [kept] });
}

/** Name, cover and each material as id@file. */
const fileView: View = (roles, id) => {
  const r = roles.find((role) => role.id === id);
  if (r === undefined) return null;
  return [r.name, r.coverUrl, ...r.supplementalMaterials.map((m) => `${String(m.id)}@${String(m.stored_path ?? m.storedPath ?? '')}`)].join('|');
};

/** The store's files of role covers and materials, as references relative to the root. */
async function roleFiles(root: string): Promise<string[]> {
  const listed = await Promise.all(['materials', 'assets/role-covers'].map(async (folder) => (await fs.readdir(path.join(root, folder)).catch(() => [])).map((name) => `${folder}/${name}`)));
  return listed.flat().sort();
}

interface MaterialSeen {
  readonly n: number;
  /** Files the editor made before the save. */
  readonly picked: readonly string[];
  readonly before: Record<string, string | null>;
  readonly afterStarts: readonly Record<string, string | null>[];
  /** The text of the material's file after the starts; null when it is gone. */
  readonly fileText: string | null;
  /** Files made during the road that no role of the page, the store or the runtime names. */
  readonly unnamed: readonly string[];
}

async function seeMaterialRoad(client: LocalRuntimeClient, context: FormContext, road: MaterialRoad, n: number): Promise<MaterialSeen> {
  const id = `role-material-${n}`;
  const root = context.road.supportRoot;
  const filesBefore = new Set(await roleFiles(root));
  await fs.mkdir(path.join(root, 'materials'), { recursive: true });
  const file = path.join(root, `materials/world_book_${n}-notes.txt`);
  await fs.writeFile(file, wholeText);
  const runtime = spoiling(client, 'refuse');
  const dying = dyingPage(runtime.real, context.ports.fileSystem);
  const c = (await rig(dying.client, context, dying.fileSystem, dying.pagePreferences)).controller;
  await c.refreshRuntimeStatus({ force: true });
  await c.saveRole(withMaterialFile(id, n));
  const seenBefore = await sides(client, context, c, id, fileView);
  const editor = new CharacterEditPageState(
    { role: c.roles.find((role) => role.id === id)!, modelConfig: new ModelConfig({ id: 'none', providerLabel: '' }), assets: [], onSave: (role, onto) => c.saveRole(role, onto), onDelete: async () => 'deleted', onLocalizeCover: (picked) => c.localizeRoleCoverImage(picked), onExit: null, runtimeClient: client },
    {
      preferences: dying.pagePreferences,
      clock: systemClock,
      freshMicros: () => systemClock.nowMicros(),
      workspace: null,
      closeRoute: null,
      materials: {
        files: new SupplementalMaterialFiles({ fileSystem: dying.fileSystem, supportRoot: async () => root, clock: systemClock }),
        documents: { pickFiles: async () => [], stagePickedFile: (picked, options) => context.ports.documents.stagePickedFile(picked, options) },
        runtime: client,
        clock: systemClock,
      },
      pickImage: async () => pickedFileOf('新封面.png', png, 'image/png'),
    },
  );
  editor.start();
  if (road.startsWith('removed')) await editor.removeMaterial(`world_book_${n}`);
  else {
    await editor.pickCover();
    await editor.addTextMaterial('新设定', '新写的一段设定');
  }
  const picked = (await roleFiles(root)).filter((f) => !filesBefore.has(f) && f !== `materials/world_book_${n}-notes.txt`);
  if (road === 'removed, the runtime refusing the save') runtime.spoil();
  if (road.endsWith('as it asks the runtime')) {
    const died = dying.dieAt('beforeSaveCompanion');
    void editor.saveRole();
    await died;
  } else if (road !== 'removed, the editor left unsaved') await editor.saveRole();
  editor.dispose();
  c.dispose();
  const afterStarts: Record<string, string | null>[] = [];
  let named: string[] = [];
  for (let i = 0; i < 2; i += 1) {
    const again = await start(client, context, dying.preferences);
    afterStarts.push(await sides(client, context, again, id, fileView));
    const everyRole = [...again.roles, ...(await storedRoles(context)), ...(await client.fetchCompanions())];
    named = everyRole.flatMap((role) => [role.coverUrl, role.chatBackgroundUrl, ...role.supplementalMaterials.map((m) => String(m.stored_path ?? m.storedPath ?? ''))]);
    again.dispose();
  }
  const relative = (reference: string) => (reference.startsWith(`${root}/`) ? reference.slice(root.length + 1) : reference);
  const unnamed = (await roleFiles(root)).filter((f) => !filesBefore.has(f) && !named.map(relative).includes(f));
  const fileText = await fs.readFile(file, 'utf8').catch(() => null);
  return { n, picked, before: seenBefore, afterStarts, fileText, unnamed };
}

let forms: BothForms<Record<string, Seen>>;
const materialForms: Record<string, Record<MaterialRoad, MaterialSeen>> = {};

beforeAll(async () => {
  forms = await runInBothForms(async (client, context) => {
    const seen: Record<string, Seen> = {};
    let n = 0;
    for (const edit of edits) for (const cut of cuts) seen[`${edit} ${cut}`] = await seeCutOffSave(client, context, edit, cut, (n += 1));
    for (const beside of besides) seen[beside] = await seeCutOffSave(client, context, besideEdit(beside), beside, (n += 1));
    const materials = {} as Record<MaterialRoad, MaterialSeen>;
    for (const road of materialRoads) materials[road] = await seeMaterialRoad(client, context, road, (n += 1));
    materialForms[context.form] = materials;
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

  it.each(besides)('%s: one whole card after each start and a pin', (beside) => {
    const seen = forms[form][beside]!;
    const was = view([before('x')], 'x');
    const saved = edited(before('x'), besideEdit(beside));
    const card = beside === 'refused, the page lives on' || beside === 'stored without 称呼, cut at its answer' ? was : view([saved], 'x');
    const all = { page: card, stored: card, runtime: card };
    expect([seen.afterStart, seen.afterSecondStart, seen.afterPin, seen.pinned]).toEqual([all, all, all, true]);
    // A save refused while the page lived left no mark: nothing to say at the start; one the runtime took
    // but the page could not read back is settled without saying the app closed.
    const said: Record<Beside, string | null> = {
      'refused, the page lives on': null,
      'stored without 称呼, cut at its answer': cutOffRoleSaveUndoneText([saved]),
      'cut at its answer, the runtime away at the start': cutOffRoleSaveKeptText([saved]),
      'read back failed once, the page lives on': unconfirmedRoleSaveKeptText([saved]),
    };
    expect(seen.status ?? null).toBe(said[beside]);
    expect(seen.secondStatus ?? '').not.toMatch(/^上次保存/);
  });
});

describe.each(['desktop', 'phone'] as const)("an editor save's material and picked files, in the %s form", (form) => {
  it.each(materialRoads)('%s: after two starts the sides agree and no file is left that nothing names', (road) => {
    const seen = materialForms[form]![road];
    const was = fileView([withMaterialFile('x', seen.n)], 'x');
    expect(seen.before).toEqual({ page: was, stored: was, runtime: was });
    expect(seen.picked.map((f) => f.split('/').slice(0, -1).join('/'))).toEqual(road.startsWith('removed') ? [] : ['assets/role-covers', 'materials']);
    const dropped = road === 'removed, the save stored';
    const card = dropped ? fileView([new RoleCard({ ...before('x').fields(), supplementalMaterials: [] })], 'x') : was;
    const all = { page: card, stored: card, runtime: card };
    expect(seen.afterStarts).toEqual([all, all]);
    // The card before keeps its material whole, file and text; a stored save that dropped it took its file.
    expect(seen.fileText).toBe(dropped ? null : wholeText);
    expect(seen.unnamed).toEqual([]);
  });
});
