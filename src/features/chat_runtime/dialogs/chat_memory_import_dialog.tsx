// The question before a memory package overwrites a role's progress: "导入此角色记忆包？" with the
// package's impact (the rollback warning, what comes in, completeness and compatibility, and that other
// roles stay as they are), answered "取消" or "导入并回溯". Any other way out counts as "取消".

import { buildMemoryPackageOverwriteImpactCopy, type WorkspaceImportImpact } from '../../../app_shell/bindings/workspace_import_texts.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import type { OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import { PlayerDialogShell } from '../../../widgets/shared_dialogs.tsx';

export const memoryImportOverwriteTitle = '导入此角色记忆包？';

export async function showChatMemoryImportOverwriteDialog(overlay: OverlayApi, impact: WorkspaceImportImpact): Promise<boolean> {
  const copy = buildMemoryPackageOverwriteImpactCopy(impact);
  const cancel = AppTheme.smallTextButtonStyle();
  const confirm = AppTheme.smallFilledButtonStyle();
  const answer = await overlay.showDialog<boolean>(
    (close) => (
      <PlayerDialogShell
        constraints={{ maxWidth: 460 }}
        insetPadding={24}
        padding={{ top: 22, right: 22, bottom: 16, left: 22 }}
        radius={22}
        backgroundColor="#1c1018"
        borderColor="rgba(246, 231, 234, 0.08)"
        clipBehavior="antiAlias"
        child={
          <div className="mb-chat-memory-import-dialog" data-testid="chat-runtime-memory-import-dialog" style={{ display: 'flex', flexDirection: 'column', gap: 14, maxHeight: 'calc(100vh - 86px)' }}>
            <h2 style={{ margin: 0, ...AppTheme.interStyle(17, { fontWeight: 600, color: AppColors.mainText }) }}>{memoryImportOverwriteTitle}</h2>
            <div style={{ overflowY: 'auto', whiteSpace: 'pre-wrap', ...AppTheme.interStyle(13, { color: AppColors.secondaryText, height: 1.7 }) }}>{copy}</div>
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
              <button type="button" className={cancel.className} style={cancel.style} onClick={() => close(false)}>
                取消
              </button>
              <button type="button" className={confirm.className} style={confirm.style} onClick={() => close(true)} data-testid="chat-runtime-memory-import-confirm">
                导入并回溯
              </button>
            </div>
          </div>
        }
      />
    ),
    { label: memoryImportOverwriteTitle },
  );
  return answer === true;
}
