// The pieces the role page is built of: the frosted section frame and panel with its title block,
// fact lists, the quote, status and tag pills, the back bar and the empty page. All of them only show
// what they are given.

import type { CSSProperties, ReactNode } from 'react';
import { VisualQualityTier } from '../../models/visual_quality_tier.ts';
import { AppColors, AppTheme } from '../../theme/app_theme.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import { AppIcon } from '../../widgets/app_icons.tsx';
import type { RoleFactItem } from './role_view_support_sections.ts';
import { sourceLabelIsImport } from './role_view_content_texts.ts';
import './role_view.css';

/**
 * Clips its content to the radius. Blurs what lies behind it (18 in both directions) unless the tier
 * is `performance`, where a black wash at 8 % stands in for the blur.
 */
export function RoleSectionGlassFrame(props: {
  readonly radius: number;
  readonly padding: number | string;
  /**
   * Applied to the inner body. The radius and padding are written after it, so those two props win
   * over the same keys in here.
   */
  readonly decoration: CSSProperties;
  readonly visualQuality: VisualQualityTier;
  readonly className?: string;
  readonly testId?: string;
  readonly children?: ReactNode;
}) {
  const { radius, padding, decoration, visualQuality, className, testId, children } = props;
  // Within this component the name hides the browser's global `performance`.
  const performance = visualQuality === VisualQualityTier.performance;
  // Two layers: the section carries the blur or the wash, and the body inside it the decoration
  // and the padding. A style set to undefined is left out by React, so just one of the two effects
  // reaches the element. The prefixed property repeats the blur for WebKit browsers that need it
  // and has to change together with the plain one.
  return (
    <section
      className={`mb-role-glass-frame ${className ?? ''}`}
      data-testid={testId}
      data-tier={visualQuality}
      style={{
        borderRadius: radius,
        backgroundColor: performance ? 'rgba(0, 0, 0, 0.08)' : undefined,
        backdropFilter: performance ? undefined : 'blur(18px)',
        WebkitBackdropFilter: performance ? undefined : 'blur(18px)',
      }}
    >
      <div className="mb-role-glass-frame-body" style={{ ...decoration, borderRadius: radius, padding }}>
        {children}
      </div>
    </section>
  );
}

/**
 * A blank caption leaves out its paragraph altogether, so no empty line stands above the title.
 * The children follow the heading inside the same block.
 */
export function RoleSectionTitleBlock({ caption, title, children }: { readonly caption: string; readonly title: string; readonly children?: ReactNode }) {
  return (
    <div className="mb-role-title-block">
      {caption.trim() !== '' && (
        <p className="mb-role-caption" style={AppTypography.caption({ color: AppColors.mutedRose })}>
          {caption}
        </p>
      )}
      <h3 className="mb-role-panel-title" style={AppTheme.chineseDisplayStyle(19, { fontWeight: 500, height: 1.3 })}>
        {title}
      </h3>
      {children}
    </div>
  );
}

/**
 * The fill is almost transparent, so what the frame does behind it, blur or wash, still shows
 * through. Kept outside the component, one object serves every panel.
 */
const panelDecoration: CSSProperties = {
  background: 'rgba(255, 255, 255, 0.035)',
  border: '1px solid rgba(231, 198, 194, 0.12)',
  boxShadow: '0 18px 40px rgba(0, 0, 0, 0.28)',
};

/**
 * Joins the frame and the title block into the standard panel: radius and decoration are fixed
 * here, and the caller chooses the texts, the tier and the width class.
 */
export function RoleInfoPanel(props: {
  readonly caption: string;
  readonly title: string;
  readonly visualQuality: VisualQualityTier;
  /**
   * Sets the inner padding to 16 instead of 22; nothing else in the panel depends on it.
   */
  readonly narrow: boolean;
  readonly testId?: string;
  readonly children?: ReactNode;
}) {
  const { caption, title, visualQuality, narrow, testId, children } = props;
  return (
    <RoleSectionGlassFrame radius={20} padding={narrow ? 16 : 22} decoration={panelDecoration} visualQuality={visualQuality} className="mb-role-info-panel" testId={testId}>
      <RoleSectionTitleBlock caption={caption} title={title}>
        {children}
      </RoleSectionTitleBlock>
    </RoleSectionGlassFrame>
  );
}

export function RoleFactCard({ item }: { readonly item: RoleFactItem }) {
  return (
    <div className="mb-role-fact-card" data-testid="role_fact_card">
      <span className="mb-role-fact-title" style={AppTypography.pillLabel({ fontWeight: 600 })}>
        {item.title}
      </span>
      <p className="mb-role-fact-copy" style={AppTypography.cardBody()}>
        {item.copy}
      </p>
    </div>
  );
}

