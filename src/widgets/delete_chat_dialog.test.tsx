// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../utils/clock.ts';
import { showDeleteChatDialog } from './delete_chat_dialog.tsx';
import { OverlayHost, useOverlay, type OverlayApi } from './overlay/overlay_host.tsx';

/**
 * Returns the dialog's promise still pending. It settles only after a click, so a test must click
 * first and await afterwards; awaiting at once would hang.
 */
function open(): Promise<boolean | undefined> {
  // One test opens the dialog twice, and two mounted dialogs would make the single-element queries
  // below throw.
  cleanup();
  const clock = new FakeClock();
  let overlay!: OverlayApi;
  // The hook works only inside a component under the host, so this one renders nothing and passes
  // the API out. It runs during `render`, which is why `overlay` is set by the time it is used.
  function Grab() {
    overlay = useOverlay();
    return null;
  }
  render(
    <OverlayHost clock={clock} useHistory={false}>
      <Grab />
    </OverlayHost>,
  );
  let answer!: Promise<boolean | undefined>;
  act(() => {
    answer = showDeleteChatDialog(overlay);
  });
  expect(screen.getByRole('dialog', { name: '要怎么删这段聊天？' })).toBeInTheDocument();
  return answer;
}

describe('showDeleteChatDialog', () => {
  it.each([
    ['confirmed untouched: keep the memories', [], false],
    ['the second tile: clear them too', ['聊天和记忆一起删'], true],
    ['the second, then the first', ['聊天和记忆一起删', '删聊天，但保留记忆'], false],
  ])('%s', async (_name, taps, answer) => {
    const result = open();
    expect(screen.getByRole('radio', { name: /删聊天，但保留记忆/ })).toHaveAttribute('aria-checked', 'true');
    // A tile's accessible name holds its label and its subtitle, so the label is matched as a
    // pattern rather than as the whole name. With several taps the last one decides.
    for (const label of taps) fireEvent.click(screen.getByRole('radio', { name: new RegExp(label) }));
    fireEvent.click(screen.getByText('确认删除'));
    await expect(result).resolves.toBe(answer);
  });

  it('answers nothing for 取消 and for the barrier', async () => {
    let result = open();
    // Choosing the second tile first shows that cancelling discards the choice instead of
    // answering true.
    fireEvent.click(screen.getByRole('radio', { name: /聊天和记忆一起删/ }));
    fireEvent.click(screen.getByText('取消'));
    await expect(result).resolves.toBeUndefined();
    result = open();
    fireEvent.click(screen.getAllByTestId('modal_barrier').at(-1)!);
    await expect(result).resolves.toBeUndefined();
  });
});
