/**
 * Drafting runs: a role card drafted in thirteen stages, through the configured model (one call per
 * extracted slice, a second attempt when the answer is unreadable) or the offline drafter. Every
 * stage is stored as it ends, so a poll sees progress, a failed run keeps the artifacts its finished
 * stages left, and a restart ends an interrupted run as failed instead of leaving it running forever.
 * A start of the same text and mode while such a run is still going answers that run. The auto mode
 * drafts fast and takes the two review stages only when the quality check fails.
 */
import { createHash, randomUUID } from 'node:crypto';
import { completeChat } from '../../llm/chat_completions_client.ts';
import { LlmFailure, LlmFailureReason } from '../../llm/llm_failure.ts';
import { assembleCard, doctorReport, offlineStageArtifact, type Artifact, type DraftRequest } from '../../llm/offline_companion_drafter.ts';
import { firstJsonObject } from '../../llm/reply_text.ts';
import { runDetached } from '../detached_job.ts';
import type { RuntimeFamilyFactory } from '../runtime_family.ts';
import { RuntimeOperationError } from '../runtime_request.ts';
import type { RuntimeWorkspace } from '../runtime_workspace.ts';
import { invalid, isObject, isoUtc, payloadText, payloadTextList, type JsonObject } from '../values.ts';
import { distillStages, DistillRunStatus, DistillStageStatus, stagesForMode, type DistillStageSpec, type DistillWorkflowMode } from './distill_stages.ts';

/**
 * Limits the idea text alone, counted in code points; longer text is refused, not cut.
 */
const maxSourceChars = 200_000;
/**
 * Links the quality check to the auto mode: the check throws with this reason, and runStage
 * compares against it to tell a call for review from a real failure.
 */
const doctorFailedReason = 'distill_doctor_failed';
/**
 * Limits the source placed in a prompt, in code points. Unlike the limit above, it cuts without an
 * error, so a long idea is drafted from its beginning.
 */
const modelSourceChars = 12_000;

/**
 * Carries what a failed stage stores: a reason code for programs, the copy shown to the user, and
 * a technical message for diagnosis.
 */
class StageFailure extends Error {
  constructor(
    readonly reason: string,
    readonly copy: string,
    message: string,
  ) {
    super(message);
  }
}

/** Model failures worth a second attempt: the provider may answer the next time. */
const transientReasons: ReadonlySet<string> = new Set([
  LlmFailureReason.rateLimited,
  LlmFailureReason.requestTimeout,
  LlmFailureReason.networkUnavailable,
  LlmFailureReason.modelUnavailable,
  LlmFailureReason.providerCapacityExhausted,
  LlmFailureReason.requestFailed,
]);

/**
 * Checks the payload and turns it into the drafter's input, with absent fields as empty strings or
 * lists. The start and the one-step preview both come through here, so they refuse the same input.
 */
function draftRequestOf(payload: Readonly<JsonObject>): DraftRequest {
  const text = payloadText(payload, 'text') ?? '';
  if ([...text].length > maxSourceChars) throw new RuntimeOperationError(400, 'validation_failed', '角色设定太长了，请精简后再试。');
  const materials = payload.supplemental_materials;
  // Null counts as absent. Anything else must be an array of objects, because the code below reads
  // fields from each entry.
  if (materials !== undefined && materials !== null && (!Array.isArray(materials) || !materials.every(isObject))) {
    throw new RuntimeOperationError(400, 'validation_failed', '补充资料的格式不对。');
  }
  const field = (key: string) => payloadText(payload, key) ?? '';
  // Takes the first text that is not blank from each material, raw text before summary, and drops
  // materials that have none. A list of such materials therefore does not make up for an empty
  // idea.
  const materialTexts = ((materials as JsonObject[] | undefined) ?? [])
    .map((m) => [m.raw_text, m.rawText, m.extracted_summary].find((v) => typeof v === 'string' && v.trim() !== '') as string | undefined)
    .filter((t): t is string => t !== undefined);
  // The idea text may be empty when marked materials carry the setting.
  if (text.trim() === '' && materialTexts.length === 0) throw new RuntimeOperationError(400, 'validation_failed', '请先写下角色的想法或设定。');
  return {
    text,
    displayName: field('display_name'),
    gender: field('gender'),
    intimacy: field('intimacy'),
    userCallName: field('user_call_name'),
    relationText: field('relation_text'),
    traits: payloadTextList(payload, 'traits') ?? [],
    materialTexts,
  };
}

const workflowModes: readonly DistillWorkflowMode[] = ['fast', 'deep', 'auto'];