/**
 * The index in the key keeps two facts with the same title apart. Inserting an item at the front
 * changes the keys after it and remounts those cards, which costs no state because a card holds
 * none. An empty list still renders the container.
 */
export function RoleFactList({ items }: { readonly items: readonly RoleFactItem[] }) {
  return (
    <div className="mb-role-fact-list">
      {items.map((item, index) => (
        <RoleFactCard key={`${index}-${item.title}`} item={item} />
      ))}
    </div>
  );
}

/**
 * The text is shown as given, since its shortening to two sentences happens in the view model. The
 * narrow layout adds one class to the paragraph; the wide one sets none.
 */
export function RoleQuotePanel({ text, narrow }: { readonly text: string; readonly narrow: boolean }) {
  return (
    <div className="mb-role-quote-panel" data-testid="role_quote_panel">
      <p className={narrow ? 'mb-role-clamp-2' : undefined} style={AppTheme.serifCnStyle(14, 400, { height: 1.7 })}>
        {text}
      </p>
    </div>
  );
}

/** A capsule with the source label: the second accent and a download mark for an imported role. */
export function RoleStatusPill({ label }: { readonly label: string }) {
  // The decision is made from the finished label, not from the card's source text, so the caller
  // has to pass the label as it was built. The one result drives both the icon and the
  // `data-imported` attribute, which React writes out as "true" or "false".
  const imported = sourceLabelIsImport(label);
  return (
    <span className="mb-role-status-pill" data-testid="role_status_pill" data-imported={imported}>
      <AppIcon name={imported ? 'downloadDone' : 'edit'} size={13} />
      <span style={AppTypography.pillLabel({ color: undefined })}>{label}</span>
    </span>
  );
}

export function RoleTagPill({ label }: { readonly label: string }) {
  return (
    <span className="mb-role-tag-pill" data-testid="role_tag_pill" style={AppTypography.pillLabel()}>
      {label}
    </span>
  );
}

/**
 * The inset is the left padding in pixels, given by the caller so that the button can line up with
 * the page's content.
 */
export function RoleViewBackBar({ label, onBack, inset }: { readonly label: string; readonly onBack: () => void; readonly inset: number }) {
  // The theme gives a class and inline styles, and the button needs both. The layout keys are
  // spread in after the theme's, so they win where both set the same one.
  const style = AppTheme.smallOutlinedButtonStyle();
  return (
    <div className="mb-role-back-bar" style={{ paddingLeft: inset }}>
      <button type="button" className={style.className} style={{ ...style.style, display: 'inline-flex', alignItems: 'center', gap: 6 }} onClick={onBack} data-testid="role_view_back">
        <AppIcon name="chevronLeft" size={16} />
        {label}
      </button>
    </div>
  );
}

/** The page when the card identifies no role. */
export function RoleViewEmptyState(props: {
  readonly backLabel: string;
  readonly onBack: () => void;
  /**
   * Handed to the back bar alone; the panel below takes no inset.
   */
  readonly backBarInset: number;
  readonly onCreate: () => void;
  readonly onOpenLibrary: () => void;
}) {
  // The filled style marks creating a role as the main action, and the outlined one the way to the
  // library.
  const filled = AppTheme.smallFilledButtonStyle();
  const outlined = AppTheme.smallOutlinedButtonStyle();
  // The back bar stays above the panel, so the page can be left even when there is no role to
  // show. Both buttons just call the callbacks they were given.
  return (
    <div className="mb-role-view-column" data-testid="role_view_empty">
      <RoleViewBackBar label={props.backLabel} onBack={props.onBack} inset={props.backBarInset} />
      <div className="mb-role-empty-panel" style={AppTheme.softPanel()}>
        <h2 style={AppTheme.chineseDisplayStyle(22)}>还没有角色</h2>
        <p style={AppTypography.cardMeta()}>先创建一个角色，或从本地导入工作区，再回到这里查看。</p>
        <div className="mb-role-button-row">
          <button type="button" className={filled.className} style={filled.style} onClick={props.onCreate} data-testid="role_view_empty_create">
            创建角色
          </button>
          <button type="button" className={outlined.className} style={outlined.style} onClick={props.onOpenLibrary} data-testid="role_view_empty_library">
            去角色库
          </button>
        </div>
      </div>
    </div>
  );
}
