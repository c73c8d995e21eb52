// The dark application theme for a theme key: the palette record, the CSS custom properties a theme
// scope puts on its root, and the AppTheme helpers screens call for text, panels and button styles.
//
//   const theme = buildAppTheme('ocean');   // also overwrites the shared AppTheme accents
//   <div style={AppTheme.glassPanel(18, { strong: true })}>…</div>
//   <span style={AppTheme.interStyle(12, { color: AppColors.secondaryText })}>…</span>

import type { CSSProperties } from 'react';
import { AppPalette, cssColor, normalizeThemeKey, paletteForThemeKey, type _ThemePalette, type Argb } from './app_palette.ts';

/** Colours that stay the same under every palette. */
export const AppColors = {
  pageBackground: 0xff120a0f,
  raisedSurface: 0xff1c1018,
  panelFill: 0xff24131c,
  mainText: 0xfff6e7ea,
  secondaryText: 0xffbfafb5,
  hairline: 0x1fe7c6c2,
  strongOutline: 0x38e7c6c2,
  error: 0xffcf6679,
  /** Labels and hints of input fields, and quiet details. */
  mutedRose: 0xff8c5666,
  destructiveRose: 0xffc4768a,
  onAccent: 0xff120a0f,
} as const;

export const interFamily = `'Inter', 'Noto Serif SC', sans-serif`;
export const displayFamily = `'Cormorant Garamond', 'Noto Serif SC', serif`;
export const serifCnFamily = `'Noto Serif SC', serif`;

/** The custom properties a theme scope sets; every accent-tinted rule in the kit's CSS reads these. */
export const themeVariableNames = {
  accentPearl: '--mb-accent-pearl',
  accentRose: '--mb-accent-rose',
  accentBerry: '--mb-accent-berry',
  accentDeep: '--mb-accent-deep',
  outline: '--mb-accent-outline',
} as const;

export class AppThemeData {
  readonly palette: AppPalette;

  constructor(
    /** The canonical key ("" for rose). */
    readonly themeKey: string,
    readonly colors: _ThemePalette,
  ) {
    this.palette = AppPalette.fromThemePalette(colors);
    Object.freeze(this);
  }

  /** The custom properties of this theme, by name. */
  cssVariables(): Record<string, string> {
    const c = this.colors;
    return {
      [themeVariableNames.accentPearl]: cssColor(c.pearl),
      [themeVariableNames.accentRose]: cssColor(c.rose),
      [themeVariableNames.accentBerry]: cssColor(c.berry),
      [themeVariableNames.accentDeep]: cssColor(c.deep),
      [themeVariableNames.outline]: cssColor(c.outline),
    };
  }
}

/** Builds the theme for a key and makes its accents the shared AppTheme values. */
export function buildAppTheme(themeKey = ''): AppThemeData {
  const colors = paletteForThemeKey(themeKey);
  AppTheme.accentPearl = colors.pearl;
  AppTheme.accentRose = colors.rose;
  AppTheme.accentBerry = colors.berry;
  AppTheme.accentDeep = colors.deep;
  return new AppThemeData(normalizeThemeKey(themeKey), colors);
}

export interface InterStyleOptions {
  readonly color?: Argb;
  readonly fontWeight?: number;
  readonly height?: number;
  readonly letterSpacing?: number;
}

function textStyle(family: string, size: number, options: InterStyleOptions & { fontWeight: number }): CSSProperties {
  const style: CSSProperties = { fontFamily: family, fontSize: size, fontWeight: options.fontWeight };
  if (options.color !== undefined) style.color = cssColor(options.color);
  if (options.height !== undefined) style.lineHeight = options.height;
  if (options.letterSpacing !== undefined) style.letterSpacing = options.letterSpacing;
  return style;
}

function gradient(stops: readonly (readonly [string, number])[]): string {
  return `linear-gradient(to bottom right, ${stops.map(([c, at]) => `${c} ${at * 100}%`).join(', ')})`;
}

const pill = 999;

export interface ButtonStyle {
  readonly style: CSSProperties;
  /** Names the interaction overlays of the kit's CSS (pressed before hover or focus). */
  readonly className: string;
}

function smallButton(background: string | undefined, color: Argb, weight: number, border?: string): CSSProperties {
  return {
    ...textStyle(interFamily, 12, { fontWeight: weight }),
    background: background ?? 'transparent',
    color: cssColor(color),
    minHeight: 36,
    padding: '8px 14px',
    borderRadius: pill,
    border: border ?? 'none',
  };
}

