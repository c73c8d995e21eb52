/**
 * A drafting run of the runtime (a role card drafted by a model in stages) as one reply shows it,
 * with the texts the editor displays. Reading is lenient: every field has a default, odd values are
 * turned into text or numbers rather than failing.
 */
import type { EnumValue } from '../utils/enum_text.ts';
import { stringKeyedMap, type JsonMap } from '../utils/json.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../utils/record_fields.ts';

/**
 * The constant object and the type below share one name, so a single import serves both as value
 * and as type.
 */
export const RuntimeCompanionDistillWorkflowMode = {
  fast: 'fast',
  deep: 'deep',
  auto: 'auto',
} as const;
export type RuntimeCompanionDistillWorkflowMode = EnumValue<typeof RuntimeCompanionDistillWorkflowMode>;

/** "deep" and "auto" (trimmed, exact case) are read as such; anything else is fast. */
export function runtimeCompanionDistillWorkflowModeFromValue(value: unknown): RuntimeCompanionDistillWorkflowMode {
  const text = runtimeCompanionDistillString(value);
  if (text === 'deep') return RuntimeCompanionDistillWorkflowMode.deep;
  if (text === 'auto') return RuntimeCompanionDistillWorkflowMode.auto;
  return RuntimeCompanionDistillWorkflowMode.fast;
}

/**
 * Objects and lists print as JSON, so a list holding 1 becomes "[1]" and not "1". JSON.stringify
 * can return undefined when a toJSON method does, hence the String fallback.
 */
function printed(value: unknown): string {
  if (value !== null && typeof value === 'object') return JSON.stringify(value) ?? String(value);
  return String(value);
}

/** Nothing gives an empty text; any other value its text form, trimmed. */
export function runtimeCompanionDistillString(value: unknown): string {
  return value === undefined || value === null ? '' : printed(value).trim();
}

/** An integer; another number cut towards zero; else its text parsed as a decimal integer, 0 when that fails. */
export function runtimeCompanionDistillInt(value: unknown): number {
  // NaN and the infinities give 0. The number 12.9 gives 12, whereas the text '12.9' fails the
  // integer pattern below and gives 0.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (value === undefined || value === null) return 0;
  const text = printed(value).trim();
  // The pattern keeps out '', '1e3' and '0x10', which Number alone would accept. Digits beyond the
  // safe integer range give 0 rather than a silently rounded value.
  return /^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : 0;
}


/**
 * Picks the first text that is not blank, so the argument order is the priority.
 */
function trimmedOr(...texts: string[]): string {
  for (const text of texts) {
    const trimmed = text.trim();
    if (trimmed !== '') return trimmed;
  }
  return '';
}

export interface RuntimeCompanionDistillStageErrorFields {
  readonly stage: string;
  /**
   * Shown when copy is blank.
   */
  readonly message: string;
  readonly reason: string;
  /** The user-facing text. */
  readonly copy: string;
}

/**
 * "satisfies" checks the defaults against the fields while keeping the object's own precise type,
 * which the constructor hands to RecordInit.
 */
const STAGE_ERROR_DEFAULTS = { stage: '', message: '', reason: '', copy: '' } satisfies RecordDefaults<RuntimeCompanionDistillStageErrorFields>;

/**
 * Merges with the class of the same name: the fields get their types here, while initRecord sets
 * them in the constructor. A new field needs an entry here through the Fields interface and one in
 * the defaults.
 */
export interface RuntimeCompanionDistillStageError extends RuntimeCompanionDistillStageErrorFields {}

export class RuntimeCompanionDistillStageError {
  constructor(fields: RecordInit<RuntimeCompanionDistillStageErrorFields, typeof STAGE_ERROR_DEFAULTS> = {}) {
    initRecord<RuntimeCompanionDistillStageErrorFields>(this, STAGE_ERROR_DEFAULTS, fields);
  }

  /** An error given as plain text (or as an empty object) keeps its printed form as the message. */
  static fromJson(value: unknown): RuntimeCompanionDistillStageError {
    const map = stringKeyedMap(value);
    // A plain string yields an empty map, so the original value is printed; without this branch an
    // error sent as '模型超时' would lose its text.
    if (Object.keys(map).length === 0) return new RuntimeCompanionDistillStageError({ message: printed(value) });
    return new RuntimeCompanionDistillStageError({
      stage: runtimeCompanionDistillString(map.stage),
      message: runtimeCompanionDistillString(map.message),
      reason: runtimeCompanionDistillString(map.reason),
      copy: runtimeCompanionDistillString(map.copy),
    });
  }

