// AI drafting as the editor runs it: the idea presets, the runtime's drafting run started and polled
// every 700 ms up to 30 minutes on the injected clock while the editor is open (or resumed from the run
// a closed editor left), its end turned into a draft (a completed run's card, a failed run's finished stages, or the local
// template), and the status texts of its failures. The page applies the outcome (ai_fill_flow.ts).

import type { ModelConfig } from '../../../models/model_config.ts';
import type { RuntimeCompanionDistillRun, RuntimeCompanionDistillWorkflowMode } from '../../../models/runtime_companion_distill_run.ts';
import type { LocalRuntimeClient } from '../../../services/local_runtime_client.ts';
import { isRecoverableLocalRuntimeFailure, LocalRuntimeClientException } from '../../../services/local_runtime_client_exception.ts';
import { delay, type Clock } from '../../../utils/clock.ts';
import { sanitizeCharacterEditTextForEditing } from '../../../utils/text_decoding.ts';
import { buildCharacterEditAiDraftSnapshot, editorDraftFromDistill, invalidAiDraftReason } from './distill_draft.ts';
import type { CharacterEditEditorSnapshot } from './editor_snapshot.ts';
import { buildCharacterEditLocalDraftSnapshot } from './local_template_drafter.ts';
import { characterEditAiPartialFailureStatus, failedStageLabel, failedStageMark, partialEditorDraftFromFailedDistillRun } from './partial_distill_draft.ts';
import type { CharacterEditSupplementalMaterial } from './supplemental_material.ts';

export const distillPollIntervalMs = 700;
export const distillTimeLimitMs = 1_800_000;

export const characterEditAiPresetKeys = ['soft', 'cold', 'clingy', 'protective', 'story'] as const;
export type CharacterEditAiPresetKey = (typeof characterEditAiPresetKeys)[number];

export const characterEditAiPresetTexts: Readonly<Record<CharacterEditAiPresetKey, string>> = Object.freeze({
  soft: '温柔但有边界感的年上，讲话像真实微信聊天，带一点照顾欲但不控制。',
  cold: '外冷内热、话少但会默默记住我细节的人，关系是熟悉后的克制拉扯。',
  clingy: '有点黏人、会吃醋但不夸张，很在意我的回应，但不要失去分寸感。',
  protective: '保护欲强、很会照顾人的 TA，工作忙但会记得关系里的细节。',
  story: '我们是旧识重逢，彼此都知道对方的底牌，聊天里有很多以前发生过的事。',
});

/** "random" picks one of the five uniformly; an unknown key gives the first. */
export function characterEditAiPresetPrompt(key: string, random: () => number): string {
  if (key === 'random') return characterEditAiPresetTexts[characterEditAiPresetKeys[Math.min(4, Math.floor(random() * 5))]!];
  return characterEditAiPresetTexts[(characterEditAiPresetKeys as readonly string[]).includes(key) ? (key as CharacterEditAiPresetKey) : 'soft'];
}

/** What choosing a preset puts on the page: its idea and status, out of manual mode, with no draft ready. */
export interface CharacterEditAiPresetState {
  readonly prompt: string;
  readonly statusText: string;
  readonly manualMode: boolean;
  readonly aiDraftReady: boolean;
}

export function buildCharacterEditAiPresetState(key: string, random: () => number): CharacterEditAiPresetState {
  return {
    prompt: characterEditAiPresetPrompt(key, random),
    statusText: key === 'random' ? '已填入随机灵感。' : '已填入预设灵感。',
    manualMode: false,
    aiDraftReady: false,
  };
}

/** The prompt is empty and no material takes part in it: what the user is told instead of a run. */
export function validateCharacterEditAiPrompt(prompt: string, hasPromptMaterials: boolean): string | null {
  return prompt.trim() === '' && !hasPromptMaterials ? '先写一点想法。' : null;
}

/** The editor closed while it followed a run: nothing is drafted, and the run stays recorded for the next visit. */
export class CharacterEditDraftingStopped extends Error {
  override name = 'CharacterEditDraftingStopped';
  constructor() {
    super('the editor closed while following a drafting run');
  }
}

/** The work's answer, or CharacterEditDraftingStopped as soon as the signal fires (the work itself runs on). */
function untilStopped<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return work;
  if (signal.aborted) return Promise.reject(new CharacterEditDraftingStopped());
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(new CharacterEditDraftingStopped());
    signal.addEventListener('abort', stop, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', stop);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', stop);
        reject(error);
      },
    );
  });
}

/** A run that ended failed with nothing usable. */
export class CompanionDistillRunFailed extends Error {
  override name = 'CompanionDistillRunFailed';
  constructor(readonly run: RuntimeCompanionDistillRun) {
    super(`companion distill run ${run.runId} failed`);
  }

  get copy(): string {
    return this.run.visibleFailureCopy;
  }

  get stageLabel(): string {
    return failedStageLabel(this.run);
  }
}

