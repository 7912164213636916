/*
 * Checks the encoders against Node's Buffer, decodes the text back to the same bytes, and makes
 * sure the decoder refuses malformed text instead of repairing it.
 */
import { describe, expect, it } from 'vitest';
import { base64Length, base64ToBytes, bytesToBase64, textToBase64, writeBase64 } from './base64';

describe('base64', () => {
  it('round-trips bytes of every length around a quantum, either side of the short-array table and beyond one chunk of the encoder', () => {
    // 1024 is the last length for the table and 1025 the first for btoa; 0x8000 + 1 leaves a
    // second chunk of one byte.
    for (const length of [0, 1, 2, 3, 4, 5, 128, 1024, 1025, 0x8000 + 1]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37) & 0xff);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });

  it('writes base64 as ASCII codes into a buffer from an offset, up to its length, leaving the rest alone', () => {
    for (const length of [0, 1, 2, 3, 4, 5, 128, 1025]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 91 + 7) & 0xff);
      // Four spare bytes, two on each side of the text. For 4 bytes the text takes 8, the buffer
      // 12, and the end is 10. The filler 0x21 is outside the base64 alphabet, so a stray write
      // shows.
      const target = new Uint8Array(base64Length(length) + 4).fill(0x21);
      const end = writeBase64(bytes, target, 2);
      expect(end).toBe(2 + base64Length(length));
      expect(Buffer.from(target.subarray(2, end)).toString('latin1')).toBe(Buffer.from(bytes).toString('base64'));
      expect([...target.subarray(0, 2), ...target.subarray(end)]).toEqual([0x21, 0x21, 0x21, 0x21]);
    }
  });

  it('writes the UTF-8 bytes of a text', () => {
    expect(textToBase64('hé ü')).toBe(Buffer.from('hé ü', 'utf8').toString('base64'));
  });

  // Some of these have a length divisible by four, such as 'Q===' and 'ab-_', so a length check
  // alone would not refuse them.
  it.each([
    ['a missing pad', 'QQ'],
    ['a missing single pad', 'QUI'],
    ['a lone character', 'QUJDR'],
    ['three pads', 'Q==='],
    ['a pad inside', 'QQ==QQ=='],
    ['white space', 'QUJD RA=='],
    ['the URL alphabet', 'ab-_'],
    ['other characters', 'not base64!'],
  ])('refuses %s with a format error', (_, text) => {
    expect(() => base64ToBytes(text)).toThrow('Invalid base64 text');
    expect(() => base64ToBytes(text, 'Invalid base64 value')).toThrow('Invalid base64 value');
  });
});
