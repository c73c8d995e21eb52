// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { themeKeys } from '../../theme/app_palette.ts';
import { themeChoices } from '../../shared/theme_choices.ts';
import { MeThemePicker } from './me_theme_picker.tsx';

/**
 * Checks which theme the picker marks, what a tap stores, and how the layout follows the window
 * width. The helpers find options by a test id that cards and chips share, so the same queries
 * work in both layouts.
 */
const resize = (width: number) =>
  act(() => {
    // jsdom does not fire resize when the width is assigned, so the event is sent by hand.
    window.innerWidth = width;
    window.dispatchEvent(new Event('resize'));
  });

// Keeps a narrow width from leaking into the next test.
afterEach(() => resize(1024));

const options = () => screen.getAllByTestId('me_theme_option');
/**
 * Text is joined without spaces: a selected card reads label, caption, then "当前主题", while a chip
 * gives its label alone.
 */
const selected = () => options().filter((option) => option.getAttribute('aria-pressed') === 'true').map((option) => option.textContent);

describe('MeThemePicker', () => {
  it('offers the kit’s six palettes in order', () => {
    expect(themeChoices.map((choice) => choice.key)).toEqual(themeKeys);
    render(<MeThemePicker themeKey="" onSaveThemeKey={vi.fn(async () => {})} />);
    expect(options().map((option) => option.getAttribute('data-theme-key'))).toEqual(['', 'lime', 'amber', 'violet', 'ocean', 'aurum']);
  });

  it.each([
    ['', ['玫瑰香槟金属粉 · 默认当前主题']],
    ['ocean', ['海雾灰蓝当前主题']],
    [' ocean', []],
    ['OCEAN', []],
  ])('marks %j as %j', (themeKey, marked) => {
    render(<MeThemePicker themeKey={themeKey} onSaveThemeKey={vi.fn(async () => {})} />);
    expect(selected()).toEqual(marked);
  });

  it('stores another theme on a tap and nothing for the selected one', () => {
    const save = vi.fn(async () => {});
    // The leading space keeps "ocean" from matching, so tapping it still saves.
    render(<MeThemePicker themeKey=" ocean" onSaveThemeKey={save} />);
    fireEvent.click(screen.getByText('海雾'));
    expect(save).toHaveBeenCalledWith('ocean');
    save.mockClear();
    render(<MeThemePicker themeKey="lime" onSaveThemeKey={save} />);
    // Both pickers are mounted now; index 1 is the second one, where lime is selected.
    fireEvent.click(screen.getAllByText('青柠')[1]!);
    expect(save).not.toHaveBeenCalled();
  });

  it('turns into chips below 600 wide and back, keeping the selection', () => {
    render(<MeThemePicker themeKey="amber" onSaveThemeKey={vi.fn(async () => {})} />);
    expect(options()[0]).toHaveClass('mb-me-theme-card');
    resize(599);
    expect(options()[0]).toHaveClass('mb-me-theme-chip');
    expect(selected()).toEqual(['橙光']);
    resize(600);
    expect(options()[0]).toHaveClass('mb-me-theme-card');
  });
});
