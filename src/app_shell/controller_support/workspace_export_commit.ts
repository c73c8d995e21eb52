// What an export leaves behind once its file is where the user wanted it: the transfer record at the
// head of the history, the last export time, the status line. A cancelled, failed or superseded export
// commits nothing.

import { WorkspacePackageTransferRecord } from '../../models/workspace_package_transfer_record.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import type { DateTime } from '../../utils/date_time.ts';
import { AppException } from '../../utils/errors.ts';
import type { WorkspaceReads, WorkspaceState, WorkspaceUses } from '../controller/workspace_host.ts';
import type { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import { restorePhoneRuntimeAfterLocalDataOperation, type WorkspacePhoneRuntimeHost } from '../controller/workspace_phone_runtime_recovery.ts';
import { persistWorkspaceSnapshot, type WorkspaceSnapshotSource } from '../controller/workspace_snapshot.ts';
import { markWorkspaceBackupExported } from '../controller/workspace_transfer_records.ts';
import { wholeNumberOf } from './workspace_import_impact_texts.ts';
import { workspacePackageKindLabel } from './workspace_import_runtime_checks.ts';
import { basename } from '../../utils/path.ts';

/** The user cancelled the save location, declined an incomplete export, or the document saver did not save. */
export class WorkspacePackageExportCancelled extends AppException {
  override name = 'WorkspacePackageExportCancelled';

  constructor() {
    super('workspace_export_cancelled', 'workspace package export cancelled', '已取消导出。');
  }
}

/** A written package not yet committed to the controller. */
export class WorkspacePackageExportDraft {
  constructor(
    readonly kind: WorkspacePackageKind,
    readonly locationPath: string,
    readonly exportedAt: DateTime,
    readonly record: WorkspacePackageTransferRecord,
    readonly roleCount: number,
    readonly packageSizeBytes: number,
    readonly auditSummary: Readonly<Record<string, unknown>>,
    readonly hasRuntimePayload: boolean,
    readonly complete: boolean,
    readonly missingLocalFilePayloadCount: number,
  ) {
    Object.freeze(this);
  }

  /** The same export at the place its file ended up (the file the user chose rather than its staging copy). */
  at(locationPath: string): WorkspacePackageExportDraft {
    const record = new WorkspacePackageTransferRecord({ ...this.record, packageFileName: basename(locationPath) });
    return new WorkspacePackageExportDraft(
      this.kind, locationPath, this.exportedAt, record, this.roleCount, this.packageSizeBytes, this.auditSummary,
      this.hasRuntimePayload, this.complete, this.missingLocalFilePayloadCount,
    );
  }
}

export function buildWorkspaceExportDraft(fields: {
  readonly kind: WorkspacePackageKind;
  readonly locationPath: string;
  readonly exportedAt: DateTime;
  readonly roleCount: number;
  readonly packageSizeBytes: number;
  readonly auditSummary: Readonly<Record<string, unknown>>;
  readonly hasRuntimePayload: boolean;
  readonly complete: boolean;
  readonly missingLocalFilePayloadCount: number;
}): WorkspacePackageExportDraft {
  const record = new WorkspacePackageTransferRecord({
    direction: 'export',
    kind: fields.kind,
    at: fields.exportedAt,
    packageFileName: basename(fields.locationPath),
    packageSizeBytes: fields.packageSizeBytes,
    roleCount: fields.roleCount,
    hasRuntimePayload: fields.hasRuntimePayload,
    missingLocalFilePayloadCount: fields.missingLocalFilePayloadCount,
    auditSummary: fields.auditSummary,
    importImpact: {},
  });
  return new WorkspacePackageExportDraft(
    fields.kind, fields.locationPath, fields.exportedAt, record, fields.roleCount, fields.packageSizeBytes, fields.auditSummary,
    fields.hasRuntimePayload, fields.complete, fields.missingLocalFilePayloadCount,
  );
}

const completeExportTexts: Readonly<Record<WorkspacePackageKind, string>> = {
  role: '已导出镜铃角色包。',
  memory: '已导出镜铃记忆包。',
  backup: '已导出完整备份，可用于新设备无痛搬家。',
  card: '已导出镜铃卡包。',
  sameAccountExport: '已导出同账号迁移包，可用于新设备无痛搬家。',
};

export function _workspaceIncompleteExportStatusMessage(draft: WorkspacePackageExportDraft): string {
  const summary = draft.auditSummary;
  const parts = [
    ['知识资料', wholeNumberOf(summary.missing_knowledge_payload_count)],
    ['图片', wholeNumberOf(summary.missing_image_payload_count)],
    ['素材', wholeNumberOf(summary.missing_asset_payload_count)],
  ]
    .filter(([, count]) => (count as number) > 0)
    .map(([label, count]) => `${label} ${count} 项`);
  const missing = parts.length > 0 ? parts.join('、') : `${draft.missingLocalFilePayloadCount} 个本地文件`;
  return `已导出${workspacePackageKindLabel(draft.kind)}，但有 ${missing} 没有随包带出。聊天、记忆、关系日记和 runtime 账本已保留；缺失的本地文件恢复后可重新补。`;
}

export function _workspaceExportStatusMessage(draft: WorkspacePackageExportDraft): string {
  let text = draft.complete ? completeExportTexts[draft.kind] : _workspaceIncompleteExportStatusMessage(draft);
  const summary = draft.auditSummary;
  if (summary.runtime_visible_thread_completeness === 'warning') {
    const roles = wholeNumberOf(summary.runtime_affected_visible_thread_role_count);
    text += ` 另有 ${roles < 1 ? '部分聊天账本' : `${roles} 个角色的部分聊天账本`} 未能从 runtime_export 确认，已记录到导出审计信息。`;
  }
  return text;
}

export function buildWorkspaceExportPackageCompletedPayload(draft: WorkspacePackageExportDraft, requestId: number): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    kind: draft.kind,
    request_id: requestId,
    location_path: draft.locationPath,
    role_count: draft.roleCount,
    package_size_bytes: draft.packageSizeBytes,
    has_runtime_payload: draft.hasRuntimePayload,
    missing_local_file_payload_count: draft.missingLocalFilePayloadCount,
  };
  if (Object.keys(draft.auditSummary).length > 0) payload.export_audit_summary = draft.auditSummary;
  return payload;
}

