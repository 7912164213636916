// Bytes as a string of one character per byte, for readers that cut ASCII runs
// out of one decoded message instead of decoding each short run on its own.
// Only the ASCII characters are meant to be read: every other byte stands as
// some one character of its own. Under Node the buffer's Latin-1 view is a
// straight copy; elsewhere the bytes are cleared to ASCII first, which the
// UTF-8 decoder turns into a string at copy speed (the Latin-1 decoder is
// several times slower once bytes past ASCII occur).
interface NodeBuffers {
  from(buffer: ArrayBufferLike, offset: number, length: number): { latin1Slice(start: number, end: number): string };
}
const nodeBuffer = (globalThis as unknown as { Buffer?: NodeBuffers }).Buffer;
const utf8 = new TextDecoder('utf-8');
const SCRATCH_LIMIT = 1 << 16;
let scratch = new Uint8Array(0);

/** `bytes` as one character per byte; the ASCII bytes read as themselves. */
export function bytesAsAsciiText(bytes: Uint8Array): string {
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).latin1Slice(0, bytes.byteLength);
  return portableAsciiText(bytes);
}

/** The way without Node's buffers. @internal */
export function portableAsciiText(bytes: Uint8Array): string {
  const length = bytes.length;
  // A small scratch buffer is kept for the next call; a big one is left to the collector.
  if (scratch.length < length && length <= SCRATCH_LIMIT) scratch = new Uint8Array(Math.max(length, 1 << 15));
  const out = length <= scratch.length ? scratch : new Uint8Array(length);
  let i = 0;
  // Word by word where source and scratch meet at one offset modulo 4 (scratch starts at 0).
  if ((bytes.byteOffset & 3) === 0 && length >= 16) {
    const words = length >>> 2;
    const from = new Uint32Array(bytes.buffer, bytes.byteOffset, words);
    const to = new Uint32Array(out.buffer, 0, words);
    for (let w = 0; w < words; w++) to[w] = from[w] & 0x7f7f7f7f;
    i = words << 2;
  }
  for (; i < length; i++) out[i] = bytes[i] & 0x7f;
  return utf8.decode(out.subarray(0, length));
}
