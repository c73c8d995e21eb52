// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { setupHeartPanel, thought } from '../../../test/support/heart_panel_fixture.tsx';
import { FakeClock } from '../../utils/clock.ts';
import type { ThoughtItem } from './heart_diary_items.ts';

/**
 * Narrows the fixture's rerender to the thought list alone, so a case can play the page handing in
 * a reloaded list.
 */
const setup = (threads: readonly ThoughtItem[]) => {
  const { rerender, ...rest } = setupHeartPanel({ threads });
  return { ...rest, rerender: (next: readonly ThoughtItem[]) => rerender({ threads: next }) };
};

/**
 * Reads the ids off the cards in document order, so 'thought_card_care' gives 'care'. Muted and
 * put-down rows carry other test ids and stay out, and with no card the result is an empty array,
 * not an error.
 */
const cares = () => screen.queryAllByTestId(/^thought_card_/).map((card) => card.getAttribute('data-testid')!.slice('thought_card_'.length));
/**
 * Takes the last dialog in the document, which is the newest when one opens over another. It is
 * looked up afresh on each call and throws while no dialog is open.
 */
const dialog = () => within(screen.getAllByRole('dialog').at(-1)!);

/**
 * Only starts the undo window; the close handler runs once the clock has moved 5000 ms. The menu
 * item is searched on the whole screen, so a second open menu with the same entry would make the
 * lookup throw.
 */
function putDown(threadId: string): void {
  fireEvent.click(within(screen.getByTestId(`thought_card_${threadId}`)).getByLabelText('更多'));
  fireEvent.click(screen.getByRole('menuitem', { name: '帮 TA 放下' }));
}

function openPutDownList(): void {
  const header = screen.getByText('TA 慢慢放下的事').closest('button')!;
  // Clicking an open header would fold the list again, so the click happens only while it reports
  // itself collapsed.
  if (header.getAttribute('aria-expanded') === 'false') fireEvent.click(header);
}

/**
 * A commit notifies the panel and re-renders it, so the clock moves inside act to have the DOM up
 * to date before the next assertion.
 */
const advance = (clock: FakeClock, ms: number) => act(() => clock.advance(ms));

describe('thoughts', () => {
  it('lists cares, notes, muted and put-down thoughts apart', () => {
    setup([
      thought('care', { days: 3 }),
      thought('note', { isGenuineCare: false }),
      thought('muted', { isMuted: true }),
      thought('both', { isMuted: true, isClosed: true }),
    ]);
    expect(cares()).toEqual(['care', 'note']);
    expect(screen.getByTestId('thought_card_care')).toHaveTextContent('3 天');
    expect(screen.getByTestId('thought_card_note')).toHaveTextContent('今天');
    expect(screen.getByText(/^TA 给自己的备注/)).toBeInTheDocument();
    fireEvent.click(screen.getByText('你说「别再提」的事'));
    expect(screen.getByTestId('thoughts_muted_muted')).toBeInTheDocument();
    // A thought that is both muted and closed belongs to the put-down list alone; closed wins, so
    // it is not listed twice.
    expect(screen.queryByTestId('thoughts_muted_both')).toBeNull();
    openPutDownList();
    expect(screen.getByTestId('thoughts_put_down_both')).toBeInTheDocument();
  });

  it('offers no "多选" with only muted or put-down thoughts, and says so when there is nothing', () => {
    const { rerender } = setup([thought('muted', { isMuted: true })]);
    expect(screen.queryByText('多选')).toBeNull();
    expect(screen.getByText('添加')).toBeInTheDocument();
    rerender([]);
    expect(screen.getByText('TA 心里没有放不下的事，很轻松。')).toBeInTheDocument();
  });

  it('shows the age in the detail and acts from it', async () => {
    const { handlers, harness } = setup([thought('t', { summary: '明天的面试', days: 0 })]);
    fireEvent.click(screen.getByTestId('thought_card_t'));
    expect(dialog().getByText('今天记下的')).toBeInTheDocument();
    fireEvent.click(dialog().getByText('别再提'));
    await harness.settle();
    expect(handlers.calls).toEqual(['mute t']);
  });
});

