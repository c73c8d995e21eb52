// The card "音色管理" of the personal page: how many roles have voices of their own, and the way to the
// voice timbre page, which opens as a route of its own under the same workspace.

import type { RoleCard } from '../../models/role_card.ts';
import { useDeviceAdaptationProfile } from '../../platform/platform_governance_scope.tsx';
import { AppTypography } from '../../theme/app_typography.ts';
import { useOverlay } from '../../widgets/overlay/overlay_host.tsx';
import { openVoiceTimbreManagementPage, roleHasExplicitVoiceBinding } from '../voice_timbre/index.ts';
import { meDenseOutlinedButtonStyle, meDenseTextButtonStyle } from './me_surface.tsx';

/**
 * Sums up how many roles have their own voice and offers a button to the page that manages them.
 * The summary is computed from the given roles on each render, and the device class decides
 * whether the button stands below the text or beside it.
 */
export function meVoiceTimbreSummary(roles: readonly RoleCard[]): string {
  // Without roles a count would say nothing, so the text suggests creating one first.
  if (roles.length === 0) return '还没有角色，创建角色后可以在这里统一管理每个角色的音色。';
  const bound = roles.filter(roleHasExplicitVoiceBinding).length;
  // With three roles, one of them bound, this begins "共 3 个角色 · 1 个已绑定专属音色".
  return `共 ${roles.length} 个角色 · ${bound} 个已绑定专属音色。可以分别设置文字转语音和语音/视频通话用的声音。`;
}

export function MeVoiceTimbrePanel({ roles }: { readonly roles: readonly RoleCard[] }) {
  const overlay = useOverlay();
  const phone = useDeviceAdaptationProfile().isPhoneClass;
  const open = () => void openVoiceTimbreManagementPage(overlay);
  // Shared by both layouts. Off the phone, flex 1 makes the text take the free width and leaves
  // the button at the end of the row.
  const text = (
    <p style={{ ...AppTypography.cardBody(), ...(phone ? { lineHeight: 1.45 } : { flex: 1 }) }} data-testid="me_voice_summary">
      {meVoiceTimbreSummary(roles)}
    </p>
  );
  if (phone) {
    const button = meDenseOutlinedButtonStyle();
    return (
      <div className="mb-me-column" style={{ gap: 10 }}>
        {text}
        <button type="button" className={button.className} style={{ ...button.style, width: '100%' }} onClick={open} data-testid="me_voice_manage">
          去管理
        </button>
      </div>
    );
  }
  const button = meDenseTextButtonStyle({ foregroundColor: 0xfff6e7ea });
  return (
    <div className="mb-me-row" style={{ gap: 12 }}>
      {text}
      <button type="button" className={button.className} style={button.style} onClick={open} data-testid="me_voice_manage">
        去管理
      </button>
    </div>
  );
}
