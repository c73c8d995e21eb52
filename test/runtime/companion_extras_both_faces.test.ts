/**
 * Life schedule and material import through the command entry and the sidecar, each face over its
 * own engine: the same steps give the same answers (ids and times aside), refusals included.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRuntimeEngine } from '../../runtime/engine/index.ts';
import { createMobileRuntimeLibraryWith, type MobileRuntimeLibraryInstance } from '../../runtime/ffi/mobile_runtime_core.ts';
import { startSidecarServer, type SidecarServer } from '../../runtime/sidecar/sidecar_server.ts';
import { rawRequest } from './http_helpers.ts';

type Engine = ReturnType<typeof openRuntimeEngine>;
type Body = Record<string, unknown>;
/**
 * Takes the face as an argument so one closure can run against both engines; a step that needs a
 * file builds its path from that face's own root.
 */
type Step = (face: Face) => Promise<unknown>;

const token = 'extras-both-faces'.padEnd(64, '0');
/**
 * Both engines read this frozen instant, so answers that depend on the time of day neither differ
 * between the faces nor change with the hour the suite is run.
 */
const clock = { now: () => Date.parse('2025-03-07T00:30:00.000Z') };

/**
 * One call carries both ways of addressing an operation: the phone face uses the command name and
 * the desktop face uses the method and route. A refusal comes back as ok false with a body, not as
 * a throw, so refusals can be compared like any other answer.
 */
interface Face {
  readonly root: string;
  call(command: string, method: string, route: string, query: Body, payload: Body): Promise<{ ok: boolean; body: Body }>;
}

const engines: Engine[] = [];
const roots: string[] = [];
let phoneLibrary: MobileRuntimeLibraryInstance;
let desk: SidecarServer;
let phone: Face;
let desktop: Face;

/**
 * Records the root and the engine for afterAll at once, so they are still cleaned up if a later
 * part of the setup throws.
 */
function freshRoot(): { root: string; engine: Engine } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'extras-faces-'));
  const engine = openRuntimeEngine({ supportRoot: root, clock });
  roots.push(root);
  engines.push(engine);
  return { root, engine };
}

beforeAll(async () => {
  const p = freshRoot();
  phoneLibrary = createMobileRuntimeLibraryWith({
    // The library is handed an engine that is already open, and its close does nothing because
    // afterAll closes that engine itself.
    openEngine: () => ({ supports: (o) => p.engine.supports(o), handle: (o, r) => p.engine.handle(o, r), close: () => {} }),
  });
  phone = {
    root: p.root,
    call: async (command, _method, _route, query, payload) => {
      const text = await phoneLibrary.mirrorbell_mobile_runtime_command_json(
        JSON.stringify({ operation: command, runtime: { support_root: p.root }, query, payload }),
      );
      const reply = JSON.parse(text!) as Body;
      // The command entry reports a refusal inside its JSON, so error_code and message are renamed
      // to reason and copy to line up with the sidecar's refusal body. A reply without an ok field
      // counts as a success.
      return { ok: reply.ok !== false, body: reply.ok === false ? { reason: reply.error_code, copy: reply.message } : reply };
    },
  };
  const d = freshRoot();
  desk = await startSidecarServer({ dispatcher: d.engine, token });
  desktop = {
    root: d.root,
    call: async (_command, method, route, query, payload) => {
      // Query values become text here, so has_existing travels as "false" and tz_offset_hours as
      // "8", while the phone face sends the typed values. The two must still lead to equal
      // answers.
      const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
      // A GET goes out with neither a body nor a content type, so a step that uses GET has to put
      // its input in the query.
      const withBody = method !== 'GET';
      const res = await rawRequest(desk.port, {
        method,
        path: search ? `${route}?${search}` : route,
        headers: { 'x-ipc-token': token, ...(withBody ? { 'content-type': 'application/json' } : {}) },
        ...(withBody ? { body: JSON.stringify(payload) } : {}),
      });
      return { ok: res.status < 400, body: res.json() as Body };
    },
  };
});

