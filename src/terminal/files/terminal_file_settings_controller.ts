// The file settings of one terminal view: the choices taken from the app's
// preferences, and the sudo state of the view's SFTP service.
import { ChangeNotifier } from '../../core/change_notifier';
import type { TerminalFileSort } from './terminal_file_item';

export interface TerminalFileGlobalSettings {
  editorWordWrap: boolean;
  showHiddenFiles: boolean;
  sort: TerminalFileSort;
}

export class TerminalFileSettingsController extends ChangeNotifier {
  private _sort: TerminalFileSort;
  private _showHiddenFiles: boolean;
  private _editorWordWrap: boolean;
  private _sudoActive = false;
  private _sudoStarting = false;
  private _error: string | null = null;
  private _backendRevision = 0;

  constructor({ editorWordWrap, showHiddenFiles, sort }: TerminalFileGlobalSettings) {
    super();
    this._editorWordWrap = editorWordWrap;
    this._showHiddenFiles = showHiddenFiles;
    this._sort = sort;
  }

  get sort(): TerminalFileSort {
    return this._sort;
  }

  get showHiddenFiles(): boolean {
    return this._showHiddenFiles;
  }

  get editorWordWrap(): boolean {
    return this._editorWordWrap;
  }

  /** The view's SSH session runs its SFTP service through sudo. */
  get sudoActive(): boolean {
    return this._sudoActive;
  }

  get sudoStarting(): boolean {
    return this._sudoStarting;
  }

  /** Why the last switch to sudo mode failed. */
  get error(): string | null {
    return this._error;
  }

  /** Raised each time sudo mode has started; file browsers reload on a change. */
  get backendRevision(): number {
    return this._backendRevision;
  }

  applyGlobalSettings({ editorWordWrap, showHiddenFiles, sort }: TerminalFileGlobalSettings): void {
    if (editorWordWrap === this._editorWordWrap && showHiddenFiles === this._showHiddenFiles && sort === this._sort) return;
    this._editorWordWrap = editorWordWrap;
    this._showHiddenFiles = showHiddenFiles;
    this._sort = sort;
    this.notifyListeners();
  }

  /** Before each connect: whether the stored SFTP command runs through sudo. */
  syncConnection(active: boolean): void {
    const changed = active !== this._sudoActive || this._sudoStarting || this._error !== null;
    this._sudoActive = active;
    this._sudoStarting = false;
    this._error = null;
    if (changed) this.notifyListeners();
  }

  beginSudoModeStart(): void {
    if (this._sudoStarting) return;
    this._sudoStarting = true;
    this._error = null;
    this.notifyListeners();
  }

  finishSudoModeStart({ error }: { error?: string | null } = {}): void {
    this._sudoStarting = false;
    this._error = error ?? null;
    if (error === undefined || error === null) {
      this._sudoActive = true;
      this._backendRevision += 1;
    }
    this.notifyListeners();
  }
}
