// The pill-shaped call to action with its pearl-to-rose gradient that brightens under the pointer,
// the outlined pill beside it, and the frosted panel whose backdrop follows the visual quality tier.

import { useState, type CSSProperties, type ReactNode } from 'react';
import { VisualQualityTier } from '../models/visual_quality_tier.ts';
import { cssColor } from '../theme/app_palette.ts';
import { AppTheme } from '../theme/app_theme.ts';
import { AppIcon, type AppIconName } from './app_icons.tsx';
import { edgeInsetsCss, type EdgeInsets } from './shared_dialogs.tsx';

/**
 * The outer span draws the gradient and shadow and tracks the pointer, while the real button
 * inside handles clicks and focus. A null onPressed disables the button; hover tracking does not
 * look at it.
 */
export function AppPrimaryButton(props: {
  readonly icon: AppIconName;
  readonly label: string;
  readonly onPressed: (() => void) | null;
  readonly minHeight?: number;
  readonly testId?: string;
}) {
  const { icon, label, onPressed, minHeight = 44, testId } = props;
  const [hovered, setHovered] = useState(false);
  const pearl = cssColor(AppTheme.accentPearl);
  const rose = cssColor(AppTheme.accentRose);
  const button = AppTheme.primaryRitualButtonStyle(minHeight);
  // At rest the stops run pearl, rose at 62 %, rose, so the colour is flat over the last 38 %.
  // Under the pointer only the last stop turns to pearl, and the rose shadow appears. The inner
  // width of 100 % is spread last so that the button fills the span when a parent stretches it.
  return (
    <span
      className="mb-primary-button"
      data-hovered={hovered}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      style={{
        display: 'inline-flex',
        borderRadius: 999,
        backgroundImage: `linear-gradient(to bottom right, ${pearl} 0%, ${rose} 62%, ${hovered ? pearl : rose} 100%)`,
        boxShadow: hovered ? `0 4px 20px -2px ${cssColor(AppTheme.accentRose, 0.32)}` : 'none',
        transition: 'box-shadow 180ms ease-out, background-image 180ms ease-out',
      }}
    >
      <button
        type="button"
        className={button.className}
        style={{ ...button.style, width: '100%' }}
        disabled={onPressed === null}
        onClick={onPressed ?? undefined}
        data-testid={testId}
      >
        <AppIcon name={icon} size={16} />
        <span>{label}</span>
      </button>
    </span>
  );
}

/**
 * Keeps no hover state of its own. Its theme style takes no height, so minHeight is spread over it
 * here, and it must stay after the spread to win. A null onPressed disables the button and is
 * turned into undefined for onClick.
 */
export function AppGhostButton(props: { readonly onPressed: (() => void) | null; readonly label: ReactNode; readonly minHeight?: number; readonly testId?: string }) {
  const { onPressed, label, minHeight = 44, testId } = props;
  const button = AppTheme.ghostRitualButtonStyle();
  return (
    <button
      type="button"
      className={button.className}
      style={{ ...button.style, minHeight }}
      disabled={onPressed === null}
      onClick={onPressed ?? undefined}
      data-testid={testId}
    >
      {label}
    </button>
  );
}

/** The W3C saturate colour matrix (4 × 5, rows red, green, blue, alpha). */
export function _saturationMatrix(s: number): number[][] {
  // In each colour row the factors of s cancel out, so the row sums to 1 and grey stays grey. With
  // s = 1 the result is the identity matrix; with s = 0 the three rows are all 0.213, 0.715,
  // 0.072, which yields grey. Above 1 colours are pushed apart: s = 2 gives red a weight of 1.787
  // on itself. Alpha passes through unchanged.
  return [
    [0.213 + 0.787 * s, 0.715 - 0.715 * s, 0.072 - 0.072 * s, 0, 0],
    [0.213 - 0.213 * s, 0.715 + 0.285 * s, 0.072 - 0.072 * s, 0, 0],
    [0.213 - 0.213 * s, 0.715 - 0.715 * s, 0.072 + 0.928 * s, 0, 0],
    [0, 0, 0, 1, 0],
  ];
}

/** The backdrop of a glass panel: a cheap fixed blur on a flat tint in the performance tier. */
export function glassBackdrop(tier: VisualQualityTier, blurSigma: number, saturation: number): { readonly filter: string; readonly tint: string | null } {
  // This tier ignores blurSigma and saturation, so passing 30 and 1.8 still gives an 8 px blur
  // with no saturate step.
  if (tier === VisualQualityTier.performance) return { filter: 'blur(8px)', tint: 'rgba(0, 0, 0, 0.15)' };
  // CSS saturate() is exactly the matrix above.
  return { filter: `blur(${blurSigma}px) saturate(${saturation})`, tint: null };
}

/**
 * The outer box clips to the radius and carries the flat tint; the inner box carries the theme's
 * glass style, the padding and the backdrop filter. The caller's style is spread last on the outer
 * box, so it can override radius, overflow and tint, but it does not reach the inner box.
 */
export function AppGlassPanel(props: {
  readonly children?: ReactNode;
  readonly radius: number;
  readonly strong?: boolean;
  readonly blurSigma: number;
  readonly saturation: number;
  readonly padding?: EdgeInsets;
  readonly visualQualityTier: VisualQualityTier;
  readonly style?: CSSProperties;
}) {
  const { children, radius, strong = false, blurSigma, saturation, padding = 0, visualQualityTier, style } = props;
  // One result feeds both boxes. A null tint becomes undefined below, which leaves the outer
  // background unset.
  const backdrop = glassBackdrop(visualQualityTier, blurSigma, saturation);
  return (
    <div
      className="mb-glass-panel"
      data-testid="app_glass_panel"
      data-tier={visualQualityTier}
      style={{ borderRadius: radius, overflow: 'hidden', background: backdrop.tint ?? undefined, ...style }}
    >
      <div
        style={{
          ...AppTheme.glassPanel(radius, { strong }),
          boxSizing: 'border-box',
          height: '100%',
          padding: edgeInsetsCss(padding),
          backdropFilter: backdrop.filter,
          WebkitBackdropFilter: backdrop.filter,
        }}
      >
        {children}
      </div>
    </div>
  );
}