describe('putting a thought down', () => {
  it('hides it at once, takes it back on 撤销 and sends nothing', () => {
    const { handlers, clock } = setup([thought('a'), thought('b')]);
    putDown('a');
    // The thread list has not changed here; the pending close alone hides the card.
    expect(cares()).toEqual(['b']);
    expect(screen.getByTestId('thought_undo_bar')).toHaveTextContent('已帮 TA 放下撤销');
    advance(clock, 4000);
    fireEvent.click(screen.getByText('撤销'));
    expect(cares()).toEqual(['a', 'b']);
    expect(screen.queryByTestId('thought_undo_bar')).toBeNull();
    // The undo came at 4000 ms, so a timer left running would have fired within this step.
    advance(clock, 10_000);
    expect(handlers.calls).toEqual([]);
  });

  it('sends the close once, five seconds later', () => {
    const { handlers, clock } = setup([thought('a')]);
    putDown('a');
    advance(clock, 4999);
    expect(handlers.calls).toEqual([]);
    advance(clock, 1);
    expect(handlers.calls).toEqual(['close a']);
    advance(clock, 10_000);
    expect(handlers.calls).toEqual(['close a']);
    // Until the page marks it closed the thought shows among the open ones again.
    expect(cares()).toEqual(['a']);
  });

  it('keeps the bar of a second put-down when the first commits', () => {
    const { handlers, clock } = setup([thought('a'), thought('b')]);
    putDown('a');
    advance(clock, 2000);
    putDown('b');
    advance(clock, 3000);
    expect(handlers.calls).toEqual(['close a']);
    expect(screen.getByTestId('thought_undo_bar')).toBeInTheDocument();
    // At 5000 ms a has gone out and the bar belongs to b, so this takes back b. Its close was due
    // at 7000 ms, and the step to 10000 ms shows that it never leaves.
    fireEvent.click(screen.getByText('撤销'));
    advance(clock, 5000);
    expect(handlers.calls).toEqual(['close a']);
  });

  it('treats "一键重新让 TA 记起" on a pending put-down as its undo', () => {
    const { handlers, clock } = setup([thought('a'), thought('old', { isClosed: true })]);
    putDown('a');
    openPutDownList();
    // A pending thought sits in the same list as the closed ones, but its button cancels the timer
    // and calls no handler. Only the thought that is really closed, old, produces a reopen call.
    fireEvent.click(within(screen.getByTestId('thoughts_put_down_a')).getByText('一键重新让 TA 记起'));
    expect(cares()).toEqual(['a']);
    advance(clock, 10_000);
    expect(handlers.calls).toEqual([]);
    fireEvent.click(within(screen.getByTestId('thoughts_put_down_old')).getByText('一键重新让 TA 记起'));
    expect(handlers.calls).toEqual(['reopen old']);
  });

  it('drops a pending put-down when the panel leaves, with no timer left to fire', () => {
    const { handlers, clock, harness } = setup([thought('a')]);
    putDown('a');
    harness.unmount();
    // Unmounting runs the effect cleanup, which cancels the pending closes and clears their
    // timers.
    expect(clock.pendingTimerCount).toBe(0);
    clock.advance(10_000);
    expect(handlers.calls).toEqual([]);
    // The bar is portaled into the document body, outside the panel's own element, so the whole
    // document is searched for it.
    expect(document.querySelector('[data-testid="thought_undo_bar"]')).toBeNull();
  });

  it('lets a pending put-down ride through a reload', () => {
    const { handlers, clock, rerender } = setup([thought('a'), thought('b')]);
    putDown('a');
    // The queue lives in the panel's state, not in the list, so a new list leaves the timer
    // running: c appears, a stays hidden and its close still goes out at 5000 ms.
    rerender([thought('a'), thought('b'), thought('c')]);
    expect(cares()).toEqual(['b', 'c']);
    advance(clock, 5000);
    expect(handlers.calls).toEqual(['close a']);
  });
});

