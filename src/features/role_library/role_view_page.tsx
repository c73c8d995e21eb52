// One role's page: a hero card over four tabs. The page's state lives in a RoleViewPageState made
// once per shown page; this view binds it, installs its dialogs and short bar, and shows the content
// or the empty page. The workspace controller, when one is in scope, is read without subscribing.

import { useEffect, useMemo, useRef, useState } from 'react';
import type { RoleViewShellProfile } from '../../app_shell/bindings/shell_profiles.ts';
import type { SaveRole } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import { useOptionalWorkspaceHandle } from '../../app_shell/bindings/workspace_controller_scope.tsx';
import { buildMemoryPackageOverwriteImpactCopy, buildRolePackageOverwriteImpactCopy } from '../../app_shell/bindings/workspace_import_texts.ts';
import type { WorkspaceTransferOperations } from '../../app_shell/bindings/workspace_transfer_operations.ts';
import type { RoleCard } from '../../models/role_card.ts';
import type { RuntimeStatus } from '../../models/runtime_status.ts';
import { useScreenSize } from '../../platform/platform_governance_scope.tsx';
import type { DateTime } from '../../utils/date_time.ts';
import { useNotifierSelector } from '../../utils/use_change_notifier.ts';
import { useOverlay, useSnackBarMessenger } from '../../widgets/overlay/overlay_host.tsx';
import { RoleViewContent } from './role_view_content.tsx';
import { showEnableProactiveForSchedulerDialog, showPackageImportConfirmDialog, showTimeWindowPicker } from './role_view_dialogs.tsx';
import { showLargeChatImportProgressDialog } from './large_chat_import_progress_dialog.tsx';
import { RoleViewPageState } from './role_view_page_state.ts';
import { buildRoleViewPageViewModel } from './role_view_page_view_model.ts';
import type { RoleViewRuntimeClient, RoleViewWorkspace } from './role_view_runtime_port.ts';
import { RoleViewEmptyState } from './role_view_sections.tsx';
import { useVoicePreviewPlayerFactory } from '../voice_timbre/index.ts';
import { runtimeVoicePreviewSynthesis, speechPreviewPlayback, type RoleVoicePreviewPlayback, type RoleVoicePreviewSynthesis } from './role_voice_preview.ts';
import './role_view.css';

/**
 * The props reach the page state by three routes. `runtimeClient` and `voicePreview` are read when
 * the state is made, the save, chat-at-date and package callbacks are copied over on each render,
 * and `role` with `runtimeStatus` is handed on by an effect when either changes. A prop added here
 * needs one of these routes if the state is to see it.
 */
export interface RoleViewPageProps {
  readonly role: RoleCard;
  readonly onBack: () => void;
  readonly onSaveRole: SaveRole;
  readonly canEdit: boolean;
  readonly runtimeStatus: RuntimeStatus;
  readonly shellProfile: RoleViewShellProfile;
  readonly backLabel?: string;
  readonly initialTabIndex?: number | null;
  readonly onOpenHall?: (() => void) | null;
  readonly onOpenRoles?: (() => void) | null;
  readonly onOpenMe?: (() => void) | null;
  readonly onOpenChat?: (() => void) | null;
  readonly onOpenChatAtDate?: ((date: DateTime) => Promise<unknown>) | null;
  readonly onEditRole?: ((role: RoleCard) => void) | null;
  // The per-role package flows; an absent one hides its button in the panel "本地导入导出".
  readonly onExportRolePackage?: WorkspaceTransferOperations['exportWorkspaceRolePackage'] | null;
  readonly onImportRolePackage?: WorkspaceTransferOperations['importWorkspaceRolePackage'] | null;
  readonly onExportMemoryPackage?: WorkspaceTransferOperations['exportWorkspaceMemoryPackage'] | null;
  readonly onImportMemoryPackage?: WorkspaceTransferOperations['importWorkspaceMemoryPackage'] | null;
  /** The application's runtime client (the one the controller was created with). */
  readonly runtimeClient: RoleViewRuntimeClient;
  /** The speech synthesis and player of voice previews; the runtime's synthesis and the application's call speech player unless given. */
  readonly voicePreview?: RoleVoicePreviewPlayback & RoleVoicePreviewSynthesis;
}

