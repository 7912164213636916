// Merging the rows a device sends with the rows a repository holds: one row
// per id, the later update (or creation) time wins, deletions travel as
// tombstones like any row. Equal times keep the repository's row.
import type { AssetRow } from './repository_file';

function idOf(row: AssetRow): string {
  return typeof row.id === 'string' ? row.id : row.id === null || row.id === undefined ? '' : String(row.id);
}

export function rowTime(row: AssetRow): number {
  const value = Number(row.updated ?? row.created ?? 0);
  return Number.isFinite(value) ? value : 0;
}

export interface MergedRows {
  /** Every row after the merge, in id order. */
  rows: AssetRow[];
  /** Rows the device lacks or holds in an older (with `force`, also a different) form. */
  toDevice: AssetRow[];
  /** Whether the stored rows changed. */
  changed: boolean;
  /** How many of the device's rows went into the stored rows (new, or newer than the held one). */
  written: number;
}

export function mergeRows(stored: readonly AssetRow[], sent: readonly AssetRow[], force: boolean): MergedRows {
  const merged = new Map<string, AssetRow>();
  for (const row of stored) if (idOf(row) !== '') merged.set(idOf(row), row);
  const fromDevice = new Map<string, AssetRow>();
  for (const row of sent) if (idOf(row) !== '') fromDevice.set(idOf(row), row);
  let written = 0;
  for (const [id, row] of fromDevice) {
    const held = merged.get(id);
    if (!held || rowTime(row) > rowTime(held)) {
      merged.set(id, row);
      written++;
    }
  }
  const toDevice: AssetRow[] = [];
  for (const [id, row] of merged) {
    const own = fromDevice.get(id);
    if (!own || rowTime(row) > rowTime(own) || (force && own !== row && JSON.stringify(own) !== JSON.stringify(row))) toDevice.push(row);
  }
  const byId = (a: AssetRow, b: AssetRow) => (idOf(a) < idOf(b) ? -1 : idOf(a) > idOf(b) ? 1 : 0);
  return { rows: [...merged.values()].sort(byId), toDevice: toDevice.sort(byId), changed: written > 0, written };
}
