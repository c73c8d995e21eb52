// Large-import figures through the controller, desktop form over the real host services and the stand-in
// sidecar, with the page's code and the host's in this one process:
// - a full backup of 100,000 messages over 20 roles picked in the panel's import: the large-backup route
//   (the runtime streams the staged file, the page reads only the package's own part), with the largest
//   gap between progress reports, the messages a second and this process's longest event-loop stall, and
//   how long after the pick its question came (the file read through, its chats counted against every
//   line the workspace holds, read from the runtime role by role);
// - a chat-only memory package and a raw chat export of 100,000 messages into one role through the memory
//   import, the same figures (the gaps from the progress dialog's run state); the package replaces a
//   history of other ids, then once more the history it left, whose rows hold its ids unchanged;
// - beside each road, the stand-in alone on the same file over a copy of the same workspace, in this run:
//   the road must keep at least 0.9 of that and 50,000 messages a second. Both are timed over the same
//   window, from the job's start call to the answer that reads it completed, and neither starts while the
//   search index still has rows to take in (those go in after an import ends, so each side's catch-up is
//   timed and printed beside its rate). Each road runs five rounds, each beside its own stand-in run, and
//   is judged on the medians: the shared machine's speed swings by more than the margin between one run
//   and the next (by a third within a minute), and three rounds left the median to one swing;
// - classifying a 1 GB file (a backup by its header, a raw export by its first byte): bytes read and time;
//   the purity walk of a 1 GB chat-only memory package, which reads the whole file by design;
// - staging a 1 GB pick into the support root in pieces: time and the heap before, at its peak and after.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { openRuntimeEngine } from '../runtime/engine/index.ts';
import type { RuntimeOperationId } from '../runtime/engine/runtime_request.ts';
import type { LocalRuntimeClient } from '../src/services/local_runtime_client.ts';
import { DesktopWorkspaceController } from '../src/app_shell/controller/desktop_workspace_controller.ts';
import {
  isDoubaoRawMemoryImportCandidateFile,
  isPureChatMemoryPackageFile,
  isWorkspaceBackupImportCandidateFile,
  type ImportFileBytes,
} from '../src/app_shell/controller_support/workspace_large_import_file_scan.ts';
import type { LargeChatImportRunState } from '../src/app_shell/controller_support/workspace_transfer_outcomes.ts';
import { MeLocalState } from '../src/models/me_local_state.ts';
import { RoleCard } from '../src/models/role_card.ts';
import type { PickedFile } from '../src/platform/ports/document_port.ts';
import { LocalSnapshot, encodeLocalSnapshotText } from '../src/services/local_snapshot.ts';
import type { WorkspaceTransferFiles } from '../src/app_shell/controller_support/workspace_transfer_files.ts';
import type { PlatformPorts } from '../src/platform/ports/index.ts';
import { withDesktopTransferRig } from './support/desktop_transfer_rig.ts';
import { median } from './support/figures.ts';

const roles = 20;
const messages = 100_000;
/** Each road runs this many times, each run beside its own stand-in run; the figures are the rounds' medians. */
const rounds = 5;
const budgets = { gapMs: 500, messagesPerSecond: 50_000, ofStandIn: 0.9, questionMs: 1500 };
const gib = 1024 ** 3;
const words = ['今天去看海了', '晚饭吃了面', '明天要面试', '猫咪又闹了', '下雨了记得带伞', '电影很好看'];
const roleId = (i: number) => `bench-role-${String(i).padStart(2, '0')}`;
const verdict = (met: boolean) => (met ? 'met' : 'missed');
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

