/**
 * One report of a backup transfer job (export of a full backup package to a file, or import of one)
 * as the runtime gives it while the job runs.
 */
import { isJsonMap, readString, type JsonMap } from '../utils/json.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../utils/record_fields.ts';
import { lenientWholeNumber, trimmedTextOrNull } from './runtime_job_readers.ts';

/**
 * Field set shared by the class, its defaults and its constructor argument. A new field needs a
 * default in DEFAULTS and a line in fromJson, or parsed reports will carry just the default.
 */
export interface WorkspaceBackupTransferProgressFields {
  readonly transferId: string;
  readonly direction: string | null;
  readonly packageKind: string | null;
  readonly sourcePath: string | null;
  readonly fileHash: string | null;
  readonly mode: string | null;
  readonly stage: string | null;
  /** "running" and "cancel_requested" go on; every other status ends the job's following. */
  readonly status: string;
  /**
   * These seven counts start at 0, so a 0 does not tell a count that was left out from one that
   * was really zero.
   */
  readonly companionTotal: number;
  readonly companionCursor: number;
  readonly turnsTotal: number;
  readonly segmentsTotal: number;
  readonly writtenCount: number;
  readonly skippedCount: number;
  readonly invalidCount: number;
  /**
   * Read through trimmedTextOrNull, as completedAt is, while the other nullable texts go through
   * readString.
   */
  readonly errorMessage: string | null;
  /**
   * Null means no result was given; an empty map can also stand for a value that was not a map.
   */
  readonly result: Readonly<Record<string, unknown>> | null;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;
  readonly completedAt: string | null;
}

/**
 * `satisfies` checks this table against the field set while keeping its own narrower type, which
 * the constructor's RecordInit parameter then uses.
 */
const DEFAULTS = {
  transferId: '',
  direction: null,
  packageKind: null,
  sourcePath: null,
  fileHash: null,
  mode: null,
  stage: null,
  status: '',
  companionTotal: 0,
  companionCursor: 0,
  turnsTotal: 0,
  segmentsTotal: 0,
  writtenCount: 0,
  skippedCount: 0,
  invalidCount: 0,
  errorMessage: null,
  result: null,
  createdAt: null,
  updatedAt: null,
  completedAt: null,
} satisfies RecordDefaults<WorkspaceBackupTransferProgressFields>;

/**
 * A status missing here counts as ended, so a new status that keeps a job going must be added.
 */
const IN_PROGRESS_STATUSES: ReadonlySet<string> = new Set(['running', 'cancel_requested']);

/**
 * Merges with the class of the same name, giving it typed fields without declaring them again;
 * initRecord fills them in.
 */
export interface WorkspaceBackupTransferProgress extends WorkspaceBackupTransferProgressFields {}

export class WorkspaceBackupTransferProgress {
  constructor(fields: RecordInit<WorkspaceBackupTransferProgressFields, typeof DEFAULTS> = {}) {
    // The result map is copied and frozen, so later top-level changes to the caller's map do not
    // show here. The copy is shallow: nested objects stay shared.
    initRecord<WorkspaceBackupTransferProgressFields>(this, DEFAULTS, fields, (values) => ({
      result: values.result === null ? null : Object.freeze({ ...values.result }),
    }));
  }

  /** A text key holding another kind of value fails with JsonTypeError; counts are read leniently. */
  static fromJson(json: JsonMap): WorkspaceBackupTransferProgress {
    const text = (key: string): string | null => readString(json, key, null);
    // Held untyped because three cases follow: absent or null gives null, a map is passed on, and
    // anything else, say a list, becomes an empty map instead of failing.
    const result = json.result;
    return new WorkspaceBackupTransferProgress({
      transferId: readString(json, 'transfer_id', ''),
      direction: text('direction'),
      packageKind: text('package_kind'),
      sourcePath: text('source_path'),
      fileHash: text('file_hash'),
      mode: text('mode'),
      stage: text('stage'),
      status: readString(json, 'status', ''),
      companionTotal: lenientWholeNumber(json, 'companion_total'),
      companionCursor: lenientWholeNumber(json, 'companion_cursor'),
      turnsTotal: lenientWholeNumber(json, 'turns_total'),
      segmentsTotal: lenientWholeNumber(json, 'segments_total'),
      writtenCount: lenientWholeNumber(json, 'written_count'),
      skippedCount: lenientWholeNumber(json, 'skipped_count'),
      invalidCount: lenientWholeNumber(json, 'invalid_count'),
      errorMessage: trimmedTextOrNull(json, 'error_message'),
      result: result === undefined || result === null ? null : isJsonMap(result) ? result : {},
      createdAt: text('created_at'),
      updatedAt: text('updated_at'),
      completedAt: trimmedTextOrNull(json, 'completed_at'),
    });
  }

  /**
   * Statuses are compared exactly, without trimming or case folding, and the default empty status
   * is not in progress.
   */
  get isInProgress(): boolean {
    return IN_PROGRESS_STATUSES.has(this.status);
  }

  /**
   * A paused job is not in progress either, so callers that test isInProgress alone treat it as
   * ended.
   */
  get isPaused(): boolean {
    return this.status === 'paused';
  }

  get isFailed(): boolean {
    return this.status === 'failed';
  }
}
