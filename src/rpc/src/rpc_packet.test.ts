/*
 * Pins the wire format of RpcPacket and the position mask laid over it. Most tests build a packet
 * with create, turn it into bytes with toBytes and read it back with decode; a few hand decode
 * bytes built by hand, so that malformed input can be tried too. Scrambled output is checked
 * against a plain byte-by-byte XOR with rpcMaskAt, which stands as the reference for the word-wise
 * and vector paths. The vector switch is module-wide state, so the one test that changes it turns
 * it back on at the end.
 */
import { describe, expect, it } from 'vitest';
import { RpcProtocolException } from './rpc_errors';
import { RpcIntList, RpcPacket, setSimdMasking, rpcMaskAt, xorRpcMask } from './rpc_packet';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * The lengths are written as given and not checked against any bytes, so a test can announce a
 * method or payload that is not there.
 */
function header(methodLength: number, dataLength: number, id = 0): number[] {
  const out = new Uint8Array(10);
  const view = new DataView(out.buffer);
  view.setUint16(0, methodLength);
  view.setUint32(2, dataLength);
  view.setUint32(6, id);
  return [...out];
}

describe('RpcPacket', () => {
  it('lays out header, method and payload big-endian', () => {
    // Reads as 0004 (method length), 00000002 (payload length), 00000001 (id), then "init" and
    // "{}": 16 bytes.
    expect(hex(RpcPacket.create('init', 1, '{}').toBytes())).toBe('00040000000200000001696e69747b7d');
    // The scrambled form of the same packet, as the backend has always read it.
    expect(hex(RpcPacket.create('init', 1, '{}').toBytes({ encrypt: true }))).toBe('1c3c8c58048ae488ac8915a6ad8c1fe5');
  });

  // Absent data and null both travel as the four bytes of "null", since create turns undefined
  // into null. Text goes out without quotes, while other values go through JSON.
  it.each<[string, unknown, string]>([
    ['absent data', undefined, 'null'],
    ['null', null, 'null'],
    ['text', 'héllo', 'héllo'],
    ['map', { a: 1, b: [true, 'x'] }, '{"a":1,"b":[true,"x"]}'],
    ['general list', [1, 'two'], '[1,"two"]'],
    ['number', 2.5, '2.5'],
    ['boolean', false, 'false'],
  ])('encodes %s as its payload text', (_name, data, text) => {
    const sent = RpcPacket.create('m', 3, data);
    const decoded = RpcPacket.decode(sent.toBytes());
    expect(decoded.string()).toBe(text);
    expect(hex(decoded.payloadBytes())).toBe(hex(utf8(text)));
    // The sent packet holds no bytes, so this takes the other branch of string(), which must agree
    // with the decoded one.
    expect(sent.string()).toBe(text);
  });

  // The view starts at index 1 and spans two bytes, so only 8 and 7 may be sent, not the whole
  // buffer. RpcIntList is what makes a list travel as bytes: 257 becomes 1 and -1 becomes 255,
  // whereas a plain array would be sent as JSON text.
  it.each<[string, unknown, number[]]>([
    ['bytes', new Uint8Array([1, 2, 255]), [1, 2, 255]],
    ['a view on part of a buffer', new DataView(new Uint8Array([9, 8, 7, 6]).buffer, 1, 2), [8, 7]],
    ['a list of integers, modulo 256', new RpcIntList([256, 257, -1]), [0, 1, 255]],
  ])('copies %s as raw payload bytes', (_name, data, bytes) => {
    expect([...RpcPacket.decode(RpcPacket.create('m', 0, data).toBytes()).payloadBytes()]).toEqual(bytes);
  });

  it('counts the method limit in UTF-8 bytes', () => {
    // The trailing 4 is the payload "null", sent because no data was given.
    expect(RpcPacket.create('a'.repeat(65535), 0).toBytes().length).toBe(10 + 65535 + 4);
    // Each "é" takes two bytes, so 32768 characters make 65536 bytes, one more than the 16-bit
    // length field can hold.
    expect(() => RpcPacket.create('é'.repeat(32768), 0).toBytes()).toThrow(new RpcProtocolException('method is too long: 65536'));
  });

  it('gives a 10-byte packet for an empty method and payload', () => {
    // The empty array matters: leaving the payload out would send "null" and give 14 bytes.
    const bytes = RpcPacket.create('', 0, new Uint8Array(0)).toBytes();
    expect(bytes.length).toBe(10);
    const decoded = RpcPacket.decode(bytes);
    expect(decoded.method).toBe('');
    expect(decoded.payloadBytes().length).toBe(0);
  });

  // The third case needs 10 + 1 + 5 = 16 bytes but has 12. The last two fail in the conversion to
  // bytes, before any header is read.
  it.each<[string, unknown, string]>([
    ['9 bytes', new Uint8Array(9), 'packet too short: 9'],
    ['a header announcing a missing method', new Uint8Array(header(4, 0)), 'invalid packet length: method=4 data=0 total=10'],
    ['a header announcing a missing payload', new Uint8Array([...header(1, 5), 65, 1]), 'invalid packet length: method=1 data=5 total=12'],
    ['a text frame', 'hello', 'unsupported packet data type: string'],
    ['an object', { a: 1 }, 'unsupported packet data type: Object'],
  ])('refuses %s', (_name, input, message) => {
    expect(() => RpcPacket.decode(input)).toThrow(new RpcProtocolException(message));
  });

  it('accepts a view, a whole buffer and a list of integers, without touching the input', () => {
    const wire = RpcPacket.create('ok', 5, 'x').toBytes({ encrypt: true });
    const original = hex(wire);
    const backing = new Uint8Array(wire.length + 3);
    backing.set(wire, 3);
    // The same wire bytes in four shapes; the DataView starts 3 bytes into its buffer, so ignoring
    // its offset would read a wrong header.
    for (const input of [wire, new DataView(backing.buffer, 3, wire.length), wire.slice().buffer, [...wire]]) {
      const packet = RpcPacket.decode(input, { decrypt: true });
      expect([packet.method, packet.id, packet.string()]).toEqual(['ok', 5, 'x']);
    }
    expect(hex(wire)).toBe(original);
  });

  it('keeps bytes after the announced end out of the payload but in toBytes', () => {
    // decode refuses only packets that are too short. Extra bytes stay in the stored copy, but the
    // payload ends at its announced length.
    const bytes = new Uint8Array([...RpcPacket.create('m', 1, 'ab').toBytes(), 0xee, 0xff]);
    const packet = RpcPacket.decode(bytes);
    expect(packet.string()).toBe('ab');
    expect(hex(packet.toBytes())).toBe(hex(bytes));
  });

  // The id field is 32 bits wide and higher bits are dropped: 4294967297 + 7 is 2^32 + 8, which
  // arrives as 8.
  it.each([
    [4294967295, 4294967295],
    [4294967296, 0],
    [4294967297 + 7, 8],
  ])('writes the low 32 bits of id %d', (id, wire) => {
    expect(RpcPacket.decode(RpcPacket.create('m', id).toBytes()).id).toBe(wire);
  });

  it('scrambling twice restores any buffer, aligned or not, and changes the bytes', () => {
    for (const length of [0, 1, 9, 63, 64, 65, 255, 256, 257, 1000, 70_000]) {
      const data = Uint8Array.from({ length }, (_v, i) => (i * 7 + 3) & 0xff);
      // An odd start makes the word loop mask some leading bytes singly first: 7 of them at offset
      // 1, 5 at offset 3.
      for (const offset of [0, 1, 3]) {
        const buffer = new Uint8Array(length + offset);
        buffer.set(data, offset);
        const view = buffer.subarray(offset);
        xorRpcMask(view);
        // An empty run cannot change, so the check that scrambling does something is kept to
        // longer ones.
        if (length >= 16) expect(hex(view)).not.toBe(hex(data));
        xorRpcMask(view);
        expect(hex(view)).toBe(hex(data));
      }
    }
  });

  it('scrambles every byte by its packet position, whatever the method length and the memory offsets', () => {
    const scrambledByte = (plain: Uint8Array) => Uint8Array.from(plain, (b, i) => b ^ rpcMaskAt(i));
    // Around the word and 32-word boundaries of the long-run path as well as the short ones.
    for (const length of [0, 63, 64, 300, 1023, 1024, 1025, 1024 + 31 * 8 + 5, 5000]) {
      // The payload starts at position 10 plus the method length, here 10, 11, 21, 265 and 310, so
      // it meets the mask at five different phases modulo 8.
      for (const methodLength of [0, 1, 11, 255, 300]) {
        // The payload's own memory offset decides how the output is aligned. With offset 5 and a
        // one-letter method, 5 - 11 is 2 modulo 8, so the output starts at 2 and its payload at
        // 13, again 5 modulo 8, and whole words line up.
        for (const offset of [0, 1, 5, 8]) {
          const backing = new Uint8Array(length + offset);
          for (let i = 0; i < length; i++) backing[offset + i] = (i * 13 + methodLength) & 0xff;
          const packet = RpcPacket.create('m'.repeat(methodLength), 3, backing.subarray(offset));
          const wire = packet.toBytes({ encrypt: true });
          expect(hex(wire)).toBe(hex(scrambledByte(packet.toBytes())));
          // The received copy may sit anywhere in memory too.
          const received = new Uint8Array(wire.length + offset);
          received.set(wire, offset);
          const decoded = RpcPacket.decode(received.subarray(offset), { decrypt: true });
          expect(hex(decoded.payloadBytes())).toBe(hex(backing.subarray(offset)));
          expect(hex(decoded.toBytes({ encrypt: true }))).toBe(hex(wire));
        }
      }
    }
  });

  it('scrambles the same with the vector masker as byte by byte, around its step and length bounds', () => {
    const mask = Uint8Array.from({ length: 256 }, (_v, i) => rpcMaskAt(i));
    const byByte = (plain: Uint8Array) => {
      const out = new Uint8Array(plain.length);
      for (let i = 0; i < plain.length; i++) out[i] = plain[i] ^ mask[i & 255];
      return out;
    };
    // The packet is length + 20 bytes (10 of header, 11 of method, length - 1 of payload), while
    // the in-place run below is length - 3. So 1024 * 1024 + 3 gives an in-place run of exactly 1
    // MiB, the longest the vector masker takes, and a packet that is already too long for it.
    const lengths = [2037, 2038, 2039, 2048, 2049, 4096 + 255, 70_000, 1024 * 1024 - 10, 1024 * 1024 - 9, 1024 * 1024 + 3];
    try {
      // The second pass sends the same lengths through the JavaScript loops, which must give
      // identical bytes.
      for (const simd of [true, false]) {
        // Node has WebAssembly's vectors, so the first pass takes them.
        expect(setSimdMasking(simd)).toBe(simd);
        for (const length of lengths) {
          const payload = new Uint8Array(length);
          for (let i = 0; i < length; i++) payload[i] = (i * 11 + 5) & 0xff;
          // Starting at index 1 keeps the source off an 8-byte boundary.
          const packet = RpcPacket.create('ChannelSend', 2, payload.subarray(1));
          const plain = packet.toBytes();
          const wire = packet.toBytes({ encrypt: true });
          expect(wire.length).toBe(plain.length);
          expect(Buffer.compare(wire, byByte(plain))).toBe(0);
          const decoded = RpcPacket.decode(wire, { decrypt: true });
          expect(Buffer.compare(decoded.payloadBytes(), payload.subarray(1))).toBe(0);
          expect(Buffer.compare(decoded.toBytes({ encrypt: true }), wire)).toBe(0);
          // Decoding in the received buffer: the same packet, the buffer itself descrambled.
          const received = Buffer.from(wire).subarray(0);
          const here = RpcPacket.decode(received, { decrypt: true, inPlace: true });
          expect(Buffer.compare(here.payloadBytes(), payload.subarray(1))).toBe(0);
          expect(Buffer.compare(received, plain)).toBe(0);
          // slice copies, so the payload stays intact; positions count from the first byte of the
          // run, so the reference starts at mask byte 0 as well.
          const inPlace = payload.slice(3);
          xorRpcMask(inPlace);
          expect(Buffer.compare(inPlace, byByte(payload.subarray(3)))).toBe(0);
        }
      }
    } finally {
      // Runs even when an expectation fails, so the tests after this one do not inherit the
      // switched-off state.
      setSimdMasking(true);
    }
  });

  it('never shares memory with the caller, with or without descrambling', () => {
    for (const decrypt of [false, true]) {
      const wire = RpcPacket.create('m', 1, 'abc').toBytes({ encrypt: decrypt });
      // A Buffer is tried as well because its slice returns a view, not a copy as on a plain
      // Uint8Array; a decode that relied on slice would share memory here.
      for (const input of [wire.slice(), Buffer.from(wire)]) {
        const packet = RpcPacket.decode(input, { decrypt });
        const before = hex(packet.toBytes());
        input.fill(0);
        expect(hex(packet.toBytes())).toBe(before);
        input.set(wire);
        const copy = packet.toBytes();
        // Overwriting the returned array must not reach the packet, so toBytes has to hand out a
        // fresh copy on each call.
        copy.fill(1);
        expect(hex(packet.toBytes())).toBe(before);
      }
    }
  });

  it('decodes in a handed-over buffer, a view into a larger one included, and still refuses a bad length', () => {
    const wire = RpcPacket.create('ChannelSend', 9, 'hello').toBytes({ encrypt: true });
    const frame = new Uint8Array(8 + wire.length);
    frame.set(wire, 8);
    const packet = RpcPacket.decode(frame.subarray(8), { decrypt: true, inPlace: true });
    expect([packet.method, packet.id, packet.string()]).toEqual(['ChannelSend', 9, 'hello']);
    // Descrambling in place must stay within the view; the 8 bytes in front of it belong to the
    // rest of the frame.
    expect(hex(frame.subarray(0, 8))).toBe('0000000000000000');
    expect(hex(packet.toBytes({ encrypt: true }))).toBe(hex(wire));
    const plain = RpcPacket.create('m', 1, 'abc').toBytes();
    expect(RpcPacket.decode(plain, { inPlace: true }).string()).toBe('abc');
    // The full packet is 10 + 1 + 6 = 17 bytes. Cut to 12, its header and method are whole and
    // only the payload is short.
    const cut = RpcPacket.create('m', 1, 'abcdef').toBytes({ encrypt: true }).slice(0, 12);
    expect(() => RpcPacket.decode(cut, { decrypt: true, inPlace: true })).toThrow(/invalid packet length/);
  });

  it('reads and writes method names the same however often they are used, non-ASCII ones and many distinct ones included', () => {
    // These names take every route: short ASCII, non-ASCII that falls back to the decoder, one
    // past the 64-character cache limit, and more distinct names than the 256 the cache holds.
    const names = ['echo', 'ChannelSend', '', '\ufeffbom', 'ключ', 'x'.repeat(65), ...Array.from({ length: 300 }, (_v, i) => `m${i}`)];
    // The second round meets the names cached in the first, so cached and freshly encoded bytes
    // are both compared.
    for (let round = 0; round < 2; round++) {
      for (const name of names) {
        const wire = RpcPacket.create(name, 1, 'p').toBytes({ encrypt: true });
        expect(hex(wire.subarray(10, 10 + utf8(name).length))).toBe(hex(Uint8Array.from(utf8(name), (b, i) => b ^ rpcMaskAt(10 + i))));
        expect(RpcPacket.decode(wire, { decrypt: true }).method).toBe(name);
      }
    }
  });

  it('masks by position only, the same wherever a run starts in memory', () => {
    const a = new Uint8Array(300);
    // This run starts at byte offset 1, so it is masked as 7 bytes, 36 words and 5 bytes, against
    // 37 words and 4 bytes for the other.
    const b = new Uint8Array(301).subarray(1);
    xorRpcMask(a);
    xorRpcMask(b);
    expect(hex(a)).toBe(hex(b));
  });

  it('nests a packet unscrambled inside a scrambled packet', () => {
    const inner = RpcPacket.create('query', 9, { sql: 'select 1' });
    // The inner packet is encoded plain and only the outer one is scrambled, so a single
    // descrambling uncovers both, and subPacket must not descramble again.
    const wire = RpcPacket.create('ChannelSend', 4, inner).toBytes({ encrypt: true });
    const outer = RpcPacket.decode(wire, { decrypt: true });
    expect(hex(outer.payloadBytes())).toBe(hex(inner.toBytes()));
    const nested = outer.subPacket();
    expect([nested.method, nested.id, nested.json()]).toEqual(['query', 9, { sql: 'select 1' }]);
  });

  it('replaces malformed UTF-8 in the method and the payload with U+FFFD', () => {
    // The 0xff in the method forces the decoder route instead of the ASCII loop; 0xc3 opens a
    // two-byte sequence that never ends.
    const bytes = new Uint8Array([...header(2, 1), 0x41, 0xff, 0xc3]);
    const packet = RpcPacket.decode(bytes);
    expect(packet.method).toBe('A\ufffd');
    expect(packet.string()).toBe('\ufffd');
  });

  it('keeps a leading U+FEFF in the method and the payload text', () => {
    // TextDecoder drops a leading U+FEFF by default; losing it here would change the method name
    // and the text.
    const packet = RpcPacket.decode(RpcPacket.create('\ufeffm', 1, '\ufeff{"a":1}').toBytes({ encrypt: true }), { decrypt: true });
    expect([packet.method, packet.string()]).toEqual(['\ufeffm', '\ufeff{"a":1}']);
  });

  it('reads JSON of the expected kind and refuses others', () => {
    const list = RpcPacket.decode(RpcPacket.create('m', 0, [1, 2]).toBytes());
    expect(list.json('array')).toEqual([1, 2]);
    // typeof calls an array an object, so arrays must be told apart first for this to be refused.
    expect(() => list.json('object')).toThrow(TypeError);
    expect(() => RpcPacket.decode(RpcPacket.create('m', 0, '{bad').toBytes()).json()).toThrow(SyntaxError);
    const local = { a: 1 };
    // A packet built for sending returns the very object it was given, without a trip through
    // JSON, so changes to it show on both sides.
    expect(RpcPacket.create('m', 0, local).json()).toBe(local);
  });
});
