// Standard base64 (RFC 4648 alphabet, padded) and strict UTF-8, raising the
// standard format error on malformed input. The one copy for the whole app.
import { FormatException } from './errors';

// Whole quanta only: what every peer of ours (the host, the account server, Node's Buffer) writes.
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
let base64Pairs: string[] | null = null;
// Below this the table's string building beats btoa's round trip through a binary string.
const base64TableMaxLength = 1024;

/** Short arrays, three bytes at a time through a table of 4,096 two-character pieces. */
function shortBytesToBase64(bytes: Uint8Array): string {
  const pairs = (base64Pairs ??= Array.from({ length: 4096 }, (_, i) => base64Alphabet[i >> 6] + base64Alphabet[i & 63]));
  const n = bytes.length;
  let out = '';
  let i = 0;
  for (; i + 3 <= n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += pairs[v >>> 12] + pairs[v & 4095];
  }
  if (i < n) {
    const v = (bytes[i] << 16) | (i + 1 < n ? bytes[i + 1] << 8 : 0);
    out += n - i === 1 ? `${pairs[v >>> 12]}==` : `${pairs[v >>> 12]}${base64Alphabet[(v >>> 6) & 63]}=`;
  }
  return out;
}

let base64CodePairs: Uint16Array | null = null;

/** Characters of the base64 of `length` bytes. */
export function base64Length(length: number): number {
  return 4 * Math.ceil(length / 3);
}

/**
 * Writes the base64 of `bytes` as ASCII codes into `target` from `at` (room
 * for `base64Length` of them is the caller's) and returns the end: many
 * short pieces written into one buffer and decoded once cost far less than
 * a string built for each.
 */
export function writeBase64(bytes: Uint8Array, target: Uint8Array, at: number): number {
  const pairs = (base64CodePairs ??= Uint16Array.from({ length: 4096 }, (_, i) => base64Alphabet.charCodeAt(i >> 6) | (base64Alphabet.charCodeAt(i & 63) << 8)));
  const n = bytes.length;
  let i = 0;
  for (; i + 3 <= n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    const high = pairs[v >>> 12];
    const low = pairs[v & 4095];
    target[at] = high & 0xff;
    target[at + 1] = high >>> 8;
    target[at + 2] = low & 0xff;
    target[at + 3] = low >>> 8;
    at += 4;
  }
  if (i < n) {
    const v = (bytes[i] << 16) | (i + 1 < n ? bytes[i + 1] << 8 : 0);
    target[at] = base64Alphabet.charCodeAt(v >>> 18);
    target[at + 1] = base64Alphabet.charCodeAt((v >>> 12) & 63);
    target[at + 2] = n - i === 1 ? 0x3d : base64Alphabet.charCodeAt((v >>> 6) & 63);
    target[at + 3] = 0x3d;
    at += 4;
  }
  return at;
}

export function bytesToBase64(bytes: Uint8Array): string {
  if (bytes.length <= base64TableMaxLength) return shortBytesToBase64(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The UTF-8 bytes of a text, in base64. */
export function textToBase64(text: string): string {
  return bytesToBase64(utf8.encode(text));
}

/** Padded standard base64 only; anything else (white space, a missing pad, another alphabet) fails with `message`. */
export function base64ToBytes(text: string, message = 'Invalid base64 text'): Uint8Array {
  if (!base64Pattern.test(text)) throw new FormatException(message);
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function utf8Encode(text: string): Uint8Array {
  return utf8.encode(text);
}

/** Malformed bytes fail instead of turning into replacement characters. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new FormatException('Invalid UTF-8 bytes');
  }
}
