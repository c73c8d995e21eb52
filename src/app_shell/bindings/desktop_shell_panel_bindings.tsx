// The seam between the controller and the screens: the selected section becomes one binding, and each
// binding hands its screen the state it shows and the controller's operations as callbacks. The chat
// binding selects single values (chat_runtime_panel_binding.tsx); every other binding listens to the
// whole controller and builds its screen anew on each change, with callbacks bound once per controller.

import { useMemo, useRef } from 'react';
import { proactiveDeliverySettingsAdapterFor } from '../../desktop_native/proactive_delivery_settings_adapter.ts';
import type { RoleCard } from '../../models/role_card.ts';
import type { DocumentPort } from '../../platform/ports/document_port.ts';
import type { LocalRuntimeClient } from '../../services/local_runtime_client.ts';
import { useScreenSize } from '../../platform/platform_governance_scope.tsx';
import { pickStagedImageFile } from '../../shared/chat_image_picking.ts';
import { useOverlay } from '../../widgets/overlay/overlay_host.tsx';
import { WorkspaceSection, type WorkspaceActions, type WorkspaceView } from '../controller/workspace_view.ts';
import type { DateTime } from '../../utils/date_time.ts';
import { ChatRuntimePanelBinding } from './chat_runtime_panel_binding.tsx';
import { useChatModelDialogServices } from './chat_model_dialog_services.ts';
import { reportMobileChatDetailSurface } from './chat_runtime_panel_view_model.ts';
import { useMeSupportServices } from './me_support_services.ts';
import { usePlatformPorts } from './platform_ports_scope.tsx';
import { screenRuntimeClientOf } from './screen_runtime_client.ts';
import type { RoleViewShellProfile, WorkspaceShellProfiles } from './shell_profiles.ts';
import { useOptionalWorkspaceHandle, useWorkspaceActions, useWorkspaceListen } from './workspace_controller_scope.tsx';
import type { ChatDetailSurfaceReport, DeleteRole, EnsureModelConfig, SaveRole } from './workspace_screen_inputs.ts';
import { useWorkspaceScreens } from './workspace_screens.tsx';
import { workspaceTransferOperations, type WorkspaceTransferOperations } from './workspace_transfer_operations.ts';

export interface DesktopShellPanelBindingsProps {
  readonly section: WorkspaceSection;
  readonly profiles: WorkspaceShellProfiles;
}

/** The binding of the selected section; nothing else happens here. */
export function DesktopShellPanelBindings({ section, profiles }: DesktopShellPanelBindingsProps) {
  // Each section but the last two has its own component type, so a section change unmounts the old
  // screen and any state held inside it is lost. What must outlive a switch belongs in the
  // controller.
  switch (section) {
    case WorkspaceSection.overview:
      return <OverviewPanelBinding profiles={profiles} />;
    case WorkspaceSection.characterEdit:
      return <CharacterEditPanelBinding profiles={profiles} />;
    case WorkspaceSection.roleLibrary:
      return <RoleLibraryPanelBinding profiles={profiles} />;
    case WorkspaceSection.chatRuntime:
      return <ChatRuntimePanelBinding profiles={profiles} />;
    case WorkspaceSection.bridge:
      return <BridgePanelBinding profiles={profiles} />;
    // Both sections render the same component in the same place, so React keeps the mounted page,
    // with its local state, when the selection moves between them.
    case WorkspaceSection.modelConfig:
    case WorkspaceSection.importExport:
      return <MePageBinding profiles={profiles} />;
  }
}

