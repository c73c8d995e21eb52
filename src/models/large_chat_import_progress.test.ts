/*
 * Checks how the two job reports turn loose runtime JSON into typed values, and which state
 * getters follow from them. Each case calls a fromJson and compares the getters or fields with
 * expected values, so no shared setup or order between cases is needed. Counts and texts are
 * treated differently: an unusable count becomes 0, while a text key holding a number throws
 * JsonTypeError.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../utils/json.ts';
import { LargeChatImportProgress } from './large_chat_import_progress.ts';
import { WorkspaceBackupTransferProgress } from './workspace_backup_transfer_progress.ts';

describe('large import reports', () => {
  // The first two rows differ only in whether agent_ready_status is present: missing means the
  // whole job is done, null means the second phase is still awaited. The paused row has every flag
  // false, since a pause is neither progress nor an end.
  it.each<[string, Record<string, unknown>, { inProgress: boolean; completed: boolean; degraded: boolean; agentReady: string }]>([
    ['completed without agent-ready keys', { status: 'completed' }, { inProgress: false, completed: true, degraded: false, agentReady: 'completed' }],
    ['completed with a null agent-ready status', { status: 'completed', agent_ready_status: null }, { inProgress: true, completed: false, degraded: false, agentReady: 'pending' }],
    ['completed with agent-ready failed', { status: 'completed', agent_ready_status: 'failed' }, { inProgress: false, completed: true, degraded: true, agentReady: 'failed' }],
    ['running without agent-ready keys', { status: 'running' }, { inProgress: true, completed: false, degraded: false, agentReady: 'pending' }],
    ['paused', { status: 'paused' }, { inProgress: false, completed: false, degraded: false, agentReady: 'pending' }],
  ])('%s', (_label, json, expected) => {
    const report = LargeChatImportProgress.fromJson(json);
    expect({
      inProgress: report.isInProgress,
      completed: report.isCompleted,
      degraded: report.isAgentReadyDegraded,
      agentReady: report.agentReadyStatus,
    }).toEqual(expected);
  });

  it('keeps a missing total absent while a missing cursor is 0; blank texts are absent', () => {
    // 7.9 is cut to 7, and the padded error text comes back trimmed.
    const report = LargeChatImportProgress.fromJson({ turns_total: null, segments_total: 7.9, error_message: '  ', agent_ready_error: ' 超时 ' });
    expect([report.turnsTotal, report.turnsCursor, report.segmentsTotal, report.errorMessage, report.agentReadyError]).toEqual([null, 0, 7, null, '超时']);
    expect(() => LargeChatImportProgress.fromJson({ stage: 3 })).toThrow(JsonTypeError);
  });
});

describe('backup transfer reports', () => {
  it('reads counts leniently and texts strictly', () => {
    // The text '12' gives 0, not 12, because numeric text is not parsed, and true does not count
    // as 1 either. The list under result becomes an empty map instead of an error.
    const report = WorkspaceBackupTransferProgress.fromJson({ written_count: '12', skipped_count: 12.0, invalid_count: true, error_message: ' ', completed_at: ' 2025 ', result: [1] });
    expect([report.writtenCount, report.skippedCount, report.invalidCount, report.errorMessage, report.completedAt, report.result]).toEqual([0, 12, 0, null, '2025', {}]);
    expect(() => WorkspaceBackupTransferProgress.fromJson({ status: 1 })).toThrow(JsonTypeError);
  });

  // cancel_requested still counts as in progress, because the job has not stopped yet.
  it.each<[string, boolean, boolean, boolean]>([
    ['running', true, false, false],
    ['cancel_requested', true, false, false],
    ['paused', false, true, false],
    ['failed', false, false, true],
    ['completed', false, false, false],
  ])('status %s', (status, inProgress, paused, failed) => {
    const report = WorkspaceBackupTransferProgress.fromJson({ status });
    expect([report.isInProgress, report.isPaused, report.isFailed]).toEqual([inProgress, paused, failed]);
  });
});
