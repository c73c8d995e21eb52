// The role hall: the official roles the workspace holds as a grid of picture cards, with a search field
// and a row of type chips, a staggered entry when the section is shown, and the way to a new role. A
// card opens the hall modal, from which the user takes the role home.

import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import type { OverviewPanelInputs } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import type { RoleCard } from '../../models/role_card.ts';
import { useDeviceAdaptationProfile, useScreenSize } from '../../platform/platform_governance_scope.tsx';
import { AppColors, AppTheme } from '../../theme/app_theme.ts';
import { AppGhostButton } from '../../widgets/app_buttons.tsx';
import { AppIcon } from '../../widgets/app_icons.tsx';
import { CharacterTextField } from '../../widgets/character_text_field.tsx';
import { useOverlay } from '../../widgets/overlay/overlay_host.tsx';
import { devicePixelRatio } from '../../widgets/role_picture.tsx';
import { useElementSize, type ElementSize } from '../../widgets/use_element_size.ts';
import { RoleGridRows, openRoleCreatorPage, roleConversationHook, roleGridColumnsFor, sortRolesByRecentActivity, type RoleMessageThreads } from '../role_library/index.ts';
import { filterHallRoles, hallAllTag, hallChips, hallEntryDurationMs, hallSearchText, heroTagForRoleCover, isOfficialHallRole, overviewUniqueTags, staggeredEntryInterval } from './hall_roles.ts';
import { overviewRoleCover, showOverviewRoleDialog } from './overview_role_dialog.tsx';
import './overview.css';

/** The entry timeline: waiting for the first frame, running, or done for good. */
type EntryPhase = 'waiting' | 'running' | 'done';

/** Runs once, from the first frame in which the hall is shown; new inputs and searches never replay it. */
function useEntryTimeline(): EntryPhase {
  // The first render already carries the entry styles, but paused. Their fill mode holds each
  // element at its first keyframe, so nothing shows at full opacity before the fade begins.
  const [phase, setPhase] = useState<EntryPhase>('waiting');
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Waiting for a frame lets the hidden state be set up before the animations run. The timer
    // that ends the timeline starts in the same callback, so the wait before that frame is not
    // taken off the running time.
    const frame = requestAnimationFrame(() => {
      setPhase('running');
      timer = setTimeout(() => setPhase('done'), hallEntryDurationMs);
    });
    // Leaving before the frame fires cancels it, and then no timer exists yet. Leaving later
    // clears the timer, so no state is set after the panel is gone.
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, []);
  return phase;
}

/**
 * The style of an element that fades in over `from`..`to` of the timeline, rising from `rise` of its
 * height. Every element is there from the start (a search only hides and shows cards), so each one's
 * animation runs on the one timeline; once it is done, nothing animates any more.
 */
function entryStyle(phase: EntryPhase, from: number, to: number, rise: number): CSSProperties | undefined {
  // With no style there is no animation at all, so a card that is mounted after the end, by a
  // scroll or a changed search, appears at once.
  if (phase === 'done') return undefined;
  // The fractions become CSS times: with a timeline of 1000 ms, `from` 0.2 and `to` 0.7 give a 200
  // ms delay and a 500 ms duration. A `rise` of 0.05 becomes "5%" in the custom property, and a
  // `rise` of 0 picks the keyframes that only fade.
  return {
    animationName: rise === 0 ? 'mb-hall-fade' : 'mb-hall-rise',
    animationDuration: `${(to - from) * hallEntryDurationMs}ms`,
    animationDelay: `${from * hallEntryDurationMs}ms`,
    animationTimingFunction: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
    animationFillMode: 'both',
    animationPlayState: phase === 'running' ? 'running' : 'paused',
    ['--mb-hall-rise' as string]: `${rise * 100}%`,
  };
}