/** The callbacks the section screens share; plain forwards unless composed here. */
export interface SectionActions {
  /**
   * Taken when the callbacks are bound, so it stays the same object until they are bound again.
   */
  readonly runtimeClient: LocalRuntimeClient;
  readonly transfer: WorkspaceTransferOperations;
  readonly openOverview: () => void;
  readonly openRoleLibrary: () => void;
  /**
   * Changes the section only. Unlike `openChat`, it never asks the phone layout to open a
   * conversation.
   */
  readonly openChatSection: () => void;
  readonly openMe: () => void;
  readonly selectRole: (roleId: string | null) => void;
  readonly saveRole: SaveRole;
  /** Saves, and goes to the chat only when the save did not fail. */
  readonly saveRoleThenOpenChat: SaveRole;
  readonly deleteRole: DeleteRole;
  readonly localizeCover: WorkspaceActions['localizeRoleCoverImage'];
  /**
   * Resolves once the model dialog has closed, with whatever configuration the view then holds,
   * whether or not anything was changed in it.
   */
  readonly ensureModelConfig: EnsureModelConfig;
  readonly openChat: () => void;
  /**
   * Resolves with the answer of the history load, not with the outcome of the section change.
   */
  readonly openChatAtDate: (roleId: string, date: DateTime) => Promise<boolean>;
  readonly reportChatDetail: ChatDetailSurfaceReport;
}

/**
 * The section bindings' callbacks, bound once per controller. Raising the phone's open request makes the
 * chat screen open the conversation when it is next built; the section change that follows notifies.
 */
export function sectionActions(
  view: WorkspaceView,
  c: WorkspaceActions,
  roleView: RoleViewShellProfile,
  /** Opens the model dialog with the controller alone; completes when it is closed. */
  showModelSettings: () => Promise<void>,
): SectionActions {
  // Kept as a local function because the save, the open-chat and the open-at-date callbacks below
  // all end in the same section change.
  const openChatSection = () => c.selectSection(WorkspaceSection.chatRuntime);
  return {
    runtimeClient: screenRuntimeClientOf(c),
    transfer: workspaceTransferOperations(c),
    openOverview: () => c.selectSection(WorkspaceSection.overview),
    openRoleLibrary: () => c.selectSection(WorkspaceSection.roleLibrary),
    openChatSection,
    openMe: () => c.selectSection(WorkspaceSection.modelConfig),
    selectRole: (roleId) => c.selectRole(roleId),
    saveRole: (role, onto) => c.saveRole(role, onto),
    saveRoleThenOpenChat: async (role, onto) => {
      // A rejected save leaves the function here: the section stays as it is, and the rejection
      // reaches the screen that called.
      await c.saveRole(role, onto);
      openChatSection();
    },
    deleteRole: (roleId) => c.deleteRole(roleId),
    localizeCover: (file) => c.localizeRoleCoverImage(file),
    ensureModelConfig: async () => {
      await showModelSettings();
      // Read from the view after the wait, not captured before it, so that an edit made in the
      // dialog is in the answer.
      return view.modelConfig;
    },
    openChat: () => {
      // Only the compact layout needs the request, and only with a role to open: a null or blank
      // id such as "  " trims to "" and leaves the counter alone. It is a counter, not a flag, so
      // that a second request still differs from the first, as 4 does from 3. It must be raised
      // before the section change, which is what notifies the listeners.
      if (roleView.compact && (view.selectedRoleId ?? '').trim() !== '') c.mobileChatSurfaceOpenRequest += 1;
      openChatSection();
    },
    openChatAtDate: (roleId, date) => {
      // The role is selected first because the open request carries no id and refers to whichever
      // role is selected at the time.
      c.selectRole(roleId);
      // Needs no check for a selected role, unlike `openChat`, because the caller names the role
      // here.
      if (roleView.compact) c.mobileChatSurfaceOpenRequest += 1;
      openChatSection();
      // Started after the section change and not awaited before it, so the chat section is
      // selected while the messages are still loading. The caller can wait on the returned
      // promise.
      return c.loadChatMessagesForLocalDate(roleId, date);
    },
    reportChatDetail: (active, onBack) => reportMobileChatDetailSurface(view, c, active, onBack),
  };
}

