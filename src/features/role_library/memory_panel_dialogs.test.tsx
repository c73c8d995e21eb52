// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInOverlay, setScreen } from '../../../test/support/heart_panel_fixture.tsx';
import { useHeartDialogs, type HeartDialogs } from './memory_panel_dialogs.tsx';

/**
 * Grab overwrites this on each render, which lets a test call the hook's functions from outside
 * any component. It holds nothing until renderInOverlay has mounted Grab.
 */
let dialogs!: HeartDialogs;
function Grab() {
  dialogs = useHeartDialogs();
  return null;
}

// The screen size outlives a single test, so without this a 390 × 844 case would decide the
// surface for the tests after it.
afterEach(() => setScreen(1024, 768));

/**
 * Returns while the dialog is still open, because the promise of editText is not awaited. closed
 * is handed out as a function since callers destructure the result, and a plain boolean would stay
 * at its first value, false.
 */
function open(initialText: string, onSave: (text: string) => Promise<unknown>) {
  const harness = renderInOverlay(<Grab />);
  let closed = false;
  act(() => {
    void dialogs.editText({ initialText, onSave }).then(() => {
      closed = true;
    });
  });
  const save = async () => {
    // The async act also lets the promise steps after the click run, so a save that has already
    // settled has reached the state by the time this returns.
    await act(async () => fireEvent.click(screen.getByTestId('heart_edit_save')));
  };
  return { harness, save, closed: () => closed };
}

describe('the adaptive edit-text dialog', () => {
  it.each([
    [700, 1000, 'modal_bottom_sheet'],
    [800, 1000, 'player_dialog_shell'],
    [390, 844, 'modal_bottom_sheet'],
  ])('opens on a %i × %i screen as %s', (width, height, surface) => {
    setScreen(width, height);
    open('', async () => {});
    expect(screen.getByTestId(surface)).toContainElement(screen.getByTestId('heart_edit_dialog'));
    expect(screen.getByRole('textbox')).toHaveFocus();
    expect(screen.getByRole('textbox')).toHaveAttribute('placeholder', '把这段内容改成你想留下的版本');
    expect(screen.getByText('改改这段记忆')).toBeInTheDocument();
  });

  it('refuses blanks, passes the trimmed text (unchanged text too) and closes when the save completes', async () => {
    const saved: string[] = [];
    // Keeps the save pending until the test calls it, so the busy state can be looked at in
    // between.
    let finish!: () => void;
    const { save, closed, harness } = open('原来的话', (text) => {
      saved.push(text);
      return new Promise<void>((resolve) => (finish = resolve));
    });
    // Trims to an empty string, so doSave returns before it sets saving and the label stays as it
    // was.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '  \n ' } });
    await save();
    expect(saved).toEqual([]);
    expect(screen.getByTestId('heart_edit_save')).toHaveTextContent('保存');
    // Trims to exactly the initial text. The dialog does not compare the two, so onSave still
    // receives it.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: ' 原来的话 ' } });
    await save();
    expect(saved).toEqual(['原来的话']);
    expect(screen.getByTestId('heart_edit_save')).toHaveTextContent('保存中…');
    expect(screen.getByTestId('heart_edit_save')).toBeDisabled();
    expect(screen.getByText('取消')).toBeDisabled();
    expect(screen.getByLabelText('关闭')).toBeDisabled();
    await act(async () => finish());
    await harness.settle();
    expect(closed()).toBe(true);
    expect(screen.queryByTestId('heart_edit_dialog')).toBeNull();
  });

  it.each([
    ['throws', async () => Promise.reject(new Error('写入失败'))],
    ['answers false', async () => false],
  ])('stays open, usable again with the text as typed, when the save %s', async (_name, onSave) => {
    const { save, closed } = open('', onSave);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '新的话' } });
    await save();
    expect(closed()).toBe(false);
    expect(screen.getByRole('textbox')).toHaveValue('新的话');
    expect(screen.getByTestId('heart_edit_save')).toBeEnabled();
  });
});

describe('the adaptive detail sheet', () => {
  it('shows no status line for blank meta, no button row without actions, and runs an action after closing', async () => {
    const harness = renderInOverlay(<Grab />);
    // A meta of two spaces is defined but trims to nothing, which counts as no meta.
    act(() => void dialogs.detail({ title: '一条', content: '内容', meta: '  ', actions: [] }));
    expect(screen.getByTestId('heart_detail_sheet').querySelector('.mb-heart-detail-meta')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['关闭']);
    fireEvent.click(screen.getByLabelText('关闭'));
    // Lets the first sheet finish closing before the second one opens.
    await harness.settle();

    const order: string[] = [];
    act(
      () =>
        void dialogs.detail({
          title: '一条',
          content: '内容',
          meta: '已置顶',
          actions: [{ label: '改', run: () => order.push(`run, sheet open: ${screen.queryAllByRole('dialog').filter((d) => d.getAttribute('data-state') === 'open').length}`) }],
        }),
    );
    expect(screen.getByText('已置顶')).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByText('改')));
    // The count is taken inside run, so 0 proves that the sheet's promise was awaited before the
    // action started.
    expect(order).toEqual(['run, sheet open: 0']);
  });
});