/** Fast unless named; a mode this runtime does not know is refused rather than run as another. */
function workflowOf(payload: Readonly<JsonObject>): DistillWorkflowMode {
  // Uses || and not ??, so a blank mode becomes fast as well as a missing one.
  const mode = payloadText(payload, 'workflow_mode')?.trim() || 'fast';
  if (!(workflowModes as readonly string[]).includes(mode)) throw invalid('workflow_mode', '不认识这个制卡模式，请选择快速、深度或自动。');
  return mode as DistillWorkflowMode;
}

/** The model's slice over the offline one; a blank text the model left keeps the offline value. */
function overlay(offline: Artifact, slice: Artifact): Artifact {
  // The merge is shallow and only blank strings at the top level are dropped. With {"focus": "林夏",
  // "display_name": ""} the offline name stays, but a voice object from the model replaces the
  // whole offline voice, including fields the model left out.
  const kept = Object.entries(slice).filter(([, value]) => !(typeof value === 'string' && value.trim() === ''));
  return { ...offline, ...Object.fromEntries(kept) };
}

/** What a completed run hands the editor: the card, the companion record beside it, the check. */
function draftResult(card: Artifact, materials: readonly JsonObject[], doctor: unknown): JsonObject {
  // Spreads the card first so that the named fields win. The materials are the objects the client
  // sent, not the texts picked from them for drafting.
  const companion = {
    ...card,
    personality_json: card.personality,
    shared_memories: card.shared_memories,
    pinned_constraints: card.pinned_constraints,
    supplemental_materials: materials,
  };
  return { card, companion, doctor } as JsonObject;
}

/**
 * Owns the stored runs and the work behind them. While a run is going, one object in memory is
 * changed by its stages and written out whole at each save; polls read only the stored copy.
 */
class DistillRunner {
  /**
   * Set once by close and checked after each wait, so work that resumes later neither writes nor
   * goes on.
   */
  private closed = false;
  /**
   * Holds the controllers of the model calls in flight, so close can cancel them.
   */
  private readonly aborts = new Set<AbortController>();
  private readonly getStmt;
  private readonly byKeyStmt;
  private readonly saveStmt;

  constructor(private readonly workspace: RuntimeWorkspace) {
    const db = workspace.db;
    this.getStmt = db.prepare('SELECT data FROM distill_runs WHERE run_id = ?');
    this.byKeyStmt = db.prepare('SELECT data FROM distill_runs WHERE request_key = ?');
    // On conflict only the data and the update time change. The request key and creation time stay
    // as first inserted, which is why later saves need not know the key.
    this.saveStmt = db.prepare(
      'INSERT INTO distill_runs (run_id, request_key, data, created_at, updated_at) VALUES (@run_id, @key, @data, @at, @at) ' +
        'ON CONFLICT(run_id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at',
    );
    // Has to come after the statements are prepared, because failing a run saves it.
    this.failInterrupted();
  }

  private now(): string {
    return isoUtc(this.workspace.clock.now());
  }

