// The decoded output of one connection, bounded to its last characters. Bytes are
// decoded as one UTF-8 stream, so a character split between two output events
// arrives whole. Output only copies its bytes in: they are decoded when the text
// is read (on input, on attach, for the AI), not on the thread that draws them
// megabytes a second.

/** The transcript keeps at most this many UTF-16 code units. */
export const terminalTranscriptLimit = 200_000;

const firstRoom = 16 * 1024;

export class TerminalTranscript {
  private decoder = new TextDecoder('utf-8');
  private buffer = '';
  /** Raw output, `bytes[0]` at stream position `base`; its bytes up to `decodedTo` are in `buffer`. */
  private bytes = new Uint8Array(0);
  private base = 0;
  private end = 0;
  private decodedTo = 0;
  /** Characters decoded since the reset; `buffer` holds the last of them. */
  private decodedChars = 0;
  /**
   * Bytes kept undecoded at most: every character is at most three bytes a
   * code unit, so this many always decode to more than `limit` units and
   * whatever partial character they start with is cut off.
   */
  private readonly window: number;

  constructor(private readonly limit = terminalTranscriptLimit) {
    this.window = 4 * limit + 16;
  }

  /** The last `limit` characters of the output. */
  get text(): string {
    this.decodeWaiting();
    if (this.buffer.length > this.limit) this.buffer = trimToLast(this.buffer, this.limit);
    return this.buffer;
  }

  /** Where the output stands now, to read what came after it with `textSince`. */
  get position(): number {
    this.decodeWaiting();
    return this.decodedChars;
  }

  /** The output that came after `position`, as far as it is still kept. */
  textSince(position: number): string {
    const text = this.text;
    return text.slice(Math.max(0, text.length - Math.max(0, this.decodedChars - position)));
  }

  get isEmpty(): boolean {
    this.decodeWaiting();
    return this.buffer.length === 0;
  }

  /** Takes in one output event; the caller may reuse `bytes` afterwards. */
  append(bytes: Uint8Array): void {
    const length = bytes.length;
    if (length === 0) return;
    if (length >= this.window) {
      // Only the last window of it can be read back; what was kept before goes.
      if (this.bytes.length < this.window) this.bytes = new Uint8Array(this.window);
      this.bytes.set(bytes.subarray(length - this.window), 0);
      this.base = this.streamEnd + length - this.window;
      this.end = this.window;
      return;
    }
    this.room(length);
    this.bytes.set(bytes, this.end);
    this.end += length;
  }

  /** Starts a new connection's output: empty text and a fresh decoder. */
  reset(): void {
    this.decoder = new TextDecoder('utf-8');
    this.buffer = '';
    this.bytes = new Uint8Array(0);
    this.base = 0;
    this.end = 0;
    this.decodedTo = 0;
    this.decodedChars = 0;
  }

  private get streamEnd(): number {
    return this.base + this.end;
  }

  /** Room for `length` more bytes after the kept ones: the buffer grows up to two windows, then drops its oldest bytes. */
  private room(length: number): void {
    const cap = 2 * this.window;
    const needed = this.end + length;
    if (needed <= this.bytes.length) return;
    if (this.bytes.length < cap) {
      let size = Math.max(firstRoom, this.bytes.length);
      while (size < needed && size < cap) size *= 2;
      const grown = new Uint8Array(Math.min(size, cap));
      grown.set(this.bytes.subarray(0, this.end));
      this.bytes = grown;
      if (needed <= this.bytes.length) return;
    }
    // Keep the last window's bytes less what comes in, so the newest window stays whole.
    const keep = Math.min(this.end, Math.max(0, this.window - length));
    this.bytes.copyWithin(0, this.end - keep, this.end);
    this.base += this.end - keep;
    this.end = keep;
  }

  private decodeWaiting(): void {
    const to = this.streamEnd;
    if (this.decodedTo === to) return;
    if (this.decodedTo < this.base) {
      // Bytes went before they were read: the text starts again from the last window, cut to the limit.
      const from = Math.max(this.base, to - this.window);
      this.decoder = new TextDecoder('utf-8');
      this.buffer = trimToLast(this.decoder.decode(this.bytes.subarray(from - this.base, this.end), { stream: true }), this.limit);
      // Bytes dropped undecoded still move the position on, so a position taken before them reads all that is kept.
      this.decodedChars += to - this.decodedTo;
    } else {
      const text = this.decoder.decode(this.bytes.subarray(this.decodedTo - this.base, this.end), { stream: true });
      if (text !== '') {
        this.decodedChars += text.length;
        this.buffer += text;
        // Trim lazily, so a burst of small reads does not copy the whole text each time.
        if (this.buffer.length > this.limit * 2) this.buffer = trimToLast(this.buffer, this.limit);
      }
    }
    this.decodedTo = to;
  }
}

// Never starts with the second half of a surrogate pair.
function trimToLast(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let start = text.length - limit;
  const code = text.charCodeAt(start);
  if (code >= 0xdc00 && code <= 0xdfff) start += 1;
  return text.slice(start);
}
