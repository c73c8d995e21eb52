// What the role page shows for a role: the back bar, the hero card that introduces the role and
// offers its main actions, and the tab area under it. Every control calls a callback of the page.

import { useEffect, useState, type ReactNode } from 'react';
import type { RoleCard } from '../../models/role_card.ts';
import type { VisualQualityTier } from '../../models/visual_quality_tier.ts';
import { useScreenSize } from '../../platform/platform_governance_scope.tsx';
import { AppColors, AppTheme } from '../../theme/app_theme.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import { AppIcon } from '../../widgets/app_icons.tsx';
import { RoleCover } from '../../widgets/role_picture.tsx';
import { isShortLandscape, roleMetaLine, roleViewDescription, roleViewDisplayName, sourceLabel } from './role_view_content_texts.ts';
import type { RoleViewPageViewModel } from './role_view_page_view_model.ts';
import { RoleQuotePanel, RoleSectionGlassFrame, RoleStatusPill, RoleTagPill, RoleViewBackBar } from './role_view_sections.tsx';
import { RoleViewTabsContent, type RoleViewTabsContentInputs } from './role_view_tabs_content.tsx';

/** Below this many pixels the screen is narrow: smaller type, tighter spacing, shorter lists. */
export const narrowScreenWidth = 720;
/**
 * Compared with the measured width of the hero, not with the screen, so the two limits can
 * disagree: on a screen of 740 pixels the hero starts at 700 and stacks, while the narrow type and
 * spacing stay off.
 */
const stackedHeroWidth = 720;

