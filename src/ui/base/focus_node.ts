// Keyboard focus of one input, owned by whoever created it; the field it is given to binds its element.
import { ChangeNotifier } from '../../core/change_notifier';

export class FocusNode extends ChangeNotifier {
  private element: HTMLElement | null = null;
  private focused = false;

  get hasFocus(): boolean {
    return this.focused;
  }

  /** Binds the element that receives focus; a field calls it with null when it lets go. */
  attach(element: HTMLElement | null): void {
    this.element = element;
    const focused = element !== null && typeof document !== 'undefined' && document.activeElement === element;
    this.setFocused(focused);
  }

  get attachedElement(): HTMLElement | null {
    return this.element;
  }

  requestFocus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    this.element?.blur();
  }

  /** Called by the bound field on its focus and blur events. */
  setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.notifyListeners();
  }
}
