import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, textToBase64 } from './base64';

describe('base64', () => {
  it('round-trips bytes of every length around a quantum, either side of the short-array table and beyond one chunk of the encoder', () => {
    for (const length of [0, 1, 2, 3, 4, 5, 128, 1024, 1025, 0x8000 + 1]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37) & 0xff);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });

  it('writes the UTF-8 bytes of a text', () => {
    expect(textToBase64('hé ü')).toBe(Buffer.from('hé ü', 'utf8').toString('base64'));
  });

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
