// The preferences tab's panel "本地导入导出": this role's package buttons (each only when its flow was
// given), the safety notice while one runs, or the way to the personal page when there are none.

import type { VisualQualityTier } from '../../models/visual_quality_tier.ts';
import { AppColors, AppTheme } from '../../theme/app_theme.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import { useNotifierSelector } from '../../utils/use_change_notifier.ts';
import { AppIcon, type AppIconName } from '../../widgets/app_icons.tsx';
import { useElementSize } from '../../widgets/use_element_size.ts';
import { hasPackageActions } from './role_view_page_package_actions.ts';
import type { RoleViewPageState } from './role_view_page_state.ts';
import { RoleInfoPanel } from './role_view_sections.tsx';

/**
 * Shared by both forms of the panel below, so its heading stays the same whether or not there are
 * package actions.
 */
const panelCaption = '只保存到你的本机';
const panelTitle = '本地导入导出';

export function RolePackagePanel(props: { readonly page: RoleViewPageState; readonly onOpenMe: () => void; readonly narrow: boolean; readonly visualQuality: VisualQualityTier }) {
  const { page, narrow, visualQuality } = props;
  // One flag covers all four flows: while any of them runs, every button here is disabled, so a
  // second one can't be started from this panel.
  const busy = useNotifierSelector(page, (s) => s.packageBusy);
  // Called before the early return below, because React needs the same hooks in the same order on
  // each render, even when nothing ends up being measured.
  const [measure, size] = useElementSize<HTMLDivElement>();
  const callbacks = page.packages;
  // With no package flow given, the panel explains where the whole workspace can be exported and
  // offers the way there through onOpenMe, instead of showing an empty row of buttons.
  if (!hasPackageActions(callbacks)) {
    const open = AppTheme.smallOutlinedButtonStyle();
    return (
      <RoleInfoPanel caption={panelCaption} title={panelTitle} visualQuality={visualQuality} narrow={narrow} testId="role_packages_panel">
        <p style={AppTypography.cardBody()}>当前没有可用的单角色资产操作。要保存或迁移，请到「我的 → 本地数据与备份」导出整个工作区。</p>
        <div>
          <button type="button" className={open.className} style={open.style} onClick={props.onOpenMe} data-testid="role_packages_open_me">
            去本地数据
          </button>
        </div>
      </RoleInfoPanel>
    );
  }
  // Built anew on each render in the order of display. The key doubles as the React key and as the
  // end of the test id, so export_role becomes role_packages_export_role.
  const buttons: { key: string; label: string; filled: boolean; icon: AppIconName; run: () => Promise<void> }[] = [];
  // The callback only decides whether the button exists; the press goes through the page's method.
  // That method is handed over detached and later called as button.run(), so it must not depend on
  // the page being its "this" at the call.
  if (callbacks.onExportRolePackage) buttons.push({ key: 'export_role', label: '导出角色卡', filled: false, icon: 'upload', run: page.exportRolePackage });
  // The label follows the shared flag, not this flow: while a role export runs, both import
  // buttons also read "处理中", whereas the export buttons keep their labels.
  if (callbacks.onImportRolePackage) buttons.push({ key: 'import_role', label: busy ? '处理中' : '导入角色包', filled: true, icon: busy ? 'hourglass' : 'download', run: page.importRolePackage });
  if (callbacks.onExportMemoryPackage) buttons.push({ key: 'export_memory', label: '导出记忆包', filled: false, icon: 'book', run: page.exportMemoryPackage });
  if (callbacks.onImportMemoryPackage) buttons.push({ key: 'import_memory', label: busy ? '处理中' : '导入记忆包', filled: true, icon: busy ? 'hourglass' : 'download', run: page.importMemoryPackage });
  // The row turns narrow by its own measured width, below 620, and not by the screen, since the
  // panel may sit in one of two columns. The notice about staying in the foreground appears only
  // while a flow is busy.
  return (
    <RoleInfoPanel caption={panelCaption} title={panelTitle} visualQuality={visualQuality} narrow={narrow} testId="role_packages_panel">
      <div ref={measure} className={size.width < 620 ? 'mb-role-packages mb-narrow' : 'mb-role-packages'}>
        <p className="mb-role-packages-text" style={AppTypography.cardBody()}>
          只处理当前角色的设定、聊天记录、记忆与关系进度；支持导入大聊天记录记忆包。
        </p>
        <div className="mb-role-packages-buttons">
          {buttons.map((button) => {
            const style = button.filled ? AppTheme.smallFilledButtonStyle() : AppTheme.smallOutlinedButtonStyle();
            // The promise is discarded, so a failure has to be handled within the page's method;
            // nothing here reports it.
            return (
              <button key={button.key} type="button" className={style.className} style={style.style} disabled={busy} onClick={() => void button.run()} data-testid={`role_packages_${button.key}`}>
                <AppIcon name={button.icon} size={15} />
                {button.label}
              </button>
            );
          })}
        </div>
      </div>
      {busy && (
        <div className="mb-role-packages-notice" data-testid="role_packages_notice">
          <div className="mb-role-thin-bar" />
          <div className="mb-role-packages-notice-row" style={AppTheme.interStyle(12, { color: AppColors.secondaryText, height: 1.6 })}>
            <AppIcon name="phoneLock" size={16} />
            <span>正在处理当前角色的数据，请保持 App 在前台，不要锁屏或划走。导出中断不会影响当前角色；导入若中断或失败，不会误报成功，请按提示继续或重试。</span>
          </div>
        </div>
      )}
    </RoleInfoPanel>
  );
}
