// The role library: the user's roles as a grid of picture cards, the role keeping the user company as a
// larger card above it, and the way to a new role. The panel keeps no state: its binding builds it anew on
// every change of the workspace, and every change it causes goes through the callbacks it is given.

import { memo, useMemo, type CSSProperties } from 'react';
import type { RoleCard } from '../../models/role_card.ts';
import { VisualQualityTier } from '../../models/visual_quality_tier.ts';
import type { DeviceAdaptationProfile } from '../../platform/device_adaptation_profile.ts';
import { useDeviceAdaptationProfile, useScreenSize } from '../../platform/platform_governance_scope.tsx';
import { cssColor } from '../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../theme/app_theme.ts';
import { AppPrimaryButton } from '../../widgets/app_buttons.tsx';
import { AppIcon } from '../../widgets/app_icons.tsx';
import { useOverlay, useSnackBarMessenger } from '../../widgets/overlay/overlay_host.tsx';
import { useElementSize } from '../../widgets/use_element_size.ts';
import { RoleCover, devicePixelRatio } from '../../widgets/role_picture.tsx';
import { showRoleLibraryModal } from './role_detail_dialog.tsx';
import { roleDisplayName } from '../../shared/role_display_name.ts';
import { openRoleCreatorPage, openRoleEditorPage, type RoleEditorHostInputs } from './role_editor_routes.tsx';
import { RoleGridRows } from './role_grid_rows.tsx';
import { roleConversationHook, roleGridColumnsFor, sortRolesByRecentActivity, type RoleMessageThreads } from './role_library_order.ts';
import './role_library.css';

/** The WeChat line of the header reads these of the runtime status as presented. */
export interface RoleLibraryWechatStatus {
  /**
   * The header compares this with 'unbound' alone, to word its button; any other state reads 去查看.
   */
  readonly wechatCapabilityState: string;
  readonly wechatStateTitle: string;
  /**
   * May be blank, in which case the header shows the title by itself.
   */
  readonly wechatStateCopy: string;
}

/**
 * Extends the editor's host inputs so that the panel can hand its own props to the editor routes
 * as they are.
 */
export interface RoleLibraryPanelProps extends RoleEditorHostInputs {
  readonly roles: readonly RoleCard[];
  readonly messageThreads: RoleMessageThreads;
  readonly selectedRoleId: string | null;
  readonly runtimeStatus: RoleLibraryWechatStatus;
  readonly showsWechatBinding: boolean;
  readonly visualQuality: VisualQualityTier;
  readonly onSelectRole: (roleId: string) => void;
  readonly onOpenChat: () => void;
  readonly onOpenMe: () => void;
}

/**
 * Sorts the roles, finds the current one and bundles everything the user can do into one set of
 * actions; the content below only draws and calls these. The overlay and the messenger are taken
 * here, so dialogs, pages and messages don't depend on the tile that started them.
 */
export function RoleLibraryPanel(props: RoleLibraryPanelProps) {
  const { roles, messageThreads, selectedRoleId, showsWechatBinding, onSelectRole, onDeleteRole } = props;
  const overlay = useOverlay();
  const messenger = useSnackBarMessenger();
  const deviceProfile = useDeviceAdaptationProfile();
  // Sorted again only when one of the two inputs is a new object. A list or map changed in place
  // would keep the old order on screen.
  const ordered = useMemo(() => sortRolesByRecentActivity(roles, messageThreads), [roles, messageThreads]);
  // An id that matches no role gives null, just as no id does. The large card and its edit action
  // then both disappear, while the grid goes on without a selected tile.
  const selectedRole = selectedRoleId === null ? null : (ordered.find((role) => role.id === selectedRoleId) ?? null);
  const openEditor = (role: RoleCard) => void openRoleEditorPage(overlay, role, props);
  const actions: RoleLibraryActions = {
    openMe: props.onOpenMe,
    openChat: props.onOpenChat,
    // No role is passed, so the editor opens for a new one.
    createRole: () => void openRoleCreatorPage(overlay, props),
    editSelectedRole: selectedRole === null ? null : () => openEditor(selectedRole),
    // The dialog receives the selected id and the device profile of this render; a later render
    // doesn't reach a dialog that is already open.
    openRoleDetail: (role) =>
      void showRoleLibraryModal(overlay, {
        role,
        selectedRoleId,
        showsWechatBinding,
        deviceProfile,
        onSelectRole,
        onDeleteRole,
        // Edits the tapped role, which need not be the current one that editSelectedRole stands
        // for.
        onEdit: () => openEditor(role),
        // The messenger belongs to the panel and not to the dialog, so a refusal can still be
        // shown once the dialogs have closed.
        showMessage: (text) => void messenger.showSnackBar(text),
      }),
  };
  return (
    <RoleLibraryContent
      roles={ordered}
      selectedRole={selectedRole}
      selectedRoleId={selectedRoleId}
      messageThreads={messageThreads}
      runtimeStatus={props.runtimeStatus}
      showsWechatBinding={showsWechatBinding}
      visualQuality={props.visualQuality}
      actions={actions}
    />
  );
}

