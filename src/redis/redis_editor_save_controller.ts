// Links the narrow key page's header save button to the value editor on it.
import { ValueNotifier } from '../core/change_notifier';

export class RedisEditorSaveController {
  /** True while the attached editor can save. */
  readonly canSave = new ValueNotifier(false);
  private _saveCallback: (() => Promise<void>) | null = null;

  /** Runs the attached editor's save (it reads the page's text); nothing without an editor. */
  save(): Promise<void> {
    return this._saveCallback ? this._saveCallback() : Promise.resolve();
  }

  /** @internal The editor attaches its save. */
  attach(save: () => Promise<void>): void {
    this._saveCallback = save;
  }

  /** @internal Only the editor that attached may detach. */
  detach(save?: () => Promise<void>): void {
    if (save && this._saveCallback !== save) return;
    this._saveCallback = null;
    this.canSave.value = false;
  }

  dispose(): void {
    this.detach();
    this.canSave.dispose();
  }
}
