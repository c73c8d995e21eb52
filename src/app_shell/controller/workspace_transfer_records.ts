/** The personal page's package history: newest first, the newest 20 kept. */

import type { MeLocalState } from '../../models/me_local_state.ts';
import type { WorkspacePackageTransferRecord } from '../../models/workspace_package_transfer_record.ts';
import type { DateTime } from '../../utils/date_time.ts';

const TRANSFER_HISTORY_LIMIT = 20;

/**
 * Leaves the given list untouched and answers a frozen new one. The new record goes in before the
 * cut, so 20 records plus one make 21 and the last is dropped.
 */
export function prependWorkspaceTransferRecord(
  records: readonly WorkspacePackageTransferRecord[],
  record: WorkspacePackageTransferRecord | null | undefined,
): readonly WorkspacePackageTransferRecord[] {
  // Answering the same array keeps its identity, so callers see no change of history.
  if (record === null || record === undefined) return records;
  return Object.freeze([record, ...records].slice(0, TRANSFER_HISTORY_LIMIT));
}

/**
 * The import time comes from the record itself, so here a record is required.
 */
export function markWorkspaceBackupImported(
  meState: MeLocalState,
  record: WorkspacePackageTransferRecord,
): MeLocalState {
  return meState.copyWith({
    transferRecords: prependWorkspaceTransferRecord(meState.transferRecords, record),
    lastImportAt: record.at,
  });
}

/**
 * The time is passed separately because an export may have no record.
 */
export function markWorkspaceBackupExported(
  meState: MeLocalState,
  at: DateTime,
  options: { record?: WorkspacePackageTransferRecord | null } = {},
): MeLocalState {
  return meState.copyWith({
    transferRecords: prependWorkspaceTransferRecord(meState.transferRecords, options.record),
    lastExportAt: at,
  });
}
