// The hall modal: one role in a large dialog with its cover, name, relation line, tags, description,
// voice and type, and two actions that the caller gives. The modal closes itself first, then calls them.
// Its cover carries the role's shared-element name, so a hall card's picture moves into it.

import type { CSSProperties } from 'react';
import type { RoleCard } from '../../models/role_card.ts';
import { useScreenSize } from '../../platform/platform_governance_scope.tsx';
import { AppColors, AppTheme } from '../../theme/app_theme.ts';
import { AppGhostButton, AppPrimaryButton } from '../../widgets/app_buttons.tsx';
import type { OverlayApi } from '../../widgets/overlay/overlay_host.tsx';
import { RoleCover, devicePixelRatio } from '../../widgets/role_picture.tsx';
import { DialogCloseButton, PlayerDialogShell } from '../../widgets/shared_dialogs.tsx';
import { useElementSize } from '../../widgets/use_element_size.ts';
import { heroTagForRoleCover, overviewUniqueTags } from './hall_roles.ts';
import './overview.css';

/** A role's cover in the hall, marked as the shared element of its cover tag. */
export function overviewRoleCover(role: RoleCard, options: { readonly cacheWidth?: number; readonly filterQuality?: 'low' | 'medium' | 'high'; readonly style?: CSSProperties } = {}) {
  // The caller's style is spread after the default name, so a caller can replace it. Hall cards do
  // so with "none", while the modal passes only position and inset and keeps the role's tag. That
  // tag must equal the one set on the tapped card, or the picture would not move between the two.
  return (
    <RoleCover
      reference={role.coverUrl}
      alignment="50% 30%"
      cacheWidth={options.cacheWidth}
      filterQuality={options.filterQuality ?? 'medium'}
      style={{ viewTransitionName: heroTagForRoleCover(role), ...options.style } as CSSProperties}
    />
  );
}

/**
 * What the caller does with a choice. Neither callback has to close the modal, as that has already
 * been requested when they run.
 */
export interface OverviewRoleDialogActions {
  readonly onSelect: () => void;
  readonly onOpenRoleLibrary: () => void;
}

/** Shows the modal over a dark scrim; a tap outside closes it without any action. Completes when it closes. */
export function showOverviewRoleDialog(overlay: OverlayApi, role: RoleCard, actions: OverviewRoleDialogActions): Promise<void> {
  // The dialog is closed without a value in every case, so the promise tells only that it is gone.
  // Which action was taken, if any, is known solely through the callbacks.
  return overlay
    .showDialog<void>((close) => <OverviewRoleDialog role={role} close={() => close()} actions={actions} />, {
      barrierColor: 'rgba(6, 3, 5, 0.72)',
      barrierDismissible: true,
      label: role.name,
    })
    .then(() => undefined);
}

/** The relation line: shown when it is set and is not the summary (both compared as stored). */
export function overviewRelationLine(role: RoleCard): string {
  // With relation text "A" and summary "A" this gives an empty string, and the text can then
  // appear once, as the description.
  return role.relationText !== '' && role.relationText !== role.summary ? role.relationText : '';
}

/** The description: the scroll text, else the summary; left out when empty or the same as the relation line. */
export function overviewDescription(role: RoleCard): string {
  // With scroll text "A", relation text "A" and summary "B", the relation line already shows "A",
  // so the description is empty. With no scroll text and both others "A", the relation line is
  // empty and the description shows "A". Either way the same text is not printed twice.
  const text = role.scrollText !== '' ? role.scrollText : role.summary;
  return text === '' || text === overviewRelationLine(role) ? '' : text;
}

/**
 * Works out the arrangement from the screen size and places one shared body in it: beside the
 * cover when wide, below it when narrow. Its own measuring is limited to the screen; the body and
 * the buttons measure themselves.
 */
function OverviewRoleDialog({ role, close, actions }: { readonly role: RoleCard; readonly close: () => void; readonly actions: OverviewRoleDialogActions }) {
  const screen = useScreenSize();
  const compact = screen.width < 600;
  const inset = compact ? 10 : 24;
  // The amount taken off is twice the inset, 20 or 48, so the modal keeps its margin above and
  // below: a screen 800 high and at least 600 wide leaves 752. The bound at 0 covers a screen
  // lower than the margins.
  const maxHeight = Math.max(0, screen.height - (compact ? 20 : 48));
  // A screen 1024 wide gives min(960, 976) = 960 and the wide arrangement. One of 840 gives 792,
  // just under 800, so it gets the narrow arrangement although it is not compact.
  const innerWidth = Math.min(960, screen.width - 2 * inset);
  const wide = innerWidth >= 800;
  // Scales the cover's decode width to device pixels. In the wide arrangement the cover counts as
  // 45% of the inner width, so 960 at a ratio of 2 asks for 864; in the narrow one it counts as
  // the full width.
  const pixelRatio = devicePixelRatio();
  // Wraps an action so that the modal is asked to close before the action runs. An action that
  // leads to another page then does not start with the modal still open. The close button gets
  // `close` alone and so triggers no action.
  const then = (action: () => void) => () => {
    close();
    action();
  };
  // Built once for both arrangements, so they cannot drift apart in content. Only the wide one
  // marks the body itself as scrolling, since there it stands next to the cover.
  const body = (
    <OverviewRoleModalBody role={role} onSelect={then(actions.onSelect)} onOpenRoleLibrary={then(actions.onOpenRoleLibrary)} onClose={close} scrolls={wide} screenCompact={compact} />
  );
  // In the narrow arrangement the cover takes 45% of the screen height, held between 320 and 400:
  // a height of 800 gives 360, while 600 would give 270 and is raised to 320.
  return (
    <PlayerDialogShell
      constraints={{ maxWidth: 960, maxHeight }}
      insetPadding={inset}
      padding={0}
      radius={compact ? 28 : 24}
      backgroundColor="rgba(22, 12, 18, 0.9)"
      borderColor="rgba(246, 231, 234, 0.08)"
      clipBehavior="antiAlias"
      child={
        <div className={wide ? 'mb-overview-dialog mb-wide' : 'mb-overview-dialog mb-narrow'} data-testid="overview_role_dialog" data-arrangement={wide ? 'wide' : 'narrow'} style={{ maxHeight }}>
          {wide ? (
            <>
              <div className="mb-overview-dialog-cover-side">{overviewRoleCover(role, { cacheWidth: Math.round(innerWidth * 0.45 * pixelRatio), style: { position: 'absolute', inset: 0 } })}</div>
              <div className="mb-overview-dialog-body-side">{body}</div>
            </>
          ) : (
            <>
              <div className="mb-overview-dialog-mobile-cover" data-testid="overview-role-dialog-mobile-cover" style={{ height: Math.min(400, Math.max(320, screen.height * 0.45)) }}>
                {overviewRoleCover(role, { cacheWidth: Math.round(innerWidth * pixelRatio), style: { position: 'absolute', inset: 0 } })}
              </div>
              {body}
            </>
          )}
        </div>
      }
    />
  );
}

