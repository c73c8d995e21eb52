// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../utils/clock.ts';
import { OverlayHost, useOverlay, type OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import { showChatRuntimeGlassConfirmDialog, showChatRuntimeGlassInputDialog } from './chat_runtime_glass_dialog.tsx';

// Drives both dialogs as a player would, through a real overlay host, and checks the value the
// returned promise settles with. The helper mounts the host, takes its API from a probe component
// and starts the dialog; a test then clicks, types or steps back, and awaits the answer last.
// Awaiting any earlier would hang, because nothing settles the promise until the dialog closes.
afterEach(cleanup);

/**
 * The overlay API comes from a hook, so a component inside the host has to fetch it during render
 * and hand it out through the variable. The answer is returned inside an object, still pending, so
 * the caller can act on the dialog first.
 */
function open<T>(show: (overlay: OverlayApi) => Promise<T>): { answer: Promise<T>; overlay: OverlayApi } {
  let overlay!: OverlayApi;
  function Grab() {
    overlay = useOverlay();
    return null;
  }
  render(
    <OverlayHost clock={new FakeClock()} useHistory={false}>
      <Grab />
    </OverlayHost>,
  );
  let answer!: Promise<T>;
  // Showing the dialog updates the host's state; act flushes that, so the dialog is in the DOM
  // when the helper returns.
  act(() => {
    answer = show(overlay);
  });
  return { answer, overlay };
}

const field = () => screen.getByTestId('chat-runtime-glass-input-field') as HTMLTextAreaElement;

describe('the glass input dialog', () => {
  it('shows the label, the hint and the initial text, and answers the text exactly as typed', async () => {
    const { answer } = open((o) => showChatRuntimeGlassInputDialog(o, '请输入新的日记内容', '修改日记内容', { initialText: '旧的一天' }));
    expect(screen.getByText('修改日记内容')).toBeInTheDocument();
    expect(field().placeholder).toBe('请输入新的日记内容');
    expect(field().value).toBe('旧的一天');
    // The spaces at both ends are the point here: a trimmed answer would fail the strict
    // comparison below.
    fireEvent.change(field(), { target: { value: '  新的一天  ' } });
    fireEvent.click(screen.getByText('确定'));
    await expect(answer).resolves.toBe('  新的一天  ');
  });

  // Separates the two kinds of emptiness: confirming an emptied field gives '', while cancelling
  // or stepping back gives null although the field still holds 'x'.
  it.each<[string, (overlay: OverlayApi) => void, string | null]>([
    ['an emptied field confirmed answers the empty text', () => {
      fireEvent.change(field(), { target: { value: '' } });
      fireEvent.click(screen.getByText('确定'));
    }, ''],
    ['取消 answers nothing', () => fireEvent.click(screen.getByText('取消')), null],
    ['the back step answers nothing', (overlay) => act(() => void overlay.closeTop()), null],
  ])('%s', async (_name, act_, expected) => {
    const { answer, overlay } = open((o) => showChatRuntimeGlassInputDialog(o, 'hint', 'label', { initialText: 'x' }));
    act_(overlay);
    await expect(answer).resolves.toBe(expected);
  });
  it('offers the editor\'s full-screen edit, which edits the dialog\'s own text', async () => {
    const { answer } = open((o) => showChatRuntimeGlassInputDialog(o, 'hint', '合并心事', { initialText: '海边' }));
    fireEvent.click(screen.getByTitle('全屏编辑'));
    const expanded = screen.getByTestId('character_edit_expand_input') as HTMLTextAreaElement;
    expect(expanded.value).toBe('海边');
    fireEvent.change(expanded, { target: { value: '海边的风' } });
    fireEvent.click(screen.getByText('完成'));
    // The small field already shows the new text before "确定" is pressed, so both editors work on
    // one controller.
    expect(field().value).toBe('海边的风');
    fireEvent.click(screen.getByText('确定'));
    await expect(answer).resolves.toBe('海边的风');
  });
});

describe('the glass confirm dialog', () => {
  it.each<[string, (overlay: OverlayApi) => void, boolean]>([
    ['确定 answers yes', () => fireEvent.click(screen.getByText('确定')), true],
    ['取消 answers no', () => fireEvent.click(screen.getByText('取消')), false],
    ['the back step answers no', (overlay) => act(() => void overlay.closeTop()), false],
  ])('%s', async (_name, act_, expected) => {
    // Here the back step must give a real false; toBe would reject undefined.
    const { answer, overlay } = open((o) => showChatRuntimeGlassConfirmDialog(o));
    expect(screen.getByText('删除日记')).toBeInTheDocument();
    expect(screen.getByText('确定要删除这篇日记记录吗？删除后下一轮对话将不再作为背景喂给模型。')).toBeInTheDocument();
    act_(overlay);
    await expect(answer).resolves.toBe(expected);
  });

  // Promise<unknown> lets one table hold both dialogs, whose answers differ in type. The promise
  // is left pending, since the tap must not close anything.
  it.each<[string, (o: OverlayApi) => Promise<unknown>]>([
    ['input', (o) => showChatRuntimeGlassInputDialog(o, 'hint', 'label')],
    ['confirm', (o) => showChatRuntimeGlassConfirmDialog(o)],
  ])('a tap on the backdrop leaves the %s dialog open', (_kind, show) => {
    open(show);
    const barrier = screen.getByTestId('modal_barrier');
    expect(barrier).toHaveAttribute('aria-label', 'Dismiss');
    fireEvent.click(barrier);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});
