// A themed text field whose every edit passes the editor's sanitising formatter, keeping the caret
// where the user put it. While an IME composition is active the text is left exactly as the input
// method writes it (rewriting it would break Chinese input); the composed result is sanitised when
// the composition ends.

import { useId, useLayoutEffect, useRef, type CSSProperties } from 'react';
import {
  CharacterTextSanitizingInputFormatter,
  emptyTextRange,
  type TextEditingValue,
  type TextSelection,
} from '../utils/text_decoding.ts';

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

export function CharacterTextField(props: {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly label?: string;
  readonly placeholder?: string;
  readonly multiline?: boolean;
  readonly rows?: number;
  readonly disabled?: boolean;
  readonly maxLength?: number;
  readonly formatter?: TextInputFormatter;
  readonly testId?: string;
  readonly style?: CSSProperties;
}) {
  const { value, onChange, label, placeholder, multiline = false, rows = 4, disabled, maxLength, formatter = sanitizing, testId, style } = props;
  const field = useRef<Field>(null);
  const composing = useRef(false);
  const last = useRef<TextEditingValue>({ text: value, selection: { baseOffset: -1, extentOffset: -1, affinity: 'downstream', isDirectional: false }, composing: emptyTextRange });
  const pendingSelection = useRef<TextSelection | null>(null);
  const id = useId();

  useLayoutEffect(() => {
    const selection = pendingSelection.current;
    const element = field.current;
    if (selection === null || element === null) return;
    pendingSelection.current = null;
    const start = Math.min(selection.baseOffset, selection.extentOffset);
    const end = Math.max(selection.baseOffset, selection.extentOffset);
    element.setSelectionRange(start, end, selection.extentOffset < selection.baseOffset ? 'backward' : 'forward');
  });

  const commit = (element: Field): void => {
    const edited: TextEditingValue = { text: element.value, selection: selectionOf(element), composing: emptyTextRange };
    const formatted = formatter.formatEditUpdate(last.current, edited);
    last.current = formatted;
    if (formatted.text !== edited.text) pendingSelection.current = formatted.selection;
    onChange(formatted.text);
  };

  const shared = {
    id,
    ref: field as never,
    className: 'mb-field-input',
    value,
    placeholder,
    disabled,
    maxLength,
    'data-testid': testId,
    style,
    onChange: (event: { currentTarget: Field; nativeEvent: Event }) => {
      if (composing.current || (event.nativeEvent as InputEvent).isComposing) {
        // Hand the composing text on untouched, so the input method keeps its place.
        onChange(event.currentTarget.value);
        return;
      }
      commit(event.currentTarget);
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
      {multiline ? <textarea rows={rows} {...shared} /> : <input type="text" {...shared} />}
    </div>
  );
}
