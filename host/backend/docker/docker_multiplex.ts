// The Engine API's multiplexed stream (logs and exec without a terminal): each
// frame is one byte of stream type (1 standard output, 2 standard error), three
// zero bytes, the payload length as u32 big-endian, then the payload. Frames
// may be cut anywhere between chunks.

const HEADER = 8;

export class MultiplexDecoder {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** Bytes the frame at the head of `pending` needs in all; 0 until its header is in. */
  private needed = 0;

  constructor(private readonly onFrame: (isStderr: boolean, payload: Buffer) => void) {}

  push(chunk: Buffer): void {
    if (this.pendingBytes === 0) {
      const rest = this.consume(chunk);
      if (rest.length > 0) this.hold(rest);
      return;
    }
    this.hold(chunk);
    if (this.needed === 0 && this.pendingBytes >= HEADER) {
      const head = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending, this.pendingBytes);
      this.pending = [head];
      this.needed = HEADER + head.readUInt32BE(4);
    }
    if (this.needed === 0 || this.pendingBytes < this.needed) return;
    const joined = Buffer.concat(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    this.needed = 0;
    const rest = this.consume(joined);
    if (rest.length > 0) this.hold(rest);
  }

  private hold(chunk: Buffer): void {
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.needed === 0 && this.pending.length === 1 && chunk.length >= HEADER) this.needed = HEADER + chunk.readUInt32BE(4);
  }

  /** Emits every whole frame at the start of `data`; gives back what is left. */
  private consume(data: Buffer): Buffer {
    let at = 0;
    while (data.length - at >= HEADER) {
      const type = data[at];
      const length = data.readUInt32BE(at + 4);
      if (data.length - at - HEADER < length) break;
      // Type 0 is standard input echoed back; it counts as output.
      if (length > 0) this.onFrame(type === 2, data.subarray(at + HEADER, at + HEADER + length));
      at += HEADER + length;
    }
    return at === 0 ? data : data.subarray(at);
  }
}
