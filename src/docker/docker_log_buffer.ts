// The lines of the container log view: received lines wait in a batch and go
// on screen together 16 ms after the first of them, whatever the rate; each
// line's control-free text is made once, when it goes on screen; the filter
// is a case-sensitive substring match over those texts. The buffer keeps the
// newest `limit` lines and counts the older ones it let go, so the view can
// say so.
import { ChangeNotifier } from '../core/change_notifier';
import { stripTerminalControls } from '../terminal';
import { DockerLogEntry } from './docker_models';

export const dockerLogFlushMs = 16;
/** The most lines a log view keeps: above the largest "initial lines" choice. */
export const dockerLogLineLimit = 100_000;

// eslint-disable-next-line no-control-regex
const controls = /[\x00-\x08\x0b-\x1f\x7f]/;

/** The text shown for a line: terminal controls removed (skipped for the many lines that have none). */
export function plainLogText(text: string): string {
  return controls.test(text) ? stripTerminalControls(text) : text;
}

export interface DockerLogTimer {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimer: DockerLogTimer = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class DockerLogBuffer extends ChangeNotifier {
  private _entries: DockerLogEntry[] = [];
  private _plainTexts: string[] = [];
  private _visible: DockerLogEntry[] = [];
  private _pending: DockerLogEntry[] = [];
  private _timer: unknown = null;
  private _filter = '';
  private _dropped = 0;
  private _received = 0;
  /** Rebuilds so far (one per flush). */
  flushes = 0;

  constructor(
    readonly limit = dockerLogLineLimit,
    private readonly timer: DockerLogTimer = realTimer,
  ) {
    super();
  }

  get entries(): readonly DockerLogEntry[] {
    return this._entries;
  }

  get plainTexts(): readonly string[] {
    return this._plainTexts;
  }

  get filter(): string {
    return this._filter;
  }

  /** The lines shown: those matching the filter, or all without one. */
  get shown(): readonly DockerLogEntry[] {
    return this._filter === '' ? this._entries : this._visible;
  }

  /** Older lines let go to stay within `limit`. */
  get dropped(): number {
    return this._dropped;
  }

  get pendingCount(): number {
    return this._pending.length;
  }

  /** The plain text of an entry on screen. */
  plainTextOf(entry: DockerLogEntry): string {
    const index = entry.number - 1 - this._dropped;
    return this._plainTexts[index] ?? plainLogText(entry.text);
  }

  /** Lines of one message; numbered in arrival order over both streams. */
  queue(lines: readonly unknown[], isStderr: boolean): void {
    for (const line of lines) {
      this._received += 1;
      this._pending.push(new DockerLogEntry(this._received, line === null || line === undefined ? '' : String(line), isStderr));
    }
    if (this._pending.length > 0 && this._timer === null) {
      this._timer = this.timer.set(() => this.flush(), dockerLogFlushMs);
    }
  }

  /** Puts the waiting lines on screen in one change. */
  flush(): void {
    this._timer = null;
    if (this._pending.length === 0) return;
    const batch = this._pending;
    this._pending = [];
    const filter = this._filter;
    for (const entry of batch) {
      const plain = plainLogText(entry.text);
      this._entries.push(entry);
      this._plainTexts.push(plain);
      if (filter !== '' && plain.includes(filter)) this._visible.push(entry);
    }
    this._trim();
    this.flushes += 1;
    this.notifyListeners();
  }

  // Trimmed in steps of a tenth, so a full buffer does not move every line on each flush.
  private _trim(): void {
    const over = this._entries.length - this.limit;
    if (over <= 0 || over < Math.max(1, Math.floor(this.limit / 10))) return;
    this._entries.splice(0, over);
    this._plainTexts.splice(0, over);
    this._dropped += over;
    if (this._visible.length > 0) {
      const first = this._entries[0]?.number ?? Number.POSITIVE_INFINITY;
      const keepFrom = this._visible.findIndex((e) => e.number >= first);
      this._visible = keepFrom < 0 ? [] : this._visible.slice(keepFrom);
    }
  }

  /** The filter changed: the matching lines are found again. */
  setFilter(text: string): boolean {
    if (text === this._filter) return false;
    this._filter = text;
    this._visible = [];
    if (text !== '') {
      for (let i = 0; i < this._entries.length; i++) if (this._plainTexts[i].includes(text)) this._visible.push(this._entries[i]);
    }
    this.notifyListeners();
    return true;
  }

  /** Empties the buffer for a new stream; the filter stays. */
  clear(): void {
    if (this._timer !== null) this.timer.clear(this._timer);
    this._timer = null;
    this._pending = [];
    this._entries = [];
    this._plainTexts = [];
    this._visible = [];
    this._dropped = 0;
    this._received = 0;
    this.notifyListeners();
  }

  /** Drops what waits (the view went away). */
  discardPending(): void {
    if (this._timer !== null) this.timer.clear(this._timer);
    this._timer = null;
    this._pending = [];
  }

  override dispose(): void {
    this.discardPending();
    super.dispose();
  }
}
