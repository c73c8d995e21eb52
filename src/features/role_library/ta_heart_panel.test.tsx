// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fact, memory, setupHeartPanel, thought } from '../../../test/support/heart_panel_fixture.tsx';
import { MemoryKind } from './heart_diary_items.ts';

const setup = setupHeartPanel;

/**
 * Finds a section by its accessible name, so a renamed heading label breaks these lookups.
 */
const section = (name: string) => within(screen.getByRole('region', { name }));
/**
 * Takes the last dialog in the document and looks it up afresh on each call, so the result is
 * never a dialog that has since closed. It throws when none is open, which is why absence is
 * checked with queryByRole instead.
 */
const dialog = () => within(screen.getAllByRole('dialog').at(-1)!);

/**
 * Saves the open edit dialog. Text replaces the whole field, while null keeps what the dialog was
 * filled with. The click runs in an async act and settle follows, so the handlers' promises and
 * the updates after them finish before the caller asserts.
 */
async function saveDialogWith(text: string | null, harness: { settle(ms?: number): Promise<void> }): Promise<void> {
  if (text !== null) fireEvent.change(dialog().getByRole('textbox'), { target: { value: text } });
  await act(async () => {
    fireEvent.click(dialog().getByTestId('heart_edit_save'));
  });
  await harness.settle();
}

describe('TaHeartPanel frame', () => {
  // The rows fix the order of precedence: loading, then an error with visible text, then the
  // sections. The third row's blanks must not hide the list behind an empty alert.
  it.each([
    ['loading beats an error', { loading: true, errorMessage: '角色详情加载失败，请稍后重试。' }, 'progressbar'],
    ['an error replaces the sections', { errorMessage: ' 角色详情加载失败，请稍后重试。 ' }, 'alert'],
    ['an error of blanks shows the sections', { errorMessage: '   ', threads: [thought('t1')] }, 'region'],
  ] as const)('%s', (_name, lists, role) => {
    const { handlers } = setup(lists);
    expect(screen.getAllByRole(role).length).toBeGreaterThan(0);
    if (role !== 'region') expect(screen.queryByRole('region')).toBeNull();
    if (role === 'alert') {
      // The expected text joins title, message and button label. The matcher squeezes blanks but
      // does not remove them, so the blanks around the message must have been trimmed by the
      // panel.
      expect(screen.getByRole('alert')).toHaveTextContent('加载失败角色详情加载失败，请稍后重试。重新加载');
      fireEvent.click(screen.getByText('重新加载'));
      expect(handlers.calls).toEqual(['retry']);
    }
  });

  it('stacks the thoughts, facts and memories sections; empty facts and memories render nothing', () => {
    setup({ threads: [thought('t1')] });
    // Comparing the full list of labels shows that the empty facts and memories add no region at
    // all, not even a heading.
    expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual(['还惦记着的事']);
    setup({ facts: [fact('f1')], memories: [memory('m1')] });
    expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toContain('TA 给你记的小本本');
  });
});