describe('thought batches', () => {
  it('enables 放下 from one thought and 合并 from two', () => {
    setup([thought('a'), thought('b')]);
    fireEvent.click(screen.getByTestId('thoughts_selection_toggle'));
    expect(screen.getByTestId('selection_batch_bar')).toHaveTextContent('请选择要处理的心事');
    // In selection mode a click on a card ticks it; outside that mode the same click opens its
    // detail.
    fireEvent.click(screen.getByTestId('thought_card_a'));
    expect(screen.getByTestId('selection_batch_bar')).toHaveTextContent('已选 1 条');
    expect(screen.getByText('合并').closest('button')).toBeDisabled();
    expect(screen.getByText('放下').closest('button')).toBeEnabled();
  });

  it('puts the ticked thoughts down in one call after its confirmation', async () => {
    const { handlers, harness } = setup([thought('a'), thought('b'), thought('c')]);
    fireEvent.click(screen.getByTestId('thoughts_selection_toggle'));
    // Ticked as c then a, yet the handler receives a,c: the ids follow the order of the list, not
    // of the clicks.
    fireEvent.click(screen.getByTestId('thought_card_c'));
    fireEvent.click(screen.getByTestId('thought_card_a'));
    fireEvent.click(screen.getByText('放下'));
    expect(dialog().getByText('放下这 2 条心事？')).toBeInTheDocument();
    await act(async () => fireEvent.click(dialog().getByText('确认放下')));
    await harness.settle();
    expect(handlers.calls).toEqual(['batchClose a,c']);
    // A batch that went through also ends selection mode, which takes the batch bar away.
    expect(screen.queryByTestId('selection_batch_bar')).toBeNull();
  });

  it('merges in one call, keeping the dialog when the merge did not go through', async () => {
    const { handlers, harness } = setup([thought('a', { summary: '面试' }), thought('b', { summary: '体检' })]);
    // The first merge answers false and the second true, so one dialog meets both outcomes.
    handlers.answer('mergeThreads', false, true);
    fireEvent.click(screen.getByTestId('thoughts_selection_toggle'));
    fireEvent.click(screen.getByTestId('thought_card_a'));
    fireEvent.click(screen.getByTestId('thought_card_b'));
    fireEvent.click(screen.getByText('合并'));
    // The dialog starts from the ticked summaries, one per line, as the text to edit.
    expect(dialog().getByRole('textbox')).toHaveValue('面试\n体检');
    const save = async () => {
      await act(async () => fireEvent.click(dialog().getByTestId('heart_edit_save')));
      await harness.settle();
    };
    await save();
    expect(screen.getByTestId('heart_edit_dialog')).toBeInTheDocument();
    await save();
    // Both attempts are recorded with the same ids and text, so the refused save lost neither the
    // selection nor the draft.
    expect(handlers.calls).toEqual(['mergeThreads a,b 面试\n体检', 'mergeThreads a,b 面试\n体检']);
    expect(screen.queryByTestId('heart_edit_dialog')).toBeNull();
    expect(screen.queryByTestId('selection_batch_bar')).toBeNull();
  });

  it('adds a thought through its dialog, refusing a blank text', async () => {
    const { handlers, harness } = setup([]);
    fireEvent.click(screen.getByText('添加'));
    expect(dialog().getByText('这会写入 TA 每轮会参考的心事里，保存后由你写的版本优先。')).toBeInTheDocument();
    // Three spaces count as empty, so saving calls no handler, and the dialog stays open for the
    // next change.
    fireEvent.change(dialog().getByRole('textbox'), { target: { value: '   ' } });
    await act(async () => fireEvent.click(dialog().getByTestId('heart_edit_save')));
    expect(handlers.calls).toEqual([]);
    // The spaces around the text are trimmed before it reaches the handler.
    fireEvent.change(dialog().getByRole('textbox'), { target: { value: ' 周五去看展 ' } });
    await act(async () => fireEvent.click(dialog().getByTestId('heart_edit_save')));
    await harness.settle();
    expect(handlers.calls).toEqual(['createThread 周五去看展']);
  });
});
