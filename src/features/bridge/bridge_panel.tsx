// The workspace's former WeChat binding section: binding now lives on the personal page and the per-role
// WeChat settings on each role's page, so this notice says so and offers three ways on.

import type { BridgePanelInputs } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import { cssColor } from '../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../theme/app_theme.ts';
import { useAppPalette } from '../../theme/app_theme_scope.tsx';
import { AppTypography } from '../../theme/app_typography.ts';
import { AppIcon } from '../../widgets/app_icons.tsx';
import './bridge_panel.css';

/** Open the personal page, open the role library (each role's page is reached from there), return to the hall. */
export function BridgePanel({ onOpenMe, onOpenRoleLibrary, onOpenHall }: BridgePanelInputs) {
  const palette = useAppPalette();
  const filled = AppTheme.smallFilledButtonStyle({ backgroundColor: palette.accentRose });
  const outlined = AppTheme.smallOutlinedButtonStyle();
  const text = AppTheme.smallTextButtonStyle();
  return (
    <div className="mb-bridge" data-testid="bridge_panel">
      <section className="mb-bridge-card" style={AppTheme.glassPanel(24)}>
        <span className="mb-bridge-badge" style={{ color: cssColor(palette.accentRose), border: `1px solid ${cssColor(palette.accentRose, 0.4)}` }}>
          <AppIcon name="wechat" size={24} />
        </span>
        <h1 style={AppTypography.chineseDisplay({ fontSize: 24 })}>独立“绑定微信页”已被收束</h1>
        <p style={AppTypography.cardMeta({ color: AppColors.secondaryText })}>绑定动作已收束到「我的」页；“主动消息”和“谁在微信里和你说话”留在角色页。</p>
        <div className="mb-bridge-actions">
          <button type="button" className={filled.className} style={filled.style} onClick={onOpenMe} data-testid="bridge_open_me">
            <AppIcon name="qrCode" size={16} />
            去「我的」绑定
          </button>
          <button type="button" className={outlined.className} style={outlined.style} onClick={onOpenRoleLibrary} data-testid="bridge_open_roles">
            <AppIcon name="person" size={16} />
            去角色页看互动设置
          </button>
          <button type="button" className={text.className} style={text.style} onClick={onOpenHall} data-testid="bridge_open_hall">
            返回大厅
          </button>
        </div>
      </section>
    </div>
  );
}
