// A role's detail dialog in the library, with the switch and delete confirmations it leads to. The
// dialogs change nothing themselves: choosing and deleting call the library's callbacks, and each action
// closes the detail dialog before its follow-up opens over the library.

import type { CSSProperties, ReactNode } from 'react';
import type { DeleteRole } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import { roleDeleteRefusalText, type WorkspaceRoleDeleteOutcome } from '../../app_shell/controller/workspace_view.ts';
import type { RoleCard } from '../../models/role_card.ts';
import type { DeviceAdaptationProfile } from '../../platform/device_adaptation_profile.ts';
import { useScreenSize } from '../../platform/platform_governance_scope.tsx';
import { AppColors, AppTheme } from '../../theme/app_theme.ts';
import { AppPrimaryButton } from '../../widgets/app_buttons.tsx';
import { AppIcon } from '../../widgets/app_icons.tsx';
import type { OverlayApi } from '../../widgets/overlay/overlay_host.tsx';
import { RoleCover, devicePixelRatio } from '../../widgets/role_picture.tsx';
import { DialogCloseButton, PlayerDialogShell, showConfirmDialog } from '../../widgets/shared_dialogs.tsx';
import { roleDeleteQuestion, roleDisplayName } from '../../shared/role_display_name.ts';
import { AppException, errorMessage } from '../../utils/errors.ts';
import { roleDetailCopy, roleDetailSubtitle, roleSourceLabel } from './role_detail_texts.ts';
import './role_detail_dialog.css';

/**
 * Both dialogs that this module builds itself lie over this scrim. The delete question goes
 * through showConfirmDialog, which is not handed it.
 */
const darkScrim = 'rgba(6, 3, 5, 0.72)';

/** The shared cover picture of a role: it fills its box, centred and 40 % towards the top. */
export function buildRoleCover(role: RoleCard, options: { readonly cacheWidth?: number; readonly filterQuality?: 'low' | 'medium' | 'high'; readonly style?: CSSProperties } = {}) {
  // Without a cacheWidth the picture gets undefined, while a missing quality becomes 'medium'. The
  // callers below work their cacheWidth out from the box they place the cover in.
  return <RoleCover reference={role.coverUrl} alignment="50% 30%" cacheWidth={options.cacheWidth} filterQuality={options.filterQuality ?? 'medium'} style={options.style} />;
}

/**
 * The values are taken once, when the dialog opens. An open dialog therefore keeps the role and
 * the selected id it was given, even if the library behind it is built anew meanwhile.
 */
export interface RoleLibraryModalOptions {
  readonly role: RoleCard;
  readonly selectedRoleId: string | null;
  readonly showsWechatBinding: boolean;
  readonly deviceProfile: DeviceAdaptationProfile;
  readonly onSelectRole: (roleId: string) => void;
  readonly onDeleteRole: DeleteRole;
  readonly onEdit: () => void;
  /** Tells the user over the library why a delete did not happen. */
  readonly showMessage: (text: string) => void;
}

/** Shows the detail dialog over a dark scrim; a tap outside closes it without any action. */
export function showRoleLibraryModal(overlay: OverlayApi, options: RoleLibraryModalOptions): Promise<void> {
  const { role, selectedRoleId, showsWechatBinding, deviceProfile, onSelectRole, onDeleteRole, onEdit, showMessage } = options;
  // Closing has to come first: a follow-up that opened earlier would lie over the detail dialog
  // instead of over the library. The wrapper returns a function, so nothing runs until its button
  // is pressed.
  const then = (close: () => void, followUp: () => void) => () => {
    close();
    followUp();
  };
  // The returned promise follows the detail dialog alone. Confirmations and the editor are started
  // without being awaited, so it can settle while one of them is still open.
  return overlay
    .showDialog<void>(
      (close) => (
        <RoleDetailDialog
          role={role}
          isActive={selectedRoleId !== null && role.id === selectedRoleId}
          onChoose={then(close, () => void showRoleSwitchConfirmDialog(overlay, onSelectRole, role, showsWechatBinding))}
          onEdit={then(close, onEdit)}
          onDelete={then(close, () => void showRoleDeleteConfirmDialog(overlay, deviceProfile, onDeleteRole, role, showMessage))}
          onClose={() => close()}
        />
      ),
      { barrierColor: darkScrim, barrierDismissible: true, label: roleDisplayName(role) },
    )
    .then(() => undefined);
}

/**
 * Asks before the role is switched. Only the confirm button reaches onSelectRole; cancelling and
 * tapping the scrim both just close. The promise settles the same way in each case, so a caller
 * can't tell from it whether the role was switched.
 */
