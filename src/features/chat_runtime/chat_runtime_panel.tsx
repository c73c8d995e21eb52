// The chat screen, until it is built: whom the chat is with and how long its window is.

import type { ChatRuntimePanelInputs } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import { AppTheme, AppColors } from '../../theme/app_theme.ts';
import { ScreenPlaceholder } from '../../widgets/screen_placeholder.tsx';

export function ChatRuntimePanel({ viewModel }: ChatRuntimePanelInputs) {
  const role = viewModel.roles.find((r) => r.id === viewModel.selectedRoleId) ?? null;
  return (
    <ScreenPlaceholder title="聊天" testId="chat_runtime_panel">
      <p data-testid="chat_runtime_selected_role" style={AppTheme.interStyle(14, { color: AppColors.mainText })}>
        {role === null ? '还没有选择角色' : `正在和 ${role.name} 聊天（${viewModel.currentMessages.length} 条消息）`}
      </p>
    </ScreenPlaceholder>
  );
}
