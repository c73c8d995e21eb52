// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { CharacterTextField } from './character_text_field.tsx';

function Editor({ onValue, multiline }: { onValue?: (v: string) => void; multiline?: boolean }) {
  const [value, setValue] = useState('');
  return (
    <CharacterTextField
      label="角色名"
      value={value}
      multiline={multiline}
      testId="field"
      onChange={(next) => {
        onValue?.(next);
        setValue(next);
      }}
    />
  );
}

/** Puts text and a caret into the field the way an input does, then fires its input event. */
function edit(field: HTMLInputElement | HTMLTextAreaElement, text: string, caret: number, init: InputEventInit = {}) {
  const proto = Object.getPrototypeOf(field) as object;
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(field, text);
  field.setSelectionRange(caret, caret);
  fireEvent.input(field, init);
}

describe('CharacterTextField', () => {
  it.each([false, true])('drops control characters and moves the caret back by what was removed (multiline %s)', (multiline) => {
    render(<Editor multiline={multiline} />);
    const field = screen.getByTestId('field') as HTMLInputElement;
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
    expect(field.selectionStart).toBe(4);
  });

  it('leaves a composition in progress as the input method wrote it and sanitises the result at its end', () => {
    const onValue = vi.fn();
    render(<Editor onValue={onValue} />);
    const field = screen.getByTestId('field') as HTMLInputElement;
    fireEvent.compositionStart(field);
    edit(field, 'lin\u0007', 4, { isComposing: true } as InputEventInit);
    expect(onValue).toHaveBeenLastCalledWith('lin\u0007');
    expect(field.value).toBe('lin\u0007');
    expect(field.selectionStart).toBe(4);
    edit(field, '林\u0007', 2, { isComposing: true } as InputEventInit);
    expect(field.value).toBe('林\u0007');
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
