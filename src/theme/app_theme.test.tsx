// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppPalette, cssColor, lerpArgb } from './app_palette.ts';
import { AppColors, AppTheme, buildAppTheme } from './app_theme.ts';
import { AppThemeScope, useAppPalette } from './app_theme_scope.tsx';
import { AppTypography } from './app_typography.ts';

// buildAppTheme writes its accents into the shared, mutable AppTheme object, which outlives a
// test. Rebuilding the default rose theme keeps one test's colours out of the next.
afterEach(() => {
  buildAppTheme('');
});

describe('buildAppTheme', () => {
  // Keys are trimmed but matched case-sensitively, so "Lime" falls back to rose just as the
  // unknown "sunset" does. The canonical key and the colours come from two separate lookups, hence
  // both are asserted.
  it.each([
    ['', '', 0xffe7c6c2],
    ['  lime  ', 'lime', 0xffa4bc8c],
    ['Lime', '', 0xffe7c6c2],
    ['amber', 'amber', 0xffc99672],
    ['violet', 'violet', 0xff9c84b0],
    ['ocean', 'ocean', 0xff82a4b0],
    ['aurum', 'aurum', 0xffbfa980],
    ['sunset', '', 0xffe7c6c2],
  ])('key %j selects palette %j', (key, canonical, rose) => {
    const theme = buildAppTheme(key);
    expect(theme.themeKey).toBe(canonical);
    expect(theme.palette.accentRose).toBe(rose);
    expect(theme.cssVariables()['--mb-accent-rose']).toBe(cssColor(rose));
  });

  it('overwrites the shared accents, so styles made afterwards are tinted while fixed colours stay', () => {
    buildAppTheme('ocean');
    expect(AppTheme.accentRose).toBe(0xff82a4b0);
    expect(AppTheme.accentDeep).toBe(0xff506e7c);
    // The helpers read the accents when called, so a style object made before a rebuild keeps its
    // old tint.
    expect(AppTheme.smallFilledButtonStyle().style.background).toBe('#82a4b0');
    expect(AppTheme.glassPanel(18).border).toBe(`1px solid ${cssColor(AppColors.hairline)}`);
    // The accent 0x82a4b0 is 130, 164, 176 in decimal, and 0.03 is the middle stop of a panel that
    // is not strong.
    expect(AppTheme.glassPanel(18).backgroundImage).toContain('rgba(130, 164, 176, 0.03)');
    buildAppTheme('');
    expect(AppTheme.smallFilledButtonStyle().style.background).toBe('#e7c6c2');
  });

  it('gives the outline as the main accent at 16 %', () => {
    // The outline's alpha byte is 0x29, or 41; 41 / 255 rounds to 0.1608 at four decimals, not to
    // an even 0.16.
    expect(buildAppTheme('lime').cssVariables()['--mb-accent-outline']).toBe('rgba(164, 188, 140, 0.1608)');
  });
});

describe('AppPalette', () => {
  it('interpolates every colour and the gradient, and ignores anything that is not a palette', () => {
    const lime = buildAppTheme('lime').palette;
    const half = AppPalette.rose.lerp(lime, 0.5);
    expect(half.accentRose).toBe(lerpArgb(0xffe7c6c2, 0xffa4bc8c, 0.5));
    // Red runs from 231 to 164, so halfway is 197.5, which rounds up to 198, or 0xc6.
    expect(half.accentRose).toBe(0xffc6c1a7);
    // Holds because both gradients are the default ones, running from pearl to rose, so their ends
    // interpolate exactly like those accents.
    expect(half.accentGradient).toEqual({ from: half.accentPearl, to: half.accentRose });
    // A lookalike object fails the instanceof check, and the very same instance comes back.
    expect(AppPalette.rose.lerp({ accentRose: 1 }, 0.5)).toBe(AppPalette.rose);
  });

  it('is the rose palette outside every theme scope and the scope palette inside', () => {
    function Probe({ id }: { id: string }) {
      return <span data-testid={id}>{cssColor(useAppPalette().accentRose)}</span>;
    }
    // Both probes sit in one tree, so a scope that leaked its palette to a sibling would show up
    // here.
    render(
      <>
        <Probe id="outside" />
        <AppThemeScope themeKey="violet">
          <Probe id="inside" />
        </AppThemeScope>
      </>,
    );
    expect(screen.getByTestId('outside')).toHaveTextContent('#e7c6c2');
    expect(screen.getByTestId('inside')).toHaveTextContent('#9c84b0');
  });
});

describe('AppThemeScope', () => {
  it('puts the accents on its root with a transition and follows a key change', () => {
    const { container, rerender } = render(<AppThemeScope themeKey="" durationMs={280} curve="linear" />);
    const root = container.firstElementChild as HTMLElement;
    expect(root.style.getPropertyValue('--mb-accent-rose')).toBe('#e7c6c2');
    expect(root.style.transition).toContain('--mb-accent-rose 280ms linear');
    rerender(<AppThemeScope themeKey="amber" durationMs={280} curve="linear" />);
    // The root was captured before the rerender, so this also requires the scope to update that
    // element in place instead of replacing it.
    expect(root.style.getPropertyValue('--mb-accent-rose')).toBe('#c99672');
    expect(root.dataset.themeKey).toBe('amber');
  });
});

describe('AppTypography and text helpers', () => {
  it('uses the caller colour over the default and carries the Chinese fallback family', () => {
    // toMatchObject compares only the listed fields; the colour is AppColors.secondaryText as CSS
    // text.
    expect(AppTypography.cardBody()).toMatchObject({ fontSize: 12, lineHeight: 1.7, color: '#bfafb5' });
    expect(AppTypography.cardBody({ color: AppColors.mainText }).color).toBe('#f6e7ea');
    expect(AppTypography.body().color).toBeUndefined();
    expect(AppTypography.caption().letterSpacing).toBe(0.96);
    expect(AppTheme.interStyle(11).fontFamily).toBe(`'Inter', 'Noto Serif SC', sans-serif`);
    // No weight was passed, so interStyle fills in 400.
    expect(AppTheme.interStyle(11).fontWeight).toBe(400);
  });
});
