/*
 * Drives the runtime's backup export and import calls through EngineHarness instances and checks
 * both the package on disk and what an importing runtime then answers. A transfer is started by
 * one call and its first report goes to `follow`, which polls until the job has stopped moving;
 * the last report is the outcome. `appSide` lays out the application's snapshot and files, which
 * must be on disk before an export starts because the export reads them from there. Round trips
 * use two harnesses and copy the package between their support roots. Harnesses made through
 * `open` share one list, closed after each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineHarness, workspaceCounts } from '../../../test/runtime/engine_harness.ts';

/**
 * Names just the fields the polling loop and stage checks read; the rest stays unknown and is
 * matched by shape.
 */
type Progress = Record<string, unknown> & { status: string; stage: string; transfer_id: string };

const harnesses: EngineHarness[] = [];
/**
 * Registers the harness before handing it out, so a test that fails halfway still has it closed.
 */
const open = () => {
  const h = new EngineHarness();
  harnesses.push(h);
  return h;
};
afterEach(() => {
  // `splice(0)` empties the shared list while returning its contents, so a later test does not
  // close the same harness again.
  for (const h of harnesses.splice(0)) h.close();
});

/**
 * Answers the reports in order, at least one, with the final state last. It takes the promise of a
 * start call, but a progress already in hand can be wrapped in `Promise.resolve`, as the cancel
 * test does.
 */
async function follow(h: EngineHarness, start: Promise<Record<string, unknown>>): Promise<Progress[]> {
  const reports = [(await start).progress as Progress];
  // A requested cancel is not an end state: without it here the loop would stop before the job
  // reports "paused".
  while (['running', 'cancel_requested'].includes(reports[reports.length - 1]!.status)) {
    // Gives the event loop a turn between polls, so that pending work can run instead of being
    // starved by this loop.
    await new Promise((resolve) => setImmediate(resolve));
    // The same poll call follows exports too, despite its name; the transfer id comes from the
    // first report.
    reports.push((await h.call('pollWorkspaceBackupImport', { transfer_id: reports[0]!.transfer_id })).progress as Progress);
  }
  return reports;
}

/**
 * The export copies files without decoding them, so a few bytes do for an image. 0x89 is not valid
 * UTF-8 by itself, so reading the file as text would change the Base64.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** The application's side of a support root: its snapshot and the local files it names. */
function appSide(root: string, outsideFile: string) {
  // Not recursive, so it throws if the folder exists: call this once per support root.
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'assets', 'cover.png'), png);
  fs.writeFileSync(path.join(root, 'assets', 'note.txt'), '设定资料');
  const snapshot = {
    roles: [{
      id: 'a', name: '小雪', coverUrl: path.join(root, 'assets', 'cover.png'), chatBackgroundUrl: 'https://cdn.example/bg.png',
      supplementalMaterials: [{ id: 'm1', storedPath: 'assets/note.txt', sourceFilename: 'note.txt' }, { id: 'm2', storedPath: outsideFile }],
    }],
    assets: [{ id: 'as1', fileName: 'note.txt', kind: 'text', storedPath: 'assets/note.txt' }, { id: 'as2', storedPath: 'assets/gone.png' }],
    selectedRoleId: 'a',
    profileAvatarPath: `file://${path.join(root, 'assets', 'cover.png')}`,
    messageThreads: { a: [{ id: 'local-1', role: 'user', content: '快照里的消息', createdAt: '2026-03-01T08:00:00.000Z' }] },
  };
  fs.writeFileSync(path.join(root, 'local_store.json'), JSON.stringify(snapshot));
  return snapshot;
}

