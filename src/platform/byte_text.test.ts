/*
 * Runs both conversions over the same inputs, checking length and ASCII positions but not what
 * higher bytes turn into.
 */
import { describe, expect, it } from 'vitest';
import { portableAsciiText, bytesAsAsciiText } from './byte_text';

describe('bytes as one character per byte', () => {
  // The step 37 is odd, so any 256 neighbours hold every byte value once: 11, 48, 85 and so on.
  const all = Uint8Array.from({ length: 600 }, (_v, i) => (i * 37 + 11) & 0xff);
  it.each([
    ['empty', new Uint8Array(0)],
    ['short, with high bytes', Uint8Array.from([0x41, 0x80, 0x9f, 0xc3, 0xbc, 0x7a])],
    ['long, every byte value', all],
    ['a view at an odd offset', all.subarray(3, 501)],
  ])('keeps the length and every ASCII byte in place: %s', (_name, bytes) => {
    for (const text of [bytesAsAsciiText(bytes), portableAsciiText(bytes)]) {
      expect(text.length).toBe(bytes.length);
      for (let i = 0; i < bytes.length; i++) if (bytes[i] < 0x80) expect(text.charCodeAt(i)).toBe(bytes[i]);
    }
  });

  it('leaves the caller bytes as they were', () => {
    const bytes = Uint8Array.from(all);
    // Offset 1 is not a multiple of 4, so this takes the byte-by-byte loop.
    portableAsciiText(bytes.subarray(1));
    bytesAsAsciiText(bytes);
    expect(bytes).toEqual(all);
  });
});
