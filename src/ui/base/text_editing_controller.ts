// The text of an input field, owned by whoever created it; fields listen to it and write edits back.
import { ChangeNotifier } from '../../core/change_notifier';

export interface TextSelection {
  start: number;
  end: number;
}

export class TextEditingController extends ChangeNotifier {
  private currentText: string;
  private currentSelection: TextSelection;

  constructor(text = '') {
    super();
    this.currentText = text;
    this.currentSelection = { start: text.length, end: text.length };
  }

  get text(): string {
    return this.currentText;
  }

  /** Replaces the text; the caret moves to its end. */
  set text(next: string) {
    this.setValue(next, { start: next.length, end: next.length });
  }

  get selection(): TextSelection {
    return this.currentSelection;
  }

  set selection(next: TextSelection) {
    const clamp = (n: number) => Math.max(0, Math.min(this.currentText.length, n));
    const sel = { start: clamp(next.start), end: clamp(next.end) };
    if (sel.start === this.currentSelection.start && sel.end === this.currentSelection.end) return;
    this.currentSelection = sel;
    this.notifyListeners();
  }

  setValue(text: string, selection: TextSelection): void {
    if (text === this.currentText && selection.start === this.currentSelection.start && selection.end === this.currentSelection.end) return;
    this.currentText = text;
    this.currentSelection = selection;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}
