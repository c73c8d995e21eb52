// A themed text field whose every edit passes an input formatter (the editor's sanitising one unless
// told otherwise), keeping the caret where the user put it. While an IME composition is active the
// text is left exactly as the input method writes it (rewriting it would break Chinese input); the
// composed result is formatted when the composition ends.
//
// The text lives either with the caller (`value` and `onChange`) or in a TextEditingController that
// the field edits and follows, so text set from outside shows at once and notifies like a typed edit.

import { useCallback, useId, useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties, type HTMLAttributes, type KeyboardEvent } from 'react';
import {
  CharacterTextSanitizingInputFormatter,
  emptyTextRange,
  type TextEditingValue,
  type TextSelection,
} from '../utils/text_decoding.ts';
import type { TextEditingController } from './text_editing_controller.ts';

type Field = HTMLInputElement | HTMLTextAreaElement;

export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

const sanitizing = new CharacterTextSanitizingInputFormatter();

function selectionOf(field: Field): TextSelection {
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  const backward = field.selectionDirection === 'backward';
  return { baseOffset: backward ? end : start, extentOffset: backward ? start : end, affinity: 'downstream', isDirectional: backward };
}

function applySelection(element: Field, selection: TextSelection): void {
  if (selection.baseOffset < 0 || selection.extentOffset < 0) return;
  const start = Math.min(selection.baseOffset, selection.extentOffset);
  const end = Math.max(selection.baseOffset, selection.extentOffset);
  element.setSelectionRange(start, end, selection.extentOffset < selection.baseOffset ? 'backward' : 'forward');
}

const noSelection: TextSelection = { baseOffset: -1, extentOffset: -1, affinity: 'downstream', isDirectional: false };
const noController = (): (() => void) => () => {};

type TextBinding =
  | { readonly value: string; readonly onChange: (value: string) => void; readonly controller?: undefined }
  | { readonly controller: TextEditingController; readonly value?: undefined; readonly onChange?: (value: string) => void };

export type CharacterTextFieldProps = TextBinding & {
  readonly label?: string;
  /** The accessible name when no visible label is shown. */
  readonly ariaLabel?: string;
  readonly placeholder?: string;
  readonly multiline?: boolean;
  readonly rows?: number;
  readonly disabled?: boolean;
  readonly maxLength?: number;
  readonly formatter?: TextInputFormatter;
  /** Shows the text as dots. */
  readonly obscured?: boolean;
  readonly autoComplete?: string;
  readonly spellCheck?: boolean;
  readonly inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  /** Takes the focus when it first shows. */
  readonly autoFocus?: boolean;
  /** Added to the input's own class. */
  readonly className?: string;
  readonly testId?: string;
  readonly style?: CSSProperties;
  /** The label of the on-screen keyboard's action key. */
  readonly enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  /** Every key press, with whether an input-method composition is open; the handler may prevent its default. */
  readonly onKeyDown?: (event: KeyboardEvent<Field>, composing: boolean) => void;
  readonly onFocusChange?: (focused: boolean) => void;
};

export function CharacterTextField(props: CharacterTextFieldProps) {
  const { controller, label, ariaLabel, placeholder, multiline = false, rows = 4, disabled, maxLength, formatter = sanitizing, obscured = false } = props;
  const { autoComplete, spellCheck, inputMode, autoFocus, className, testId, style, enterKeyHint, onKeyDown, onFocusChange } = props;
  const field = useRef<Field>(null);
  const composing = useRef(false);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (controller === undefined) return noController();
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  const controlled = useSyncExternalStore(
    subscribe,
    () => controller?.value ?? null,
    () => controller?.value ?? null,
  );
  const value = controlled?.text ?? props.value ?? '';
  const last = useRef<TextEditingValue>(controlled ?? { text: value, selection: noSelection, composing: emptyTextRange });
  const pendingSelection = useRef<TextSelection | null>(null);
  const id = useId();

  useLayoutEffect(() => {
    const element = field.current;
    if (element === null) return;
    // A value set from outside (not by this field's own edit) brings its caret along while focused.
    if (controlled !== null && controlled !== last.current) {
      last.current = controlled;
      if (document.activeElement === element) pendingSelection.current = controlled.selection;
    }
    const selection = pendingSelection.current;
    if (selection === null) return;
    pendingSelection.current = null;
    applySelection(element, selection);
  });

  const emit = (next: TextEditingValue): void => {
    last.current = next;
    if (controller !== undefined) controller.value = next;
    props.onChange?.(next.text);
  };

  const commit = (element: Field): void => {
    const edited: TextEditingValue = { text: element.value, selection: selectionOf(element), composing: emptyTextRange };
    const formatted = formatter.formatEditUpdate(controller?.value ?? last.current, edited);
    if (formatted.text !== edited.text) pendingSelection.current = formatted.selection;
    emit(formatted);
  };

  const shared = {
    id,
    ref: field as never,
    className: className === undefined ? 'mb-field-input' : `mb-field-input ${className}`,
    value,
    placeholder,
    disabled,
    maxLength,
    'aria-label': label === undefined ? ariaLabel : undefined,
    autoComplete,
    spellCheck,
    autoCorrect: spellCheck === false ? 'off' : undefined,
    autoCapitalize: spellCheck === false ? 'off' : undefined,
    'data-testid': testId,
    style,
    autoFocus,
    enterKeyHint,
    onKeyDown: onKeyDown === undefined ? undefined : (event: KeyboardEvent<Field>) => onKeyDown(event, composing.current),
    onFocus: onFocusChange === undefined ? undefined : () => onFocusChange(true),
    onBlur: onFocusChange === undefined ? undefined : () => onFocusChange(false),
    onChange: (event: { currentTarget: Field; nativeEvent: Event }) => {
      const element = event.currentTarget;
      if (composing.current || (event.nativeEvent as InputEvent).isComposing) {
        // Hand the composing text on untouched, so the input method keeps its place.
        emit({ text: element.value, selection: selectionOf(element), composing: emptyTextRange });
        return;
      }
      commit(element);
    },
    onSelect: (event: { currentTarget: Field }) => {
      if (controller === undefined || composing.current) return;
      const element = event.currentTarget;
      if (element.value !== controller.text) return;
      const next = { ...controller.value, selection: selectionOf(element) };
      last.current = next;
      controller.value = next;
    },
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (event: { currentTarget: Field }) => {
      composing.current = false;
      commit(event.currentTarget);
    },
  };

  return (
    <div className="mb-field">
      {label !== undefined && (
        <label className="mb-field-label" htmlFor={id}>
          {label}
        </label>
      )}
      {multiline ? <textarea rows={rows} {...shared} /> : <input type={obscured ? 'password' : 'text'} inputMode={inputMode} {...shared} />}
    </div>
  );
}