export function showRoleSwitchConfirmDialog(overlay: OverlayApi, onSelectRole: (roleId: string) => void, role: RoleCard, showsWechatBinding: boolean): Promise<void> {
  return overlay
    .showDialog<void>(
      (close) => (
        <RoleSwitchConfirmDialog
          role={role}
          showsWechatBinding={showsWechatBinding}
          onConfirm={() => {
            // The dialog is gone before the switch starts, in the same order as the actions of the
            // detail dialog.
            close();
            onSelectRole(role.id);
          }}
          onCancel={() => close()}
        />
      ),
      { barrierColor: darkScrim, barrierDismissible: true, label: roleDisplayName(role) },
    )
    .then(() => undefined);
}

/**
 * Completes after the deletion, or at once when the user does not confirm. A role still replying, or one
 * an import, a clear, a restart or a reset holds, is kept, and a delete that failed keeps it too; either
 * way the user is told here, where the delete was pressed, in words that name what runs.
 */
export async function showRoleDeleteConfirmDialog(
  overlay: OverlayApi,
  deviceProfile: DeviceAdaptationProfile,
  onDeleteRole: DeleteRole,
  role: RoleCard,
  showMessage: (text: string) => void,
): Promise<void> {
  // Only an exact true goes on. Any other result counts as a no and ends here, with nothing
  // deleted and no message.
  if ((await showConfirmDialog(overlay, deviceProfile, roleDeleteQuestion(role))) !== true) return;
  // Declared outside the try so that the catch covers the delete call alone; turning its outcome
  // into words happens after it.
  let outcome: WorkspaceRoleDeleteOutcome;
  try {
    // The await has to stay inside the try: without it a rejected delete would slip past the
    // catch, and the user would not be told.
    outcome = await onDeleteRole(role.id);
  } catch (error) {
    // An AppException brings a text meant for the user; anything else thrown is put into words by
    // errorMessage.
    const reason = error instanceof AppException ? error.userMessage : errorMessage(error);
    // A blank reason would leave the sentence ending at its colon, so a reason of '  ' reads
    // 删除失败：请稍后再试。 instead.
    showMessage(`删除失败：${reason.trim() || '请稍后再试。'}`);
    return;
  }
  // A delete can also end without throwing and still have kept the role. The outcome then yields a
  // refusal text, whereas null means there is nothing to tell.
  const refusal = roleDeleteRefusalText(outcome);
  if (refusal !== null) showMessage(refusal);
}

/**
 * Chooses between two arrangements from the screen size and hands the same body to either. It
 * holds no state and closes nothing itself: every press goes to a callback from the props.
 */
export function RoleDetailDialog(props: {
  readonly role: RoleCard;
  readonly isActive: boolean;
  readonly onChoose: () => void;
  readonly onEdit: () => void;
  readonly onDelete: () => void;
  readonly onClose: () => void;
}) {
  const { role } = props;
  const screen = useScreenSize();
  // Compact looks at the screen and governs inset, radius and background; wide, further down,
  // looks at the dialog's own width and governs the arrangement. A screen of 700 is neither: inset
  // 16 and radius 24, but the narrow arrangement.
  const compact = screen.width < 600;
  const inset = compact ? 14 : 16;
  // Takes the space above and below off the screen height: a compact screen of 800 leaves 772, a
  // larger one 752. The lower bound keeps a very low screen from giving a negative height.
  const maxHeight = Math.max(0, screen.height - (compact ? 28 : 48));
  // The width the dialog is expected to get, worked out in advance for the arrangement and the
  // cover sizes. Its cap of 960 has to match the maxWidth given to the shell. A screen of 390
  // gives 390 - 28 = 362, one of 1200 gives 960.
  const innerWidth = Math.min(960, screen.width - 2 * inset);
  // With the inset of 16 on both sides, the wide arrangement starts at a screen width of 832.
  const wide = innerWidth >= 800;
  // Only the narrow arrangement asks this and drops the picture area for a blank reference. The
  // wide one keeps its cover side in any case, as half of its layout.
  const hasCover = role.coverUrl.trim() !== '';
  // 44 % of the screen height, held within 320 and 400: a height of 800 gives 352, 600 would give
  // 264 and is raised to 320, 1000 would give 440 and is cut to 400.
  const coverHeight = Math.min(400, Math.max(320, screen.height * 0.44));
  // Turns layout widths into device pixels for the cover's cacheWidth. At a ratio of 2 the wide
  // dialog asks for 960 × 0.45 × 2 = 864, and the narrow one on a screen of 390 for 362 × 2 = 724.
  const pixelRatio = devicePixelRatio();
  // Short text and pinned buttons go together. The narrow arrangement has a fixed height that the
  // cover may share, so the buttons are kept out of the part that scrolls.
  const body = <RoleDetailBody {...props} compactText={!wide} pinnedActions={!wide} />;
  return (
    <PlayerDialogShell
      constraints={{ maxWidth: 960, maxHeight }}
      insetPadding={inset}
      padding={0}
      radius={compact ? 28 : 24}
      backgroundColor={compact ? 'rgba(22, 12, 18, 0.97)' : 'rgba(22, 12, 18, 0.86)'}
      borderColor="rgba(246, 231, 234, 0.08)"
      clipBehavior="antiAlias"
      child={
        wide ? (
          <div className="mb-role-detail mb-wide" data-testid="role_detail_dialog" data-arrangement="wide" style={{ minHeight: 540, maxHeight }}>
            <div className="mb-role-detail-cover-side">{buildRoleCover(role, { cacheWidth: Math.round(innerWidth * 0.45 * pixelRatio), style: { position: 'absolute', inset: 0 } })}</div>
            <div className="mb-role-detail-body-side">{body}</div>
          </div>
        ) : (
          <div className="mb-role-detail mb-narrow" data-testid="role_detail_dialog" data-arrangement="narrow" style={{ height: maxHeight }}>
            {hasCover && (
              <div className="mb-role-detail-mobile-cover" data-testid="role-detail-dialog-mobile-cover" style={{ height: coverHeight }}>
                {buildRoleCover(role, { cacheWidth: Math.round(innerWidth * pixelRatio), style: { position: 'absolute', inset: 0 } })}
              </div>
            )}
            {body}
          </div>
        )
      }
    />
  );
}

