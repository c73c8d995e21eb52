// The surface every card of the personal page stands on, the dense pill buttons and fields inside the
// cards, and the titled card itself.

import type { CSSProperties, ReactNode } from 'react';
import { cssColor, type AppPalette, type Argb } from '../../theme/app_palette.ts';
import { AppColors, AppTheme, type ButtonStyle } from '../../theme/app_theme.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import { useDeviceAdaptationProfile, useScreenSize } from '../../platform/platform_governance_scope.tsx';
import './me_page.css';

/** Colours with one meaning each on the settings pages. */
export const MeStatusColors = {
  success: 0xff9ec7b5,
  failure: 0xffc4768a,
  warning: 0xffc9a878,
  muted: 0xffbfafb5,
} as const satisfies Record<string, Argb>;

/** Below this width the page and its panels take their narrow forms. */
export const meNarrowWidth = 600;

export function useMeNarrowWindow(): boolean {
  return useScreenSize().width < meNarrowWidth;
}

export function meSurfaceDecoration(
  radius: number,
  { elevated = false, strong = false, subtle = false }: { readonly elevated?: boolean; readonly strong?: boolean; readonly subtle?: boolean } = {},
): CSSProperties {
  const shadow = elevated ? `0 ${subtle ? 8 : 16}px ${subtle ? 20 : 36}px ${cssColor(0x000000, subtle ? 0.18 : 0.3)}` : 'none';
  return {
    background: cssColor(0xffffffff, elevated ? 0.045 : 0.025),
    border: `1px solid ${cssColor(AppTheme.accentRose, strong ? 0.26 : 0.12)}`,
    borderRadius: radius,
    boxShadow: shadow,
  };
}

const dense: CSSProperties = {
  minHeight: 36,
  padding: '7px 14px',
  borderRadius: 999,
  fontSize: 12,
  lineHeight: 1.2,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 6,
  boxSizing: 'border-box',
};

export function meDenseTextButtonStyle({ foregroundColor = AppColors.secondaryText }: { readonly foregroundColor?: Argb } = {}): ButtonStyle {
  const base = AppTheme.smallTextButtonStyle();
  return { className: `${base.className} mb-me-dense`, style: { ...base.style, ...dense, color: cssColor(foregroundColor) } };
}

export function meDenseOutlinedButtonStyle({ foregroundColor = AppColors.mainText }: { readonly foregroundColor?: Argb } = {}): ButtonStyle {
  const base = AppTheme.smallOutlinedButtonStyle({ foregroundColor, side: `1px solid ${cssColor(AppTheme.accentRose, 0.28)}` });
  return { className: `${base.className} mb-me-dense`, style: { ...base.style, ...dense } };
}

export function meDenseFilledButtonStyle(palette: AppPalette): ButtonStyle {
  const base = AppTheme.smallFilledButtonStyle({ backgroundColor: palette.accentRose, foregroundColor: AppColors.onAccent });
  return { className: `${base.className} mb-me-dense`, style: { ...base.style, ...dense, fontWeight: 600 } };
}

/** The dense field look; the hint is the field's placeholder and the border strengthens on focus (CSS). */
export const meDenseInputClassName = 'mb-field-input mb-me-input';

export function meDenseInputStyle(): CSSProperties {
  return { ...AppTypography.field(), fontSize: 13 };
}

/** A titled card at the full available width. */
export function MeSettingsPanel({ title, children, testId }: { readonly title?: string; readonly children?: ReactNode; readonly testId?: string }) {
  const narrow = useMeNarrowWindow();
  const radius = useDeviceAdaptationProfile().densityTokens.surfaceRadius;
  return (
    <section
      className="mb-me-panel"
      data-testid={testId}
      aria-label={title}
      style={{ ...meSurfaceDecoration(radius, { elevated: true }), padding: narrow ? 14 : 20 }}
    >
      {title !== undefined && (
        <h2 className="mb-me-panel-title" style={{ ...AppTypography.body({ color: AppColors.mainText }), fontWeight: 700, marginBottom: narrow ? 10 : 14 }}>
          {title}
        </h2>
      )}
      {children}
    </section>
  );
}
