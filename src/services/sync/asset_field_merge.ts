// An asset edited on this device and on another since both last synced:
// its data maps merge field by field against the version last synced. A
// field changed on one side takes that side's value; one changed on both
// to different values keeps the later edit and is reported.
import type { JsonMap } from '../../core/json_readers';
import { sameJsonValue } from '../asset_edit_merge';

/** A field that both devices changed: the later edit was kept. */
export interface SyncKeptLater {
  id: string;
  name: string;
  field: string;
}

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** `localLater`: this device's edit is the later one. */
export function mergeSyncedFields(base: JsonMap, local: JsonMap, remote: JsonMap, localLater: boolean): { data: JsonMap; bothChanged: string[] } {
  const data: JsonMap = {};
  const bothChanged: string[] = [];
  for (const key of new Set([...Object.keys(remote), ...Object.keys(local), ...Object.keys(base)])) {
    const was = own(base, key);
    const mine = own(local, key);
    const theirs = own(remote, key);
    let value = theirs;
    if (sameJsonValue(theirs, was)) value = mine;
    else if (!sameJsonValue(mine, was) && !sameJsonValue(mine, theirs)) {
      bothChanged.push(key);
      if (localLater) value = mine;
    }
    if (value !== undefined) Object.defineProperty(data, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return { data, bothChanged };
}