export function RoleViewPage(props: RoleViewPageProps) {
  const { shellProfile, onBack } = props;
  const backLabel = props.backLabel ?? '返回我的角色';
  const workspace: RoleViewWorkspace | null = useOptionalWorkspaceHandle();
  // The page state is built once, so a closure over `workspace` would keep the handle of the first
  // render. `readWorkspace` goes through this ref instead and gets the handle of the latest render
  // at the moment it asks.
  const workspaceRef = useRef(workspace);
  workspaceRef.current = workspace;
  const overlay = useOverlay();
  const messenger = useSnackBarMessenger();
  const screen = useScreenSize();
  // The dialog callbacks read the width through this ref when a dialog opens. A resize therefore
  // needs no new callbacks, and the effect that installs them can leave the width out of its
  // dependencies.
  const screenWidth = useRef(screen.width);
  screenWidth.current = screen.width;

  const previewPlayer = useVoicePreviewPlayerFactory();
  // The initializer form keeps one state object, with its loads and running flags, for as long as
  // the component stays mounted. What it reads here is fixed from then on: a different
  // `runtimeClient` or `voicePreview` in a later render has no effect on the existing state.
  const [page] = useState(
    () =>
      new RoleViewPageState({
        role: props.role,
        runtimeStatus: props.runtimeStatus,
        runtimeClient: props.runtimeClient,
        host: { onSaveRole: props.onSaveRole, onOpenChatAtDate: props.onOpenChatAtDate },
        readWorkspace: () => workspaceRef.current,
        voicePreview: props.voicePreview ?? { ...speechPreviewPlayback(previewPlayer), ...runtimeVoicePreviewSynthesis(props.runtimeClient) },
      }),
  );
  // Reassigned during render because the parent may pass new closures each time. The constructor's
  // copy would otherwise go stale, and a save would call an outdated `onSaveRole`.
  page.host = { onSaveRole: props.onSaveRole, onOpenChatAtDate: props.onOpenChatAtDate };
  // Set before the children render, so a panel that reads `page.packages` sees the callbacks of
  // this same render.
  page.packages = {
    onExportRolePackage: props.onExportRolePackage,
    onImportRolePackage: props.onImportRolePackage,
    onExportMemoryPackage: props.onExportMemoryPackage,
    onImportMemoryPackage: props.onImportMemoryPackage,
  };

  // React runs the effects of one component in the order they are declared, so on mount the
  // dialogs and the short bar are in place before `attach` below runs. Moving this effect after
  // that one would let the page start work with no way to report or ask.
  useEffect(() => {
    page.ui = {
      showFeedback: (text) => void messenger.showSnackBar(text),
      confirmEnableProactiveForScheduler: () => showEnableProactiveForSchedulerDialog(overlay, screenWidth.current),
      pickTimeWindow: () => showTimeWindowPicker(overlay),
    };
    // The package flows hand over an `impact`, and the wording is built from it when the question
    // is asked, so the text describes the import at hand.
    page.packageUi = {
      confirmRoleImportOverwrite: (impact) =>
        showPackageImportConfirmDialog(overlay, { title: '导入此角色包？', message: buildRolePackageOverwriteImpactCopy(impact), confirmLabel: '导入并覆盖', screenWidth: screenWidth.current }),
      confirmMemoryImportOverwrite: (impact) =>
        showPackageImportConfirmDialog(overlay, { title: '导入此角色记忆包？', message: buildMemoryPackageOverwriteImpactCopy(impact), confirmLabel: '导入并回溯', screenWidth: screenWidth.current }),
      presentLargeChatImport: (request) => showLargeChatImportProgressDialog(overlay, request),
    };
  }, [page, overlay, messenger]);

  // Attaching in an effect, not in the initializer, pairs it with the cleanup. Leaving the page
  // detaches the state, after which late replies no longer change it and its preview player is
  // released.
  useEffect(() => {
    page.attach();
    return () => page.detach();
  }, [page]);

  // Starts with the same values the constructor received, so the first run of the effect below
  // returns early and a fresh page is not shown a second time.
  const shownWith = useRef({ role: props.role, runtimeStatus: props.runtimeStatus });
  useEffect(() => {
    // The comparison is by identity. A new `RoleCard` object with equal fields counts as a change
    // and calls `showAgain`, while a render that passes the same two objects leaves the page
    // alone.
    const previous = shownWith.current;
    if (previous.role === props.role && previous.runtimeStatus === props.runtimeStatus) return;
    shownWith.current = { role: props.role, runtimeStatus: props.runtimeStatus };
    page.showAgain(props.role, props.runtimeStatus);
  }, [page, props.role, props.runtimeStatus]);

  // Read from the page, not from the props, because the page replaces its own card when a setting
  // or voice is saved. After a prop change the render still uses the page's former role until the
  // effect above has run.
  const role = useNotifierSelector(page, (s) => s.role);
  const runtimeStatus = useNotifierSelector(page, (s) => s.runtimeStatus);
  const deliveriesLoading = useNotifierSelector(page, (s) => s.deliveriesLoading);
  const schedulerTestRunning = useNotifierSelector(page, (s) => s.schedulerTestRunning);

  const { onOpenChat, onOpenMe, onEditRole, onOpenRoles, onOpenHall, canEdit } = props;
  // The edit callback reads `page.role` when it is pressed, so the editor opens with the card as
  // it is then, not the one captured when the model was built. Without `onEditRole` the model gets
  // null in place of a callback.
  const viewModel = useMemo(
    () =>
      buildRoleViewPageViewModel({
        role,
        companionId: page.companionId,
        canEdit,
        deliveriesLoading,
        schedulerTestRunning,
        runtimeStatus,
        showsWechatBinding: shellProfile.showsWechatBinding,
        onBack,
        onOpenChat,
        onOpenMe,
        onEditRole: onEditRole ? () => onEditRole(page.role) : null,
      }),
    [page, role, canEdit, deliveriesLoading, schedulerTestRunning, runtimeStatus, shellProfile.showsWechatBinding, onBack, onOpenChat, onOpenMe, onEditRole],
  );

  // `hasRole` picks between the tabs and the empty page. There the library button takes the first
  // callback present: with no `onOpenRoles` but an `onOpenHall` it opens the hall, and with
  // neither it goes back. Creating a role also goes back. In the tabs, `onViewChatAtDate` is null
  // unless the host can open a chat at a date.
  return (
    <div className="mb-role-view-page" data-testid="role_view_page">
      {viewModel.hasRole ? (
        <RoleViewContent
          page={page}
          role={role}
          backLabel={backLabel}
          onBack={onBack}
          viewModel={viewModel}
          showsWechatBinding={shellProfile.showsWechatBinding}
          compact={shellProfile.compact}
          visualQuality={shellProfile.visualQuality}
          backBarInset={shellProfile.backBarInset}
          canEdit={canEdit}
          schedulerTestRunning={schedulerTestRunning}
          onRunSchedulerNow={() => void page.runSchedulerNow()}
          onRefreshDeliveries={() => void page.loadDeliveries()}
          onViewChatAtDate={props.onOpenChatAtDate ? page.handleViewChatAtDate : null}
          initialTabIndex={props.initialTabIndex}
        />
      ) : (
        <RoleViewEmptyState
          backLabel={backLabel}
          onBack={onBack}
          backBarInset={shellProfile.backBarInset}
          onCreate={onBack}
          onOpenLibrary={onOpenRoles ?? onOpenHall ?? onBack}
        />
      )}
    </div>
  );
}
