// The personal page, until it is built: whose workspace this is.

import type { MePageInputs } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import { AppTheme, AppColors } from '../../theme/app_theme.ts';
import { ScreenPlaceholder } from '../../widgets/screen_placeholder.tsx';

export function MePage({ profileName }: MePageInputs) {
  return (
    <ScreenPlaceholder title="我的" testId="me_page">
      <p data-testid="me_profile_name" style={AppTheme.interStyle(14, { color: AppColors.mainText })}>
        {profileName}
      </p>
    </ScreenPlaceholder>
  );
}
