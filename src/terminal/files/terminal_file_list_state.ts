// The state of one file browser: the directory shown and its entries, the
// filter, the loading and busy flags, folder sizes, and the load generation
// that drops answers of older loads. It follows the session (a reconnect
// loads again) and the settings (a new backend revision loads again).
import { ChangeNotifier } from '../../core/change_notifier';
import { readString, type JsonMap } from '../../core/json_readers';
import { reportUnexpectedError } from '../../core/unexpected_error';
import { visibleFileItems } from './terminal_file_browser_rules';
import { TerminalFileItem } from './terminal_file_item';
import { TerminalDirectorySizeTimeoutException } from './terminal_file_scripts';
import { TerminalFileService } from './terminal_file_service';
import type { TerminalFileSession } from './terminal_file_session';
import type { TerminalFileSettingsController } from './terminal_file_settings_controller';

export interface TerminalFileListResult {
  path: string;
  separator: string;
  entries: TerminalFileItem[];
  error: string | null;
}

/**
 * Reads a listing reply without trusting its shape. Entries that are null, arrays or plain values
 * are dropped before `fromJson`, and items left with an empty name are dropped after it. A reply
 * whose entries are [null, [1], "x"] therefore gives an empty list, not a failure. A missing error
 * becomes null, and other values become text.
 */
export function parseListResult(reply: JsonMap): TerminalFileListResult {
  const entries = (Array.isArray(reply.entries) ? reply.entries : [])
    .filter((entry): entry is JsonMap => typeof entry === 'object' && entry !== null && !Array.isArray(entry))
    .map((entry) => TerminalFileItem.fromJson(entry))
    .filter((item) => item.name !== '');
  const separator = typeof reply.separator === 'string' ? reply.separator : '/';
  return {
    path: readString(reply.path),
    separator,
    entries,
    error: reply.error === undefined || reply.error === null ? null : String(reply.error),
  };
}

/**
 * The `timeout` flag tells the two shapes apart: `seconds` exists on a timeout and the raw `error`
 * on other failures, so callers must test the flag before reading either.
 */
export type DirectorySizeFailure = { timeout: true; seconds: number } | { timeout: false; error: unknown };

export class TerminalFileListState extends ChangeNotifier {
  /**
   * Replaced as a whole by each applied load and frozen, so a caller that kept the old array still
   * holds a consistent listing.
   */
  items: readonly TerminalFileItem[] = Object.freeze([]);
  path = '~';
  separator = '/';
  filter = '';
  searchOpen = false;
  loading = false;
  busy = false;
  /**
   * Paths of folders being measured. Changes assign a new set instead of editing this one, and the
   * sizes below follow the same rule.
   */
  calculating: ReadonlySet<string> = new Set();
  directorySizes: ReadonlyMap<string, number> = new Map();
  connected = false;
  error: string | null = null;
  /**
   * Goes up by one for each load that reaches the service. If load A takes 1 and load B takes 2,
   * A's late answer finds 1 !== 2 and is ignored, whichever arrives first.
   */
  private loadGeneration = 0;
  /**
   * The last backend revision acted on. Settings changes that leave it equal, such as the sort
   * order, redraw without asking the remote side again.
   */
  private settingsRevision = 0;
  private service: TerminalFileService;
  private sessionBinding: (() => void) | null = null;
  private settingsBinding: (() => void) | null = null;

  constructor(
    private session: TerminalFileSession,
    private settings: TerminalFileSettingsController,
  ) {
    super();
    this.service = new TerminalFileService(session);
    this.takeSession();
    this.settingsRevision = settings.backendRevision;
    this.sessionBinding = session.addListener(() => this.onSessionChanged());
    this.settingsBinding = settings.addListener(() => this.onSettingsChanged());
  }

  get fileService(): TerminalFileService {
    return this.service;
  }

  get currentSession(): TerminalFileSession {
    return this.session;
  }

  get currentSettings(): TerminalFileSettingsController {
    return this.settings;
  }

  get toolbarEnabled(): boolean {
    return this.connected && !this.loading && !this.busy;
  }

  /**
   * Computed afresh on each call from the full listing, so changes of filter, sort or hidden files
   * need a notification but no load.
   */
  visibleItems(): TerminalFileItem[] {
    return visibleFileItems(this.items, {
      showHiddenFiles: this.settings.showHiddenFiles,
      filter: this.filter,
      sort: this.settings.sort,
      directorySizes: this.directorySizes,
    });
  }

  private takeSession(): void {
    const current = this.session.currentPath;
    this.path = current !== '' ? current : '~';
    this.connected = this.session.isConnected;
  }

  /** Called after the first frame: loads when the session is connected. */
  start(): void {
    if (this.session.isConnected) void this.load();
  }

  /** The host swapped the session or the settings controller. */
  rebind(session: TerminalFileSession, settings: TerminalFileSettingsController): void {
    // Compared before the field is overwritten, because the load at the end of this method still
    // needs the answer.
    const newSession = session !== this.session;
    if (newSession) {
      // The old binding is released first. Otherwise changes of the former session would keep
      // driving this state.
      this.sessionBinding?.();
      this.session = session;
      this.service = new TerminalFileService(session);
      this.takeSession();
      this.sessionBinding = session.addListener(() => this.onSessionChanged());
    }
    if (settings !== this.settings) {
      this.settingsBinding?.();
      this.settings = settings;
      this.settingsBinding = settings.addListener(() => this.onSettingsChanged());
    }
    // Takes over the revision of the controller now in use, so its next notification is not
    // mistaken for a backend change and does not cause a second load.
    this.settingsRevision = this.settings.backendRevision;
    this.notifyListeners();
    if (newSession && this.session.isConnected) void this.load();
  }

