// The editor page's AI drafting actions over its state: fill from AI (check, clear, hold the
// character-generation count, draft, apply), the resume of a recorded run, the presets and the workflow
// mode, and applying an outcome: the idea kept as a material, the draft written, the record cleared, the
// result bar. When no draft comes back, the editor gets back what it held before the run, so the kept
// draft is not overwritten by a cleared editor.

import type { ModelConfig } from '../../../models/model_config.ts';
import type { RuntimeCompanionDistillRun, RuntimeCompanionDistillWorkflowMode } from '../../../models/runtime_companion_distill_run.ts';
import { appendUiDebugLog } from '../../../services/ui_debug_log.ts';
import type { Clock } from '../../../utils/clock.ts';
import { errorMessage } from '../../../utils/errors.ts';
import { sanitizeCharacterEditTextForEditing } from '../../../utils/text_decoding.ts';
import type { TextEditingController } from '../../../widgets/text_editing_controller.ts';
import {
  buildCharacterEditAiPresetState,
  validateCharacterEditAiPrompt,
  type CharacterEditAiDrafting,
  type CharacterEditDraftOutcome,
  type CharacterEditRuntimeRunner,
} from './ai_drafting.ts';
import { clearActiveDistillRun, persistActiveDistillRun, type CharacterEditActiveDistillRun, type CharacterEditPreferences } from './character_edit_records.ts';
import { importAiRoleSourceMaterialText, replaceAiRoleSourceMaterial } from './distill_draft.ts';
import type { CharacterEditEditorSnapshot } from './editor_snapshot.ts';
import { SupplementalMaterialImportException, type SupplementalMaterialFiles } from './material_files.ts';
import { isAiRoleSourceMaterial, type CharacterEditSupplementalMaterial } from './supplemental_material.ts';

/** What the flow reads and changes of the page state. */
export interface CharacterEditAiFlowHost {
  readonly isShown: boolean;
  aiGenerating: boolean;
  /** A fill is checking its idea or waiting for the model dialog, before it counts as drafting. */
  aiFillStarting: boolean;
  activeDistillRun: RuntimeCompanionDistillRun | null;
  statusText: string;
  manualMode: boolean;
  aiDraftReady: boolean;
  workflowMode: RuntimeCompanionDistillWorkflowMode;
  readonly busy: boolean;
  readonly materials: readonly CharacterEditSupplementalMaterial[];
  readonly aiPromptController: TextEditingController;
  modelConfig: ModelConfig;
  update(change?: () => void): void;
  readEditorState(): CharacterEditEditorSnapshot;
  writeEditorState(snapshot: CharacterEditEditorSnapshot): void;
  queueAutoSaveDraft(): void;
  beginTrackedCharacterGenerationOperation(): { end(): void } | null;
  readonly runRuntimeOperationWithRecovery: CharacterEditRuntimeRunner;
}

export type CharacterEditResultBarTone = 'error' | 'warning' | 'success';

/** The short bar that reports a drafting result (3 s, floating). */
export interface CharacterEditResultBar {
  readonly text: string;
  readonly tone: CharacterEditResultBarTone;
}

/** What the flow needs besides the page state. */
export interface CharacterEditAiFlowContext {
  readonly preferences: CharacterEditPreferences;
  readonly clock: Clock;
  readonly drafting: CharacterEditAiDrafting;
  /** Null where the page has no support root to keep the idea text in. */
  readonly materialFiles: SupplementalMaterialFiles | null;
  /** Lets the user configure a model; the configuration to use, or none. */
  readonly ensureModelConfig: ((config: ModelConfig) => Promise<ModelConfig | null>) | null;
  readonly showResultBar: ((bar: CharacterEditResultBar) => void) | null;
  /** The edited role's id, named by the run's record; null for a new role. */
  readonly roleId: string | null;
  /** Fires when the page goes: a run being followed is left to its record. */
  readonly stopSignal?: AbortSignal;
}

export interface CharacterEditAiFillFlowResult {
  readonly statusText: string;
  readonly snapshot: CharacterEditEditorSnapshot | null;
  readonly hasDraft: boolean;
  readonly switchToManual: boolean;
}

export function characterEditAiFillFlowResult(outcome: CharacterEditDraftOutcome): CharacterEditAiFillFlowResult {
  const drafted = outcome.snapshot !== null;
  return { statusText: outcome.statusText, snapshot: outcome.snapshot, hasDraft: drafted, switchToManual: drafted };
}

export const aiSourceTimeLimitMs = 8000;
const aiSourceTimeoutNote = 'AI 起稿原文补充资料保存超时，草稿已先写入编辑器。';