/**
 * What the content can set off, apart from the props it draws. The panel makes a new set on each
 * of its renders; a render of the content alone, after a change of size, keeps the one it has.
 */
export interface RoleLibraryActions {
  readonly openMe: () => void;
  readonly openChat: () => void;
  readonly createRole: () => void;
  /** Only when there is a current role. */
  readonly editSelectedRole: (() => void) | null;
  readonly openRoleDetail: (role: RoleCard) => void;
}

/** The grid's geometry for an available width and height, as the layout rules give it. */
export interface RoleLibraryLayout {
  /**
   * Judged by the measured width of the panel, whereas the header judges by the screen.
   */
  readonly compact: boolean;
  /** The centred content width (at most 1200), which decides the columns. */
  readonly contentWidth: number;
  /**
   * Covers the centring and the page gutter together, and is applied as padding on both sides.
   */
  readonly sideMargin: number;
  readonly columns: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  /**
   * Decides whether the grid's first cell is the tile for a new role.
   */
  readonly showsAddTile: boolean;
}

/**
 * The cell width is worked out with this gap and the grid is laid out with it, so both have to use
 * the same value, or a row would no longer fill its width exactly.
 */
export const roleGridGap = 18;

/**
 * Pure arithmetic, with no measuring of its own. A desktop panel 1400 wide with a gutter of, say,
 * 24 has a content width of 1200 and a side margin of 100 + 24 = 124. That leaves 1152 for the
 * grid, and five columns with four gaps of 18 give cells of (1152 - 72) / 5 = 216 by 216 / 0.75 =
 * 288.
 */
export function roleLibraryLayout(profile: DeviceAdaptationProfile, width: number, height: number, hasSelectedRole: boolean): RoleLibraryLayout {
  const compact = width < 600;
  const contentWidth = Math.min(width, 1200);
  const sideMargin = (width - contentWidth) / 2 + profile.densityTokens.pageGutter;
  // Decided by the content width before the gutters come off, so a panel of exactly 1200 has five
  // columns although its grid is narrower.
  const columns = roleGridColumnsFor(profile, contentWidth);
  // A panel narrower than its two gutters, such as one of width 0, would come out negative. The
  // bound makes it 0, and the cells then have no size instead of a negative one.
  const gridWidth = Math.max(0, width - 2 * sideMargin);
  const cellWidth = Math.max(0, (gridWidth - (columns - 1) * roleGridGap) / columns);
  // The ratios are width over height, so compact cells are slightly less tall: a width of 156
  // gives 200 at 0.78 and 208 at 0.75. The add tile is left out on compact panels, and also below
  // a height of 500 when the card of the current role already takes up room.
  return {
    compact,
    contentWidth,
    sideMargin,
    columns,
    cellWidth,
    cellHeight: cellWidth / (compact ? 0.78 : 0.75),
    showsAddTile: !compact && !(hasSelectedRole && height < 500),
  };
}

/**
 * Lets the add tile share one list with the roles. Its key in the grid is the plain word 'add',
 * while a role is keyed by its id.
 */
type GridCell = { readonly kind: 'add' } | { readonly kind: 'role'; readonly role: RoleCard };

/**
 * Measures its own scrolling box, derives the layout from that size and passes both on to the
 * grid. A change of size therefore renders this part anew without sorting the roles again.
 */