/** The width of an element as laid out; the screen's until it is measured. */
function useMeasuredWidth(fallback: number): [(element: HTMLElement | null) => void, number] {
  // The element is kept in state rather than in a ref, so attaching it renders again and the
  // effect below runs with the real node. The setter keeps its identity between renders, so React
  // does not detach and reattach the node each time.
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  useEffect(() => {
    // Where ResizeObserver does not exist nothing is measured, and the hook keeps returning the
    // fallback.
    if (element === null || typeof ResizeObserver === 'undefined') return;
    // The observer also reports once when observation starts, which delivers the first real width
    // without a resize. A report without entries puts the state back to null, and so back to the
    // fallback.
    const observer = new ResizeObserver((entries) => setWidth(entries[0]?.contentRect.width ?? null));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  // Only null gives way to the fallback; a measured width of 0 is kept and counts as a width.
  return [setElement, width ?? fallback];
}

/**
 * The tab inputs are taken over except for five: four are declared again below, and narrow is left
 * out because RoleViewContent works it out from the screen and the caller must not supply it.
 */
export interface RoleViewContentInputs extends Omit<RoleViewTabsContentInputs, 'compact' | 'showsWechatBinding' | 'visualQuality' | 'narrow' | 'viewModel'> {
  readonly role: RoleCard;
  readonly backLabel: string;
  readonly onBack: () => void;
  readonly viewModel: RoleViewPageViewModel;
  readonly showsWechatBinding: boolean;
  readonly compact: boolean;
  readonly visualQuality: VisualQualityTier;
  readonly backBarInset: number;
  /**
   * Changes only the label, icon and test id of the first hero button; both variants call
   * onEditRole, so the page behind that callback has to handle a role that can't be edited.
   */
  readonly canEdit: boolean;
  /**
   * Changes only the label of the test send button. Whether it can be pressed comes from the view
   * model's actionAvailability, so the two have to agree.
   */
  readonly schedulerTestRunning: boolean;
  readonly onRunSchedulerNow: () => void;
  readonly onRefreshDeliveries: () => void;
}

function PillButton(props: {
  readonly kind: 'filled' | 'outlined' | 'text';
  /**
   * Derived from the props of AppIcon, so a name that the icon set lacks fails to compile here
   * too.
   */
  readonly icon?: Parameters<typeof AppIcon>[0]['name'];
  readonly label: string;
  /**
   * Null disables the button, so a caller expresses "not available now" by passing no callback
   * instead of a separate flag.
   */
  readonly onPressed: (() => void) | null;
  readonly testId: string;
  readonly stretch?: boolean;
}) {
  const style =
    props.kind === 'filled' ? AppTheme.smallFilledButtonStyle() : props.kind === 'outlined' ? AppTheme.smallOutlinedButtonStyle() : AppTheme.smallTextButtonStyle();
  // The type keeps a press from submitting a surrounding form. The width comes after the spread
  // and therefore replaces one from the theme style, even when it is undefined.
  return (
    <button
      type="button"
      className={`${style.className} mb-role-pill-button`}
      style={{ ...style.style, width: props.stretch ? '100%' : undefined }}
      disabled={props.onPressed === null}
      onClick={props.onPressed ?? undefined}
      data-testid={props.testId}
    >
      {props.icon !== undefined && <AppIcon name={props.icon} size={15} />}
      {props.label}
    </button>
  );
}

function RoleHeroInfoBlock(props: {
  readonly source: string;
  readonly name: string;
  readonly meta: string;
  readonly tags: readonly string[];
  readonly quote: string;
  readonly description: string;
  readonly quoteInside: boolean;
  readonly narrow: boolean;
}) {
  const { narrow } = props;
  // Of five tags a narrow screen shows the first three and a wider one the first four. The rest
  // are dropped without a hint, and slice leaves the role's own list untouched.
  const tags = props.tags.slice(0, narrow ? 3 : 4);
  // The meta line is skipped when it is only whitespace, and the description gives way on narrow
  // screens. Tag keys include the index because a role may carry the same tag twice, which would
  // otherwise give React duplicate keys.
  return (
    <div className="mb-role-hero-info" data-testid="role_hero_info">
      <RoleStatusPill label={props.source} />
      <h1 className="mb-role-hero-name" style={AppTheme.displayStyle(narrow ? 22 : 28, { height: 1.15 })} data-testid="role_hero_name">
        {props.name}
      </h1>
      {props.meta.trim() !== '' && (
        <p className={narrow ? 'mb-role-clamp-3' : undefined} style={AppTypography.cardMeta()} data-testid="role_hero_meta">
          {props.meta}
        </p>
      )}
      {tags.length > 0 && (
        <div className="mb-role-tag-row">
          {tags.map((tag, index) => (
            <RoleTagPill key={`${index}-${tag}`} label={tag} />
          ))}
        </div>
      )}
      {props.quoteInside && <RoleQuotePanel text={props.quote} narrow={narrow} />}
      {!narrow && props.description !== '' && (
        <p style={AppTypography.caption({ color: AppColors.mutedRose, letterSpacing: 0 })} data-testid="role_hero_description">
          {props.description}
        </p>
      )}
    </div>
  );
}

export function RoleViewHeroCard(props: {
  readonly role: RoleCard;
  readonly viewModel: RoleViewPageViewModel;
  readonly compact: boolean;
  readonly showsWechatBinding: boolean;
  readonly visualQuality: VisualQualityTier;
  readonly canEdit: boolean;
  readonly schedulerTestRunning: boolean;
  readonly onRunSchedulerNow: () => void;
  readonly onRefreshDeliveries: () => void;
}) {
  const { role, viewModel, compact, showsWechatBinding } = props;
  const screen = useScreenSize();
  const narrow = screen.width < narrowScreenWidth;
  // Until the first measurement the width is estimated from the screen, capped at 1120, less 40: a
  // screen of 1400 gives 1080 and starts wide, one of 390 gives 350 and starts stacked. A close
  // estimate avoids a visible change of layout after mounting.
  const [measure, width] = useMeasuredWidth(Math.min(screen.width, 1120) - 40);
  const stacked = width < stackedHeroWidth;
  const name = roleViewDisplayName(role);
  const description = roleViewDescription(isShortLandscape(compact, screen.width, screen.height), showsWechatBinding);
  const availability = viewModel.actionAvailability;

  const primary = (
    <div className={compact ? 'mb-role-action-row mb-wrap' : 'mb-role-action-row'} data-testid="role_hero_primary_actions">
      {props.canEdit ? (
        <PillButton kind="outlined" icon="edit" label="编辑角色" onPressed={viewModel.onEditRole} testId="role_hero_edit" />
      ) : (
        <PillButton kind="outlined" icon="visibility" label="查看角色" onPressed={viewModel.onEditRole} testId="role_hero_view" />
      )}
      <PillButton kind="filled" icon="chat" label="去聊天" onPressed={viewModel.onOpenChat} testId="role_hero_chat" />
    </div>
  );
  const rebind = showsWechatBinding ? (
    <PillButton kind="text" label="重新绑定" onPressed={viewModel.onOpenMe} testId="role_hero_rebind" stretch={compact} />
  ) : null;
  // The compact form offers neither the test send nor the refresh, so there the row holds at most
  // the rebind button and is rendered empty without a WeChat binding. In the full form both extra
  // buttons stay visible but are disabled while the view model rules them out.
  const secondary = compact ? (
    <div className="mb-role-action-row mb-secondary" data-testid="role_hero_secondary_actions">
      {rebind}
    </div>
  ) : (
    <div className="mb-role-action-row mb-secondary mb-wrap mb-end" data-testid="role_hero_secondary_actions">
      <PillButton
        kind="text"
        icon="send"
        label={props.schedulerTestRunning ? '试发中…' : '立即试发一条'}
        onPressed={availability.canRunSchedulerNow ? props.onRunSchedulerNow : null}
        testId="role_hero_test_send"
      />
      <PillButton kind="text" icon="refresh" label="刷新主动记录" onPressed={availability.canRefreshDeliveries ? props.onRefreshDeliveries : null} testId="role_hero_refresh_deliveries" />
      {rebind}
    </div>
  );
  // The first letter of the name lies under the picture, which comes later and fills the same box,
  // so the letter shows wherever no picture is painted. Array.from splits by code point, so a
  // leading emoji or rare character is not cut in half; an empty name yields no letter. Stacked,
  // the cover is 108 or 220 pixels high; wide, it is a square of 160.
  const cover = (
    <div className="mb-role-hero-cover" style={stacked ? { height: narrow ? 108 : 220 } : { width: 160, height: 160 }} data-testid="role_hero_cover">
      <span className="mb-role-hero-cover-letter" style={AppTheme.displayStyle(narrow ? 44 : 56)}>
        {Array.from(name)[0]}
      </span>
      <RoleCover reference={role.coverUrl} alignment="50% 30%" filterQuality="medium" fallback={null} style={{ position: 'absolute', inset: 0 }} />
    </div>
  );
  // A function, because the layouts differ in where the quote goes: stacked puts it inside this
  // block, wide shows it in a band of its own. Passing true in the wide layout would show it
  // twice.
  const info = (quoteInside: boolean): ReactNode => (
    <RoleHeroInfoBlock
      source={sourceLabel(role)}
      name={name}
      meta={roleMetaLine(role)}
      tags={role.tags}
      quote={viewModel.heroQuote}
      description={description}
      quoteInside={quoteInside}
      narrow={narrow}
    />
  );

  // The measured element is the wrapper outside the frame, so the padding of the frame does not
  // enter the comparison, and the observed node stays mounted when the layout inside it switches.
  return (
    <div ref={measure} className="mb-role-hero-measure">
      <RoleSectionGlassFrame
        radius={20}
        padding={narrow ? 14 : 20}
        decoration={{
          backgroundImage: 'linear-gradient(135deg, rgba(255, 255, 255, 0.07), rgba(231, 198, 194, 0.03) 55%, rgba(255, 255, 255, 0.015))',
          border: '1px solid rgba(231, 198, 194, 0.14)',
        }}
        visualQuality={props.visualQuality}
        className="mb-role-hero"
        testId="role_view_hero"
      >
        {stacked ? (
          <div className="mb-role-hero-stacked" data-layout="stacked">
            {cover}
            {info(true)}
            {primary}
            {secondary}
          </div>
        ) : (
          <div className="mb-role-hero-wide" data-layout="wide">
            {cover}
            <div className="mb-role-hero-wide-main">
              <div className="mb-role-hero-wide-row">
                {info(false)}
                {primary}
              </div>
              <div className="mb-role-hero-wide-row">
                <blockquote className="mb-role-quote-band" data-testid="role_quote_band" style={AppTheme.serifCnStyle(14, 400, { height: 1.7, color: AppColors.secondaryText })}>
                  {viewModel.heroQuote}
                </blockquote>
                {secondary}
              </div>
            </div>
          </div>
        )}
      </RoleSectionGlassFrame>
    </div>
  );
}

/**
 * Hands the same inputs to the hero and the tabs. All props are spread into the tabs, so an input
 * added to RoleViewTabsContentInputs reaches them without a change here; narrow has to be added by
 * hand. The hero computes its own narrow from the same constant, which keeps both halves in step.
 */
export function RoleViewContent(props: RoleViewContentInputs) {
  const { role, viewModel, compact, showsWechatBinding, visualQuality } = props;
  const screen = useScreenSize();
  const narrow = screen.width < narrowScreenWidth;
  return (
    <div className="mb-role-view-column" data-testid="role_view_content">
      <RoleViewBackBar label={props.backLabel} onBack={props.onBack} inset={props.backBarInset} />
      <RoleViewHeroCard
        role={role}
        viewModel={viewModel}
        compact={compact}
        showsWechatBinding={showsWechatBinding}
        visualQuality={visualQuality}
        canEdit={props.canEdit}
        schedulerTestRunning={props.schedulerTestRunning}
        onRunSchedulerNow={props.onRunSchedulerNow}
        onRefreshDeliveries={props.onRefreshDeliveries}
      />
      <RoleViewTabsContent {...props} viewModel={viewModel} compact={compact} showsWechatBinding={showsWechatBinding} visualQuality={visualQuality} narrow={narrow} />
    </div>
  );
}