function seedRuntime(supportRoot: string): void {
  const engine = openRuntimeEngine({ supportRoot });
  try {
    for (let c = 0; c < roles; c += 1) engine.handle('saveCompanion', { query: {}, params: {}, payload: { companion_id: roleId(c), display_name: `角色${c}` } });
    const start = Date.parse('2024-01-01T00:00:00.000Z');
    engine.db.transaction(() => {
      for (let i = 0; i < messages; i += 1) {
        engine.messages.insert({ companionId: roleId(i % roles), role: i % 2 ? 'assistant' : 'user', content: `第${i}条：${words[i % words.length]}`, createdMs: start + i * 60_000 });
      }
    })();
  } finally {
    engine.close();
  }
  const cards = Array.from({ length: roles }, (_, c) => new RoleCard({ id: roleId(c), name: `角色${c}` }));
  const snapshot = new LocalSnapshot({ roles: cards, assets: [], selectedRoleId: roleId(0), messageThreads: new Map(), meState: new MeLocalState() });
  fs.writeFileSync(path.join(supportRoot, 'local_store.json'), encodeLocalSnapshotText(snapshot));
}

/** A memory package that carries nothing but the role's chat turns: the large chat road takes it. */
/** A role's own chat-only package: its message ids are its own, as a role's export carries them. */
function writeChatOnlyMemoryPackage(file: string, role: string): void {
  const start = Date.parse('2024-01-01T00:00:00.000Z');
  const parts = [`{"format":"mbell.v1","kind":"memory","memory_package":{"selected_role_id":${JSON.stringify(role)},"runtime_export":{"chat_turns":{${JSON.stringify(role)}:[`];
  for (let i = 0; i < messages; i += 1) {
    parts.push(`${i ? ',' : ''}${JSON.stringify({ id: `${role}-m-${i}`, role: i % 2 ? 'npc' : 'player', content: `${words[i % words.length]}（第${i}条）`, created_at: new Date(start + i * 60_000).toISOString() })}`);
  }
  parts.push(']}}}}');
  fs.writeFileSync(file, parts.join(''));
}

function writeRawChatExport(file: string): void {
  const start = Date.parse('2024-01-01T00:00:00.000Z');
  const parts = ['['];
  for (let i = 0; i < messages; i += 1) {
    parts.push(`${i ? ',' : ''}${JSON.stringify({ speaker: i % 2 ? '小雪' : '我', text: `${words[i % words.length]}（第${i}条）`, time: new Date(start + i * 60_000).toISOString() })}`);
  }
  parts.push(']');
  fs.writeFileSync(file, parts.join(''));
}

async function picked(file: string): Promise<PickedFile> {
  return { name: path.basename(file), mimeType: 'application/octet-stream', file: await fs.openAsBlob(file) };
}

/** The largest gap between consecutive times, and the span they cover. */
function gaps(times: readonly number[]): { largest: number; reports: number } {
  let largest = 0;
  for (let i = 1; i < times.length; i += 1) largest = Math.max(largest, times[i]! - times[i - 1]!);
  return { largest, reports: times.length };
}

const runtimeDatabase = (supportRoot: string) => path.join(supportRoot, 'runtime-workspace', 'runtime.sqlite3');

/** A consistent copy of the sidecar's workspace as it is now (it keeps running), for the stand-in alone. */
function copyWorkspace(supportRoot: string, into: string): string {
  fs.mkdirSync(path.join(into, 'runtime-workspace'), { recursive: true });
  const live = new Database(runtimeDatabase(supportRoot), { readonly: true, fileMustExist: true });
  try {
    live.exec(`VACUUM INTO '${runtimeDatabase(into).replaceAll("'", "''")}'`);
  } finally {
    live.close();
  }
  return into;
}

const pendingIndexRanges = (db: { prepare(sql: string): { get(): unknown } }) =>
  (db.prepare('SELECT COUNT(*) AS n FROM messages_fts_pending').get() as { n: number }).n;

/** When the search index has no range of rows left to take in, looked at every 20 ms. */
async function indexCaughtUp(pending: () => number): Promise<number> {
  while (pending() > 0) await new Promise((resolve) => setTimeout(resolve, 20));
  return performance.now();
}

/** The same for the sidecar's live workspace, read through a connection of its own. */
async function liveIndexCaughtUp(supportRoot: string): Promise<number> {
  const live = new Database(runtimeDatabase(supportRoot), { readonly: true, fileMustExist: true });
  try {
    return await indexCaughtUp(() => pendingIndexRanges(live));
  } finally {
    live.close();
  }
}