/**
 * Lays out the role's texts and leaves out each block whose text is empty, so a sparsely filled
 * role shows no blank rows or cards.
 */
function OverviewRoleModalBody(props: {
  readonly role: RoleCard;
  readonly onSelect: () => void;
  readonly onOpenRoleLibrary: () => void;
  readonly onClose: () => void;
  readonly scrolls: boolean;
  readonly screenCompact: boolean;
}) {
  const { role, scrolls } = props;
  const [ref, size] = useElementSize<HTMLDivElement>();
  // Either a small screen or a narrow body makes it compact. That enlarges the name from 28 to 32,
  // changes the padding and drops the voice and type cards.
  const compact = props.screenCompact || size.width < 600;
  const relation = overviewRelationLine(role);
  const description = overviewDescription(role);
  // The modal has room for four distinct tags, where a hall card shows two.
  const tags = overviewUniqueTags(role.tags).slice(0, 4);
  // Trimmed, so a voice of spaces only counts as none and gets no card.
  const voice = role.voice.trim();
  // Taken from the same field as the relation line, but without the comparison to the summary. The
  // type card can therefore appear when the relation line is left out.
  const type = role.relationText.trim();
  return (
    <div ref={ref} className={scrolls ? 'mb-overview-dialog-body mb-scrolls' : 'mb-overview-dialog-body'} style={{ padding: compact ? '22px 24px 24px' : 24 }} data-testid="overview_role_dialog_body">
      <DialogCloseButton inset={16} onClose={props.onClose} testId="overview_role_close" />
      <span className="mb-overview-pill" style={AppTheme.interStyle(11, { fontWeight: 600 })}>
        我的角色
      </span>
      <h2 className="mb-overview-dialog-name" style={AppTheme.chineseDisplayStyle(compact ? 32 : 28)}>
        {role.name}
      </h2>
      {relation !== '' && (
        <p data-testid="overview_role_relation" style={AppTheme.interStyle(14, { color: AppColors.mainText, height: 1.7 })}>
          {relation}
        </p>
      )}
      {tags.length > 0 && (
        <div className="mb-overview-tags" data-testid="overview_role_tags">
          {tags.map((tag) => (
            <span key={tag} className="mb-overview-tag" style={AppTheme.interStyle(12)}>
              {tag}
            </span>
          ))}
        </div>
      )}
      {description !== '' && (
        <p data-testid="overview_role_description" style={AppTheme.interStyle(13, { color: AppColors.secondaryText, height: 1.8 })}>
          {description}
        </p>
      )}
      {!compact && voice !== '' && (
        <div className="mb-overview-meta-card" data-testid="overview_role_voice">
          <span style={AppTheme.interStyle(11, { color: AppColors.secondaryText, letterSpacing: 1 })}>声音</span>
          <span style={AppTheme.interStyle(13)}>{voice}</span>
        </div>
      )}
      {!compact && type !== '' && (
        <div className="mb-overview-meta-card" data-testid="overview_role_type">
          <span style={AppTheme.interStyle(11, { color: AppColors.secondaryText, letterSpacing: 1 })}>角色类型</span>
          <span style={AppTheme.interStyle(13)}>{type}</span>
        </div>
      )}
      <OverviewRoleModalActions onSelect={props.onSelect} onOpenRoleLibrary={props.onOpenRoleLibrary} />
    </div>
  );
}

/**
 * Both callbacks arrive already wrapped by the dialog, so a press closes the modal first. The
 * buttons are stacked when this row itself is narrower than 420, which can happen on a wide screen
 * too.
 */
function OverviewRoleModalActions({ onSelect, onOpenRoleLibrary }: OverviewRoleDialogActions) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const stacked = size.width < 420;
  return (
    <div ref={ref} className={stacked ? 'mb-overview-actions mb-stacked' : 'mb-overview-actions'} data-testid="overview_role_actions" data-arrangement={stacked ? 'stacked' : 'side'}>
      <AppPrimaryButton icon="heart" label="把 TA 带回家" onPressed={onSelect} testId="overview_role_take_home" />
      <AppGhostButton label="去我的角色" onPressed={onOpenRoleLibrary} testId="overview_role_open_library" />
    </div>
  );
}
