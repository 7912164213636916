// The unsigned LEB128 form WebAssembly modules write their sizes and offsets in;
// the modules we assemble at run time use it.
export function unsignedLeb128(value: number): number[] {
  const out: number[] = [];
  do {
    let b = value & 0x7f;
    value >>>= 7;
    if (value !== 0) b |= 0x80;
    out.push(b);
  } while (value !== 0);
  return out;
}
