// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppThemeScope } from '../../theme/app_theme_scope.tsx';
import { FirstRunWelcomePage } from './first_run_welcome_page.tsx';
import { firstRunCanProceed, firstRunCompletion, firstRunWelcomeReducer, type FirstRunWelcomeEvent, type FirstRunWelcomeState } from './first_run_welcome_steps.ts';

/**
 * A state on the first step; the defaults stand for a user with no stored answers.
 */
const start = (name = '', themeKey = ''): FirstRunWelcomeState => ({ step: 0, name, themeKey });
/**
 * Folds the events through the real reducer from left to right, so a row describes a whole session
 * by its end state.
 */
const run = (state: FirstRunWelcomeState, events: FirstRunWelcomeEvent[]) => events.reduce(firstRunWelcomeReducer, state);

describe('the welcome steps', () => {
  // Each row gives a title, the initial state, the events, the expected end state and whether the
  // primary button may be used then. The limit row types 21 characters and expects the first 20.
  it.each<[string, FirstRunWelcomeState, FirstRunWelcomeEvent[], FirstRunWelcomeState, boolean]>([
    ['a blank name cannot go on', start('   '), [{ type: 'next' }], start('   '), false],
    ['a prefilled name goes on at once', start('小满'), [{ type: 'next' }], { step: 1, name: '小满', themeKey: '' }, true],
    ['back and forth keep both answers', start(), [{ type: 'name', name: ' 小满 ' }, { type: 'next' }, { type: 'theme', themeKey: 'ocean' }, { type: 'back' }, { type: 'next' }], { step: 1, name: ' 小满 ', themeKey: 'ocean' }, true],
    ['the name stops at 20 characters', start(), [{ type: 'name', name: '一二三四五六七八九十一二三四五六七八九十廿' }], start('一二三四五六七八九十一二三四五六七八九十'), true],
    ['back on the first step does nothing', start('a'), [{ type: 'back' }], start('a'), true],
  ])('%s', (_case, initial, events, expected, canProceed) => {
    const state = run(initial, events);
    expect(state).toEqual(expected);
    // Asked of the end state, not the initial one: the rows that end on step 1 are true whatever
    // the name.
    expect(firstRunCanProceed(state)).toBe(canProceed);
  });

  it('completes only from the theme step, with the trimmed name and the key as chosen or given', () => {
    expect(firstRunCompletion(start('小满'))).toBeNull();
    // The key matches no theme on purpose: completion trims the name but passes the key on
    // unchecked.
    expect(firstRunCompletion({ step: 1, name: ' 小满 ', themeKey: 'no-such-theme' })).toEqual({ name: '小满', themeKey: 'no-such-theme' });
  });
});

describe('FirstRunWelcomePage', () => {
  it('takes a name of twenty emoji whole and cuts the twenty-first', () => {
    render(
      <AppThemeScope themeKey="">
        <FirstRunWelcomePage onComplete={vi.fn(async () => {})} initialName="" initialThemeKey="" />
      </AppThemeScope>,
    );
    const field = screen.getByTestId('first_run_name') as HTMLInputElement;
    // Each moon is one character but two UTF-16 units, so 21 of them are 42 units and the 20 kept
    // are 40. A length limit in units would have stopped after ten.
    fireEvent.change(field, { target: { value: '🌙'.repeat(21) } });
    // The DOM reports -1 when the input has no maxlength attribute, which proves that the cut
    // comes from the reducer.
    expect([field.value, field.maxLength]).toEqual(['🌙'.repeat(20), -1]);
  });

  it('goes from the name to the theme and hands both on, without recolouring the page', async () => {
    const onComplete = vi.fn(async () => {});
    render(
      <AppThemeScope themeKey="">
        <FirstRunWelcomePage onComplete={onComplete} initialName="   " initialThemeKey="unknown" />
      </AppThemeScope>,
    );
    // The stored name is three blanks, which counts as no name.
    expect(screen.getByTestId('first_run_next')).toBeDisabled();
    fireEvent.change(screen.getByTestId('first_run_name'), { target: { value: '  小满 ' } });
    fireEvent.click(screen.getByTestId('first_run_next'));
    const chips = screen.getAllByTestId('first_run_theme_chip');
    // Pins both the labels and their order.
    expect(chips.map((chip) => chip.textContent)).toEqual(['玫瑰香槟', '青柠', '橙光', '暮山', '海雾', '晨曦']);
    // The initial key "unknown" belongs to no chip, so none is shown as pressed.
    expect(chips.filter((chip) => chip.getAttribute('aria-pressed') === 'true')).toEqual([]);
    // Read on the theme step, after the name is valid, so that the tap on a chip is the only
    // change between the two readings.
    const before = screen.getByTestId('first_run_next').getAttribute('style');
    fireEvent.click(screen.getByText('暮山'));
    expect(screen.getByTestId('first_run_next').getAttribute('style')).toBe(before);
    fireEvent.click(screen.getByTestId('first_run_back'));
    // The field still holds the blanks as typed; trimming happens on completion alone, as the
    // final call shows.
    expect((screen.getByTestId('first_run_name') as HTMLInputElement).value).toBe('  小满 ');
    fireEvent.click(screen.getByTestId('first_run_next'));
    expect(screen.getByText('暮山').closest('button')).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(screen.getByText('进入镜铃世界'));
    // The host receives the key "violet", not the label that was tapped.
    await waitFor(() => expect(onComplete).toHaveBeenCalledWith({ name: '小满', themeKey: 'violet' }));
  });

  it('keeps the answers and says so when the host could not save them', async () => {
    // The first save fails and the second succeeds, so one mock covers both the failure and the
    // retry.
    const onComplete = vi.fn().mockRejectedValueOnce(new Error('no store')).mockResolvedValueOnce(undefined);
    render(<FirstRunWelcomePage onComplete={onComplete} initialName="小满" initialThemeKey="" />);
    fireEvent.click(screen.getByTestId('first_run_next'));
    fireEvent.click(screen.getByText('进入镜铃世界'));
    // The alert appears only after the rejected promise has settled, hence the waiting query.
    expect(await screen.findByRole('alert')).toHaveTextContent('没有保存成功，请再试一次。');
    // This click reaches the host only because the failure enabled the button again; a disabled
    // button would ignore it.
    fireEvent.click(screen.getByText('进入镜铃世界'));
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(2));
    expect(onComplete).toHaveBeenLastCalledWith({ name: '小满', themeKey: '' });
  });
});