/** A completed run whose draft lacks a name or a core. */
export class InvalidCharacterEditAiDraft extends Error {
  override name = 'InvalidCharacterEditAiDraft';
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** The run did not end within the time limit; counted like an unreachable runtime. */
export class CharacterEditDistillTimeout extends Error {
  override name = 'CharacterEditDistillTimeout';
  constructor(runId: string) {
    super(`companion distill run ${runId} did not finish within 30 minutes`);
  }
}

const reasonCopies: Readonly<Record<string, string>> = Object.freeze({
  llm_request_timeout: '当前模型响应超时，请稍后重试或改用响应更快的模型。',
  llm_api_key_invalid: '当前模型 Key 无效或已过期，请检查并重新填写后重试。',
  llm_quota_exceeded: '当前模型额度或余额不足，请检查账号套餐、余额或结算状态后重试。',
  llm_rate_limited: '当前模型请求过于频繁，请稍等片刻后重试。',
  llm_model_unavailable: '当前模型不可用，请检查模型名称或切换到可用模型后重试。',
  llm_provider_no_channel: '当前 provider 暂无可用模型通道，请换用该站支持的其他模型。',
  llm_provider_capacity_exhausted: '当前 provider 账号池已耗尽，请稍后重试，或换用该站支持的其他模型。',
  llm_provider_unauthorized: '当前账号暂无访问该模型或服务的权限，请检查账号、组织或模型授权后重试。',
  llm_content_filter: '当前模型服务拦截了这段上下文或回复内容，请换用更适合情感陪伴场景的模型，或稍微调整表达后重试。',
  llm_network_unavailable: '当前模型服务连接失败，请检查网络、代理或模型服务地址后重试。',
});

export function characterEditAiReasonCopy(reason: string): string {
  return reasonCopies[reason.trim()] ?? '';
}

const noDraftCopy = '模型服务暂时没有返回可用草稿。';

export function characterEditAiFailureStatus(failure: unknown): string {
  let middle = noDraftCopy;
  if (failure instanceof CompanionDistillRunFailed) middle = `${failedStageMark(failure.run)}${failure.copy.trim() || noDraftCopy}`;
  else if (failure instanceof InvalidCharacterEditAiDraft) middle = failure.reason;
  else if (failure instanceof LocalRuntimeClientException) middle = failure.copy.trim() || characterEditAiReasonCopy(failure.reason) || noDraftCopy;
  return `AI 起稿失败：${middle} 原始设定仍保留在输入框中，请调整模型或稍后重试。 已回退本地模板，可继续编辑。`;
}

export const unreachableRuntimeStatus = '本地服务暂时没有恢复，请退出应用后重新打开。';
export const unconfiguredModelStatus = '模型未配置，已用本地模板起稿。';
export const completedDraftStatus = 'AI 已完成 6 维拆解并生成可编辑草稿。';

/** The runtime runner a drafting seam is handed: the page's recovering one. */
export type CharacterEditRuntimeRunner = <T>(options: { readonly source: string; readonly operation: () => Promise<T>; readonly retryOnRecoverableFailure?: boolean }) => Promise<T>;

/** How a resumed drafting run ended: a draft to write into the editor, or none, with the status to show. */
export interface CharacterEditResumeOutcome {
  readonly statusText: string;
  readonly snapshot: CharacterEditEditorSnapshot | null;
}

export type CharacterEditDraftOutcome = CharacterEditResumeOutcome;

/**
 * The AI drafting of the editor: a run from the idea, and following a run that an earlier visit started.
 * Without one, a recorded run is left for a later visit and the idea cannot be drafted.
 */
export interface CharacterEditAiDrafting {
  fillFromAi(request: CharacterEditFillRequest): Promise<CharacterEditResumeOutcome>;
  /** Picks the "random" preset. */
  readonly random: () => number;
  resumeDistillRun(request: {
    readonly snapshot: CharacterEditEditorSnapshot;
    readonly modelConfig: ModelConfig;
    readonly prompt: string;
    readonly runId: string;
    readonly onRun: (run: RuntimeCompanionDistillRun) => void;
    readonly runner: CharacterEditRuntimeRunner;
    /** Fires when the editor goes. */
    readonly signal?: AbortSignal;
  }): Promise<CharacterEditResumeOutcome>;
}

export type CharacterEditDistillClient = Pick<LocalRuntimeClient, 'startDistillCompanionRun' | 'fetchDistillCompanionRun'>;

export interface CharacterEditFillRequest {
  readonly snapshot: CharacterEditEditorSnapshot;
  readonly modelConfig: ModelConfig;
  /** Trimmed; sanitised again for the runtime. */
  readonly prompt: string;
  readonly materials: readonly CharacterEditSupplementalMaterial[];
  readonly workflowMode: RuntimeCompanionDistillWorkflowMode;
  readonly onRun: (run: RuntimeCompanionDistillRun) => void;
  readonly runner: CharacterEditRuntimeRunner;
  /** Fires when the editor goes: the following stops at once. */
  readonly signal?: AbortSignal;
}

const isFinal = (run: RuntimeCompanionDistillRun) => run.status === 'completed' || run.status === 'failed';

export class CharacterEditDraftAiSeam implements CharacterEditAiDrafting {
  constructor(
    private readonly client: CharacterEditDistillClient,
    private readonly clock: Clock,
    readonly random: () => number = Math.random,
  ) {}

