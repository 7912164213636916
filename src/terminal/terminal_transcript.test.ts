/*
 * Checks that a transcript decodes its input as one stream, starts afresh after a reset and keeps
 * its text within the limit. The cases feed bytes through append and then read text, whose getter
 * makes the final cut.
 */
import { describe, expect, it } from 'vitest';
import { TerminalTranscript, terminalTranscriptLimit } from './terminal_transcript';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('TerminalTranscript', () => {
  it('decodes characters split between output events as one stream', () => {
    const transcript = new TerminalTranscript();
    const bytes = utf8('a世😀b');
    // The bytes number 1 + 3 + 4 + 1. The cuts at 2 and 6 fall inside a character, the one at 4
    // between two; the third piece holds only half the emoji and so decodes to nothing.
    const pieces = [bytes.subarray(0, 2), bytes.subarray(2, 4), bytes.subarray(4, 6), bytes.subarray(6)];
    expect(pieces.map((p) => transcript.append(p))).toEqual(['a', '世', '', '😀b']);
    expect(transcript.text).toBe('a世😀b');
  });

  it('turns malformed bytes into replacement characters and resets its decoder with the text', () => {
    const transcript = new TerminalTranscript();
    // 0xff can never occur in UTF-8 and is replaced at once; 0xe4 0xb8 begin a three-byte
    // character, so the decoder holds them back without output.
    transcript.append(new Uint8Array([0x61, 0xff, 0xe4, 0xb8]));
    expect(transcript.text).toBe('a\ufffd');
    transcript.reset();
    // The dangling lead bytes of the last connection do not join the next one's output.
    expect(transcript.append(utf8('x'))).toBe('x');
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
    // Pieces of seven make the longest case pass twice the limit, first at 203, so append trims
    // too; 101 is cut only on reading.
    for (let i = 0; i < text.length; i += 7) transcript.append(utf8(text.slice(i, i + 7)));
    expect(transcript.text).toBe(text.slice(-kept));
  });

  it('never starts with half a surrogate pair when it cuts', () => {
    const transcript = new TerminalTranscript(3);
    transcript.append(utf8('ab😀cd'));
    // 'ab😀cd' is 6 code units; the last 3 would start inside the emoji.
    expect(transcript.text).toBe('cd');
  });

  it('bounds to 200000 code units by default', () => {
    const transcript = new TerminalTranscript();
    const line = 'x'.repeat(999) + '\n';
    // 450,000 units in all: append trims at 401,000, and the getter cuts the remaining 249,000.
    for (let i = 0; i < 450; i++) transcript.append(utf8(line));
    expect(transcript.text.length).toBe(terminalTranscriptLimit);
    expect(transcript.text.endsWith('x\n')).toBe(true);
  });
});
