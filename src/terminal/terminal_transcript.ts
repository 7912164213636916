// The decoded output of one connection, bounded to its last characters. Bytes are
// decoded as one UTF-8 stream, so a character split between two output events
// arrives whole.

/** The transcript keeps at most this many UTF-16 code units. */
export const terminalTranscriptLimit = 200_000;

export class TerminalTranscript {
  private decoder = new TextDecoder('utf-8');
  private buffer = '';

  constructor(private readonly limit = terminalTranscriptLimit) {}

  /** The last `limit` characters of the output. */
  get text(): string {
    if (this.buffer.length > this.limit) this.buffer = trimToLast(this.buffer, this.limit);
    return this.buffer;
  }

  get isEmpty(): boolean {
    return this.buffer.length === 0;
  }

  /** Decodes one output event, appends it and returns the decoded text (empty while a character is incomplete). */
  append(bytes: Uint8Array): string {
    const text = this.decoder.decode(bytes, { stream: true });
    if (text !== '') {
      this.buffer += text;
      // Trim lazily, so a burst of small events does not copy the whole text each time.
      if (this.buffer.length > this.limit * 2) this.buffer = trimToLast(this.buffer, this.limit);
    }
    return text;
  }

  /** Starts a new connection's output: empty text and a fresh decoder. */
  reset(): void {
    this.decoder = new TextDecoder('utf-8');
    this.buffer = '';
  }
}

// Never starts with the second half of a surrogate pair.
function trimToLast(text: string, limit: number): string {
  let start = text.length - limit;
  const code = text.charCodeAt(start);
  if (code >= 0xdc00 && code <= 0xdfff) start += 1;
  return text.slice(start);
}
