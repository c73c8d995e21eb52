/** The message field's text and caret, owned by the chat screen: read and cleared by the send, set by a quote. */
import { ChangeNotifier } from '../../../utils/change_notifier.ts';

export class ChatTextController extends ChangeNotifier {
  private value = '';
  /** Where the caret should go after the text was set by the program; null when the user placed it. */
  private caret: number | null = null;

  get text(): string {
    return this.value;
  }

  get requestedCaret(): number | null {
    return this.caret;
  }

  /** The user's typing: the field already shows it. */
  setTextFromField(text: string): void {
    if (text === this.value) return;
    this.value = text;
    this.caret = null;
    this.notifyListeners();
  }

  /** The program's text, with the caret at its end. */
  setText(text: string): void {
    this.value = text;
    this.caret = text.length;
    this.notifyListeners();
  }

  clear(): void {
    this.setText('');
  }
}