  get visibleMessage(): string {
    return trimmedOr(this.copy, this.message, this.reason);
  }
}

/**
 * The check must come before fromJson, which would print an absent error as the message
 * "undefined" and so make a healthy stage or run look as if it had an error text.
 */
function errorOf(value: unknown): RuntimeCompanionDistillStageError | null {
  return value === undefined || value === null ? null : RuntimeCompanionDistillStageError.fromJson(value);
}

export interface RuntimeCompanionDistillStageFields {
  readonly id: string;
  readonly label: string;
  /** The editor acts on "running", "retrying" and "failed"; others ("pending", "completed", "skipped") pass through. */
  readonly status: string;
  readonly detail: string;
  readonly attempt: number;
  /**
   * Kept as the text sent; no date is parsed here.
   */
  readonly startedAt: string;
  readonly completedAt: string;
  /**
   * Null when the reply has no duration_ms key; a key present with null or unreadable text reads
   * as 0.
   */
  readonly durationMs: number | null;
  readonly artifact: Readonly<Record<string, unknown>>;
  readonly error: RuntimeCompanionDistillStageError | null;
}

const STAGE_DEFAULTS = {
  id: '',
  label: '',
  status: '',
  detail: '',
  attempt: 0,
  startedAt: '',
  completedAt: '',
  durationMs: null,
  artifact: {},
  error: null,
} satisfies RecordDefaults<RuntimeCompanionDistillStageFields>;

export interface RuntimeCompanionDistillStage extends RuntimeCompanionDistillStageFields {}

export class RuntimeCompanionDistillStage {
  constructor(fields: RecordInit<RuntimeCompanionDistillStageFields, typeof STAGE_DEFAULTS> = {}) {
    // The artifact is copied before freezing, so the caller's object stays writable and later
    // changes to its top level do not reach the stage. The copy is shallow: nested objects are
    // still shared.
    initRecord<RuntimeCompanionDistillStageFields>(this, STAGE_DEFAULTS, fields, (values) => ({ artifact: Object.freeze({ ...values.artifact }) }));
  }

  /** An element that is not an object gives a stage of defaults. */
  static fromJson(value: unknown): RuntimeCompanionDistillStage {
    // For an element such as 'x' the map is empty, so each reader below sees undefined and returns
    // its own default.
    const json = stringKeyedMap(value);
    return new RuntimeCompanionDistillStage({
      id: runtimeCompanionDistillString(json.id),
      label: runtimeCompanionDistillString(json.label),
      status: runtimeCompanionDistillString(json.status),
      detail: runtimeCompanionDistillString(json.detail),
      attempt: runtimeCompanionDistillInt(json.attempt),
      startedAt: runtimeCompanionDistillString(json.started_at),
      completedAt: runtimeCompanionDistillString(json.completed_at),
      durationMs: Object.hasOwn(json, 'duration_ms') ? runtimeCompanionDistillInt(json.duration_ms) : null,
      artifact: stringKeyedMap(json.artifact),
      error: errorOf(json.error),
    });
  }
}

export interface RuntimeCompanionDistillRunFields {
  readonly runId: string;
  /** "completed" and "failed" are final; anything else counts as still running. */
  readonly status: string;
  readonly workflowMode: RuntimeCompanionDistillWorkflowMode;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly sourceHash: string;
  readonly sourceChars: number;
  /**
   * Carried along only; visibleStatus finds the active stage by the status of the stages, not by
   * this id.
   */
  readonly currentStage: string;
  readonly summary: string;
  /**
   * Named in the failure text only when neither the run nor its first failed stage has an error
   * text.
   */
  readonly failedStage: string;
  readonly stages: readonly RuntimeCompanionDistillStage[];
  /** The drafted card material, read when the run is completed. */
  readonly result: Readonly<Record<string, unknown>>;
  readonly error: RuntimeCompanionDistillStageError | null;
}