  /**
   * Parses a new object from the last save, so a caller cannot alter the run that the stages are
   * working on.
   */
  get(runId: string): JsonObject | undefined {
    const row = this.getStmt.get(runId) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as JsonObject) : undefined;
  }

  /**
   * Writes the whole run and stamps its update time. The fallback key matters only for an insert;
   * start passes the real key on the first save, and later saves leave it in place.
   */
  private save(run: JsonObject, key?: string): void {
    if (this.closed) return;
    run.updated_at = this.now();
    this.saveStmt.run({ run_id: run.run_id, key: key ?? `run:${String(run.run_id)}`, data: JSON.stringify(run), at: run.updated_at });
  }

  /**
   * Ends runs whose stored status is still running. No stage can resume, since the request and the
   * collected artifacts lived only in memory.
   */
  private failInterrupted(): void {
    const rows = this.workspace.db.prepare("SELECT data FROM distill_runs WHERE json_extract(data, '$.status') = 'running'").all() as { data: string }[];
    for (const row of rows) {
      const run = JSON.parse(row.data) as JsonObject;
      const stage = distillStages.find((s) => s.id === run.current_stage) ?? distillStages[0]!;
      this.fail(run, stage, new StageFailure('runtime_restarted', '制卡任务因本地运行时重启而中断，请重新开始。', 'interrupted by a restart'));
    }
  }

  /**
   * Looks up, retires and inserts without an await in between, so two starts in one process cannot
   * both miss the running run and draft twice. Refused input throws before anything is stored.
   */
  start(payload: Readonly<JsonObject>): JsonObject {
    const request = draftRequestOf(payload);
    const mode = workflowOf(payload);
    const sourceHash = createHash('sha256').update(request.text).digest('hex');
    // Other fields, such as the display name, are not part of the key: a start that changes only
    // those while a run is going gets the run with the earlier values.
    const key = `${sourceHash}:${mode}`;
    const existing = this.byKeyStmt.get(key) as { data: string } | undefined;
    if (existing) {
      const run = JSON.parse(existing.data) as JsonObject;
      if (run.status === DistillRunStatus.running) return run;
      // A finished run keeps its record under a retired key; the new start drafts again.
      this.workspace.db.prepare('UPDATE distill_runs SET request_key = ? WHERE request_key = ?').run(`retired:${String(run.run_id)}`, key);
    }
    const at = this.now();
    // The first stage is already marked as running, with its progress text and attempt 1, so the
    // first answer has something to show before any work is done.
    const run: JsonObject = {
      run_id: `distill-${randomUUID()}`,
      status: DistillRunStatus.running,
      workflow_mode: mode,
      created_at: at,
      updated_at: at,
      source_hash: sourceHash,
      source_chars: [...request.text].length,
      current_stage: distillStages[0]!.id,
      summary: '',
      failed_stage: '',
      stages: stagesForMode(mode).map((s, index) => ({
        id: s.id,
        label: s.label,
        detail: index === 0 ? s.progress : s.detail,
        status: index === 0 ? DistillStageStatus.running : DistillStageStatus.pending,
        attempt: index === 0 ? 1 : 0,
        ...(index === 0 ? { started_at: at } : {}),
      })),
      result: {},
    };
    // Stored before the work begins, so a poll straight after the answer finds the run.
    this.save(run, key);
    const materials = Array.isArray(payload.supplemental_materials) ? (payload.supplemental_materials as JsonObject[]) : [];
    // A fault outside a stage's own failure handling still ends the run, at the stage it was in.
    const fail = (error: unknown) => {
      // A run that has already ended keeps its outcome; a late fault must not turn a completed run
      // into a failed one.
      if (this.closed || run.status !== DistillRunStatus.running) return;
      const stage = distillStages.find((s) => s.id === run.current_stage) ?? distillStages[0]!;
      this.fail(run, stage, new StageFailure('distill_stage_failed', '制卡阶段出错了，请稍后重试。', String(error)));
    };
    void runDetached({ log: this.workspace.log, event: 'distill_run_crashed', fields: { run_id: run.run_id }, fail }, () =>
      this.execute(run, request, materials),
    );
    // This is the live object, which the stages go on changing after the return.
    return run;
  }

  /** The stages in order; auto leaves the review stages for a failed quality check. */
  private async execute(run: JsonObject, request: DraftRequest, materials: readonly JsonObject[]): Promise<void> {
    // Results by stage id, shared by the whole run: each stage can read what earlier ones left,
    // and a repeated stage overwrites its entry.
    const artifacts: Record<string, Artifact> = {};
    const stages = run.stages as JsonObject[];
    const specs = stagesForMode(run.workflow_mode as DistillWorkflowMode);
    const auto = run.workflow_mode === 'auto';
    // Pairs specs and stage records by position, which holds because start built the records from
    // the same list for the same mode.
    const order = specs.map((spec, index) => ({ spec, stage: stages[index]! }));
    const reviews = order.filter((o) => o.spec.deepOnly);
    // The two stages to repeat after a review: the card must be put together again before it can
    // be checked again.
    const tail = order.filter((o) => o.spec.id === 'aggregate_writer' || o.spec.id === 'doctor_gate');
    for (const item of order) {
      if (auto && item.spec.deepOnly) continue;
      if (item.spec.id === 'doctor_gate' && auto) {
        const passed = await this.runStage(run, item, request, artifacts, { escalating: true });
        if (passed === undefined) return;
        if (passed) {
          // Until the check passes these stay pending, since they may still be needed.
          for (const review of reviews) review.stage.status = DistillStageStatus.skipped;
          this.save(run);
          continue;
        }
        // Runs review, repair, aggregation and check, in that order. The second check is run
        // without escalating, so another failure ends the run instead of looping; if it passes,
        // the outer loop goes on to the draft stage.
        for (const again of [...reviews, ...tail]) {
          if ((await this.runStage(run, again, request, artifacts)) === undefined) return;
        }
        continue;
      }
      if ((await this.runStage(run, item, request, artifacts)) === undefined) return;
    }
    // Reached only after the aggregation and the check have completed, so the card is there.
    const card = artifacts.aggregate_writer?.card as Artifact;
    run.status = DistillRunStatus.completed;
    run.summary = 'AI 已生成可编辑草稿。';
    run.result = draftResult(card, materials, artifacts.doctor_gate?.doctor ?? {});
    this.save(run);
    this.workspace.log.write('distill_run_completed', { run_id: run.run_id });
  }

  /**
   * Runs one stage and stores it as it ends: true when it completed, undefined when the run ended
   * (failed or closed). With `escalating` a failed quality check answers false instead of failing.
   */
  private async runStage(
    run: JsonObject,
    { spec, stage }: { spec: DistillStageSpec; stage: JsonObject },
    request: DraftRequest,
    artifacts: Record<string, Artifact>,
    options: { escalating?: boolean } = {},
  ): Promise<boolean | undefined> {
    // Offline stages do no waiting of their own, so without this pause a run would hold the event
    // loop from start to end; with it, polls are served between stages. It also lets start return
    // before the first stage changes the run.
    await new Promise((resolve) => setImmediate(resolve));
    if (this.closed) return undefined;
    const startedMs = this.workspace.clock.now();
    // Resets the attempt to 1, which matters when the auto mode runs a stage a second time.
    Object.assign(stage, { status: DistillStageStatus.running, detail: spec.progress, attempt: 1, started_at: isoUtc(startedMs) });
    delete stage.error;
    run.current_stage = spec.id;
    this.save(run);
    try {
      const artifact = await this.stageArtifact(spec, request, artifacts, run, stage);
      // The runner may have closed during a model call; the answer is then dropped.
      if (this.closed) return undefined;
      artifacts[spec.id] = artifact;
      const endMs = this.workspace.clock.now();
      // The artifact is kept on the stage record as well as in memory, which is how a failed run
      // still holds its finished slices.
      Object.assign(stage, { status: DistillStageStatus.completed, detail: spec.detail, completed_at: isoUtc(endMs), duration_ms: endMs - startedMs, artifact });
      this.save(run);
      return true;
    } catch (error) {
      if (this.closed) return undefined;
      // Only the quality check's own verdict leads to the reviews; any other error in that stage
      // fails the run even when escalating.
      if (options.escalating && error instanceof StageFailure && error.reason === doctorFailedReason) {
        // Back to pending rather than failed, because the stage will run again after the reviews.
        Object.assign(stage, { status: DistillStageStatus.pending, detail: spec.detail, attempt: 0 });
        this.save(run);
        return false;
      }
      // Brings three kinds of error into one shape. A model failure keeps its own reason and copy,
      // with the provider's text as the message; an unexpected error gets a general copy, and its
      // text goes only into the message.
      const failure =
        error instanceof StageFailure ? error
        : error instanceof LlmFailure ? new StageFailure(error.reason, error.copy, error.providerText)
        : new StageFailure('distill_stage_failed', '制卡阶段出错了，请稍后重试。', String(error));
      this.fail(run, spec, failure);
      return undefined;
    }
  }

  /**
   * Ends the run at the given stage and records the same error on both. Earlier stages keep their
   * artifacts and later ones stay pending, so the record shows how far the run came.
   */
  private fail(run: JsonObject, spec: DistillStageSpec, failure: StageFailure): void {
    const error = { stage: spec.id, reason: failure.reason, message: failure.message, copy: failure.copy };
    const stage = (run.stages as JsonObject[]).find((s) => s.id === spec.id);
    if (stage) Object.assign(stage, { status: DistillStageStatus.failed, detail: spec.detail, completed_at: this.now(), error });
    Object.assign(run, { status: DistillRunStatus.failed, failed_stage: spec.id, current_stage: spec.id, summary: '', error });
    this.save(run);
    this.workspace.log.write('distill_run_failed', { run_id: run.run_id, stage: spec.id, reason: failure.reason });
  }

  /**
   * Works out one stage's result: locally for the stages without a model slice, otherwise from the
   * model with the offline result beneath it. It throws on failure and leaves the run's status to
   * runStage.
   */
  private async stageArtifact(
    spec: DistillStageSpec,
    request: DraftRequest,
    artifacts: Readonly<Record<string, Artifact>>,
    run: JsonObject,
    stage: JsonObject,
  ): Promise<Artifact> {
    // Worked out even when a model will be asked, because it fills whatever the model leaves
    // blank.
    const offline = offlineStageArtifact(spec.id, request, artifacts);
    if (spec.id === 'aggregate_writer') return { card: assembleCard(request, artifacts) };
    if (spec.id === 'doctor_gate') {
      const doctor = doctorReport((artifacts.aggregate_writer?.card ?? {}) as Artifact);
      if (!doctor.passed) throw new StageFailure(doctorFailedReason, '草稿没有通过质检：缺少角色名或核心设定。', 'doctor gate failed');
      return { doctor };
    }
    // Read anew for each stage, so a settings change during a run applies from the next slice on.
    const settings = this.workspace.state.textModel();
    if (spec.modelSlice === undefined || !settings.configured) {
      // In strict mode a missing model is an error instead of a quiet fall back to the offline
      // draft. Stages without a slice are not affected.
      if (spec.modelSlice !== undefined && this.workspace.strictModel) {
        throw new LlmFailure(LlmFailureReason.notConfigured, 'no text model configured');
      }
      return offline;
    }
    // The idea comes before the materials, so the cut takes the materials first: an idea of 12,000
    // characters leaves them no room. Cutting by code point keeps surrogate pairs whole.
    const source = [...[request.text, ...request.materialTexts].join('\n\n')].slice(0, modelSourceChars).join('');
    // Both attempts share one budget: an unreadable answer and a transient failure each use one
    // up. A 429 followed by a readable answer completes the stage with attempt 2.
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      // Saved before the call, so a poll during the second attempt sees the stage as retrying.
      if (attempt > 1) {
        Object.assign(stage, { status: DistillStageStatus.retrying, attempt });
        this.save(run);
      }
      const abort = new AbortController();
      this.aborts.add(abort);
      try {
        const raw = await completeChat(
          { baseUrl: settings.baseUrl, apiKey: settings.apiKey, model: settings.model },
          [
            { role: 'system', content: '你是角色卡拆解助手。只输出一个 JSON 对象，不要任何解释。' },
            { role: 'user', content: `请从下面的角色设定中提取${spec.modelSlice}\n\n${source}` },
          ],
          { fetch: this.workspace.fetchImpl, signal: abort.signal, ...this.workspace.modelTimeouts },
        );
        const slice = firstJsonObject(raw);
        if (slice) return overlay(offline, slice);
      } catch (error) {
        // Swallows only a transient failure on the first attempt. After close an aborted call must
        // not be sent again, and on the second attempt the model's own error is passed on.
        if (!(error instanceof LlmFailure) || !transientReasons.has(error.reason) || attempt === 2 || this.closed) throw error;
      } finally {
        this.aborts.delete(abort);
      }
    }
    // Reached only when the second attempt did answer, but without a JSON object.
    throw new StageFailure('distill_stage_invalid_output', '模型返回的内容无法解析，请稍后重试。', 'model answer is not a JSON object');
  }

  /**
   * Sets the flag before aborting, so the errors the aborted calls raise are not stored as
   * failures. The run stays stored as running, and the next runner ends it as interrupted.
   */
  close(): void {
    this.closed = true;
    for (const abort of this.aborts) abort.abort();
  }
}

