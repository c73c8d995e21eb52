// The named text styles every screen uses. A style takes the caller's colour, else its default;
// the styles marked "caller" have none, so every use passes one.

import type { CSSProperties } from 'react';
import { cssColor, type Argb } from './app_palette.ts';
import { AppColors, displayFamily, interFamily, serifCnFamily } from './app_theme.ts';

interface StyleSpec {
  readonly family: string;
  /**
   * Size and letterSpacing reach React as bare numbers and become pixels, while height stays a
   * multiple of the font size: size 14 with height 1.5 gives a 21 px line.
   */
  readonly size: number;
  readonly weight: number;
  readonly height: number;
  /**
   * Does not scale with size: caption's 0.96 is 0.08 of its 12 px, so a new size needs a new value
   * here.
   */
  readonly letterSpacing?: number;
  readonly color?: Argb;
}

export type TextStyleOptions = { readonly color?: Argb } & Omit<CSSProperties, 'color'>;
export type NamedTextStyle = (options?: TextStyleOptions) => CSSProperties;

/**
 * Captures the spec once and returns a function that builds a fresh object per call, so changing
 * one result leaves the preset as it was.
 */
function named(spec: StyleSpec): NamedTextStyle {
  return ({ color, ...rest } = {}) => {
    const style: CSSProperties = {
      fontFamily: spec.family,
      fontSize: spec.size,
      fontWeight: spec.weight,
      lineHeight: spec.height,
    };
    if (spec.letterSpacing !== undefined) style.letterSpacing = spec.letterSpacing;
    // With neither a caller's colour nor a default, as for body without options, the key is left
    // out and the element inherits its CSS colour.
    const shown = color ?? spec.color;
    if (shown !== undefined) style.color = cssColor(shown);
    // Caller's properties come last and win over the preset, even a key present with the value
    // undefined, which then erases the preset's value.
    return { ...style, ...rest };
  };
}

const main = AppColors.mainText;
const secondary = AppColors.secondaryText;

export const AppTypography = {
  brandLogotype: named({ family: displayFamily, size: 36, weight: 500, height: 1.0, letterSpacing: -0.3, color: main }),
  chineseDisplay: named({ family: serifCnFamily, size: 44, weight: 400, height: 1.1, color: main }),
  subtitle: named({ family: interFamily, size: 20, weight: 400, height: 1.5, color: main }),
  bodyLarge: named({ family: interFamily, size: 18, weight: 400, height: 1.65, color: main }),
  body: named({ family: interFamily, size: 16, weight: 400, height: 1.7 }),
  field: named({ family: interFamily, size: 14, weight: 400, height: 1.5, color: main }),
  cardTitle: named({ family: interFamily, size: 14, weight: 600, height: 1.3, color: main }),
  buttonLabel: named({ family: interFamily, size: 14, weight: 500, height: 1.0 }),
  cardMeta: named({ family: interFamily, size: 13, weight: 400, height: 1.5, color: secondary }),
  cardBody: named({ family: interFamily, size: 12, weight: 400, height: 1.7, color: secondary }),
  caption: named({ family: interFamily, size: 12, weight: 400, height: 1.5, letterSpacing: 0.96, color: secondary }),
  pillLabel: named({ family: interFamily, size: 11, weight: 500, height: 1.2, color: main }),
  micro: named({ family: interFamily, size: 11, weight: 400, height: 1.45, letterSpacing: 1.32, color: secondary }),
} as const;