/** Opens with the card's picture moving into the modal's cover where the browser can; at once otherwise. */
function openWithCoverTransition(card: HTMLElement | null, tag: string, open: () => void): void {
  // The cast makes the method optional, because not every browser has it. Reading it off the
  // document detaches it, which is why the call below passes the document back as `this`.
  const start = (document as Document & { startViewTransition?: (update: () => void) => unknown }).startViewTransition;
  const cover = card?.querySelector<HTMLElement>('.mb-role-cover') ?? null;
  // The transition needs both the browser method and a cover to start from. If either is missing,
  // the modal still opens, just without the movement.
  if (typeof start !== 'function' || cover === null) {
    open();
    return;
  }
  // The name is unique in each snapshot: on the card before, on the modal's cover after.
  cover.style.viewTransitionName = tag;
  // The browser takes the old snapshot before it runs this callback, so the card's cover must have
  // its name by then. Inside the callback the name is cleared first, because the modal's cover is
  // about to take the same one and two elements sharing a name would make the transition fail.
  start.call(document, () => {
    cover.style.viewTransitionName = '';
    // The browser takes the new snapshot once the callback has finished. Without the synchronous
    // flush React could render the modal later, and the snapshot would show the hall without it.
    flushSync(open);
  });
}

/**
 * Holds the query and the chosen type for the whole hall. Roles pass through three steps, official
 * ones only, then sorted by activity, then filtered by type and query, and the grid gets just the
 * result. The unfiltered official list is kept too, because the two empty states depend on it.
 */
