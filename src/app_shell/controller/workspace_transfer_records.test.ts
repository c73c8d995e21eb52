/*
 * Checks how package transfers are recorded in the personal state: the bounded history list first,
 * then the import and export marks that build on it. Records are generated from a number that also
 * names their package file, so the expected order can be read from the names.
 */
import { describe, expect, it } from 'vitest';
import { MeLocalState } from '../../models/me_local_state.ts';
import { WorkspacePackageTransferRecord } from '../../models/workspace_package_transfer_record.ts';
import { DateTime } from '../../utils/date_time.ts';
import {
  markWorkspaceBackupExported,
  markWorkspaceBackupImported,
  prependWorkspaceTransferRecord,
} from './workspace_transfer_records.ts';

const record = (n: number, direction = 'import') =>
  new WorkspacePackageTransferRecord({ direction, kind: 'role', at: DateTime.utc(2025, 1, 1, 0, n), packageFileName: `p${n}` });

/**
 * Already at the limit and in list order p0 to p19, so one more record must push out p19.
 */
const history = Array.from({ length: 20 }, (_, i) => record(i));

describe('transfer history', () => {
  it('prepends and keeps the newest 20; none leaves the list as it is', () => {
    const result = prependWorkspaceTransferRecord(history, record(99));
    expect(result).toHaveLength(20);
    expect(result[0].packageFileName).toBe('p99');
    expect(result[19].packageFileName).toBe('p18');
    expect(Object.isFrozen(result)).toBe(true);
    // `toBe` checks identity: the very same array comes back, not an equal copy.
    expect(prependWorkspaceTransferRecord(history, null)).toBe(history);
  });

  it('marks an import with the record time', () => {
    const exportedAt = DateTime.utc(2024, 1, 1);
    const state = new MeLocalState({ lastExportAt: exportedAt, transferRecords: history });
    const next = markWorkspaceBackupImported(state, record(42));
    // `record(42)` builds a new object on each call, so the times are compared by value; the
    // export time below must stay the same object.
    expect(next.lastImportAt?.equals(record(42).at)).toBe(true);
    expect(next.lastExportAt).toBe(exportedAt);
    expect(next.transferRecords[0].packageFileName).toBe('p42');
    expect(next.transferRecords).toHaveLength(20);
  });

  it('marks an export with the given time, with or without a record', () => {
    const at = DateTime.utc(2025, 6, 1);
    const state = new MeLocalState({ transferRecords: [record(1)] });
    // The export time is set even when no record is given, and the history keeps its one entry.
    expect(markWorkspaceBackupExported(state, at).transferRecords).toHaveLength(1);
    const next = markWorkspaceBackupExported(state, at, { record: record(2, 'export') });
    expect(next.lastExportAt).toBe(at);
    expect(next.transferRecords.map((r) => r.packageFileName)).toEqual(['p2', 'p1']);
  });
});
