/**
 * One report of a large chat import job: the import phase (turns written into a companion's
 * conversation) and, after it, the agent-ready phase (summaries and retrieval data).
 */
import { readBool, readString, type JsonMap } from '../utils/json.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../utils/record_fields.ts';
import { lenientWholeNumber, lenientWholeNumberOrNull, trimmedTextOrNull } from './runtime_job_readers.ts';

/**
 * The fields of one report, kept apart from the class so that the defaults, the constructor
 * argument and the class type are all checked against the same list.
 */
export interface LargeChatImportProgressFields {
  readonly importId: string;
  readonly targetCompanionId: string | null;
  readonly mode: string | null;
  readonly stage: string;
  readonly status: string;
  readonly turnsCursor: number;
  /**
   * Null means that no total is known, which differs from a total of 0; the cursor has no such
   * state and falls back to 0.
   */
  readonly turnsTotal: number | null;
  readonly segmentsCursor: number;
  readonly segmentsTotal: number | null;
  readonly writtenCount: number;
  readonly skippedCount: number;
  readonly invalidCount: number;
  /**
   * Three states: null means the report did not say, so it must not be read as false.
   */
  readonly cleared: boolean | null;
  readonly fileHash: string | null;
  readonly agentReadyStage: string;
  /**
   * The getters below consult this only once status is "completed"; before that its value has no
   * effect on them.
   */
  readonly agentReadyStatus: string;
  readonly agentReadyError: string | null;
  readonly agentReadyDailySummaries: number;
  readonly agentReadySegmentSummaries: number;
  readonly agentReadyRetrievalRows: number;
  readonly agentReadyStartedAt: string | null;
  readonly agentReadyCompletedAt: string | null;
  readonly errorMessage: string | null;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;
}

/**
 * Used for fields left out of the constructor, where no rule links the two phases: built directly
 * with only status "completed", a record keeps agentReadyStatus "pending" and is in progress,
 * while fromJson on the same single key gives "completed". `satisfies` checks the entries yet
 * keeps the exact type that RecordInit needs.
 */
const DEFAULTS = {
  importId: '',
  targetCompanionId: null,
  mode: null,
  stage: '',
  status: '',
  turnsCursor: 0,
  turnsTotal: null,
  segmentsCursor: 0,
  segmentsTotal: null,
  writtenCount: 0,
  skippedCount: 0,
  invalidCount: 0,
  cleared: null,
  fileHash: null,
  agentReadyStage: 'pending',
  agentReadyStatus: 'pending',
  agentReadyError: null,
  agentReadyDailySummaries: 0,
  agentReadySegmentSummaries: 0,
  agentReadyRetrievalRows: 0,
  agentReadyStartedAt: null,
  agentReadyCompletedAt: null,
  errorMessage: null,
  createdAt: null,
  updatedAt: null,
} satisfies RecordDefaults<LargeChatImportProgressFields>;

/**
 * A present key gives its value ("pending" for null); a missing key counts as completed once the job
 * is, so a runtime without the agent-ready phase ends the following at the import's end.
 */
function agentReadyText(json: JsonMap, key: string, status: string): string {
  // Tests for the key itself, not its value, because a present null must not take this path: with
  // status "completed", a missing key gives "completed" and a null one falls through to "pending".
  // The first ends the job, the second keeps it in progress.
  if (!Object.hasOwn(json, key)) return status === 'completed' ? 'completed' : 'pending';
  return readString(json, key, 'pending');
}

/**
 * Merges with the class of the same name, so its instances have all the fields as typed properties
 * without declaring each one; initRecord supplies the values at run time.
 */
export interface LargeChatImportProgress extends LargeChatImportProgressFields {}

export class LargeChatImportProgress {
  constructor(fields: RecordInit<LargeChatImportProgressFields, typeof DEFAULTS> = {}) {
    initRecord<LargeChatImportProgressFields>(this, DEFAULTS, fields);
  }

  /** A text key holding another kind of value fails with JsonTypeError; counts are read leniently. */
  static fromJson(json: JsonMap): LargeChatImportProgress {
    // Keeps null for an absent text, for fields where "not given" differs from an empty text.
    // Texts read this way are not trimmed here, unlike the errors and agent-ready times, which go
    // through trimmedTextOrNull so that a blank one counts as absent.
    const text = (key: string): string | null => readString(json, key, null);
    // Read before the record is built because both agent-ready texts depend on it when their keys
    // are missing.
    const status = readString(json, 'status', '');
    return new LargeChatImportProgress({
      importId: readString(json, 'import_id', ''),
      targetCompanionId: text('target_companion_id'),
      mode: text('mode'),
      stage: readString(json, 'stage', ''),
      status,
      turnsCursor: lenientWholeNumber(json, 'turns_cursor'),
      turnsTotal: lenientWholeNumberOrNull(json, 'turns_total'),
      segmentsCursor: lenientWholeNumber(json, 'segments_cursor'),
      segmentsTotal: lenientWholeNumberOrNull(json, 'segments_total'),
      writtenCount: lenientWholeNumber(json, 'written_count'),
      skippedCount: lenientWholeNumber(json, 'skipped_count'),
      invalidCount: lenientWholeNumber(json, 'invalid_count'),
      cleared: readBool(json, 'cleared', null),
      fileHash: text('file_hash'),
      agentReadyStage: agentReadyText(json, 'agent_ready_stage', status),
      agentReadyStatus: agentReadyText(json, 'agent_ready_status', status),
      agentReadyError: trimmedTextOrNull(json, 'agent_ready_error'),
      agentReadyDailySummaries: lenientWholeNumber(json, 'agent_ready_daily_summaries'),
      agentReadySegmentSummaries: lenientWholeNumber(json, 'agent_ready_segment_summaries'),
      agentReadyRetrievalRows: lenientWholeNumber(json, 'agent_ready_retrieval_rows'),
      agentReadyStartedAt: trimmedTextOrNull(json, 'agent_ready_started_at'),
      agentReadyCompletedAt: trimmedTextOrNull(json, 'agent_ready_completed_at'),
      errorMessage: trimmedTextOrNull(json, 'error_message'),
      createdAt: text('created_at'),
      updatedAt: text('updated_at'),
    });
  }

  get isPaused(): boolean {
    return this.status === 'paused';
  }

  get isFailed(): boolean {
    return this.status === 'failed';
  }

  /**
   * The import itself has finished but the follow-up phase has not. With status "running" this is
   * false even though agentReadyStatus is usually "pending" then.
   */
  get isAgentReadyInProgress(): boolean {
    return this.status === 'completed' && (this.agentReadyStatus === 'pending' || this.agentReadyStatus === 'running');
  }

  /**
   * Covers both phases, so a status of "completed" alone does not end progress: "completed" with
   * agent-ready "running" is still true here, and turns false once that becomes "completed" or
   * "failed".
   */
  get isInProgress(): boolean {
    return this.status === 'running' || this.status === 'cancel_requested' || this.isAgentReadyInProgress;
  }

  /**
   * A failed agent-ready phase still counts as completed, since the turns are already imported;
   * isAgentReadyDegraded tells the two endings apart. For the four agent-ready values handled
   * here, this and isInProgress are never both true.
   */
  get isCompleted(): boolean {
    return this.status === 'completed' && (this.agentReadyStatus === 'completed' || this.agentReadyStatus === 'failed');
  }

  /**
   * A subset of isCompleted, so a caller that shows both outcomes has to test this one first. A
   * failed import gives false here and true in isFailed.
   */
  get isAgentReadyDegraded(): boolean {
    return this.status === 'completed' && this.agentReadyStatus === 'failed';
  }
}