describe('fold', () => {
  const facts = (n: number) => Array.from({ length: n }, (_, i) => fact(`f${i + 1}`, `认定 ${i + 1}`));

  // Four facts show no fold control; five show four cards and "展开其余 1 条". Once opened, a new list
  // of seven shows all seven, so the open state must not be reset when the list changes.
  it('folds five or more facts to four and stays open across a reload', () => {
    const { rerender } = setup({ facts: facts(4) });
    expect(screen.queryByText(/展开其余/)).toBeNull();
    rerender({ facts: facts(5) });
    expect(section('TA 认定关于你的').getAllByTestId(/^fact_card_/)).toHaveLength(4);
    fireEvent.click(screen.getByText('展开其余 1 条'));
    expect(section('TA 认定关于你的').getAllByTestId(/^fact_card_/)).toHaveLength(5);
    expect(screen.getByText('收起')).toBeInTheDocument();
    rerender({ facts: facts(7) });
    expect(section('TA 认定关于你的').getAllByTestId(/^fact_card_/)).toHaveLength(7);
  });

  // Five cares hide one and six notes hide two. The sizes differ on purpose of the lookup:
  // getByText throws on two equal labels, so each text must appear just once.
  it('folds cares and notes apart', () => {
    const cares = Array.from({ length: 5 }, (_, i) => thought(`c${i}`));
    const notes = Array.from({ length: 6 }, (_, i) => thought(`n${i}`, { isGenuineCare: false }));
    setup({ threads: [...cares, ...notes] });
    expect(within(screen.getByTestId('thoughts_care')).getAllByTestId(/^thought_card_/)).toHaveLength(4);
    expect(within(screen.getByTestId('thoughts_notes')).getAllByTestId(/^thought_card_/)).toHaveLength(4);
    expect(screen.getByText('展开其余 1 条')).toBeInTheDocument();
    expect(screen.getByText('展开其余 2 条')).toBeInTheDocument();
  });
});

describe('selection and new lists', () => {
  // Shared by both cases as one array object, because the panel treats a new array as a new list.
  const memories = [memory('m1'), memory('m2'), memory('m3')];

  // Turns the selection mode on and then clicks the cards; with no ids the mode is on but nothing
  // is ticked.
  function tick(...ids: string[]) {
    fireEvent.click(screen.getByTestId('memories_selection_toggle'));
    for (const id of ids) fireEvent.click(screen.getByTestId(`memory_card_${id}`));
  }
  // Uses a query that returns null, since a missing bar is the sign that the mode has ended.
  const bar = () => screen.queryByTestId('selection_batch_bar');

  // With m1 and m2 ticked, a list of m1 and m3 leaves one selected. A list of only m3 leaves none,
  // and the mode ends instead of standing empty.
  it('drops ids that left a new list and ends the mode once none remain', () => {
    const { rerender } = setup({ memories });
    tick('m1', 'm2');
    expect(bar()).toHaveTextContent('已选 2 条');
    rerender({ memories: [memories[0]!, memories[2]!] });
    expect(bar()).toHaveTextContent('已选 1 条');
    rerender({ memories: [memories[2]!] });
    expect(bar()).toBeNull();
  });

  it('ends an empty mode on a new list but keeps it for the same list object', () => {
    const { rerender } = setup({ memories });
    tick();
    expect(bar()).toHaveTextContent('请选择要处理的记忆');
    // The same array must leave the mode alone, or an unrelated render would close it before the
    // user could tick anything.
    rerender({ memories });
    expect(bar()).not.toBeNull();
    // The copy holds the same memories but is another object, and that is enough to end an empty
    // mode. A parent that builds a new array on each render would do the same.
    rerender({ memories: [...memories] });
    expect(bar()).toBeNull();
  });
});

