// The role hall, until it is built: the roles to pick from and the way to the role library.

import type { OverviewPanelInputs } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import { AppGhostButton } from '../../widgets/app_buttons.tsx';
import { PlaceholderRoleList, ScreenPlaceholder } from '../../widgets/screen_placeholder.tsx';

export function OverviewPanel({ roles, onSelectRole, onOpenRoleLibrary }: OverviewPanelInputs) {
  return (
    <ScreenPlaceholder title="心动大厅" testId="overview_panel">
      <PlaceholderRoleList roles={roles} selectedRoleId={null} onSelect={onSelectRole} />
      <AppGhostButton label="去心动选择" onPressed={onOpenRoleLibrary} testId="overview_open_role_library" />
    </ScreenPlaceholder>
  );
}
