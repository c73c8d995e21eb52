/** The personal page's state kept in the workspace snapshot. */

import { DateTime } from '../utils/date_time.ts';
import { isJsonMap, readList, readString } from '../utils/json.ts';
import type { JsonMap } from '../utils/json.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../utils/record_fields.ts';
import { WorkspacePackageTransferRecord } from './workspace_package_transfer_record.ts';

/**
 * Missing or empty text gives null without reaching the parser, so a time that was never set stays
 * unset.
 */
function readOptionalTime(json: JsonMap, key: string): DateTime | null {
  const text = readString(json, key, '');
  return text === '' ? null : DateTime.tryParse(text);
}

export interface MeLocalStateFields {
  readonly lastExportAt: DateTime | null;
  readonly lastImportAt: DateTime | null;
  /** Newest first. */
  readonly transferRecords: readonly WorkspacePackageTransferRecord[];
}

const ME_LOCAL_STATE_DEFAULTS = {
  lastExportAt: null,
  lastImportAt: null,
  transferRecords: [],
} satisfies RecordDefaults<MeLocalStateFields>;

/**
 * This interface merges with the class of the same name, which gives the class its typed,
 * read-only fields without declaring them again.
 */
export interface MeLocalState extends MeLocalStateFields {}

export class MeLocalState {
  constructor(fields: RecordInit<MeLocalStateFields, typeof ME_LOCAL_STATE_DEFAULTS> = {}) {
    // The callback swaps the list for a frozen copy, so a caller who later changes the array
    // passed in does not alter this state.
    initRecord<MeLocalStateFields>(this, ME_LOCAL_STATE_DEFAULTS, fields, (values) => ({
      transferRecords: Object.freeze([...values.transferRecords]),
    }));
  }

  static fromJson(json: JsonMap): MeLocalState {
    const records: WorkspacePackageTransferRecord[] = [];
    // A null list counts as empty, and entries that are not JSON maps are skipped, so one
    // malformed entry does not cost the others. The stored order is kept.
    for (const item of readList(json, 'transferRecords', null) ?? []) {
      if (isJsonMap(item)) records.push(WorkspacePackageTransferRecord.fromJson(item));
    }
    return new MeLocalState({
      lastExportAt: readOptionalTime(json, 'lastExportAt'),
      lastImportAt: readOptionalTime(json, 'lastImportAt'),
      transferRecords: records,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      lastExportAt: this.lastExportAt?.toIso8601String() ?? null,
      lastImportAt: this.lastImportAt?.toIso8601String() ?? null,
      transferRecords: this.transferRecords.map((record) => record.toJson()),
    };
  }

  /** The records are always given; a time not given keeps the old one. */
  copyWith(changes: {
    transferRecords: readonly WorkspacePackageTransferRecord[];
    lastExportAt?: DateTime | null;
    lastImportAt?: DateTime | null;
  }): MeLocalState {
    // Null counts as not given here because of the fallback operator, so passing null for a time
    // keeps the old one. The records are replaced as a whole, so callers pass the full list,
    // newest first.
    return new MeLocalState({
      transferRecords: changes.transferRecords,
      lastExportAt: changes.lastExportAt ?? this.lastExportAt,
      lastImportAt: changes.lastImportAt ?? this.lastImportAt,
    });
  }
}