/** The bar for an applied outcome: chosen from the outcome's own status when a draft was written. */
export function characterEditAiResultBar(wrote: boolean, outcomeStatus: string, shownStatus: string): CharacterEditResultBar {
  if (!wrote || outcomeStatus.includes('AI 起稿失败')) return { text: wrote ? outcomeStatus : shownStatus, tone: 'error' };
  if (outcomeStatus.includes('模型未配置')) return { text: '当前未连上模型, 已用通用模板起稿, 可继续编辑', tone: 'warning' };
  return { text: 'AI 已为你起稿, 可继续编辑', tone: 'success' };
}

function withTimeLimit<T>(clock: Clock, ms: number, work: Promise<T>, onTimeout: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(onTimeout()), ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A record the store would not remove only means a finished run may be offered again later. */
function logRecordClearFailure(error: unknown): void {
  appendUiDebugLog('character_edit_distill_record_clear_failed', { error: errorMessage(error) });
}

function removeRecordWithoutWaiting(preferences: CharacterEditPreferences): void {
  void clearActiveDistillRun(preferences).catch(logRecordClearFailure);
}

/** Keeps an idea of 420 characters or more as the role's AI-source material; replaces (and deletes) an earlier one. */
export async function withAiSourceMaterial(
  files: SupplementalMaterialFiles | null,
  snapshot: CharacterEditEditorSnapshot,
  prompt: string,
): Promise<readonly [CharacterEditEditorSnapshot, string]> {
  if (files === null) return [snapshot, ''];
  let material: CharacterEditSupplementalMaterial | null;
  try {
    material = await importAiRoleSourceMaterialText(files, prompt);
  } catch (error) {
    if (error instanceof SupplementalMaterialImportException) return [snapshot, error.message];
    throw error;
  }
  if (material === null) return [snapshot, ''];
  for (const earlier of snapshot.materials.filter(isAiRoleSourceMaterial)) await files.deleteManagedFile(earlier);
  return [snapshot.copyWith({ aiPrompt: prompt.trim(), materials: replaceAiRoleSourceMaterial(material, snapshot.materials) }), '已保存 AI 起稿原文为补充资料，会用于聊天上下文。'];
}

/** Each run state seen: the record rewritten (without waiting) and the run shown, while the page is shown. */
function runFollower(host: CharacterEditAiFlowHost, context: CharacterEditAiFlowContext, prompt: () => string) {
  return (run: RuntimeCompanionDistillRun) => {
    if (!host.isShown) return;
    persistActiveDistillRun(context.preferences, context.clock, { runId: run.runId, prompt: prompt(), workflowMode: host.workflowMode, roleId: context.roleId });
    host.update(() => {
      host.activeDistillRun = run;
      host.statusText = run.visibleStatus;
    });
  };
}

/** Drafts a role from the idea; refused while a drafting run of this editor is going or starting. */
export async function fillCharacterEditFromAi(host: CharacterEditAiFlowHost, context: CharacterEditAiFlowContext): Promise<void> {
  if (host.aiGenerating || host.aiFillStarting) return;
  const refusal = validateCharacterEditAiPrompt(host.aiPromptController.text, host.materials.some((material) => material.includeInPrompt));
  if (refusal !== null) {
    host.update(() => (host.statusText = refusal));
    return;
  }
  host.aiFillStarting = true;
  try {
    if (!host.modelConfig.hasModelEndpoint && context.ensureModelConfig !== null) {
      const configured = await context.ensureModelConfig(host.modelConfig);
      if (!host.isShown) return;
      if (configured !== null) host.modelConfig = configured;
    }
  } finally {
    host.aiFillStarting = false;
  }
  // A recorded run may have been resumed while the dialog was open.
  if (host.aiGenerating) return;
  const before = host.readEditorState();
  const cleared = before.cleanAiGenerationFallback();
  host.writeEditorState(cleared);
  host.update(() => {
    host.aiGenerating = true;
    host.activeDistillRun = null;
    host.statusText = '正在起稿...';
  });
  const operation = host.beginTrackedCharacterGenerationOperation();
  try {
    await clearActiveDistillRun(context.preferences).catch(logRecordClearFailure);
    const outcome = await context.drafting.fillFromAi({
      snapshot: cleared,
      modelConfig: host.modelConfig,
      prompt: host.aiPromptController.text.trim(),
      materials: cleared.materials,
      workflowMode: host.workflowMode,
      onRun: runFollower(host, context, () => host.aiPromptController.text),
      runner: host.runRuntimeOperationWithRecovery,
      signal: context.stopSignal,
    });
    await finishCharacterEditAiOutcome(host, context, characterEditAiFillFlowResult(outcome), host.aiPromptController.text, before);
  } finally {
    operation?.end();
  }
}

/**
 * Follows a run an earlier visit recorded (the page has checked that it belongs here), with the editor
 * cleared for it as a new fill would be.
 */
export async function resumeCharacterEditDistillRun(host: CharacterEditAiFlowHost, context: CharacterEditAiFlowContext, record: CharacterEditActiveDistillRun): Promise<void> {
  const editorPrompt = host.aiPromptController.text.trim();
  if (editorPrompt === '') host.aiPromptController.text = sanitizeCharacterEditTextForEditing(record.prompt);
  const before = host.readEditorState();
  host.update(() => {
    host.manualMode = false;
    host.aiGenerating = true;
    host.workflowMode = record.workflowMode;
    host.statusText = '正在恢复后台制卡任务...';
  });
  const cleared = before.cleanAiGenerationFallback();
  host.writeEditorState(cleared);
  const operation = host.beginTrackedCharacterGenerationOperation();
  try {
    const outcome = await context.drafting.resumeDistillRun({
      snapshot: cleared,
      modelConfig: host.modelConfig,
      prompt: record.prompt.trim(),
      runId: record.runId,
      runner: host.runRuntimeOperationWithRecovery,
      onRun: runFollower(host, context, () => record.prompt),
      signal: context.stopSignal,
    });
    await finishCharacterEditAiOutcome(host, context, characterEditAiFillFlowResult(outcome), record.prompt, before);
  } finally {
    operation?.end();
  }
}

/**
 * Applies a drafting result. False without any change when the page is gone (the record stays for a
 * later visit); true when a draft was written. Without a draft the editor gets `before` back and the
 * record stays, so the run can still be resumed.
 */
export async function finishCharacterEditAiOutcome(
  host: CharacterEditAiFlowHost,
  context: CharacterEditAiFlowContext,
  result: CharacterEditAiFillFlowResult,
  prompt: string,
  before: CharacterEditEditorSnapshot | null,
): Promise<boolean> {
  if (!host.isShown) return false;
  let statusText = result.statusText;
  let note = '';
  let draftReady = result.hasDraft;
  let manual = result.switchToManual;
  let wrote = false;
  if (result.snapshot !== null) {
    const drafted = result.snapshot;
    try {
      host.update(() => (host.statusText = 'AI 草稿已生成，正在写入编辑器...'));
      const [snapshot, sourceNote] = await withTimeLimit(context.clock, aiSourceTimeLimitMs, withAiSourceMaterial(context.materialFiles, drafted, prompt), () => [drafted, aiSourceTimeoutNote] as const);
      host.writeEditorState(snapshot);
      note = sourceNote;
      wrote = true;
      await clearActiveDistillRun(context.preferences).catch(logRecordClearFailure);
    } catch (error) {
      removeRecordWithoutWaiting(context.preferences);
      statusText = `AI 已生成草稿，但写入编辑器失败：${errorMessage(error)} 请保留原文后重试。`;
      note = '';
      draftReady = false;
      manual = true;
      appendUiDebugLog('character_edit_ai_outcome_apply_failed', { error: errorMessage(error) });
    }
  } else if (before !== null) {
    host.writeEditorState(before);
  }
  if (!host.isShown) return wrote;
  const shown = [statusText, note]
    .map((text) => text.trim())
    .filter((text) => text !== '')
    .join(' ');
  host.update(() => {
    host.statusText = shown;
    host.aiDraftReady = draftReady;
    host.manualMode = manual;
    host.aiGenerating = false;
    host.activeDistillRun = null;
  });
  if (result.snapshot !== null) host.queueAutoSaveDraft();
  context.showResultBar?.(characterEditAiResultBar(wrote, result.statusText, shown));
  return wrote;
}

/** Replaces the idea by a preset; refused while drafting, since it would clear the run being followed. */
export function fillCharacterEditAiPreset(host: CharacterEditAiFlowHost, context: CharacterEditAiFlowContext, key: string): void {
  if (host.aiGenerating) return;
  const preset = buildCharacterEditAiPresetState(key, context.drafting.random);
  removeRecordWithoutWaiting(context.preferences);
  host.aiPromptController.text = sanitizeCharacterEditTextForEditing(preset.prompt);
  host.update(() => {
    host.statusText = preset.statusText;
    host.manualMode = preset.manualMode;
    host.aiDraftReady = preset.aiDraftReady;
    host.activeDistillRun = null;
  });
}

/** Ignored while drafting or busy. */
export function setCharacterEditDistillWorkflowMode(host: CharacterEditAiFlowHost, context: CharacterEditAiFlowContext, mode: RuntimeCompanionDistillWorkflowMode): void {
  if (host.aiGenerating || host.busy) return;
  removeRecordWithoutWaiting(context.preferences);
  host.update(() => {
    host.workflowMode = mode;
    host.activeDistillRun = null;
  });
}
