// What a package brings before it overwrites local data: the three steps, seven counts, the package's
// completeness warnings, one card per role and the explanation for the package kind. Read-only.

import {
  buildWorkspacePackageCompletenessWarningLines,
  type WorkspaceImportImpact,
  type WorkspaceImportRoleAssetSummary,
} from '../../app_shell/bindings/workspace_import_texts.ts';
import { cssColor } from '../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../theme/app_theme.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import { MeStatusColors, useMeNarrowWindow } from './me_surface.tsx';

/** Said beside a full backup and before one is restored: the recordings' key never leaves this installation. */
export const voiceRecordingsBackupNotice = '语音消息的录音用这台设备的密钥加密，在别的设备上恢复后将无法播放。';

const steps = ['识别数据包', '核对资产', '确认导入'] as const;

/** The box's lines: the package's completeness, and for a whole workspace the recordings' notice. */
export function importPreviewWarningLines(impact: WorkspaceImportImpact): string[] {
  const lines = buildWorkspacePackageCompletenessWarningLines(impact);
  if (impact.kind === 'backup' || impact.kind === 'sameAccountExport') lines.push(voiceRecordingsBackupNotice);
  return lines;
}

function Heading({ text }: { readonly text: string }) {
  return <h3 style={{ ...AppTypography.body({ color: AppColors.mainText }), fontWeight: 700, margin: '14px 0 8px' }}>{text}</h3>;
}

/** Shown for a count the runtime makes only while it imports a large backup. */
export const countedAfterImportText = '导入后统计';
/** Shown for the chats that collide when the device's own lines could not be read. */
export const notCheckedText = '未能核对';

/** A count, or the words for a count there is not. */
function Metric({ label, value, warning }: { readonly label: string; readonly value: number | string; readonly warning: boolean }) {
  const amber = MeStatusColors.warning;
  return (
    <div
      className="mb-me-preview-metric"
      data-tone={warning ? 'warning' : 'normal'}
      style={{
        background: warning ? cssColor(amber, 0.1) : cssColor(0xffffffff, 0.03),
        border: `1px solid ${warning ? cssColor(amber, 0.45) : cssColor(AppColors.hairline)}`,
      }}
    >
      <span style={AppTheme.interStyle(11, { color: warning ? amber : AppColors.secondaryText })}>{label}</span>
      {typeof value === 'string' ? (
        <strong style={AppTheme.interStyle(12, { fontWeight: 600, color: AppColors.secondaryText, height: 1.9 })}>{value}</strong>
      ) : (
        <strong style={AppTheme.interStyle(18, { fontWeight: 700, color: warning ? amber : AppColors.mainText })}>{value}</strong>
      )}
    </div>
  );
}

function RoleCard({ summary, later }: { readonly summary: WorkspaceImportRoleAssetSummary; readonly later: boolean }) {
  const pills: [string, number | null][] = [
    ['聊天', summary.chat_message_count],
    ['记忆', later ? null : summary.memory_count],
    ['摘要', later ? null : summary.summary_count],
    ['日记', later ? null : summary.diary_count],
  ];
  return (
    <div className="mb-me-preview-role" data-testid="me_import_preview_role">
      <strong className="mb-me-preview-role-name" style={AppTheme.interStyle(13, { fontWeight: 700, color: AppColors.mainText })}>
        {summary.role_name}
      </strong>
      <div className="mb-me-preview-pills">
        {pills.map(([label, value]) => (
          <span key={label} className="mb-me-preview-pill" style={AppTheme.interStyle(11, { fontWeight: 600, color: AppColors.secondaryText })}>
            {value === null ? `${label} ${countedAfterImportText}` : `${label} ${value} 条`}
          </span>
        ))}
      </div>
    </div>
  );
}

export function MeImportImpactPreview({ impact, copy }: { readonly impact: WorkspaceImportImpact; readonly copy: string }) {
  const compact = useMeNarrowWindow();
  const warnings = importPreviewWarningLines(impact);
  // A large backup's memories, summaries and diary are read by the runtime only as it imports them.
  const later = impact.runtimeCountsAfterImport;
  const afterImport = (count: number) => (later ? countedAfterImportText : count);
  const metrics: [string, number | string, boolean][] = [
    ['角色', impact.incoming_role_count, false],
    ['聊天', impact.incoming_chat_message_count, false],
    ['记忆', afterImport(impact.incoming_memory_count), false],
    ['摘要', afterImport(impact.incoming_summary_count), false],
    ['日记', afterImport(impact.incoming_diary_count), false],
    ['角色冲突', impact.local_role_conflict_count, true],
    ['聊天冲突', impact.local_chat_conflict_count ?? notCheckedText, true],
  ];
  return (
    <div className="mb-me-preview" data-testid="me_import_preview">
      <ol className="mb-me-preview-flow" data-compact={compact}>
        {steps.map((label, i) => (
          <li key={label} className="mb-me-preview-step">
            <span className="mb-me-preview-badge" style={{ background: cssColor(AppTheme.accentBerry, 0.9) }}>
              {i + 1}
            </span>
            <span style={AppTheme.interStyle(11, { color: AppColors.secondaryText })}>{label}</span>
          </li>
        ))}
      </ol>
      <Heading text="数据包盘点" />
      <div className="mb-me-preview-metrics" data-testid="me_import_preview_metrics">
        {metrics.map(([label, value, warning]) => (
          <Metric key={label} label={label} value={value} warning={warning} />
        ))}
      </div>
      {warnings.length > 0 && (
        <div
          className="mb-me-preview-warning"
          data-testid="me_import_preview_warning"
          style={{ ...AppTheme.interStyle(12, { color: MeStatusColors.warning, height: 1.7 }), background: cssColor(MeStatusColors.warning, 0.08), border: `1px solid ${cssColor(MeStatusColors.warning, 0.4)}` }}
        >
          {warnings.join('\n')}
        </div>
      )}
      <Heading text="按角色明细" />
      {impact.role_asset_summaries.length === 0 ? (
        <p style={AppTheme.interStyle(12, { color: AppColors.secondaryText })}>这份包暂时没有可识别的角色级资产明细。</p>
      ) : (
        <div className="mb-me-preview-roles">
          {impact.role_asset_summaries.map((summary, i) => (
            <RoleCard key={`${summary.role_id}-${i}`} summary={summary} later={later} />
          ))}
        </div>
      )}
      <Heading text="确认说明" />
      <p style={{ ...AppTheme.interStyle(12, { color: AppColors.secondaryText, height: 1.75 }), whiteSpace: 'pre-wrap' }}>{copy}</p>
    </div>
  );
}