/**
 * One streaming import job: its messages (written, or found held as they are), the milliseconds from its
 * start call to the answer reading it completed, and how long after that answer its search index had
 * taken all its rows in.
 */
interface JobFigure {
  readonly written: number;
  readonly ms: number;
  readonly catchUpMs: Promise<number>;
}

/** The job as its completed answer comes; the index is watched from then on. */
const jobFigure = (startedAt: number, progress: Record<string, unknown>, pending: () => Promise<number>): JobFigure => {
  const completedAt = performance.now();
  return { written: Number(progress.written_count) + Number(progress.skipped_count ?? 0), ms: completedAt - startedAt, catchUpMs: pending().then((at) => at - completedAt) };
};

const startOperations: ReadonlySet<string> = new Set(['startLargeChatImport', 'startWorkspaceBackupImport']);
const pollOperations: ReadonlySet<string> = new Set(['pollLargeChatImport', 'pollWorkspaceBackupImport']);

/**
 * Times the page's streaming import jobs over the window the stand-in alone is timed over: from the
 * start call the page sends to the first answer that reads the job completed.
 */
function timeImportJobs(client: LocalRuntimeClient, supportRoot: string): { take(): JobFigure } {
  const invoker = client.invoker;
  const invoke = invoker.invoke.bind(invoker);
  let startedAt: number | undefined;
  let figure: JobFigure | undefined;
  invoker.invoke = (async (operation: RuntimeOperationId, ...rest: unknown[]) => {
    const at = performance.now();
    const reply = await (invoke as (...args: unknown[]) => Promise<unknown>)(operation, ...rest);
    if (startOperations.has(operation)) {
      startedAt = at;
      figure = undefined;
    }
    const progress = (reply as { progress?: Record<string, unknown> } | undefined)?.progress;
    if (startedAt !== undefined && figure === undefined && (startOperations.has(operation) || pollOperations.has(operation)) && progress?.status === 'completed') {
      figure = jobFigure(startedAt, progress, () => liveIndexCaughtUp(supportRoot));
    }
    return reply;
  }) as typeof invoker.invoke;
  return {
    take: () => {
      if (figure === undefined) throw new Error('no import job was seen to complete');
      const taken = figure;
      startedAt = undefined;
      figure = undefined;
      return taken;
    },
  };
}

type StandInRun =
  | { readonly kind: 'chat'; readonly companionId: string; readonly mode: string }
  | { readonly kind: 'backup' };

/** A job's rate, and how long after it read completed its rows were all in the search index. */
interface Figure {
  readonly rate: number;
  readonly catchUpMs: number;
}

/**
 * The stand-in alone on the same file over a copy of the same workspace, polled every 20 ms: messages a
 * second from the start call to completed, then its search index's catch-up. The copy goes after.
 */
