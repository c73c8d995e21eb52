// @vitest-environment jsdom
// The character field over an observable text controller: one controller shared by two fields (a field
// and its full-screen editor), changes from code shown and notified like typed ones, compositions untouched.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { CharacterTextField } from './character_text_field.tsx';
import { TextEditingController } from './text_editing_controller.ts';

/**
 * Imitates typing: the text goes in through the prototype's setter, so that React's value tracking
 * still sees a change, then the caret is placed, and only then does the event fire, since the
 * field reads both during it. `init` lets a test mark the input as part of a composition.
 */
function edit(field: HTMLInputElement | HTMLTextAreaElement, text: string, caret: number, init: InputEventInit = {}) {
  const proto = Object.getPrototypeOf(field) as object;
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(field, text);
  field.setSelectionRange(caret, caret);
  fireEvent.input(field, init);
}

/**
 * Mounts two fields on one controller, the second as a textarea, so that each test can edit one
 * and watch the other. The tuple keeps this order and the separate element types.
 */
function twoFields(controller: TextEditingController) {
  render(
    <>
      <CharacterTextField controller={controller} testId="inline" />
      <CharacterTextField controller={controller} multiline testId="fullscreen" />
    </>,
  );
  return [screen.getByTestId('inline') as HTMLInputElement, screen.getByTestId('fullscreen') as HTMLTextAreaElement] as const;
}

test('a change from code shows in every field of the controller and notifies its listeners', () => {
  const controller = new TextEditingController('初稿');
  const heard: string[] = [];
  controller.addListener(() => heard.push(controller.text));
  const [inline, fullscreen] = twoFields(controller);
  act(() => {
    controller.text = '改过的设定';
  });
  // `heard` must hold exactly one entry: a field that takes over the new text must not write it
  // back and notify again.
  expect([inline.value, fullscreen.value, heard]).toEqual(['改过的设定', '改过的设定', ['改过的设定']]);
});

test('typing in one field, sanitised, reaches the controller and the other field', () => {
  const controller = new TextEditingController();
  const heard: string[] = [];
  controller.addListener(() => heard.push(controller.text));
  const [inline, fullscreen] = twoFields(controller);
  // No formatter is passed, so the default one applies and drops the control character at index 1.
  // The other field then receives the cleaned text through the controller.
  edit(fullscreen, '林\u0007夕', 3);
  expect([controller.text, inline.value, heard.at(-1)]).toEqual(['林夕', '林夕', '林夕']);
});

test('a composition is handed on as the input method writes it and sanitised only when it ends', () => {
  const controller = new TextEditingController();
  const [inline] = twoFields(controller);
  fireEvent.compositionStart(inline);
  edit(inline, 'xi\u0007', 3, { isComposing: true } as InputEventInit);
  expect([inline.value, controller.text]).toEqual(['xi\u0007', 'xi\u0007']);
  edit(inline, '夕\u0007', 2, { isComposing: true } as InputEventInit);
  // Both edits so far were handed on raw; this event alone turns '夕' plus the control character
  // into '夕'.
  fireEvent.compositionEnd(inline);
  expect([inline.value, controller.text]).toEqual(['夕', '夕']);
});