const RUN_DEFAULTS = {
  runId: '',
  status: '',
  workflowMode: RuntimeCompanionDistillWorkflowMode.fast,
  createdAt: '',
  updatedAt: '',
  sourceHash: '',
  sourceChars: 0,
  currentStage: '',
  summary: '',
  failedStage: '',
  stages: [],
  result: {},
  error: null,
} satisfies RecordDefaults<RuntimeCompanionDistillRunFields>;

/**
 * Last resort of visibleFailureCopy, when there is neither an error text nor a failed stage id.
 */
export const distillRunNoDraftCopy = '模型服务暂时没有返回可用草稿。';
export const distillRunCompletedCopy = 'AI 已生成可编辑草稿。';
/**
 * Covers any status besides completed and failed, for example "queued", as long as no stage is
 * running or retrying.
 */
export const distillRunWaitingCopy = '等待制卡任务启动。';

export interface RuntimeCompanionDistillRun extends RuntimeCompanionDistillRunFields {}

export class RuntimeCompanionDistillRun {
  constructor(fields: RecordInit<RuntimeCompanionDistillRunFields, typeof RUN_DEFAULTS> = {}) {
    // The list and the result are copied and then frozen, so neither the caller's arrays nor the
    // shared defaults can be changed through a run.
    initRecord<RuntimeCompanionDistillRunFields>(this, RUN_DEFAULTS, fields, (values) => ({
      stages: Object.freeze([...values.stages]),
      result: Object.freeze({ ...values.result }),
    }));
  }

  /** Reads the reply's non-empty "run" object, or the reply itself when it has none. */
  static fromJson(reply: JsonMap): RuntimeCompanionDistillRun {
    const inner = stringKeyedMap(reply.run);
    // An empty run object counts as none: { run: {}, run_id: 'r1' } is read from the outer level
    // and gives the id r1.
    const json = Object.keys(inner).length > 0 ? inner : reply;
    const stages = json.stages;
    return new RuntimeCompanionDistillRun({
      runId: runtimeCompanionDistillString(json.run_id),
      status: runtimeCompanionDistillString(json.status),
      workflowMode: runtimeCompanionDistillWorkflowModeFromValue(json.workflow_mode),
      createdAt: runtimeCompanionDistillString(json.created_at),
      updatedAt: runtimeCompanionDistillString(json.updated_at),
      sourceHash: runtimeCompanionDistillString(json.source_hash),
      sourceChars: runtimeCompanionDistillInt(json.source_chars),
      currentStage: runtimeCompanionDistillString(json.current_stage),
      summary: runtimeCompanionDistillString(json.summary),
      failedStage: runtimeCompanionDistillString(json.failed_stage),
      stages: Array.isArray(stages) ? stages.map((stage) => RuntimeCompanionDistillStage.fromJson(stage)) : [],
      result: stringKeyedMap(json.result),
      error: errorOf(json.error),
    });
  }

  /**
   * Exact comparison: fromJson has trimmed the status, but "Completed" with a capital would not
   * match.
   */
  get isCompleted(): boolean {
    return this.status === 'completed';
  }

  get isFailed(): boolean {
    return this.status === 'failed';
  }

  /**
   * Goes from the most specific text to the most general: the run's own error, the error of its
   * first failed stage, the failed stage id, then a fixed sentence.
   */
  get visibleFailureCopy(): string {
    const own = this.error?.visibleMessage.trim() ?? '';
    if (own !== '') return own;
    // Only the first failed stage is asked. If it has no error text, the search moves on to
    // failedStage and not to a later failed stage.
    const failed = this.stages.find((stage) => stage.status === 'failed');
    const staged = failed?.error?.visibleMessage.trim() ?? '';
    if (staged !== '') return staged;
    const stage = this.failedStage.trim();
    return stage === '' ? distillRunNoDraftCopy : `制卡在 ${stage} 阶段失败。`;
  }

  /**
   * The summary wins over everything, even over a failed status. Next comes an active stage, and
   * only then the run's status.
   */
  get visibleStatus(): string {
    const summary = this.summary.trim();
    if (summary !== '') return summary;
    const active = this.stages.find((stage) => stage.status === 'running' || stage.status === 'retrying');
    // Returned even when empty: a running stage without detail gives '' and does not fall through,
    // although the run's status may already say completed.
    if (active) return active.detail;
    if (this.isCompleted) return distillRunCompletedCopy;
    if (this.isFailed) return this.visibleFailureCopy;
    return distillRunWaitingCopy;
  }
}
