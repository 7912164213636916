import { describe, expect, it } from 'vitest';
import { TerminalTranscript, terminalTranscriptLimit } from './terminal_transcript';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('TerminalTranscript', () => {
  it('decodes characters split between output events as one stream', () => {
    const transcript = new TerminalTranscript();
    const bytes = utf8('a世😀b');
    const pieces = [bytes.subarray(0, 2), bytes.subarray(2, 4), bytes.subarray(4, 6), bytes.subarray(6)];
    expect(
      pieces.map((p) => {
        transcript.append(p);
        return transcript.text;
      }),
    ).toEqual(['a', 'a世', 'a世', 'a世😀b']);
  });

  it('turns malformed bytes into replacement characters and resets its decoder with the text', () => {
    const transcript = new TerminalTranscript();
    transcript.append(new Uint8Array([0x61, 0xff, 0xe4, 0xb8]));
    expect(transcript.text).toBe('a\ufffd');
    transcript.reset();
    // The dangling lead bytes of the last connection do not join the next one's output.
    transcript.append(utf8('x'));
    expect(transcript.text).toBe('x');
  });

  it.each([
    ['below the bound', 10, 10],
    ['at the bound', 100, 100],
    ['just over it', 101, 100],
    ['far over it', 1000, 100],
  ])('keeps the last characters %s', (_name, written, kept) => {
    const transcript = new TerminalTranscript(100);
    const text = Array.from({ length: written }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    for (let i = 0; i < text.length; i += 7) transcript.append(utf8(text.slice(i, i + 7)));
    expect(transcript.text).toBe(text.slice(-kept));
  });

  it('never starts with half a surrogate pair when it cuts', () => {
    const transcript = new TerminalTranscript(3);
    transcript.append(utf8('ab😀cd'));
    // 'ab😀cd' is 6 code units; the last 3 would start inside the emoji.
    expect(transcript.text).toBe('cd');
  });

  // Output is kept as bytes and decoded when read; a long run between two reads drops its oldest bytes.
  const units: Array<[string, string]> = [
    ['ASCII', 'abcdefghij'],
    ['three-byte characters', '世界你好'],
    ['four-byte characters', '😀🎉'],
    ['a mix', 'a世😀b\u00e9'],
  ];
  it.each(units)('keeps the same last characters of %s whether read often, rarely or once, in any chunk sizes', (_name, unit) => {
    const bytes = utf8(unit.repeat(600));
    // The last 100 code units of the first `length` bytes decoded whole, never half a surrogate pair.
    const lastOf = (length: number) => {
      const text = new TextDecoder().decode(bytes.subarray(0, length), { stream: true });
      const start = Math.max(0, text.length - 100);
      return text.slice(/[\udc00-\udfff]/.test(text[start] ?? '') ? start + 1 : start);
    };
    for (const chunk of [1, 7, 64, 333, 5000]) {
      for (const readEvery of [1, 13, Infinity]) {
        const transcript = new TerminalTranscript(100);
        for (let at = 0, n = 0; at < bytes.length; at += chunk, n++) {
          transcript.append(bytes.slice(at, at + chunk));
          if (n % readEvery === 0) expect(transcript.text).toBe(lastOf(Math.min(bytes.length, at + chunk)));
        }
        expect(transcript.text).toBe(lastOf(bytes.length));
      }
    }
  });

  it('keeps a character whole across the oldest bytes dropped, and empties on reset', () => {
    const transcript = new TerminalTranscript(10);
    expect(transcript.isEmpty).toBe(true);
    // Far more than it keeps, in one piece and then in pieces that split characters.
    transcript.append(utf8('世'.repeat(1000)));
    const tail = utf8('😀x世');
    for (const b of tail) transcript.append(Uint8Array.of(b));
    expect(transcript.text).toBe('世'.repeat(6) + '😀x世');
    expect(transcript.isEmpty).toBe(false);
    transcript.reset();
    expect(transcript.isEmpty).toBe(true);
    expect(transcript.text).toBe('');
  });

  it('bounds to 200000 code units by default', () => {
    const transcript = new TerminalTranscript();
    const line = 'x'.repeat(999) + '\n';
    for (let i = 0; i < 450; i++) transcript.append(utf8(line));
    expect(transcript.text.length).toBe(terminalTranscriptLimit);
    expect(transcript.text.endsWith('x\n')).toBe(true);
  });
});