export type WorkspaceExportCommitHost = WorkspaceState<'meState' | 'statusText'> &
  WorkspaceReads<'runtimeStatus'> &
  WorkspaceUses<'transferWork'> &
  WorkspacePhoneRuntimeHost &
  WorkspaceSnapshotSource;

/**
 * Records the export and says so; nothing when a newer transfer has started first. True once the record
 * is saved (a transfer started after that only keeps the status line from changing).
 */
export async function completeWorkspacePackageExport(
  c: WorkspaceExportCommitHost,
  draft: WorkspacePackageExportDraft,
  requestId: number = c.transferWork.flows.current,
  options: { readonly delivered?: boolean } = {},
): Promise<boolean> {
  const flows = c.transferWork.flows;
  // A file that already reached the user is recorded even when a newer transfer overtook it meanwhile:
  // the record says what exists; only the status line and the runtime step belong to the newest.
  if (!flows.isLatest(requestId) && options.delivered !== true) return false;
  c.meState = markWorkspaceBackupExported(c.meState, draft.exportedAt, { record: draft.record });
  try {
    await persistWorkspaceSnapshot(c);
    if (!flows.isLatest(requestId)) return true;
    await restorePhoneRuntimeAfterLocalDataOperation(c, `export_${draft.kind}`);
    if (!flows.isLatest(requestId)) return true;
    c.statusText = _workspaceExportStatusMessage(draft);
    void appendUiDebugLog('workspace_export_package_completed', buildWorkspaceExportPackageCompletedPayload(draft, requestId));
    return true;
  } finally {
    c.notifyListeners();
  }
}
