// The tag of a protocol-buffers field: the hand-written encoders of the host and
// the readers of the app reckon it the same way.

/** The wire types the backend's pages use. */
export const ProtoWire = { varint: 0, lengthDelimited: 2 } as const;

export function protoTag(field: number, wire: number): number {
  return (field << 3) | wire;
}
