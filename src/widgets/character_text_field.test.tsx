// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { CharacterTextField, type TextInputFormatter } from './character_text_field.tsx';
import { TextEditingController } from './text_editing_controller.ts';

/**
 * Plays the caller that owns the text: what the field reports goes into state and returns as
 * `value`. Without that round trip React would put the old value back after each edit.
 */
function Editor({ onValue, multiline }: { onValue?: (v: string) => void; multiline?: boolean }) {
  const [value, setValue] = useState('');
  return (
    <CharacterTextField
      label="角色名"
      value={value}
      multiline={multiline}
      testId="field"
      onChange={(next) => {
        // Reports the text after the field's formatter has run, not the raw input.
        onValue?.(next);
        setValue(next);
      }}
    />
  );
}

/** Puts text and a caret into the field the way an input does, then fires its input event. */
function edit(field: HTMLInputElement | HTMLTextAreaElement, text: string, caret: number, init: InputEventInit = {}) {
  // React tracks the value through a property on the element itself, and plain assignment would
  // update that tracker, so the event would look like no change and `onChange` would not run. The
  // prototype's own setter goes round it, and taking the prototype from the field serves both
  // input and textarea.
  const proto = Object.getPrototypeOf(field) as object;
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(field, text);
  // Must come before the event, because the field's handler reads the selection while the event
  // runs.
  field.setSelectionRange(caret, caret);
  fireEvent.input(field, init);
}

describe('CharacterTextField', () => {
  it.each([false, true])('drops control characters and moves the caret back by what was removed (multiline %s)', (multiline) => {
    render(<Editor multiline={multiline} />);
    const field = screen.getByTestId('field') as HTMLInputElement;
    // The caret at 3 stands just after the two control characters. Both lie before it, so removing
    // them moves it to 3 - 2 = 1.
    edit(field, '林\u0007\u0008夕照', 3);
    expect(field.value).toBe('林夕照');
    expect([field.selectionStart, field.selectionEnd]).toEqual([1, 1]);
  });

  it('keeps tabs and newlines and passes clean text through unchanged', () => {
    const onValue = vi.fn();
    render(<Editor onValue={onValue} multiline />);
    const field = screen.getByTestId('field') as HTMLTextAreaElement;
    edit(field, '第一行\n\t第二行', 4);
    expect(onValue).toHaveBeenLastCalledWith('第一行\n\t第二行');
    // Offset 4 lies between the newline and the tab. The formatter changed nothing, so the field
    // has no caret to restore.
    expect(field.selectionStart).toBe(4);
  });

  it('leaves a composition in progress as the input method wrote it and sanitises the result at its end', () => {
    const onValue = vi.fn();
    render(<Editor onValue={onValue} />);
    const field = screen.getByTestId('field') as HTMLInputElement;
    fireEvent.compositionStart(field);
    // With `isComposing` set the field skips its formatter, so the control character has to
    // survive in both the field and the reported value.
    edit(field, 'lin\u0007', 4, { isComposing: true } as InputEventInit);
    expect(onValue).toHaveBeenLastCalledWith('lin\u0007');
    expect(field.value).toBe('lin\u0007');
    expect(field.selectionStart).toBe(4);
    edit(field, '林\u0007', 2, { isComposing: true } as InputEventInit);
    expect(field.value).toBe('林\u0007');
    // No input event follows, so the end of the composition must itself commit the text. The caret
    // goes from 2 to 1, as one character before it is removed.
    fireEvent.compositionEnd(field);
    expect(field.value).toBe('林');
    expect(onValue).toHaveBeenLastCalledWith('林');
    expect(field.selectionStart).toBe(1);
  });

  it('names the field by its label', () => {
    render(<Editor />);
    expect(screen.getByLabelText('角色名')).toBe(screen.getByTestId('field'));
  });
});

describe('CharacterTextField over a TextEditingController', () => {
  const upperCase: TextInputFormatter = {
    // Returns the same object when the text is already upper case; otherwise it swaps the text and
    // keeps the selection, which fits because 'ab' and 'AB' are equally long.
    formatEditUpdate: (_old, next) => (next.text === next.text.toUpperCase() ? next : { ...next, text: next.text.toUpperCase() }),
  };

  it('writes typed edits into the controller through the formatter and notifies its listeners', () => {
    const controller = new TextEditingController('');
    const heard: string[] = [];
    controller.addListener(() => heard.push(controller.text));
    render(<CharacterTextField controller={controller} formatter={upperCase} testId="field" />);
    edit(screen.getByTestId('field') as HTMLInputElement, 'ab', 2);
    // Looks at the last notification only, so the test does not fix how many a single edit causes.
    expect([controller.text, controller.selection.baseOffset, heard.at(-1)]).toEqual(['AB', 2, 'AB']);
  });

  it('shows text set on the controller at once', () => {
    const controller = new TextEditingController('old');
    render(<CharacterTextField controller={controller} testId="field" />);
    // The change comes from outside React's event handling, so `act` is needed to have the field
    // rendered again before it is read.
    act(() => {
      controller.text = '新的';
    });
    expect((screen.getByTestId('field') as HTMLInputElement).value).toBe('新的');
  });

  it('never rewrites a composition in progress, and formats its result when it ends', () => {
    const controller = new TextEditingController('');
    render(<CharacterTextField controller={controller} formatter={upperCase} testId="field" />);
    const field = screen.getByTestId('field') as HTMLInputElement;
    fireEvent.compositionStart(field);
    edit(field, 'ni', 2, { isComposing: true } as InputEventInit);
    // The formatter would give 'NI'; seeing 'ni' in both places shows that it was not applied
    // during the composition.
    expect([field.value, controller.text]).toEqual(['ni', 'ni']);
    fireEvent.compositionEnd(field);
    expect([field.value, controller.text]).toEqual(['NI', 'NI']);
  });
});