  private onSessionChanged(): void {
    const connected = this.session.isConnected;
    // Loads on the step from disconnected to connected, not on each notification while connected.
    // An empty session path keeps the folder shown before the break, so a reconnect returns there.
    if (connected && !this.connected) {
      const current = this.session.currentPath;
      if (current !== '') this.path = current;
      this.connected = true;
      void this.load();
    }
    this.connected = connected;
    this.notifyListeners();
  }

  private onSettingsChanged(): void {
    if (this.settings.backendRevision !== this.settingsRevision) {
      // Recorded even while disconnected. No load is lost by that, since the later reconnect
      // starts one itself.
      this.settingsRevision = this.settings.backendRevision;
      if (this.session.isConnected) {
        void this.load();
        return;
      }
    }
    this.notifyListeners();
  }

  setFilter(text: string): void {
    if (text === this.filter) return;
    this.filter = text;
    this.notifyListeners();
  }

  setSearchOpen(open: boolean): void {
    this.searchOpen = open;
    // Closing the search also clears the filter, so no hidden text keeps narrowing the list.
    if (!open) this.filter = '';
    this.notifyListeners();
  }

  /** Lists `path` (the current path by default); only the newest load's answer is applied. */
  async load(path?: string): Promise<void> {
    if (this.isDisposed) return;
    if (!this.session.isConnected) {
      this.loading = false;
      this.error = null;
      this.notifyListeners();
      return;
    }
    const generation = ++this.loadGeneration;
    const target = path ?? this.path;
    // The target is shown at once, before the answer. After a failure it stays, so a refresh
    // without an argument tries the same path again.
    this.path = target;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const result = parseListResult(await this.service.listDirectory(target));
      if (this.isDisposed || generation !== this.loadGeneration) return;
      // The path in the reply wins over the one asked for: a request for "~" answered with
      // "/home/u" shows "/home/u". An empty reply path leaves the target.
      this.path = result.path !== '' ? result.path : target;
      this.separator = result.separator;
      this.items = Object.freeze([...result.entries]);
      // Sizes and running measurements belong to the previous listing. Measurements still under
      // way hold an older generation and cannot write into these new collections.
      this.calculating = new Set();
      this.directorySizes = new Map();
      this.error = result.error;
      this.loading = false;
      this.notifyListeners();
    } catch (error) {
      // A stale failure must be dropped too, or it would end the loading flag of the newer load
      // and show the wrong error.
      if (this.isDisposed || generation !== this.loadGeneration) return;
      this.error = String(error);
      this.loading = false;
      // Items and known sizes survive a failed load, but this set must be emptied here: the
      // measurements it names are outdated by now and skip their own cleanup.
      this.calculating = new Set();
      this.notifyListeners();
    }
  }

  /** Runs one operation at a time; a failure goes to `onError` while the browser lives. */
  async runOperation(work: () => Promise<void>, onError: (error: unknown) => void): Promise<void> {
    // A call made while another operation runs is dropped, not queued: neither `work` nor
    // `onError` is called.
    if (this.busy || this.isDisposed) return;
    this.busy = true;
    this.notifyListeners();
    try {
      await work();
    } catch (error) {
      if (!this.isDisposed) onError(error);
    } finally {
      if (!this.isDisposed) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  canCalculateSize(item: TerminalFileItem): boolean {
    return item.isDirectory && !this.settings.sudoActive && !this.calculating.has(item.path) && !this.directorySizes.has(item.path);
  }

  /** Measures a folder beside any operation; a load that starts meanwhile drops the answer. */
  async calculateDirectorySize(item: TerminalFileItem, onFailure: (failure: DirectorySizeFailure) => void): Promise<void> {
    if (!this.canCalculateSize(item)) return;
    // Reads the generation without raising it, so several folders can be measured side by side and
    // none of them cancels a load.
    const generation = this.loadGeneration;
    const current = () => !this.isDisposed && generation === this.loadGeneration;
    this.calculating = new Set([...this.calculating, item.path]);
    this.notifyListeners();
    try {
      const size = await this.service.calculateDirectorySize(item.path);
      if (current()) this.directorySizes = new Map([...this.directorySizes, [item.path, size]]);
    } catch (error) {
      if (current()) {
        // A throwing callback is caught and reported here. It would otherwise reject a promise
        // that the caller may not be watching.
        try {
          onFailure(error instanceof TerminalDirectorySizeTimeoutException ? { timeout: true, seconds: error.seconds } : { timeout: false, error });
        } catch (failure) {
          reportUnexpectedError(failure, 'folder size');
        }
      }
    } finally {
      // Skipped once a newer load has begun, because that load empties the set itself, on success
      // and on failure.
      if (current()) {
        const next = new Set(this.calculating);
        next.delete(item.path);
        this.calculating = next;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.sessionBinding?.();
    this.settingsBinding?.();
    super.dispose();
  }
}
