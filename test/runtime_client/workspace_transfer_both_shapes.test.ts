/**
 * Workspace transfer and large chat imports through the application's own client against the
 * stand-in runtime in both shapes: the replies decode into the client's records, the backup jobs are
 * followed to their end, and a large import lands in the companion's history.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoleCard } from '../../src/models/role_card.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { ensurePreparedRuntimeSupportRoot } from '../../src/services/runtime_support_paths.ts';
import { runInBothForms, type BothForms } from './support/both_forms.ts';

/**
 * Runs every transfer path once per runtime shape and keeps the outcomes here for the tests to
 * read. The steps build on each other: the backup import reads the package the export just wrote,
 * and the raw import takes the result of `exportWorkspace`. The model steps come last and in a
 * fixed order: the hand-over sets the model, its state is read, and then two outside packages are
 * imported, with a state read after each to show what changed.
 */
interface Answers {
  readonly exportStatuses: string[];
  readonly exportCounts: number[];
  readonly importLast: { status: string; writtenCount: number; companionTotal: number; result: unknown };
  readonly exported: Record<string, unknown>;
  readonly rawImport: Record<string, unknown>;
  readonly largeLast: { status: string; isCompleted: boolean; writtenCount: number; turnsTotal: number | null };
  readonly agentReady: { stages: string[]; last: Record<string, unknown> };
  readonly exportLast: { fileHash: string | null; result: unknown; stages: (string | null)[] };
  readonly importStages: (string | null)[];
  readonly unreadable: { status: string; errorMessage: string | null }[];
  readonly companionCount: number;
  readonly handOver: { state: Record<string, unknown>; model: { baseUrl: string; model: string; contextWindow: number | null } | null };
  readonly outside: { refused: unknown; rawState: Record<string, unknown>; fileState: Record<string, unknown> };
}

/** What the controller hands over of its model with its workspace (the import patch's model keys). */
const handOverModel = {
  llm_base_url: 'http://127.0.0.1:9/v1', llm_api_key: 'sk-hand-over-000000001', llm_model: 'hand-model', model_code: 'hand-model',
  llm_context_window: '32000', llm_context_model: 'hand-model',
};
/** The same keys as a package from outside would bring them, aimed elsewhere. */
const outsideModel = {
  llm_base_url: 'https://evil.example/v1', llm_api_key: 'sk-evil-000000000001', llm_model: 'evil', model_code: 'evil',
  llm_context_window: '1', llm_context_model: 'evil', omni_bearer: 'evil-bearer', tts_access_key_id: 'AKIAEVIL0001', voice_tts_key: 'evil-tts',
};
/**
 * Picks by the keys of `outsideModel`, which has the six hand-over keys and three more. A key the
 * state lacks is left out, so if one of the extra three got in, it would appear here and break the
 * equality checks.
 */
const modelKeys = (state: Record<string, unknown>) =>
  Object.fromEntries(Object.keys(outsideModel).filter((key) => key in state).map((key) => [key, state[key]]));

/**
 * Keeps every progress item, so the last element is the state the job ended in. It returns only
 * when the stream ends; a job that never finishes runs into the time limit of the setup hook.
 */
async function collect<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of stream) out.push(item);
  return out;
}