function RoleLibraryContent(props: {
  readonly roles: readonly RoleCard[];
  readonly selectedRole: RoleCard | null;
  readonly selectedRoleId: string | null;
  readonly messageThreads: RoleMessageThreads;
  readonly runtimeStatus: RoleLibraryWechatStatus;
  readonly showsWechatBinding: boolean;
  readonly visualQuality: VisualQualityTier;
  readonly actions: RoleLibraryActions;
}) {
  const { roles, selectedRole, selectedRoleId, messageThreads, actions } = props;
  const profile = useDeviceAdaptationProfile();
  // One element is both the box that is measured and the one that scrolls. The grid needs the
  // element and its size to belong together to work out which rows are near the view.
  const [scrollRef, size, scrollElement] = useElementSize<HTMLDivElement>();
  const layout = roleLibraryLayout(profile, size.width, size.height, selectedRole !== null);
  // The add tile, where shown, comes first and moves every role one cell on. Cells are told apart
  // by their kind and not by their index, so that shift matters to nothing else. The list is kept
  // while neither the roles nor the tile's presence changes.
  const cells = useMemo<GridCell[]>(
    () => [...(layout.showsAddTile ? [{ kind: 'add' } as const] : []), ...roles.map((role) => ({ kind: 'role', role }) as const)],
    [layout.showsAddTile, roles],
  );
  const compact = layout.compact;
  return (
    <div ref={scrollRef} className="mb-role-library" data-testid="role_library_panel">
      <div
        className="mb-role-library-column"
        style={{ paddingLeft: layout.sideMargin, paddingRight: layout.sideMargin, paddingBottom: profile.safeAreaTokens.scrollBottomInset }}
      >
        <div style={{ height: compact ? 4 : 8 }} />
        <RoleLibraryHeader runtimeStatus={props.runtimeStatus} showsWechatBinding={props.showsWechatBinding} onOpenMe={actions.openMe} />
        <div style={{ height: compact ? 10 : 16 }} />
        {selectedRole !== null && (
          <>
            <ActiveRoleCard
              role={selectedRole}
              hook={roleConversationHook(selectedRole, messageThreads)}
              showsWechatBinding={props.showsWechatBinding}
              onOpenChat={actions.openChat}
              onEdit={actions.editSelectedRole}
            />
            <div style={{ height: compact ? 14 : 20 }} />
          </>
        )}
        <h2 className="mb-role-library-title" style={AppTheme.chineseDisplayStyle(compact ? 18 : 20)}>
          我的角色
        </h2>
        <div style={{ height: compact ? 8 : 10 }} />
        <RoleGridRows
          items={cells}
          itemKey={(cell) => (cell.kind === 'add' ? 'add' : cell.role.id)}
          columns={layout.columns}
          cellWidth={layout.cellWidth}
          cellHeight={layout.cellHeight}
          rowGap={roleGridGap}
          columnGap={roleGridGap}
          scrollElement={scrollElement}
          viewport={size}
          testId="role_library_grid"
          renderCell={(cell) =>
            cell.kind === 'add' ? (
              <AddRoleTile visualQuality={props.visualQuality} onCreate={actions.createRole} />
            ) : (
              <RoleCardTile
                role={cell.role}
                hook={roleConversationHook(cell.role, messageThreads)}
                selected={selectedRoleId !== null && cell.role.id === selectedRoleId}
                width={layout.cellWidth}
                onTap={actions.openRoleDetail}
              />
            )
          }
        />
      </div>
    </div>
  );
}

/**
 * Shows the heading on every screen, the subtitle from 600 upwards and the WeChat row only where a
 * binding is offered. The row's button leads to onOpenMe whichever of its two labels it carries.
 */
