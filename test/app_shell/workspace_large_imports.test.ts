/**
 * The import entry points and the large-import routes on a scripted runtime: where each picked file goes
 * (read whole, the backup stream or the chat stream) on desktops and phones, the refusals before anything
 * is read, the selection given back, the chat route's marker, cancel and first message, and the backup
 * route's endings.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WorkspaceImportImpact } from '../../src/app_shell/controller_support/workspace_import_impact.ts';
import { buildWorkspaceFullImportImpactCopy, localChatConflictsUnknownText } from '../../src/app_shell/controller_support/workspace_import_impact_texts.ts';
import type { ConfirmWorkspaceImportOverwrite, LargeChatImportRunState, PresentLargeChatImport } from '../../src/app_shell/controller_support/workspace_transfer_outcomes.ts';
import { ChatMessage } from '../../src/models/chat_message.ts';
import { LargeChatImportProgress } from '../../src/models/large_chat_import_progress.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { WorkspaceBackupTransferProgress } from '../../src/models/workspace_backup_transfer_progress.ts';
import type { PlatformVariant } from '../../src/platform/build_flavor_config.ts';
import { pickedFileOf } from '../../src/platform/fakes/fake_ports.ts';
import type { PickedFile } from '../../src/platform/ports/document_port.ts';
import { LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { settleLargeChatImportsOfEarlierPage } from '../../src/app_shell/controller_support/workspace_large_chat_import.ts';
import { connected, deferred, scriptedController, type ScriptedController } from './support/scripted_controller.ts';

/**
 * The chat routes below import into r1; r2 is there as the other role, so a test can tell a change
 * to one from a change to both.
 */
const r1 = new RoleCard({ id: 'r1', name: '林汐' });
const r2 = new RoleCard({ id: 'r2', name: '程野' });
const at = DateTime.utc(2026, 1, 1);
/**
 * The marker's key ends in the role id, so this one watches r1 alone.
 */
const markerKey = 'tavrin_large_chat_import_session_v1::r1';

/**
 * The runtime export holds `chat_turns` and nothing else, which is what lets this package take the
 * chat stream. Adding role memories or companions here would turn it into the hybrid case below.
 */
const chatOnlyMemory = JSON.stringify({ format: 'mbell.v1', kind: 'memory', memory_package: { runtime_export: { chat_turns: { r1: [] } }, selected_role_id: 'r1' } });
/**
 * Carries role memories, companions and runtime state beside the chat turns, so the chat stream
 * cannot take it: a desktop reads it whole, a phone refuses it above its size limit.
 */
const hybridMemory = JSON.stringify({
  format: 'mbell.v1',
  kind: 'memory',
  memory_package: {
    selected_role_id: 'r1',
    role_memories: [{ id: 'r1', core: '喜欢海' }],
    message_threads: {},
    role_refs: [{ id: 'r1' }],
    runtime_export: { chat_turns: { r1: [] }, companions: [{ companion_id: 'r1' }], runtime_state: { selected_companion_id: 'r1' } },
  },
});
/**
 * `backup_package` has to stay the last key: the test of a truncated backup cuts the final two
 * braces off this string and writes further fields in their place.
 */
const backupFile = JSON.stringify({ format: 'mbell.v1', kind: 'backup', backup_package: { snapshot: { roles: [{ id: 'r1', name: '林汐' }] }, asset_payloads: [], supplemental_material_payloads: [], referenced_image_payloads: [] } });

/** A picked file that says it is `size` bytes long, whatever its few real bytes. */
function sized(name: string, content: string, size: number): PickedFile {
  // `slice` and `arrayBuffer` work on the few real bytes while `size` reports the claimed length,
  // so a 900 MB file costs no memory. A slice past the real end comes back shorter, as Blob clamps
  // its range.
  const real = new Blob([content]);
  // Only these four members exist behind the cast. Code under test that starts calling `text()` or
  // `stream()` on a picked file would fail here until they are added.
  const file = { size, type: '', slice: (start?: number, end?: number) => real.slice(start, end), arrayBuffer: () => real.arrayBuffer() } as unknown as Blob;
  return { name, mimeType: 'application/octet-stream', file };
}

/**
 * The default id comes before the spread, so a case can override it. It equals the `import_id` in
 * the markers the tests write by hand, which ties a poll's answer to its marker.
 */
const progress = (fields: ConstructorParameters<typeof LargeChatImportProgress>[0]) => new LargeChatImportProgress({ importId: 'import-1', ...fields });
const running = progress({ status: 'running', stage: 'turns', turnsCursor: 10, turnsTotal: 100 });
/**
 * A job is over only when both statuses say `completed`. `status` alone means the history is in;
 * `agentReadyStatus` tells whether the memories built from it are ready too.
 */
const completed = progress({ status: 'completed', agentReadyStatus: 'completed', writtenCount: 100 });
/**
 * Stands in a list of poll answers for a 404. A symbol cannot be mistaken for a progress object
 * when it is compared by identity.
 */
const notFound = Symbol('404');

/**
 * Ends after its last report without an error; called with no reports it ends at once, which is
 * the "silent" job of the backup tests. A generator is used up by one reading, so a fresh one is
 * made for each run.
 */
async function* stream<T>(...reports: T[]): AsyncGenerator<T> {
  for (const report of reports) yield report;
}

