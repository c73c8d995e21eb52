// The six accent palettes chosen by a theme key, and the palette record a built theme carries.
// Colours are 32-bit ARGB numbers, turned into CSS text by cssColor.

export type Argb = number;

/** CSS text of an ARGB colour, optionally with its alpha replaced by `opacity` (0..1). */
export function cssColor(argb: Argb, opacity?: number): string {
  const a = opacity ?? ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a >= 1) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

/** Channel-wise interpolation of two ARGB colours, each channel rounded. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    const c = Math.min(255, Math.max(0, Math.round(ca + (cb - ca) * t)));
    out = out * 256 + c;
  }
  return out;
}

export interface _ThemePalette {
  readonly pearl: Argb;
  readonly rose: Argb;
  readonly berry: Argb;
  readonly deep: Argb;
  /** The main accent at 16 % opacity. */
  readonly outline: Argb;
}

const palette = (pearl: Argb, rose: Argb, berry: Argb, deep: Argb, outline: Argb): _ThemePalette =>
  Object.freeze({ pearl, rose, berry, deep, outline });

export const roseThemePalette = palette(0xfff8e7e1, 0xffe7c6c2, 0xffd89aa6, 0xff8c5666, 0x29e7c6c2);

const namedPalettes: Readonly<Record<string, _ThemePalette>> = {
  lime: palette(0xffd4e0c2, 0xffa4bc8c, 0xff6b8460, 0xff6b8460, 0x29a4bc8c),
  amber: palette(0xffe6c8a8, 0xffc99672, 0xff8e6244, 0xff8e6244, 0x29c99672),
  violet: palette(0xffc7b6d4, 0xff9c84b0, 0xff6b5680, 0xff6b5680, 0x299c84b0),
  ocean: palette(0xffb8cdd4, 0xff82a4b0, 0xff506e7c, 0xff506e7c, 0x2982a4b0),
  aurum: palette(0xffe0d2b6, 0xffbfa980, 0xff877358, 0xff877358, 0x29bfa980),
};

/** The theme keys the user can pick; the empty key is the default rose palette. */
export const themeKeys: readonly string[] = ['', ...Object.keys(namedPalettes)];

/** Trimmed, matched exactly (lower case); anything else is the rose palette. */
export function paletteForThemeKey(themeKey: string): _ThemePalette {
  const key = themeKey.trim();
  return Object.prototype.hasOwnProperty.call(namedPalettes, key) ? namedPalettes[key]! : roseThemePalette;
}

/** The canonical form of a theme key: a known key trimmed, else "" (rose). */
export function normalizeThemeKey(themeKey: string): string {
  const key = themeKey.trim();
  return Object.prototype.hasOwnProperty.call(namedPalettes, key) ? key : '';
}

export interface LinearGradient {
  readonly from: Argb;
  readonly to: Argb;
}

/** The accents a built theme carries; its gradient runs from pearl to rose, top-left to bottom-right. */
export class AppPalette {
  constructor(
    readonly accentPearl: Argb,
    readonly accentRose: Argb,
    readonly accentBerry: Argb,
    readonly accentDeep: Argb,
    readonly accentGradient: LinearGradient = { from: accentPearl, to: accentRose },
  ) {
    Object.freeze(this);
  }

  static fromThemePalette(p: _ThemePalette): AppPalette {
    return new AppPalette(p.pearl, p.rose, p.berry, p.deep);
  }

  static readonly rose = AppPalette.fromThemePalette(roseThemePalette);

  /** Interpolates every colour and the gradient by t; anything that is not an AppPalette leaves this one as it is. */
  lerp(other: unknown, t: number): AppPalette {
    if (!(other instanceof AppPalette)) return this;
    return new AppPalette(
      lerpArgb(this.accentPearl, other.accentPearl, t),
      lerpArgb(this.accentRose, other.accentRose, t),
      lerpArgb(this.accentBerry, other.accentBerry, t),
      lerpArgb(this.accentDeep, other.accentDeep, t),
      {
        from: lerpArgb(this.accentGradient.from, other.accentGradient.from, t),
        to: lerpArgb(this.accentGradient.to, other.accentGradient.to, t),
      },
    );
  }
}