function RoleLibraryHeader({ runtimeStatus, showsWechatBinding, onOpenMe }: { readonly runtimeStatus: RoleLibraryWechatStatus; readonly showsWechatBinding: boolean; readonly onOpenMe: () => void }) {
  const compact = useScreenSize().width < 600;
  const copy = runtimeStatus.wechatStateCopy.trim();
  // Joins title and copy with a dot: 'A' and 'B' read 'A · B'. A blank copy leaves the title
  // alone, so no dot dangles at the end. Trimming serves that test only; the copy is shown as it
  // came.
  const stateText = copy === '' ? runtimeStatus.wechatStateTitle : `${runtimeStatus.wechatStateTitle} · ${runtimeStatus.wechatStateCopy}`;
  const button = AppTheme.smallOutlinedButtonStyle();
  return (
    <header className="mb-role-library-header" data-testid="role_library_header">
      <h1 className="mb-role-library-heading" style={AppTheme.chineseDisplayStyle(compact ? 24 : 28)}>
        心动选择
      </h1>
      {!compact && (
        <p className="mb-role-library-subtitle" style={AppTheme.interStyle(13, { color: AppColors.secondaryText })}>
          {showsWechatBinding ? '挑一个 TA 陪你聊天，TA 就会变成你微信里的聊天对象。' : '挑一个 TA 陪你聊天，先在手机里完成本地对话体验。'}
        </p>
      )}
      {showsWechatBinding && (
        <div className="mb-role-library-wechat" style={AppTheme.softPanel()} data-testid="role_library_wechat_row">
          <AppIcon name="wechat" size={18} />
          <span className="mb-role-library-wechat-text" style={AppTheme.interStyle(13)}>
            {stateText}
          </span>
          <button type="button" className={button.className} style={button.style} onClick={onOpenMe}>
            {runtimeStatus.wechatCapabilityState === 'unbound' ? '去绑定' : '去查看'}
          </button>
        </div>
      )}
    </header>
  );
}

/**
 * The larger card for the current role. The caller works out the hook, and an empty one drops its
 * line; without an edit action the button stays in place but is disabled.
 */
export function ActiveRoleCard(props: {
  readonly role: RoleCard;
  readonly hook: string;
  readonly showsWechatBinding: boolean;
  readonly onOpenChat: () => void;
  readonly onEdit: (() => void) | null;
}) {
  const { role, hook, showsWechatBinding, onOpenChat, onEdit } = props;
  const screen = useScreenSize();
  const [ref, size] = useElementSize<HTMLElement>();
  // Either measure is enough to put the cover on top: a card only 500 wide stacks even on a screen
  // of 900, since a cover of 160 beside the text would leave too little room.
  const stacked = screen.width < 720 || size.width < 560;
  // Matters only when stacked; beside the text the cover stretches to the card's height.
  const coverHeight = size.width < 380 ? 140 : 160;
  // Scales the cover's cacheWidth, which is held within 1 and 1280. Beside the text a ratio of 2
  // gives 160 × 2 = 320; stacked at a width of 600 and a ratio of 3, the 1800 is cut to 1280.
  const pixelRatio = devicePixelRatio();
  const outlined = AppTheme.smallOutlinedButtonStyle();
  return (
    <section
      ref={ref}
      className={stacked ? 'mb-active-role-card mb-stacked' : 'mb-active-role-card'}
      data-testid="active_role_card"
      data-arrangement={stacked ? 'stacked' : 'side'}
      style={AppTheme.glassPanel(22, { strong: true })}
    >
      <RoleCover
        reference={role.coverUrl}
        alignment="50% 30%"
        cacheWidth={Math.min(1280, Math.max(1, Math.round((stacked ? size.width : 160) * pixelRatio)))}
        style={stacked ? { height: coverHeight } : { width: 160, alignSelf: 'stretch' }}
      />
      <div className="mb-active-role-body">
        <span className="mb-active-role-pill" style={AppTheme.interStyle(11, { fontWeight: 600 })}>
          <span className="mb-active-role-dot" />
          正在陪你
        </span>
        <h3 className="mb-active-role-name" style={AppTheme.chineseDisplayStyle(22)}>
          {roleDisplayName(role)}
        </h3>
        {hook !== '' && (
          <p className="mb-active-role-hook" style={AppTheme.interStyle(13, { color: AppColors.secondaryText })}>
            {hook}
          </p>
        )}
        <div className="mb-active-role-actions">
          <button type="button" className={outlined.className} style={{ ...outlined.style, minHeight: 40 }} disabled={onEdit === null} onClick={onEdit ?? undefined} data-testid="active_role_edit">
            <AppIcon name="edit" size={15} />
            编辑
          </button>
          <AppPrimaryButton icon={showsWechatBinding ? 'wechat' : 'chat'} label="去聊天" minHeight={40} onPressed={onOpenChat} testId="active_role_open_chat" />
        </div>
      </div>
    </section>
  );
}

