// The permission bits of the permissions dialog: three rows (user, group,
// anyone) of three boxes (read, write, execute), read from a mode text such as
// drwxr-xr-x and written back as octal digits and as a mode text. The setuid,
// setgid and sticky bits (s, S, t, T in the text) are read too and kept as they
// are, so changing a box never drops them.

export type PermissionGrid = readonly [readonly [boolean, boolean, boolean], readonly [boolean, boolean, boolean], readonly [boolean, boolean, boolean]];

const letters = ['r', 'w', 'x'] as const;
/** Per row: the special bit shown in its execute place, and its letter there. */
const specials = [
  { bit: 0o4000, letter: 's' },
  { bit: 0o2000, letter: 's' },
  { bit: 0o1000, letter: 't' },
] as const;

/** The nine boxes of a mode text of ten characters or more; all off for a shorter one. s and t are x with their special bit. */
export function parseModeText(text: string): PermissionGrid {
  const box = (row: number, column: number) => {
    if (text.length < 10) return false;
    const char = text[1 + row * 3 + column];
    return char === letters[column] || (column === 2 && char === specials[row].letter);
  };
  const row = (r: number) => [box(r, 0), box(r, 1), box(r, 2)] as const;
  return [row(0), row(1), row(2)];
}

/** The setuid, setgid and sticky bits of a mode text of ten characters or more (s/S, s/S, t/T), as a number. */
export function parseSpecialBits(text: string): number {
  if (text.length < 10) return 0;
  let bits = 0;
  specials.forEach(({ bit, letter }, row) => {
    if (text[3 + row * 3].toLowerCase() === letter) bits |= bit;
  });
  return bits;
}

/** Three octal digits, zero-padded (755, 644, 007); four with special bits (4755, 1777). */
export function calculateMode(grid: PermissionGrid, special = 0): string {
  let value = 0;
  for (const row of grid) value = (value << 3) + (row[0] ? 4 : 0) + (row[1] ? 2 : 0) + (row[2] ? 1 : 0);
  const bits = special & 0o7000;
  return bits === 0 ? value.toString(8).padStart(3, '0') : (bits | value).toString(8).padStart(4, '0');
}

/** The type character kept in front, then rwx or - for each box; a special bit as s/S or t/T, as ls writes it. */
export function calculateText(firstChar: string, grid: PermissionGrid, special = 0): string {
  return (
    firstChar +
    grid
      .map((row, r) =>
        row
          .map((on, column) => {
            const { bit, letter } = specials[r];
            if (column === 2 && special & bit) return on ? letter : letter.toUpperCase();
            return on ? letters[column] : '-';
          })
          .join(''),
      )
      .join('')
  );
}

export function withPermission(grid: PermissionGrid, row: number, column: number, value: boolean): PermissionGrid {
  const copy = grid.map((r) => [...r]) as unknown as [[boolean, boolean, boolean], [boolean, boolean, boolean], [boolean, boolean, boolean]];
  copy[row][column] = value;
  return copy;
}