/**
 * Builds the text and the buttons once each, then places them in one of two ways. The empty
 * strings that the text helpers return for missing or withheld texts decide which paragraphs
 * appear at all.
 */
function RoleDetailBody(props: {
  readonly role: RoleCard;
  readonly isActive: boolean;
  readonly onChoose: () => void;
  readonly onEdit: () => void;
  readonly onDelete: () => void;
  readonly onClose: () => void;
  readonly compactText: boolean;
  readonly pinnedActions: boolean;
}) {
  const { role, isActive, compactText, pinnedActions } = props;
  const subtitle = roleDetailSubtitle(role);
  const copy = roleDetailCopy(role);
  // Used for the 类型 entry only, where a blank relation gives way to the source label. The subtitle
  // reads the relation by its own path.
  const relation = role.relationText.trim();
  const actions = <RoleDetailActionStack isActive={isActive} onChoose={props.onChoose} onEdit={props.onEdit} onDelete={props.onDelete} />;
  // Shortens by style class alone; the paragraph still holds the full text it was given.
  const clamp = compactText ? 'mb-clamp-3' : undefined;
  const text = (
    <>
      <RoleDetailSourcePill label={roleSourceLabel(role)} />
      <h2 className="mb-role-detail-name" style={AppTheme.chineseDisplayStyle(compactText ? 30 : 26)}>
        {roleDisplayName(role)}
      </h2>
      {subtitle !== '' && (
        <p className={clamp} data-testid="role_detail_subtitle" style={AppTheme.interStyle(14, { color: AppColors.mainText, height: 1.7 })}>
          {subtitle}
        </p>
      )}
      {copy !== '' && (
        <p className={clamp} data-testid="role_detail_copy" style={AppTheme.interStyle(13, { color: AppColors.secondaryText, height: 1.75 })}>
          {copy}
        </p>
      )}
      {!compactText && (
        <div className="mb-role-detail-meta">
          <RoleMetaItem label="类型" value={relation !== '' ? relation : roleSourceLabel(role)} />
          <RoleMetaItem label="状态" value={isActive ? '正在陪你 · 微信里也是 TA' : '在你的角色列表里待机'} />
        </div>
      )}
    </>
  );
  // When pinned, only the text scrolls and the buttons stay in view below it. Otherwise they
  // follow the text inside the same scrolling part, so a long description pushes them down.
  return (
    <div className={pinnedActions ? 'mb-role-detail-body mb-pinned' : 'mb-role-detail-body'}>
      <RoleDetailCloseButton compact={compactText} onClose={props.onClose} />
      {pinnedActions ? (
        <>
          <div className="mb-role-detail-scroll">{text}</div>
          <div className="mb-role-detail-pinned-actions">{actions}</div>
        </>
      ) : (
        <div className="mb-role-detail-scroll">
          {text}
          {actions}
        </div>
      )}
    </div>
  );
}