export const AppTheme = {
  // Shared accents: every buildAppTheme overwrites them with the palette it builds.
  accentPearl: 0xfff8e7e1 as Argb,
  accentRose: 0xffe7c6c2 as Argb,
  accentBerry: 0xffd89aa6 as Argb,
  accentDeep: 0xff8c5666 as Argb,

  /** The palette of the nearest theme, or the rose palette when there is none. */
  palette(theme: AppThemeData | null | undefined): AppPalette {
    return theme?.palette ?? AppPalette.rose;
  },

  interStyle(size: number, options: InterStyleOptions = {}): CSSProperties {
    return textStyle(interFamily, size, { ...options, fontWeight: options.fontWeight ?? 400 });
  },

  displayStyle(size: number, options: InterStyleOptions = {}): CSSProperties {
    return textStyle(displayFamily, size, { height: 0.96, color: AppColors.mainText, ...options, fontWeight: options.fontWeight ?? 500 });
  },

  chineseDisplayStyle(size: number, options: InterStyleOptions = {}): CSSProperties {
    return textStyle(serifCnFamily, size, { height: 1.08, color: AppColors.mainText, ...options, fontWeight: options.fontWeight ?? 500 });
  },

  serifCnStyle(size: number, fontWeight: number, options: InterStyleOptions = {}): CSSProperties {
    return textStyle(serifCnFamily, size, { color: AppColors.mainText, ...options, fontWeight });
  },

  glassPanel(radius: number, { strong = false }: { readonly strong?: boolean } = {}): CSSProperties {
    const rose = AppTheme.accentRose;
    // The gradient replaces the fill colour, so the panel stays translucent.
    return {
      backgroundImage: gradient([
        [cssColor(0xffffffff, strong ? 0.08 : 0.05), 0],
        [cssColor(rose, strong ? 0.05 : 0.03), 0.55],
        [cssColor(0xffffffff, strong ? 0.02 : 0.01), 1],
      ]),
      border: `1px solid ${cssColor(strong ? AppColors.strongOutline : AppColors.hairline)}`,
      borderRadius: radius,
      boxShadow: `0 20px 60px ${cssColor(0x8c140412)}`,
    };
  },

  softPanel({ highlighted = false }: { readonly highlighted?: boolean } = {}): CSSProperties {
    return {
      backgroundImage: gradient([
        [cssColor(0xffffffff, highlighted ? 0.07 : 0.035), 0],
        [cssColor(AppTheme.accentRose, 0.025), 0.5],
        ['transparent', 1],
      ]),
      border: `1px solid ${cssColor(highlighted ? AppColors.strongOutline : AppColors.hairline)}`,
      borderRadius: 20,
      boxShadow: `0 14px 28px ${cssColor(0x5a000000)}`,
    };
  },

  get accentWash(): string {
    return gradient([
      [cssColor(AppTheme.accentRose, 0.16), 0],
      [cssColor(AppTheme.accentBerry, 0.08), 1],
    ]);
  },

  smallOutlinedButtonStyle({ foregroundColor = AppColors.mainText, side }: { readonly foregroundColor?: Argb; readonly side?: string } = {}): ButtonStyle {
    return {
      style: smallButton(undefined, foregroundColor, 600, side ?? `1px solid ${cssColor(AppColors.strongOutline)}`),
      className: 'mb-button mb-button-small',
    };
  },

  smallFilledButtonStyle({ backgroundColor, foregroundColor = AppColors.onAccent }: { readonly backgroundColor?: Argb; readonly foregroundColor?: Argb } = {}): ButtonStyle {
    return { style: smallButton(cssColor(backgroundColor ?? AppTheme.accentRose), foregroundColor, 600), className: 'mb-button mb-button-small' };
  },

  smallTextButtonStyle(): ButtonStyle {
    return { style: smallButton(undefined, AppColors.secondaryText, 500), className: 'mb-button mb-button-small' };
  },

  primaryRitualButtonStyle(minHeight: number): ButtonStyle {
    return {
      style: {
        ...AppTheme.interStyle(14, { fontWeight: 500 }),
        background: 'transparent',
        boxShadow: 'none',
        color: cssColor(AppColors.onAccent),
        minWidth: 0,
        minHeight,
        padding: '12px 22px',
        borderRadius: pill,
        border: 'none',
        // The thin light line sits inside the edge, over the button's own gradient.
        outline: `1px solid ${cssColor(0x38f8e7e1)}`,
        outlineOffset: -1,
        ['--mb-overlay-pressed' as string]: cssColor(AppTheme.accentDeep, 0.12),
        ['--mb-overlay-hover' as string]: cssColor(AppTheme.accentPearl, 0.16),
      },
      className: 'mb-button mb-button-ritual',
    };
  },

  ghostRitualButtonStyle(): ButtonStyle {
    return {
      style: {
        ...AppTheme.interStyle(14, { fontWeight: 500 }),
        background: 'transparent',
        color: cssColor(AppColors.mainText),
        minHeight: 44,
        padding: '12px 22px',
        borderRadius: pill,
        border: `1px solid ${cssColor(AppColors.strongOutline)}`,
        ['--mb-overlay-hover' as string]: cssColor(AppTheme.accentRose, 0.08),
      },
      className: 'mb-button mb-button-ritual',
    };
  },
};
