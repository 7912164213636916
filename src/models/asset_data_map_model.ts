// Base of the typed views over an asset's data map: lenient readers with
// per-key defaults over a map the view owns; keys no view knows travel along.
import { readMap, readStrictBool, readWholeInt, setJsonEntry, textForm, type JsonMap } from '../core/json_readers';

export class AssetDataMapModel {
  protected readonly data: JsonMap;

  constructor(data?: JsonMap | null) {
    this.data = data ? copyJsonEntries(data) : {};
  }

  get(key: string): unknown {
    return this.data[key];
  }

  rawInt(key: string, { fallback = 0 }: { fallback?: number } = {}): number {
    return readWholeInt(this.data[key]) ?? fallback;
  }

  rawBool(key: string, { fallback = false }: { fallback?: boolean } = {}): boolean {
    return readStrictBool(this.data[key], fallback);
  }

  rawNullableBool(key: string): boolean | null {
    if (!(key in this.data)) return null;
    return this.rawBool(key, { fallback: false });
  }

  rawString(key: string, { fallback = '' }: { fallback?: string } = {}): string {
    const value = this.data[key];
    return value === null || value === undefined ? fallback : textForm(value);
  }

  /** The stored object itself, so changes through it change the data map. */
  rawMap(key: string): JsonMap | null {
    return readMap(this.data[key]);
  }

  rawStringMap(key: string): Record<string, string> {
    const map = this.rawMap(key);
    if (!map) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(map)) setJsonEntry(out, k, v === null || v === undefined ? '' : textForm(v));
    this.data[key] = out;
    return out;
  }

  rawMapList(key: string): JsonMap[] {
    const value = this.data[key];
    if (!Array.isArray(value)) return [];
    const out = value.filter((e): e is JsonMap => readMap(e) !== null).map((e) => ({ ...e }));
    this.data[key] = out;
    return out;
  }

  rawStringList(key: string): string[] {
    const value = this.data[key];
    if (!Array.isArray(value)) return [];
    const out = value.map((e) => textForm(e));
    this.data[key] = out;
    return out;
  }

  /** None removes the key. */
  setRawValue(key: string, value: unknown): void {
    if (value === null || value === undefined) delete this.data[key];
    else setJsonEntry(this.data, key, value);
  }

  toRawJson(): JsonMap {
    return { ...this.data };
  }
}

/**
 * A shallow copy of a JSON object's own entries into a new plain object. The
 * views add most of their keys to the copy afterwards: an object made by
 * spreading takes a slow path for every key added later, one made from `{}`
 * does not.
 */
export function copyJsonEntries(map: JsonMap): JsonMap {
  const copy: JsonMap = {};
  for (const key of Object.keys(map)) setJsonEntry(copy, key, map[key]);
  return copy;
}

/** A JSON object copied into a map with text keys; none for anything else. */
export function copyJsonMap(value: unknown): JsonMap | null {
  const map = readMap(value);
  return map ? { ...map } : null;
}

/** The text forms of the data's values under those keys, the missing ones left out, joined by one blank. */
export function joinAssetKeyword(data: JsonMap, keys: readonly string[]): string {
  return keys
    .map((k) => data[k])
    .filter((v) => v !== null && v !== undefined)
    .map((v) => textForm(v))
    .join(' ');
}

/** Of the parts, those not blank after trimming, each as stored, joined by one blank. */
export function joinNonBlank(parts: readonly string[]): string {
  return parts.filter((p) => p.trim() !== '').join(' ');
}