/**
 * Both variables are replaced by `rig`, so a test that calls `rig` again must read `s.controller`
 * afterwards; a controller taken earlier belongs to the previous setup.
 */
let s: ScriptedController;
let streams: string[];

async function rig(variant: PlatformVariant = 'macos'): Promise<void> {
  s = await scriptedController({ variant });
  const c = s.controller;
  c.roles = [r1, r2];
  c.selectedRoleId = 'r1';
  c.runtimeStatus = connected();
  streams = [];
  // By default a chat import succeeds in two reports. The recorded line puts the path last, so the
  // routing test can cut it off and compare mode and role alone, as in `chat append r1`.
  s.runtime.runLargeChatImportProgress = (path, mode, companion) => {
    streams.push(`chat ${mode} ${companion} ${path}`);
    return stream(running, completed);
  };
  // By default a backup job pauses, and the panel answers `failed` for that. This is why the
  // routing table expects `failed` for a backup that went down the right route.
  s.runtime.runWorkspaceBackupImportProgress = (path) => {
    streams.push(`backup ${path}`);
    return stream(new WorkspaceBackupTransferProgress({ status: 'paused' }));
  };
}

beforeEach(async () => {
  installProcessScope();
  await rig();
});

const yes: ConfirmWorkspaceImportOverwrite = async () => true;

describe('where a picked file goes', () => {
  // The columns are the case, the platform, the entry, the file, the route and the outcome. An
  // empty route means nothing is streamed. An outcome other than `read`, `imported`, `failed` or
  // `refused` is a piece of the error text the entry must throw.
  it.each([
    ['a small file named like a backup, from the panel', 'macos', 'panel', sized('old.mbell-backup (2).json', backupFile, 1000), 'backup', 'failed'],
    ['a 60 MB chat-only file from the panel with no role selected', 'macos', 'panel-no-role', sized('chat.mbell-memory', chatOnlyMemory, 60_000_000), '', 'refused'],
    ['a raw chat export of any size, from the memory entry', 'macos', 'memory', sized('导出.TXT', 'anything', 900_000_000), 'chat append r1', 'imported'],
    ['a chat-only memory package, from the memory entry', 'android', 'memory', pickedFileOf('chat.mbell-memory', chatOnlyMemory), 'chat replace r1', 'imported'],
    ['a 30 MB hybrid memory package on a desktop: read whole', 'macos', 'memory', sized('m.mbell-memory', hybridMemory, 30_000_000), '', 'read'],
    ['a 30 MB hybrid memory package on a phone: refused', 'android', 'memory', sized('m.mbell-memory', hybridMemory, 30_000_000), '', '这个记忆包含聊天以外的数据'],
    ['a memory package in the role entry on a phone: refused after the decode', 'android', 'role', pickedFileOf('m.mbell-memory', chatOnlyMemory), '', '请选择匹配当前入口的数据包文件。'],
    ['a 60 MB file in the role entry on a phone: refused before the read', 'android', 'role', sized('r.mbell-role', '{}', 60_000_000), '', '导入文件过大'],
  ] as const)('%s', async (_case, variant, entry, file, route, expected) => {
    // `beforeEach` has already built a macOS setup; this replaces it with the platform of the
    // case, so the controller is read only after it.
    await rig(variant);
    const c = s.controller;
    if (entry === 'panel-no-role') c.selectedRoleId = null;
    s.documents.pickQueue.push([file]);
    let answer: unknown;
    try {
      // Both panel cases fall through to `importWorkspace`. The entries answer differently: the
      // memory entry with a boolean, the panel with a word such as `failed`.
      answer =
        entry === 'role'
          ? await c.importWorkspaceRolePackage({ roleId: 'r1', confirmOverwrite: yes })
          : entry === 'memory'
            ? await c.importWorkspaceMemoryPackage({ roleId: 'r1', confirmOverwrite: yes })
            : await c.importWorkspace({ confirmOverwrite: yes });
    } catch (error) {
      // A thrown error becomes the answer, so refusals that throw and refusals that return share
      // one table. An unexpected throw is not hidden: its message then fails the comparison with
      // the expected outcome.
      answer = (error as Error).message;
    }
    // `chat replace r1 /support/...` is cut at the first space followed by a slash and leaves
    // `chat replace r1`. Comparing the whole list also proves that no second stream was started.
    expect(streams.map((line) => line.split(' /')[0])).toEqual(route === '' ? [] : [route]);
    // The runtime has to be given the staged copy under the app's support directory, since it
    // reads by path and a picked file has none.
    if (route !== '') expect(streams[0]).toContain(' /support/imported-bundles/picked/pick-');
    // Read whole, the package takes the one import road (a memory package replaces through the runtime).
    if (expected === 'read') expect([answer, s.runtime.calls.includes('importWorkspaceRaw')]).toEqual([true, true]);
    else if (expected === 'imported') expect(answer).toBe(true);
    else if (expected === 'failed' || expected === 'refused') expect(answer).toBe(expected);
    else expect(String(answer)).toContain(expected);
    // The staged copy goes once the route is over.
    expect(await s.fs.exists('/support/imported-bundles/picked/pick-1')).toBe(false);
  });

  it('a dismissed picker is a quiet cancel in every entry, and the panel offers every file on a phone', async () => {
    const c = s.controller;
    const accepts: unknown[] = [];
    // Records the filter it was asked for, then answers with no files, which is how a dismissed
    // picker looks to the controller.
    s.documents.pickFiles = async (options) => (accepts.push(options?.accept), []);
    // A cancel has three shapes, one per entry: the word `cancelled`, `null` and `false`. Callers
    // tell it from a failure by these values, and none of the entries throws.
    expect([await c.importWorkspace(), await c.importWorkspaceRolePackage({ roleId: 'r1' }), await c.importWorkspaceMemoryPackage({ roleId: 'r1' })]).toEqual([
      'cancelled',
      null,
      false,
    ]);
    // An empty list means no filter. The panel takes any file, the role entry one extension, and
    // the memory entry also plain `.json` and `.txt` chat exports.
    expect(accepts).toEqual([[], ['.mbell-role'], ['.mbell-memory', '.json', '.txt']]);
    await rig('android');
    // The new setup has its own picker, so the override must be made again. The role entry, which
    // filtered by `.mbell-role` on macOS, passes an empty list on Android.
    s.documents.pickFiles = async (options) => (accepts.push(options?.accept), []);
    await s.controller.importWorkspaceRolePackage({ roleId: 'r1' });
    expect(accepts.at(-1)).toEqual([]);
  });

  it('a memory import into another role gives the selection back with its thread, and saves it', async () => {
    const c = s.controller;
    // The import targets r1 while r2 is open. The import may move the selection on its way, so the
    // test checks the selected id, the messages shown for it, and the saved snapshot; a restart
    // would otherwise open the wrong role.
    c.selectedRoleId = 'r2';
    c.messageThreads = new Map([['r2', [new ChatMessage({ id: 'm2', role: 'user', content: '在吗', createdAt: at })]]]);
    s.documents.pickQueue.push([pickedFileOf('m.mbell-memory', hybridMemory)]);
    expect(await c.importWorkspaceMemoryPackage({ roleId: 'r1' })).toBe(true);
    expect([c.selectedRoleId, c.currentMessages.map((m) => m.id), (await c.store.loadSnapshot()).selectedRoleId]).toEqual(['r2', ['m2'], 'r2']);
  });

  it('refuses a role that does not exist before the picker opens', async () => {
    await expect(s.controller.importWorkspaceMemoryPackage({ roleId: 'gone' })).rejects.toThrow('导入或导出记忆包 需要先选中一个已存在的角色。');
  });
});