/**
 * Gathers from the React scopes what `sectionActions` needs and memoises the result. The view
 * passed in is a dependency, so the callbacks stay the same only while the caller hands over the
 * same view object; they read its current values when called, not when bound.
 */
function useSectionActions(view: WorkspaceView, roleView: RoleViewShellProfile): SectionActions {
  const c = useWorkspaceActions();
  // Passed on to the model dialog only; the other callbacks work through the view and the actions.
  const controller = useOptionalWorkspaceHandle();
  const overlay = useOverlay();
  const screens = useWorkspaceScreens();
  const services = useChatModelDialogServices();
  // Read when the dialog opens, so actions bound once still open it for the current width.
  const screen = useScreenSize();
  // A ref and not a dependency: a resize stores the new width without binding the callbacks again.
  // If they were bound at a width of 1200 and the window has since shrunk to 800, the dialog opens
  // with 800.
  const screenWidth = useRef(screen.width);
  screenWidth.current = screen.width;
  // A role view profile built anew on every render would defeat this memo and give the screens new
  // callbacks each time.
  return useMemo(
    () => sectionActions(view, c, roleView, () => screens.showChatModelDialog({ overlay, screenWidth: screenWidth.current, services }, { controller })),
    [view, c, controller, roleView, overlay, services, screens],
  );
}

/**
 * Gives the page no existing role. Leaving the page and saving successfully both lead to the chat
 * section, while a failed save keeps the user here.
 */
function CharacterEditPanelBinding({ profiles }: { readonly profiles: WorkspaceShellProfiles }) {
  const c = useWorkspaceListen();
  const actions = useSectionActions(c, profiles.roleView);
  const { CharacterEditPage } = useWorkspaceScreens();
  return (
    <CharacterEditPage
      role={null}
      modelConfig={c.modelConfig}
      assets={c.assets}
      onSave={actions.saveRoleThenOpenChat}
      onDelete={actions.deleteRole}
      onImportAsset={actions.transfer.importAsset}
      onRemoveAsset={actions.transfer.removeAsset}
      onLocalizeCover={actions.localizeCover}
      shellProfile={profiles.characterEdit}
      onExit={actions.openChatSection}
      onEnsureModelConfig={actions.ensureModelConfig}
      runtimeClient={actions.runtimeClient}
    />
  );
}

/**
 * Uses the plain save, so storing a role from this panel does not move the user to the chat as the
 * character edit page does.
 */
function OverviewPanelBinding({ profiles }: { readonly profiles: WorkspaceShellProfiles }) {
  const c = useWorkspaceListen();
  const actions = useSectionActions(c, profiles.roleView);
  const { OverviewPanel } = useWorkspaceScreens();
  return (
    <OverviewPanel
      roles={c.roles}
      messageThreads={c.messageThreads}
      assets={c.assets}
      modelConfig={c.modelConfig}
      editShellProfile={profiles.characterEdit}
      onSelectRole={actions.selectRole}
      onOpenRoleLibrary={actions.openRoleLibrary}
      onSaveRole={actions.saveRole}
      onDeleteRole={actions.deleteRole}
      onImportAsset={actions.transfer.importAsset}
      onRemoveAsset={actions.transfer.removeAsset}
      onLocalizeCover={actions.localizeCover}
      ensureModelConfig={actions.ensureModelConfig}
      runtimeClient={actions.runtimeClient}
    />
  );
}

/**
 * Offers two ways into the chat. `onOpenChat` takes no id and relies on the role already selected,
 * so a screen that wants another role must call `onSelectRole` first; `onOpenChatAtDate` selects
 * the role itself.
 */