describe('memories', () => {
  it('shows what each kind may do, on the card and in its detail', async () => {
    const { handlers, harness } = setup({
      memories: [memory('core', '设定里的事', MemoryKind.core), memory('pin', '置顶的事', MemoryKind.pinned), memory('plain', '普通的事', MemoryKind.normal, { tag: '生日' })],
    });
    const card = (id: string) => within(screen.getByTestId(`memory_card_${id}`));
    expect(card('core').getByText('只读 · TA 心里的秤')).toBeInTheDocument();
    // A core card has no buttons, so neither pinning, editing nor deleting is offered; its detail
    // dialog below has only the close button, whose text is empty.
    expect(card('core').queryAllByRole('button')).toHaveLength(0);
    expect(card('pin').queryByText('置顶为永恒')).toBeNull();
    expect(card('pin').getByText('已置顶')).toBeInTheDocument();
    fireEvent.click(card('plain').getByText('置顶为永恒'));
    expect(handlers.calls).toEqual(['pinMemory plain']);

    fireEvent.click(screen.getByTestId('memory_card_core'));
    expect(dialog().getByText('只读 · TA 心里的秤')).toBeInTheDocument();
    expect(dialog().getByRole('heading')).toHaveTextContent('TA 记下的一段');
    expect(dialog().getAllByRole('button').map((b) => b.textContent)).toEqual(['']);
    // The dialog is closed before the next card is opened, so the later lookups see only the plain
    // memory's detail.
    fireEvent.click(dialog().getByLabelText('关闭'));
    await harness.settle();
    fireEvent.click(screen.getByTestId('memory_card_plain'));
    expect(dialog().getByRole('heading')).toHaveTextContent('生日');
    // The order is checked too: close, pin, edit, delete. The tag takes the place of the general
    // heading.
    expect(dialog().getAllByRole('button').map((b) => b.textContent)).toEqual(['', '置顶为永恒', '改', '删']);
  });

  it('opens the evolution box from its chip', () => {
    setup({ memories: [memory('m', '现在的看法', MemoryKind.normal, { hasEvolution: true, evolutionBefore: '以前的看法', evolutionAfter: '现在的看法' })] });
    expect(screen.queryByText('以前的看法')).toBeNull();
    fireEvent.click(screen.getByText('TA 的看法变过'));
    // The label and the old view are separate elements, so the check reads their shared parent.
    expect(screen.getByText('曾经…').parentElement).toHaveTextContent('曾经…以前的看法');
    fireEvent.click(screen.getByText('TA 的看法变过'));
    expect(screen.queryByText('以前的看法')).toBeNull();
  });

  it('deletes a single memory after its confirmation, which promises no undo', async () => {
    const { handlers, harness } = setup({ memories: [memory('m1')] });
    fireEvent.click(within(screen.getByTestId('memory_card_m1')).getByText('删'));
    expect(dialog().getByText('让 TA 忘掉这段？')).toBeInTheDocument();
    expect(dialog().getByText('删除后无法找回。')).toBeInTheDocument();
    // The card's button only opens the confirmation; the handler is called after this second
    // click.
    await act(async () => fireEvent.click(dialog().getByText('让 TA 忘掉')));
    await harness.settle();
    expect(handlers.calls).toEqual(['deleteMemory m1']);
  });

  // A core memory can be ticked and is counted in the bar, but the actions skip it. With only the
  // core one ticked, delete stays enabled and opens nothing.
  it('leaves core memories out of batch actions', async () => {
    const { handlers, harness } = setup({ memories: [memory('core', '设定', MemoryKind.core), memory('m1'), memory('m2', '另一条')] });
    fireEvent.click(screen.getByTestId('memories_selection_toggle'));
    fireEvent.click(screen.getByTestId('memory_card_core'));
    expect(screen.getByText('删掉').closest('button')).toBeEnabled();
    fireEvent.click(screen.getByText('删掉'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByTestId('memory_card_m1'));
    expect(screen.getByTestId('selection_batch_bar')).toHaveTextContent('已选 2 条');
    // Two are ticked but only m1 can be merged, and a merge needs at least two such memories, so
    // no dialog opens.
    fireEvent.click(screen.getByText('合并'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByText('删掉'));
    // The confirmation counts what will be deleted, 1, and not the 2 shown in the bar.
    expect(dialog().getByText('已选 1 条，删除后无法找回。')).toBeInTheDocument();
    await act(async () => fireEvent.click(dialog().getByText('确认删掉')));
    await harness.settle();
    expect(handlers.calls).toEqual(['deleteMemory m1']);
    expect(screen.queryByTestId('selection_batch_bar')).toBeNull();
  });

  it('merges into the first memory, then deletes the others in list order', async () => {
    const { handlers, harness } = setup({ memories: [memory('m1', '第一条'), memory('m2', '  '), memory('m3', '第三条')] });
    fireEvent.click(screen.getByTestId('memories_selection_toggle'));
    // Ticked from last to first, so that a result in list order cannot come from the order of the
    // clicks.
    for (const id of ['m3', 'm2', 'm1']) fireEvent.click(screen.getByTestId(`memory_card_${id}`));
    fireEvent.click(screen.getByText('合并'));
    expect(dialog().getByText('合并这些小本本')).toBeInTheDocument();
    // The blank m2 adds nothing to the suggested text, not even an extra gap, yet it is still
    // deleted as part of the merge.
    expect(dialog().getByRole('textbox')).toHaveValue('第一条\n\n第三条');
    await saveDialogWith('  合在一起  ', harness);
    // The merged text is written before anything is deleted, so the content is stored under m1 by
    // the time the others go.
    expect(handlers.calls).toEqual(['patchMemory m1 合在一起', 'deleteMemory m2', 'deleteMemory m3']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByTestId('selection_batch_bar')).toBeNull();
  });

  it('stops a merge whose first write failed: nothing deleted, the dialog and the selection kept', async () => {
    const { handlers, harness } = setup({ memories: [memory('m1', '第一条'), memory('m2', '第二条')] });
    // Makes the first write report failure; it has to be set before the save is clicked.
    handlers.answer('patchMemory', false);
    fireEvent.click(screen.getByTestId('memories_selection_toggle'));
    fireEvent.click(screen.getByTestId('memory_card_m1'));
    fireEvent.click(screen.getByTestId('memory_card_m2'));
    fireEvent.click(screen.getByText('合并'));
    await saveDialogWith('合并后的话', harness);
    // The deletions must depend on the write's result: going on after a failure would lose the
    // second memory without its text being kept anywhere.
    expect(handlers.calls).toEqual(['patchMemory m1 合并后的话']);
    // The typed text, the save button and both ticks survive, so the user can try again without
    // starting over.
    expect(dialog().getByRole('textbox')).toHaveValue('合并后的话');
    expect(dialog().getByTestId('heart_edit_save')).toHaveTextContent('保存');
    expect(screen.getByTestId('selection_batch_bar')).toHaveTextContent('已选 2 条');
  });
});

describe('facts', () => {
  it('merges the ticked facts in list order: the first kept, the others deleted', async () => {
    const { handlers, harness } = setup({ facts: [fact('A', '我叫小林'), fact('B', '我养了猫'), fact('C', '我住在杭州')] });
    fireEvent.click(screen.getByTestId('facts_selection_toggle'));
    fireEvent.click(screen.getByTestId('fact_card_C'));
    fireEvent.click(screen.getByTestId('fact_card_A'));
    fireEvent.click(screen.getByText('合并'));
    // Facts are joined with a single line break, memories with an empty line between them. C was
    // ticked first, but the text follows the list.
    expect(dialog().getByRole('textbox')).toHaveValue('我叫小林\n我住在杭州');
    // Null saves the suggested text unchanged. B was not ticked, so it appears neither in the text
    // nor among the calls.
    await saveDialogWith(null, harness);
    expect(handlers.calls).toEqual(['editFact A 我叫小林\n我住在杭州', 'deleteFact C']);
  });

  it('edits and deletes a fact from its "更多" menu', async () => {
    const { handlers, harness } = setup({ facts: [fact('A', '我叫小林')] });
    fireEvent.click(screen.getByLabelText('更多'));
    fireEvent.click(screen.getByRole('menuitem', { name: '改' }));
    expect(dialog().getByText('改改这条认定')).toBeInTheDocument();
    await saveDialogWith('我叫林小满', harness);
    fireEvent.click(screen.getByLabelText('更多'));
    fireEvent.click(screen.getByRole('menuitem', { name: '删' }));
    expect(dialog().getByText('TA 以后不再带着这条认定跟你说话。')).toBeInTheDocument();
    await act(async () => fireEvent.click(dialog().getByText('让 TA 忘掉')));
    await harness.settle();
    // The panel is never given a new list here, so fact A is still on screen after the edit and
    // can be deleted in the same test.
    expect(handlers.calls).toEqual(['editFact A 我叫林小满', 'deleteFact A']);
  });
});
