// The permission bits of the permissions dialog: three rows (user, group,
// anyone) of three boxes (read, write, execute), read from a mode text such as
// drwxr-xr-x and written back as octal digits and as a mode text.

export type PermissionGrid = readonly [readonly [boolean, boolean, boolean], readonly [boolean, boolean, boolean], readonly [boolean, boolean, boolean]];

const letters = ['r', 'w', 'x'] as const;

/** The nine boxes of a mode text of ten characters or more; all off for a shorter one. s, S, t and T are not x. */
export function parseModeText(text: string): PermissionGrid {
  const box = (row: number, column: number) => text.length >= 10 && text[1 + row * 3 + column] === letters[column];
  const row = (r: number) => [box(r, 0), box(r, 1), box(r, 2)] as const;
  return [row(0), row(1), row(2)];
}

/** Three octal digits, zero-padded: 755, 644, 007. */
export function calculateMode(grid: PermissionGrid): string {
  let value = 0;
  for (const row of grid) value = (value << 3) + (row[0] ? 4 : 0) + (row[1] ? 2 : 0) + (row[2] ? 1 : 0);
  return value.toString(8).padStart(3, '0');
}

/** The type character kept in front, then rwx or - for each box. */
export function calculateText(firstChar: string, grid: PermissionGrid): string {
  return firstChar + grid.map((row) => row.map((on, column) => (on ? letters[column] : '-')).join('')).join('');
}

export function withPermission(grid: PermissionGrid, row: number, column: number, value: boolean): PermissionGrid {
  const copy = grid.map((r) => [...r]) as unknown as [[boolean, boolean, boolean], [boolean, boolean, boolean], [boolean, boolean, boolean]];
  copy[row][column] = value;
  return copy;
}