afterAll(async () => {
  // The library and the sidecar stop before the engines they call into, and the folders go last,
  // once the engines have closed. The optional calls cover a setup that failed before either was
  // assigned.
  await phoneLibrary?.shutdown();
  await desk?.close(0);
  for (const engine of engines) engine.close();
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/** Ids, times and stored file names differ between the two engines; everything else must not. */
function comparable(value: unknown): unknown {
  // The replacer sees keys at every depth, so a nested id is masked too. The key itself stays, so
  // a face that leaves it out still fails the comparison. The round trip also drops other
  // properties that are undefined, which makes them equal to absent ones.
  return JSON.parse(
    JSON.stringify(value, (key, item: unknown) =>
      ['generated_at', 'updated_at', 'id', 'run_id', 'stored_path'].includes(key) ? '<varies>' : item,
    ),
  );
}

/**
 * The order matters twice. Each engine keeps its state from step to step, so the slot patches need
 * the schedule generated before them, and the last test picks answers by position, so an inserted
 * step shifts its destructuring.
 */
const steps: readonly [string, Step][] = [
  ['save', (f) => f.call('companion_save', 'POST', '/api/quorvel/companions/custom', { has_existing: false }, { companion_id: 'c1', display_name: '晴', persona: '夜猫子，总是熬夜' })],
  ['fetch the default schedule', (f) => f.call('fetch_companion_life_schedule', 'GET', '/api/companion/life-schedule', { companion_id: 'c1' }, {})],
  ['switch the schedule on', (f) => f.call('life_schedule_patch', 'PATCH', '/api/companion/life-schedule', {}, { companion_id: 'c1', enabled: true })],
  ['generate', (f) => f.call('life_schedule_generate', 'POST', '/api/companion/life-schedule/generate', {}, { companion_id: 'c1' })],
  ['patch a slot', (f) => f.call('life_schedule_patch', 'PATCH', '/api/companion/life-schedule', {}, { companion_id: 'c1', slot_id: 'slot-4', description: '在写代码' })],
  ['switch a slot off', (f) => f.call('life_schedule_patch', 'PATCH', '/api/companion/life-schedule', {}, { companion_id: 'c1', slot_id: 'slot-2', enabled: false })],
  ['read the life state', (f) => f.call('fetch_companion_life_state', 'GET', '/api/companion/life-state', { companion_id: 'c1', tz_offset_hours: 8 }, {})],
  ['refuse an overlapping slot', (f) => f.call('life_schedule_patch', 'PATCH', '/api/companion/life-schedule', {}, { companion_id: 'c1', slot_id: 'slot-4', start: '01:00' })],
  ['read the consents', (f) => f.call('fetch_feature_consent', 'GET', '/api/companion/feature-consent', { companion_id: 'c1' }, {})],
  [
    'import a staged file',
    (f) => {
      const staged = path.join(f.root, 'staging', 'note.txt');
      // The folder made here is also what the 5 MB step writes into and what the folder step
      // points at.
      fs.mkdirSync(path.dirname(staged), { recursive: true });
      fs.writeFileSync(staged, '她的口头禅是“好啦好啦”。');
      return f.call('companion_material_import_file', 'POST', '/api/quorvel/companions/supplemental-materials/import-file', {}, { source_path: staged, source_filename: 'note.txt' });
    },
  ],
  ['refuse a file outside', (f) => f.call('companion_material_import_file', 'POST', '/api/quorvel/companions/supplemental-materials/import-file', {}, { source_path: os.tmpdir() })],
  [
    'refuse a file over 5 MB',
    (f) => {
      const staged = path.join(f.root, 'staging', 'big.txt');
      // 5 * 1024 * 1024 + 1 is 5,242,881 bytes, one byte over the limit, so a check that is off by
      // a single byte would show.
      fs.writeFileSync(staged, Buffer.alloc(5 * 1024 * 1024 + 1, 0x61));
      return f.call('companion_material_import_file', 'POST', '/api/quorvel/companions/supplemental-materials/import-file', {}, { source_path: staged });
    },
  ],
  ['refuse a folder', (f) => f.call('companion_material_import_file', 'POST', '/api/quorvel/companions/supplemental-materials/import-file', {}, { source_path: path.join(f.root, 'staging') })],
  ['preview a draft', (f) => f.call('companion_distill_preview', 'POST', '/api/quorvel/companions/distill', {}, { text: '她叫晴，是个夜猫子。', workflow_mode: 'fast' })],
  ['start a drafting run', (f) => f.call('companion_distill_run_start', 'POST', '/api/quorvel/companions/distill-runs', {}, { text: '她叫晴，是个夜猫子。', workflow_mode: 'auto' })],
  ['refuse an unknown run', (f) => f.call('fetch_distill_companion_run', 'GET', '/api/quorvel/companions/distill-runs/nope', { run_id: 'nope' }, {})],
];

describe('companion extras on both faces', () => {
  const answers: { phone: unknown[]; desktop: unknown[] } = { phone: [], desktop: [] };
  beforeAll(async () => {
    // Steps run strictly one after another, and each answer is stored at its step's index. A step
    // that throws fails this hook rather than a single test.
    for (const [, step] of steps) {
      answers.phone.push(comparable(await step(phone)));
      answers.desktop.push(comparable(await step(desktop)));
    }
  });

  // The table is built while tests are collected, before the hook has filled the answers, so it
  // passes only an index and the lookup happens inside the test.
  it.each(steps.map(([name], index) => [name, index] as const))('%s alike', (_name, index) => {
    expect(answers.phone[index]).toEqual(answers.desktop[index]);
  });

  it('reach the states the steps ask for', () => {
    // Positions follow the steps list: 1 is the default schedule, 3 the generated one, 6 the life
    // state and 15 the unknown run. Only the desktop answers are read, since the tests above hold
    // the phone's equal to them.
    const [, first, , generated, , , life, overlap, consents, material, outside, big, folder, preview, run, unknownRun] = answers.desktop as { ok: boolean; body: Body }[];
    expect((first!.body.slots as Body[])[0]).toMatchObject({ start: '00:00', end: '07:00', state: 'sleeping', label: '在睡觉' });
    // This pins slot-2 as a sleeping slot, which the life state check below relies on, because
    // slot-2 is the one a step switches off.
    expect((generated!.body.slots as Body[])[1]).toMatchObject({ slot_id: 'slot-2', state: 'sleeping', start: '02:00' });
    // 08:30 in UTC+8 falls in a night owl's sleep; that slot is switched off, so it reads as online.
    expect(life!.body).toMatchObject({ life_state: 'online' });
    expect(overlap).toMatchObject({ ok: false, body: { reason: 'validation_failed' } });
    expect(consents!.body).toMatchObject({ schedule: true, diary: false });
    expect(material!.body).toMatchObject({ ok: true, material: { source_filename: 'note.txt', raw_text: '她的口头禅是“好啦好啦”。' } });
    expect(outside).toMatchObject({ ok: false, body: { reason: 'validation_failed' } });
    expect(big).toMatchObject({ ok: false, body: { reason: 'validation_failed', copy: '文件超过 5MB。' } });
    // A folder inside staging is refused as not_found, unlike the path outside the support root,
    // which fails validation.
    expect(folder).toMatchObject({ ok: false, body: { reason: 'not_found' } });
    expect(preview!.body).toMatchObject({ ok: true, result: { card: { display_name: '晴' }, companion: { supplemental_materials: [] } } });
    const started = run!.body.run as Body & { stages: Body[] };
    expect(started).toMatchObject({ status: 'running', workflow_mode: 'auto', current_stage: 'prepare_material', summary: '' });
    // Thirteen stages in all: the first is already running when the start call answers, and the
    // other twelve wait.
    expect(started.stages.map((s) => s.status)).toEqual(['running', ...Array<string>(12).fill('pending')]);
    expect(unknownRun).toMatchObject({ ok: false, body: { reason: 'run_not_found' } });
  });
});