function RoleLibraryPanelBinding({ profiles }: { readonly profiles: WorkspaceShellProfiles }) {
  const c = useWorkspaceListen();
  const actions = useSectionActions(c, profiles.roleView);
  const { RoleLibraryPanel } = useWorkspaceScreens();
  return (
    <RoleLibraryPanel
      roles={c.roles}
      messageThreads={c.messageThreads}
      assets={c.assets}
      modelConfig={c.modelConfig}
      selectedRoleId={c.selectedRoleId}
      onSelectRole={actions.selectRole}
      onOpenChat={actions.openChat}
      onOpenHall={actions.openOverview}
      onSaveRole={actions.saveRole}
      onDeleteRole={actions.deleteRole}
      onImportAsset={actions.transfer.importAsset}
      onRemoveAsset={actions.transfer.removeAsset}
      onExportRolePackage={actions.transfer.exportWorkspaceRolePackage}
      onImportRolePackage={actions.transfer.importWorkspaceRolePackage}
      onExportMemoryPackage={actions.transfer.exportWorkspaceMemoryPackage}
      onImportMemoryPackage={actions.transfer.importWorkspaceMemoryPackage}
      onOpenMe={actions.openMe}
      showsWechatBinding={profiles.roleView.showsWechatBinding}
      visualQuality={c.desktopExperiencePrefs.visualQuality}
      editShellProfile={profiles.characterEdit}
      runtimeStatus={c.effectiveRuntimeStatusForPresentation}
      onLocalizeCover={actions.localizeCover}
      ensureModelConfig={actions.ensureModelConfig}
      roleViewShellProfile={profiles.roleView}
      runtimeClient={actions.runtimeClient}
      onOpenChatAtDate={actions.openChatAtDate}
      onChatDetailSurfaceChanged={actions.reportChatDetail}
    />
  );
}

/** Listens to the controller like the others, though the notice page shows nothing of it. */
function BridgePanelBinding({ profiles }: { readonly profiles: WorkspaceShellProfiles }) {
  // The returned controller also serves as the view from which the shared callbacks read.
  const c = useWorkspaceListen();
  const actions = useSectionActions(c, profiles.roleView);
  const { BridgePanel } = useWorkspaceScreens();
  return <BridgePanel onOpenMe={actions.openMe} onOpenRoleLibrary={actions.openRoleLibrary} onOpenHall={actions.openOverview} />;
}

/**
 * Builds its own set of callbacks instead of using the shared section actions, since most of its
 * operations concern the profile, the settings and the whole workspace. The status text is handed
 * over twice: `statusMessage` is the value at render time, while `readStatusMessage` reads the
 * controller when called, so a handler that has just awaited an operation can get the text it left
 * behind without waiting for a new render.
 */
