// The role library, until it is built: select a role and go to its chat.

import type { RoleLibraryPanelInputs } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import { AppPrimaryButton } from '../../widgets/app_buttons.tsx';
import { PlaceholderRoleList, ScreenPlaceholder } from '../../widgets/screen_placeholder.tsx';

export function RoleLibraryPanel({ roles, selectedRoleId, onSelectRole, onOpenChat }: RoleLibraryPanelInputs) {
  return (
    <ScreenPlaceholder title="心动选择" testId="role_library_panel">
      <PlaceholderRoleList roles={roles} selectedRoleId={selectedRoleId} onSelect={onSelectRole} />
      <AppPrimaryButton icon="chat" label="和 TA 聊天" onPressed={selectedRoleId === null ? null : onOpenChat} testId="role_library_open_chat" />
    </ScreenPlaceholder>
  );
}
