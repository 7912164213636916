/*
 * Checks that bytes survive the trip to text and back, whether or not they are valid UTF-8. In the
 * cut sequence, 0xe6 needs two more bytes and has one, so both become escapes: 0xdc00 + 0xe6 is
 * 0xdce6.
 */
import { describe, expect, it } from 'vitest';
import { bytesToEscapedText, escapedTextToBytes, hasEscapedBytes, shownEscapedText } from './escaped_bytes';

describe('names held as escaped bytes', () => {
  it.each<[string, number[], string, boolean]>([
    ['plain ASCII', [0x61, 0x2e, 0x74], 'a.t', false],
    ['UTF-8 of three widths', [0x63, 0x61, 0x66, 0xc3, 0xa9, 0xe6, 0x96, 0x87, 0xf0, 0x9f, 0x92, 0xa9], 'café文💩', false],
    ['Latin-1', [0x63, 0x61, 0x66, 0xe9, 0x2e, 0x74], 'caf\udce9.t', true],
    ['a cut sequence at the end', [0x61, 0xe6, 0x96], 'a\udce6\udc96', true],
    ['an overlong slash', [0xc0, 0xaf], '\udcc0\udcaf', true],
    ['an encoded surrogate', [0xed, 0xb3, 0xa9], '\udced\udcb3\udca9', true],
  ])('keeps %s byte for byte', (_name, bytes, text, escaped) => {
    expect(bytesToEscapedText(Uint8Array.from(bytes))).toBe(text);
    expect([...escapedTextToBytes(text)]).toEqual(bytes);
    expect(hasEscapedBytes(text)).toBe(escaped);
  });

  it('shows each escaped byte as a replacement character and leaves pairs whole', () => {
    // The emoji's second half is U+DCA9, inside the escape range; only the high surrogate before
    // it keeps it from being replaced.
    expect([shownEscapedText('caf\udce9\udce8.txt'), shownEscapedText('💩')]).toEqual(['caf\uFFFD\uFFFD.txt', '💩']);
  });
});