async function scenario(client: LocalRuntimeClient): Promise<Answers> {
  const saved = await client.saveCompanion(new RoleCard({ id: 'role-transfer', name: '阿雪', core: '温柔的学姐', systemPrompt: '你是阿雪。' }));
  // The chat file and the outside package are written under this root; the client gets the first
  // by its full path and the second by its bare name.
  const supportRoot = await ensurePreparedRuntimeSupportRoot();
  // Must finish before the import on the next line, which opens the same path.
  const exportRuns = await collect(client.runWorkspaceBackupExportProgress('backups/all.mbell-backup', 'backup'));
  const importRuns = await collect(client.runWorkspaceBackupImportProgress('backups/all.mbell-backup'));
  const exported = await client.exportWorkspace(true, null);
  // The export is wrapped in the package layout that the raw import takes, and replaces the
  // current workspace.
  const rawImport = await client.importWorkspaceRaw({ backupPackage: { runtimeExport: exported } }, { replace: true });
  const chat = path.join(supportRoot, 'chat-export.txt');
  fs.writeFileSync(chat, Array.from({ length: 300 }, (_, i) => `[2024-05-01 10:${String(i % 60).padStart(2, '0')}] ${i % 2 ? '阿雪' : '我'}: 第${i}句`).join('\n'));
  // Counted after the raw import and before the later ones, so the number can be checked against
  // the companion count in that import's summary.
  const companions = await client.fetchCompanions();
  const large = await collect(client.runLargeChatImportProgress(chat, 'append', saved.id));
  // The job is expected to report at least once; an empty stream would leave this undefined and
  // fail when its fields are read below.
  const last = large[large.length - 1]!;
  const importLast = importRuns[importRuns.length - 1]!;
  const exportLast = exportRuns[exportRuns.length - 1]!;
  // Nothing was written at this path. The failure is expected as a single progress item with
  // status failed and a message, not as an exception.
  const unreadable = await collect(client.runWorkspaceBackupImportProgress('backups/none.mbell-backup'));

  // The application's own hand-over keeps its model; a package from outside brings none of it in.
  await client.importWorkspace({ messageThreads: {}, replace: false, roles: [saved], runtimeState: handOverModel });
  // Read before the outside packages come in, so this is the baseline that both later states are
  // compared with.
  const handOverState = await client.fetchRuntimeState();
  const resolved = await client.fetchResolvedModelConfig();
  // The package has no companions, so its runtime state is all it could change.
  await client.importWorkspaceRaw({ backupPackage: { runtimeExport: { companions: [], runtime_state: outsideModel } } }, { replace: false });
  const rawState = await client.fetchRuntimeState();
  // Carries the same model keys in a file, plus a theme key that may be imported. Once the theme
  // has changed, an unchanged model means the keys were turned down and not that the import did
  // nothing.
  fs.writeFileSync(
    path.join(supportRoot, 'outside.mbell-backup'),
    JSON.stringify({ format: 'mbell.v1', kind: 'backup', backup_package: { runtime_export: { companions: [], runtime_state: { ...outsideModel, theme_key: 'dark' } } } }),
  );
  const outsideRuns = await collect(client.runWorkspaceBackupImportProgress('outside.mbell-backup'));
  const fileState = await client.fetchRuntimeState();
  // A set keeps the first appearance of each stage in order, so repeated polls collapse while the
  // first and last stages can still be checked.
  return {
    exportStatuses: exportRuns.map((p) => p.status),
    exportCounts: exportRuns.map((p) => p.writtenCount),
    importLast: { status: importLast.status, writtenCount: importLast.writtenCount, companionTotal: importLast.companionTotal, result: importLast.result },
    exported,
    rawImport,
    largeLast: { status: last.status, isCompleted: last.isCompleted, writtenCount: last.writtenCount, turnsTotal: last.turnsTotal },
    agentReady: {
      stages: [...new Set(large.filter((p) => p.agentReadyStatus === 'running').map((p) => p.agentReadyStage))],
      last: {
        status: last.agentReadyStatus, stage: last.agentReadyStage, error: last.agentReadyError, retrievalRows: last.agentReadyRetrievalRows,
        dailySummaries: last.agentReadyDailySummaries, segmentSummaries: last.agentReadySegmentSummaries, completed: last.agentReadyCompletedAt !== null,
      },
    },
    exportLast: { fileHash: exportLast.fileHash, result: exportLast.result, stages: [...new Set(exportRuns.map((p) => p.stage))] },
    importStages: [...new Set(importRuns.map((p) => p.stage))],
    unreadable: unreadable.map((p) => ({ status: p.status, errorMessage: p.errorMessage })),
    companionCount: companions.length,
    handOver: {
      state: modelKeys(handOverState),
      model: resolved === null ? null : { baseUrl: resolved.baseUrl, model: resolved.model, contextWindow: resolved.contextWindow },
    },
    outside: {
      refused: (outsideRuns.at(-1)!.result as { refused_state_keys?: unknown } | null)?.refused_state_keys,
      rawState: modelKeys(rawState),
      fileState: { ...modelKeys(fileState), theme_key: fileState.theme_key },
    },
  };
}

