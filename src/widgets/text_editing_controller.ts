// The observable value of a text field: its text, selection and composing range. Whoever holds it can
// read and set the text from outside the field; every change, a typed edit or a programmatic one,
// notifies the listeners alike, so code that watches a field sees both the same way.
//
//   const name = new TextEditingController('林夕');
//   name.addListener(() => save(name.text));
//   <CharacterTextField controller={name} />
//   name.text = '';   // notifies, caret at the end

import { ChangeNotifier } from '../utils/change_notifier.ts';
import { emptyTextRange, type TextEditingValue, type TextSelection } from '../utils/text_decoding.ts';

export function collapsedSelection(offset: number): TextSelection {
  return { baseOffset: offset, extentOffset: offset, affinity: 'downstream', isDirectional: false };
}

function sameValue(a: TextEditingValue, b: TextEditingValue): boolean {
  return (
    a.text === b.text &&
    a.selection.baseOffset === b.selection.baseOffset &&
    a.selection.extentOffset === b.selection.extentOffset &&
    a.selection.affinity === b.selection.affinity &&
    a.selection.isDirectional === b.selection.isDirectional &&
    a.composing.start === b.composing.start &&
    a.composing.end === b.composing.end
  );
}

export class TextEditingController extends ChangeNotifier {
  private current: TextEditingValue;

  constructor(text = '') {
    super();
    this.current = { text, selection: collapsedSelection(text.length), composing: emptyTextRange };
  }

  get value(): TextEditingValue {
    return this.current;
  }

  /** Notifies only when something in the value changed. */
  set value(next: TextEditingValue) {
    if (sameValue(this.current, next)) return;
    this.current = next;
    this.notifyListeners();
  }

  get text(): string {
    return this.current.text;
  }

  /** Replaces the whole text; the caret goes to its end and any composition is dropped. */
  set text(text: string) {
    this.value = { text, selection: collapsedSelection(text.length), composing: emptyTextRange };
  }

  get selection(): TextSelection {
    return this.current.selection;
  }

  set selection(selection: TextSelection) {
    this.value = { ...this.current, selection };
  }

  clear(): void {
    this.text = '';
  }
}
