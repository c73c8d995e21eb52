/*
 * Pins down how the saved transfer state and its single records are read from JSON and written
 * back. Most cases go through fromJson and then look at fields or at toJson, so both directions
 * are covered together. Unusable content of the right kind, such as a blank time, is dropped,
 * while a value of the wrong kind throws JsonTypeError.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../utils/date_time.ts';
import { JsonTypeError } from '../utils/json.ts';
import { MeLocalState } from './me_local_state.ts';
import { WorkspacePackageTransferRecord } from './workspace_package_transfer_record.ts';

describe('MeLocalState', () => {
  it('skips non-object records and reads blank or missing times as none', () => {
    // The 3 between two valid records must vanish without failing the list or changing the order
    // of the others.
    const state = MeLocalState.fromJson({
      lastExportAt: '',
      transferRecords: [{ direction: 'import', kind: 'role' }, 3, { direction: 'export', kind: 'backup' }],
    });
    expect(state.transferRecords.map((record) => record.direction)).toEqual(['import', 'export']);
    expect(state.lastExportAt).toBeNull();
    expect(state.lastImportAt).toBeNull();
    // The absent times are written as explicit nulls, so both keys stay in the JSON.
    const json = state.toJson();
    expect(json.lastExportAt).toBeNull();
    expect(json.lastImportAt).toBeNull();
    expect(json.transferRecords).toHaveLength(2);
  });

  it('reads an unparsable time as none and round-trips a valid one', () => {
    // 'never' has the right kind but is no time, so it reads as null; the number in the failing
    // table below throws instead.
    const state = MeLocalState.fromJson({ lastExportAt: 'never', lastImportAt: '2025-03-07T10:00:00.000Z' });
    expect(state.lastExportAt).toBeNull();
    // Compares the JSON of one pass with that of a second, so the written form must be stable when
    // read again.
    expect(MeLocalState.fromJson(state.toJson()).toJson()).toEqual(state.toJson());
  });

  it.each<[string, Record<string, unknown>]>([
    ['object as record list', { transferRecords: {} }],
    ['number as time', { lastImportAt: 1 }],
  ])('fails on %s', (_label, input) => {
    expect(() => MeLocalState.fromJson(input)).toThrow(JsonTypeError);
  });

  it('copyWith keeps a time that is not given', () => {
    const at = DateTime.utc(2025, 3, 7);
    const state = new MeLocalState({ lastExportAt: at });
    // lastExportAt is left out on purpose: an omitted time must keep the old value and not clear
    // it.
    const copy = state.copyWith({ transferRecords: [], lastImportAt: at });
    expect(copy.lastExportAt).toBe(at);
    expect(copy.lastImportAt).toBe(at);
  });
});

describe('WorkspacePackageTransferRecord', () => {
  it('decodes a minimal record with the local epoch and writes only the fixed keys', () => {
    const record = WorkspacePackageTransferRecord.fromJson({ direction: 'import', kind: 'role' });
    // A record without "at" gets epoch 0 as its time. The local flag is checked on its own, in the
    // next line, because it is a separate property of the time.
    expect(record.at.equals(DateTime.fromEpochMicroseconds(0))).toBe(true);
    expect(record.at.isUtc).toBe(false);
    // Null stands for "not recorded" and must differ from 0 or false.
    expect(record).toMatchObject({ packageSizeBytes: null, roleCount: null, hasRuntimePayload: null, missingLocalFilePayloadCount: null });
    expect(Object.keys(record.toJson())).toEqual(['direction', 'kind', 'at']);
  });

  it('truncates sizes and round-trips every field in order', () => {
    // The false flag and the count of 0 matter most here: both are falsy, yet they have to be
    // written, as only absent values are left out.
    const input = {
      direction: 'export',
      kind: 'sameAccountExport',
      at: '2025-03-07T10:00:00.000Z',
      packageFileName: 'mirrorbell-backup-2503071000.mbell-backup',
      packageSizeBytes: 1024.7,
      roleCount: 3,
      hasRuntimePayload: false,
      missingLocalFilePayloadCount: 0,
      auditSummary: { files: 2 },
      importImpact: { roles: 1 },
    };
    const json = WorkspacePackageTransferRecord.fromJson(input).toJson();
    // The size is the one value that changes, from 1024.7 to 1024; the time must return with the
    // same text.
    expect(json).toEqual({ ...input, packageSizeBytes: 1024 });
    // toEqual ignores key order, so the order of the written keys needs this separate comparison.
    expect(Object.keys(json)).toEqual(Object.keys(input));
  });

  it('leaves out a blank file name and empty maps', () => {
    // Direction and kind are missing from the input but still appear in the output, since they
    // belong to the three keys that are written in any case.
    const json = WorkspacePackageTransferRecord.fromJson({ packageFileName: '  ', auditSummary: {}, importImpact: {} }).toJson();
    expect(Object.keys(json)).toEqual(['direction', 'kind', 'at']);
  });

  // An empty list is refused where a map is expected, and '1' is not parsed as a size. The time 0
  // fails too, although a missing time would give that same epoch.
  it.each<[string, Record<string, unknown>]>([
    ['list as audit summary', { auditSummary: [] }],
    ['text as size', { packageSizeBytes: '1' }],
    ['number as time', { at: 0 }],
    ['text as runtime flag', { hasRuntimePayload: 'yes' }],
  ])('fails on %s', (_label, input) => {
    expect(() => WorkspacePackageTransferRecord.fromJson(input)).toThrow(JsonTypeError);
  });
});