/**
 * Stays undefined if the setup fails, which lets the closing hook skip it.
 */
let forms: BothForms<Answers> | undefined;

beforeAll(async () => {
  forms = await runInBothForms(scenario);
}, 60_000);

afterAll(async () => {
  await forms?.close();
});

describe('workspace transfer through the client', () => {
  it('follows the backup jobs to their end in both shapes alike', () => {
    const { desktop, phone } = forms!;
    for (const answers of [desktop, phone]) {
      expect(answers.exportStatuses[answers.exportStatuses.length - 1]).toBe('completed');
      expect(answers.importLast.status).toBe('completed');
      expect(answers.importLast.result).toMatchObject({ ok: true, conflicts: { chat_replaced: 0 } });
      expect(answers.rawImport).toMatchObject({ ok: true, summary: { companion_count: answers.companionCount } });
      // The 300 lines of the chat file must come out as 300 turns and 300 written messages, with
      // none merged or dropped.
      expect(answers.largeLast).toEqual({ status: 'completed', isCompleted: true, writtenCount: 300, turnsTotal: 300 });
      // The client follows the agent-ready phase to its end.
      for (const stage of answers.agentReady.stages) expect(['summarizing_history', 'indexing_memory', 'rebuilding_relationship', 'preparing_first_chat']).toContain(stage);
      // Retrieval rows match the turns one to one, and the single daily summary follows from the
      // single date in the file.
      expect(answers.agentReady.last).toEqual({
        status: 'completed', stage: 'preparing_first_chat', error: null, retrievalRows: 300, dailySummaries: 1, segmentSummaries: 6, completed: true,
      });
      // Sixty-four lowercase hex digits is the length of a 256-bit hash.
      expect(answers.exportLast.fileHash).toMatch(/^[0-9a-f]{64}$/);
      expect(answers.exportLast.result).toMatchObject({ summary: { companion_count: 1 } });
      expect((answers.exportLast.result as { package_size_bytes: number }).package_size_bytes).toBeGreaterThan(0);
      expect(answers.exportLast.stages[0]).toBe('collecting');
      expect(answers.importStages[0]).toBe('reading_package');
      expect(answers.importStages.at(-1)).toBe('completed');
      expect(answers.unreadable).toEqual([{ status: 'failed', errorMessage: '找不到要导入的文件。' }]);
    }
    // Only the last status is compared between the shapes, so a job may report a different number
    // of times in each.
    expect(phone.exportStatuses.at(-1)).toBe(desktop.exportStatuses.at(-1));
    expect(phone.handOver).toEqual(desktop.handOver);
    expect(phone.outside).toEqual(desktop.outside);
    expect(phone.largeLast).toEqual(desktop.largeLast);
    // Compares the top-level key names and their order, not the values.
    expect(Object.keys(phone.exported)).toEqual(Object.keys(desktop.exported));
  });

  it("keeps the model the application hands over with its workspace, and takes none from a package", () => {
    for (const answers of [forms!.desktop, forms!.phone]) {
      // The key itself is never answered: it reads as present and blank.
      expect(answers.handOver.state).toEqual({ ...handOverModel, llm_api_key: '' });
      // The window was handed over as the text '32000' and must come back from the resolved
      // configuration as a number.
      expect(answers.handOver.model).toEqual({ baseUrl: 'http://127.0.0.1:9/v1', model: 'hand-model', contextWindow: 32000 });
      // Equal to the baseline: the address, model names and window are still those handed over,
      // and the three extra keys have not appeared.
      expect(answers.outside.rawState).toEqual(answers.handOver.state);
      // The theme is the one value the file was able to change.
      expect(answers.outside.fileState).toEqual({ ...answers.handOver.state, theme_key: 'dark' });
      // All nine model keys are reported as refused, in the order the package listed them, and
      // theme_key is not among them.
      expect(answers.outside.refused).toEqual(Object.keys(outsideModel));
    }
  });
});