function RoleDetailSourcePill({ label }: { readonly label: string }) {
  return (
    <div className="mb-role-detail-pill-row">
      <span className="mb-role-detail-pill" data-testid="role_detail_source" style={AppTheme.interStyle(11, { fontWeight: 600 })}>
        {label}
      </span>
    </div>
  );
}

function RoleMetaItem({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div className="mb-role-meta-item">
      <span style={AppTheme.interStyle(11, { color: AppColors.secondaryText, letterSpacing: 1 })}>{label}</span>
      <span style={AppTheme.interStyle(13, { color: AppColors.mainText })}>{value}</span>
    </div>
  );
}

function RoleDetailCloseButton({ compact, onClose }: { readonly compact: boolean; readonly onClose: () => void }) {
  return <DialogCloseButton inset={compact ? 14 : 24} onClose={onClose} testId="role_detail_close" />;
}

/**
 * The active role shows a badge where the others have the choose button, so the current role can't
 * be chosen again from here. Editing and deleting are offered in both cases.
 */
export function RoleDetailActionStack(props: { readonly isActive: boolean; readonly onChoose: () => void; readonly onEdit: () => void; readonly onDelete: () => void }) {
  const outlined = AppTheme.smallOutlinedButtonStyle();
  const warning = AppTheme.smallOutlinedButtonStyle({ foregroundColor: AppColors.destructiveRose });
  return (
    <div className="mb-role-detail-actions">
      {props.isActive ? (
        <span className="mb-role-detail-active-badge" data-testid="role_detail_active_badge" style={AppTheme.interStyle(13, { fontWeight: 600 })}>
          <span className="mb-active-role-dot" />
          TA 正在陪你
        </span>
      ) : (
        <AppPrimaryButton icon="heart" label="选 TA 陪我" onPressed={props.onChoose} testId="role_detail_choose" />
      )}
      <div className="mb-role-detail-action-row">
        <button type="button" className={outlined.className} style={{ ...outlined.style, minHeight: 44 }} onClick={props.onEdit} data-testid="role_detail_edit">
          <AppIcon name="edit" size={15} />
          编辑
        </button>
        <button type="button" className={warning.className} style={{ ...warning.style, minHeight: 44 }} onClick={props.onDelete} data-testid="role_detail_delete">
          <AppIcon name="delete" size={15} />
          删除
        </button>
      </div>
    </div>
  );
}

/**
 * Only shows the question and reports the answer; closing is up to the callbacks it is given. Its
 * cover asks for a cacheWidth of 144, twice the 72 it is drawn at, whatever the device's pixel
 * ratio.
 */
export function RoleSwitchConfirmDialog(props: { readonly role: RoleCard; readonly showsWechatBinding: boolean; readonly onConfirm: () => void; readonly onCancel: () => void }) {
  const { role, showsWechatBinding } = props;
  const filled = AppTheme.smallFilledButtonStyle();
  const outlined = AppTheme.smallOutlinedButtonStyle();
  // WeChat is named only where its binding is shown. Otherwise the question speaks of the chat
  // page, the place where the switch is then seen.
  const question: ReactNode = showsWechatBinding ? '就决定是 TA 了吗？\n切换后微信会换成 TA 来陪你。' : '就决定是 TA 了吗？\n切换后聊天页会换成 TA 来陪你。';
  return (
    <PlayerDialogShell
      constraints={{ maxWidth: 480 }}
      insetPadding={16}
      padding={{ top: 28, right: 24, bottom: 24, left: 24 }}
      radius={20}
      backgroundColor="#1c1018"
      borderColor="rgba(246, 231, 234, 0.08)"
      child={
        <div className="mb-role-switch-confirm" data-testid="role_switch_confirm">
          {buildRoleCover(role, { cacheWidth: 144, style: { width: 72, height: 72, borderRadius: 20 } })}
          <h3 style={AppTheme.chineseDisplayStyle(22)}>{roleDisplayName(role)}</h3>
          <p style={AppTheme.interStyle(14, { color: AppColors.secondaryText, height: 1.7 })}>{question}</p>
          <button type="button" className={filled.className} style={{ ...filled.style, width: '100%', minHeight: 44 }} onClick={props.onConfirm} data-testid="role_switch_confirm_yes">
            就是 TA 了
          </button>
          <button type="button" className={outlined.className} style={{ ...outlined.style, width: '100%', minHeight: 44 }} onClick={props.onCancel}>
            取消
          </button>
        </div>
      }
    />
  );
}