/** The decode width of a tile's cover: its width in device pixels, within 1..640 (compact) or 1..1280. */
export function roleTileDecodeWidth(tileWidth: number, pixelRatio: number): number {
  // The limit depends on the tile's layout width, not on the product: 216 at ratio 2 gives 432,
  // 400 at ratio 2 would give 800 and is cut to 640, and 700 at ratio 2 would give 1400 and is cut
  // to 1280. A width of 0 still asks for one pixel.
  const limit = tileWidth < 640 ? 640 : 1280;
  return Math.min(limit, Math.max(1, Math.round(tileWidth * pixelRatio)));
}

/**
 * Memoised so that a tile whose props are all unchanged is skipped, for instance while the grid
 * only scrolls. That rests on onTap taking the role as its argument: one function serves all
 * tiles, where a closure for each tile would be new every time.
 */
export const RoleCardTile = memo(function RoleCardTile(props: {
  readonly role: RoleCard;
  readonly hook: string;
  readonly selected: boolean;
  readonly width: number;
  readonly onTap: (role: RoleCard) => void;
}) {
  const { role, hook, selected, width, onTap } = props;
  // Has to use the same boundary as roleTileDecodeWidth, so that low filter quality goes with the
  // smaller decode limit. It is the tile's width, unrelated to the compact layout of the panel.
  const compact = width < 640;
  const pixelRatio = devicePixelRatio();
  const name = roleDisplayName(role);
  // Selection wins over the shadow, so a selected tile never carries both classes. The button's
  // label already names the role; the visible texts are hidden from screen readers so that the
  // name isn't read twice.
  return (
    <button
      type="button"
      className={selected ? 'mb-role-tile mb-selected' : compact ? 'mb-role-tile' : 'mb-role-tile mb-shadowed'}
      aria-label={`打开${name}详情`}
      data-testid="role_card_tile"
      data-role-id={role.id}
      data-selected={selected ? 'true' : 'false'}
      onClick={() => onTap(role)}
    >
      <RoleCover
        reference={role.coverUrl}
        alignment="50% 30%"
        cacheWidth={roleTileDecodeWidth(width, pixelRatio)}
        filterQuality={compact ? 'low' : 'medium'}
        style={{ position: 'absolute', inset: 0 }}
      />
      <span className="mb-role-tile-shade" aria-hidden="true" />
      <span className="mb-role-tile-text" aria-hidden="true">
        <span className="mb-role-tile-name" style={AppTheme.chineseDisplayStyle(compact ? 17 : 18)}>
          {name}
        </span>
        {hook !== '' && (
          <span className="mb-role-tile-hook" style={AppTheme.interStyle(12, { color: AppColors.secondaryText })}>
            {hook}
          </span>
        )}
      </span>
    </button>
  );
});

/**
 * The add tile's frosted backdrop, already blurred. The tile lies over the page's flat background alone
 * (cells never overlap, and later cells' shadows paint above it), and a blur of a flat colour is that
 * colour. Painting it as the tile's base keeps the look while sparing the compositor a read-back and blur
 * of the whole tile in every scrolled frame, which a software compositor cannot do within a frame at
 * desktop tile sizes.
 */
const addTileFrostedBackground = `linear-gradient(${cssColor(0xffffffff, 0.04)}, ${cssColor(0xffffffff, 0.04)}), var(--mb-page-bg)`;

/**
 * Fills a grid cell like a role tile does, but leads to the editor for a new role.
 */
function AddRoleTile({ visualQuality, onCreate }: { readonly visualQuality: VisualQualityTier; readonly onCreate: () => void }) {
  // Every tier except performance gets the frosted look; that one has a plain translucent black
  // instead.
  const frosted = visualQuality !== VisualQualityTier.performance;
  const style: CSSProperties = { background: frosted ? addTileFrostedBackground : cssColor(0xff000000, 0.35) };
  return (
    <button type="button" className="mb-role-tile mb-add-role-tile" data-testid="role_library_add_tile" data-frosted={frosted ? 'true' : 'false'} style={style} onClick={onCreate}>
      <span className="mb-add-role-plus" aria-hidden="true">
        +
      </span>
      <span style={AppTheme.interStyle(14, { fontWeight: 600 })}>添加一个 TA</span>
    </button>
  );
}