describe('the large chat route', () => {
  // A function, so that two picks do not share one object. Its claimed 1000 bytes return in the
  // texts below as `1000 B`.
  const chatFile = () => sized('chat.mbell-memory', chatOnlyMemory, 1000);

  it('asks before a replace, writes a checkpoint, and refuses a second route while one runs without touching its marker', async () => {
    const c = s.controller;
    const gate = deferred<void>();
    // The gate holds the job between its two reports, so the first import is certainly still
    // running when the second one is tried.
    s.runtime.runLargeChatImportProgress = async function* () {
      yield running;
      await gate.promise;
      yield completed;
    };
    const asked: WorkspaceImportImpact[] = [];
    s.documents.pickQueue.push([chatFile()], [chatFile()]);
    const first = c.importWorkspaceMemoryPackage({ roleId: 'r1', confirmOverwrite: async (impact) => (asked.push(impact), true) });
    // Waits for the marker itself, because the first call runs on its own and writes it some turns
    // later. Starting the second import earlier would test a race instead of the refusal.
    await expect.poll(() => s.preferences.get(markerKey)).toContain('"status":"running"');
    expect(await c.importWorkspaceMemoryPackage({ roleId: 'r1' })).toBe(false);
    expect(c.statusText).toBe('已有一个聊天记录导入在进行，请等它完成后再试。');
    // The refused call must neither remove nor rewrite the marker, which belongs to the first
    // import and is what a later start would resume it from.
    expect(await s.preferences.get(markerKey)).toContain('"status":"running"');
    gate.resolve();
    expect(await first).toBe(true);
    expect(asked[0]?.package_completeness_warnings[0]).toContain('体积较大，将采用流式导入');
    // The replace leaves its one checkpoint to go back to, while the marker goes because the job
    // and its memories are both done.
    expect([(await c.store.listRecoveryCheckpoints()).length, await s.preferences.get(markerKey)]).toEqual([1, undefined]);
  });

  // The last two columns are the checkpoints left and whether one still has a pending mark.
  // Nothing replaced means no checkpoint. A job that may still go on keeps it with the mark, and a
  // completed one keeps it without.
  it.each<[string, () => AsyncGenerator<LargeChatImportProgress>, number, boolean]>([
    ['refused by the runtime at its start', async function* () {
      // Yields nothing, so the error comes before any report. A generator's body runs only when it
      // is read, so the caller meets the error on its first read and not at the call.
      yield* [];
      throw new LocalRuntimeClientException('large_chat_import_start', 409, 'backup_export_in_progress', '正在导出完整备份，导出完成前不能导入聊天记录。请等导出完成后再试。');
    }, 0, false],
    ['failed (the runtime removes what it wrote)', () => stream(running, progress({ status: 'failed', errorMessage: '聊天记录文件无法读取' })), 0, false],
    ['cut off before its first report (the job may run on)', async function* () {
      // A plain connection error, unlike the 409 above, does not tell whether the runtime began.
      // The checkpoint must therefore stay, still marked pending, in case the chat is being
      // replaced.
      yield* [];
      throw new Error('Connection reset (127.0.0.1:9)');
    }, 1, true],
    ['paused', () => stream(running, progress({ status: 'paused' })), 1, true],
    ['completed', () => stream(running, completed), 1, false],
  ])('leaves a replacing start\'s checkpoint by how its job ended: %s', async (_label, job, checkpoints, pending) => {
    s.runtime.runLargeChatImportProgress = job;
    s.documents.pickQueue.push([chatFile()]);
    // The answer is not compared, but a rejection here would fail the test, so these endings, the
    // thrown ones included, must be absorbed by the import.
    await s.controller.importWorkspaceMemoryPackage({ roleId: 'r1', confirmOverwrite: yes });
    const marks = s.fs.paths().filter((file) => file.endsWith('.json.pending'));
    expect([(await s.controller.store.listRecoveryCheckpoints()).length, marks.length > 0]).toEqual([checkpoints, pending]);
  });

  it('is refused with the space text when the disk is too full, before anything is written', async () => {
    // 2999 bytes are 2.93 KB and print as 2.9 KB, the same figure as the space needed. The refusal
    // must therefore compare bytes, not the rounded numbers in the text.
    s.fs.freeBytes = 2999;
    s.documents.pickQueue.push([chatFile()]);
    await expect(s.controller.importWorkspaceMemoryPackage({ roleId: 'r1', confirmOverwrite: yes })).rejects.toThrow(
      '「chat.mbell-memory」体积较大（1000 B），预计还需要约 2.9 KB 的空闲空间，但这台设备目前只剩约 2.9 KB。请清理一些空间后重试。',
    );
    // The check comes before the stream, the marker and the staged copy, so a refusal for lack of
    // space uses none of the little that is left.
    expect([streams, await s.preferences.get(markerKey), s.documents.staged.length]).toEqual([[], undefined, 0]);
  });

  it('a cancel from the dialog pauses the job: the marker stays and the next import offers to continue', async () => {
    const c = s.controller;
    const cancels: string[] = [];
    s.runtime.cancelLargeChatImport = async (id) => (cancels.push(id), true);
    s.runtime.runLargeChatImportProgress = async function* () {
      yield running;
      // Gives the dialog a turn in which the status is still `running`, so it can send its cancel
      // before the next report comes.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The script pauses whether or not a cancel arrived, so only the recorded id further down
      // proves that the dialog's request reached the runtime.
      yield progress({ status: 'cancel_requested' });
      yield progress({ status: 'paused', writtenCount: 10 });
    };
    const present: PresentLargeChatImport = async ({ runState, requestCancel }) => {
      await until(runState, (p) => p?.status === 'running');
      await requestCancel();
      // A cancel is a request: the dialog stays until the runtime reports `paused`, and only then
      // answers that the import is not complete.
      await until(runState, (p) => p?.status === 'paused');
      return { completed: false, sendFirstMessage: false };
    };
    s.documents.pickQueue.push([chatFile()]);
    expect(await c.importWorkspaceMemoryPackage({ roleId: 'r1', presentLargeChatImport: present })).toBe(false);
    expect(cancels).toEqual(['import-1']);
    // The id finds the job again, and the file name lets the next offer say which file it was
    // about.
    expect(JSON.parse(String(await s.preferences.get(markerKey)))).toMatchObject({ import_id: 'import-1', status: 'paused', file_name: 'chat.mbell-memory' });

    s.runtime.pollLargeChatImport = async () => progress({ status: 'paused' });
    const offered: string[] = [];
    // Only one file was queued, for the first import, so the offer has to come before any new
    // pick. Declining it ends the call with `false`.
    expect(await c.importWorkspaceMemoryPackage({ roleId: 'r1', confirmOverwrite: async (impact) => (offered.push(impact.package_completeness_warnings[0]!), false) })).toBe(false);
    expect(offered[0]).toMatch(/^有一份未完成的大文件导入：「chat.mbell-memory」（1000 B）/);
  });

  // The last two columns are whether a marker is offered and whether it stays stored. Only a
  // definite answer removes it: a 404 or a finished job. A timeout proves nothing about the job,
  // so the marker is kept and offered unchanged.
  it.each([
    ['an unknown job (404): removed, nothing offered', () => Promise.reject(new LocalRuntimeClientException('large_chat_import_poll', 404, 'not_found', '')), false, false],
    ['a poll that times out: offered as it is', () => Promise.reject(new Error('timed out')), true, true],
    ['a job still building memories: offered as completed', async () => progress({ status: 'completed', agentReadyStatus: 'running' }), true, true],
    ['a job done with its memories: removed', async () => completed, false, false],
  ] as const)('the resume check, %s', async (_case, poll, offered, kept) => {
    await s.preferences.set(markerKey, JSON.stringify({ import_id: 'import-1', target_companion_id: 'r1', status: 'running', file_name: 'a.txt', source_size_bytes: 5 }));
    // The cast lets functions of different return types from the table stand in for the one poll
    // method.
    s.runtime.pollLargeChatImport = poll as never;
    const marker = await s.controller.checkResumableLargeChatImport('r1');
    expect([marker !== null, (await s.preferences.get(markerKey)) !== undefined]).toEqual([offered, kept]);
    // The stored marker said `running`, so `completed` shows that the check brings it up to date
    // from the poll before offering it.
    if (_case.includes('still building')) expect(marker?.status).toBe('completed');
  });

  // The last column is the marker's `history_taken` at the end, or null once the marker is gone. A
  // start follows the job until the memories are ready and then drops the marker. The resume check
  // takes the history but does not follow, so its marker stays and records that the history was
  // taken.
  it.each([
    ['the start, the job done', (c: ScriptedController['controller']) => settleLargeChatImportsOfEarlierPage(c), completed, null],
    ['the start, the memories still prepared', (c: ScriptedController['controller']) => settleLargeChatImportsOfEarlierPage(c), progress({ status: 'completed', agentReadyStatus: 'running' }), null],
    ['the resume check, the job done', (c: ScriptedController['controller']) => c.checkResumableLargeChatImport('r1'), completed, null],
    ['the resume check, the memories still prepared', (c: ScriptedController['controller']) => c.checkResumableLargeChatImport('r1'), progress({ status: 'completed', agentReadyStatus: 'running' }), true],
  ] as const)('%s: a `completed` marker no page took the history of has it taken as the replace takes it', async (_case, settle, poll, takenLeft) => {
    const c = s.controller;
    // There is no `history_taken` here, which is how a page that died before reading the history
    // leaves its marker.
    await s.preferences.set(markerKey, JSON.stringify({ import_id: 'import-1', target_companion_id: 'r1', status: 'completed', mode: 'replace', file_name: 'a.mbell-memory', source_size_bytes: 5 }));
    // Exists only on the page and must outlive the replace, while the line `replaced` must go. Its
    // date, a day after the imported message, puts it second in the expected order.
    const failed = new ChatMessage({ id: 'mine', role: 'user', content: '没发出去的话', createdAt: DateTime.utc(2026, 1, 2), meta: { send_failed: true } });
    c.messageThreads = new Map([['r1', [new ChatMessage({ id: 'replaced', role: 'user', content: '今天去看海了', createdAt: at }), failed]]]);
    s.runtime.history = [new ChatMessage({ id: 'imported-1', role: 'user', content: '导入的话', createdAt: at })];
    let polled = poll;
    s.runtime.pollLargeChatImport = async () => polled;
    await settle(c);
    // The first poll gives the answer of the case; later ones say the memories are ready, so a
    // route that keeps following can come to its end.
    polled = completed;
    // Reads the page, the saved snapshot and the marker together, since taking the history has to
    // reach all three. A missing marker is parsed from the text `null` and so gives null instead
    // of an error.
    const seen = async () => {
      const left = JSON.parse(String((await s.preferences.get(markerKey)) ?? 'null')) as { history_taken?: boolean } | null;
      return [c.messageThreads.get('r1')?.map((m) => m.id), (await c.store.loadSnapshot()).messageThreads.get('r1')?.map((m) => m.id), left?.history_taken ?? null];
    };
    const taken = [['imported-1', 'mine'], ['imported-1', 'mine'], takenLeft];
    // Up to 50 steps of 800 ms on the scripted clock, 40 seconds at most, without real waiting.
    // The loop stops early once the state is reached; if it never is, the next line shows the
    // difference.
    for (let turn = 0; turn < 50 && JSON.stringify(await seen()) !== JSON.stringify(taken); turn += 1) await s.clock.advanceAsync(800);
    expect(await seen()).toEqual(taken);
  });

  // The columns after the answers are the status text, the marker's status at the end (null when
  // it is gone) and whether the history is loaded into the page.
  it.each([
    ['unknown to the runtime (its start never arrived): the marker goes', [notFound], null, null, false],
    ['still running, then completed: shown, followed, the history taken in', [progress({ status: 'running', writtenCount: 40 }), progress({ status: 'running', writtenCount: 80 }), completed], '聊天记录已导入。', null, true],
    ['paused meanwhile (the runtime restarted): kept to continue, and said', [progress({ status: 'paused' })], '聊天记录导入已暂停，可以用同一个文件继续导入。', 'paused', false],
    ['failed meanwhile: the marker goes, and the reason is said', [progress({ status: 'failed', errorMessage: '聊天记录文件无法读取。' })], '聊天记录导入失败：聊天记录文件无法读取。', null, false],
  ] as const)('a start settles the marker an earlier page left as it sent the start: %s', async (_case, answers, text, left, synced) => {
    const c = s.controller;
    // `starting` is written before the runtime has confirmed the job, so this marker alone cannot
    // tell whether the job exists. That is why the first case answers with a 404.
    await s.preferences.set(markerKey, JSON.stringify({ import_id: 'import-1', target_companion_id: 'r1', status: 'starting', mode: 'replace', file_name: 'a.mbell-memory', source_size_bytes: 5 }));
    const polls = [...answers];
    const seenWhileRunning: unknown[] = [];
    s.runtime.pollLargeChatImport = async () => {
      // The last answer is never used up, so the code may poll more often than the list is long.
      // The list is a copy because `shift` would otherwise empty the row of the table.
      const answer = polls.length > 1 ? polls.shift()! : polls[0]!;
      if (answer === notFound) throw new LocalRuntimeClientException('large_chat_import_poll', 404, 'import_not_found', '');
      return answer;
    };
    s.runtime.history = [new ChatMessage({ id: 'imported-1', role: 'user', content: '导入的话', createdAt: at })];
    await settleLargeChatImportsOfEarlierPage(c);
    // Settling returns while the job still runs, so its first report can be read here: the text
    // says 40 lines, from the first answer, not 80. The resume check gives null because a running
    // job has nothing to continue.
    if (synced) {
      // While it runs: shown with its count, and nothing offered to continue.
      seenWhileRunning.push(c.statusText, c.statusRoleId, await c.checkResumableLargeChatImport('r1'));
      for (let turn = 0; turn < 50 && c.statusText !== text; turn += 1) await s.clock.advanceAsync(800);
    }
    expect(seenWhileRunning).toEqual(synced ? ['「林汐」的聊天记录还在导入（已写入 40 条），完成后会自动载入。', 'r1', null] : []);
    expect([c.statusText, JSON.parse(String((await s.preferences.get(markerKey)) ?? 'null'))?.status ?? null]).toEqual([text, left]);
    expect(c.messageThreads.get('r1')?.map((m) => m.id) ?? []).toEqual(synced ? ['imported-1'] : []);
  });

  it('"稍后查看" while memories are built resyncs the chat and leaves the marker completed', async () => {
    const c = s.controller;
    const building = progress({ status: 'completed', agentReadyStatus: 'running', agentReadyStage: 'indexing_memory' });
    s.runtime.runLargeChatImportProgress = async function* () {
      yield building;
      // Never resolves, so the stream cannot end. The import can return only because the dialog
      // closed, not because the memories became ready.
      await new Promise(() => undefined);
    };
    s.runtime.history = [new ChatMessage({ id: 'imported-1', role: 'user', content: '旧聊天', createdAt: at })];
    const present: PresentLargeChatImport = async ({ runState }) => {
      await until(runState, (p) => p?.agentReadyStatus === 'running');
      return { completed: true, sendFirstMessage: false };
    };
    s.documents.pickQueue.push([chatFile()]);
    expect(await c.importWorkspaceMemoryPackage({ roleId: 'r1', presentLargeChatImport: present })).toBe(true);
    expect(c.messageThreads.get('r1')?.map((m) => m.id)).toEqual(['imported-1']);
    // The marker outlives the import because the memories are not ready yet; a later start needs
    // it to follow them to their end.
    expect(JSON.parse(String(await s.preferences.get(markerKey))).status).toBe('completed');
  });

  const building = progress({ status: 'completed', agentReadyStatus: 'running', agentReadyStage: 'indexing_memory' });
  // The last column is the status text after the start, with null for silence. Success is not
  // announced, since the user already saw the import finish; a failure is, with its reason when
  // the runtime gives one.
  it.each([
    ['still prepared, then ready: followed to its end without a word', [building, completed], null],
    ['ready before the start asked', [completed], null],
    ['still prepared, then their preparing failed: said', [building, progress({ status: 'completed', agentReadyStatus: 'failed', agentReadyError: '摘要超时' })], '聊天记录已导入，部分记忆仍未整理完成：摘要超时'],
    ['their preparing failed before the start asked: said', [progress({ status: 'completed', agentReadyStatus: 'failed' })], '聊天记录已导入，部分记忆还没整理好，已导入的记录不会丢失。'],
  ] as const)('a start after "稍后查看" takes nothing a second time, the memories %s', async (_case, answers, text) => {
    const c = s.controller;
    s.runtime.runLargeChatImportProgress = async function* () {
      yield building;
      await new Promise(() => undefined);
    };
    s.runtime.history = [new ChatMessage({ id: 'imported-1', role: 'user', content: '旧聊天', createdAt: at })];
    s.documents.pickQueue.push([chatFile()]);
    const later: PresentLargeChatImport = async ({ runState }) => (await until(runState, (p) => p?.agentReadyStatus === 'running'), { completed: true, sendFirstMessage: false });
    expect(await c.importWorkspaceMemoryPackage({ roleId: 'r1', presentLargeChatImport: later })).toBe(true);
    // The user goes on: a send that failed, which only the page holds.
    c.messageThreads = new Map([['r1', [...c.messageThreads.get('r1')!, new ChatMessage({ id: 'mine', role: 'user', content: '没发出去的话', createdAt: at, meta: { send_failed: true } })]]]);
    // Cleared so that any text found at the end was set by the start and not left over from the
    // import.
    c.statusText = null;
    // Counts the reads of the chat from the runtime. The difference must be 0: the earlier page
    // already took the history, and taking it again would replace a chat the user has gone on
    // with.
    const reads = () => s.runtime.calls.filter((call) => call === 'fetchChatState').length;
    const readsBefore = reads();
    const polls = [...answers];
    s.runtime.pollLargeChatImport = async () => (polls.length > 1 ? polls.shift()! : polls[0]!);
    await settleLargeChatImportsOfEarlierPage(c);
    // The marker's removal is the sign that following is over, in the failed cases as well: a
    // failure to prepare memories is said once and does not come back at the next start.
    for (let turn = 0; turn < 50 && (await s.preferences.get(markerKey)) !== undefined; turn += 1) await s.clock.advanceAsync(800);
    expect([c.statusText, await s.preferences.get(markerKey), reads() - readsBefore]).toEqual([text, undefined, 0]);
    expect(c.messageThreads.get('r1')?.map((m) => m.id)).toEqual(['imported-1', 'mine']);
  });

  // The last column is the number of cues sent. The 2030 date falls after the import began, so
  // that message counts as the user's own. The pending send has an early date and blocks the cue
  // by its `local_pending` mark alone.
  it.each([
    ['nobody wrote since the import began: the hidden cue goes', [], 1],
    ['the user wrote after it began', [new ChatMessage({ id: 'u1', role: 'user', content: '我来了', createdAt: DateTime.utc(2030, 1, 1) })], 0],
    ['a send of the user is still pending', [new ChatMessage({ id: 'u2', role: 'user', content: '发送中', createdAt: at, meta: { local_pending: true } })], 0],
  ] as const)('the first message after the import: %s', async (_case, thread, cues) => {
    const c = s.controller;
    s.runtime.history = thread;
    c.messageThreads = new Map([['r1', thread]]);
    s.documents.pickQueue.push([chatFile()]);
    expect(await c.importWorkspaceMemoryPackage({ roleId: 'r1', presentLargeChatImport: async () => ({ completed: true, sendFirstMessage: true }) })).toBe(true);
    // The message text is empty and the cue is flagged hidden, so the role can speak first without
    // a user line appearing in the chat. The source tells the runtime what led to it.
    expect(s.runtime.sends.map((send) => [send.message, send.options.hiddenCue, send.options.cueKind, send.options.cueParams])).toEqual(
      cues === 0 ? [] : [['', true, 'post_import_first_message', { source: 'large_chat_import_completed' }]],
    );
    expect(c.statusText).toBeNull();
  });
});

