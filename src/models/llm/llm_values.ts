// Value readers shared by the LLM provider records and the model catalog.
import { readMapList, textForm, type JsonMap } from '../../core/json_readers';

const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const special = /^[+-]?(Infinity|NaN)$/;

/**
 * A number from a number or a text with thousands separators, underscores or
 * blanks ("1,000", "128_000"); none for a missing value, the empty text or
 * anything that does not parse.
 */
export function optionalNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'number') return value;
  const text = textForm(value).replace(/[,_\s]/g, '');
  if (decimal.test(text) || special.test(text)) return Number(text);
  return null;
}

/** `optionalNumber`, 0 for none. */
export function lenientNumber(value: unknown): number {
  return optionalNumber(value) ?? 0;
}

/** The trimmed texts of a list, empty ones and repeats dropped; an empty list for anything else. */
export function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const element of value) {
    const text = element === null || element === undefined ? '' : textForm(element).trim();
    if (text !== '' && !out.includes(text)) out.push(text);
  }
  return out;
}

/** The object elements of a list, each copied; an empty list for anything else. */
export const mapList = readMapList;

/** The text form of a value; the fallback for a missing or null one. */
export function valueText(value: unknown, fallback = ''): string {
  return value === null || value === undefined ? fallback : textForm(value);
}

/** The value of the first key that is present and not null. */
export function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}
