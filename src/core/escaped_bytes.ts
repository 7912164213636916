// File names are bytes; most are UTF-8, some are not. A name travels as text
// with each byte that is not part of valid UTF-8 held as a lone surrogate
// U+DC80..U+DCFF (the "surrogateescape" form), so the app shows it, JSON
// carries it ("\udce9"), and the host gets the very bytes back from it.

const loneEscape = /(?<![\uD800-\uDBFF])[\uDC80-\uDCFF]/;
const loneEscapes = new RegExp(loneEscape.source, 'g');

/** The bytes as text: valid UTF-8 decoded, every other byte as its escape. */
export function bytesToEscapedText(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    const need = b < 0x80 ? 0 : b >= 0xc2 && b <= 0xdf ? 1 : b >= 0xe0 && b <= 0xef ? 2 : b >= 0xf0 && b <= 0xf4 ? 3 : -1;
    let code = need === 0 ? b : need === 1 ? b & 0x1f : need === 2 ? b & 0x0f : b & 0x07;
    let ok = need >= 0 && i + need < bytes.length;
    for (let k = 1; ok && k <= need; k++) {
      const c = bytes[i + k];
      if ((c & 0xc0) !== 0x80) ok = false;
      else code = (code << 6) | (c & 0x3f);
    }
    // No overlong forms, no surrogates, nothing past U+10FFFF.
    if (ok && ((need === 2 && (code < 0x800 || (code >= 0xd800 && code <= 0xdfff))) || (need === 3 && (code < 0x10000 || code > 0x10ffff)))) ok = false;
    if (ok) {
      out += String.fromCodePoint(code);
      i += need + 1;
    } else {
      out += String.fromCharCode(0xdc00 + b);
      i += 1;
    }
  }
  return out;
}

/** The bytes a text stands for: its escapes as the bytes they hold, the rest as UTF-8. */
export function escapedTextToBytes(text: string): Uint8Array {
  if (!hasEscapedBytes(text)) return new TextEncoder().encode(text);
  const encoder = new TextEncoder();
  const parts: number[] = [];
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (char.length === 1 && code >= 0xdc80 && code <= 0xdcff) parts.push(code - 0xdc00);
    else for (const byte of encoder.encode(char)) parts.push(byte);
  }
  return Uint8Array.from(parts);
}

/** Whether the text holds a byte that is not UTF-8. */
export function hasEscapedBytes(text: string): boolean {
  return loneEscape.test(text);
}

/** The text as shown: each escaped byte as U+FFFD. */
export function shownEscapedText(text: string): string {
  return text.replace(loneEscapes, '\uFFFD');
}
