// The tag of a protocol-buffers field: the hand-written encoders of the host and
// the readers of the app reckon it the same way.

/** The wire types the backend's pages use. */
export const ProtoWire = { varint: 0, lengthDelimited: 2 } as const;

export function protoTag(field: number, wire: number): number {
  return (field << 3) | wire;
}

/** The tag of each field of a layout: length-delimited for the fields named, varint for the others. */
export function protoTags<F extends Record<string, number>>(fields: F, lengthDelimited: ReadonlyArray<keyof F>): { readonly [K in keyof F]: number } {
  const tags = {} as Record<keyof F, number>;
  for (const name of Object.keys(fields) as Array<keyof F>) {
    tags[name] = protoTag(fields[name], lengthDelimited.includes(name) ? ProtoWire.lengthDelimited : ProtoWire.varint);
  }
  return tags;
}
