// The development route to the role page ("?dev=role-page", only with the test-surface switch): the
// application as it ships, with the chat tab's screen given what the chat's role details will offer:
// the selected role's page, pushed over the chat with the back label "返回聊天". Beside it a send field,
// so a walk can give the role a conversation, and the page once more with the wide layout.

import { useState } from 'react';
import { RoleViewShellProfile } from '../app_shell/bindings/shell_profiles.ts';
import { screenRuntimeClientOf } from '../app_shell/bindings/screen_runtime_client.ts';
import { useWorkspaceActions } from '../app_shell/bindings/workspace_controller_scope.tsx';
import type { WorkspaceScreens } from '../app_shell/bindings/workspace_screens.tsx';
import type { ChatRuntimePanelInputs } from '../app_shell/bindings/workspace_screen_inputs.ts';
import { ChatRuntimePanel } from '../features/chat_runtime/index.ts';
import { RoleViewPage } from '../features/role_library/index.ts';
import { VisualQualityTier } from '../models/visual_quality_tier.ts';
import { AppTheme } from '../theme/app_theme.ts';
import { useOverlay } from '../widgets/overlay/overlay_host.tsx';

const wideRoleView = new RoleViewShellProfile({ compact: false, showsWechatBinding: false, visualQuality: VisualQualityTier.balanced, backBarInset: 0 });

function ChatRuntimePanelWithRoleDetails(inputs: ChatRuntimePanelInputs) {
  const { viewModel } = inputs;
  const overlay = useOverlay();
  const runtimeClient = screenRuntimeClientOf(useWorkspaceActions());
  const [draft, setDraft] = useState('');
  const role = viewModel.roles.find((r) => r.id === viewModel.selectedRoleId) ?? null;

  const openRoleDetail = (shellProfile: RoleViewShellProfile): void => {
    if (role === null) return;
    void overlay.pushPage(
      (close) => (
        <RoleViewPage
          role={role}
          onBack={() => close()}
          onSaveRole={viewModel.saveRole}
          canEdit
          runtimeStatus={viewModel.runtimeStatus}
          shellProfile={shellProfile}
          backLabel="返回聊天"
          onOpenHall={() => {
            close();
            viewModel.openOverview();
          }}
          onOpenRoles={() => {
            close();
            viewModel.openRoleLibrary();
          }}
          onOpenMe={() => {
            close();
            viewModel.openMePage();
          }}
          onOpenChat={() => close()}
          onExportRolePackage={viewModel.onExportRolePackage}
          onImportRolePackage={viewModel.importWorkspaceRolePackage}
          onExportMemoryPackage={viewModel.onExportMemoryPackage}
          onImportMemoryPackage={viewModel.onImportMemoryPackage}
          runtimeClient={runtimeClient}
        />
      ),
      { name: 'role_view' },
    );
  };

  const send = (): void => {
    const text = draft.trim();
    if (text === '') return;
    setDraft('');
    void viewModel.sendMessage(text, true);
  };
  const button = AppTheme.smallOutlinedButtonStyle();
  return (
    <>
      <ChatRuntimePanel {...inputs} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, padding: '0 20px', maxWidth: 720, margin: '0 auto' }} data-testid="dev_role_details">
        <input className="mb-field-input" style={{ flex: '1 1 200px' }} value={draft} onChange={(e) => setDraft(e.currentTarget.value)} placeholder="说点什么" data-testid="dev_chat_input" />
        <button type="button" className={button.className} style={button.style} onClick={send} data-testid="dev_chat_send">
          发送
        </button>
        <button type="button" className={button.className} style={button.style} disabled={role === null} onClick={() => openRoleDetail(viewModel.roleViewShellProfile)} data-testid="dev_open_role_detail">
          查看角色详情
        </button>
        <button type="button" className={button.className} style={button.style} disabled={role === null} onClick={() => openRoleDetail(wideRoleView)} data-testid="dev_open_role_detail_wide">
          查看角色详情（宽版）
        </button>
      </div>
    </>
  );
}

/** The shipped screens with the chat's role details opened from the chat tab. */
export function withDevelopmentRoleDetails(screens: WorkspaceScreens): WorkspaceScreens {
  return Object.freeze({ ...screens, ChatRuntimePanel: ChatRuntimePanelWithRoleDetails });
}
