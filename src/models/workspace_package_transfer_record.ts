/** One entry of the package import and export history. */

import { DateTime } from '../utils/date_time.ts';
import { readBool, readMap, readNumber, readString } from '../utils/json.ts';
import type { JsonMap } from '../utils/json.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../utils/record_fields.ts';

/**
 * The record's own field is a plain string, so fromJson lets text outside this pair, or a missing
 * direction, through unchecked.
 */
export type WorkspacePackageTransferDirection = 'import' | 'export';

export interface WorkspacePackageTransferRecordFields {
  /** "import" or "export". */
  readonly direction: string;
  /** Name of a WorkspacePackageKind member; kept as text so unknown kinds survive. */
  readonly kind: string;
  readonly at: DateTime;
  readonly packageFileName: string;
  /**
   * Null means the entry never stated the figure, which differs from 0; the nullable fields below
   * follow the same rule.
   */
  readonly packageSizeBytes: number | null;
  readonly roleCount: number | null;
  readonly hasRuntimePayload: boolean | null;
  readonly missingLocalFilePayloadCount: number | null;
  readonly auditSummary: Readonly<Record<string, unknown>>;
  readonly importImpact: Readonly<Record<string, unknown>>;
}

/**
 * One object is shared by the records that have no summary, so it is frozen: a write through one
 * of them would otherwise show up in the others.
 */
const EMPTY: Readonly<Record<string, unknown>> = Object.freeze({});

/**
 * Drops any fraction toward zero, so 12.9 becomes 12 and -1.5 becomes -1, while null passes
 * through and stays distinct from 0.
 */
function readWholeNumber(json: JsonMap, key: string): number | null {
  const value = readNumber(json, key, null);
  return value === null ? null : Math.trunc(value);
}

/**
 * There is no entry for at, since no default time would be meaningful; fromJson always supplies
 * one.
 */
const WORKSPACE_PACKAGE_TRANSFER_RECORD_DEFAULTS = {
  direction: '',
  kind: '',
  packageFileName: '',
  packageSizeBytes: null,
  roleCount: null,
  hasRuntimePayload: null,
  missingLocalFilePayloadCount: null,
  auditSummary: EMPTY,
  importImpact: EMPTY,
} satisfies RecordDefaults<WorkspacePackageTransferRecordFields>;

/**
 * Merges with the class of the same name, which gives the class its typed fields without declaring
 * them; the values are put there by initRecord.
 */
export interface WorkspacePackageTransferRecord extends WorkspacePackageTransferRecordFields {}

export class WorkspacePackageTransferRecord {
  constructor(fields: RecordInit<WorkspacePackageTransferRecordFields, typeof WORKSPACE_PACKAGE_TRANSFER_RECORD_DEFAULTS>) {
    initRecord<WorkspacePackageTransferRecordFields>(this, WORKSPACE_PACKAGE_TRANSFER_RECORD_DEFAULTS, fields);
  }

  /** Throws JsonTypeError on a wrongly typed value; an unreadable time becomes the local epoch. */
  static fromJson(json: JsonMap): WorkspacePackageTransferRecord {
    // A null here skips the parse, so a missing time ends at the same epoch value as an unreadable
    // one.
    const atText = readString(json, 'at', null);
    // Both maps are read first so that null can select EMPTY; otherwise the spread below copies
    // the top level, and nested values stay shared with the input.
    const auditSummary = readMap(json, 'auditSummary', null);
    const importImpact = readMap(json, 'importImpact', null);
    return new WorkspacePackageTransferRecord({
      direction: readString(json, 'direction', ''),
      kind: readString(json, 'kind', ''),
      at: (atText === null ? null : DateTime.tryParse(atText)) ?? DateTime.fromEpochMicroseconds(0),
      packageFileName: readString(json, 'packageFileName', ''),
      packageSizeBytes: readWholeNumber(json, 'packageSizeBytes'),
      roleCount: readWholeNumber(json, 'roleCount'),
      hasRuntimePayload: readBool(json, 'hasRuntimePayload', null),
      missingLocalFilePayloadCount: readWholeNumber(json, 'missingLocalFilePayloadCount'),
      auditSummary: auditSummary === null ? EMPTY : { ...auditSummary },
      importImpact: importImpact === null ? EMPTY : { ...importImpact },
    });
  }

  /**
   * Three keys are always written; the others are left out when they hold nothing, and fromJson
   * then restores their defaults. A roleCount of 0 is written, a null one is not.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      direction: this.direction,
      kind: this.kind,
      at: this.at.toIso8601String(),
    };
    // A name of blanks counts as empty, so it reads back as ''.
    if (this.packageFileName.trim() !== '') json.packageFileName = this.packageFileName;
    if (this.packageSizeBytes !== null) json.packageSizeBytes = this.packageSizeBytes;
    if (this.roleCount !== null) json.roleCount = this.roleCount;
    // Compared with null rather than tested for truth, because false is an answer that must be
    // kept.
    if (this.hasRuntimePayload !== null) json.hasRuntimePayload = this.hasRuntimePayload;
    if (this.missingLocalFilePayloadCount !== null) {
      json.missingLocalFilePayloadCount = this.missingLocalFilePayloadCount;
    }
    // The map goes in by reference, so changing it in the result changes this record too.
    if (Object.keys(this.auditSummary).length > 0) json.auditSummary = this.auditSummary;
    if (Object.keys(this.importImpact).length > 0) json.importImpact = this.importImpact;
    return json;
  }
}
