/*
 * Pins the decisions an import makes around the runtime: whether local data could be lost, whether
 * a payload may replace local chats, whether the runtime holds what the backup promised, and how a
 * refusal is told from an unclear failure. The checks are called directly with small hand-built
 * payloads, snapshots and statuses, so no client or store is involved. The cases share one chat
 * message and otherwise stand alone, in no needed order. Counts in the payloads are chosen to sit
 * on either side of a comparison.
 */
import { ChatMessage } from '../../models/chat_message.ts';
import { RoleCard } from '../../models/role_card.ts';
import { RuntimeStatus } from '../../models/runtime_status.ts';
import { emptyLocalSnapshot } from '../../services/local_snapshot.ts';
import { DateTime } from '../../utils/date_time.ts';
import { WorkspaceImportImpact } from './workspace_import_impact.ts';
import {
  _assertRuntimeImportRestoredExpectedHistory,
  _buildWorkspacePackageImportTransferRecord,
  _currentWorkspaceHasImportOverwriteRisk,
  _runtimeImportResultHistoryMessageCount,
  backupRuntimeRecoveryCheck,
  isRuntimeImportRefusal,
  runtimeRefusedImportText,
  workspaceRuntimeLegacyThreadOnlyReplaceConflictRoleIds,
} from './workspace_import_runtime_checks.ts';
import { LocalRuntimeClientException } from '../../services/local_runtime_client_exception.ts';

const message = new ChatMessage({ id: 'm1', role: 'user', content: '在吗', createdAt: DateTime.utc(2026, 1, 1) });

describe('local data at risk', () => {
  it('a workspace with only the official starter roles is at risk; an empty one is not', () => {
    // One role is enough for the risk, since the check looks at the list's length and makes no
    // exception for a starter id.
    expect(_currentWorkspaceHasImportOverwriteRisk(emptyLocalSnapshot().copyWith({ roles: [new RoleCard({ id: 'starter:official:a', name: 'a' })] }))).toBe(true);
    // A thread key with an empty list holds nothing to lose; only a thread with at least one
    // message counts.
    expect(_currentWorkspaceHasImportOverwriteRisk(emptyLocalSnapshot().copyWith({ messageThreads: new Map([['r', []]]) }))).toBe(false);
  });
});

describe('a legacy thread-only payload', () => {
  // r2 has an entry but no messages, so it can never be a conflict, while r1 can.
  const local = new Map([['r1', [message]], ['r2', []]]);
  // Non-empty chat turns switch the check off for the whole payload, not just for the roles they
  // cover. A state text that fails to decode gives an empty source, so it reports no conflicts
  // instead of throwing.
  it.each<[string, Record<string, unknown>, string | null, string[]]>([
    ['visible threads only, over a local chat', { message_threads: { r1: [{}], r2: [{}] } }, null, ['r1']],
    ['with the authoritative chat turns', { message_threads: { r1: [{}] }, chat_turns: { r1: [{}] } }, null, []],
    ['over an empty local chat only', { message_threads: { r2: [{}] } }, null, []],
    ['threads in the runtime state text', { runtime_state: { __workspace_message_threads_json: '{"r1":[{}]}' } }, null, ['r1']],
    ['a state text that does not decode', { runtime_state: { __workspace_message_threads_json: '{nope' } }, null, []],
    ['scoped to another role', { message_threads: { r1: [{}] } }, 'r2', []],
  ])('%s', (_label, payload, scope, conflicts) => {
    expect(workspaceRuntimeLegacyThreadOnlyReplaceConflictRoleIds(local, scope, payload)).toEqual(conflicts);
  });
});