describe('backup packages', () => {
  it("carry the application's snapshot and the bytes of its local files, none from outside the support root", async () => {
    const h = open();
    await h.companion('a', { display_name: '小雪' });
    await h.send('a', '你好', 'r1');
    // Sits beside the support root, and borrows the root's own name so that different harnesses do
    // not share the file.
    const outside = path.join(path.dirname(h.supportRoot), `outside-${path.basename(h.supportRoot)}.txt`);
    // The file has to exist, or its absence from the package would prove only that a missing file
    // is skipped.
    fs.writeFileSync(outside, 'not to be exported');
    try {
      const snapshot = appSide(h.supportRoot, outside);
      // The path is relative to the support root, and nothing here creates the "out" folder
      // beforehand.
      const reports = await follow(h, h.call('startWorkspaceBackupExport', { output_path: 'out/all.mbell-backup', package_kind: 'same_account_export', authoritative_projection: true }));
      const done = reports[reports.length - 1]!;
      // The start call answers before the package is finished, so there is no hash to report yet.
      expect(reports[0]).toMatchObject({ status: 'running', stage: 'collecting', direction: 'export', error_message: '', file_hash: '' });
      expect(reports.some((r) => r.stage === 'writing_package')).toBe(true);
      const file = path.join(h.supportRoot, 'out', 'all.mbell-backup');
      const bytes = fs.readFileSync(file);
      expect(done).toMatchObject({
        status: 'completed', stage: 'completed', package_kind: 'same_account_export',
        result: { package_size_bytes: bytes.length, summary: { companion_count: 1 } },
      });
      const { createHash } = await import('node:crypto');
      // The reported hash covers the whole package file as it lies on disk.
      expect(done.file_hash).toBe(createHash('sha256').update(bytes).digest('hex'));
      expect(done.completed_at).toMatch(/Z$/);

      const pkg = JSON.parse(bytes.toString('utf8')) as { backup_package: Record<string, unknown>; package_kind: string };
      expect(pkg.package_kind).toBe('same_account_export');
      const body = pkg.backup_package;
      // The snapshot travels unchanged, including references whose files were left out.
      expect(body.snapshot).toEqual(snapshot);
      // "as2" has no file and so no entry. The carried asset has its `storedPath` blanked, while
      // the copy inside the snapshot keeps it.
      expect(body.asset_payloads).toEqual([
        { asset: { ...snapshot.assets[0], storedPath: '' }, base64: Buffer.from('设定资料').toString('base64') },
      ]);
      // `sizeBytes` counts bytes, not characters: the four characters of the note are 12 bytes in
      // UTF-8.
      expect(body.supplemental_material_payloads).toEqual([
        { roleId: 'a', materialId: 'm1', sourceFilename: 'note.txt', sizeBytes: Buffer.byteLength('设定资料'), base64: Buffer.from('设定资料').toString('base64') },
      ]);
      // One payload per reference, not per file, so cover.png appears twice. Role images come
      // before the avatar, which belongs to no role and has an empty `roleId`.
      expect(body.referenced_image_payloads).toEqual([
        { targetKind: 'role_cover', roleId: 'a', sourceFilename: 'cover.png', base64: png.toString('base64') },
        { targetKind: 'profile_avatar', roleId: '', sourceFilename: 'cover.png', base64: png.toString('base64') },
      ]);
      // File contents enter a package as Base64, so searching for the plain sentence would pass
      // even if the file had leaked.
      expect(bytes.toString('utf8')).not.toContain(Buffer.from('not to be exported').toString('base64'));
    } finally {
      // The file lies outside the support root, so the test removes it itself, also after a failed
      // expectation.
      fs.rmSync(outside, { force: true });
    }
  });

  it("of the runtime's part alone leave the application's snapshot and files out, and restore the runtime as a full one does", async () => {
    const from = open();
    await from.companion('a', { display_name: '小雪' });
    await from.send('a', '你好', 'r1');
    // This path is never written, so "m2" points at nothing and there is no file to remove
    // afterwards.
    const outside = path.join(path.dirname(from.supportRoot), `outside-${path.basename(from.supportRoot)}.txt`);
    appSide(from.supportRoot, outside);
    const restored: Record<string, unknown> = {};
    // Both kinds are exported from the same unchanged runtime, so a difference after the import
    // can only come from the package kind.
    for (const kind of ['backup', 'runtime_only_backup']) {
      const reports = await follow(from, from.call('startWorkspaceBackupExport', { output_path: `${kind}.mbell-backup`, package_kind: kind }));
      const done = reports[reports.length - 1]!;
      const file = path.join(from.supportRoot, `${kind}.mbell-backup`);
      const text = fs.readFileSync(file, 'utf8');
      expect(done).toMatchObject({ status: 'completed', package_kind: kind, result: { package_size_bytes: fs.statSync(file).size, summary: { companion_count: 1 } } });
      const body = (JSON.parse(text) as { backup_package: Record<string, unknown> }).backup_package;
      if (kind === 'runtime_only_backup') {
        // An exact key list: even an empty `snapshot` or payload list would fail here.
        expect(Object.keys(body)).toEqual(['runtime_export']);
        expect(text).not.toContain(png.toString('base64'));
        // `JSON.stringify` leaves Chinese characters unescaped, so the raw text can be searched
        // for them.
        expect(text).not.toContain('快照里的消息');
      }
      const to = open();
      // Gives the target a companion and a message of its own, so that the replace has something
      // to remove.
      await to.companion('old');
      await to.send('old', '导入前的话', 'r0');
      fs.copyFileSync(file, path.join(to.supportRoot, 'in.mbell-backup'));
      expect((await follow(to, to.call('startWorkspaceBackupImport', { input_path: 'in.mbell-backup', replace: true }))).pop()).toMatchObject({ status: 'completed' });
      const { state: _state, ...rows } = workspaceCounts(to);
      // The import's own time stamps aside, both restore the same runtime.
      const exported = JSON.stringify(await to.call('exportWorkspace', {}, { projection: 'authoritative' }), (key, value: unknown) => (key === 'updated_at' ? undefined : value));
      // Parsing the text back gives plain objects from which the replacer has dropped `updated_at`
      // at every depth.
      restored[kind] = { rows, export: JSON.parse(exported) as unknown };
    }
    expect(restored.runtime_only_backup).toEqual(restored.backup);
    // Two equally wrong restores would also be equal, so one side is checked by value: "a" is
    // there and "old" is gone.
    expect((restored.backup as { rows: { companion_ids: string[] } }).rows.companion_ids).toEqual(['a']);
  });

  it.each<[string, (root: string) => (() => void) | void]>([
    ['no snapshot', () => {}],
    ['a snapshot that is a link out of the support root', (root) => {
      const outside = path.join(path.dirname(root), `${path.basename(root)}-outside.json`);
      // The target is a valid snapshot, so following the link would put this role in the package
      // rather than fail to parse.
      fs.writeFileSync(outside, JSON.stringify({ roles: [{ id: 'x', name: '外面的秘密' }] }));
      fs.symlinkSync(outside, path.join(root, 'local_store.json'));
      return () => fs.rmSync(outside, { force: true });
    }],
    ['a snapshot that is a named pipe', (root) => void execFileSync('mkfifo', [path.join(root, 'local_store.json')])],
  ])('are written with empty lists when the application has %s', async (_label, arrange) => {
    const h = open();
    await h.companion('a');
    // Must run before the export starts; only the link case returns a cleanup, since its target
    // lies outside the root.
    const cleanup = arrange(h.supportRoot);
    try {
      // Opening a named pipe for reading normally blocks until a writer appears, so getting past
      // this line shows the export did not wait on it.
      await follow(h, h.call('startWorkspaceBackupExport', { output_path: 'b.mbell-backup', package_kind: 'backup' }));
      const text = fs.readFileSync(path.join(h.supportRoot, 'b.mbell-backup'), 'utf8');
      const body = (JSON.parse(text) as { backup_package: Record<string, unknown> }).backup_package;
      // The keys must be present with empty values; a package that merely omitted them would fail.
      expect(body).toMatchObject({ snapshot: {}, asset_payloads: [], supplemental_material_payloads: [], referenced_image_payloads: [] });
      expect(text).not.toContain('外面的秘密');
    } finally {
      cleanup?.();
    }
  });

  it('are imported through the stages, with the counts the application checks', async () => {
    const from = open();
    await from.companion('a');
    await from.send('a', '第一句', 'r1');
    await follow(from, from.call('startWorkspaceBackupExport', { output_path: 'all.mbell-backup', package_kind: 'backup' }));
    const to = open();
    fs.copyFileSync(path.join(from.supportRoot, 'all.mbell-backup'), path.join(to.supportRoot, 'all.mbell-backup'));
    const reports = await follow(to, to.call('startWorkspaceBackupImport', { input_path: 'all.mbell-backup', replace: true }));
    // A Set keeps first-seen order, so repeated polls of one stage collapse without disturbing the
    // sequence.
    const stages = [...new Set(reports.map((r) => r.stage))];
    expect(stages[0]).toBe('reading_package');
    expect(stages.slice(-2)).toEqual(['finalizing', 'completed']);
    // Checks membership only, so a middle stage that passes between two polls does not fail the
    // test.
    expect(stages.every((s) => ['reading_package', 'importing_companions', 'importing_history', 'importing_memories', 'finalizing', 'completed'].includes(s))).toBe(true);
    const done = reports[reports.length - 1]!;
    expect(done).toMatchObject({ status: 'completed', mode: 'replace', error_message: '' });
    expect(done.file_hash).toMatch(/^[0-9a-f]{64}$/);
    // Counted at the source instead of written as a number, as the replies to one message may be
    // several.
    const held = ((await from.call('fetchChatMessages', {}, { companion_id: 'a', limit: 50 })).items as unknown[]).length;
    // The target starts empty, so each message is an insert and the other counters stay zero.
    expect((done.result as { conflicts: Record<string, unknown> }).conflicts).toEqual({
      chat_inserted: held, chat_skipped_identical: 0, chat_replaced: 0, chat_conflicted: 0, companion_conflicted: 0, proactive_config_conflicted: 0, asset_conflicted: 0,
    });
  });

  it("restore companions and conversations from the application's snapshot when the package has no runtime export", async () => {
    const h = open();
    const file = path.join(h.supportRoot, 'old.mbell-backup');
    // A handmade package without `runtime_export`, which leaves the snapshot as the one source of
    // companions and messages.
    fs.writeFileSync(file, JSON.stringify({
      format: 'mbell.v1', kind: 'backup',
      backup_package: {
        snapshot: {
          roles: [{ id: 'r1', name: '阿澈', characterSlug: 'ache', core: '沉稳' }, { id: 'r2', name: '小雨', unknownNumber: 3 }, { name: 'no id' }],
          messageThreads: {
            r1: [
              { id: 'm1', role: 'user', content: '在吗', createdAt: '2026-03-01T08:00:00.000Z' },
              { id: 'm2', role: 'assistant', content: '在的', createdAt: '2026-03-01T08:00:01.000Z', turnId: 't1', segmentIndex: 0 },
              { id: 'm3', role: 'user', content: 'no time' },
            ],
          },
        },
        asset_payloads: [],
      },
    }));
    const done = (await follow(h, h.call('startWorkspaceBackupImport', { input_path: file, replace: true }))).pop()!;
    expect(done).toMatchObject({ status: 'completed', written_count: 2, invalid_count: 1, companion_total: 2 });
    const companions = (await h.call('fetchCompanions')).items as Record<string, unknown>[];
    // The role without an id gives no companion, while the unknown field on "r2" does not cost
    // that role its place.
    expect(companions.map((c) => [c.companion_id, c.display_name])).toEqual([['r1', '阿澈'], ['r2', '小雨']]);
    expect(companions[0]).toMatchObject({ character_slug: 'ache', core: '沉稳' });
    const items = (await h.call('fetchChatMessages', {}, { companion_id: 'r1', limit: 50 })).items as Record<string, unknown>[];
    // "m3" has no time and is dropped. The others keep their ids and times, and a missing turn id
    // is compared as null.
    expect(items.map((m) => [m.id, m.role, m.content, m.created_at, m.turn_id ?? null])).toEqual([
      ['m1', 'user', '在吗', '2026-03-01T08:00:00.000Z', null],
      ['m2', 'assistant', '在的', '2026-03-01T08:00:01.000Z', 't1'],
    ]);
  });

  it('hold an export whose records speak the package vocabulary and whose summary counts what it carries', async () => {
    const h = open();
    await h.companion('a');
    await h.companion('starter:official:b');
    await h.send('a', '你好', 'r1');
    const exported = (await h.call('exportWorkspace', {}, { projection: 'authoritative' })) as unknown as Record<string, unknown>;
    // The "starter:official:" companion is exported as a seed, the ordinary one is not.
    expect((exported.companions as Record<string, unknown>[]).map((c) => [c.companion_id, c.is_seed])).toEqual([['a', false], ['starter:official:b', true]]);
    const records = (exported.chat_message_segments as Record<string, Record<string, unknown>[]>).a!;
    const held = records.length;
    expect(exported.summary).toMatchObject({ companion_count: 2, proactive_delivery_count: 0, memory_rollup_count: 0, history_message_count: held, message_count: held });
    // The first record is the message sent and the rest are replies: with three held, "player",
    // "npc", "npc".
    expect(records.map((r) => r.role)).toEqual(['player', ...Array(held - 1).fill('npc')]);
    // and an import of it reads them back as the runtime's own roles, with no "is_seed" stored on the companion
    const to = open();
    await to.call('importWorkspaceRaw', { ...exported, replace: true });
    const items = (await to.call('fetchChatMessages', {}, { companion_id: 'a', limit: 10 })).items as Record<string, unknown>[];
    expect(items.map((m) => m.role)).toEqual(['user', ...Array(held - 1).fill('assistant')]);
    // `in` tests for the key itself, so a stored false or undefined would be caught as well.
    expect(((await to.call('fetchCompanions')).items as Record<string, unknown>[]).some((c) => 'is_seed' in c)).toBe(false);
  });

  it('answer the rows the application does not call: file export and import, and a cancel that pauses', async () => {
    const h = open();
    await h.companion('a');
    await h.send('a', '你好', 'r1');
    const written = await h.call('exportWorkspaceFile', { output_path: 'plain/export.json' });
    const file = path.join(h.supportRoot, 'plain', 'export.json');
    expect(written).toMatchObject({ ok: true, path: file, size_bytes: fs.statSync(file).size });
    // The rows are already in this runtime and nothing is replaced, so importing its own export
    // inserts no message.
    expect(await h.call('importWorkspaceFile', { input_path: file, replace: false })).toMatchObject({ ok: true, conflicts: { chat_inserted: 0 } });

    // Not followed yet: the cancel has to reach the job while it is still running.
    const started = (await h.call('startWorkspaceBackupExport', { output_path: 'c.mbell-backup', package_kind: 'backup' })).progress as Progress;
    const cancel = await h.call('cancelWorkspaceBackupImport', { transfer_id: started.transfer_id });
    expect(cancel).toMatchObject({ cancelled: true, progress: { status: 'cancel_requested' } });
    // Resumes polling from the cancel's own progress, which must carry the transfer id.
    const reports = await follow(h, Promise.resolve({ progress: cancel.progress }));
    expect(reports[reports.length - 1]).toMatchObject({ status: 'paused' });
    expect(fs.existsSync(path.join(h.supportRoot, 'c.mbell-backup'))).toBe(false);
    // A second cancel finds the job already paused, so it reports false and leaves the status
    // alone.
    expect(await h.call('cancelWorkspaceBackupImport', { transfer_id: started.transfer_id })).toMatchObject({ cancelled: false, progress: { status: 'paused' } });
  });

  it('restore deliveries so that the status counts them, and a whole replace starts that count again', async () => {
    const from = open();
    await from.companion('a');
    const at = '2026-03-01T08:00:00.000Z';
    for (const id of ['d1', 'd2']) {
      // The placeholders take the id and then one instant four times, for generated, attempted,
      // sent and created.
      from.engine.db.prepare(
        "INSERT INTO proactive_deliveries (id, companion_id, channel, status, reason, content, local_date, generated_at, attempted_at, sent_at, created_at, created_ms) VALUES (?, 'a', 'local', 'sent', '', '晚上好', '2026-03-01', ?, ?, ?, ?, 0)",
      ).run(id, at, at, at, at);
    }
    await follow(from, from.call('startWorkspaceBackupExport', { output_path: 'd.mbell-backup', package_kind: 'backup' }));
    const to = open();
    await to.companion('old');
    // A stale count that tells replacing from adding: the two imported deliveries must give 2, not
    // 5 + 2 = 7.
    to.engine.workspace.setCounter('scheduler_deliveries_count', 5);
    fs.copyFileSync(path.join(from.supportRoot, 'd.mbell-backup'), path.join(to.supportRoot, 'd.mbell-backup'));
    await follow(to, to.call('startWorkspaceBackupImport', { input_path: 'd.mbell-backup', replace: true }));
    const status = await to.call('runtimeStatus');
    expect(status).toMatchObject({ companion_count: 1, scheduler: { deliveries_count: 2 } });
  });
});