async function standInFigure(source: string, root: string, run: StandInRun): Promise<Figure> {
  const file = path.join(root, path.basename(source));
  fs.copyFileSync(source, file);
  const engine = openRuntimeEngine({ supportRoot: root });
  const call = (operation: RuntimeOperationId, payload: Record<string, unknown>) => engine.handle(operation, { query: {}, payload, params: {} });
  try {
    const [start, poll, idKey] =
      run.kind === 'chat'
        ? (['startLargeChatImport', 'pollLargeChatImport', 'import_id'] as const)
        : (['startWorkspaceBackupImport', 'pollWorkspaceBackupImport', 'transfer_id'] as const);
    const payload = run.kind === 'chat' ? { file_path: file, target_companion_id: run.companionId, mode: run.mode } : { input_path: file, replace: true };
    const started = performance.now();
    let progress = (await call(start, payload)).progress as Record<string, unknown>;
    while (progress.status === 'running') {
      await new Promise((resolve) => setTimeout(resolve, 20));
      progress = (await call(poll, { [idKey]: progress[idKey] })).progress as Record<string, unknown>;
    }
    if (progress.status !== 'completed') throw new Error(`the stand-in alone ended ${String(progress.status)}`);
    const job = jobFigure(started, progress, () => indexCaughtUp(() => pendingIndexRanges(engine.db)));
    return { rate: job.written / (job.ms / 1000), catchUpMs: await job.catchUpMs };
  } finally {
    engine.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** The one-minute load average now: the machine is shared, and a road's figure is read beside it. */
const loadNow = () => os.loadavg()[0]!;

/** One run of a road followed by the stand-in alone on the same file over a copy of the workspace the road started from. */
interface RoundFigures {
  /** The road's messages a second and the stand-in alone's, with the load average at the end of each. */
  readonly rate: number;
  readonly alone: number;
  /** How long after each read completed its search index had taken all its rows in. */
  readonly catchUpMs: number;
  readonly aloneCatchUpMs: number;
  readonly roadLoad: number;
  readonly aloneLoad: number;
  /** From the pick to the road's end. */
  readonly wholeMs: number;
  readonly written: number;
  readonly gap: { largest: number; reports: number };
  readonly stallMs: number;
  /** A backup's: from the pick to its question. */
  readonly questionMs?: number;
}

/**
 * A road's rounds against both of its ceilings: the budget on the median rate, and 0.9 of the stand-in
 * alone on the median of the rounds' shares (each round's road beside its own stand-in run, so a burst of
 * load elsewhere weighs on both sides of one share); the worst gap and stall of any round.
 */
function roundsLine(what: string, rounds: readonly RoundFigures[]): string {
  const rate = Math.round(median(rounds.map((r) => r.rate)));
  const alone = Math.round(median(rounds.map((r) => r.alone)));
  const catchUp = median(rounds.map((r) => r.catchUpMs));
  const aloneCatchUp = median(rounds.map((r) => r.aloneCatchUpMs));
  // With its index: the messages over the job and the catch-up after it.
  const withIndex = (perSecond: number, written: number, catchUpMs: number) => Math.round(written / (written / perSecond + catchUpMs / 1000));
  const shares = rounds.map((r) => r.rate / r.alone);
  const share = median(shares);
  const gap = Math.max(...rounds.map((r) => r.gap.largest));
  const each = rounds
    .map(
      (r, i) =>
        `${i + 1}: ${r.written} messages in ${r.wholeMs.toFixed(0)} ms from the pick, road ${Math.round(r.rate)} with its index caught up ${r.catchUpMs.toFixed(0)} ms after (load ${r.roadLoad.toFixed(1)}), ` +
        `stand-in alone ${Math.round(r.alone)} caught up ${r.aloneCatchUpMs.toFixed(0)} ms after (load ${r.aloneLoad.toFixed(1)}), ${r.gap.reports} progress reports`,
    )
    .join('; ');
  const written = median(rounds.map((r) => r.written));
  const asked = rounds.flatMap((r) => (r.questionMs === undefined ? [] : [r.questionMs]));
  const question =
    asked.length === 0
      ? ''
      : `; the question came ${asked.map((ms) => ms.toFixed(0)).join(' / ')} ms after the pick, median ${median(asked).toFixed(0)} ms (budget <= ${budgets.questionMs}: ${verdict(median(asked) <= budgets.questionMs)})`;
  return (
    `  ${what}, ${rounds.length} rounds (${each}):\n` +
    `    the job from its start call to completed median ${rate} messages/s (budget >= ${budgets.messagesPerSecond}: ${verdict(rate >= budgets.messagesPerSecond)}), ` +
    `its search index caught up median ${catchUp.toFixed(0)} ms after (${withIndex(rate, written, catchUp)} messages/s with it); ` +
    `the stand-in alone on the same file over the same workspace median ${alone} messages/s, caught up median ${aloneCatchUp.toFixed(0)} ms after (${withIndex(alone, written, aloneCatchUp)} messages/s with it); ` +
    `the road's share of it ${shares.map((s) => s.toFixed(2)).join(' / ')}, median ${share.toFixed(2)} (budget >= ${budgets.ofStandIn}: ${verdict(share >= budgets.ofStandIn)}); ` +
    `largest gap between progress reports ${gap.toFixed(0)} ms (budget <= ${budgets.gapMs}: ${verdict(gap <= budgets.gapMs)}); longest event-loop stall ${Math.max(...rounds.map((r) => r.stallMs)).toFixed(1)} ms${question}`
  );
}

/** Counts what a classification reads of a source. */
function counted(source: ImportFileBytes): { source: ImportFileBytes; bytes: () => number } {
  let bytes = 0;
  return {
    source: { size: source.size, read: async (start, end) => ((bytes += end - start), source.read(start, end)) },
    bytes: () => bytes,
  };
}

/**
 * 1 GB of a chat-only memory package, made up as it is read: one turns list of whole records, blanks up to
 * the closing brackets; nothing of it is kept.
 */
function syntheticChatPackage(size: number): ImportFileBytes {
  const encoder = new TextEncoder();
  const head = encoder.encode('{"format":"mbell.v1","kind":"memory","memory_package":{"runtime_export":{"chat_turns":{"r1":[');
  const tail = encoder.encode('{"id":"end"}]}}}}');
  const record = encoder.encode('{"id":"t","role":"user","content":"今天去看海了 \\"海\\" {[ ]}"},');
  const bodyEnd = head.length + Math.floor((size - head.length - tail.length) / record.length) * record.length;
  const tailStart = size - tail.length;
  const byteAt = (at: number): number =>
    at < head.length ? head[at]! : at < bodyEnd ? record[(at - head.length) % record.length]! : at < tailStart ? 0x20 : tail[at - tailStart]!;
  return {
    size,
    read: async (start, end) => {
      const out = new Uint8Array(Math.max(0, Math.min(end, size) - start));
      let i = 0;
      // Whole records are copied at once; the edges byte by byte.
      while (i < out.length) {
        const at = start + i;
        const offset = (at - head.length) % record.length;
        if (at >= head.length && offset === 0 && at + record.length <= bodyEnd && i + record.length <= out.length) {
          out.set(record, i);
          i += record.length;
        } else {
          out[i] = byteAt(at);
          i += 1;
        }
      }
      return out;
    },
  };
}

/** What a round reads around its road: the road's jobs, and the picks and workspace of the rig. */
interface RoundRig {
  readonly controller: DesktopWorkspaceController;
  readonly jobs: { take(): JobFigure };
  readonly picks: PickedFile[];
  readonly supportRoot: string;
}

/**
 * The road's job and its index's catch-up after the road ended, then the stand-in alone on the file over
 * the workspace the road started from, once the road's catch-up no longer takes the machine.
 */
async function roundFigures(rig: RoundRig, before: string, source: string, run: StandInRun) {
  const job = rig.jobs.take();
  const catchUpMs = await job.catchUpMs;
  const roadLoad = loadNow();
  const alone = await standInFigure(source, before, run);
  return {
    rate: job.written / (job.ms / 1000), written: job.written, catchUpMs, roadLoad,
    alone: alone.rate, aloneCatchUpMs: alone.catchUpMs, aloneLoad: loadNow(),
  };
}

/** A copy of the live workspace once its search index has nothing left to take in: what both sides start from. */
async function settledCopy(supportRoot: string, beside: string): Promise<string> {
  await liveIndexCaughtUp(supportRoot);
  return copyWorkspace(supportRoot, fs.mkdtempSync(path.join(path.dirname(beside), 'alone-')));
}

/** One large chat import through the memory import, followed by its dialog's run state until the history is in, then the stand-in alone on the file. */
async function chatRound(rig: RoundRig, file: string, role: string, mode: string): Promise<RoundFigures> {
  const { controller, picks, supportRoot } = rig;
  const before = await settledCopy(supportRoot, file);
  picks.push(await picked(file));
  const seen: number[] = [];
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const started = performance.now();
  const imported = await controller.importWorkspaceMemoryPackage({
    roleId: role,
    confirmOverwrite: async () => true,
    presentLargeChatImport: ({ runState }: { runState: LargeChatImportRunState }) =>
      new Promise((resolve) => {
        runState.addListener(() => {
          const progress = runState.snapshot.progress;
          if (progress === null) return;
          seen.push(performance.now());
          if (progress.status === 'completed') resolve({ completed: true, sendFirstMessage: false });
        });
      }),
  });
  const wholeMs = performance.now() - started;
  loop.disable();
  if (!imported) throw new Error(`the chat import of ${path.basename(file)} failed: ${controller.statusText}`);
  const figures = await roundFigures(rig, before, file, { kind: 'chat', companionId: role, mode });
  return { ...figures, wholeMs, gap: gaps(seen), stallMs: loop.max / 1e6 };
}

/** The backup picked in the panel's import, then the stand-in alone on it. */
async function backupRound(rig: RoundRig, backupFile: string): Promise<RoundFigures> {
  const { controller, picks, supportRoot } = rig;
  const before = await settledCopy(supportRoot, backupFile);
  picks.push(await picked(backupFile));
  const reports: number[] = [];
  const unsubscribe = controller.subscribe(() => {
    if ((controller.statusText ?? '').startsWith('正在导入完整备份')) reports.push(performance.now());
  });
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const started = performance.now();
  let askedAt = Number.NaN;
  const outcome = await controller.importWorkspace({ confirmOverwrite: async () => ((askedAt = performance.now()), true) });
  const wholeMs = performance.now() - started;
  loop.disable();
  unsubscribe();
  if (outcome !== 'imported') throw new Error(`the backup import ended ${outcome}: ${controller.statusText}`);
  const figures = await roundFigures(rig, before, backupFile, { kind: 'backup' });
  return { ...figures, wholeMs, gap: gaps(reports), stallMs: loop.max / 1e6, questionMs: askedAt - started };
}

async function classificationFigures(folder: string): Promise<string[]> {
  const header = path.join(folder, 'big.json');
  fs.writeFileSync(header, '{"format":"mbell.v1","kind":"backup","backup_package":{"snapshot":{}');
  fs.truncateSync(header, gib);
  const raw = path.join(folder, 'raw.json');
  fs.writeFileSync(raw, '   [');
  fs.truncateSync(raw, gib);
  const lines: string[] = [];
  for (const [label, file, classify] of [
    ['a backup by its 64 KiB header', header, (s: ImportFileBytes) => isWorkspaceBackupImportCandidateFile('picked.json', s)],
    ['a raw chat export by its first significant byte', raw, (s: ImportFileBytes) => isDoubaoRawMemoryImportCandidateFile('picked.json', s)],
  ] as const) {
    const blob = await fs.openAsBlob(file);
    const probe = counted({ size: blob.size, read: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()) });
    const started = performance.now();
    const answer = await classify(probe.source);
    lines.push(`  classifying a 1 GB file as ${label}: ${answer}, ${probe.bytes()} bytes read of ${blob.size}, ${(performance.now() - started).toFixed(1)} ms (bounded prefix: ${verdict(probe.bytes() <= 65_536)})`);
  }
  const walk = counted(syntheticChatPackage(gib));
  const started = performance.now();
  const pure = await isPureChatMemoryPackageFile(walk.source);
  const seconds = (performance.now() - started) / 1000;
  lines.push(`  the chat purity walk of a 1 GB chat-only memory package (it must read every member): ${pure}, ${mb(walk.bytes())} read in ${(seconds * 1000).toFixed(0)} ms, ${(walk.bytes() / 1024 / 1024 / seconds).toFixed(0)} MB/s`);
  fs.rmSync(header);
  fs.rmSync(raw);
  return lines;
}

async function main(): Promise<void> {
  const picks: PickedFile[] = [];
  const documents = (ports: PlatformPorts): WorkspaceTransferFiles['documents'] => ({
    pickFiles: async () => (picks.length > 0 ? [picks.shift()!] : []),
    stagePickedFile: (file, options) => ports.documents.stagePickedFile(file, options),
    pickSaveLocation: (request) => ports.documents.pickSaveLocation(request),
    deliverToSaveLocation: (staged, target) => ports.documents.deliverToSaveLocation(staged, target),
    downloadLocalFile: (file, name) => ports.documents.downloadLocalFile(file, name),
  });
  await withDesktopTransferRig({ seed: seedRuntime, saveFileName: 'bench-backup.mbell-backup', documents }, async ({ ports, road, saveFolder, saveTarget: backupFile, controller }) => {
    if ((await controller.exportWorkspace({ confirmIncompleteLocalFilePayloads: async () => true })) !== 'written') throw new Error(`the export failed: ${controller.statusText}`);

    // The backup, picked in the panel's import, then large chat files into one role each round, through
    // the memory import and its dialog's run state: a package replacing a role's history, a raw export
    // appended to another's.
    const rig: RoundRig = { controller, jobs: timeImportJobs(road.client!, road.supportRoot), picks, supportRoot: road.supportRoot };
    const backupRounds: RoundFigures[] = [];
    for (let r = 0; r < rounds; r += 1) backupRounds.push(await backupRound(rig, backupFile));
    const chatFile = path.join(saveFolder, 'chat-export.json');
    writeRawChatExport(chatFile);
    const packageRounds: RoundFigures[] = [];
    const samePackageRounds: RoundFigures[] = [];
    const rawRounds: RoundFigures[] = [];
    let packageSize = 0;
    for (let r = 0; r < rounds; r += 1) {
      const packageFile = path.join(saveFolder, `chat-only-${r}.mbell-memory`);
      writeChatOnlyMemoryPackage(packageFile, roleId(1 + 2 * r));
      packageSize = fs.statSync(packageFile).size;
      packageRounds.push(await chatRound(rig, packageFile, roleId(1 + 2 * r), 'replace'));
      // The same package again: every record meets a row of its id, unchanged.
      samePackageRounds.push(await chatRound(rig, packageFile, roleId(1 + 2 * r), 'replace'));
      rawRounds.push(await chatRound(rig, chatFile, roleId(2 + 2 * r), 'append'));
    }

    const classification = await classificationFigures(saveFolder);

    // Staging a 1 GB pick in pieces.
    const big = path.join(saveFolder, 'big.bin');
    fs.writeFileSync(big, '');
    fs.truncateSync(big, gib);
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    let heapPeak = heapBefore;
    const sampler = setInterval(() => (heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed)), 10);
    const started = performance.now();
    const staged = await ports.documents.stagePickedFile(await picked(big), { supportRoot: road.supportRoot });
    const stagingMs = performance.now() - started;
    clearInterval(sampler);
    global.gc?.();
    const heapAfter = process.memoryUsage().heapUsed;
    const stagedSize = fs.statSync(staged).size;
    fs.rmSync(path.dirname(staged), { recursive: true, force: true });
    fs.rmSync(big);

    controller.dispose();
    await road.supervisor.stop();
    process.stdout.write(
      [
        `large imports of ${messages} messages, desktop form over the stand-in sidecar (page and host in this process; load average ${os.loadavg().map((n) => n.toFixed(2)).join(', ')}):`,
        roundsLine(`a full backup (${mb(fs.statSync(backupFile).size)}) through the panel's import, the large-backup route`, backupRounds),
        roundsLine(`a chat-only memory package (${mb(packageSize)}) replacing a role's history through the memory import`, packageRounds),
        roundsLine(`the same package replacing the history it left (every id held, unchanged) through the memory import`, samePackageRounds),
        roundsLine(`a raw chat export (${mb(fs.statSync(chatFile).size)}) appended to a role's history through the memory import`, rawRounds),
        ...classification,
        `  staging a 1 GB pick in pieces: ${mb(stagedSize)} in ${stagingMs.toFixed(0)} ms; heap ${mb(heapBefore)} before, ${mb(heapPeak)} at its peak, ${mb(heapAfter)} after (flat: ${verdict(heapPeak - heapBefore < 64 * 1024 * 1024)})`,
      ].join('\n') + '\n',
    );
  });
}

await main();
process.exit(0);
