// Log output cut into lines for the "containerLog" channel: each stream keeps
// its unfinished line (and a character cut between chunks) until the rest
// arrives; whole lines wait in batches, one per run of lines of the same
// stream so the order across the two streams holds, and go out together after
// the current turn of the event loop, or at once when a batch grows large. An
// unfinished line that waits long (a progress bar) goes out as it is.
import { StringDecoder } from 'node:string_decoder';
import { DisposableStore, disposableTimeout, toDisposable, type Disposable } from '../../../src/core/disposable';

const FLUSH_BYTES = 256 * 1024;
const PARTIAL_WAIT_MS = 500;
/** A line longer than this is cut into pieces of it. */
export const MAX_LINE_CHARS = 1024 * 1024;

interface StreamState {
  decoder: StringDecoder;
  partial: string;
}

interface Batch {
  isStderr: boolean;
  lines: string[];
}

export class LogLineBatcher {
  private readonly streams: [StreamState, StreamState] = [
    { decoder: new StringDecoder('utf8'), partial: '' },
    { decoder: new StringDecoder('utf8'), partial: '' },
  ];
  private batches: Batch[] = [];
  private bytes = 0;
  private scheduled: Disposable | null = null;
  private partialTimer: Disposable | null = null;
  /** The pending flush and the partial-line timer; disposed at the end, which is the record of it. */
  private readonly owned = new DisposableStore();

  constructor(private readonly send: (isStderr: boolean, lines: string[]) => void) {}

  push(isStderr: boolean, chunk: Buffer): void {
    if (this.owned.isDisposed) return;
    const state = this.streams[isStderr ? 1 : 0];
    let text = state.partial + state.decoder.write(chunk);
    let start = 0;
    for (;;) {
      const at = text.indexOf('\n', start);
      if (at < 0) break;
      const end = at > start && text.charCodeAt(at - 1) === 13 ? at - 1 : at;
      this.add(isStderr, text.slice(start, end));
      start = at + 1;
    }
    text = start === 0 ? text : text.slice(start);
    while (text.length > MAX_LINE_CHARS) {
      this.add(isStderr, text.slice(0, MAX_LINE_CHARS));
      text = text.slice(MAX_LINE_CHARS);
    }
    state.partial = text;
    if (text !== '') this.armPartialTimer();
    this.schedule();
  }

  /** Sends everything left, the unfinished lines included. */
  end(): void {
    if (this.owned.isDisposed) return;
    this.takePartials();
    this.flush();
    this.owned.dispose();
  }

  /** Drops what is waiting (the channel closed). */
  discard(): void {
    this.batches = [];
    this.owned.dispose();
  }

  private add(isStderr: boolean, line: string): void {
    const last = this.batches.at(-1);
    if (last && last.isStderr === isStderr) last.lines.push(line);
    else this.batches.push({ isStderr, lines: [line] });
    this.bytes += line.length + 4;
    if (this.bytes >= FLUSH_BYTES) this.flush();
  }

  private schedule(): void {
    if (this.scheduled || this.batches.length === 0 || this.owned.isDisposed) return;
    const immediate = setImmediate(() => {
      this.owned.forget(handle);
      this.scheduled = null;
      this.flush();
    });
    const handle = toDisposable(() => clearImmediate(immediate));
    this.scheduled = this.owned.add(handle);
  }

  private flush(): void {
    if (this.scheduled) {
      this.owned.release(this.scheduled);
      this.scheduled = null;
    }
    const batches = this.batches;
    this.batches = [];
    this.bytes = 0;
    for (const batch of batches) this.send(batch.isStderr, batch.lines);
  }

  private takePartials(): void {
    this.streams.forEach((state, index) => {
      const text = state.partial + state.decoder.end();
      state.partial = '';
      if (text !== '') this.add(index === 1, text.endsWith('\r') ? text.slice(0, -1) : text);
    });
  }

  private armPartialTimer(): void {
    if (this.partialTimer) this.owned.release(this.partialTimer);
    this.partialTimer = disposableTimeout(
      this.owned,
      () => {
        this.partialTimer = null;
        this.streams.forEach((state, index) => {
          if (state.partial === '') return;
          this.add(index === 1, state.partial);
          state.partial = '';
        });
        this.flush();
      },
      PARTIAL_WAIT_MS,
    );
  }
}
