/**
 * The six colour themes a user can choose, in display order: the stored key (empty for the default
 * rose), the name, a short caption and the swatch colours from left to right. The personal page's
 * picker and the first-run welcome both offer exactly these.
 */
import { cssColor, type Argb } from '../theme/app_palette.ts';

export interface ThemeChoice {
  readonly key: string;
  readonly label: string;
  readonly caption: string;
  readonly swatch: readonly Argb[];
}

export const themeChoices: readonly ThemeChoice[] = Object.freeze(
  [
    { key: '', label: '玫瑰香槟', caption: '金属粉 · 默认', swatch: [0xfff8e7e1, 0xffe7c6c2, 0xffd89aa6, 0xff8c5666] },
    { key: 'lime', label: '青柠', caption: '雾绿', swatch: [0xffd4e0c2, 0xffa4bc8c, 0xff6b8460] },
    { key: 'amber', label: '橙光', caption: '焦糖琥珀', swatch: [0xffe6c8a8, 0xffc99672, 0xff8e6244] },
    { key: 'violet', label: '暮山', caption: '雾紫', swatch: [0xffc7b6d4, 0xff9c84b0, 0xff6b5680] },
    { key: 'ocean', label: '海雾', caption: '灰蓝', swatch: [0xffb8cdd4, 0xff82a4b0, 0xff506e7c] },
    { key: 'aurum', label: '晨曦', caption: '香槟金', swatch: [0xffe0d2b6, 0xffbfa980, 0xff877358] },
  ].map((choice) => Object.freeze({ ...choice, swatch: Object.freeze(choice.swatch) })),
);

/** A left-to-right CSS gradient of the swatch. */
export function themeSwatchGradient(swatch: readonly Argb[]): string {
  return `linear-gradient(to right, ${swatch.map((colour) => cssColor(colour)).join(', ')})`;
}
