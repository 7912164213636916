// A saved form meets the stored asset as it is now, not as it was when the
// form opened: another tab or a sync may have changed it meanwhile. Only the
// fields the user changed are written; a field changed both here and there is
// a conflict the user settles.
import type { JsonMap } from '../core/json_readers';

/** How a save treats a stored asset that changed since its editor opened. */
export interface AssetEdit {
  /** The asset's data as it was stored when the editor opened. */
  readonly opened: JsonMap;
  /** The same data as the editor's form reads it (with its defaults), to tell what the user changed. */
  readonly base: JsonMap;
  /** Fields changed both in the form and elsewhere: 'ask' fails with the fields, 'mine' keeps the form's values, 'theirs' the stored ones. */
  readonly conflicts: 'ask' | 'mine' | 'theirs';
}

export class AssetChangedElsewhereError extends Error {
  override name = 'AssetChangedElsewhereError';

  constructor(readonly fields: readonly string[]) {
    super(`the asset was changed elsewhere since it was opened: ${fields.join(', ')}`);
  }
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === 'object') {
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) sorted[key] = canonical((value as Record<string, unknown>)[key]);
    return sorted;
  }
  return value;
}

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Same JSON value: key order aside, a missing field equals an explicit null. */
export function sameJsonValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(canonical(a ?? null)) === JSON.stringify(canonical(b ?? null));
}

/**
 * The form's fields (`formKeys`, and any other it holds) over the stored ones:
 * a field nobody else changed since the editor opened takes the form's value,
 * as does one the user changed; one changed only elsewhere keeps the stored
 * value; one changed in both places is a conflict `edit.conflicts` decides.
 */
export function mergeAssetEdit(form: JsonMap, stored: JsonMap, edit: AssetEdit, formKeys: readonly string[]): { data: JsonMap; conflicts: string[] } {
  const data: JsonMap = {};
  const conflicts: string[] = [];
  // The form's own fields, and those it may leave out (a cleared one, or one added elsewhere).
  for (const key of new Set([...Object.keys(form), ...formKeys])) {
    const mine = own(form, key);
    const base = own(edit.base, key);
    const theirs = own(stored, key);
    let value = mine;
    const elsewhere = !sameJsonValue(theirs, own(edit.opened, key));
    if (elsewhere && sameJsonValue(mine, base)) value = theirs;
    else if (elsewhere && !sameJsonValue(theirs, mine)) {
      conflicts.push(key);
      if (edit.conflicts === 'theirs') value = theirs;
    }
    if (value !== undefined) Object.defineProperty(data, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return { data, conflicts };
}

/** An edit as the shell hands it to a kind's save: the base as the asset stood when its editor opened. */
export interface AssetFormEdit {
  readonly base: { toRawJson(): JsonMap };
  readonly conflicts: AssetEdit['conflicts'];
}

/** The edit of a kind whose form is `toView` of the data: its base read through the same view, so untouched fields compare equal. */
export function viewEdit<D extends { toRawJson(): JsonMap }>(edit: AssetFormEdit | undefined, toView: (data: { toRawJson(): JsonMap }) => D): AssetEdit | undefined {
  return edit && { opened: edit.base.toRawJson(), base: toView(edit.base).toRawJson(), conflicts: edit.conflicts };
}
