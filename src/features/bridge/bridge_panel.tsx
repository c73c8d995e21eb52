// The notice page of the former WeChat binding page, until it is built: its three ways on.

import type { BridgePanelInputs } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import { AppGhostButton } from '../../widgets/app_buttons.tsx';
import { ScreenPlaceholder } from '../../widgets/screen_placeholder.tsx';

export function BridgePanel({ onOpenMe, onOpenRoleLibrary, onOpenHall }: BridgePanelInputs) {
  return (
    <ScreenPlaceholder title="微信桥接" testId="bridge_panel">
      <AppGhostButton label="去「我的」绑定" onPressed={onOpenMe} />
      <AppGhostButton label="去角色页看互动设置" onPressed={onOpenRoleLibrary} />
      <AppGhostButton label="返回大厅" onPressed={onOpenHall} />
    </ScreenPlaceholder>
  );
}