describe('the large backup route', () => {
  const panelImport = async (confirm: ConfirmWorkspaceImportOverwrite = yes) => {
    s.documents.pickQueue.push([pickedFileOf('x.mbell-backup', backupFile)]);
    return s.controller.importWorkspace({ confirmOverwrite: confirm });
  };

  it("previews the package's roles from its local part, and a declined one streams nothing and leaves no copy", async () => {
    const shown: WorkspaceImportImpact[] = [];
    let stagedWhileAsked = false;
    const decline: ConfirmWorkspaceImportOverwrite = async (impact) => {
      shown.push(impact);
      // The runtime's copy is made while the question is open.
      for (let turn = 0; turn < 100 && !stagedWhileAsked; turn += 1) {
        // Making the copy runs beside the question, so this polls in real time, for at most 100
        // short waits. Without it, the later check that the copy is gone could pass merely because
        // none had been made.
        stagedWhileAsked = s.documents.staged.length === 1 && (await s.fs.exists(s.documents.staged[0]!.path));
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      return false;
    };
    expect(await panelImport(decline)).toBe('declined');
    // The file brings r1 and the page holds r1 and r2, so one role comes in and one collides. The
    // completeness value says that the full preview is still up to the runtime.
    expect(shown[0]).toMatchObject({ kind: 'backup', incoming_role_count: 1, local_role_conflict_count: 1, package_completeness: 'large_streaming_pending_runtime_preview' });
    expect(shown[0]!.role_asset_summaries.map((role) => role.role_name)).toEqual(['林汐']);
    expect([streams, (await s.controller.store.listRecoveryCheckpoints()).length]).toEqual([[], 0]);
    expect([stagedWhileAsked, await s.fs.exists(s.documents.staged[0]!.path)]).toEqual([true, false]);
  });

  // The last column is the number of collisions, or null when it cannot be known. Unknown must not
  // be shown as 0, which would tell the user that no local chat is affected.
  it.each<[string, (runtime: ScriptedController['runtime']) => void, number | null]>([
    ['are counted against every line the runtime holds, hidden ones too, not the page\'s window', () => undefined, 2],
    ['are not known when the runtime does not answer', (runtime) => (runtime.fetchCompanions = () => Promise.reject(new Error('runtime gone'))), null],
    ['are not known when a role\'s export carries no chats', (runtime) => (runtime.exportWorkspace = async () => ({ ok: true, summary: {} })), null],
  ])('the chats that collide %s', async (_case, script, conflicts) => {
    const c = s.controller;
    // The page's window holds only m3; the runtime holds m1, m2 (hidden) and m3; the file brings m1, m2 and m4.
    c.messageThreads = new Map([['r1', [new ChatMessage({ id: 'm3', role: 'npc', content: '三', createdAt: at })]]]);
    s.runtime.companions = [r1];
    // m1 and m2 are on both sides, m3 is only local and m4 only incoming, so the count is 2 of 3
    // incoming. Compared with the page's window, which holds just m3, it would be 0.
    s.runtime.exportWorkspace = async () => ({ chat_message_segments: { r1: [{ id: 'm1' }, { id: 'm2', display_kind: 'hidden_by_user' }, { id: 'm3' }] } });
    // Runs after the defaults above, so a case can replace one of them and make the runtime silent
    // or its export incomplete.
    script(s.runtime);
    const file = JSON.parse(backupFile);
    file.backup_package.runtime_export = { chat_message_segments: { r1: [{ id: 'm1' }, { id: 'm2' }, { id: 'm4' }] } };
    const shown: WorkspaceImportImpact[] = [];
    s.documents.pickQueue.push([pickedFileOf('x.mbell-backup', JSON.stringify(file))]);
    expect(await c.importWorkspace({ confirmOverwrite: async (impact) => (shown.push(impact), false) })).toBe('declined');
    expect([shown[0]?.incoming_chat_message_count, shown[0]?.local_chat_conflict_count]).toEqual([3, conflicts]);
    // The copy is split into paragraphs so that the filter finds exactly one about collisions,
    // either the count or the text for an unknown one, and not both.
    const copy = buildWorkspaceFullImportImpactCopy(shown[0]!).split('\n\n');
    expect(copy.filter((line) => line.includes('同 ID 聊天'))).toEqual([conflicts === null ? localChatConflictsUnknownText : `本机已有 ${conflicts} 条同 ID 聊天，恢复后以导入包和本地服务的恢复结果为准。`]);
  });

  // In the last case the cut removes two braces and the added text closes only the inner one, so
  // the file is readable up to its chats but the outer object never ends. Finding the roles is not
  // enough; the whole structure has to close.
  it.each([
    ['no backup at all', '{"hello":"world"}'],
    ['a role package', JSON.stringify({ format: 'mbell.v1', kind: 'role', package_scope: 'single_role', role_package: { roles: [{ id: 'r1', name: '林汐' }], selected_role_id: 'r1', pack_id: 'r1' } })],
    ['a backup without its last brace', `${backupFile.slice(0, -2)},"runtime_export":{"chat_message_segments":{"r1":[{"id":"m1"}]}}}`],
  ])('refuses %s before the question, with nothing streamed', async (_case, content) => {
    let asked = false;
    s.documents.pickQueue.push([pickedFileOf('x.mbell-backup', content)]);
    await expect(s.controller.importWorkspace({ confirmOverwrite: async () => ((asked = true), true) })).rejects.toThrow(
      '完整备份导入失败：这份备份文件读不出来，可能已损坏或不完整。当前未改动本地数据。',
    );
    // `asked` stays false because the file is checked before the question, so the user never
    // agrees to restore something that cannot be read.
    expect([asked, streams, (await s.controller.store.listRecoveryCheckpoints()).length]).toEqual([false, [], 0]);
  });

  it('a copy that cannot be made fails the import before the job, with nothing placed', async () => {
    // The user has agreed here, yet the job needs the copy's path, so a failed copy must stop the
    // import with its own error before any stream starts or a transfer is recorded.
    s.documents.stagePickedFile = async () => {
      throw new Error('磁盘已满');
    };
    await expect(panelImport()).rejects.toThrow('磁盘已满');
    expect([streams, s.controller.meState.transferRecords.length]).toEqual([[], 0]);
  });

  // A pause and a job without any report both answer `failed`, just like a real failure; only the
  // status text tells them apart. Without a report there is nothing to say, so the earlier text
  // stays.
  it.each([
    ['paused', [new WorkspaceBackupTransferProgress({ status: 'running', writtenCount: 5 }), new WorkspaceBackupTransferProgress({ status: 'paused' })], '完整备份导入已暂停，可稍后用同一个备份文件继续。'],
    ['failed', [new WorkspaceBackupTransferProgress({ status: 'failed', errorMessage: '备份包无法读取。' })], '完整备份导入失败：备份包无法读取。'],
    ['silent', [], '之前的状态'],
  ] as const)('a job that ends %s says so and changes nothing local', async (_case, reports, text) => {
    const c = s.controller;
    c.statusText = '之前的状态';
    s.runtime.runWorkspaceBackupImportProgress = () => stream(...reports);
    expect(await panelImport()).toBe('failed');
    expect([c.statusText, c.roles.map((role) => role.id), c.meState.transferRecords.length]).toEqual([text, ['r1', 'r2'], 0]);
  });

  it('says when the local view could not be rebuilt, and still records the import', async () => {
    const c = s.controller;
    s.runtime.runWorkspaceBackupImportProgress = () => stream(new WorkspaceBackupTransferProgress({ status: 'completed', writtenCount: 3 }));
    // The job has completed in the runtime by now; only the reading back fails. The answer must
    // still be `imported`, because the data was replaced and a `failed` would invite a second
    // import.
    s.runtime.fetchRuntimeState = () => Promise.reject(new Error('runtime gone'));
    expect(await panelImport()).toBe('imported');
    expect(c.statusText).toBe('完整备份已导入，但本地界面刷新失败，请重启 App 或稍后再试。');
    // r2 is no longer listed even though the refresh failed, since the backup brought only r1. The
    // transfer record is kept with the picked file's name.
    expect([c.roles.map((role) => role.id), c.meState.transferRecords[0]?.kind, c.meState.transferRecords[0]?.packageFileName]).toEqual([['r1'], 'backup', 'x.mbell-backup']);
  });
});

/** Waits until the run state's progress satisfies the test. */
function until(runState: LargeChatImportRunState, test: (progress: LargeChatImportProgress | null) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      // The progress is null before the first report, which is why the tests passed in read it
      // with `?.`. Nothing here rejects: a state that never comes shows up as a test timeout.
      if (!test(runState.snapshot.progress)) return;
      runState.removeListener(check);
      resolve();
    };
    // Listening starts before the first check, so a change cannot slip between the two, and a
    // check that succeeds at once still finds its listener to remove. That check is needed because
    // a state reached earlier sends no further notice.
    runState.addListener(check);
    check();
  });
}
