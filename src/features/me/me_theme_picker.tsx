// The theme card's picker: the six themes as cards, or as chips in a narrow window. The selection is
// always the stored key it is given; a tap on another theme stores that one.

import { cssColor } from '../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../theme/app_theme.ts';
import { useAppPalette } from '../../theme/app_theme_scope.tsx';
import { themeChoices, themeSwatchGradient, type ThemeChoice } from '../../shared/theme_choices.ts';
import { AppIcon } from '../../widgets/app_icons.tsx';
import { useMeNarrowWindow } from './me_surface.tsx';

/**
 * Renders the theme choices and saves the one that is tapped. The picker compares each choice with
 * the stored key and hands the result to a card or a chip, chosen by window width. Both take the
 * same props and share one selection look, so they differ only in layout and detail.
 */
export type MeThemeOption = ThemeChoice;

export interface MeThemeOptionProps {
  readonly option: MeThemeOption;
  readonly selected: boolean;
  /**
   * Called for a tap on the selected option too; the picker decides that nothing is saved then.
   */
  readonly onTap: () => void;
}

/**
 * Colours come from the palette of the active theme, not from the option being drawn. Selection
 * changes the fill and the border, while the accent is the same either way.
 */
function useSelectionLook(selected: boolean) {
  const palette = useAppPalette();
  return selected
    ? { background: cssColor(palette.accentRose, 0.14), border: `1px solid ${cssColor(palette.accentRose, 0.7)}`, accent: cssColor(palette.accentRose) }
    : { background: cssColor(0xffffffff, 0.03), border: `1px solid ${cssColor(AppColors.hairline)}`, accent: cssColor(palette.accentRose) };
}

export function MeThemeCard({ option, selected, onTap }: MeThemeOptionProps) {
  const look = useSelectionLook(selected);
  return (
    <button
      type="button"
      className="mb-me-theme-card"
      aria-pressed={selected}
      onClick={onTap}
      data-testid="me_theme_option"
      data-theme-key={option.key}
      style={{ background: look.background, border: look.border }}
    >
      <span className="mb-me-theme-swatch" style={{ backgroundImage: themeSwatchGradient(option.swatch) }} />
      <span style={AppTheme.interStyle(14, { color: AppColors.mainText, fontWeight: 700 })}>{option.label}</span>
      <span style={AppTheme.interStyle(12, { color: AppColors.secondaryText })}>{option.caption}</span>
      {selected && (
        <span className="mb-me-row" style={{ ...AppTheme.interStyle(12, { fontWeight: 600 }), color: look.accent, gap: 4 }}>
          <AppIcon name="checkCircle" size={14} />
          当前主题
        </span>
      )}
    </button>
  );
}

/**
 * Leaves out the caption and the "当前主题" text; a heavier label and a check icon mark the selection
 * instead.
 */
export function MeThemeCompactChip({ option, selected, onTap }: MeThemeOptionProps) {
  const look = useSelectionLook(selected);
  return (
    <button
      type="button"
      className="mb-me-theme-chip"
      aria-pressed={selected}
      onClick={onTap}
      data-testid="me_theme_option"
      data-theme-key={option.key}
      style={{ background: look.background, border: look.border }}
    >
      <span className="mb-me-theme-dot" style={{ backgroundImage: themeSwatchGradient(option.swatch) }} />
      <span style={AppTheme.interStyle(12, { color: AppColors.mainText, fontWeight: selected ? 700 : 500 })}>{option.label}</span>
      {selected && <AppIcon name="check" size={14} color={look.accent} />}
    </button>
  );
}

/**
 * Holds no selection of its own, so after a failed save the mark stays on the theme whose key is
 * still passed in.
 */
export function MeThemePicker({ themeKey, onSaveThemeKey }: { readonly themeKey: string; readonly onSaveThemeKey: (themeKey: string) => Promise<void> }) {
  const narrow = useMeNarrowWindow();
  // Needs a capital letter, because JSX treats a lowercase name as an HTML tag. Crossing the width
  // limit remounts the options, which lose nothing since they keep no state.
  const Option = narrow ? MeThemeCompactChip : MeThemeCard;
  return (
    <div className="mb-me-theme-picker" data-testid="me_theme_picker" style={{ gap: narrow ? 8 : 12 }}>
      {themeChoices.map((option) => {
        // An exact comparison without trimming or case folding: "ocean" marks one option, " ocean"
        // and "OCEAN" mark none, and the empty key marks the default theme.
        const selected = option.key === themeKey;
        // The controller reports a failed save in its own status texts.
        const choose = () => void (selected ? undefined : onSaveThemeKey(option.key).catch(() => {}));
        return <Option key={option.key} option={option} selected={selected} onTap={choose} />;
      })}
    </div>
  );
}
