/**
 * The chat screen's openings: the role page, the character editor, the model dialog and the restart of
 * the relationship. Each runs under the screen's re-entry guard, so a second tap while one is open is
 * logged and ignored; a failure inside frees the guard and reaches the caller.
 */
import type { ModelConfig } from '../../models/model_config.ts';
import type { RoleCard } from '../../models/role_card.ts';
import type { ChatRuntimePanelViewModel } from '../../app_shell/bindings/chat_runtime_panel_view_model.ts';
import type { ChatRuntimePanelActionSeam } from './chat_runtime_panel_action_seam.ts';
import { canEditChatRole, deriveChatRuntimeSelectedModelLabel } from './chat_runtime_panel_derived.ts';
import type { ChatRuntimePanelDialogs } from './chat_runtime_panel_dialog_port.ts';
import { ChatRuntimePanelActionKey } from './chat_runtime_panel_types.ts';

export const roleDetailBackLabel = '返回聊天';

/** What the openings read and change of the chat screen. */
export interface ChatDialogNavigationHost {
  readonly viewModel: ChatRuntimePanelViewModel;
  readonly actions: Pick<ChatRuntimePanelActionSeam, 'runGuarded'>;
  readonly dialogs: Pick<ChatRuntimePanelDialogs, 'pushRoleDetail' | 'pushRoleEditor' | 'showModelDialog' | 'confirmRestart'>;
  readonly isMounted: boolean;
  readonly selectedRoleOrNull: RoleCard | null;
  recallArmed: boolean;
  clearHistoryExhausted(roleId: string, directions?: { readonly older?: boolean; readonly newer?: boolean }): void;
  setModelSwitching(open: boolean): void;
  setSelectedModel(label: string): void;
}

export async function openRoleDetail(s: ChatDialogNavigationHost, role: RoleCard | null): Promise<void> {
  if (role === null) return;
  const vm = s.viewModel;
  await s.actions.runGuarded(
    () => {
      const canEdit = canEditChatRole(role);
      return s.dialogs.pushRoleDetail({
        role,
        canEdit,
        runtimeStatus: vm.runtimeStatus,
        shellProfile: vm.roleViewShellProfile,
        backLabel: roleDetailBackLabel,
        onSaveRole: (next, onto) => s.viewModel.saveRole(next, onto),
        onOpenHall: () => s.viewModel.openOverview(),
        onOpenRoles: () => s.viewModel.openRoleLibrary(),
        onOpenMe: () => s.viewModel.openMePage(),
        onEditRole: canEdit ? (edited) => void openRoleEditor(s, edited) : null,
        onExportRolePackage: vm.onExportRolePackage,
        onImportRolePackage: vm.importWorkspaceRolePackage,
        onExportMemoryPackage: vm.onExportMemoryPackage,
        onImportMemoryPackage: vm.onImportMemoryPackage,
      });
    },
    ChatRuntimePanelActionKey.roleDetail,
    { role_id: role.id },
  );
}

/** The editor on the role, or on a new one without a role. */
export async function openRoleEditor(s: ChatDialogNavigationHost, role: RoleCard | null): Promise<void> {
  const vm = s.viewModel;
  await s.actions.runGuarded(
    () =>
      s.dialogs.pushRoleEditor({
        role,
        modelConfig: vm.modelConfig,
        assets: vm.assets,
        onSaveRole: (next, onto) => s.viewModel.saveRole(next, onto),
        onDeleteRole: (roleId) => s.viewModel.deleteRole(roleId),
        onImportAsset: vm.importAsset,
        onRemoveAsset: vm.removeAsset,
        onLocalizeCover: vm.localizeRoleCoverImage,
        // A phone profile without the editor's own top bar becomes the pushed editor's standard one.
        editShellProfile: vm.characterEditShellProfile,
      }),
    ChatRuntimePanelActionKey.roleEditor,
    { role_id: role?.id ?? '' },
  );
}

/**
 * The model dialog, once at a time: the input's model pill is inert while it is open, and its label follows
 * the configuration in force afterwards. Completes with that configuration (null when the dialog was refused).
 */
export async function openModelDialog(s: ChatDialogNavigationHost, initialOpenOmniConfig = false): Promise<ModelConfig | null> {
  const vm = s.viewModel;
  let after: ModelConfig | null = null;
  await s.actions.runGuarded(
    async () => {
      const live = await s.dialogs.showModelDialog({
        config: vm.modelConfig,
        savedConfigs: vm.savedModelConfigs,
        currentConfigId: vm.currentModelConfigId,
        availableModels: vm.availableModels,
        runtimeStatus: vm.runtimeStatus,
        latestSnapshot: () => ({ config: s.viewModel.modelConfig, savedConfigs: s.viewModel.savedModelConfigs, currentConfigId: s.viewModel.currentModelConfigId }),
        onSave: (config) => s.viewModel.saveModelConfig(config),
        onSaveAsNew: (config) => s.viewModel.saveModelConfigAsNewProfile(config),
        onSelectProfile: (profileId) => s.viewModel.selectModelConfigProfile(profileId),
        onDeleteCurrentProfile: () => s.viewModel.deleteCurrentModelConfigProfile(),
        initialOpenOmniConfig,
      });
      after = live ?? s.viewModel.modelConfig;
      if (s.isMounted) s.setSelectedModel(deriveChatRuntimeSelectedModelLabel(after));
    },
    ChatRuntimePanelActionKey.modelDialog,
    { selected_role_id: vm.selectedRoleId, current_model: vm.modelConfig.model, initial_open_omni_config: initialOpenOmniConfig },
    { onEnter: () => s.setModelSwitching(true), onExit: () => s.setModelSwitching(false) },
  );
  return after;
}

/** The restart plea; a yes restarts the conversation (at once when no role is selected). */
export async function confirmRestartConversation(s: ChatDialogNavigationHost): Promise<void> {
  await s.actions.runGuarded(
    async () => {
      if (await s.dialogs.confirmRestart(s.selectedRoleOrNull)) restartConversation(s);
    },
    ChatRuntimePanelActionKey.restartDialog,
    { selected_role_id: s.viewModel.selectedRoleId },
  );
}

/** Disarms recall, lets newer paging run again for the role, and has the controller start the reset. */
export function restartConversation(s: ChatDialogNavigationHost): void {
  s.recallArmed = false;
  const roleId = (s.viewModel.selectedRoleId ?? '').trim();
  if (roleId !== '') s.clearHistoryExhausted(roleId, { older: false });
  s.viewModel.resetConversation();
}