  /** Never fails: a failure ends in the local template draft, or in no draft when the runtime is out of reach. */
  async fillFromAi(request: CharacterEditFillRequest): Promise<CharacterEditDraftOutcome> {
    const { snapshot, prompt, runner, onRun, signal } = request;
    if (!request.modelConfig.hasModelEndpoint) return this.localDraft(snapshot, prompt, unconfiguredModelStatus);
    const cleanPrompt = sanitizeCharacterEditTextForEditing(prompt).trim();
    return this.followed(snapshot, prompt, async () => {
      const run = await runner({
        source: 'character_edit_start_distill',
        operation: () =>
          this.client.startDistillCompanionRun({
            displayName: snapshot.name,
            gender: snapshot.gender,
            intimacy: snapshot.intimacy,
            relationText: snapshot.relationship,
            userCallName: snapshot.userCallName,
            traits: snapshot.traits,
            sourceText: cleanPrompt,
            workflowMode: request.workflowMode,
            supplementalMaterials: request.materials.filter((material) => material.includeInPrompt).map((material) => material.toJson()),
          }),
      });
      onRun(run);
      return this.finishDistillRun(snapshot, run, onRun, cleanPrompt, runner, signal);
    });
  }

  /** Follows a run a closed editor left running; the time limit counts from the resume. */
  async resumeDistillRun(request: Parameters<CharacterEditAiDrafting['resumeDistillRun']>[0]): Promise<CharacterEditResumeOutcome> {
    const { snapshot, prompt, runner, onRun, signal } = request;
    if (!request.modelConfig.hasModelEndpoint) return this.localDraft(snapshot, prompt, unconfiguredModelStatus);
    const cleanPrompt = sanitizeCharacterEditTextForEditing(prompt).trim();
    return this.followed(snapshot, prompt, async () => {
      const run = await untilStopped(runner({ source: 'character_edit_resume_distill', operation: () => this.client.fetchDistillCompanionRun(request.runId) }), signal);
      onRun(run);
      return this.finishDistillRun(snapshot, run, onRun, cleanPrompt, runner, signal);
    });
  }

  /**
   * Polls until the run is completed or failed, then builds its draft. A poll that brings a final status
   * ends the wait even past the limit; only a run still going after 30 minutes is given up. The signal
   * ends the wait at once, between polls or during one.
   */
  async finishDistillRun(
    snapshot: CharacterEditEditorSnapshot,
    started: RuntimeCompanionDistillRun,
    onRun: (run: RuntimeCompanionDistillRun) => void,
    prompt: string,
    runner: CharacterEditRuntimeRunner,
    signal?: AbortSignal,
  ): Promise<CharacterEditDraftOutcome> {
    const startedAt = this.clock.nowMicros();
    let run = started;
    while (!isFinal(run)) {
      await untilStopped(delay(distillPollIntervalMs, this.clock), signal);
      const runId = run.runId;
      run = await untilStopped(runner({ source: 'character_edit_poll_distill', operation: () => this.client.fetchDistillCompanionRun(runId) }), signal);
      onRun(run);
      if (!isFinal(run) && this.clock.nowMicros() - startedAt > distillTimeLimitMs * 1000) throw new CharacterEditDistillTimeout(run.runId);
    }
    if (run.status === 'failed') {
      const partial = partialEditorDraftFromFailedDistillRun(snapshot, prompt, run);
      if (partial === null) throw new CompanionDistillRunFailed(run);
      return { snapshot: buildCharacterEditAiDraftSnapshot(snapshot, partial), statusText: characterEditAiPartialFailureStatus(run) };
    }
    const draft = editorDraftFromDistill({ result: run.result }, prompt);
    const reason = invalidAiDraftReason(draft);
    if (reason !== null) throw new InvalidCharacterEditAiDraft(reason);
    return { snapshot: buildCharacterEditAiDraftSnapshot(snapshot, draft), statusText: completedDraftStatus };
  }

  private localDraft(snapshot: CharacterEditEditorSnapshot, prompt: string, statusText: string): CharacterEditDraftOutcome {
    return { snapshot: buildCharacterEditLocalDraftSnapshot(snapshot, prompt), statusText };
  }

  private async followed(snapshot: CharacterEditEditorSnapshot, prompt: string, follow: () => Promise<CharacterEditDraftOutcome>): Promise<CharacterEditDraftOutcome> {
    try {
      return await follow();
    } catch (error) {
      if (error instanceof CharacterEditDraftingStopped) return { snapshot: null, statusText: '' };
      if (error instanceof CharacterEditDistillTimeout || isRecoverableLocalRuntimeFailure(error)) return { snapshot: null, statusText: unreachableRuntimeStatus };
      return this.localDraft(snapshot, prompt, characterEditAiFailureStatus(error));
    }
  }
}