/**
 * Building the runner already ends runs left over from before, so no handler can answer one of
 * them as still going.
 */
export const distillFamily: RuntimeFamilyFactory = ({ workspace }) => {
  const runner = new DistillRunner(workspace);
  return {
    handlers: {
      startDistillCompanionRun: (request) => ({ ok: true, run: runner.start(request.payload) }),
      fetchDistillCompanionRun: (request) => {
        // A missing id becomes an empty string, which is looked up like any other and answered as
        // not found.
        const run = runner.get((request.params.run_id ?? '').trim());
        if (!run) throw new RuntimeOperationError(404, 'run_not_found', '找不到这个制卡任务。');
        return { ok: true, run };
      },
      /** A one-step preview: the offline card of the request, no run kept. */
      distillCompanionDraft: (request) => {
        const draft = draftRequestOf(request.payload);
        const artifacts: Record<string, Artifact> = {};
        // Goes through the full list whatever mode was asked for, passing the growing artifacts
        // along so that later stages can build on earlier ones.
        for (const spec of distillStages) artifacts[spec.id] = offlineStageArtifact(spec.id, draft, artifacts);
        const card = assembleCard(draft, artifacts);
        const materials = Array.isArray(request.payload.supplemental_materials) ? (request.payload.supplemental_materials as JsonObject[]) : [];
        // The check is only reported here: a card that would fail a run is still returned, with
        // the verdict beside it.
        return { ok: true, result: draftResult(card, materials, doctorReport(card)) };
      },
    },
    close: () => runner.close(),
  };
};
