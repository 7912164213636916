// The rows of the key-value parameter editor and the JSON object they write:
// names trimmed, blank names left out, a later row of the same name taking the
// earlier one's place.
import { jsonObjectKeyOrder, orderedEntries } from '../../core/json_key_order';
import { textForm } from '../../core/json_readers';

export interface KeyValueEntry {
  name: string;
  value: string;
}

/** The rows of a JSON object text in the order written, each value as text; none for a text that is no JSON object. */
export function keyValueEntriesFrom(text: string): KeyValueEntry[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return [];
  return orderedEntries(decoded as Record<string, unknown>, jsonObjectKeyOrder(text)).map(([name, value]) => ({ name, value: value === null || value === undefined ? '' : textForm(value) }));
}

/** The JSON text of the rows: "{}" when no row has a name. */
export function keyValueJson(entries: readonly KeyValueEntry[]): string {
  const map = new Map<string, string>();
  for (const entry of entries) {
    const name = entry.name.trim();
    if (name === '') continue;
    map.set(name, entry.value);
  }
  if (map.size === 0) return '{}';
  // Written by hand: an object would put names that look like numbers first.
  const lines = [...map].map(([name, value]) => `  ${JSON.stringify(name)}: ${JSON.stringify(value)}`);
  return `{\n${lines.join(',\n')}\n}`;
}