export function OverviewPanel(props: OverviewPanelInputs) {
  const { roles, messageThreads, onSelectRole, onOpenRoleLibrary } = props;
  const overlay = useOverlay();
  const profile = useDeviceAdaptationProfile();
  const screen = useScreenSize();
  // This width is the screen's and sets only the spacing here. The toolbar, the section head and
  // the grid columns go by their own measured widths, so they can switch layout at a different
  // moment.
  const narrowScreen = screen.width < 600;
  const [query, setQuery] = useState('');
  const [selectedTag, setSelectedTag] = useState(hallAllTag);
  const timeline = useEntryTimeline();
  const official = useMemo(() => roles.filter(isOfficialHallRole), [roles]);
  // Sorted once per role list; the sort is stable, so a filtered part keeps the order it has in the whole.
  const ordered = useMemo(() => sortRolesByRecentActivity(official, messageThreads), [official, messageThreads]);
  // Search texts are built once per ordered list and keyed by the role object itself, so a
  // keystroke only runs the filter again. A role replaced by a new object yields a new list and
  // with it a new map.
  const searchTexts = useMemo(() => new Map(ordered.map((role) => [role, hallSearchText(role)] as const)), [ordered]);
  const shown = useMemo(() => filterHallRoles(ordered, selectedTag, query, (role) => searchTexts.get(role) ?? hallSearchText(role)), [ordered, selectedTag, query, searchTexts]);
  // The outer element is the one that scrolls. Its size and the element itself go down to the
  // grid, whose rows need both to work out what is near the view.
  const [scrollRef, viewport, scrollElement] = useElementSize<HTMLDivElement>();
  // The creator page is given the panel's whole props object, so whatever it needs from the
  // bindings arrives through here. Its promise is not awaited.
  const createRole = () => void openRoleCreatorPage(overlay, props);
  // Kept stable between renders because it reaches each memoized card as a prop. A new function on
  // every keystroke would make all the mounted cards render again.
  const openRoleModal = useCallback(
    (role: RoleCard, card: HTMLElement | null) =>
      openWithCoverTransition(card, heroTagForRoleCover(role), () => {
        // This runs inside the transition's flush, so the dialog has to be requested synchronously
        // here. The returned promise is dropped, since everything that follows a choice is done in
        // the callbacks.
        void showOverviewRoleDialog(overlay, role, {
          onSelect: () => {
            // The role is selected before the library is opened, so the selection has been
            // reported by the time the library is asked for. The modal's second action opens the
            // library and leaves the selection as it was.
            onSelectRole(role.id);
            onOpenRoleLibrary();
          },
          onOpenRoleLibrary,
        });
      }),
    [overlay, onSelectRole, onOpenRoleLibrary],
  );
  const gutter = profile.densityTokens.pageGutter;
  return (
    <div ref={scrollRef} className="mb-overview" data-testid="overview_panel">
      <div
        className="mb-overview-column"
        data-testid="overview-hall-content-padding"
        style={{ paddingLeft: gutter, paddingRight: gutter, paddingTop: narrowScreen ? 4 : 8, paddingBottom: profile.safeAreaTokens.scrollBottomInset }}
      >
        <div style={entryStyle(timeline, 0, 0.4, 0.05)}>
          <OverviewHallToolbar selectedTag={selectedTag} query={query} onQueryChanged={setQuery} onChipTapped={setSelectedTag} />
        </div>
        <div style={{ height: narrowScreen ? 12 : 32 }} />
        <div style={entryStyle(timeline, 0, 0.4, 0.05)}>
          <OverviewHallSectionHead onCreate={createRole} />
        </div>
        <div style={{ height: narrowScreen ? 8 : 20 }} />
        <div style={entryStyle(timeline, 0.2, 0.7, 0)}>
          {official.length === 0 ? (
            <OverviewRoleEmptyState onCreate={createRole} onOpenRoleLibrary={onOpenRoleLibrary} />
          ) : shown.length === 0 ? (
            <OverviewRoleFilteredEmptyState />
          ) : (
            <OverviewRoleGrid roles={shown} messageThreads={messageThreads} timeline={timeline} scrollElement={scrollElement} viewport={viewport} onOpen={openRoleModal} />
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Keeps no search state of its own: query and chosen type come from the panel, and every change
 * goes back up through the two callbacks.
 */
function OverviewHallToolbar(props: {
  readonly selectedTag: string;
  readonly query: string;
  readonly onQueryChanged: (query: string) => void;
  readonly onChipTapped: (tag: string) => void;
}) {
  const profile = useDeviceAdaptationProfile();
  const [ref, size] = useElementSize<HTMLDivElement>();
  // Measured on the toolbar itself, not the screen: at 719 the field and the chips are stacked, at
  // 720 they stand side by side.
  const sideBySide = size.width >= 720;
  return (
    <div ref={ref} className={sideBySide ? 'mb-hall-toolbar mb-side' : 'mb-hall-toolbar'} data-testid="overview_hall_toolbar" data-arrangement={sideBySide ? 'side' : 'stacked'} style={{ rowGap: profile.densityTokens.smallGap }}>
      <div className="mb-hall-search">
        <AppIcon name="search" size={18} color="#bfafb5" />
        <CharacterTextField value={props.query} onChange={props.onQueryChanged} placeholder="搜索角色类型 / 角色名" ariaLabel="搜索角色" testId="overview_hall_search" />
      </div>
      <div className="mb-hall-chips" role="tablist" aria-label="角色类型">
        {hallChips.map((chip) => (
          <OverviewHallChip key={chip} label={chip} selected={chip === props.selectedTag} onTap={() => props.onChipTapped(chip)} />
        ))}
      </div>
    </div>
  );
}

/**
 * One choice of a single-choice row, exposed to assistive technology as a tab. The selected chip
 * has no click handler, so tapping it again neither clears the choice nor causes an update; the
 * choice changes only through another chip.
 */
function OverviewHallChip({ label, selected, onTap }: { readonly label: string; readonly selected: boolean; readonly onTap: () => void }) {
  return (
    <button type="button" role="tab" aria-selected={selected} className={selected ? 'mb-hall-chip mb-selected' : 'mb-hall-chip'} data-testid="overview_hall_chip" onClick={selected ? undefined : onTap}>
      {label}
    </button>
  );
}

/**
 * Title row above the grid. Below a measured width of 600 the title shrinks from 28 to 24, and
 * both the subtitle and the create button are left out.
 */
function OverviewHallSectionHead({ onCreate }: { readonly onCreate: () => void }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const narrow = size.width < 600;
  return (
    <div ref={ref} className="mb-hall-head" data-testid="overview_hall_head">
      <div className="mb-hall-head-row">
        <div className="mb-hall-head-titles">
          <h1 style={AppTheme.chineseDisplayStyle(narrow ? 24 : 28)}>心动大厅</h1>
          {!narrow && <p style={AppTheme.interStyle(13, { color: AppColors.secondaryText })}>先挑一个让你心动的 TA，再决定要不要带回自己的角色库。</p>}
        </div>
        {!narrow && (
          <button type="button" className="mb-hall-create" data-testid="overview_hall_create" onClick={onCreate}>
            <AppIcon name="sparkles" size={16} />
            自己捏一个
          </button>
        )}
      </div>
      <div className="mb-hall-head-line" aria-hidden="true" />
    </div>
  );
}

/**
 * Used when the workspace holds no official role at all, whatever the search says. It therefore
 * offers ways onward, creating a role or opening the library, instead of advice on the search.
 */
function OverviewRoleEmptyState({ onCreate, onOpenRoleLibrary }: { readonly onCreate: () => void; readonly onOpenRoleLibrary: () => void }) {
  const wide = useScreenSize().width >= 600;
  // The shared button style is spread first and the minimum height set after it, so 44 wins over
  // any height the style brings.
  const filled = AppTheme.smallFilledButtonStyle();
  return (
    <div className="mb-hall-empty" data-testid="overview-role-empty-state" style={AppTheme.softPanel()}>
      <h2 style={AppTheme.chineseDisplayStyle(20)}>官方推荐正在更新</h2>
      {wide && <p style={AppTheme.interStyle(13, { color: AppColors.secondaryText })}>现在可以先创建自己的角色，或去心动选择继续和已保存的 TA 聊天。</p>}
      <div className="mb-hall-empty-actions">
        <button type="button" className={filled.className} style={{ ...filled.style, minHeight: 44 }} onClick={onCreate} data-testid="overview_empty_create">
          创造镜铃
        </button>
        <AppGhostButton label="心动选择" onPressed={onOpenRoleLibrary} testId="overview_empty_open_library" />
      </div>
    </div>
  );
}

/**
 * Used when official roles exist but the chip and the query together leave none. It has no
 * buttons, because changing either of them in the toolbar brings cards back.
 */
function OverviewRoleFilteredEmptyState() {
  const wide = useScreenSize().width >= 600;
  return (
    <div className="mb-hall-empty" data-testid="overview-role-filtered-empty-state" style={AppTheme.softPanel()}>
      <h2 style={AppTheme.chineseDisplayStyle(20)}>没有找到匹配的角色</h2>
      {wide && <p style={AppTheme.interStyle(13, { color: AppColors.secondaryText })}>换个关键词或类型看看。</p>}
    </div>
  );
}

/** The shown roles' cards in rows that are built as they come near the view, each fading in on the entry timeline. */
function OverviewRoleGrid(props: {
  readonly roles: readonly RoleCard[];
  readonly messageThreads: RoleMessageThreads;
  readonly timeline: EntryPhase;
  readonly scrollElement: HTMLElement | null;
  readonly viewport: ElementSize;
  /**
   * Receives the card's own element as well as the role, because the cover transition has to find
   * the picture that was tapped.
   */
  readonly onOpen: (role: RoleCard, card: HTMLElement | null) => void;
}) {
  const { roles, messageThreads, timeline, onOpen } = props;
  const profile = useDeviceAdaptationProfile();
  const narrowScreen = useScreenSize().width < 600;
  const [ref, size] = useElementSize<HTMLDivElement>();
  // The count follows the grid's measured width and the device profile, so a resize of the column
  // alone is enough to lay the cards out again.
  const columns = roleGridColumnsFor(profile, size.width);
  const gap = profile.densityTokens.gridSpacing;
  // The gaps lie only between columns: 1000 wide with 4 columns and a gap of 20 leaves 940, or 235
  // per card. The lower bound matters at width 0, where the same sum would give -15.
  const cellWidth = Math.max(0, (size.width - (columns - 1) * gap) / columns);
  // The ratio is width over height, so dividing gives the height: 235 / 0.75 is about 313. Below
  // 600 the ratio 0.78 makes the cards slightly shorter for their width.
  const cellHeight = cellWidth / (size.width < 600 ? 0.78 : 0.75);
  return (
    <div ref={ref} className="mb-hall-grid" data-testid="overview_role_grid" data-columns={columns}>
      <RoleGridRows
        items={roles}
        itemKey={(role) => role.id}
        columns={columns}
        cellWidth={cellWidth}
        cellHeight={cellHeight}
        rowGap={gap}
        columnGap={gap}
        scrollElement={props.scrollElement}
        viewport={props.viewport}
        renderCell={(role, index) => {
          // The interval depends on the card's place in the shown list and on that list's length.
          // A null interval means no entry animation for that card, so it gets no style even while
          // the timeline runs.
          const interval = staggeredEntryInterval(index, roles.length);
          return (
            <div className="mb-hall-cell" style={interval === null ? undefined : entryStyle(timeline, interval.start, interval.end, 0.08)}>
              <OverviewRoleCardTile role={role} hook={roleConversationHook(role, messageThreads)} width={cellWidth} narrowScreen={narrowScreen} onTap={onOpen} />
            </div>
          );
        }}
      />
    </div>
  );
}

/**
 * Memoized because the grid renders again on every query change and measurement. The hook is
 * passed as a finished string, not as the message threads, so new threads redraw only the cards
 * whose line really changed.
 */
const OverviewRoleCardTile = memo(function OverviewRoleCardTile(props: {
  readonly role: RoleCard;
  readonly hook: string;
  readonly width: number;
  readonly narrowScreen: boolean;
  readonly onTap: (role: RoleCard, card: HTMLElement | null) => void;
}) {
  const { role, hook, width, narrowScreen, onTap } = props;
  // Handed to `onTap` so that the cover is looked up inside this one button and not among all the
  // cards.
  const element = useRef<HTMLButtonElement>(null);
  const pixelRatio = devicePixelRatio();
  // The picture is decoded at the size it is drawn, in device pixels: 235 wide at a ratio of 2
  // asks for 470. The lower bound keeps a not yet measured width of 0 from asking for 0 pixels,
  // and the upper one, 640 or 1280, limits memory on dense screens.
  const decodeWidth = Math.min(narrowScreen ? 640 : 1280, Math.max(1, Math.round(width * pixelRatio)));
  // Duplicates are removed before the cut, so two equal tags cannot take up both places.
  const tags = overviewUniqueTags(role.tags).slice(0, 2);
  // The cover's style sets its transition name to "none", which replaces the role's tag that
  // `overviewRoleCover` puts there by default. Resting cards thus carry no name, and only the
  // tapped one is given its tag just before the modal opens.
  return (
    <button ref={element} type="button" className="mb-hall-card" data-testid="overview_role_card" data-role-id={role.id} aria-label={role.name} onClick={() => onTap(role, element.current)}>
      {overviewRoleCover(role, { cacheWidth: decodeWidth, filterQuality: narrowScreen ? 'low' : 'medium', style: { position: 'absolute', inset: 0, viewTransitionName: 'none' } })}
      <span className="mb-hall-card-tint" aria-hidden="true" />
      <span className="mb-hall-card-shade" aria-hidden="true" />
      <span className="mb-hall-card-overlay">
        <span className="mb-hall-card-name" style={AppTheme.chineseDisplayStyle(18)}>
          {role.name}
        </span>
        {hook !== '' && (
          <span className="mb-hall-card-hook" style={AppTheme.interStyle(12, { color: AppColors.secondaryText })}>
            {hook}
          </span>
        )}
        {tags.length > 0 && (
          <span className="mb-hall-card-tags">
            {tags.map((tag) => (
              <span key={tag} className="mb-overview-tag mb-small" style={AppTheme.interStyle(11)}>
                {tag}
              </span>
            ))}
          </span>
        )}
      </span>
    </button>
  );
});