function MePageBinding({ profiles }: { readonly profiles: WorkspaceShellProfiles }) {
  const c = useWorkspaceListen();
  // Fetched apart from the listened controller because the callbacks are memoised on the
  // operations and need none of the values shown.
  const operations = useWorkspaceActions();
  const { MePage } = useWorkspaceScreens();
  const { documents } = usePlatformPorts();
  const actions = useMemo(() => mePageActions(operations, documents), [operations, documents]);
  // Takes the client from the memoised actions, so it receives the same client on each render
  // until the controller or the document port changes.
  const supportServices = useMeSupportServices(actions.runtimeClient);
  return (
    <MePage
      profileName={c.profileName}
      profileAvatarPath={c.profileAvatarPath}
      themeKey={c.themeKey}
      experiencePrefs={c.desktopExperiencePrefs}
      meLocalState={c.meState}
      installedContentPacks={c.installedContentPacks}
      onLoadInstalledContentPacks={actions.loadInstalledContentPacks}
      roles={c.roles}
      selectedRoleId={c.selectedRoleId}
      runtimeStatus={c.effectiveRuntimeStatusForPresentation}
      runtimeBusy={c.isCurrentRoleRuntimeBusy}
      wechatBusy={c.isCurrentRoleWechatBusy}
      runtimeError={c.runtimeError}
      statusMessage={c.statusText}
      readStatusMessage={() => c.statusText}
      onSaveProfile={actions.saveProfile}
      onClearProfileAvatar={actions.clearProfileAvatar}
      onPickAvatar={actions.pickAvatar}
      onSelectRole={actions.selectRole}
      onBindWechat={actions.bindWechat}
      onSetWechatRole={actions.setWechatRole}
      onSaveThemeKey={actions.saveThemeKey}
      onSaveExperiencePrefs={actions.saveExperiencePrefs}
      onRunSchedulerNow={actions.runSchedulerNow}
      onExportWorkspace={actions.exportWorkspace}
      onExportWorkspaceWithConfirmation={actions.transfer.exportWorkspace}
      onImportWorkspace={actions.transfer.importWorkspace}
      onRestoreImportCheckpoint={actions.transfer.restoreLatestWorkspaceImportRecoveryCheckpoint}
      onResetAllLocalData={actions.resetAllLocalData}
      onExportAllRolePackages={actions.transfer.exportAllWorkspaceRolePackages}
      onExportAllMemoryPackages={actions.transfer.exportAllWorkspaceMemoryPackages}
      supportModeEnabled={c.supportModeEnabled}
      verboseLoggingEnabled={c.supportModeVerboseLoggingEnabled}
      advancedForceOpenTick={c.supportModeRevealCount}
      focusTarget={c.mePanelFocusTarget}
      focusTick={c.mePanelFocusRequest}
      onRevealSupportMode={actions.revealSupportMode}
      onSetVerboseLogging={actions.setVerboseLogging}
      runtimeClient={actions.runtimeClient}
      shellProfile={profiles.me}
      deliverySettingsAdapter={proactiveDeliverySettingsAdapterFor(profiles.me.useMobileDeliveryAdapter)}
      supportServices={supportServices}
    />
  );
}

/**
 * A plain function and not a hook, so it can run inside the page's memo. Its callbacks capture the
 * operations and the document port but no displayed values, so they do not go stale when the state
 * changes.
 */
function mePageActions(c: WorkspaceActions, documents: DocumentPort) {
  const transfer = workspaceTransferOperations(c);
  return {
    runtimeClient: screenRuntimeClientOf(c),
    transfer,
    // Goes to the controller's store directly. The arrow looks the store up at call time and keeps
    // it as `this`.
    loadInstalledContentPacks: () => c.store.loadInstalledContentPacks(),
    // The options pass through untouched, so an absent `avatarPath` and an explicit null reach the
    // controller as different inputs.
    saveProfile: (options: { name: string; avatarPath?: string | null }) => c.saveProfile(options),
    clearProfileAvatar: () => c.clearProfileAvatar(),
    // The picture is copied into the store (as role covers are), so the profile keeps a store reference.
    pickAvatar: async () => {
      const picked = await pickStagedImageFile(documents);
      // Null means that nothing was picked; the copy is then skipped and the page gets null.
      // Otherwise the page gets the reference that the copy resolves to, and a failed copy rejects
      // to the page.
      return picked === null ? null : c.localizeRoleCoverImage(picked);
    },
    selectRole: (roleId: string | null) => c.selectRole(roleId),
    bindWechat: () => c.bindWechat(),
    setWechatRole: () => c.setWechatRole(),
    saveThemeKey: (themeKey: string) => c.saveThemeKey(themeKey),
    // The parameter type is taken from the view's own field, so what the page saves keeps the same
    // shape as what it is shown.
    saveExperiencePrefs: (prefs: WorkspaceView['desktopExperiencePrefs']) => c.saveDesktopExperiencePrefs(prefs),
    runSchedulerNow: () => c.runSchedulerNow(),
    // Calls the export without arguments whatever the page passes. The page's confirmation variant
    // receives the transfer operation itself, so there any arguments do get through.
    exportWorkspace: () => transfer.exportWorkspace(),
    resetAllLocalData: () => c.resetAllLocalDataAndTerminate(),
    revealSupportMode: () => c.revealSupportMode(),
    setVerboseLogging: (enabled: boolean) => c.setSupportModeVerboseLoggingEnabled(enabled),
  };
}

