// The pieces a kind's one-line connection summary is made of.
import { readWholeInt, textForm, type JsonMap } from '../core/json_readers';

export const summaryDot = ' \u00b7 ';

/** A stored text, the default only when the key is missing (an empty text stays empty). */
export function summaryText(data: JsonMap, key: string, fallback: string): string {
  const value = data[key];
  return value === null || value === undefined ? fallback : textForm(value);
}

/** A stored number, the default when it is missing or not a number. */
export function summaryInt(data: JsonMap, key: string, fallback: number): number {
  return readWholeInt(data[key]) ?? fallback;
}