describe('whether the runtime took a backup whole', () => {
  const status = (companionCount: number, schedulerDeliveriesCount: number, state = 'ready') => new RuntimeStatus({ runtimeCapabilityState: state, companionCount, schedulerDeliveriesCount });
  // No summary is given, so the expected companion count falls back to the list's length, 3.
  const payload = (deliveries: unknown) => ({ companions: [{}, {}, {}], proactive_deliveries: deliveries });

  // Deliveries count as lost only when some were expected and the runtime reports exactly 0: the
  // map { r1: [{}, {}] } expects 2, so 0 needs recovery. Companions are compared by number, so 2
  // against 3 is already short. Without lists, the last row takes both expectations from the
  // summary.
  it.each<[string, Record<string, unknown>, RuntimeStatus, boolean]>([
    ['three companions and two deliveries, the runtime lost the deliveries', payload({ r1: [{}, {}] }), status(3, 0), true],
    ['no deliveries expected', payload({}), status(3, 0), false],
    ['a companion short', payload([]), status(2, 0), true],
    ['the runtime offline', payload([]), status(3, 0, 'offline'), true],
    ['the summary declares the deliveries', { summary: { companion_count: 1, proactive_delivery_count: 2 } }, status(1, 2), false],
  ])('%s', (_label, backup, runtime, needed) => {
    expect(backupRuntimeRecoveryCheck(backup, runtime).needsRecovery).toBe(needed);
  });

  it('counts the larger of the reported history figures and refuses a shorter history', () => {
    // The conflict figures add up to 100 + 20 = 120, which beats the summary's 90.
    const result = { summary: { history_message_count: 90 }, conflicts: { chat_inserted: 100, chat_skipped_identical: 20 } };
    expect(_runtimeImportResultHistoryMessageCount(result)).toBe(120);
    // The 130 segments under r1 are counted by list length and exceed the reported 120.
    const expected = { chat_message_segments: { r1: Array.from({ length: 130 }, () => ({})) } };
    expect(() => _assertRuntimeImportRestoredExpectedHistory(expected, result)).toThrow('runtime_history_import_incomplete: expected 130 messages but runtime import summary reported 120');
    // A result with no figures yields null, which passes: silence is not taken as proof of a loss.
    expect(() => _assertRuntimeImportRestoredExpectedHistory(expected, {})).not.toThrow();
    // Equal counts pass, because only a report below the expected number throws.
    expect(() => _assertRuntimeImportRestoredExpectedHistory({ summary: { message_count: 120 } }, result)).not.toThrow();
  });
});

describe('the transfer record of an import', () => {
  it('holds the impact, the package audit and no file name when none was given', () => {
    const impact = new WorkspaceImportImpact({ kind: 'backup', incoming_role_count: 2 });
    // The empty runtime_export still counts as a runtime payload, since the test is for null and
    // not for content.
    const record = _buildWorkspacePackageImportTransferRecord(impact, DateTime.utc(2026, 2, 3), null, 42, {
      backup_package: { runtime_export: {}, export_audit: { summary: { complete: true } } },
    });
    expect(record).toMatchObject({ direction: 'import', kind: 'backup', packageFileName: '', packageSizeBytes: 42, roleCount: 2, hasRuntimePayload: true, auditSummary: { complete: true } });
    expect(record.missingLocalFilePayloadCount).toBeNull();
    // The record holds the absent name as an empty string, but its JSON drops the key.
    expect(record.toJson()).not.toHaveProperty('packageFileName');
  });
});

describe('a refusal of the runtime\'s import', () => {
  const busy = '正在导入这个角色的聊天记录，请等导入完成或暂停后再试。';
  // A 502 is a refusal only through a reason ending in "_in_progress"; the status alone decides
  // for 400 to 499. Other failures must give false, or the user would be told nothing changed when
  // the runtime may have written.
  it.each([
    ['a 409 of the sidecar', new LocalRuntimeClientException('workspace_import_raw', 409, 'large_import_in_progress', busy), true],
    ['a phone command failing beside a running job', new LocalRuntimeClientException('workspace_import_raw', 502, 'large_import_in_progress', busy), true],
    ['a phone reply that could not be read (it may have landed)', new LocalRuntimeClientException('workspace_import_raw', 502, 'invalid_mobile_runtime_response', 'bad'), false],
    ['a lost reply', new LocalRuntimeClientException('workspace_import_raw', 504, 'timeout', '等待本地服务回应超时'), false],
    ['a broken connection', new Error('Connection refused (127.0.0.1:1)'), false],
  ])('%s: untouched %s', (_case, error, refused) => {
    expect(isRuntimeImportRefusal(error)).toBe(refused);
  });

  // Copy already ending in 。 is used as it is, copy without it gains one, and empty copy falls
  // back to the error's own string.
  it.each([
    [busy, `角色记忆包导入失败：${busy}当前未改动本地数据。`],
    ['角色不存在', '角色记忆包导入失败：角色不存在。当前未改动本地数据。'],
    ['', '角色记忆包导入失败：本地服务拒绝了这次导入（LocalRuntimeClientException(workspace_import_raw, 404, not_found)）。当前未改动本地数据。'],
  ])('says what the runtime said and that nothing changed: %j', (copy, text) => {
    const reason = copy === '' ? 'not_found' : 'large_import_in_progress';
    expect(runtimeRefusedImportText('角色记忆包导入失败', new LocalRuntimeClientException('workspace_import_raw', 404, reason, copy))).toBe(text);
  });
});
